import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { createNodeImages } from '../../../platform/desktop/node-images.js';
import { control, gif, header, image, TRAILER } from '../../shared/media/gif.test-support.js';
import { vp8 } from '../../shared/media/webp.test-support.js';
import { createImageDecoder } from './image-decoder.js';
import { jpegOf, pngOf } from './pictures.test-support.js';
import type { PictureDecoder } from './types.js';

const images = createNodeImages();
const noFrames: Pick<PictureDecoder, 'firstFrame'> = { firstFrame: async () => null };

function decoderWith(frames = noFrames) {
  return createImageDecoder({ frames, images });
}

const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe('the image decoder', () => {
  it('decodes a PNG, and finds a clear pixel only where there is one', async () => {
    const opaque = await decoderWith().decode(pngOf(30, 20, () => RED));
    expect(opaque).toMatchObject({ width: 30, height: 20, transparent: false });
    const clear = await decoderWith().decode(pngOf(30, 20, (x) => (x === 0 ? [0, 0, 0, 128] : RED)));
    expect(clear!.transparent).toBe(true);
    expect([...clear!.rgba(30, 20).subarray(0, 8)]).toEqual([0, 0, 0, 128, 255, 0, 0, 255]);
  });

  it('calls a JPEG opaque without scanning it', async () => {
    const picture = await decoderWith().decode(jpegOf(16, 8, () => RED));
    expect(picture).toMatchObject({ width: 16, height: 8, transparent: false });
  });

  it('draws a GIF’s first frame with red and blue in their places and its clear index clear', async () => {
    const bytes = gif(
      header(2, 1, [
        [255, 0, 0],
        [0, 0, 255],
      ]),
      control(1),
      image({ width: 2, height: 1, indices: [0, 1], minCodeSize: 2 }),
      TRAILER,
    );
    const picture = await decoderWith().decode(bytes);
    expect(picture).toMatchObject({ width: 2, height: 1, transparent: true });
    expect([...picture!.rgba(2, 1)]).toEqual([...RED, ...CLEAR]);
  });

  it('takes a WebP’s frame from the decoder page with the picture’s own size', async () => {
    const asked: number[] = [];
    const frames = {
      firstFrame: async (_bytes: Uint8Array, edge: number) => {
        asked.push(edge);
        return { png: pngOf(100, 75, () => RED), width: 4000, height: 3000 };
      },
    };
    const picture = await decoderWith(frames).decode(vp8(4000, 3000));
    expect(asked).toEqual([512]);
    expect(picture).toMatchObject({ width: 4000, height: 3000, transparent: false });
    expect(await decoderWith().decode(vp8(4000, 3000))).toBeNull();
  });

  it('makes thumbnails within the edge, never enlarged, each side at least 1', async () => {
    const picture = (await decoderWith().decode(pngOf(1000, 3, () => RED)))!;
    const sizeOf = (bytes: Uint8Array) => {
      const png = PNG.sync.read(Buffer.from(bytes));
      return [png.width, png.height];
    };
    expect(sizeOf(picture.thumbnail(512, 'png'))).toEqual([512, 2]);
    expect(sizeOf(picture.thumbnail(100, 'png'))).toEqual([100, 1]);
    expect(sizeOf(picture.thumbnail(4000, 'png'))).toEqual([1000, 3]);
    expect([...picture.thumbnail(64, 80).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(picture.rgba(7, 5).length).toBe(7 * 5 * 4);
  });

  it.each([
    ['bytes of no picture', new Uint8Array([1, 2, 3, 4])],
    ['a damaged PNG', pngOf(4, 4, () => RED).subarray(0, 40)],
    ['a GIF with no frame', gif(header(2, 2, null), TRAILER)],
    ['a GIF declaring 65,535 × 65,535', gif(header(65_535, 65_535, [[0, 0, 0]]), TRAILER)],
  ])('answers none for %s', async (_name, bytes) => {
    expect(await decoderWith().decode(bytes)).toBeNull();
  });

  it('answers none for a PNG declaring 60,000 × 60,000 without decoding it', async () => {
    const bytes = pngOf(1, 1, () => RED);
    new DataView(bytes.buffer).setUint32(16, 60_000);
    new DataView(bytes.buffer).setUint32(20, 60_000);
    const fromEncoded = vi.fn(images.fromEncoded);
    const decoder = createImageDecoder({ frames: noFrames, images: { ...images, fromEncoded } });
    expect(await decoder.decode(bytes)).toBeNull();
    expect(fromEncoded).not.toHaveBeenCalled();
  });

  it('answers none for a JPEG declaring 60,000 × 60,000', async () => {
    const bytes = jpegOf(8, 8, () => RED);
    const at = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    new DataView(bytes.buffer).setUint16(at + 5, 60_000);
    new DataView(bytes.buffer).setUint16(at + 7, 60_000);
    expect(await decoderWith().decode(bytes)).toBeNull();
  });
});
