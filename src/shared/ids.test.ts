import { describe, expect, it } from 'vitest';
import { compareIds, fromKey, idKey } from './ids.js';

const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);

describe('compareIds', () => {
  it.each<[string, string, number]>([
    ['99', '100', -1],
    ['100', '101', -1],
    ['101', '100', 1],
    ['100', '100', 0],
    // Beyond 2^53 both of these turn into the same floating-point number.
    ['9007199254740993', '9007199254740992', 1],
    ['18446744073709551615', '18446744073709551614', 1],
    ['999999999999999999', '1000000000000000000', -1],
  ])('orders %s against %s as %i', (a, b, expected) => {
    expect(sign(compareIds(a, b))).toBe(expected);
    expect(sign(compareIds(b, a))).toBe(sign(-expected));
  });

  it('answers the length difference for ids of different lengths', () => {
    expect(compareIds('7', '12345')).toBe(-4);
  });

  it('sorts a list the way the numbers sort', () => {
    const ids = ['1000', '20', '3', '1999999999999999999', '200000000000000000', '21'];
    expect([...ids].sort(compareIds)).toEqual([
      '3',
      '20',
      '21',
      '1000',
      '200000000000000000',
      '1999999999999999999',
    ]);
  });
});

describe('id keys', () => {
  it('pads to 20 digits so that text order is number order', () => {
    const ids = ['9', '10', '9007199254740993', '100'];
    const keys = ids.map(idKey);
    expect(keys.every((key) => key.length === 20)).toBe(true);
    expect([...keys].sort().map(fromKey)).toEqual([...ids].sort(compareIds));
  });

  it.each([
    ['123', '00000000000000000123'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '123456789012345678901'],
  ])('stores %s as %s and reads it back', (id, key) => {
    expect(idKey(id)).toBe(key);
    expect(fromKey(key)).toBe(id);
  });

  it('keeps one digit of a key of zeros', () => {
    expect(fromKey(idKey('0'))).toBe('0');
  });
});
