import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { createNodeImages } from './node-images.js';

/** A PNG whose header declares any size, with a tiny deflate stream for its pixels. */
function declaredPng(width: number, height: number): Uint8Array {
  const small = new PNG({ width: 1, height: 1 });
  const bytes = new Uint8Array(PNG.sync.write(small));
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** A JPEG whose frame header declares any size. */
function declaredJpeg(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(
    jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 200), width: 8, height: 8 }, 90).data,
  );
  for (let i = 2; i + 8 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      new DataView(bytes.buffer).setUint16(i + 5, height);
      new DataView(bytes.buffer).setUint16(i + 7, width);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

describe('node images under hostile headers', () => {
  it.each([
    ['a PNG of 60,000 × 60,000', declaredPng(60_000, 60_000)],
    ['a PNG one pixel over 8192 × 8192', declaredPng(8193, 8192)],
    ['a PNG cut inside its header', declaredPng(10, 10).subarray(0, 20)],
  ])('answers the empty image for %s without inflating it', (_name, bytes) => {
    const read = vi.spyOn(PNG.sync, 'read');
    try {
      expect(createNodeImages().fromEncoded(bytes).isEmpty()).toBe(true);
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });

  it('answers the empty image for a JPEG declaring 60,000 × 60,000', () => {
    expect(createNodeImages().fromEncoded(declaredJpeg(60_000, 60_000)).isEmpty()).toBe(true);
  });

  it('still decodes the pictures within the bound', () => {
    const png = new PNG({ width: 3, height: 2 });
    png.data.fill(255);
    expect(
      createNodeImages()
        .fromEncoded(new Uint8Array(PNG.sync.write(png)))
        .size(),
    ).toEqual({
      width: 3,
      height: 2,
    });
  });
});
