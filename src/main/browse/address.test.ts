import { describe, expect, it } from 'vitest';
import { addressFor, WEB_SEARCH_URL } from './address.js';

describe('addressFor', () => {
  it.each([
    ['', null],
    ['   \t ', null],
    ['https://example.com/a', 'https://example.com/a'],
    ['  HTTP://Example.com ', 'HTTP://Example.com'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
    ['example.com', 'https://example.com'],
    ['news.example.org/a?b', 'https://news.example.org/a?b'],
    ['docs.example.org/guide/start', 'https://docs.example.org/guide/start'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['example.com#top', 'https://example.com#top'],
    ['a.b.c.io', 'https://a.b.c.io'],
  ])('%j opens %j', (typed, address) => {
    expect(addressFor(typed)).toBe(address);
  });

  it.each([
    ['weather tokyo', 'weather%20tokyo'],
    ['localhost:3000', 'localhost%3A3000'],
    ['example.c', 'example.c'],
    ['example.com:123456', 'example.com%3A123456'],
    ['example.com/a b', 'example.com%2Fa%20b'],
    ['javascript:alert(1)', 'javascript%3Aalert(1)'],
    ['file:/etc/passwd', 'file%3A%2Fetc%2Fpasswd'],
    ['intranet', 'intranet'],
    ['1+1=2 & more', '1%2B1%3D2%20%26%20more'],
    ['café', 'caf%C3%A9'],
    ['half \ud83d', 'half%20%EF%BF%BD'],
  ])('%j is searched as %j', (typed, query) => {
    expect(addressFor(typed)).toBe(WEB_SEARCH_URL + query);
  });
});
