// The main window for a new user: from the window's creation to the sign-in screen's first paint
// (`npm start` without the build, fresh data folder, headless, a development service started once), beside
// a blank page's first paint in the same browser; and the script the page loads to that screen, gzipped.
//
// The window's creation is when the browser reports its page target, heard over the test debugging port
// from before the window exists; the paint is the first largest-contentful-paint entry inside the sign-in
// screen, on the page's clock, set against ours by a few round trips.
// Run: npx tsx bench/window.ts [runs]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { chromium } from 'playwright-core';
import { type AppProcess, ROOT, startApp } from '../e2e/chromium/app-process.js';
import { startDevService } from '../service/index.js';
import { silentLog } from '../service/log.js';

const WARM_UP = 1;
const BLANK_WARM_UP = 2;
const BLANK_LOADS = 15;
const CONNECT_TRIES = 3;
const CLOCK_SAMPLES = 9;
const STEP_MS = 60_000;
const CHROMIUM = '/usr/bin/chromium';
const PAGES = join(ROOT, 'out', 'renderer');

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
type Message = {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
};

/** This process's clock in epoch milliseconds, as fine as the page's own. */
const now = (): number => performance.timeOrigin + performance.now();

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The promise's value, or a failure saying what did not happen within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen in time`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's DevTools protocol over its WebSocket, flat sessions, each event stamped on arrival. */
class DevTools {
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #listeners = new Set<(message: Message, at: number) => void>();
  #next = 0;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.addEventListener('message', (event) => {
      const at = now();
      const message = JSON.parse(String(event.data)) as Message;
      if (message.id === undefined) {
        for (const listener of this.#listeners) listener(message, at);
        return;
      }
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    });
    socket.addEventListener('close', () => {
      for (const waiting of this.#waiting.values()) waiting.reject(new Error('the browser went away'));
      this.#waiting.clear();
    });
  }

  static open(url: string): Promise<DevTools> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new DevTools(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`no DevTools at ${url}`)), { once: true });
    });
  }

  send<M extends keyof Commands>(
    method: M,
    params: Commands[M]['paramsType'][0] = {},
    sessionId?: string,
  ): Promise<Commands[M]['returnType']> {
    this.#next += 1;
    const id = this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on<E extends keyof Events>(method: E, listener: (params: Events[E][0], at: number) => void): () => void {
    const entry = (message: Message, at: number): void => {
      if (message.method === method) listener(message.params as Events[E][0], at);
    };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** A value the page's main world computes, promises awaited. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const answer = await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  }

  close(): void {
    this.#socket.close();
  }
}

/** The browser's own record of its debugging port, read as soon as the app's browser writes it. */
async function connectEarly(app: AppProcess, profile: string): Promise<DevTools> {
  const file = join(profile, 'DevToolsActivePort');
  const end = Date.now() + STEP_MS;
  while (Date.now() < end) {
    if (app.child.exitCode !== null) throw new Error(`the app ended early:\n${app.output().slice(-2000)}`);
    const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
    if (lines[0] && lines[1]) return DevTools.open(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
    await wait(2);
  }
  throw new Error('the app’s browser opened no debugging port in time');
}

/** How far the page's clock is ahead of ours, from the round trip that took least. */
async function clockOffset(devtools: DevTools, sessionId: string): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let sample = 0; sample < CLOCK_SAMPLES; sample += 1) {
    const sent = now();
    const theirs = await devtools.evaluate<number>(sessionId, 'performance.timeOrigin + performance.now()');
    const back = now();
    if (back - sent < best.trip) best = { trip: back - sent, offset: theirs - (sent + back) / 2 };
  }
  return best.offset;
}

type Painted = { origin: number; painted: number; by: string; scripts: string[] };

// Runs in the window: waits for the sign-in screen and the first paint of its content.
const SIGN_IN_PAINTED = `new Promise((resolve, reject) => {
  const entries = [];
  const look = () => {
    const screen = document.querySelector('main[data-screen="signed-out"] [data-testid="signed-out"]');
    const inside = screen && entries.find((entry) => entry.element !== null && screen.contains(entry.element));
    if (!inside) return;
    done();
    const { element } = inside;
    resolve({
      origin: performance.timeOrigin,
      painted: inside.startTime,
      by: element.tagName.toLowerCase() + (element.classList.length > 0 ? '.' + element.classList[0] : ''),
      scripts: performance.getEntriesByType('resource').map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith('.js')),
    });
  };
  const paints = new PerformanceObserver((list) => {
    entries.push(...list.getEntries());
    look();
  });
  const changes = new MutationObserver(look);
  const timer = setTimeout(() => {
    done();
    reject(new Error('the sign-in screen was not painted in time'));
  }, ${STEP_MS});
  const done = () => {
    clearTimeout(timer);
    paints.disconnect();
    changes.disconnect();
  };
  paints.observe({ type: 'largest-contentful-paint', buffered: true });
  changes.observe(document, { subtree: true, childList: true, attributes: true });
})`;

type Run = { total: number; toNavigation: number; toPaint: number; painted: Painted; blank: number[] };

async function stop(app: AppProcess): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGINT');
  // A quit that something holds back must not hold the bench.
  await within(app.exited, 8_000, 'the app’s quit').catch(async () => {
    app.child.kill('SIGKILL');
    await app.exited;
  });
}

/** One start on a fresh data folder, up to the sign-in screen painted, then blank pages when asked. */
async function oneStart(
  service: { apiUrl: string; accountUrl: string },
  options: { build: boolean; blank: boolean },
): Promise<Run | 'late'> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-window-'));
  const app = startApp(dir, options.build ? [] : ['--no-build'], {
    VELMOR_API_BASE_URL: service.apiUrl,
    VELMOR_ACCOUNT_URL: service.accountUrl,
  });
  let devtools: DevTools | null = null;
  try {
    devtools = await connectEarly(app, join(dir, 'data', 'Chromium'));
    const created = new Map<string, number>();
    const there = new Set<string>();
    let discovering = true;
    let window: string | null = null;
    const found = new Promise<string>((resolve) => {
      const seen = (info: { targetId: string; type: string; url: string }): void => {
        if (info.type !== 'page' || window !== null) return;
        if (info.url !== 'about:blank' && new URL(info.url).pathname === '/index.html') {
          window = info.targetId;
          resolve(info.targetId);
        }
      };
      devtools?.on('Target.targetCreated', ({ targetInfo }, at) => {
        created.set(targetInfo.targetId, at);
        if (discovering) there.add(targetInfo.targetId);
        seen(targetInfo);
      });
      devtools?.on('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo));
    });
    // The targets that exist already are told before the answer: a window among them came too early.
    await devtools.send('Target.setDiscoverTargets', { discover: true });
    discovering = false;
    const targetId = await within(found, STEP_MS, 'the main window’s opening');
    const createdAt = created.get(targetId);
    if (createdAt === undefined || there.has(targetId)) return 'late';

    const { sessionId } = await devtools.send('Target.attachToTarget', { targetId, flatten: true });
    const painted = await devtools.evaluate<Painted>(sessionId, SIGN_IN_PAINTED);
    const offset = await clockOffset(devtools, sessionId);
    const windowCreated = createdAt + offset;
    await devtools.send('Target.detachFromTarget', { sessionId });
    return {
      blank: options.blank ? await blankPages() : [],
      total: painted.origin + painted.painted - windowCreated,
      toNavigation: painted.origin - windowCreated,
      toPaint: painted.painted,
      painted,
    };
  } finally {
    devtools?.close();
    await stop(app);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * First paints of blank pages, each a new document, in a bare headless engine of the same binary started
 * beside the app's. The app's own browser closes every tab it did not open, a blank one too, so the
 * baseline cannot stand in it.
 */
// Runs in the blank page: its first contentful paint on its own clock.
const BLANK_PAINTED = `new Promise((resolve) => {
  const seen = () => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    if (entry !== undefined) resolve(entry.startTime);
    return entry !== undefined;
  };
  if (seen()) return;
  new PerformanceObserver((list, observer) => { if (seen()) observer.disconnect(); })
    .observe({ type: 'paint', buffered: true });
})`;

async function blankPages(): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const times: number[] = [];
  try {
    const page = await browser.newPage();
    for (let load = 0; load < BLANK_WARM_UP + BLANK_LOADS; load += 1) {
      const url = `data:text/html,<!doctype html><meta charset="utf-8"><title>blank</title><p>blank ${load}</p>`;
      await page.goto(url);
      const paint = await page.evaluate<number>(BLANK_PAINTED);
      if (load >= BLANK_WARM_UP) times.push(paint);
    }
  } finally {
    await browser.close();
  }
  return times;
}

function p50(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

/** The script files the page loaded to its first screen, raw and gzipped. */
function scriptSize(urls: readonly string[]): { files: number; raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const paths = [...new Set(urls.map((url) => new URL(url).pathname))];
  for (const path of paths) {
    const body = readFileSync(join(PAGES, ...path.split('/').filter(Boolean)));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: paths.length, raw, gzip };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`runs is not a count: ${process.argv[2]}`);
  const serviceDir = mkdtempSync(join(tmpdir(), 'velmor-bench-service-'));
  const service = await startDevService({ dataDir: serviceDir, apiPort: 0, accountPort: 0, log: silentLog });
  const measured: Run[] = [];
  try {
    // The first start builds the pages, as `npm start` does, and warms the caches; it is not counted.
    for (let round = 0; round < WARM_UP + runs; round += 1) {
      // Blank pages once, beside the last run's app.
      const options = { build: round === 0, blank: round === WARM_UP + runs - 1 };
      let run: Run | 'late' = 'late';
      for (let attempt = 0; attempt < CONNECT_TRIES && run === 'late'; attempt += 1) {
        run = await oneStart(service, options);
      }
      if (run === 'late') throw new Error('the main window opened before the bench could listen, every time');
      if (round >= WARM_UP) measured.push(run);
    }
  } finally {
    await service.close();
    rmSync(serviceDir, { recursive: true, force: true });
  }

  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
  const total = measured.map((run) => run.total);
  const toPaint = measured.map((run) => run.toPaint);
  const last = measured.at(-1);
  const blank = last?.blank ?? [];
  const size = scriptSize(last?.painted.scripts ?? []);
  const row = (label: string, values: readonly number[]): string =>
    `  ${label.padEnd(44)} p50 ${ms(p50(values)).padStart(7)}  (${spread(values)})`;
  process.stdout.write(
    [
      `main window, ${runs} runs (npm start --no-build, fresh data folder, headless, service running)`,
      row('window created → sign-in screen painted', total),
      row(
        '  window created → navigation start',
        measured.map((run) => run.toNavigation),
      ),
      row('  navigation start → sign-in screen painted', toPaint),
      row(`blank page, bare engine: navigation → paint`, blank),
      `  ratio of navigation → paint, p50: ${(p50(toPaint) / p50(blank)).toFixed(2)}` +
        `  (the screen's paint is the ${last?.painted.by ?? '?'}; ${blank.length} blank loads)`,
      `main window's script to its first screen: ${size.files} file${size.files === 1 ? '' : 's'}, ` +
        `${kb(size.raw)}, gzip -9 ${kb(size.gzip)}`,
      '',
    ].join('\n'),
  );
}

if (typeof WebSocket === 'undefined') {
  // Node 20 keeps its WebSocket client behind a flag: run again with it.
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', import.meta.filename, ...process.argv.slice(2)],
    { cwd: ROOT, stdio: 'inherit' },
  );
  child.on('close', (code) => process.exit(code ?? 1));
} else {
  await main();
}
