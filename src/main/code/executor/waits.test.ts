import { describe, expect, it } from 'vitest';
import { OpError } from '../../../shared/code/op-error.js';
import { isKeptOutputId, MAX_START_WAIT_MS, START_WAIT_MS, tabOf, waitOf } from './waits.js';

describe('waits', () => {
  it.each([
    [60_000, MAX_START_WAIT_MS],
    [undefined, START_WAIT_MS],
    ['5000', START_WAIT_MS],
    [Infinity, START_WAIT_MS],
    [Number.NaN, START_WAIT_MS],
    [-4, 0],
    [1234.9, 1234],
  ])('holds %s to %s', (value, want) => {
    expect(waitOf(value, MAX_START_WAIT_MS, START_WAIT_MS)).toBe(want);
  });
});

describe('a call’s tab', () => {
  it.each([
    [{ tab: '  build_1 ' }, false, 'build_1'],
    [{}, false, ''],
    [{ tab: '   ' }, false, ''],
    [{ tab: 7 }, false, ''],
  ])('reads %j', (input, required, want) => {
    expect(tabOf(input, required)).toBe(want);
  });

  it.each([
    [{ tab: 'a b' }, false],
    [{ tab: 'x'.repeat(41) }, false],
    [{}, true],
  ])('refuses %j', (input, required) => {
    expect(() => tabOf(input, required)).toThrow(OpError);
    try {
      tabOf(input, required);
    } catch (error) {
      expect(error).toMatchObject({
        code: 'invalid',
        message: 'tab is a tab’s id, as terminal_read lists it',
      });
    }
  });

  it('tells a kept output by its id', () => {
    expect(isKeptOutputId('o0123456789')).toBe(true);
    expect(isKeptOutputId('o012345678')).toBe(false);
    expect(isKeptOutputId('o0123456789a')).toBe(false);
    expect(isKeptOutputId('o0123ABCDEF')).toBe(false);
  });
});
