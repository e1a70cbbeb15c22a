import { describe, expect, it } from 'vitest';
import { normalizeBrowseUrl } from './browse-policy.js';

describe('normalizeBrowseUrl', () => {
  it.each([
    ['  HTTPS://Example.COM/a b#frag ', 'https://example.com/a%20b'],
    ['https://example.com:0443/%zz%41', 'https://example.com:0443/%25zz%41'],
    ['https://example.com./é', 'https://example.com./%C3%A9'],
    ['http://docs.example.org?q="x"', 'http://docs.example.org?q=%22x%22'],
  ])('accepts %j as %j', (raw, url) => {
    expect(normalizeBrowseUrl(raw)).toEqual({ ok: true, url });
    expect(normalizeBrowseUrl(url)).toEqual({ ok: true, url });
  });

  it.each([
    ['', { reason: 'malformed' }],
    ['https://a.com/\tb', { reason: 'malformed' }],
    ['ftp://example.com', { reason: 'scheme', scheme: 'ftp' }],
    ['example.com', { reason: 'scheme', scheme: '' }],
    ['https:example.com', { reason: 'malformed' }],
    ['https://user@example.com', { reason: 'credentials' }],
    ['https://[::1]/', { reason: 'private_host', host: '::1' }],
    ['https://localhost', { reason: 'private_host', host: 'localhost' }],
    ['https://intranet', { reason: 'private_host', host: 'intranet' }],
    ['https://10.0.0.1', { reason: 'private_host', host: '10.0.0.1' }],
    ['https://printer.local', { reason: 'private_host', host: 'printer.local' }],
    ['https://example.com:123456', { reason: 'malformed' }],
    ['https://ex ample.com', { reason: 'malformed' }],
    [`https://example.com/${'a'.repeat(2048)}`, { reason: 'too_long' }],
  ])('refuses %j', (raw, refusal) => {
    expect(normalizeBrowseUrl(raw)).toEqual({ ok: false, refusal });
  });
});
