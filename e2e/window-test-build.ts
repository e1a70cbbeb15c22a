// The window's test entries run in the app itself: the whole main process composed on the Chromium shell,
// its app path at a build of the window whose index.html is a test entry, and playwright-core attached to
// the same browser. A component the root screen does not reach yet is tested this way with real parts.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundleEngines } from '../build/engines.js';
import { createChromiumShell, type ChromiumShellControls } from '../platform/desktop/chromium/index.js';
import type { Desktop, DesktopShell } from '../platform/desktop/index.js';
import { buildPages, TEST_ENTRIES } from '../renderer/src/test-support/chromium.js';
import { ENV_VARIABLES } from '../src/main/app/environment.js';
import type { Neighbours } from '../src/main/app/neighbours.js';
import type { Launched } from '../src/main/app/startup.js';
import { main } from '../src/main/index.js';
import { WORKER_SCRIPT } from '../src/main/local-tools/tool-worker/worker-script.js';
import { neighbourParts } from '../src/main/parts.js';

export type TestApp = {
  readonly launched: Launched;
  /** The main window's page, the app's own (it holds the bridge). */
  readonly page: Page;
  /** What the main process logged as errors. */
  readonly errors: readonly string[];
  readonly controls: ChromiumShellControls;
  /** playwright-core, attached to the app's browser. */
  readonly browser: Browser;
  /** The shell the app runs on (its windows, for a test that hides one). */
  readonly shell: DesktopShell;
  /** Starts the app again with `argv`, as the system does for a link: the running app takes it over. */
  secondStart(argv: readonly string[]): Promise<boolean>;
  /** Quits: the composition disposed, the browser ended. */
  close(): Promise<void>;
};

export type StartOptions = {
  /** The person's desktop, for a test that reads what the app opened (a sign-in's address). */
  readonly desktop?: Desktop;
  /** The parts the composition root is given; by default those `npm start` gives. */
  readonly neighbours?: Neighbours;
  /** The engine's fake camera and microphone (the microphone plays a known tone). */
  readonly fakeMediaDevices?: boolean;
  /** Parts made over the test's own shell (the picture decoder, for one), beside `neighbours`. */
  readonly shellNeighbours?: (shell: DesktopShell) => Neighbours;
  /** An X display (":<n>") to show the window on, headful; headless when absent. */
  readonly display?: string;
};

export type TestBuild = {
  /** Where the app's data folder lives; kept between starts so that preferences stay. */
  readonly root: string;
  start(variables?: Record<string, string | undefined>, options?: StartOptions): Promise<TestApp>;
  remove(): void;
};

/** The bridges `names` of src/bridges, each bundled into `folder` as its pages get it. */
async function writeBridges(folder: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '..', 'src', 'bridges', name, 'index.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    writeFileSync(join(folder, `${name}.js`), bundle.outputFiles[0]!.text);
  }
}

/** Builds the app bridge and the window with `entry` as its index.html ("window": the window itself). */
export async function testBuild(entry: keyof typeof TEST_ENTRIES | 'window'): Promise<TestBuild> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-window-'));
  const appPath = join(root, 'app');
  const renderer = join(appPath, 'out', 'renderer');
  mkdirSync(renderer, { recursive: true });
  await buildPages({ entries: true, outDir: renderer });
  // Its addresses are absolute, so the entry's page serves as the window's own.
  if (entry !== 'window') copyFileSync(join(renderer, TEST_ENTRIES[entry]), join(renderer, 'index.html'));
  // The engines' manifest is read at start; a test that shows a canvas bundles the engines beside it.
  const canvas = join(appPath, 'resources', 'canvas');
  mkdirSync(canvas, { recursive: true });
  copyFileSync(
    join(import.meta.dirname, '..', 'resources', 'canvas', 'engines.json'),
    join(canvas, 'engines.json'),
  );
  // The browse scripts the agent reads and acts on pages with, as the packaged app holds them.
  const browse = join(appPath, 'resources', 'browse');
  mkdirSync(browse, { recursive: true });
  for (const script of ['reza-extract.js', 'reza-fill.js'])
    copyFileSync(join(import.meta.dirname, '..', 'resources', 'browse', script), join(browse, script));
  const bridges = join(root, 'bridges');
  mkdirSync(bridges, { recursive: true });
  // The window's bridge, and the map page's for a test that shows a map in a slot.
  await writeBridges(bridges, ['app', 'map']);

  return {
    root,
    async start(variables = {}, options = {}) {
      const errors: string[] = [];
      const { shell, controls } = createChromiumShell({
        name: 'Velmor',
        version: '1.4.0',
        appPath,
        argv: ['velmor'],
        headless: options.display === undefined,
        ...(options.display !== undefined ? { env: { ...process.env, DISPLAY: options.display } } : {}),
        windowPartition: 'app',
        secretService: false,
        paths: { data: join(root, 'data') },
        exitProcess: () => {},
        ...(options.desktop !== undefined ? { desktop: options.desktop } : {}),
        test: { debuggingPort: true, fakeMediaDevices: options.fakeMediaDevices === true },
      });
      const launched = await main({
        shell,
        // The parts `npm start` gives, the account runtime among them, unless the test brings its own.
        neighbours: {
          ...(options.neighbours ?? (await neighbourParts(shell))),
          ...options.shellNeighbours?.(shell),
        },
        variables: {
          [ENV_VARIABLES.userData]: join(root, 'data'),
          PATH: process.env['PATH'],
          HOME: root,
          ...variables,
        },
        bridgeFolder: bridges,
        // The worker `npm test` builds beside the main bundle; the project tests bring their own.
        workerEntry: join(import.meta.dirname, '..', 'out', 'main', WORKER_SCRIPT),
        createLogger: (scope) => ({
          info() {},
          warn() {},
          error: (message: string) => errors.push(`${scope}: ${message}`),
        }),
      });
      const browser: Browser = await chromium.connectOverCDP(
        `http://127.0.0.1:${await controls.debuggingPort()}`,
      );
      const close = async () => {
        await browser.close().catch(() => {});
        await launched.composed?.dispose();
        await shell.dispose();
      };
      try {
        const secondStart = (argv: readonly string[]) => controls.app.handOverAsSecondStart(argv);
        return {
          launched,
          page: await appPage(browser),
          errors,
          controls,
          browser,
          shell,
          secondStart,
          close,
        };
      } catch (error) {
        await close();
        throw error;
      }
    },
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** The app's own page among the browser's, once it holds the bridge. */
async function appPage(browser: Browser): Promise<Page> {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        // A new window's first, empty document holds the bridge too; only the app's own page counts.
        const holds = await page
          .evaluate(
            () =>
              typeof (globalThis as { velmor?: unknown }).velmor === 'object' &&
              location.href !== 'about:blank',
          )
          .catch(() => false);
        if (holds) return page;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no page of the app holds the bridge');
}

/** Adds to `made` what a canvas slot shows with: the canvas view's bridge and the engines beside the app. */
export async function addCanvas(made: TestBuild): Promise<void> {
  await writeBridges(join(made.root, 'bridges'), ['canvas']);
  await bundleEngines(join(import.meta.dirname, '..'), join(made.root, 'app', 'resources', 'canvas'));
}

/** Calls a channel through the window's bridge, as the window's own code does. */
export const invoke = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<{ ok: boolean; value?: unknown }>;

/** On the people entry: opens the page of `user` at `at` (its profile, or one of its other pages). */
export const openPersonPage = (page: Page, user: number, at = 'profile') =>
  page.evaluate(([u, p]) => (window as unknown as { __open(u: number, p: string): void }).__open(u, p), [
    user,
    at,
  ] as const);

/** Waits for `look` to find something; a condition that never comes about fails the test. */
export async function until<T>(
  look: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
