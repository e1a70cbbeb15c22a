import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startPages, type Pages } from '../test-support/chromium.js';

// The bubble page in real Chromium under the app's policy, with a stand-in for its bridge.

let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
}, 120_000);
afterAll(async () => {
  await pages?.close();
});

type Stand = { send(state: unknown): void; presses: number };

async function openBubble(): Promise<{ page: Page; errors: string[] }> {
  const context = await pages.browser.newContext({ viewport: { width: 420, height: 60 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(() => {
    let listener: ((state: unknown) => void) | null = null;
    const stand = {
      presses: 0,
      send(state: unknown) {
        listener?.(state);
      },
    };
    (window as unknown as { __bubble: typeof stand }).__bubble = stand;
    (window as unknown as { velmorBubble: unknown }).velmorBubble = {
      onState(given: (state: unknown) => void) {
        listener = given;
      },
      press() {
        stand.presses += 1;
      },
    };
  });
  await page.goto(`${pages.origin}/bubble/index.html`);
  return { page, errors };
}

const send = (page: Page, state: unknown) =>
  page.evaluate((s) => (window as unknown as { __bubble: Stand }).__bubble.send(s), state);

describe('the bubble page', () => {
  it('draws nothing before a state, an empty bar for an empty one, and the outline exactly when focused', async () => {
    const { page, errors } = await openBubble();
    await page.waitForLoadState('load');
    expect(await page.locator('[data-testid="bubble-face"]').count()).toBe(0);
    await send(page, { caption: null, key: null });
    const face = page.locator('[data-testid="bubble-face"]');
    await face.waitFor();
    expect(await face.evaluate((node) => node.children.length)).toBe(0);
    expect(await face.getAttribute('aria-hidden')).toBe('true');

    const key = { label: 'Take over', lit: false, pressed: false, focused: true };
    await send(page, { caption: 'Opening the booking page', key });
    const button = page.getByText('Take over');
    const outline = () => button.evaluate((node) => getComputedStyle(node).outlineStyle);
    expect(await outline()).toBe('solid');
    expect(await button.getAttribute('tabindex')).toBe('-1');
    await page.screenshot({ path: `${ARTIFACTS}bubble-focused.png` });
    await send(page, { caption: 'Opening the booking page', key: { ...key, focused: false } });
    expect(await outline()).toBe('none');

    await button.click();
    expect(await page.evaluate(() => (window as unknown as { __bubble: Stand }).__bubble.presses)).toBe(1);
    expect(errors).toEqual([]);
  });
});
