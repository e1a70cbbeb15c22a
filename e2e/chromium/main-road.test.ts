// The main road as a new user on the Chromium backend: `npm start` against a development service with the
// demo account's conversations, the sign-in, then through the main window's own bridge the list, a send to
// the agent with its reply streaming, a pasted picture and its thumbnail, a notice for another person's
// message, and a sign-out that leaves nothing of the account behind.
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { pngOf } from '../../src/main/media/pictures.test-support.js';
import { type AppProcess, attach, endStarted, removeFolders, ROOT, startApp, until } from './app-process.js';
import {
  type Answer,
  type Bridge,
  conversations,
  eventually,
  heardOn,
  invoke,
  listen,
  type Row,
  rows,
  serviceEnv,
  serviceIn,
  signIn,
} from './bridge-road.js';

const ARTIFACTS = join(ROOT, 'out', 'test-artifacts', 'e2e');
const dirs: string[] = [];
const started: AppProcess[] = [];
const services: DevService[] = [];
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await endStarted(started);
  for (const service of services.splice(0)) await service.close();
  await removeFolders(dirs);
});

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

      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'main-road-signed-in.png') });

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
