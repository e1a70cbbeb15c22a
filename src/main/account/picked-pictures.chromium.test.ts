// A picked WebP through the real decoder page on Chromium: still and animated files give JPEGs.
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../app/logger.js';
import {
  enginePictures,
  startDecoderShell,
  type DecoderShell,
} from '../media/picture-decoder.test-support.js';
import { animated } from '../../shared/media/webp.test-support.js';
import { pictureDataUrl } from './profile-service.js';

let started: DecoderShell;

/** A WebP the engine encodes, of one colour. */
async function webp(width: number, height: number, colour: string): Promise<Uint8Array> {
  const paint = `context.fillStyle = ${JSON.stringify(colour)}; context.fillRect(0, 0, ${width}, ${height});`;
  const [bytes] = await enginePictures(started.shell, { width, height, paint }, [['image/webp', 1]]);
  return bytes!;
}

beforeAll(async () => {
  started = await startDecoderShell('picked-webp');
});

afterAll(async () => {
  await started?.close();
});

describe('a picked WebP', () => {
  it('gives a JPEG at the picked edge, of an animation its first frame', async () => {
    const { decoder, end } = started.decoderPage(createLogger('pictures'));
    const sources = { images: started.shell.images, frames: decoder };
    try {
      const still = await webp(640, 320, 'lime');
      const moving = animated(64, 48, [await webp(64, 48, 'red'), await webp(64, 48, 'blue')]);
      for (const [bytes, size, red] of [
        [still, { width: 200, height: 100 }, false],
        [moving, { width: 64, height: 48 }, true],
      ] as const) {
        const url = await pictureDataUrl(bytes, sources);
        expect(url).toMatch(/^data:image\/jpeg;base64,/);
        const picture = jpeg.decode(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64'));
        expect({ width: picture.width, height: picture.height }).toEqual(size);
        expect(picture.data[0]! > 200).toBe(red);
      }
    } finally {
      end();
    }
  });
});
