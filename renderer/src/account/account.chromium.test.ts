import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { LANGUAGES, RTL } from '../../../src/shared/i18n/languages.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The account page, its step-up dialog and the switch on the account test entry, in real Chromium under the
// app's policy: the frame's arrangement by its own measured width, focus and keys, and how they look.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
const WAITING = { phase: 'waiting', failure: null, confirmed: 2 };

async function openEntry(query: string, over: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': { newFollowers: 3 },
      'stepUp:state': WAITING,
      ...over,
    },
    { path: `/test-entries/account.html?${query}` },
  );
  await opened.page.getByTestId('account-page').waitFor();
  return opened;
}

const setWidth = (page: Page, width: number) =>
  page.evaluate((w) => (window as unknown as { __setWidth(n: number): void }).__setWidth(w), width);
const shown = (page: Page, selector: string) => page.locator(selector).first().isVisible();
const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return { tag: node?.tagName ?? '', text: node?.textContent ?? '', testId: node?.dataset.testid ?? '' };
  });
type Call = { name: string; value: unknown };
const calls = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __calls?: Call[] }).__calls ?? []) as Call[]);

describe('the account page', () => {
  it('lays menu and page side by side from 572 px of its own width, in a wider window', async () => {
    const { page, errors } = await openEntry('width=571');
    expect(await shown(page, '.account-menu')).toBe(true);
    expect(await shown(page, '.account-page__page')).toBe(false);
    expect(await page.getByTestId('account-menu-connections').textContent()).toBe('Connections3');
    await page.screenshot({ path: `${ARTIFACTS}account-narrow-menu.png` });

    // Widened without a choice, then narrowed again: the menu, as nothing was chosen since.
    await setWidth(page, 572);
    await expect.poll(() => shown(page, '.account-page__page')).toBe(true);
    expect(Math.round((await page.locator('.account-menu').boundingBox())!.width)).toBe(208);
    expect((await page.locator('.account-page__page').boundingBox())!.width).toBeGreaterThanOrEqual(360);
    expect(await shown(page, '[data-testid="account-menu-key"]')).toBe(false);
    await setWidth(page, 571);
    await expect.poll(() => shown(page, '.account-page__page')).toBe(false);
    expect(await shown(page, '.account-menu')).toBe(true);

    await page.getByTestId('account-menu-privacy').click();
    expect(await shown(page, '.account-menu')).toBe(false);
    expect(await shown(page, '[data-testid="account-menu-key"]')).toBe(true);
    await setWidth(page, 900);
    await expect.poll(() => shown(page, '.account-menu')).toBe(true);
    expect(await shown(page, '[data-testid="account-menu-key"]')).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}account-wide-page.png` });
    // Narrowed after a choice: the chosen page.
    await setWidth(page, 400);
    await expect.poll(() => shown(page, '.account-menu')).toBe(false);
    expect(await page.getByRole('heading', { name: 'Privacy' }).isVisible()).toBe(true);
    await page.getByTestId('account-menu-key').click();
    expect(await shown(page, '.account-menu')).toBe(true);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('opened at storage lands there, marks the Velmor entry and goes back to Velmor', async () => {
    const { page } = await openEntry('at=storage&width=400');
    expect(await page.getByRole('heading', { name: 'Cloud Storage' }).isVisible()).toBe(true);
    expect(await page.getByTestId('account-menu-velmor').getAttribute('aria-current')).toBe('page');
    await page.getByTestId('account-back').click();
    expect(await page.getByRole('heading', { name: 'Velmor' }).isVisible()).toBe(true);
    expect(await shown(page, '.account-menu')).toBe(false);
    expect(await page.getByTestId('account-page').getAttribute('data-place')).toBe('velmor');
  });

  it('works by keyboard alone: the menu, the page’s head, the switch and the dialog’s Escape', async () => {
    const { page } = await openEntry('width=500');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'account-menu-security' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'account-menu-velmor' });
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ tag: 'H2', text: 'Velmor' });
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ testId: 'account-menu-key' });
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ testId: 'account-menu-velmor' });

    const toggle = page.getByRole('switch', { name: 'Remember' });
    await toggle.focus();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await page.getByTestId('open-step-up').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('step-up-dialog');
    await dialog.waitFor();
    await page.getByTestId('step-up-code').waitFor();
    expect(await invoked(page, 'stepUp:begin')).toEqual([[]]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await invoked(page, 'stepUp:cancel')).toEqual([[]]);
    expect((await calls(page)).filter((call) => call.name === 'close')).toHaveLength(1);
    expect(await focused(page)).toMatchObject({ testId: 'open-step-up' });
  });

  it('shows the dialog waiting with its code form, and each failure', async () => {
    const { page, errors } = await openEntry('width=800');
    await page.getByTestId('open-step-up').click();
    await page.getByTestId('step-up-code').waitFor();
    await page.getByTestId('step-up-code').fill(' 7K2P-9QXM ');
    await page.screenshot({ path: `${ARTIFACTS}step-up-waiting.png` });
    await page.keyboard.press('Enter');
    expect(await invoked(page, 'stepUp:submitCode')).toEqual([[' 7K2P-9QXM ']]);
    for (const [failure, phase] of [
      ['code_invalid', 'waiting'],
      ['ended', 'idle'],
      ['unavailable', 'idle'],
    ] as const) {
      await emit(page, 'stepUp:changed', { phase, failure, confirmed: 2 });
      await page.locator(`[data-failure="${failure}"]`).waitFor();
      await page.screenshot({ path: `${ARTIFACTS}step-up-${failure.replace('_', '-')}.png` });
    }
    expect(await page.getByRole('button', { name: 'Open the browser again' }).isEnabled()).toBe(true);
    await emit(page, 'stepUp:changed', { phase: 'idle', failure: null, confirmed: 3 });
    await expect
      .poll(async () => (await calls(page)).filter((call) => call.name === 'confirmed').length)
      .toBe(1);
    expect(errors).toEqual([]);
  });

  it('cuts no menu label in any language: a long one wraps within the menu', async () => {
    for (const code of LANGUAGES) {
      const { page, errors } = await openEntry('at=security&width=900', {
        'app:bootstrap': bootstrap({
          session: SIGNED_IN,
          consent: { status: 'agreed' },
          language: { code, chosen: code, rtl: RTL.includes(code), strings: catalogs[code] },
        }),
      });
      const cut = await page
        .locator('.account-menu__title')
        .evaluateAll((titles: Element[]) =>
          titles
            .filter(
              (title) =>
                title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1,
            )
            .map((title) => title.textContent),
        );
      expect(cut, code).toEqual([]);
      if (code === 'ru') await page.screenshot({ path: `${ARTIFACTS}account-menu-russian.png` });
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it('draws the page in Arabic from right to left', async () => {
    const { page, errors } = await openEntry('at=security&width=700', {
      'app:bootstrap': bootstrap({
        session: SIGNED_IN,
        consent: { status: 'agreed' },
        language: { code: 'ar', chosen: 'ar', rtl: true, strings: catalogs.ar },
      }),
    });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const menu = (await page.locator('.account-menu').boundingBox())!;
    const pageBox = (await page.locator('.account-page__page').boundingBox())!;
    expect(menu.x).toBeGreaterThan(pageBox.x);
    expect(await page.getByTestId('account-menu-velmor').textContent()).toBe('Velmor');
    await page.screenshot({ path: `${ARTIFACTS}account-arabic.png` });
    expect(errors).toEqual([]);
  });
});
