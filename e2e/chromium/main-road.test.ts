// The main road as a new user on the Chromium backend: `npm start` against a development service with the
// demo account's conversations, the sign-in, then through the main window's own bridge the list, a send to
// the agent with its reply streaming, a pasted picture and its thumbnail, a notice for another person's
// message, and a sign-out that leaves nothing of the account behind.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../platform/service/index.js';
import { silentLog } from '../../platform/service/log.js';
import { pngOf } from '../../src/main/media/pictures.test-support.js';
import { approveInBrowser } from '../memory/rig.js';
import {
  type AppProcess,
  attach,
  engineGone,
  openedAddresses,
  removeFolder,
  startApp,
  until,
} from './app-process.js';

const dirs: string[] = [];
const started: AppProcess[] = [];
const services: DevService[] = [];
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  for (const app of started.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
  for (const service of services.splice(0)) await service.close();
  for (const dir of dirs.splice(0)) {
    await engineGone(dir);
    removeFolder(dir);
  }
});

export type Answer<T = unknown> = { ok: boolean; value?: T; error?: { code: string; message: string } };
type Bridge = {
  velmor: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (payload: unknown) => void): unknown;
  };
};
type Heard = { __heard?: { channel: string; payload: unknown }[] };

/** A channel invoked through the main window's own bridge, as its page would. */
export const invoke = <T = unknown>(page: Page, channel: string, ...args: unknown[]): Promise<Answer<T>> =>
  page.evaluate(
    ([name, rest]) => (globalThis as unknown as Bridge).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<Answer<T>>;

/** Starts keeping what the page hears on the channels, from now on. */
async function listen(page: Page, channels: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const held = ((globalThis as Heard).__heard ??= []);
    for (const channel of names) {
      (globalThis as unknown as Bridge).velmor.on(channel, (payload) => held.push({ channel, payload }));
    }
  }, channels);
}

const heardOn = async (page: Page, channel: string): Promise<unknown[]> =>
  (await page.evaluate(() => (globalThis as Heard).__heard ?? []))
    .filter((entry) => entry.channel === channel)
    .map((entry) => entry.payload);

export type Conversation = { domainId: number; kind: string; name: string; personalAi: boolean };
export type Row = {
  id: string;
  localId: string | null;
  delivery: string;
  body: { text?: string };
  attachments: { id: string; name: string; hasThumbnail: boolean }[];
};

/** A development service on free ports with the demo account's conversations, in a folder of `dir`. */
export async function serviceIn(
  dir: string,
  ports: { api: number; account: number } = { api: 0, account: 0 },
) {
  const service = await startDevService({
    dataDir: join(dir, 'service'),
    apiPort: ports.api,
    accountPort: ports.account,
    log: silentLog,
    demoConversations: true,
  });
  return service;
}

export const serviceEnv = (service: DevService): NodeJS.ProcessEnv => ({
  VELMOR_API_BASE_URL: service.apiUrl,
  VELMOR_ACCOUNT_URL: service.accountUrl,
});

/** The sign-in as a person goes through it: the browser approves, the system starts the app with the link. */
export async function signIn(
  page: Page,
  dir: string,
  service: DevService,
  env: NodeJS.ProcessEnv,
  keep: (app: AppProcess) => void,
): Promise<void> {
  const before = openedAddresses(dir).length;
  expect((await invoke(page, 'signin:begin')).ok).toBe(true);
  const authorize = await until(() => openedAddresses(dir)[before]);
  const link = await approveInBrowser(service.accountUrl, authorize);
  const second = startApp(dir, ['--no-build', link], env);
  keep(second);
  expect((await second.exited).code, second.output()).toBe(0);
  for (const end = Date.now() + 60_000; ;) {
    const boot = await invoke<{ session: { status: string } }>(page, 'app:bootstrap');
    if (boot.value?.session.status === 'authenticated') break;
    if (Date.now() > end) throw new Error('the sign-in did not finish');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(await invoke(page, 'consent:agree')).toEqual({ ok: true });
}

/** Asks `look` again until it answers something. */
export async function eventually<T>(look: () => Promise<T | null | undefined | false>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const conversations = async (page: Page): Promise<Conversation[]> =>
  (await invoke<{ conversations: Conversation[] }>(page, 'chat:list')).value?.conversations ?? [];

export const rows = async (page: Page, domainId: number): Promise<Row[]> =>
  (await invoke<{ messages: Row[] }>(page, 'chat:page', { domainId, focusId: null })).value?.messages ?? [];

const left = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder) : []);

describe('the main road on Chromium', () => {
  it(
    'lists, sends to the agent with its reply streaming, sends a picture, raises a notice and wipes at sign-out',
    { timeout: 240_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-main-road-'));
      dirs.push(dir);
      const service = await serviceIn(dir);
      services.push(service);
      const env = serviceEnv(service);
      const app = startApp(dir, [], env);
      started.push(app);
      const attached = await attach(dir);
      browser = attached.browser;
      const { page } = attached;
      await signIn(page, dir, service, env, (second) => started.push(second));

      const list = await eventually(async () => {
        const held = await conversations(page);
        return held.length >= 4 ? held : null;
      });
      expect(list.map((conversation) => conversation.kind).sort()).toEqual(['dm', 'dm', 'group', 'self']);
      const agentDm = list.find((conversation) => conversation.personalAi)!;
      const personDm = list.find((conversation) => conversation.kind === 'dm' && !conversation.personalAi)!;
      expect(agentDm).toBeDefined();

      await listen(page, ['chat:messages', 'chat:live']);
      const sent = await invoke<string>(page, 'chat:send', {
        domainId: agentDm.domainId,
        text: 'What should I pack for the hut?',
        quoteId: null,
        surface: 'chat',
        stageId: null,
      });
      expect(sent.ok, JSON.stringify(sent)).toBe(true);
      const localId = sent.value!;
      const upserted = async () =>
        (await heardOn(page, 'chat:messages')).flatMap((change) => (change as { upserts: Row[] }).upserts);
      await eventually(async () => (await upserted()).some((row) => row.id === `local:${localId}`));
      await eventually(async () =>
        (await upserted()).some((row) => row.localId === localId && /^[0-9]+$/.test(row.id)),
      );
      const live = await eventually(async () =>
        (await heardOn(page, 'chat:live')).find(
          (state) =>
            (state as { domainId: number; segments: unknown[] }).domainId === agentDm.domainId &&
            (state as { segments: unknown[] }).segments.length > 0,
        ),
      );
      expect(live).toBeDefined();

      // A pasted picture, sent, and its thumbnail from the media scheme.
      const picture = pngOf(64, 48, (x, y) => [x * 4, y * 5, 120, 255]);
      // The page holds the bytes as the clipboard gives them: a Uint8Array made in the page.
      const staged = (await page.evaluate(
        (bytes) =>
          (globalThis as unknown as Bridge).velmor.invoke('chat:stageBytes', {
            name: 'pasted.png',
            bytes: new Uint8Array(bytes),
          }),
        [...picture],
      )) as Answer<{ stageId: string; mime: string }>;
      expect(staged.value?.mime, JSON.stringify(staged)).toBe('image/png');
      await invoke(page, 'chat:send', {
        domainId: personDm.domainId,
        text: '',
        quoteId: null,
        surface: 'chat',
        stageId: staged.value!.stageId,
      });
      const withPicture = await eventually(async () =>
        (await rows(page, personDm.domainId)).find(
          (row) =>
            /^[0-9]+$/.test(row.id) && row.attachments[0] !== undefined && row.attachments[0].id !== '',
        ),
      );
      const attachment = withPicture.attachments[0]!;
      const kind = attachment.hasThumbnail ? 'thumb' : 'file';
      const size = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, `velmor-media://${kind}/${personDm.domainId}/${withPicture.id}/${attachment.id}`);
      expect(size[0]).toBeGreaterThan(0);
      expect(size[1]).toBeGreaterThan(0);

      // Another person writes: a notice.
      const me = Number(service.controls.userByEmail('demo@velmor.test')!['id']);
      const members = await invoke<{ userId: number; name: string }[]>(
        page,
        'chat:members',
        personDm.domainId,
      );
      const other = members.value!.find((member) => member.userId !== me)!;
      service.controls.addMessage({
        domainId: personDm.domainId,
        senderId: other.userId,
        content: 'Are you coming on Saturday?',
        sealedFor: other.userId,
      });
      await until(
        () => app.output().includes(`a notice: ${other.name}`),
        60_000,
        () => app.output(),
      );

      // The sign-out wipes the account's data.
      const data = join(dir, 'data');
      expect(existsSync(join(data, 'mirror', 'velmor.db'))).toBe(true);
      expect((await invoke(page, 'session:signOut')).ok).toBe(true);
      await until(() => !existsSync(join(data, 'mirror', 'velmor.db')), 60_000);
      await until(() => left(join(data, 'secrets')).every((name) => !name.startsWith('mirror-key')), 60_000);
      expect(left(join(data, 'mirror'))).toEqual([]);
      expect(left(join(data, 'media'))).toEqual([]);
      expect(left(join(data, 'outbox'))).toEqual([]);
    },
  );
});
