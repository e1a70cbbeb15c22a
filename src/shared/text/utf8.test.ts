import { describe, expect, it } from 'vitest';
import { fitsUtf8, utf8ByteLength } from './utf8.js';

describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['\udc00x', 4],
    ['a\ud83d', 4],
  ])('counts %j as %i bytes, as an encoder writes it', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });

  it('judges a bound at its edge', () => {
    expect(fitsUtf8('é'.repeat(512), 1024)).toBe(true);
    expect(fitsUtf8('é'.repeat(512) + 'a', 1024)).toBe(false);
    expect(fitsUtf8('a'.repeat(1025), 1024)).toBe(false);
  });
});
