import { describe, expect, it } from 'vitest';
import { canonicalMirlId, MIRL_ID_PATTERN } from './mirl-id.js';

describe('Mirl IDs', () => {
  it.each([
    ['abcdef', true],
    ['a12345', true],
    ['a' + 'b'.repeat(23), true],
    ['a' + 'b'.repeat(24), false],
    ['abcde', false],
    ['1abcde', false],
    ['Abcdef', false],
    ['abc_def', false],
    ['abcdéf', false],
    ['abcdef\n', false],
  ])('%j matches: %s', (handle, ok) => {
    expect(MIRL_ID_PATTERN.test(handle)).toBe(ok);
  });

  it.each([
    ['  @Alice99 ', 'alice99'],
    ['@@alice99', '@alice99'],
    ['BOB123', 'bob123'],
    ['   ', ''],
  ])('%j is read as %j', (typed, canonical) => {
    expect(canonicalMirlId(typed)).toBe(canonical);
  });
});
