import { describe, expect, it } from 'vitest';
import { compareVersions, parseReleaseVersion, parseRunningVersion } from './versions.js';

describe('versions', () => {
  it.each([
    ['1.4.2-beta+7', [1, 4, 2]],
    ['1.4', [1, 4]],
    ['1.2.3.4', [1, 2, 3, 4]],
    ['1', null],
    ['1.2.3.4.5', null],
    ['1.123456', null],
    ['', null],
  ])('reads the running version %j as %j', (text, parsed) => {
    expect(parseRunningVersion(text)).toEqual(parsed);
  });

  it.each([['1.04.0'], ['1.4'], ['1.4.0.1'], [140]])('refuses %j as a release version', (value) => {
    expect(parseReleaseVersion(value)).toBeNull();
  });

  it('orders by number, a missing part counting as 0', () => {
    expect(compareVersions([0, 10, 0], [0, 9, 0])).toBe(1);
    expect(compareVersions([0, 9, 0, 0], [0, 9, 0])).toBe(0);
    expect(compareVersions([1, 4], [1, 4, 1])).toBe(-1);
  });
});
