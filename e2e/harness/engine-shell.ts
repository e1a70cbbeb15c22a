// An engine's page in real Chromium as a view of the app holds it: the engine shell served on loopback
// under its policy, with a test bundle of the engine built for the page to run in it.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ENGINE_CSP, ENGINE_SHELL } from '../../src/shared/canvas/page-policy.js';

const ROOT = join(import.meta.dirname, '..', '..');

/** Where the engines' cases keep their screenshots and prints. */
export const ENGINE_ARTIFACTS = join(ROOT, 'out', 'test-artifacts', 'engines');

/** A page of a context of its own on the shell, the bundle run in it. */
export type ShellPage = {
  readonly page: Page;
  /**
   * What went astray so far: the addresses the page asked for beyond the shell itself, then what its
   * policy refused, each as the directive and the blocked address.
   */
  strays(): Promise<string[]>;
  close(): Promise<void>;
};

export type EngineShell = {
  readonly browser: Browser;
  /** The shell is served at "/" of this origin, and nothing else. */
  readonly origin: string;
  /** The engine's test bundle, as a script to run in a page on the shell. */
  readonly bundle: string;
  open(viewport: { width: number; height: number }): Promise<ShellPage>;
  close(): Promise<void>;
};

/**
 * `entry` (a path from the project's root) built for a page on the shell, as a script to run in it;
 * `minify` as the app ships its engines.
 */
export async function engineBundle(entry: string, minify = false): Promise<string> {
  const built = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    minify,
    logLevel: 'warning',
  });
  return built.outputFiles[0]!.text;
}

/**
 * Builds `entry` (a path from the project's root) for the page, serves the shell and launches the
 * system's Chromium; the artifacts' folder is made too.
 */
export async function startEngineShell(entry: string): Promise<EngineShell> {
  const bundle = await engineBundle(entry);
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': ENGINE_CSP,
    });
    response.end(ENGINE_SHELL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  } catch (error) {
    await stop();
    throw error;
  }
  mkdirSync(ENGINE_ARTIFACTS, { recursive: true });
  return {
    browser,
    origin,
    bundle,
    open: async (viewport) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`${origin}/`);
      await page.evaluate(
        `window.violations = []; document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective + ' ' + e.blockedURI));`,
      );
      await page.evaluate(bundle);
      return {
        page,
        strays: async () => [
          ...requests.filter((url) => url !== `${origin}/`),
          ...((await page.evaluate('window.violations')) as string[]),
        ],
        close: () => context.close(),
      };
    },
    close: async () => {
      await browser.close();
      await stop();
    },
  };
}
