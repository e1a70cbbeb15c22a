import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The wallet page on the account test entry in real Chromium: the keyboard alone, the switches' help, the
// delete confirmation's keys, and the veil when another page takes the focus.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
const LOCKED = { available: 'polkit', asks: 'device', deviceUnlock: true, unlocked: false };
const HOME = {
  id: '11',
  isDefault: false,
  version: 3,
  kind: 'address',
  address: {
    label: 'Home',
    recipient: 'Ana Lima',
    region_code: 'DE',
    postal_code: '10115',
    locality: 'Berlin',
  },
};
const WALLET = {
  enabled: true,
  agentFillAllowed: true,
  agentAddress: false,
  agentProfile: false,
  maxRecords: 0,
  addresses: [HOME],
  profiles: [],
};

async function openWallet(over: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': { newFollowers: 0 },
      'vault:lock': LOCKED,
      'vault:unlock': true,
      'vault:wallet': WALLET,
      'vault:formats': { formats: {}, generic: [], regions: [], genders: [] },
      'vault:countries': [],
      'vault:activity': [
        { id: '1', kind: 'address', action: 'fill', label: 'Home', created_at: '2026-12-31T10:00:00Z' },
      ],
      'vault:agentAccess': { agentAddress: false, agentProfile: true },
      // The main side asks the person: no answer within the test.
      'vault:setDeviceUnlock': { pending: true },
      'stepUp:state': { phase: 'waiting', failure: null, confirmed: 0 },
      ...over,
    },
    { path: '/test-entries/account.html?at=wallet&width=720' },
  );
  await opened.page.getByTestId('wallet-page').waitFor();
  return opened;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return {
      tag: node?.tagName ?? '',
      text: node?.textContent ?? '',
      role: node?.getAttribute('role') ?? '',
    };
  });

/** Tabs forward until the focused element's text is `text`, at most 30 keys. */
async function tabTo(page: Page, test: (node: { text: string; role: string }) => boolean) {
  for (let step = 0; step < 30; step += 1) {
    await page.keyboard.press('Tab');
    if (test(await focused(page))) return;
  }
  throw new Error('never reached by Tab');
}

describe('the wallet page in Chromium', () => {
  it('unlocks by Enter and works its switches by Space, each described by its help', async () => {
    const { page, errors } = await openWallet();
    await page.getByTestId('wallet-locked').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}wallet-locked.png` });
    await tabTo(page, (node) => node.text === 'Unlock');
    await page.keyboard.press('Enter');
    await page.getByTestId('wallet-landing').waitFor();
    expect(await invoked(page, 'vault:unlock')).toEqual([[{ inBrowser: false }]]);
    expect(await focused(page)).toMatchObject({ tag: 'H2', text: 'MirlWallet' });
    await page.screenshot({ path: `${ARTIFACTS}wallet-landing.png` });

    const profiles = page.getByRole('switch', { name: 'Profiles' });
    expect(await profiles.evaluate((node) => node.getAttribute('aria-describedby') !== null)).toBe(true);
    const help = await profiles.evaluate(
      (node) => document.getElementById(node.getAttribute('aria-describedby')!)?.textContent,
    );
    expect(help).toBe(catalogs.en['vault.agent_access.profiles_help']);
    await tabTo(page, (node) => node.role === 'switch');
    await page.keyboard.press('Space');
    await expect.poll(() => profiles.getAttribute('aria-checked')).toBe('true');
    expect(await invoked(page, 'vault:agentAccess')).toEqual([[{ kind: 'profile', on: true }]]);

    const device = page.getByRole('switch', { name: 'Unlock with Your Computer’s Password' });
    await device.focus();
    await page.keyboard.press('Space');
    await page.getByTestId('step-up-dialog').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}wallet-step-up.png` });
    expect(await invoked(page, 'vault:setDeviceUnlock')).toEqual([[false]]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('step-up-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('reaches the delete confirmation’s Cancel first, and Escape closes it', async () => {
    const { page } = await openWallet({ 'vault:lock': { ...LOCKED, unlocked: true } });
    await page.getByTestId('wallet-landing').waitFor();
    await page.getByTestId('vault-record-11').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('vault-editor').waitFor();
    await tabTo(page, (node) => node.text === 'Delete');
    await page.keyboard.press('Enter');
    await page.getByTestId('wallet-delete').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'BUTTON', text: 'Cancel' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('wallet-delete').count()).toBe(0);
    expect(await invoked(page, 'vault:remove')).toEqual([]);
    expect(await page.getByTestId('vault-editor').isVisible()).toBe(true);
  });

  it('veils the page while another page has the focus, the cover hidden from assistive technology', async () => {
    const { page } = await openWallet({ 'vault:lock': { ...LOCKED, unlocked: true } });
    await page.getByTestId('wallet-landing').waitFor();
    await page.getByTestId('vault-record-11').click();
    await page.getByTestId('vault-editor-label').fill('Home, half typed');
    // Playwright lets every page think it has the focus; the real focus follows the page in front.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await page.context().newPage();
    await other.bringToFront();
    await expect.poll(() => page.getByTestId('wallet-veil').count()).toBe(1);
    expect(await page.getByTestId('wallet-body').isVisible()).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}wallet-veil.png` });
    const tree = await page.locator('[data-testid="wallet-page"]').ariaSnapshot();
    expect(tree).not.toContain('Home');
    await page.bringToFront();
    await expect.poll(() => page.getByTestId('wallet-veil').count()).toBe(0);
    expect(await page.getByTestId('vault-editor-label').inputValue()).toBe('Home, half typed');
    await other.close();
  });
});
