// An engine's page as the benches time it: a test bundle built minified, as the app ships its engines, run
// in a page that holds the engine shell and nothing else.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { ENGINE_SHELL } from '../src/shared/canvas/page-policy.js';

const ROOT = join(import.meta.dirname, '..');

/** `entry` (a path from the project's root) built for the page, as a script to run in it. */
export async function engineBundle(entry: string): Promise<string> {
  const built = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    minify: true,
    logLevel: 'warning',
  });
  return built.outputFiles[0]!.text;
}

/** A page of a context of its own on the engine shell, `script` run in it. */
export async function openEnginePage(
  browser: Browser,
  script: string,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext(viewport === undefined ? {} : { viewport });
  const page = await context.newPage();
  await page.route('**/*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: ENGINE_SHELL }),
  );
  await page.goto('http://engine.invalid/');
  // tsx names the functions it hands the page through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(script);
  return { page, close: () => context.close() };
}
