import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { WalletView } from '../../../../src/shared/vault/index.js';
import {
  APP_LOCK_HELP,
  atLimit,
  canAsk,
  deviceUnlockLabel,
  refusalText,
  vaultLogLine,
  type VaultAccessEntry,
} from './wallet-rules.js';

const t = translator('en', catalogs.en);
const entry = (over: Partial<VaultAccessEntry>): VaultAccessEntry => ({
  id: '1',
  kind: 'address',
  action: 'create',
  label: 'Home',
  created_at: '2026-12-31T10:00:00Z',
  ...over,
});

describe('vaultLogLine', () => {
  it.each([
    [{ action: 'create' }, 'Added Home'],
    [{ action: 'update' }, 'Edited Home'],
    [{ action: 'delete' }, 'Deleted Home'],
    [{ action: 'list' }, 'Looked at which addresses you have'],
    [{ action: 'fill' }, 'Filled Home into a page'],
    [{ action: 'read' }, 'Agent read Home'],
    [{ action: 'export' }, null],
    [{ action: 'fill', label: undefined }, 'Filled a deleted address into a page'],
    [{ action: 'delete', label: '' }, 'Deleted a deleted address'],
    [{ action: 'read', kind: 'profile' }, 'Agent read Home'],
    [{ action: 'create', kind: 'health' }, null],
    [{ action: 'list', kind: 'health' }, null],
  ] as const)('%o reads %j', (over, text) => {
    expect(vaultLogLine(t, entry(over))).toBe(text);
  });
});

describe('refusalText', () => {
  it.each([
    [
      'version_conflict',
      'address',
      'This address changed somewhere else. Open it again to see the current version.',
    ],
    ['record_limit_reached', 'profile', 'You have reached the maximum number of saved addresses.'],
    ['invalid', 'profile', 'This profile could not be saved. Check the fields and try again.'],
    ['invalid', 'address', 'This address could not be saved. Check the fields and try again.'],
    ['not_found', 'address', 'This record could not be opened.'],
    ['unavailable', 'address', catalogs.en['vault.unavailable']],
    ['failed', 'profile', catalogs.en['vault.unavailable']],
    ['locked', 'address', catalogs.en['vault.unavailable']],
  ] as const)('%s for a %s', (refusal, kind, text) => {
    expect(t(refusalText(refusal, kind))).toBe(text);
  });
});

describe('the device-unlock label', () => {
  it.each([
    ['touch_id', 'linux', 'Unlock with Touch ID'],
    ['no_touch_id', 'windows', 'Unlock with Touch ID'],
    ['windows_hello', 'macos', 'Unlock with Windows Hello'],
    ['no_windows_hello', 'linux', 'Unlock with Windows Hello'],
    ['polkit', 'macos', 'Unlock with Your Computer’s Password'],
    ['no_polkit', 'windows', 'Unlock with Your Computer’s Password'],
    // Nothing to ask with: the app's own system names the way.
    ['unsupported', 'macos', 'Unlock with Touch ID'],
    ['unsupported', 'windows', 'Unlock with Windows Hello'],
    ['unsupported', 'linux', 'Unlock with Your Computer’s Password'],
  ] as const)('%s on %s', (available, platform, text) => {
    expect(t(deviceUnlockLabel(available, platform))).toBe(text);
  });

  it('has a help text and an answer of canAsk for every availability', () => {
    expect(Object.keys(APP_LOCK_HELP).filter(canAsk)).toEqual(['touch_id', 'windows_hello', 'polkit']);
  });
});

describe('atLimit', () => {
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: String(i + 1),
      isDefault: i === 0,
      version: 1,
      kind: 'address' as const,
      address: { label: 'x' },
    }));
  const wallet = (maxRecords: number, addresses: number): WalletView => ({
    enabled: true,
    agentFillAllowed: true,
    agentAddress: false,
    agentProfile: false,
    maxRecords,
    addresses: records(addresses),
    profiles: [],
  });
  it.each([
    [0, 50, false],
    [3, 2, false],
    [3, 3, true],
    [3, 4, true],
  ])('maxRecords %i with %i addresses: %s', (max, count, full) => {
    expect(atLimit(wallet(max, count), 'address')).toBe(full);
    expect(atLimit(wallet(max, count), 'profile')).toBe(false);
  });
});
