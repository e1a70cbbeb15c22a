import { describe, expect, it } from 'vitest';
import { cleanRemoteUrl, isGraphRef, isRemoteName, parseRefs, TAB_ID } from './git.js';

describe('isGraphRef', () => {
  it.each([
    ['refs/heads/main', true],
    ['refs/remotes/origin/feature/x', true],
    ['refs/heads/é', true],
    ['main', false],
    ['refs/tags/release-1', false],
    ['refs/heads/a..b', false],
    ['refs/heads/x.lock', false],
    ['refs/heads/', false],
    ['refs/heads/x/', false],
    ['refs/heads/a b', false],
    ['refs/heads/a\tb', false],
    ['refs/heads/a~1', false],
    ['refs/heads/a^', false],
    ['refs/heads/a:b', false],
    ['refs/heads/a?', false],
    ['refs/heads/a*', false],
    ['refs/heads/a[0]', false],
    ['refs/heads/a\\b', false],
    ['--all', false],
    ['refs/heads/main..refs/heads/dev', false],
    ['Refs/heads/main', false],
  ])('%j: %s', (ref, ok) => {
    expect(isGraphRef(ref)).toBe(ok);
  });

  it('bounds a ref at 500 units', () => {
    const head = 'refs/heads/';
    expect(isGraphRef(head + 'a'.repeat(500 - head.length))).toBe(true);
    expect(isGraphRef(head + 'a'.repeat(501 - head.length))).toBe(false);
  });
});

describe('isRemoteName', () => {
  it.each([
    ['origin', true],
    ['up-stream', true],
    ['a.b', true],
    ['a_b9', true],
    ['', false],
    ['-x', false],
    ['.x', false],
    ['a..b', false],
    ['a.', false],
    ['a.lock', false],
    ['a b', false],
    ['a/b', false],
    ['é', false],
    ['a'.repeat(100), true],
    ['a'.repeat(101), false],
  ])('%j: %s', (name, ok) => {
    expect(isRemoteName(name)).toBe(ok);
  });
});

describe('cleanRemoteUrl', () => {
  it.each([
    'https://github.com/org/repo.git',
    'HTTPS://github.com/org/repo.git',
    'http://example.com/repo',
    'ssh://git@example.com:2222/org/repo.git',
    'git://example.com/repo',
    'git@github.com:org/repo.git',
    'gh:org/repo',
    'https://[2001:db8::1]:8443/repo.git',
    'https://[::1]/x',
    'https://[::ffff:192.0.2.1]/repo',
    'https://[2001:db8:0:0:0:0:0:1]/repo',
    'ssh://git@[2001:db8::1]/org/repo.git',
  ])('accepts %j as written', (url) => {
    expect(cleanRemoteUrl(url)).toBe(url);
    expect(cleanRemoteUrl(`  ${url}\n`)).toBe(url);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['file:///srv/repo.git', 'a file address'],
    ['FILE:///srv/repo.git', 'a file address in capitals'],
    ['ftp://example.com/repo', 'another scheme'],
    ['ext::sh -c touch% /tmp/pwned', 'a transport'],
    ['https://example.com/a::b', 'a transport marker anywhere'],
    ['https://[2001:db8:0:1]:8443/repo.git', 'an IPv6 literal of four groups'],
    ['https://[1::2::3]/repo', 'an IPv6 literal with two "::"'],
    ['https://[fe80::1%25eth0]/repo', 'an IPv6 literal with a zone'],
    ['https://[::1]x/repo', 'text after an IPv6 literal'],
    ['https://[::1]/a::b', 'a transport marker past an IPv6 host'],
    ['https://token@host/x', 'a token as the user over HTTPS'],
    ['https://user@example.com/repo', 'any user over HTTPS'],
    ['http://ghp_0123456789abcdefghijklmnopqrstuvwxyz@github.com/r', 'a forge token over HTTP'],
    ['ssh://glpat-abcdefghij0123456789@gitlab.com/r', 'a forge token over SSH'],
    ['ssh://a1b2c3d4e5f6g7h8i9j0k1@host/r', 'a token-like user over SSH'],
    ['ssh://us%3Aer@host/r', 'a percent-encoded user'],
    ['ghp_0123456789abcdefghijklmnopqrstuvwxyz@github.com:org/repo', 'a token as an scp user'],
    ['-uhttps://x', 'an option'],
    ['--upload-pack=touch /tmp/x', 'an option with a value'],
    ['https://user:secret@example.com/repo', 'a password'],
    ['https://:secret@example.com/repo', 'a password without a user'],
    ['https://:8080/repo', 'a port without a host'],
    ['https:///repo', 'no host'],
    ['https://[]/repo', 'empty brackets'],
    ['https://user@/repo', 'a user without a host'],
    ['C:/repo', 'a drive'],
    ['c:repo', 'a drive without a slash'],
    ['C:\\repo', 'a drive with a backslash'],
    ['/srv/repo.git', 'a local path'],
    ['../repo', 'a relative path'],
    ['host:', 'a host and nothing'],
    ['host::x', 'a host and a colon'],
    ['https://example.com/a b', 'a space'],
    ['https://example.com/a\u0000b', 'NUL'],
    ['https://example.com/a\u007f', 'DEL'],
    ['git@host:\u001bx', 'an escape'],
    ['@host:x', 'an empty user'],
  ])('refuses %j (%s)', (url) => {
    expect(cleanRemoteUrl(url)).toBeNull();
  });

  it.each(['ssh://-oProxyCommand=x/p', 'ssh://git@-oProxyCommand=x/p', 'ssh://-oProxyCommand=x@host/p'])(
    'refuses %s, whose user or host ssh would read as an option',
    (url) => {
      expect(cleanRemoteUrl(url)).toBeNull();
    },
  );

  it('bounds the address in UTF-8 bytes', () => {
    const head = 'https://example.com/';
    expect(cleanRemoteUrl(head + 'a'.repeat(2048 - head.length))).not.toBeNull();
    expect(cleanRemoteUrl(head + 'a'.repeat(2049 - head.length))).toBeNull();
    expect(cleanRemoteUrl(head + 'é'.repeat(1015))).toBeNull();
  });
});

describe('TAB_ID', () => {
  it.each([
    ['t1', true],
    ['a_b-C', true],
    ['a'.repeat(40), true],
    ['', false],
    ['a'.repeat(41), false],
    ['a.b', false],
    ['a\n', false],
  ])('%j: %s', (id, ok) => {
    expect(TAB_ID.test(id)).toBe(ok);
  });
});

describe('parseRefs', () => {
  it.each([
    [
      'HEAD -> refs/heads/main, refs/remotes/origin/main, refs/remotes/origin/HEAD, tag: refs/tags/release-1, refs/stash',
      [
        { name: 'main', kind: 'head' },
        { name: 'origin/main', kind: 'remote' },
        { name: 'release-1', kind: 'tag' },
      ],
    ],
    ['HEAD', []],
    ['', []],
    // A local branch named like a remote's stays a branch.
    [
      'refs/heads/origin/main, refs/remotes/origin/main',
      [
        { name: 'origin/main', kind: 'branch' },
        { name: 'origin/main', kind: 'remote' },
      ],
    ],
    ['refs/notes/commits, refs/heads/a, b', [{ name: 'a', kind: 'branch' }]],
  ])('reads %j', (decoration, refs) => {
    expect(parseRefs(decoration)).toEqual(refs);
  });
});
