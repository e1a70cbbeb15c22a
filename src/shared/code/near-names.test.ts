import { describe, expect, it } from 'vitest';
import { editDistance, nearNames } from './near-names.js';
import { mainRefusalContent, OpError, opErrorContent } from './op-error.js';

describe('nearNames', () => {
  it.each([
    ['strng.ts', ['string.ts', 'strings.ts', 'other.ts'], ['string.ts', 'strings.ts']],
    ['srcc', ['src', 'docs', 'package.json'], ['src']],
    ['main.ts', ['mains.ts', 'main.tsx', 'main.js', 'other.ts'], ['main.js', 'main.tsx', 'mains.ts']],
    ['README.md', ['README.txt', 'readme.md', 'NOTES.md'], ['readme.md', 'README.txt']],
    // The exact name is no candidate of itself; the name order breaks ties by code unit.
    ['a.ts', ['a.ts', 'B.ts', 'b.ts'], ['B.ts', 'b.ts']],
    // A dot that starts the name is no extension: ".env" has the stem ".env".
    ['.env', ['.env.local', 'env'], ['.env.local', 'env']],
    ['zzzzzz', ['abc', 'xyz'], []],
  ])('%j among %j → %j', (missing, names, want) => {
    expect(nearNames(missing, names)).toEqual(want);
  });

  it('offers at most three', () => {
    expect(nearNames('a.ts', ['a.js', 'a.md', 'a.py', 'a.rs'])).toHaveLength(3);
  });

  it.each([
    ['kitten', 'sitting', 5, 3],
    ['', 'abc', 5, 3],
    ['abc', 'abc', 0, 0],
    ['abcdef', 'a', 2, 3],
    ['abcd', 'wxyz', 2, 3],
    ['flaw', 'lawn', 2, 2],
  ])('editDistance(%j, %j, limit %d) is %d', (a, b, limit, d) => {
    expect(editDistance(a, b, limit)).toBe(d);
  });
});

describe('OpError', () => {
  it.each([
    [new OpError('not_found'), '{"error":"not_found"}'],
    [new OpError('outside', 'it leads into .git'), '{"error":"outside","message":"it leads into .git"}'],
    [
      new OpError('not_found', '', { candidates: ['src'], nearest: '.' }),
      '{"error":"not_found","candidates":["src"],"nearest":"."}',
    ],
    [new OpError('not_found', '', { candidates: [], nearest: 'a' }), '{"error":"not_found","nearest":"a"}'],
    [
      new OpError('not_found', 'x', { candidates: ['a'] }),
      '{"error":"not_found","message":"x","candidates":["a"]}',
    ],
  ])('answers %s as %s', (error, json) => {
    expect(opErrorContent(error)).toBe(json);
  });

  it('is an error of its own name, and the main side gives the short form', () => {
    const error = new OpError('approval');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('OpError');
    expect(mainRefusalContent('approval')).toBe('{"error":"approval"}');
    expect(mainRefusalContent('invalid', 'why')).toBe('{"error":"invalid","message":"why"}');
  });
});
