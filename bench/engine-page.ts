// An engine's page as the benches time it: a test bundle (built minified, as the app ships its engines) run
// in a page that holds the engine shell and nothing else.
import type { Browser, Page } from 'playwright-core';
import { ENGINE_SHELL } from '../src/shared/canvas/page-policy.js';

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
