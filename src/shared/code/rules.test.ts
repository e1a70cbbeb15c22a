import { describe, expect, it } from 'vitest';
import { isProfile, PROFILES } from './profiles.js';
import { validRule } from './rules.js';

describe('validRule', () => {
  it.each([
    [['brew', 'install']],
    [['make']],
    [['git', 'push']],
    [['npm', 'run']],
    [['cargo', 'build']],
    [['tsc']],
    [['make', 'test']],
    [['a'.repeat(64)]],
  ])('accepts %j', (words) => {
    expect(validRule(words)).toBe(true);
  });

  it.each([
    [[], 'no words'],
    [['git'], 'a program that needs a subcommand'],
    [['npm', 'exec'], 'a pair that runs any package'],
    [['python3'], 'an interpreter by its prefix'],
    [['mkfs.ext4'], 'a destroyer by its prefix'],
    [['git', 'rm'], 'a refused program as subcommand'],
    [['npx', 'node'], 'an interpreter as subcommand'],
    [['cargo', 'Build'], 'a subcommand in capitals'],
    [['make', 'a', 'b'], 'three words'],
    [['bash'], 'a shell'],
    [['BASH'], 'a shell in capitals'],
    [['Python3'], 'an interpreter in mixed case'],
    [['GIT'], 'a subcommand program in capitals'],
    [['NPM', 'exec'], 'a refused pair in capitals'],
    [['rscript'], 'a refused name in another case'],
    [['-rf'], 'an option'],
    [['./run'], 'a path'],
    [['/bin/ls'], 'an absolute path'],
    [['ma ke'], 'a blank'],
    [['a'.repeat(65)], 'a word of 65 bytes'],
    [['make', 'a'.repeat(65)], 'a subcommand of 65 bytes'],
    [['make', ''], 'an empty subcommand'],
  ])('refuses %j (%s)', (words) => {
    expect(validRule(words)).toBe(false);
  });
});

describe('profiles', () => {
  it('orders the profiles strictest first and knows only them', () => {
    expect(PROFILES).toEqual(['ask', 'edit', 'auto', 'full']);
    expect(isProfile('auto')).toBe(true);
    expect(isProfile('AUTO')).toBe(false);
    expect(isProfile(undefined)).toBe(false);
  });
});
