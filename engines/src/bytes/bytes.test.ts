import { describe, expect, it } from 'vitest';
import { BASE64_SLICE, fromBase64, toBase64, utf8 } from './index.js';

describe('bytes', () => {
  it('encodes UTF-8 with an unpaired surrogate as U+FFFD', () => {
    expect([...utf8('a\ud800')]).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });

  it('writes base64 across slices exactly as a one-piece encoder does', () => {
    const bytes = new Uint8Array(BASE64_SLICE * 3 + 5).map((_, i) => (i * 7919) & 0xff);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });

  it.each([
    ['aGk=', 'hi'],
    ['aGk', 'hi'],
    [' a G\nk= ', 'hi'],
    ['', ''],
  ])('reads %j by the forgiving rule', (input, text) => {
    expect(new TextDecoder().decode(fromBase64(input))).toBe(text);
  });

  it.each(['a', 'aGk==', 'a=Gk', 'aGk*', 'aG\u00a0k'])('refuses %j', (input) => {
    expect(() => fromBase64(input)).toThrow();
  });
});
