// `npm start` as a person runs it, in a process of its own, on a data folder of the test's own: what the
// app prints, the addresses it hands the person's browser, and playwright on its window.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { DevService } from '../../service/index.js';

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
  return watched(['--import', 'tsx', DEV, ...args], appEnvironment(dir, extra));
}

/**
 * The bundle `npm start` runs, built at `bundle`, on the pages built beforehand, with `env` (see
 * `appEnvironment`) and `args` after its own.
 */
export function startBundle(
  bundle: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
): AppProcess {
  return watched(['--enable-source-maps', bundle, '--no-build', ...args], env);
}

/** Node on `args` in the project, with what it prints kept and its exit awaited. */
function watched(args: readonly string[], env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'pipe' });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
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

/** Waits for `look` to answer something; `explain` adds what a failure report needs to read. */
export async function until<T>(
  look: () => T | null | undefined | false,
  timeoutMs = 30_000,
  explain?: () => string,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = look();
    if (found !== null && found !== undefined && found !== false) return found;
    if (Date.now() > end) {
      const detail = explain?.();
      throw new Error(`the condition did not come about in time${detail ? `\n${detail}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser processes that run on the profile of the app's data folder in `dir` (Linux: read from
 * /proc). The browser outlives a killed app for a moment: it ends once it finds its pipe closed.
 */
export function enginePids(dir: string): number[] {
  const profile = `--user-data-dir=${join(dir, 'data', 'Chromium')}`;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(profile)) found.push(Number(entry));
  }
  return found;
}

/** Waits until no browser runs on the profile in `dir`; one that stays past the time is killed. */
export async function engineGone(dir: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (enginePids(dir).length > 0) {
    if (Date.now() > end) {
      for (const pid of enginePids(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await until(
        () => enginePids(dir).length === 0,
        5_000,
        () => `still running: ${enginePids(dir)}`,
      );
      return;
    }
    await pause(25);
  }
}

/** Kills the app outright (SIGKILL), as a crash or the system would, and waits until its browser went too. */
export async function killApp(app: AppProcess, dir: string): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
  await app.exited;
  await engineGone(dir);
}

/** Removes a test's folder once nothing writes in it any more; a browser's last writes are retried over. */
export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Ends every start of the app in `started` that still runs, and waits until each is gone. */
export async function endStarted(started: AppProcess[]): Promise<void> {
  for (const app of started.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
}

/** Removes each data folder in `dirs` once the engine that used it is gone. */
export async function removeFolders(dirs: string[]): Promise<void> {
  for (const dir of dirs.splice(0)) {
    await engineGone(dir);
    removeFolder(dir);
  }
}

/** playwright-core on the app's browser, and its main window's page: the app's own, holding `velmor`. */
export async function attach(dir: string): Promise<{ browser: Browser; page: Page }> {
  const port = await until(() => existsSync(join(dir, 'port')) && readFileSync(join(dir, 'port'), 'utf8'));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    for (const context of browser.contexts()) {
      for (const candidate of context.pages()) {
        // A new window's first, empty document holds the bridge too, and the app refuses every call
        // from it (its origin is not the app's): only the app's own page counts.
        const holds = await candidate
          .evaluate(
            () =>
              typeof (globalThis as { velmor?: unknown }).velmor === 'object' &&
              location.href !== 'about:blank',
          )
          .catch(() => false);
        if (holds) return { browser, page: candidate };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await browser.close();
  throw new Error('no page of the app holds the bridge');
}

/**
 * What a file's cases start, kept to be ended after them: the browsers first, then the app's starts, the
 * services, and the data folders once their engines are gone.
 */
export function startedParts() {
  const dirs: string[] = [];
  const started: AppProcess[] = [];
  const services: DevService[] = [];
  const browsers: Browser[] = [];
  const end = async (): Promise<void> => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
    await endStarted(started);
    for (const service of services.splice(0)) await service.close();
    await removeFolders(dirs);
  };
  return { dirs, started, services, browsers, end };
}
