import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_BROWSE, type BrowseState } from '../../../../src/shared/browse/index.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The take-over bubble and the site bar on the surface test entry, in real Chromium with a recorded
// bridge: what the bubble view is sent, how its key's focus and presses travel, and what the bar invokes.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

type Logged = { channel: string; args: [Record<string, unknown>] };

const PAGE = {
  url: 'https://shop.test/cart',
  host: 'shop.test',
  title: 'Cart',
  secure: true,
  back: true,
  forward: false,
};
const visit = (over: Partial<BrowseState>): BrowseState => ({
  ...NO_BROWSE,
  domainId: 5,
  page: PAGE,
  ...over,
});

async function open(shown: Record<string, unknown> = {}) {
  const opened = await pages.open({ 'app:bootstrap': bootstrap() }, { path: '/test-entries/surface.html' });
  const { page } = opened;
  await page.getByTestId('surface-entry').waitFor();
  await page.evaluate((next) => (window as unknown as { __surface(c: unknown): void }).__surface(next), {
    reza: true,
    ...shown,
  });
  return opened;
}

const sent = (page: Page, channel: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as { __surfaceLog: Logged[] }).__surfaceLog
        .filter((entry) => entry.channel === c)
        .map((entry) => entry.args[0]),
    channel,
  );

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const states = async (page: Page) =>
  (await sent(page, 'canvas:bubbleState')).map(
    (entry) => entry.state as { caption: string | null; key: Record<string, unknown> | null },
  );

describe('the take-over bubble', () => {
  it('tells the bubble view its state after the attach, on each change and when it loads, and nothing twice', async () => {
    const { page, errors } = await open({ answering: true });
    await emit(
      page,
      'browse:state',
      visit({ running: { member: 'navigate', host: 'shop.test' }, takeover: 'available' }),
    );
    await page.getByText('Opening shop.test…').waitFor();
    const [attach] = await until(
      () => sent(page, 'canvas:attach').then((all) => all.filter((a) => a.slot === 'surface-bubble')),
      (all) => all.length === 1,
      'the attach',
    );
    expect(attach!.target).toEqual({ family: 'bubble' });
    // It stands exactly over the window's copy.
    const face = await page.getByTestId('bubble-face').boundingBox();
    expect(attach!.bounds).toEqual({ x: face!.x, y: face!.y, width: face!.width, height: face!.height });
    const first = await until(
      () => states(page),
      (all) => all.length === 1,
      'the first state',
    );
    expect(first[0]).toEqual({
      caption: 'Opening shop.test…',
      key: { label: 'Take over', lit: false, pressed: false, focused: false },
    });

    await emit(
      page,
      'browse:state',
      visit({ running: { member: 'navigate', host: 'shop.test' }, takeover: 'available', calls: 2 }),
    );
    await emit(page, 'canvas:event', { slot: 'surface-bubble', type: 'loaded' });
    await emit(
      page,
      'browse:state',
      visit({ running: { member: 'left_click', host: 'shop.test' }, takeover: 'prompted' }),
    );
    const all = await until(
      () => states(page),
      (list) => list.length === 3,
      'the later states',
    );
    expect(all[1]).toEqual(all[0]);
    expect(all[2]).toEqual({
      caption: 'Clicking…',
      key: { label: 'Take over', lit: true, pressed: false, focused: false },
    });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('draws the keyboard focus of the window’s copy in the bubble view, and takes over on Enter or the view’s press', async () => {
    const { page } = await open({ answering: true });
    await emit(page, 'browse:state', visit({ takeover: 'available' }));
    const key = page.getByTestId('bubble-face').getByRole('button', { name: 'Take over' });
    await key.waitFor();
    await key.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await until(
      () => states(page),
      (all) => all.at(-1)?.key?.focused === true,
      'the focus in the bubble view',
    );
    await page.screenshot({ path: `${ARTIFACTS}bubble-focused.png` });
    await page.keyboard.press('Enter');
    await until(
      () => sent(page, 'browse:takeover'),
      (all) => all.length === 1,
      'the take-over',
    );
    expect(await sent(page, 'browse:takeover')).toEqual([true]);

    await emit(page, 'browse:state', visit({ takeover: 'open' }));
    await page.getByTestId('bubble-face').getByRole('button', { name: 'Done' }).waitFor();
    expect(
      await page
        .getByTestId('bubble-face')
        .getByRole('button', { name: 'Done' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await emit(page, 'canvas:event', { slot: 'surface-bubble', type: 'press' });
    await until(
      () => sent(page, 'browse:takeover'),
      (all) => all.length === 2,
      'the done',
    );
    expect(await sent(page, 'browse:takeover')).toEqual([true, false]);

    await page.getByTestId('site-address').focus();
    await until(
      () => states(page),
      (all) => all.at(-1)?.key?.focused === false,
      'the focus to leave',
    );
    await page.close();
  });

  it('goes with its view when there is nothing to show', async () => {
    const { page } = await open({ answering: false });
    await emit(
      page,
      'browse:state',
      visit({ takeover: 'available', running: { member: 'scroll_to', host: null } }),
    );
    await page.getByText('Filling in the form…').waitFor();
    expect(await page.getByTestId('bubble-face').getByRole('button').count()).toBe(0);
    await emit(page, 'browse:state', visit({ takeover: 'available' }));
    await page.getByTestId('browse-bubble').waitFor({ state: 'detached' });
    await until(
      () => sent(page, 'canvas:detach'),
      (all) => all.some((entry) => entry.slot === 'surface-bubble'),
      'the detach',
    );
    await page.close();
  });
});

describe('the site bar', () => {
  it('steps, opens what is typed and names the host on the open key', async () => {
    const { page } = await open({ answering: false });
    await emit(page, 'browse:state', visit({ takeover: 'available', driving: true }));
    const field = page.getByTestId('site-address');
    await until(
      () => field.inputValue(),
      (value) => value === PAGE.url,
      'the address',
    );
    expect(await page.getByTestId('open-site').getAttribute('aria-label')).toBe(
      'Open shop.test in the browser',
    );
    await page.getByTestId('site-back').click();
    expect(await page.getByTestId('site-forward').isDisabled()).toBe(true);
    await field.click();
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, PAGE.url.length]);
    await page.keyboard.type('  other.test  ');
    await page.keyboard.press('Enter');
    await until(
      () => sent(page, 'browse:open'),
      (all) => all.length === 1,
      'the open',
    );
    expect(await sent(page, 'browse:open')).toEqual(['other.test']);
    expect(await sent(page, 'browse:step')).toEqual(['back']);
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(false);
    expect(await field.inputValue()).toBe(PAGE.url);
    await page.getByTestId('open-site').click();
    await until(
      () => sent(page, 'browse:openSite'),
      (all) => all.length === 1,
      'the open in the browser',
    );
    await page.close();
  });
});
