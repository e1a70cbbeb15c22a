import picomatch from 'picomatch';
import { describe, expect, it } from 'vitest';
import { globMatches, globPattern, splitTop, translate } from './index.js';

// [pattern, paths it matches, paths it does not]
const EDGES: [string, string[], string[]][] = [
  ['*.md', ['a.md', 'docs/a.md', 'x/y/z.md'], ['a.mdx', 'a.md/b']],
  ['docs/*.md', ['docs/a.md'], ['docs/x/a.md', 'a/docs/a.md']],
  ['**/*.md', ['a.md', 'x/y/a.md'], ['a.mdx']],
  ['**', ['a', 'a/b/c', '.git/x'], []],
  ['**.md', ['a.md', 'x/a.md'], ['a.mdx']],
  ['src/**', ['src/a', 'src/a/b/c'], ['lib/src/a', 'srcx/a']],
  ['src/**/test', ['src/test', 'src/a/b/test'], ['src/atest', 'test']],
  ['a**b', ['ab', 'axxb'], ['a/b']],
  ['?', ['a', '😀', 'x/b'], ['ab', '']],
  ['a?b', ['axb'], ['a/b', 'ab']],
  ['[!a-c]x', ['dx'], ['bx', '/x']],
  ['[]]', [']', 'x/]'], ['a']],
  ['[\\]', ['\\'], ['a']],
  ['a[b', ['a[b'], ['ab', 'a']],
  ['a{b', ['a{b'], ['ab']],
  ['{a,b{c,d}}', ['a', 'bc', 'bd'], ['b', 'bcd']],
  ['{a\\,b,c}', ['a,b', 'c'], ['a', 'b']],
  ['x{}y', ['xy'], ['x{}y']],
  ['./src/a.md', ['src/a.md'], ['x/src/a.md']],
  ['/src/a.md', ['src/a.md'], ['x/src/a.md']],
  ['\\*', ['*', 'd/*'], ['a']],
  ['a\\', ['a\\'], ['a']],
  ['{**/x,y}', ['x', 'a/b/x', 'y'], ['ax']],
];

describe('glob patterns', () => {
  it.each(EDGES)('%s', (glob, yes, no) => {
    for (const path of yes) expect(globMatches(glob, path), path).toBe(true);
    for (const path of no) expect(globMatches(glob, path), path).toBe(false);
  });

  it('splits braces at top-level commas, keeping escapes and ignoring brackets', () => {
    expect(splitTop('a,b{c,d}')).toEqual(['a', 'b{c,d}']);
    expect(splitTop('a\\,b,c')).toEqual(['a\\,b', 'c']);
    expect(splitTop('[a,b]')).toEqual(['[a', 'b]']);
    expect(splitTop('abc')).toEqual(['abc']);
    expect(splitTop('a,')).toEqual(['a', '']);
  });

  it('escapes what the engine would take as its own', () => {
    expect(translate('a.b(c)|d+$^')).toBe('a\\.b\\(c\\)\\|d\\+\\$\\^');
  });

  it('leaves a backwards range to the engine to refuse', () => {
    expect(() => globPattern('[z-a]')).toThrow(SyntaxError);
  });
});

// Where the dialect is deliberately not picomatch's: [pattern, path, ours, why].
const BARE = 'a bare name matches the ends of the path after a "/", so an empty last name matches nothing';
const BRACES = 'braces are split at their commas with classes ignored';
const DIFFERENCES: [string, string, boolean, string][] = [
  ['src/*', 'src/', true, 'a star matches no characters too, so it matches an empty last name'],
  ['[^a]*', 'src/', false, BARE],
  ['{a,[b,c]}', 'a/test/b', false, BRACES],
  ['{a,[b,c]}', 'a/c', false, BRACES],
  ['{a,[b,c]}', 'b', false, BRACES],
  ['{a,[b,c]}', '[b', true, BRACES],
  ['{a,[b,c]}', 'c]', true, BRACES],
  ['{a,[b,c]}', 'xb/c', false, BRACES],
  ['{a,[b,c]}', 'a/b/c', false, BRACES],
];

const PATTERNS = [
  '*',
  '*.md',
  '**',
  '**/*.md',
  'src/*',
  'src/**',
  'src/**/*.ts',
  '**/test/**',
  'a*b',
  '?',
  '?.md',
  '[ab]*',
  '[^a]*',
  '[a-c].md',
  '{a,b}.md',
  'src/{a,b}/*.ts',
  '*.{md,ts}',
  '.*',
  'src/.*',
  'x/**/y',
  'a[^b]c',
  'a[b',
  'x[',
  '{a,[b,c]}',
  '{a,b]}',
  '*{a,b/c}',
  'a\\*',
  '**/x',
  'src/**/',
  'a/[^b]',
  '[/]',
  'a[/]c',
];
const PATHS = [
  'a',
  'a.md',
  'b.md',
  'ab',
  'axb',
  '.env',
  'docs/a.md',
  'src/a',
  'src/a.ts',
  'src/a/b.ts',
  'src/b/c/d.ts',
  'src/.hidden',
  'test/x',
  'a/test/b',
  'x/y',
  'x/a/b/y',
  'dx',
  'a/c',
  'a[b',
  'x[',
  'b',
  '[b',
  'c]',
  'a]',
  'xb/c',
  'a*',
  'x',
  'src/',
  'a/b/c',
  'a/d',
];

describe('glob patterns against picomatch', () => {
  it('agree but for the listed differences', () => {
    const differences: [string, string, boolean][] = [];
    for (const glob of PATTERNS) {
      const reference = picomatch(glob, { dot: true, basename: !glob.includes('/') });
      for (const path of PATHS) {
        const ours = globMatches(glob, path);
        if (ours !== reference(path)) differences.push([glob, path, ours]);
      }
    }
    expect(differences).toEqual(DIFFERENCES.map(([glob, path, ours]) => [glob, path, ours]));
  });
});
