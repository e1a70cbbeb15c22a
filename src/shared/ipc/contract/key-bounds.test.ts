import { afterEach, describe, expect, it, vi } from 'vitest';
import { invokeContract, validateArgs } from './index.js';
import { keysAllowed, LOOSE_EXTRA_KEYS } from './key-bounds.js';

const wide = (keys: number, fields: Record<string, unknown> = {}) => {
  const value: Record<string, unknown> = { ...fields };
  for (let i = Object.keys(fields).length; i < keys; i++) value[`k${i}`] = i;
  return value;
};

const address = { label: 'Home', recipient: 'Ada', region_code: 'DE' };
const vaultSave = (addressFields: Record<string, unknown>) => [
  { kind: 'address', id: null, version: 0, address: addressFields },
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('refusing wide objects before the schema runs', () => {
  it.each<[string, string, unknown[]]>([
    ['a setting of a million keys', 'account:changeSetting', [wide(1_000_000)]],
    ['a layout with one key too many', 'prefs:setLayout', [wide(4, { list: 300, tasks: 440, surface: 560 })]],
    ['a wide object deep in an argument', 'vault:save', vaultSave({ ...address, geo: wide(100_000) })],
    ['a loose address past its few extra keys', 'vault:save', vaultSave(wide(100_000, address))],
  ])('refuses %s without running the schema', (_name, channel, args) => {
    const schema = invokeContract[channel as keyof typeof invokeContract].args;
    const parse = vi.spyOn(schema, 'safeParse');
    expect(validateArgs(channel, args)).toBeNull();
    expect(parse).not.toHaveBeenCalled();
  });

  it('still takes the widest object a schema accepts, and a loose one with a few unknown fields', () => {
    expect(validateArgs('prefs:setLayout', [{ list: 300, tasks: 440, surface: 560 }])).not.toBeNull();
    const loose = vaultSave({ ...address, ...wide(LOOSE_EXTRA_KEYS) });
    expect(validateArgs('vault:save', loose)).toEqual(loose);
  });

  it('bounds a channel by its widest record, unions and wrappers included', () => {
    expect(keysAllowed(invokeContract['prefs:setLayout'].args)).toBe(3);
    expect(keysAllowed(invokeContract['account:changeSetting'].args)).toBe(1);
    expect(keysAllowed(invokeContract['app:bootstrap'].args)).toBe(0);
    expect(keysAllowed(invokeContract['vault:save'].args)).toBeGreaterThan(LOOSE_EXTRA_KEYS);
  });
});
