// `npm start` as a person runs it, in a process of its own, on a data folder of the test's own: what the
// app prints, the addresses it hands the person's browser, and playwright on its window.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const DEV = join(ROOT, 'scripts', 'dev.ts');

export type AppProcess = {
  readonly child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

/**
 * The environment of the app's runs in `dir`: its own data folders, a service on free ports, headless, and
 * an `xdg-open` of the test's own in front of the path, which writes down what it was asked to open
 * instead of opening a browser.
 */
export function appEnvironment(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const opener = join(bin, 'xdg-open');
  if (!existsSync(opener)) {
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened')}'\n`);
    chmodSync(opener, 0o755);
  }
  return {
    ...process.env,
    PATH: `${bin}:${process.env['PATH'] ?? ''}`,
    VELMOR_HEADLESS: '1',
    VELMOR_USER_DATA: join(dir, 'data'),
    VELMOR_SERVICE_DATA: join(dir, 'service'),
    VELMOR_SERVICE_API_PORT: '0',
    VELMOR_SERVICE_ACCOUNT_PORT: '0',
    VELMOR_TEST_PORT_FILE: join(dir, 'port'),
    ...extra,
  };
}

export function startApp(
  dir: string,
  args: readonly string[] = [],
  extra: NodeJS.ProcessEnv = {},
): AppProcess {
  // Node itself runs the script (tsx as its loader), so a signal to this process reaches the app.
  const child = spawn(process.execPath, ['--import', 'tsx', DEV, ...args], {
    cwd: ROOT,
    env: appEnvironment(dir, extra),
    stdio: 'pipe',
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, output: () => text, exited };
}

/** The addresses the app asked the system to open, in order. */
export function openedAddresses(dir: string): string[] {
  const file = join(dir, 'opened');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

export async function until<T>(look: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = look();
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** playwright-core on the app's browser, and the page of its main window (the one that holds `velmor`). */
export async function attach(dir: string): Promise<{ browser: Browser; page: Page }> {
  const port = await until(() => existsSync(join(dir, 'port')) && readFileSync(join(dir, 'port'), 'utf8'));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    for (const context of browser.contexts()) {
      for (const candidate of context.pages()) {
        const holds = await candidate
          .evaluate(() => typeof (globalThis as { velmor?: unknown }).velmor === 'object')
          .catch(() => false);
        if (holds) return { browser, page: candidate };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await browser.close();
  throw new Error('no page of the app holds the bridge');
}
