import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  allowsBrowseNavigation,
  browseRefusalMessage,
  isPrivateAddress,
  isPrivateHostName,
  normalizeBrowseUrl,
  type BrowseRefusal,
} from './browse-policy.js';

const padTo = (prefix: string, bytes: number, suffix = ''): string =>
  prefix + 'a'.repeat(bytes - prefix.length - suffix.length) + suffix;

describe('normalizeBrowseUrl', () => {
  it.each([
    ['  HTTPS://Example.COM/a b#top \n', 'https://example.com/a%20b'],
    ['https://example.com', 'https://example.com'],
    ['https://example.com:/x', 'https://example.com:/x'],
    ['https://example.com:0080/x', 'https://example.com:0080/x'],
    ['https://example.com:99999', 'https://example.com:99999'],
    ['https://example.com/%zz%41', 'https://example.com/%25zz%41'],
    ['https://example.com/%4', 'https://example.com/%254'],
    ['https://example.com/%', 'https://example.com/%25'],
    ['https://example.com./a', 'https://example.com./a'],
    ['https://example.com/é', 'https://example.com/%C3%A9'],
    ['https://example.com/"<>`', 'https://example.com/%22%3C%3E%60'],
    ["https://example.com/\\{}|^'", "https://example.com/\\{}|^'"],
    ['https://example.com?q=1#frag', 'https://example.com?q=1'],
    ['https://example.com#frag', 'https://example.com'],
    ['https://exa_mple.com/', 'https://exa_mple.com/'],
    ['http://xn--bcher-kva.example/', 'http://xn--bcher-kva.example/'],
    ['\thttps://example.com/\t', 'https://example.com/'],
  ])('%j normalises to %j', (raw, url) => {
    expect(normalizeBrowseUrl(raw)).toEqual({ ok: true, url });
  });

  const long2047 = padTo('https://example.com/', 2047, ' b');
  const refusals: readonly [string | undefined, BrowseRefusal][] = [
    [undefined, { reason: 'malformed' }],
    ['', { reason: 'malformed' }],
    [' \u3000 ', { reason: 'malformed' }],
    ['example.com', { reason: 'scheme', scheme: '' }],
    ['example.com:8080/x', { reason: 'scheme', scheme: 'example.com' }],
    ['FTP://files.example.com/', { reason: 'scheme', scheme: 'ftp' }],
    ['javascript:alert(1)', { reason: 'scheme', scheme: 'javascript' }],
    ['intent://x#Intent;end', { reason: 'scheme', scheme: 'intent' }],
    ['1http://example.com', { reason: 'scheme', scheme: '' }],
    ['://example.com', { reason: 'scheme', scheme: '' }],
    ['https:example.com', { reason: 'malformed' }],
    ['https:///x', { reason: 'malformed' }],
    ['https://exa\tmple.com/', { reason: 'malformed' }],
    ['https://example.com/a\u007fb', { reason: 'malformed' }],
    ['https://example.com/a\u0000b', { reason: 'malformed' }],
    ['https://user@example.com/', { reason: 'credentials' }],
    ['https://user:pass@example.com/', { reason: 'credentials' }],
    ['https://example.com:80@evil.example/', { reason: 'credentials' }],
    ['https://[::1]/', { reason: 'private_host', host: '::1' }],
    ['https://[::FFFF:7f00:1]/', { reason: 'private_host', host: '::ffff:7f00:1' }],
    ['https://[::1/', { reason: 'private_host', host: '::1' }],
    ['https://example.com:123456/', { reason: 'malformed' }],
    ['https://example.com:8o/', { reason: 'malformed' }],
    ['https://example.com::80/', { reason: 'malformed' }],
    ['https:///', { reason: 'malformed' }],
    ['https://.example.com/', { reason: 'malformed' }],
    ['https://example..com/', { reason: 'malformed' }],
    ['https://example.com../', { reason: 'malformed' }],
    ['https://bücher.example/', { reason: 'malformed' }],
    ['https://EXAMPLE.ＣＯＭ/', { reason: 'malformed' }],
    ['https://192.168.1.1/', { reason: 'private_host', host: '192.168.1.1' }],
    ['https://8.8.8.8/', { reason: 'private_host', host: '8.8.8.8' }],
    ['https://127.1/', { reason: 'private_host', host: '127.1' }],
    ['https://2130706433/', { reason: 'private_host', host: '2130706433' }],
    ['https://0x7f.1/', { reason: 'private_host', host: '0x7f.1' }],
    ['https://0177.0.0.1/', { reason: 'private_host', host: '0177.0.0.1' }],
    ['https://example.0x/', { reason: 'private_host', host: 'example.0x' }],
    ['https://example.123/', { reason: 'private_host', host: 'example.123' }],
    ['https://localhost/', { reason: 'private_host', host: 'localhost' }],
    ['https://localhost./', { reason: 'private_host', host: 'localhost' }],
    ['https://LOCALHOST/', { reason: 'private_host', host: 'localhost' }],
    ['https://foo.localhost/', { reason: 'private_host', host: 'foo.localhost' }],
    ['https://printer.local./', { reason: 'private_host', host: 'printer.local' }],
    ['https://db.internal/', { reason: 'private_host', host: 'db.internal' }],
    ['https://hidden.onion/', { reason: 'private_host', host: 'hidden.onion' }],
    ['https://x.invalid/', { reason: 'private_host', host: 'x.invalid' }],
    ['https://intranet/', { reason: 'private_host', host: 'intranet' }],
    [padTo('https://example.com/', 2049), { reason: 'too_long' }],
    [long2047, { reason: 'too_long' }],
    [padTo('https://example.com/', 2046) + 'é', { reason: 'too_long' }],
  ];
  it.each(refusals)('%j is refused as %j', (raw, refusal) => {
    expect(normalizeBrowseUrl(raw)).toEqual({ ok: false, refusal });
  });

  it('keeps an address of exactly 2,048 bytes', () => {
    const url = padTo('https://example.com/', 2048);
    expect(normalizeBrowseUrl(url)).toEqual({ ok: true, url });
  });

  const whiteSpace = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
    0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
  ].map((point) => String.fromCodePoint(point));
  it.each(whiteSpace)('trims %j at either end', (space) => {
    const verdict = { ok: true, url: 'https://example.com/a' };
    expect(normalizeBrowseUrl(`${space}https://example.com/a`)).toEqual(verdict);
    expect(normalizeBrowseUrl(`https://example.com/a${space}`)).toEqual(verdict);
  });

  it.each(['\u200b', '\ufeff', '\u180e'])('keeps %j, which is no White_Space', (point) => {
    expect(normalizeBrowseUrl(`${point}https://example.com/`).ok).toBe(false);
    expect(normalizeBrowseUrl(`https://example.com/${point}`).ok).toBe(true);
  });

  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 64 }),
    fc
      .tuple(
        fc.constantFrom('http://', 'HTTPS://', 'https:', 'ftp://', ' https://'),
        fc.stringMatching(/^[A-Za-z0-9._\-:@[\]]{0,24}$/),
        fc.string({ unit: 'binary', maxLength: 40 }),
      )
      .map(([scheme, host, tail]) => `${scheme}${host}/${tail}`),
    fc
      .string({ unit: 'grapheme-ascii', minLength: 2000, maxLength: 2100 })
      .map((s) => `https://a.example/${s}`),
  );

  it('never throws, stays within 2,048 bytes, is idempotent and accepts only public-looking hosts', () => {
    fc.assert(
      fc.property(anyText, (raw) => {
        const verdict = normalizeBrowseUrl(raw);
        if (!verdict.ok) return;
        expect(Buffer.byteLength(verdict.url)).toBeLessThanOrEqual(2048);
        expect(normalizeBrowseUrl(verdict.url)).toEqual(verdict);
        expect(allowsBrowseNavigation(verdict.url)).toBe(true);
        const host = verdict.url.slice(verdict.url.indexOf('//') + 2).split(/[/?:]/)[0]!;
        expect(isPrivateHostName(host)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('allowsBrowseNavigation', () => {
  it.each([
    ['about:blank', true],
    ['ABOUT:srcdoc', true],
    ['https://example.com/', true],
    ['http://127.0.0.1/', false],
    ['javascript:void 0', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
  ])('%j: %s', (url, allowed) => {
    expect(allowsBrowseNavigation(url)).toBe(allowed);
  });
});

describe('isPrivateHostName', () => {
  it.each([
    ['', true],
    ['[::1]', true],
    ['[2001:db8::1]', true],
    ['localhost', true],
    ['localhost.', true],
    ['intranet', true],
    ['127.0.0.1', true],
    ['example.0x1f', true],
    ['printer.local', true],
    ['printer.local.', true],
    ['a.b.internal', true],
    ['example.com', false],
    ['example.com.', false],
    ['site.velmor.test', false],
    ['xn--bcher-kva.example', false],
  ])('%j: %s', (host, refused) => {
    expect(isPrivateHostName(host)).toBe(refused);
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['169.253.1.1', false],
    ['172.15.255.255', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.0.0.8', true],
    ['192.0.1.1', false],
    ['198.17.255.255', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['300.1.1.1', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
    ['::', true],
    ['::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::FFFF:7F00:1', true],
    ['::ffff:808:808', false],
    ['64:ff9b::808:808', false],
    ['64:ff9b::127.0.0.1', true],
    ['fe80::1%eth0', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['fd00::1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['localhost', true],
    ['', true],
    ['1.2.3', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0000:0000:0000:0000:0000:0000:0000:0001', true],
    ['0:0::0:0', true],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::8.8.8.8', false],
    ['0:0:0:0:0:ffff:127.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:808:808', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b:0:0:0:0:7f00:1', true],
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['FE80:0:0:0:0:0:0:1', true],
    ['::ffff:300.1.1.1', true],
    ['1::2::3', true],
    ['1:2:3:4:5:6:7', true],
    ['1:2:3:4:5:6:7:8:9', true],
    ['12345::1', true],
    ['2001:db8:0:0:0:0:0:1', false],
  ])('%j: %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });
});

describe('browseRefusalMessage', () => {
  it.each([
    [{ reason: 'malformed' }, 'the url is malformed'],
    [{ reason: 'too_long' }, 'the url exceeds 2048 bytes'],
    [{ reason: 'scheme', scheme: '' }, 'only http and https URLs can be opened'],
    [{ reason: 'scheme', scheme: 'ftp' }, 'ftp: URLs cannot be opened — only http and https'],
    [{ reason: 'credentials' }, 'urls with credentials cannot be opened'],
    [{ reason: 'private_host', host: 'printer.local' }, 'printer.local is not a public web host'],
  ] as const)('%j reads %j', (refusal, sentence) => {
    expect(browseRefusalMessage(refusal)).toBe(sentence);
  });
});
