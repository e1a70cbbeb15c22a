import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { connectionEntry as entry } from '../test-support/connection-records.js';
import { ARTIFACTS, bootstrap, emit, invoked, startPages, type Pages } from '../test-support/chromium.js';

// The connections, security and settings pages on the account test entry in real Chromium: keyboard
// only, the real clipboard, and the language switch to Arabic and back.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const USER = {
  id: 7,
  name: 'Ana Lima',
  avatar: null,
  mirl_id: 'analima',
  birthday: null,
  two_factor_enabled: false,
};
const SIGNED_IN = { status: 'authenticated', user: USER };
const SUMMARY = {
  following: 3,
  followers: 2,
  friends: 1,
  blocked: 0,
  ownedAgents: 0,
  pendingRequests: 1,
  newFollowers: 2,
};
const SETTINGS = {
  expandThinking: false,
  timezone: { pinned: '', effective: 'Europe/Lisbon' },
  privacy: { friendsOnlyDms: false, followApproval: false, lastSeen: 'everyone' },
};

async function openEntry(query: string, over: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': SUMMARY,
      'account:connectionList': [
        entry(11, 'Bruno', { mirlId: 'brunob' }),
        entry(12, 'Amelia', { following: true }),
      ],
      'account:settings': SETTINGS,
      'account:changeSetting': SETTINGS,
      'browse:rememberedSites': [],
      ...over,
    },
    { path: `/test-entries/account.html?${query}` },
  );
  await opened.page.getByTestId('account-page').waitFor();
  return opened;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return {
      tag: node?.tagName ?? '',
      text: node?.textContent ?? '',
      testId: node?.dataset.testid ?? '',
      role: node?.getAttribute('role') ?? '',
    };
  });

/** Presses Tab until the focus is on a node matching `test`, at most `limit` times. */
async function tabTo(page: Page, test: (node: Awaited<ReturnType<typeof focused>>) => boolean, limit = 40) {
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    if (test(await focused(page))) return;
  }
  throw new Error('the focus never reached the node');
}

describe('the account pages by keyboard', () => {
  it('moves through the connection tabs, searches and clears, and opens a row’s profile by Enter', async () => {
    const { page, errors } = await openEntry('at=connections&width=700');
    await page.getByTestId('connection-11').waitFor();
    expect(await invoked(page, 'account:seeLatest')).toEqual([[]]);
    await page.screenshot({ path: `${ARTIFACTS}connections-latest.png` });
    await tabTo(page, (node) => node.testId === 'connections-tab-latest');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ testId: 'connections-tab-requests' });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ testId: 'connections-tab-following' });
    expect(await page.getByTestId('connections-tab-following').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'connections-search' });
    await page.keyboard.type('amel');
    await expect.poll(() => page.getByTestId('connection-11').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}connections-following-search.png` });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'connections-search-clear' });
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ testId: 'connections-search' });
    await page.getByTestId('connection-11').waitFor();
    // The first row of the letter groups is Amelia, under "A"; its open key takes Enter.
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toContain('Amelia');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('entry-profile').textContent()).toBe('12');
    for (const tab of ['requests', 'agents', 'followers', 'friends', 'blocked'] as const) {
      await page.getByTestId(`connections-tab-${tab}`).click();
      await page.screenshot({ path: `${ARTIFACTS}connections-${tab}.png` });
    }
    expect(errors).toEqual([]);
  });

  it('submits the handle by Enter into the confirmation, and shows a refusal', async () => {
    const { page } = await openEntry('at=mirl-id&width=700', { 'profile:changeMirlId': 'taken' });
    const field = page.getByTestId('mirl-id-field');
    await expect.poll(() => focused(page)).toMatchObject({ testId: 'mirl-id-field' });
    await field.fill('');
    await page.keyboard.type(' @Other_Name');
    expect(await page.getByTestId('mirl-id-pattern').isVisible()).toBe(true);
    await field.fill('');
    await page.keyboard.type(' @OtherName ');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('mirl-id-confirm');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('\u2066@othername\u2069');
    await tabTo(page, (node) => node.text === 'Save Changes');
    await page.keyboard.press('Enter');
    await page.getByTestId('mirl-id-refusal').waitFor();
    expect(await invoked(page, 'profile:changeMirlId')).toEqual([['othername']]);
    await page.screenshot({ path: `${ARTIFACTS}mirl-id-taken.png` });
  });

  it('moves each setting choice by arrow keys', async () => {
    const { page } = await openEntry('at=privacy&width=700');
    const lastSeen = page.getByTestId('setting-last-seen');
    await lastSeen.getByRole('radio', { name: 'Everyone' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ text: 'Friends Only' });
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ text: 'Nobody' });
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatchObject({ text: 'Friends Only' });
    // The chosen option is each choice's one tab stop.
    const dms = page.getByTestId('setting-dms');
    expect(await dms.getByRole('radio', { name: 'Everyone' }).getAttribute('tabindex')).toBe('0');
    expect(await dms.getByRole('radio', { name: 'Friends Only' }).getAttribute('tabindex')).toBe('-1');
    await dms.getByRole('radio', { name: 'Everyone' }).focus();
    await page.keyboard.press('End');
    expect(await focused(page)).toMatchObject({ text: 'Friends Only' });
    await expect.poll(async () => (await invoked(page, 'account:changeSetting')).length).toBe(4);
    expect((await invoked(page, 'account:changeSetting')).map((args) => args[0])).toEqual([
      { lastSeen: 'friends' },
      { lastSeen: 'nobody' },
      { lastSeen: 'friends' },
      { friendsOnlyDms: true },
    ]);
    await page.screenshot({ path: `${ARTIFACTS}privacy.png` });
  });

  it('redraws the window in Arabic from right to left by the language select, and back', async () => {
    const { page, errors } = await openEntry('at=general&width=700');
    const select = page.getByTestId('language-select');
    await select.focus();
    await select.selectOption('ar');
    expect(await invoked(page, 'prefs:setLanguage')).toEqual([['ar']]);
    await emit(page, 'language:changed', { code: 'ar', chosen: 'ar', rtl: true, strings: catalogs.ar });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(
      catalogs.ar['account.general.title'],
    );
    expect(await select.inputValue()).toBe('ar');
    const menu = (await page.locator('.account-menu').boundingBox())!;
    const pageBox = (await page.locator('.account-page__page').boundingBox())!;
    expect(menu.x).toBeGreaterThan(pageBox.x);
    await page.screenshot({ path: `${ARTIFACTS}general-arabic.png` });
    await select.selectOption('');
    expect((await invoked(page, 'prefs:setLanguage')).at(-1)).toEqual([null]);
    await emit(page, 'language:changed', { code: 'en', chosen: null, rtl: false, strings: catalogs.en });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('General');
    await page.screenshot({ path: `${ARTIFACTS}general.png` });
    expect(errors).toEqual([]);
  });

  it('copies to the real clipboard and reads "Copied"', async () => {
    const { page, errors } = await openEntry('at=referral&width=700', {
      'account:referrals': { total: 2, people: [{ mirlId: 'friend01', at: '2026-05-01T10:00:00Z' }] },
    });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.origin });
    await page.getByTestId('referral-copy').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('referral-copy').getAttribute('aria-label')).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('analima');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('referral-copy-invite').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Join me on Velmor! Sign up with my Mirl ID analima as your invitation code\.\nhttps:\/\//,
    );
    await page.screenshot({ path: `${ARTIFACTS}referral.png` });
    for (const place of ['security', 'ai-settings', 'about']) {
      const opened = await openEntry(`at=${place}&width=700`, { 'chat:unsentCount': 2 });
      await opened.page.locator('.account-sub__title').waitFor();
      if (place === 'security') {
        await opened.page.getByRole('button', { name: 'Sign Out' }).click();
        await opened.page.getByTestId('sign-out-dialog').waitFor();
        await opened.page.screenshot({ path: `${ARTIFACTS}sign-out-dialog.png` });
      } else await opened.page.screenshot({ path: `${ARTIFACTS}${place}.png` });
      await opened.page.context().close();
    }
    expect(errors).toEqual([]);
  });
});
