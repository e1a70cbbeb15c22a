import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { stubBridge } from './stub-bridge.js';

// The built pages in real Chromium under the app's content security policy, with a stand-in bridge: what
// a DOM test cannot show (layout, pointers, the canvas, animation frames, the policy itself).

/** The policy the app scheme serves every page with; a page must run under it without a violation. */
export const APP_POLICY =
  "default-src 'none'; img-src 'self' data: blob: velmor-media:; font-src 'self'; media-src 'self' blob: velmor-media:; frame-src 'none'; object-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; script-src 'self'; style-src 'self'; connect-src 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

const RENDERER = fileURLToPath(new URL('../../', import.meta.url));

/** Where the window tests keep their screenshots. */
export const ARTIFACTS = fileURLToPath(new URL('../../../out/test-artifacts/window/', import.meta.url));

/**
 * Test entries: pages of the tests' own build that mount a component the root screen does not reach
 * yet. Each names an HTML file under renderer/test-entries/.
 */
export const TEST_ENTRIES = Object.freeze({
  layout: 'test-entries/layout.html',
  replies: 'test-entries/replies.html',
  lists: 'test-entries/lists.html',
  timeline: 'test-entries/timeline.html',
  composer: 'test-entries/composer.html',
  media: 'test-entries/media.html',
  account: 'test-entries/account.html',
  people: 'test-entries/people.html',
  surface: 'test-entries/surface.html',
  surfacePane: 'test-entries/surface-pane.html',
  tasks: 'test-entries/tasks.html',
  decisions: 'test-entries/decisions.html',
  project: 'test-entries/project.html',
  surfaceItems: 'test-entries/surface-items.html',
  records: 'test-entries/records.html',
  graph: 'test-entries/graph.html',
  calendar: 'test-entries/calendar.html',
  codeSurface: 'test-entries/code-surface.html',
});

/**
 * Builds the windows' pages into a temporary folder, as `out/renderer` is built; with `entries`, the
 * test entries beside them (served at "/test-entries/NAME.html").
 */
export async function buildPages(
  options: { entries?: boolean; outDir?: string } = {},
): Promise<{ root: string; remove(): void }> {
  const root = options.outDir ?? mkdtempSync(join(tmpdir(), 'velmor-renderer-'));
  const input: Record<string, string> = {
    main: join(RENDERER, 'index.html'),
    call: join(RENDERER, 'call', 'index.html'),
    bubble: join(RENDERER, 'bubble', 'index.html'),
    map: join(RENDERER, 'map', 'index.html'),
    terminal: join(RENDERER, 'terminal', 'index.html'),
  };
  if (options.entries === true)
    for (const [name, path] of Object.entries(TEST_ENTRIES)) input[name] = join(RENDERER, path);
  // The test runner sets NODE_ENV to "test", which would bundle React's development build (it evaluates
  // code, which the app's policy refuses); the app ships the production build.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(RENDERER, 'vite.config.ts'),
      logLevel: 'silent',
      mode: 'production',
      build: { outDir: root, emptyOutDir: true, rollupOptions: { input } },
    });
  } finally {
    process.env.NODE_ENV = environment;
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Serves a built bundle on loopback with the app scheme's headers. */
export async function servePages(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(root + sep) || type === undefined) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Security-Policy': APP_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Opener-Policy': 'same-origin',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What "app:bootstrap" answers, signed out unless told otherwise. */
export function bootstrap(over: Record<string, unknown> = {}) {
  return {
    app: { version: '1.4.0', appId: 'app.velmor.velmor', platform: 'linux', developer: false },
    language: { code: 'en', chosen: null, rtl: false, strings: catalogs.en },
    session: { status: 'signedOut', reason: null },
    signIn: { phase: 'idle', failure: null, starting: false },
    consent: { status: 'unknown' },
    update: { mode: 'self', phase: 'current', version: null, notes: null, required: null, installing: false },
    layout: null,
    ...over,
  };
}

export type WindowOptions = {
  clock?: number | null;
  size?: { width: number; height: number };
  reducedMotion?: boolean;
  /** The page to open, "/index.html" by default. */
  path?: string;
  /** The computer's time zone, Chromium's own unless told. */
  timezoneId?: string;
};

export type Pages = {
  readonly browser: Browser;
  readonly origin: string;
  /** A fresh context with the stand-in bridge answering from `answers`; errors the page logs are kept. */
  open(answers: Record<string, unknown>, options?: WindowOptions): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
};

/** Builds and serves the pages and starts Debian's Chromium. */
export async function startPages(
  options: { entries?: boolean; args?: readonly string[] } = {},
): Promise<Pages> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const built = await buildPages(options);
  const server = await servePages(built.root);
  // The app's shell lets its pages start audio without a gesture; the pages here run the same way. The call
  // page's own camera and microphone are the engine's stand-ins, granted without asking.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--no-sandbox',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.args ?? []),
    ],
  });
  return {
    browser,
    origin: server.origin,
    async open(answers, options = {}) {
      const context = await browser.newContext({
        viewport: options.size ?? { width: 1280, height: 800 },
        reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
        ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || /Content Security Policy/i.test(message.text()))
          errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('response', (response) => {
        if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
      });
      await page.addInitScript(stubBridge, {
        answers: { 'chat:link': null, ...answers },
        clock: options.clock ?? null,
      });
      await page.goto(`${server.origin}${options.path ?? '/index.html'}`);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await server.close();
      built.remove();
    },
  };
}

/** Sends an event to the page as the main process would. */
export const emit = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([c, p]) => (window as unknown as { __velmorEmit(c: string, p: unknown): void }).__velmorEmit(c, p),
    [channel, payload] as const,
  );

/** The argument lists the page invoked a channel with, in order. */
export const invoked = (page: Page, channel: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as { __velmorInvokes: { channel: string; args: unknown[] }[] }).__velmorInvokes
        .filter((call) => call.channel === c)
        .map((call) => call.args),
    channel,
  );

/** Counts in `window.__flashes` the flashes the page starts from now on, by the highlight's own animation. */
export const countFlashes = (page: Page) =>
  page.evaluate(() => {
    const target = window as unknown as { __flashes: number };
    target.__flashes = 0;
    document.addEventListener(
      'animationstart',
      (event) => {
        if (event.animationName === 'vm-flash') target.__flashes += 1;
      },
      true,
    );
  });

/** The content security policy's violations the page reported. */
export const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velmorViolations: string[] }).__velmorViolations);
