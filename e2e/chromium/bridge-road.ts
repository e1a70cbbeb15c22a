// What the end-to-end tests of the main road do through the main window's own bridge: its channels, the
// events it hears, the sign-in as a person goes through it, and a development service of the test's own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevService, type DevService } from '../../service/index.js';
import { silentLog } from '../../service/log.js';
import { approveInBrowser } from '../memory/rig.js';
import { type AppProcess, openedAddresses, startApp, until } from './app-process.js';

export type Answer<T = unknown> = { ok: boolean; value?: T; error?: { code: string; message: string } };
export type Bridge = {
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
export async function listen(page: Page, channels: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const held = ((globalThis as Heard).__heard ??= []);
    for (const channel of names) {
      (globalThis as unknown as Bridge).velmor.on(channel, (payload) => held.push({ channel, payload }));
    }
  }, channels);
}

export const heardOn = async (page: Page, channel: string): Promise<unknown[]> =>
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
