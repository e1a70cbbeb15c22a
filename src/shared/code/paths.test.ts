import { describe, expect, it } from 'vitest';
import {
  agentName,
  asNamed,
  cleanAbsolute,
  cleanProjectPath,
  expandAbsolute,
  fold,
  isAbsolutePath,
  isAliasName,
  isDenied,
  isGitPath,
  isInside,
  isProtectedPath,
  locatePath,
  projectPathOf,
  projectPathRefusal,
} from './paths.js';

describe('cleanAbsolute', () => {
  it.each([
    ['/a/b', '/a/b'],
    ['  /a/b  ', '/a/b'],
    ['~/notes/x.md', '~/notes/x.md'],
    ['c:\\Users\\x\\', 'C:/Users/x'],
    ['D:/data', 'D:/data'],
    ['/a/./b//c', '/a/b/c'],
    ['/a/b/', '/a/b'],
    ['~//a', '~/a'],
    ['/longname~1.txt', '/longname~1.txt'],
    ['/a~1.json', '/a~1.json'],
    ['/.gitignore', '/.gitignore'],
    ['/a/.github/x', '/a/.github/x'],
    ['/%2e%2e/x', '/%2e%2e/x'],
    ['/é/ü', '/é/ü'],
  ])('keeps %j as %j', (raw, clean) => {
    expect(cleanAbsolute(raw)).toBe(clean);
  });

  it.each([
    ['', 'empty'],
    ['/', 'the root alone'],
    ['~/', 'the home alone'],
    ['C:/', 'a drive alone'],
    ['~', 'a tilde alone'],
    ['~bob/x', "another user's home"],
    ['relative/x', 'a relative path'],
    ['C:x', 'a drive without a slash'],
    ['1:/x', 'a digit for a drive'],
    ['//host/share/x', 'a network share'],
    ['\\\\host\\share\\x', 'a UNC share in backslashes'],
    ['\\\\?\\C:\\x', 'a device path'],
    ['/a/../b', 'a climb'],
    ['/a/..', 'a trailing climb'],
    ['C:\\a\\..\\..\\Windows', 'a climb in backslashes'],
    ['/a/.GIT/b', '.git in capitals'],
    ['/a/.git', '.git at the end'],
    ['/a/.Git/config', '.git in mixed case'],
    ['/a/b.', 'a trailing dot'],
    ['/a/.git./x', '.git with a trailing dot'],
    ['/a/b /c', 'a trailing space'],
    ['/a/notes.txt:x', 'a stream'],
    ['/a/C:/x', 'a drive inside'],
    ['/PROGRA~1/x', 'a short name'],
    ['/a/MCP~1.JSO', 'a short name with an extension'],
    ['/a/b\u0000c', 'NUL'],
    ['/a/b\nc', 'a line feed'],
    ['/a/\u007f', 'DEL'],
    ['/a/\u001b[31m', 'an escape'],
  ])('refuses %j (%s)', (raw) => {
    expect(cleanAbsolute(raw)).toBeNull();
  });

  it('bounds the path in UTF-8 bytes, not characters', () => {
    expect(cleanAbsolute('/' + 'a'.repeat(1023))).toBe('/' + 'a'.repeat(1023));
    expect(cleanAbsolute('/' + 'a'.repeat(1024))).toBeNull();
    // 341 three-byte characters and the slash: 1,024 bytes, then one more byte is too many.
    expect(cleanAbsolute('/' + '€'.repeat(341))).not.toBeNull();
    expect(cleanAbsolute('/' + '€'.repeat(341) + 'a')).toBeNull();
  });
});

describe('name rules', () => {
  it('folds the way case-insensitive disks do', () => {
    expect(fold('ſ')).toBe('s');
    expect(fold('\u212a')).toBe('k');
    expect(fold('.GIT')).toBe('.git');
  });

  it.each([
    ['notes.txt:x', true],
    ['PROGRA~1', true],
    ['MCP~1.JSO', true],
    ['~1', false],
    ['longname~1.txt', false],
    ['a~1.json', false],
    ['plain', false],
  ])('%j is an alias name: %s', (name, alias) => {
    expect(isAliasName(name)).toBe(alias);
  });
});

describe('projectPathRefusal', () => {
  const CLIMB = 'a path never climbs out of the project';
  const GIT = 'nothing under .git is read or written here';
  const DOT = 'a name never ends in a dot or a space';
  const ALIAS = 'a name never holds a colon or is a short ~1 alias';
  it.each([
    ['', null],
    ['.', null],
    ['./', null],
    ['a//b/', null],
    ['src/.gitignore', null],
    ['longname~1.txt', null],
    ['a~1.json', null],
    ['a\\b', 'a path uses / between its names'],
    ['a\u0000b', 'a path uses / between its names'],
    ['/etc/x', 'a path is relative to the project’s root'],
    ['C:x', 'a path is relative to the project’s root'],
    ['-rf', 'a path never starts with -'],
    ['a/../b', CLIMB],
    ['..', CLIMB],
    // A trailing dot is refused before the .git it would hide on Windows.
    ['src/.git./x', DOT],
    ['a /b', DOT],
    ['src/.GIT/x', GIT],
    ['.git', GIT],
    ['notes.txt:x', ALIAS],
    ['PROGRA~1', ALIAS],
    ['MCP~1.JSO', ALIAS],
    // The first refusal in order wins: a backslash before a climb, a climb before .git.
    ['..\\x', 'a path uses / between its names'],
    ['../.git', CLIMB],
  ])('%j → %j', (path, sentence) => {
    expect(projectPathRefusal(path)).toBe(sentence);
  });

  it.each([
    ['a//b/', 'a/b'],
    ['./x/./y', 'x/y'],
    ['', ''],
    ['.', ''],
  ])('cleans %j to %j', (path, clean) => {
    expect(cleanProjectPath(path)).toBe(clean);
  });
});

describe('name forms', () => {
  it.each([
    ['.git.', '.git'],
    ['a. . ', 'a'],
    ['...', '...'],
    [' . ', ' . '],
    ['x', 'x'],
  ])('%j as named is %j', (name, named) => {
    expect(asNamed(name)).toBe(named);
  });

  it.each([
    ['a/.git/b', true],
    ['a/.GIT', true],
    ['.Git./x', true],
    ['a/.gitignore', false],
    ['a/x.git', false],
  ])('%j is a git path: %s', (path, git) => {
    expect(isGitPath(path)).toBe(git);
  });

  it.each([
    ['pkg/.vscode/settings.json', true],
    ['AGENTS.md', true],
    ['deep/down/AGENTS.md', true],
    ['sub/.Husky/pre-commit', true],
    ['.vscode', true],
    ['x/.VSCODE./y', true],
    ['.npmrc.', true],
    ['x/.hu\u017fky/y', true],
    ['.MI\u017fE.TOML', true],
    ['AGENTS.md/inner.txt', false],
    ['src/agents.mdx', false],
    ['src/main.ts', false],
  ])('%j is protected: %s', (path, protectedPath) => {
    expect(isProtectedPath(path)).toBe(protectedPath);
  });

  it.each([
    ['/a', true],
    ['~/a', true],
    ['  ~x', true],
    ['C:x', true],
    ['\\a', true],
    ['a/b', false],
    ['', false],
  ])('%j is meant as absolute: %s', (raw, absolute) => {
    expect(isAbsolutePath(raw)).toBe(absolute);
  });
});

describe('real paths', () => {
  const denied = { roots: ['/home/p/.ssh', '/home/p/Library'], except: ['/home/p/Library/Caches'] };
  it.each([
    ['/home/p/.ssh', true],
    ['/home/p/.ssh/id', true],
    ['/home/p/.sshx', false],
    ['/home/p/Library/Mail', true],
    ['/home/p/Library/Caches', false],
    ['/home/p/Library/Caches/x', false],
    ['/home/p/code', false],
  ])('%j is denied: %s', (real, is) => {
    expect(isDenied(real, denied)).toBe(is);
  });

  it.each([
    ['/r', '/r', true],
    ['/r', '/r/x', true],
    ['/r/', '/r/x', true],
    ['/r', '/rx', false],
    ['/', '/x', true],
    ['C:\\r', 'C:\\r\\x', true],
    ['C:\\r', 'D:\\r\\x', false],
  ])('%j holds %j: %s', (root, path, inside) => {
    expect(isInside(root, path)).toBe(inside);
  });

  it('names real paths as the agent does', () => {
    expect(projectPathOf('/r', '/r/a/b')).toBe('a/b');
    expect(projectPathOf('/r', '/r')).toBe('');
    expect(projectPathOf('C:\\r', 'C:\\r\\a\\b')).toBe('a/b');
    expect(agentName('/home/p', '/home/p')).toBe('~');
    expect(agentName('/home/p/x/y', '/home/p')).toBe('~/x/y');
    expect(agentName('/home/pq', '/home/p')).toBe('/home/pq');
    expect(agentName('C:\\Users\\p\\x', 'C:\\Users\\q')).toBe('C:/Users/p/x');
    expect(expandAbsolute('~/a/b', '/home/p')).toBe('/home/p/a/b');
    expect(expandAbsolute('/a/b', '/home/p')).toBe('/a/b');
    expect(expandAbsolute('C:/a/b', 'C:\\Users\\p', '\\')).toBe('C:\\a\\b');
    expect(expandAbsolute('~/a', 'C:\\Users\\p', '\\')).toBe('C:\\Users\\p\\a');
  });
});

describe('locatePath', () => {
  const lib = { path: '~/lib', change: false };
  const out = { path: '/srv/out', change: true };
  const folders = [lib, out];
  it.each([
    ['src/x', false, { place: 'project', path: 'src/x' }],
    ['  a//b/ ', false, { place: 'project', path: 'a/b' }],
    ['~/lib', false, { place: 'folder', path: '~/lib', folder: lib }],
    ['~/lib/x', false, { place: 'folder', path: '~/lib/x', folder: lib }],
    ['~/library/x', false, { place: 'outside', path: '~/library/x' }],
    ['~/lib/x', true, { place: 'outside', path: '~/lib/x' }],
    ['/srv/out/x', true, { place: 'folder', path: '/srv/out/x', folder: out }],
    ['\\srv\\out\\x', false, { place: 'folder', path: '/srv/out/x', folder: out }],
    ['/etc/hosts', false, { place: 'outside', path: '/etc/hosts' }],
    ['a\\b', false, null],
    ['C:x', false, null],
    ['/a/../b', false, null],
    ['src/.git/config', false, null],
  ])('%j (changes %s) lies %j', (raw, changes, where) => {
    expect(locatePath(raw, folders, changes)).toEqual(where);
  });
});
