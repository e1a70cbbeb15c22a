import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.js';
import { CONTROLS_BINDING, windowControlsScript } from './window-controls.js';

// The window controls drawn over a page, in real Chromium: reached with the keyboard, each names itself
// and shows where the focus is.

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('the window controls', () => {
  it('take the focus with Tab, named, each drawing a ring in the ink', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent('<!doctype html><title>controls</title><body></body>');
      const script = windowControlsScript({ color: '#ffffff', symbolColor: '#202020', height: 38 });
      // The controls' root is closed: opened here so the page can read what they draw.
      await page.evaluate(
        ([binding, source]) => {
          const attach = Element.prototype.attachShadow;
          Element.prototype.attachShadow = function (init) {
            const root = attach.call(this, { ...init, mode: 'open' });
            (globalThis as unknown as { __controls: ShadowRoot }).__controls = root;
            return root;
          };
          (globalThis as unknown as Record<string, unknown>)[binding] = () => {};
          (0, eval)(source);
        },
        [CONTROLS_BINDING, script] as const,
      );
      const seen: { label: string | null; outline: string }[] = [];
      for (let at = 0; at < 3; at += 1) {
        await page.keyboard.press('Tab');
        seen.push(
          await page.evaluate(() => {
            const root = (globalThis as unknown as { __controls: ShadowRoot }).__controls;
            const button = root.activeElement as HTMLElement | null;
            const style = button === null ? null : getComputedStyle(button);
            return {
              label: button?.getAttribute('aria-label') ?? null,
              outline:
                style === null ? '' : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
            };
          }),
        );
      }
      expect(seen).toEqual(
        ['Minimise', 'Maximise', 'Close'].map((label) => ({ label, outline: 'solid 2px rgb(32, 32, 32)' })),
      );
    } finally {
      await page.close();
    }
  });
});
