import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The wallet's editors in real Chromium, by the keyboard: the place-name combobox, an input-method
// composition, the mouse keeping the focus, the phone's code chosen by its search, and Save by Enter.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
const field = (name: string, label: string, required = false) => ({ name, label, required });
const FORMATS = {
  formats: {
    US: [
      field('recipient', 'recipient', true),
      field('organization', 'company'),
      field('address_lines', 'street_address', true),
      field('locality', 'city', true),
      field('administrative_area', 'state', true),
      field('postal_code', 'zip_code', true),
    ],
    JP: [
      field('postal_code', 'postal_code', true),
      field('administrative_area', 'prefecture', true),
      field('locality', 'city', true),
      field('sublocality', 'town'),
      field('address_lines', 'street_address', true),
      field('organization', 'company'),
      field('recipient', 'recipient', true),
    ],
    DE: [
      field('recipient', 'recipient', true),
      field('organization', 'company'),
      field('address_lines', 'street_address', true),
      field('postal_code', 'postcode', true),
      field('locality', 'city', true),
    ],
  },
  generic: [field('recipient', 'recipient', true), field('address_lines', ''), field('locality', '')],
  regions: ['DE', 'JP', 'US'],
  genders: ['female', 'male', 'other'],
};
const COUNTRIES = [
  { code: 'DE', name: 'Germany', phoneCode: '49', hasSubdivisions: false, hasCities: false },
  { code: 'JP', name: 'Japan', phoneCode: '81', hasSubdivisions: false, hasCities: false },
  { code: 'US', name: 'United States', phoneCode: '1', hasSubdivisions: true, hasCities: true },
];
const STATES = [
  'Alabama',
  'Alaska',
  'Arizona',
  'Arkansas',
  'California',
  'Colorado',
  'Connecticut',
  'Delaware',
  'Florida',
  'Georgia',
].map((name, index) => ({ id: index + 1, value: name, name }));
const address = (id: string, payload: Record<string, unknown>) => ({
  id,
  isDefault: false,
  version: 1,
  kind: 'address',
  address: { v: 1, ...payload },
});
const TOKYO = address('31', {
  label: 'Tokyo',
  recipient: '山田 太郎',
  region_code: 'JP',
  postal_code: '100-0001',
  administrative_area: '東京都',
  locality: '千代田区',
  sublocality: '千代田',
  address_lines: ['1-1'],
});
const BERLIN = address('32', {
  label: 'Berlin',
  recipient: 'Ana Lima',
  region_code: 'DE',
  postal_code: '10115',
  locality: 'Berlin',
  address_lines: ['Invalidenstraße 1'],
});
const WALLET = {
  enabled: true,
  agentFillAllowed: true,
  agentAddress: false,
  agentProfile: false,
  maxRecords: 0,
  addresses: [TOKYO, BERLIN],
  profiles: [],
};

async function openWallet(over: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': { newFollowers: 0 },
      'vault:lock': { available: 'polkit', asks: 'device', deviceUnlock: true, unlocked: true },
      'vault:wallet': WALLET,
      'vault:formats': FORMATS,
      'vault:countries': COUNTRIES,
      'vault:activity': [],
      'vault:subdivisions': STATES,
      'vault:cities': [{ id: 100, value: 'Austin', name: 'Austin' }],
      'vault:postcode': null,
      'vault:save': { refuse: { code: 'locked', message: 'locked' } },
      ...over,
    },
    { path: '/test-entries/account.html?at=wallet&width=720', size: { width: 900, height: 1400 } },
  );
  await opened.page.getByTestId('wallet-landing').waitFor();
  return opened;
}

const active = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((node) => {
    const id = node.getAttribute('aria-activedescendant');
    return {
      expanded: node.getAttribute('aria-expanded'),
      active: id === null ? null : (document.getElementById(id)?.textContent ?? 'missing'),
      focused: document.activeElement === node,
    };
  });

async function addAddress(page: Page) {
  await page.getByRole('button', { name: 'Add address' }).click();
  await page.getByTestId('vault-editor').waitFor();
}

describe('the wallet editors in Chromium', () => {
  it('works the province combobox by the keyboard: wrapping arrows, Enter, Escape that goes no further', async () => {
    const { page, errors } = await openWallet();
    await addAddress(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'vault-editor-label',
    );
    await page.screenshot({ path: `${ARTIFACTS}wallet-address-us.png`, fullPage: true });
    // Keys that reach the document are counted: Escape in an open list must not.
    await page.evaluate(() => {
      const counts: string[] = [];
      (window as unknown as { __keys: string[] }).__keys = counts;
      document.addEventListener('keydown', (event) => counts.push(event.key));
    });
    const province = 'vault-address-administrative_area';
    await page.getByTestId(province).focus();
    await expect.poll(() => active(page, province)).toMatchObject({ expanded: 'true', active: 'Alabama' });
    expect(await page.getByTestId(`${province}-list`).getByRole('option').count()).toBe(8);
    await page.screenshot({ path: `${ARTIFACTS}wallet-address-combobox.png` });
    await page.keyboard.press('ArrowUp');
    expect(await active(page, province)).toMatchObject({ active: 'Delaware' });
    await page.keyboard.press('ArrowDown');
    expect(await active(page, province)).toMatchObject({ active: 'Alabama' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId(province).inputValue()).toBe('Alaska');
    expect(await active(page, province)).toMatchObject({ expanded: 'false', active: null, focused: true });
    expect(await invoked(page, 'vault:save')).toEqual([]);

    await page.keyboard.press('Control+A');
    await page.keyboard.type('Ar');
    await expect.poll(() => active(page, province)).toMatchObject({ expanded: 'true', active: 'Arizona' });
    const before = await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys.length);
    await page.keyboard.press('Escape');
    expect(await active(page, province)).toMatchObject({ expanded: 'false', focused: true });
    const keys = await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
    expect(keys.slice(before)).toEqual([]);
    expect(await page.getByTestId('vault-editor').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('does nothing during a composition, and a mouse choice keeps the focus in the input', async () => {
    const { page } = await openWallet();
    await addAddress(page);
    const province = 'vault-address-administrative_area';
    await page.getByTestId(province).focus();
    await expect.poll(() => active(page, province)).toMatchObject({ active: 'Alabama' });
    for (const key of ['ArrowDown', 'Enter', 'Escape'])
      await page.getByTestId(province).evaluate((node, name) => {
        node.dispatchEvent(
          new KeyboardEvent('keydown', { key: name, isComposing: true, bubbles: true, cancelable: true }),
        );
      }, key);
    expect(await active(page, province)).toMatchObject({ expanded: 'true', active: 'Alabama' });
    expect(await page.getByTestId(province).inputValue()).toBe('');

    const option = page.getByTestId(`${province}-list`).getByRole('option', { name: 'California' });
    await option.hover();
    expect(await active(page, province)).toMatchObject({ active: 'California' });
    await option.click();
    expect(await page.getByTestId(province).inputValue()).toBe('California');
    expect(await active(page, province)).toMatchObject({ expanded: 'false', focused: true });
  });

  it('chooses the phone’s code by typing its search, and saves by Enter only while valid', async () => {
    const { page } = await openWallet();
    await addAddress(page);
    await page.keyboard.type('Cabin');
    await page.keyboard.press('Enter');
    expect(await invoked(page, 'vault:save')).toEqual([]);

    await page.getByTestId('vault-phone-code').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('vault-phone-code-search').waitFor();
    await page.keyboard.type('Germany');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('vault-phone-code').textContent()).toBe('+49');
    await page.getByTestId('vault-phone-number').focus();
    await page.keyboard.type('30 1234');

    await page.getByTestId('vault-address-recipient').focus();
    await page.keyboard.type('Ana Lima');
    await page.getByTestId('vault-address-line-1').focus();
    await page.keyboard.type('1 Main St');
    await page.getByTestId('vault-address-locality').focus();
    await page.keyboard.type('Austin');
    await page.keyboard.press('Escape');
    await page.getByTestId('vault-address-administrative_area').focus();
    await page.keyboard.type('TX');
    await page.keyboard.press('Escape');
    await page.getByTestId('vault-address-postal_code').focus();
    await page.keyboard.type('78701');
    await page.keyboard.press('Enter');
    await expect.poll(() => invoked(page, 'vault:save')).toHaveLength(1);
    expect((await invoked(page, 'vault:save'))[0]).toEqual([
      {
        kind: 'address',
        id: null,
        version: 0,
        address: {
          v: 1,
          label: 'Cabin',
          recipient: 'Ana Lima',
          region_code: 'US',
          address_lines: ['1 Main St'],
          locality: 'Austin',
          administrative_area: 'TX',
          postal_code: '78701',
          phone: '+4930 1234',
        },
      },
    ]);
  });

  it('draws the Japanese and German formats and the identity editor', async () => {
    const { page, errors } = await openWallet();
    await page.getByTestId('vault-record-31').click();
    await page.getByTestId('vault-editor').waitFor();
    const labels = () =>
      page
        .locator('.vault-editor .vault-field__label')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent));
    expect((await labels()).slice(2, 9)).toEqual([
      'Postal code',
      'Prefecture',
      'City',
      'Town (optional)',
      'Street address',
      'Company (optional)',
      'Recipient',
    ]);
    await page.screenshot({ path: `${ARTIFACTS}wallet-address-jp.png`, fullPage: true });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('vault-record-32').click();
    await page.getByTestId('vault-editor').waitFor();
    expect((await labels()).slice(2, 7)).toEqual([
      'Recipient',
      'Company (optional)',
      'Street address',
      'Postcode',
      'City',
    ]);
    await page.screenshot({ path: `${ARTIFACTS}wallet-address-de.png`, fullPage: true });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add profile' }).click();
    await page.getByTestId('vault-editor').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}wallet-identity.png`, fullPage: true });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});
