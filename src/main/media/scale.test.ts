import { describe, expect, it } from 'vitest';
import { createNodeImages } from '../../../platform/desktop/node-images.js';
import { gif, header, image, TRAILER } from '../../shared/media/gif.test-support.js';
import { createImageDecoder } from './image-decoder.js';
import { jpegOf, noise, pngOf } from './pictures.test-support.js';
import { PICTURE_BUDGET_BYTES, scalePicture } from './scale.js';
import type { DecodedPicture, ImageDecoder } from './types.js';

const decoder = createImageDecoder({ frames: { firstFrame: async () => null }, images: createNodeImages() });
const bytesOf = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));

describe('pictures scaled for a model', () => {
  it('has the budget that fits beside an answer’s text in base64', () => {
    expect(PICTURE_BUDGET_BYTES).toBe(2_310_144);
  });

  it('answers a 4000 × 3000 JPEG as a JPEG of 1568 × 1176 with its own size', async () => {
    const scaled = await scalePicture(
      decoder,
      jpegOf(4000, 3000, (x, y) => [x & 255, y & 255, 128, 255]),
    );
    expect(scaled).toMatchObject({
      mime: 'image/jpeg',
      width: 1568,
      height: 1176,
      source_width: 4000,
      source_height: 3000,
    });
    const again = await decoder.decode(bytesOf(scaled!.data));
    expect([again!.width, again!.height]).toEqual([1568, 1176]);
  });

  it('keeps the bytes of a small picture within the budget', async () => {
    const png = pngOf(100, 60, noise);
    const scaled = await scalePicture(decoder, png);
    expect(scaled).toEqual({
      mime: 'image/png',
      data: Buffer.from(png).toString('base64'),
      width: 100,
      height: 60,
    });
  });

  it.each([
    ['opaque', [10, 200, 30], 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['with a clear pixel', null, 'image/png', [0x89, 0x50, 0x4e]],
  ])('encodes a 100 × 100 GIF again, %s, never as a GIF', async (_name, _colour, mime, head) => {
    const indices = Array.from({ length: 100 * 100 }, (_, i) => i % 2);
    const parts = [
      header(100, 100, [
        [10, 200, 30],
        [200, 10, 30],
      ]),
      ...(mime === 'image/png' ? [[0x21, 0xf9, 4, 1, 0, 0, 1, 0]] : []),
      image({ width: 100, height: 100, indices, minCodeSize: 2 }),
      TRAILER,
    ];
    const scaled = await scalePicture(decoder, gif(...parts));
    expect(scaled).toMatchObject({ mime, width: 100, height: 100 });
    expect(scaled).not.toHaveProperty('source_width');
    expect([...bytesOf(scaled!.data).subarray(0, 3)]).toEqual(head);
  });

  it('shrinks a picture over the budget by three quarters a try, five tries, then answers none', async () => {
    const edges: number[] = [];
    const picture: DecodedPicture = {
      width: 3000,
      height: 1000,
      transparent: false,
      thumbnail: (edge) => (edges.push(edge), new Uint8Array(edge * 10)),
      rgba: () => new Uint8Array(0),
    };
    const stub: ImageDecoder = { decode: async () => picture };
    const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    expect(await scalePicture(stub, jpegHead, 100)).toBeNull();
    expect(edges).toEqual([1568, 1176, 882, 661, 495]);
    edges.length = 0;
    expect(await scalePicture(stub, jpegHead, 6610)).toMatchObject({
      mime: 'image/jpeg',
      width: 661,
      height: 220,
      source_width: 3000,
    });
  });

  it('answers none for bytes of no picture type, without decoding', async () => {
    let decoded = 0;
    const stub: ImageDecoder = { decode: async () => ((decoded += 1), null) };
    expect(await scalePicture(stub, new TextEncoder().encode('%PDF-1.7 not a picture'))).toBeNull();
    expect(decoded).toBe(0);
  });

  it('makes a transparent picture over the budget a PNG', async () => {
    const png = pngOf(300, 300, (x, y) => (x === 0 ? [0, 0, 0, 0] : noise(x, y)));
    const scaled = await scalePicture(decoder, png, png.length - 1);
    expect(scaled?.mime).toBe('image/png');
    expect(scaled!.width).toBeLessThan(300);
    expect(scaled).toMatchObject({ source_width: 300, source_height: 300 });
  });
});
