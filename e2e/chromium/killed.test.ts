// The app killed outright (SIGKILL) at random moments of a sign-in and of a sign-out, then started again:
// the session is either wholly there (the service takes it) or wholly gone, and no file the app keeps in
// its data folder is torn.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { approveInBrowser } from '../memory/rig.js';
import {
  type AppProcess,
  attach,
  endStarted,
  killApp,
  openedAddresses,
  removeFolders,
  startApp,
  until,
} from './app-process.js';

const ROUNDS = 8;

const dirs: string[] = [];
/** Every start of the app, second starts too: none may outlive the test or write in its folder. */
const started: AppProcess[] = [];
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await endStarted(started);
  await removeFolders(dirs);
});

function start(dir: string, args: readonly string[], env: NodeJS.ProcessEnv): AppProcess {
  const app = startApp(dir, args, env);
  started.push(app);
  return app;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A small generator of its own, so a failing run can be repeated from its seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

type Bridge = { velmor: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
const invoke = (page: Page, channel: string): Promise<{ ok: boolean; value?: unknown }> =>
  page.evaluate((name) => (globalThis as unknown as Bridge).velmor.invoke(name), channel) as Promise<{
    ok: boolean;
    value?: unknown;
  }>;

/** Files the app itself writes (the browser's own profile is the engine's business). */
function appFiles(data: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (relative(data, path) === 'Chromium') continue;
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(data, path));
    }
  };
  if (existsSync(data)) walk(data);
  return found;
}

function expectNothingTorn(data: string): void {
  for (const file of appFiles(data)) {
    if (file.endsWith('.json'))
      expect(() => JSON.parse(readFileSync(join(data, file), 'utf8')), file).not.toThrow();
  }
}

describe('an app killed during a sign-in or a sign-out', () => {
  it('starts again with the session wholly there or wholly gone', { timeout: 300_000 }, async () => {
    const seed = Date.now() % 100_000;
    const random = randomFrom(seed);
    const dir = mkdtempSync(join(tmpdir(), 'velmor-killed-'));
    dirs.push(dir);
    const data = join(dir, 'data');
    // The same ports every run: a stored session belongs to the service address it was made with.
    const env = {
      VELMOR_SERVICE_API_PORT: String(await freePort()),
      VELMOR_SERVICE_ACCOUNT_PORT: String(await freePort()),
    };
    const seen = { signedIn: 0, signedOut: 0, finished: 0 };

    for (let round = 0; round <= ROUNDS; round += 1) {
      rmSync(join(dir, 'port'), { force: true });
      const app = start(dir, round === 0 ? [] : ['--no-build'], env);
      const attached = await attach(dir);
      browser = attached.browser;
      const { page } = attached;
      const told = (answer: unknown): string =>
        `seed ${seed}, round ${round}: answered ${JSON.stringify(answer)}\n${app.output()}`;
      const boot = await invoke(page, 'app:bootstrap');
      if (!boot.ok) throw new Error(told(boot));
      const status = (boot.value as { session: { status: string } }).session.status;
      const context = `seed ${seed}, round ${round}, ${status}`;
      expect(app.output(), context).not.toContain('the stored session cannot be used here');
      expectNothingTorn(data);
      if (app.output().includes('finishing a sign-out')) seen.finished += 1;
      if (status === 'authenticated') {
        seen.signedIn += 1;
        // Wholly there: the service takes the session.
        const agreed = await invoke(page, 'consent:agree');
        expect(agreed.ok, told(agreed)).toBe(true);
      } else {
        seen.signedOut += 1;
        expect(status, context).toBe('signedOut');
        expect(existsSync(join(data, 'secrets', 'session.bin')), context).toBe(false);
      }
      if (round === ROUNDS) break;

      // From the moment the step begins (the sign-out asked, the deep link arrived) to well after its end.
      const wait = Math.floor(random() ** 2 * 120);
      let second: AppProcess | null = null;
      if (status === 'authenticated') {
        void invoke(page, 'session:signOut').catch(() => undefined);
      } else {
        const before = openedAddresses(dir).length;
        await invoke(page, 'signin:begin');
        const authorize = await until(() => openedAddresses(dir)[before]);
        const link = await approveInBrowser(new URL(authorize).origin, authorize);
        const linksSeen = app.output().split('deep link').length;
        const handing = start(dir, [link], env);
        second = handing;
        await until(
          () => app.output().split('deep link').length > linksSeen,
          30_000,
          () => `${context}: the running app\n${app.output()}\nthe second start\n${handing.output()}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
      // The next start must not meet this run's browser, which ends only once it finds its pipe closed.
      await killApp(app, dir);
      await browser.close().catch(() => undefined);
      browser = null;
      if (second !== null) {
        const ended = await second.exited;
        expect(ended.code, `${context}: the second start\n${second.output()}`).toBe(0);
      }
    }
    expect(seen.signedIn + seen.signedOut, JSON.stringify(seen)).toBe(ROUNDS + 1);
    console.log(`killed ${ROUNDS} times (seed ${seed}):`, seen);
  });
});
