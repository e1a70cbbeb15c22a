// Pictures picked from the computer, with real files in a temporary folder and the Node images.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Images } from '../../../platform/desktop/index.js';
import { createNodeImages } from '../../../platform/desktop/node-images.js';
import { control, gif, header, image, TRAILER } from '../../shared/media/gif.test-support.js';
import { vp8x, riff, chunk } from '../../shared/media/webp.test-support.js';
import { jpegOf, noise, pngOf } from '../media/pictures.test-support.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { jpegSides, readPicked } from './picked-file.js';
import { PICKED_MAX_BYTES, PICTURE_FILTER, pictureDataUrl, ProfileService } from './profile-service.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-picked-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let files = 0;
function file(bytes: Uint8Array): string {
  const path = join(dir, `picked-${++files}`);
  writeFileSync(path, bytes);
  return path;
}

/** The service over a dialog that answers the given paths, decoding with the Node images. */
function picker(paths: string[], images: Pick<Images, 'fromEncoded' | 'fromBgra'> = createNodeImages()) {
  const asked: unknown[] = [];
  const profile = new ProfileService({
    api: { call: async () => ({}) } as never,
    updateUser: () => undefined,
    voices: () => [],
    dialogs: {
      open: async (owner, options) => {
        asked.push({ owner, options });
        return paths;
      },
    },
    pictures: { images, frames: null },
    log: recordingLog(),
  });
  return { profile, asked };
}

/** The JPEG inside a data URL, decoded. */
function jpegIn(url: string | null): { width: number; height: number } {
  expect(url).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  const { width, height } = jpeg.decode(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64'));
  return { width, height };
}

function declaredPng(width: number, height: number): Uint8Array {
  const bytes = pngOf(1, 1, () => [1, 2, 3, 255]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

function declaredJpeg(width: number, height: number): Uint8Array {
  const bytes = jpegOf(8, 8, noise);
  for (let i = 2; i + 8 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xc0) {
      new DataView(bytes.buffer).setUint16(i + 5, height);
      new DataView(bytes.buffer).setUint16(i + 7, width);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

describe('reading the picked file', () => {
  it('reads a file of exactly the largest size, and nothing of one a byte larger', async () => {
    const path = join(dir, 'large');
    writeFileSync(path, '');
    truncateSync(path, PICKED_MAX_BYTES);
    expect((await readPicked(path, PICKED_MAX_BYTES))?.length).toBe(PICKED_MAX_BYTES);
    truncateSync(path, PICKED_MAX_BYTES + 1);
    expect(await readPicked(path, PICKED_MAX_BYTES)).toBeNull();
    rmSync(path);
  });

  it('takes a picture padded to the largest size, and no picture a byte over it', async () => {
    const picture = jpegOf(10, 10, noise);
    const path = join(dir, 'padded.jpg');
    writeFileSync(path, picture);
    truncateSync(path, PICKED_MAX_BYTES);
    expect(jpegIn(await picker([path]).profile.pickPicture(null))).toEqual({ width: 10, height: 10 });
    truncateSync(path, PICKED_MAX_BYTES + 1);
    expect(await picker([path]).profile.pickPicture(null)).toBeNull();
    rmSync(path);
  });

  it.skipIf(process.platform === 'win32')('answers null at once for a FIFO and a device', async () => {
    const fifo = join(dir, 'picture.png');
    execFileSync('mkfifo', [fifo]);
    // Neither would ever end: a FIFO with no writer blocks its reader, /dev/zero never runs dry.
    expect(await readPicked(fifo, PICKED_MAX_BYTES)).toBeNull();
    expect(await readPicked('/dev/zero', PICKED_MAX_BYTES)).toBeNull();
    expect(await picker([fifo]).profile.pickPicture(null)).toBeNull();
    expect(await picker(['/dev/zero']).profile.pickPicture(null)).toBeNull();
  });

  it('answers null for a file that is gone and for a folder', async () => {
    expect(await readPicked(join(dir, 'missing.png'), PICKED_MAX_BYTES)).toBeNull();
    expect(await readPicked(dir, PICKED_MAX_BYTES)).toBeNull();
  });
});

describe('a picked picture', () => {
  it.each([
    ['a 4000 × 1000 PNG', { width: 200, height: 50 }, () => pngOf(4000, 1000, noise)],
    ['a 100 × 80 PNG, re-encoded at its size', { width: 100, height: 80 }, () => pngOf(100, 80, noise)],
    ['a 1000 × 1 JPEG', { width: 200, height: 1 }, () => jpegOf(1000, 1, noise)],
    ['a 1 × 1000 JPEG', { width: 1, height: 200 }, () => jpegOf(1, 1000, noise)],
    ['a 333 × 201 JPEG, each side rounded', { width: 200, height: 121 }, () => jpegOf(333, 201, noise)],
  ])('%s becomes a JPEG of %j', async (_case, size, make) => {
    const { profile, asked } = picker([file(make())]);
    const owner = { id: 3 } as never;
    expect(jpegIn(await profile.pickPicture(owner))).toEqual(size);
    expect(asked).toEqual([{ owner, options: { pick: 'file', filters: [PICTURE_FILTER] } }]);
  });

  it('re-encodes even a small JPEG at the picked quality', async () => {
    const original = jpegOf(50, 40, noise);
    const url = await pictureDataUrl(original, { images: createNodeImages(), frames: null });
    expect(jpegIn(url)).toEqual({ width: 50, height: 40 });
    expect(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64').equals(Buffer.from(original))).toBe(
      false,
    );
  });

  it("gives an animated GIF's first frame as a JPEG", async () => {
    const red = Array.from({ length: 300 * 150 }, () => 0);
    const blue = Array.from({ length: 300 * 150 }, () => 1);
    const bytes = gif(
      header(300, 150, [
        [255, 0, 0],
        [0, 0, 255],
      ]),
      control(null),
      image({ width: 300, height: 150, indices: red, minCodeSize: 2 }),
      control(null),
      image({ width: 300, height: 150, indices: blue, minCodeSize: 2 }),
      TRAILER,
    );
    const url = await picker([file(bytes)]).profile.pickPicture(null);
    expect(jpegIn(url)).toEqual({ width: 200, height: 100 });
    const decoded = jpeg.decode(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64'));
    // The first frame is red.
    expect(decoded.data[0]).toBeGreaterThan(200);
    expect(decoded.data[2]).toBeLessThan(60);
  });

  it.each([
    ['a cancelled dialog', null],
    ['a text file', new TextEncoder().encode('not a picture at all')],
    ['a damaged PNG', pngOf(20, 20, noise).subarray(0, 60)],
    ['a HEIC file', Uint8Array.from([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0])],
    ['a WebP in a build without the decoder page', riff(chunk('VP8X', vp8x(10, 10, 0)))],
  ])('answers null for %s', async (_case, bytes) => {
    const { profile } = picker(bytes === null ? [] : [file(bytes)]);
    expect(await profile.pickPicture(null)).toBeNull();
  });

  it.each([
    ['a PNG of 60,000 × 60,000', declaredPng(60_000, 60_000)],
    ['a PNG one pixel over 8192 × 8192', declaredPng(8193, 8192)],
    ['a JPEG of 60,000 × 60,000', declaredJpeg(60_000, 60_000)],
    ['a JPEG one pixel over 8192 × 8192', declaredJpeg(8192, 8193)],
    ['a GIF of 65,535 × 65,535', gif(header(65_535, 65_535, [[0, 0, 0]]), TRAILER)],
    ['a WebP of 16,384 × 16,384', riff(chunk('VP8X', vp8x(16_384, 16_384, 0)))],
  ])('refuses %s before decoding anything', async (_case, bytes) => {
    const real = createNodeImages();
    let decoded = 0;
    const counting: Pick<Images, 'fromEncoded' | 'fromBgra'> = {
      fromEncoded: (b) => (decoded++, real.fromEncoded(b)),
      fromBgra: (p, s) => (decoded++, real.fromBgra(p, s)),
    };
    const peak = process.resourceUsage().maxRSS;
    expect(await picker([file(bytes)], counting).profile.pickPicture(null)).toBeNull();
    expect(decoded).toBe(0);
    // The process's peak grew by a few megabytes at most (maxRSS is in kilobytes).
    expect(process.resourceUsage().maxRSS - peak).toBeLessThan(16 * 1024);
  });

  it("reads a JPEG's size from its frame header, and none from a JPEG without one", () => {
    expect(jpegSides(declaredJpeg(8192, 8192))).toEqual({ width: 8192, height: 8192 });
    expect(jpegSides(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });
});
