import { describe, expect, it } from 'vitest';
import { compareVersions, parseReleaseVersion, parseRunningVersion } from './versions.js';

describe('versions', () => {
  it.each([
    ['1.4', [1, 4]],
    ['1.4.2-beta+7', [1, 4, 2]],
    ['1.4.2+7', [1, 4, 2]],
    ['1.2.3.4', [1, 2, 3, 4]],
    ['0.9.0.1', [0, 9, 0, 1]],
    ['01.4.2', [1, 4, 2]],
  ])('reads the running version %s', (text, parts) => {
    expect(parseRunningVersion(text)).toEqual(parts);
  });

  it.each(['1', '1.2.3.4.5', '1.123456', '1.x', '123456.1', '', '-1.2'])(
    'refuses the running version %j',
    (text) => {
      expect(parseRunningVersion(text)).toBeNull();
    },
  );

  it.each([['1.04.0'], ['1.4'], ['1.4.0.1'], [140], ['1.4.0-beta'], ['100000.0.0'], [null]])(
    'refuses the release version %j',
    (value) => {
      expect(parseReleaseVersion(value)).toBeNull();
    },
  );

  it('reads a release version', () => {
    expect(parseReleaseVersion('0.10.0')).toEqual([0, 10, 0]);
  });

  it('compares numerically with missing parts as zero', () => {
    expect(compareVersions([0, 10, 0], [0, 9, 0])).toBe(1);
    expect(compareVersions([0, 9, 0, 0], [0, 9, 0])).toBe(0);
    expect(compareVersions([1, 4], [1, 4, 1])).toBe(-1);
  });
});
