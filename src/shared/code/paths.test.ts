import { describe, expect, it } from 'vitest';
import { cleanAbsolute, fold, isAliasName } from './paths.js';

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
