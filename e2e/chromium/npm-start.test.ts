// `npm start` on the Chromium backend: from a fresh data folder to a signed-in session against the
// development service, by deep link; a second start hands its link to the first and ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { approveInBrowser } from '../memory/rig.js';
import { type AppProcess, ROOT, attach, openedAddresses, startApp, until } from './app-process.js';

const dirs: string[] = [];
const running: AppProcess[] = [];
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGINT');
      const quit = await Promise.race([
        app.exited,
        new Promise((resolve) => setTimeout(resolve, 8_000, null)),
      ]);
      if (quit === null) app.child.kill('SIGKILL');
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Told = { told: string[] };

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = globalThis as unknown as Told & {
      velmor: { on(channel: string, listener: (payload: { status: string }) => void): void };
    };
    held.told = [];
    held.velmor.on('session:changed', (snapshot) => held.told.push(snapshot.status));
  });
}

const told = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as unknown as Told).told);

describe('npm start', () => {
  it('signs a person in by a deep link that a second start hands over', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-npm-start-'));
    dirs.push(dir);
    const first = startApp(dir);
    running.push(first);
    const attached = await attach(dir);
    browser = attached.browser;
    const { page } = attached;
    expect(first.output()).toContain('running headless');
    // The browser the first file launched ahead is the one the app runs: its flags were the app's.
    expect(first.output()).not.toContain('launched ahead');
    const boot = (await page.evaluate(() =>
      (globalThis as unknown as { velmor: { invoke(channel: string): Promise<unknown> } }).velmor.invoke(
        'app:bootstrap',
      ),
    )) as { ok: boolean; value: { session: { status: string } } };
    expect(boot.value.session.status).toBe('signedOut');
    await listen(page);

    await page.evaluate(() =>
      (globalThis as unknown as { velmor: { invoke(channel: string): Promise<unknown> } }).velmor.invoke(
        'signin:begin',
      ),
    );
    const authorize = await until(() => openedAddresses(dir)[0]);
    const link = await approveInBrowser(new URL(authorize).origin, authorize);

    const second = startApp(dir, [link]);
    running.push(second);
    const ended = await second.exited;
    expect(ended.code).toBe(0);
    expect(second.output()).toContain('handed its arguments');

    const end = Date.now() + 30_000;
    while (!(await told(page)).includes('authenticated') && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await told(page)).toEqual(['authenticated']);
    expect(first.output()).toContain('deep link');
  });

  it('uses the service npm run service started on its ports, and says so', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-npm-start-service-'));
    dirs.push(dir);
    const free = () =>
      new Promise<number>((done) => {
        const server = createServer().listen(0, '127.0.0.1', () => {
          const { port } = server.address() as { port: number };
          server.close(() => done(port));
        });
      });
    const [api, account] = [await free(), await free()];
    // `npm run service` on those ports, as a person starts it in another terminal.
    const service = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', '--api-port', `${api}`, '--account-port', `${account}`],
      { cwd: ROOT, env: { ...process.env, VELMOR_SERVICE_DATA: join(dir, 'service') }, stdio: 'pipe' },
    );
    let said = '';
    service.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    service.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    try {
      await until(
        () => said.includes('the development service is up'),
        60_000,
        () => said,
      );
      const app = startApp(dir, [], {
        VELMOR_SERVICE_API_PORT: `${api}`,
        VELMOR_SERVICE_ACCOUNT_PORT: `${account}`,
      });
      running.push(app);
      const attached = await attach(dir);
      browser = attached.browser;
      expect(app.output()).toContain(
        `a development service answers already (API http://127.0.0.1:${api}, account center http://127.0.0.1:${account}): using it`,
      );
      expect(app.output()).not.toContain('EADDRINUSE');
      // The sign-in goes to that service's account center.
      await attached.page.evaluate(() =>
        (globalThis as unknown as { velmor: { invoke(channel: string): Promise<unknown> } }).velmor.invoke(
          'signin:begin',
        ),
      );
      const authorize = await until(() => openedAddresses(dir)[0]);
      expect(new URL(authorize).port).toBe(`${account}`);
    } finally {
      const gone = new Promise((done) => service.once('exit', done));
      if (service.exitCode === null && service.signalCode === null) service.kill('SIGINT');
      await gone;
    }
  });
});
