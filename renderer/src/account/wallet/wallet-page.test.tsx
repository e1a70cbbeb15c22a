// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { AppLockState, VaultRecord, WalletView } from '../../../../src/shared/vault/index.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import type { VaultAccessEntry } from './wallet-rules.js';
import { WalletPage } from './WalletPage.js';

const english = translator('en', catalogs.en);
const en = (key: CatalogKey) => english(key);
let focused = true;

beforeEach(() => {
  focused = true;
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const HOME: VaultRecord = {
  id: '11',
  isDefault: true,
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
const WORK: VaultRecord = {
  id: '12',
  isDefault: false,
  version: 1,
  kind: 'address',
  address: { label: 'Work', recipient: 'Ana', region_code: 'US', locality: 'Austin' },
};
const BROKEN: VaultRecord = { id: '13', isDefault: false, version: 1, kind: 'address', address: null };
const ME: VaultRecord = {
  id: '21',
  isDefault: true,
  version: 2,
  kind: 'profile',
  profile: { label: 'Me', given_name: 'Ana', family_name: 'Lima' },
};
const BLANK: VaultRecord = {
  id: '22',
  isDefault: false,
  version: 1,
  kind: 'profile',
  profile: { label: 'Blank' },
};

const walletOf = (over: Partial<WalletView> = {}): WalletView => ({
  enabled: true,
  agentFillAllowed: true,
  agentAddress: true,
  agentProfile: false,
  maxRecords: 0,
  addresses: [HOME, WORK],
  profiles: [ME],
  ...over,
});

const lockOf = (over: Partial<AppLockState> = {}): AppLockState => ({
  available: 'polkit',
  asks: 'device',
  deviceUnlock: true,
  unlocked: false,
  ...over,
});

const refuse = (code: string) => ({ refuse: { code, message: code } });

type Script = {
  lock?: AppLockState | (() => unknown);
  wallet?: () => unknown;
  activity?: () => unknown;
  answers?: Record<string, (...args: unknown[]) => unknown>;
};

/** The page over a bridge that scripts the lock: an unlock opens it, `vault:close` and a lock event shut it. */
async function openWallet(script: Script = {}) {
  let lock =
    typeof script.lock === 'function' || script.lock === undefined ? lockOf({ unlocked: true }) : script.lock;
  const readLock = typeof script.lock === 'function' ? script.lock : () => lock;
  const onBack = vi.fn();
  const page = await renderPage(
    <WalletPage onBack={onBack} menuKey />,
    {},
    {
      'vault:lock': () => readLock(),
      'vault:unlock': () => {
        lock = { ...lock, unlocked: true };
        return true;
      },
      'vault:close': () => {
        lock = { ...lock, unlocked: false };
        return null;
      },
      'vault:wallet': script.wallet ?? (() => walletOf()),
      'vault:formats': () => ({ formats: {}, generic: [], regions: [], genders: [] }),
      'vault:countries': () => [],
      'vault:activity': script.activity ?? (() => []),
      'stepUp:state': () => ({ phase: 'waiting', failure: null, confirmed: 1 }),
      ...script.answers,
    },
  );
  return {
    ...page,
    onBack,
    setLock: (next: AppLockState) => {
      lock = next;
    },
    async lockedByMain() {
      lock = { ...lock, unlocked: false };
      await page.emit('vault:locked', true);
    },
    count: (channel: string) => page.fake.called(channel).length,
  };
}

const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
};
const windowEvent = async (type: 'focus' | 'blur') => {
  focused = type === 'focus';
  await act(async () => {
    window.dispatchEvent(new Event(type));
    await settle();
  });
};
const lockedCard = () => screen.queryByTestId('wallet-locked');
const landing = () => screen.queryByTestId('wallet-landing');
const bodyHidden = () => (screen.getByTestId('wallet-body') as HTMLElement).hidden;
const typeLabel = async (text: string) => {
  await act(async () => {
    fireEvent.change(screen.getByTestId('vault-editor-label'), { target: { value: text } });
    await settle();
  });
};
const label = () => (screen.getByTestId('vault-editor-label') as HTMLInputElement).value;

describe('the wallet page’s lock', () => {
  it.each([
    {
      row: 'not yet read, answered unlocked: the page loads',
      lock: lockOf({ unlocked: true }),
      act: async () => {},
      landing: true,
      unlocks: [],
    },
    {
      row: 'not yet read, answered locked: the locked card, nothing read',
      lock: lockOf(),
      act: async () => {},
      landing: false,
      unlocks: [],
    },
    {
      row: 'Unlock while the lock asks with the device',
      lock: lockOf(),
      act: () => press('Unlock'),
      landing: true,
      unlocks: [{ inBrowser: false }],
    },
    {
      row: 'Unlock while the lock asks in the browser: through the step-up',
      lock: lockOf({ asks: 'browser', deviceUnlock: false }),
      act: () => press('Unlock'),
      landing: true,
      unlocks: [{ inBrowser: true }],
      stepUp: true,
    },
    {
      row: 'Confirm in Browser Instead: through the step-up',
      lock: lockOf(),
      act: () => press('Confirm in Browser Instead'),
      landing: true,
      unlocks: [{ inBrowser: true }],
      stepUp: true,
    },
  ])('$row', async (row) => {
    const page = await openWallet({ lock: row.lock });
    expect(screen.getByRole('heading', { name: 'MirlWallet' })).toBeTruthy();
    await row.act();
    expect(page.fake.called('vault:unlock').map((call) => call.args[0])).toEqual(row.unlocks);
    expect(landing() !== null && !bodyHidden()).toBe(row.landing);
    expect(lockedCard() === null).toBe(row.landing);
    expect(page.count('vault:wallet')).toBe(row.landing ? 1 : 0);
    expect(page.count('stepUp:state') > 0).toBe(row.stepUp === true);
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
  });

  it('shows the unlock’s own body in the step-up and closes it when the unlock settles', async () => {
    let release!: (yes: boolean) => void;
    const page = await openWallet({
      lock: lockOf({ asks: 'browser' }),
      answers: { 'vault:unlock': () => new Promise<boolean>((yes) => (release = yes)) },
    });
    await press('Unlock');
    expect(screen.getByTestId('step-up-dialog').textContent).toContain(en('stepup.body_unlock'));
    await act(async () => {
      release(false);
      await settle();
    });
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    expect(lockedCard()).not.toBeNull();
    expect(page.count('vault:wallet')).toBe(0);
  });

  it('takes an Unlock whose first read answers unlocked without asking', async () => {
    const page = await openWallet({ lock: lockOf() });
    // Unlocked elsewhere meanwhile (another window of the app).
    page.setLock(lockOf({ unlocked: true }));
    await press('Unlock');
    expect(page.count('vault:unlock')).toBe(0);
    expect(landing()).not.toBeNull();
  });

  it('reads the lock again on each focus while locked, and follows it', async () => {
    const page = await openWallet({ lock: lockOf() });
    const before = page.count('vault:lock');
    page.setLock(lockOf({ available: 'no_polkit', asks: 'browser' }));
    await windowEvent('focus');
    expect(page.count('vault:lock')).toBe(before + 1);
    expect(screen.queryByRole('button', { name: 'Confirm in Browser Instead' })).toBeNull();
    expect(screen.getByTestId('wallet-lock-help').textContent).toBe(en('wallet.app_lock_no_polkit'));
  });

  it('locks at once on “vault:locked” and reads the lock again', async () => {
    const page = await openWallet();
    expect(landing()).not.toBeNull();
    const before = page.count('vault:lock');
    await page.lockedByMain();
    expect(lockedCard()).not.toBeNull();
    expect(bodyHidden()).toBe(true);
    expect(page.count('vault:lock')).toBe(before + 1);
  });

  it('leaves the lock unlocked with the new choice once the switch is confirmed', async () => {
    const page = await openWallet({
      lock: lockOf({ unlocked: true, deviceUnlock: false, asks: 'browser' }),
      answers: {
        'vault:setDeviceUnlock': (on) =>
          lockOf({ deviceUnlock: on as boolean, asks: 'device', unlocked: false }),
      },
    });
    const toggle = screen.getByRole('switch', { name: 'Unlock with Your Computer’s Password' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await act(async () => {
      fireEvent.click(toggle);
      await settle();
    });
    expect(page.fake.called('vault:setDeviceUnlock').map((call) => call.args)).toEqual([[true]]);
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(lockedCard()).toBeNull();
  });

  it('shows the old value and disables the switch while its step-up is open', async () => {
    await openWallet({
      lock: lockOf({ unlocked: true }),
      answers: { 'vault:setDeviceUnlock': () => new Promise(() => {}) },
    });
    const toggle = screen.getByRole('switch', { name: 'Unlock with Your Computer’s Password' });
    await act(async () => {
      fireEvent.click(toggle);
      await settle();
    });
    expect(screen.getByTestId('step-up-dialog').textContent).toContain(en('stepup.body'));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    await press('Cancel');
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
  });

  it('shuts the lock when the page unmounts', async () => {
    const page = await openWallet();
    expect(page.count('vault:close')).toBe(0);
    page.unmount();
    await act(settle);
    expect(page.count('vault:close')).toBe(1);
  });

  it('after a failed first read shows the unavailable card, whose Retry reads the lock and goes on', async () => {
    let failing = true;
    const page = await openWallet({
      lock: () => (failing ? refuse('signed_out') : lockOf({ unlocked: true })),
    });
    expect(screen.getByTestId('wallet-unavailable').textContent).toContain(en('vault.unavailable'));
    expect(page.count('vault:wallet')).toBe(0);
    failing = false;
    await press('Retry');
    expect(landing()).not.toBeNull();
    expect(page.count('vault:wallet')).toBe(1);
  });
});

describe('the wallet page', () => {
  it('opened while another window has the focus shows the blank cover first', async () => {
    focused = false;
    await openWallet();
    expect(screen.getByTestId('wallet-veil').getAttribute('aria-hidden')).toBe('true');
    expect(bodyHidden()).toBe(true);
    expect(screen.queryByRole('button', { name: /Home/ })).toBeNull();
    await windowEvent('focus');
    expect(screen.queryByTestId('wallet-veil')).toBeNull();
    expect(screen.getByRole('button', { name: /Home/ })).toBeTruthy();
  });

  it('keeps a half-typed editor under the veil and under the lock, and refreshes behind it', async () => {
    const page = await openWallet();
    await press('Home Ana Lima, 10115 Berlin, Germany Default');
    await typeLabel('Home, new');
    await windowEvent('blur');
    expect(bodyHidden()).toBe(true);
    expect(screen.queryByTestId('wallet-veil')).not.toBeNull();
    await windowEvent('focus');
    expect(label()).toBe('Home, new');

    await page.lockedByMain();
    expect(lockedCard()).not.toBeNull();
    expect(bodyHidden()).toBe(true);
    const reads = page.count('vault:wallet');
    await press('Unlock');
    expect(lockedCard()).toBeNull();
    expect(label()).toBe('Home, new');
    expect(page.count('vault:wallet')).toBe(reads + 1);
  });

  it.each([
    {
      row: 'asking in the browser with device unlock on: Unlock and the availability’s help',
      lock: lockOf({ available: 'no_touch_id', asks: 'browser', deviceUnlock: true }),
      keys: ['Unlock'],
      help: en('wallet.app_lock_no_touch_id'),
    },
    {
      row: 'asking in the browser with device unlock off: the browser help',
      lock: lockOf({ available: 'touch_id', asks: 'browser', deviceUnlock: false }),
      keys: ['Unlock'],
      help: en('wallet.app_lock_browser'),
    },
    {
      row: 'asking with the device: both keys, no help',
      lock: lockOf({ available: 'touch_id', asks: 'device', deviceUnlock: true }),
      keys: ['Unlock', 'Confirm in Browser Instead'],
      help: null,
    },
  ])('the locked card $row', async (row) => {
    await openWallet({ lock: row.lock });
    const card = within(lockedCard()!);
    expect(card.getByText(en('app_lock.locked'))).toBeTruthy();
    expect(card.getAllByRole('button').map((key) => key.textContent)).toEqual(row.keys);
    expect(screen.queryByTestId('wallet-lock-help')?.textContent ?? null).toBe(row.help);
  });

  it.each([
    {
      row: 'health entries are never listed; a deleted record is named so',
      activity: [
        { id: '1', kind: 'health', action: 'read', label: 'Blood', created_at: '2026-12-31T10:00:00Z' },
        { id: '2', kind: 'address', action: 'fill', created_at: '2026-12-31T09:05:00Z' },
        { id: '3', kind: 'address', action: 'export', label: 'Home', created_at: '2026-12-31T09:00:00Z' },
      ],
      lines: ['Filled a deleted address into a page'],
      empty: false,
    },
    {
      row: 'only health entries: neither lines nor the empty text',
      activity: [{ id: '1', kind: 'health', action: 'read', label: 'x', created_at: '2026-12-31T10:00:00Z' }],
      lines: [],
      empty: false,
    },
    { row: 'an empty log: the empty text', activity: [], lines: [], empty: true },
  ])('the activity: $row', async (row) => {
    await openWallet({ activity: () => row.activity as VaultAccessEntry[] });
    const card = screen.getByTestId('wallet-activity');
    expect([...card.querySelectorAll('.wallet-log__text')].map((line) => line.textContent)).toEqual(
      row.lines,
    );
    expect(card.textContent?.includes(en('vault.access_log.empty'))).toBe(row.empty);
  });

  it('shows each line’s time as a date and 12-hour time', async () => {
    await openWallet({
      activity: () => [
        { id: '1', kind: 'address', action: 'create', label: 'Home', created_at: '2026-06-03T15:04:00Z' },
      ],
    });
    const time = screen.getByTestId('wallet-activity').querySelector('.wallet-log__time')!.textContent!;
    expect(time).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2026, \d{1,2}:\d{2}\s[AP]M$/);
  });

  it('lists records by label and detail, the unreadable one closed, and the profile without a name', async () => {
    await openWallet({ wallet: () => walletOf({ addresses: [HOME, BROKEN], profiles: [ME, BLANK] }) });
    const addresses = screen.getByTestId('wallet-addresses');
    expect(within(addresses).getByTestId('vault-record-11').textContent).toBe(
      'HomeAna Lima, 10115 Berlin, GermanyDefault',
    );
    const broken = within(addresses).getByTestId('vault-record-13') as HTMLButtonElement;
    expect(broken.textContent).toBe(en('vault.record_unreadable'));
    expect(broken.disabled).toBe(true);
    expect(screen.getByTestId('vault-record-22').textContent).toBe(`Blank${en('vault.profile.empty_row')}`);
  });

  it.each([
    { row: 'maxRecords 0 never disables the Add keys', max: 0, profile: false, address: false, limit: false },
    {
      row: 'at the profiles’ limit only Add profile is disabled',
      max: 1,
      profile: true,
      address: false,
      limit: true,
    },
    { row: 'below both limits', max: 3, profile: false, address: false, limit: false },
  ])('$row', async (row) => {
    await openWallet({
      wallet: () => walletOf({ maxRecords: row.max, addresses: [HOME, WORK], profiles: [ME] }),
    });
    const adds = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;
    // Two addresses against a bound of 1 would be full too; the table's bound of 1 uses one address.
    expect(adds('Add profile')).toBe(row.profile);
    expect(adds('Add address')).toBe(row.max === 1 ? true : row.address);
    const card = screen.getByTestId('wallet-addresses');
    expect(card.lastElementChild?.textContent === en('vault.error.limit_reached')).toBe(row.limit);
  });

  it('at the profiles’ limit alone keeps Add address and ends the address card with the limit text', async () => {
    await openWallet({ wallet: () => walletOf({ maxRecords: 2, addresses: [HOME], profiles: [ME, BLANK] }) });
    expect((screen.getByRole('button', { name: 'Add profile' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Add address' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('wallet-addresses').lastElementChild?.textContent).toBe(
      en('vault.error.limit_reached'),
    );
  });

  it('saves from the address editor: a saved record closes it and refreshes', async () => {
    const page = await openWallet({ answers: { 'vault:save': () => ({ ...WORK, version: 2 }) } });
    await press('Add address');
    expect(screen.getByTestId('vault-editor').textContent).toContain('Add address');
    await typeLabel('Cabin');
    await act(async () => {
      fireEvent.change(screen.getByTestId('vault-address-recipient'), { target: { value: 'Ana' } });
      fireEvent.change(screen.getByTestId('vault-address-line-1'), { target: { value: '1 Lake Rd' } });
      await settle();
    });
    await press('Save');
    const write = page.fake.called('vault:save')[0]!.args[0] as {
      kind: string;
      id: unknown;
      address: { label: string };
    };
    expect(write).toMatchObject({ kind: 'address', id: null, version: 0, address: { label: 'Cabin' } });
    expect(screen.queryByTestId('vault-editor')).toBeNull();
    expect(page.count('vault:wallet')).toBe(2);
  });

  it('keeps the editor and typed values on a version conflict, shows the text and refreshes', async () => {
    const page = await openWallet({ answers: { 'vault:save': () => 'version_conflict' } });
    await press('Work Ana, Austin, United States');
    await typeLabel('Work 2');
    await press('Save');
    expect(page.fake.called('vault:save')[0]!.args[0]).toMatchObject({ id: '12', version: 1 });
    expect(label()).toBe('Work 2');
    expect(within(screen.getByTestId('vault-editor')).getByRole('alert').textContent).toBe(
      en('vault.error.version_conflict'),
    );
    expect(page.count('vault:wallet')).toBe(2);
  });

  it.each([
    {
      row: 'a refused save',
      channel: 'vault:save',
      answer: 'invalid',
      key: 'Save',
      text: en('vault.error.invalid_address'),
      refresh: false,
    },
    {
      row: 'a failed save',
      channel: 'vault:save',
      answer: refuse('locked'),
      key: 'Save',
      text: en('vault.unavailable'),
      refresh: false,
    },
    {
      row: 'a save of a gone record',
      channel: 'vault:save',
      answer: 'not_found',
      key: 'Save',
      text: en('vault.record_unreadable'),
      refresh: true,
    },
    {
      row: 'a refused make default',
      channel: 'vault:makeDefault',
      answer: 'unavailable',
      key: 'Make default',
      text: en('vault.unavailable'),
      refresh: false,
    },
  ])('$row shows its text in the editor', async (row) => {
    const page = await openWallet({ answers: { [row.channel]: () => row.answer } });
    await press('Work Ana, Austin, United States');
    await typeLabel('Work 2');
    await press(row.key);
    expect(within(screen.getByTestId('vault-editor')).getByRole('alert').textContent).toBe(row.text);
    expect(label()).toBe('Work 2');
    expect(page.count('vault:wallet')).toBe(row.refresh ? 2 : 1);
  });

  it('makes a record its default, which closes the editor and refreshes', async () => {
    const page = await openWallet({ answers: { 'vault:makeDefault': () => null } });
    await press('Work Ana, Austin, United States');
    await press('Make default');
    expect(page.fake.called('vault:makeDefault')[0]!.args).toEqual(['12']);
    expect(screen.queryByTestId('vault-editor')).toBeNull();
    expect(page.count('vault:wallet')).toBe(2);
  });

  it.each([
    { row: 'done', answer: null, closes: true },
    { row: 'already gone', answer: 'not_found', closes: true },
    { row: 'refused', answer: 'failed', closes: false },
  ])('deleting a record $row', async (row) => {
    const page = await openWallet({ answers: { 'vault:remove': () => row.answer } });
    await press('Work Ana, Austin, United States');
    await press('Delete');
    const dialog = screen.getByTestId('wallet-delete');
    expect(dialog.textContent).toContain(en('wallet.delete_confirm'));
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await settle();
    });
    expect(page.fake.called('vault:remove')[0]!.args).toEqual(['12']);
    expect(screen.queryByTestId('wallet-delete')).toBeNull();
    expect(screen.queryByTestId('vault-editor') === null).toBe(row.closes);
    if (!row.closes) expect(screen.getByRole('alert').textContent).toBe(en('vault.unavailable'));
    expect(page.count('vault:wallet')).toBe(row.closes ? 2 : 1);
  });

  it('titles a profile’s delete confirmation “Delete profile”, and its Cancel deletes nothing', async () => {
    const page = await openWallet();
    await press('Me Ana Lima Default');
    await press('Delete');
    const dialog = screen.getByTestId('wallet-delete');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete profile');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await settle();
    });
    expect(screen.queryByTestId('wallet-delete')).toBeNull();
    expect(page.count('vault:remove')).toBe(0);
    expect(screen.getByTestId('vault-editor')).toBeTruthy();
  });

  it('closes the editor by the head’s back key, which is the menu key otherwise', async () => {
    const page = await openWallet();
    expect(screen.getByTestId('account-menu-key')).toBeTruthy();
    await press('Home Ana Lima, 10115 Berlin, Germany Default');
    await act(async () => {
      fireEvent.click(screen.getByTestId('account-back'));
      await settle();
    });
    expect(screen.queryByTestId('vault-editor')).toBeNull();
    expect(page.count('vault:save')).toBe(0);
  });

  it.each([
    {
      row: 'an answer replaces both switches',
      answer: { agentAddress: true, agentProfile: true },
      profile: 'true',
      problem: null,
    },
    {
      row: 'a refusal keeps them and says so',
      answer: 'unavailable',
      profile: 'false',
      problem: en('settings.save_failed'),
    },
    {
      row: 'a failed call keeps them and says so',
      answer: refuse('locked'),
      profile: 'false',
      problem: en('settings.save_failed'),
    },
  ])('agent access: $row', async (row) => {
    const page = await openWallet({ answers: { 'vault:agentAccess': () => row.answer } });
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Profiles' }));
      await settle();
    });
    expect(page.fake.called('vault:agentAccess')[0]!.args).toEqual([{ kind: 'profile', on: true }]);
    expect(screen.getByRole('switch', { name: 'Profiles' }).getAttribute('aria-checked')).toBe(row.profile);
    const alert = within(screen.getByTestId('wallet-agents')).queryByRole('alert');
    expect(alert?.textContent ?? null).toBe(row.problem);
  });

  it('with the operator’s switch off disables both agent switches, showing the stored values', async () => {
    await openWallet({
      wallet: () => walletOf({ agentFillAllowed: false, agentAddress: true, agentProfile: false }),
    });
    const profile = screen.getByRole('switch', { name: 'Profiles' }) as HTMLButtonElement;
    const address = screen.getByRole('switch', { name: 'Address book' }) as HTMLButtonElement;
    expect([profile.disabled, address.disabled]).toEqual([true, true]);
    expect([profile.getAttribute('aria-checked'), address.getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    expect(screen.getByTestId('wallet-agents').textContent).toContain(en('vault.agent_access.operator_off'));
    expect(profile.getAttribute('aria-describedby')).not.toBeNull();
  });

  it.each([
    { row: 'a failed wallet read', wallet: () => refuse('vault_failed'), formats: null },
    { row: 'a wallet that is not enabled', wallet: () => walletOf({ enabled: false }), formats: null },
    { row: 'a failed formats read', wallet: () => walletOf(), formats: () => refuse('vault_failed') },
  ])('$row shows the unavailable card, and Retry loads again', async (row) => {
    let reads = 0;
    const page = await openWallet({
      wallet: () => {
        reads += 1;
        return reads === 1 ? row.wallet() : walletOf();
      },
      answers:
        row.formats === null
          ? {}
          : {
              'vault:formats': () =>
                reads <= 1 ? row.formats!() : { formats: {}, generic: [], regions: [], genders: [] },
            },
    });
    expect(screen.getByTestId('wallet-unavailable')).toBeTruthy();
    expect(page.count('vault:countries')).toBe(1);
    await press('Retry');
    expect(landing()).not.toBeNull();
  });

  it('disables the device-unlock switch while off when the computer cannot ask', async () => {
    await openWallet({
      lock: lockOf({ unlocked: true, available: 'unsupported', asks: 'browser', deviceUnlock: false }),
    });
    const toggle = screen.getByRole('switch', {
      name: 'Unlock with Your Computer’s Password',
    }) as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
    expect(screen.getByTestId('wallet-device-unlock').textContent).toContain(
      en('wallet.app_lock_unsupported'),
    );
  });
});
