import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.js';

describe('the decoder page’s PNG encoder', () => {
  it.each([
    [1, 1],
    [3, 2],
    [257, 9],
  ])('writes %i × %i RGBA that a PNG reader reads back exactly', async (width, height) => {
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37 + (i >> 5)) & 255);
    const png = PNG.sync.read(Buffer.from(await encodePng(rgba, width, height)));
    expect([png.width, png.height]).toEqual([width, height]);
    expect(new Uint8Array(png.data)).toEqual(rgba);
  });
});
