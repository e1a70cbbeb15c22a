import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { headerSize, sniffPicture, straightRgba, thumbnailTries, webpFeatures } from './sniff.js';
import { riff, vp8, vp8l, vp8x, chunk } from './webp.test-support.js';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const pad = (head: Uint8Array, length = 16) => {
  const out = new Uint8Array(Math.max(length, head.length));
  out.set(head);
  return out;
};
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('picture signatures', () => {
  it.each([
    ['GIF87a', pad(bytes('GIF87a')), 'image/gif'],
    ['GIF89a of exactly 6 bytes', bytes('GIF89a'), 'image/gif'],
    ['GIF88a', pad(bytes('GIF88a')), null],
    ['a PNG signature', pad(bytes(PNG)), 'image/png'],
    ['a PNG signature of 7 bytes', bytes(PNG.slice(0, 7)), null],
    [
      'a PNG signature with one wrong byte',
      pad(bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b])),
      null,
    ],
    ['a JPEG of 3 bytes', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['FF D8 without the third byte', pad(bytes([0xff, 0xd8, 0x00])), null],
    ['a RIFF WebP', pad(bytes('RIFF', [0, 0, 0, 0], 'WEBP')), 'image/webp'],
    ['a RIFF WAVE', pad(bytes('RIFF', [0, 0, 0, 0], 'WAVE')), null],
    ['RIFF and 7 bytes of WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEB'), null],
    ['nothing', new Uint8Array(0), null],
    ['text', pad(bytes('%PDF-1.7')), null],
  ])('%s', (_name, head, type) => {
    expect(sniffPicture(head)).toBe(type);
  });
});

describe('header sizes and WebP features', () => {
  const gifHead = (w: number, h: number) => bytes('GIF89a', [w & 255, w >> 8, h & 255, h >> 8]);
  it.each([
    ['a GIF', gifHead(640, 480), { width: 640, height: 480 }, null],
    ['a GIF of 9 bytes', gifHead(640, 480).subarray(0, 9), null, null],
    ['a GIF of zero width', gifHead(0, 480), null, null],
    ['a lossy WebP', vp8(1920, 1080), { width: 1920, height: 1080 }, { alpha: false, animated: false }],
    [
      'a lossy WebP with scale bits set',
      vp8(0xc000 | 300, 0x4000 | 200),
      { width: 300, height: 200 },
      { alpha: false, animated: false },
    ],
    [
      'a lossy WebP without the start code',
      vp8(300, 200, [0x9d, 0x01, 0x2b]),
      null,
      { alpha: false, animated: false },
    ],
    [
      'a lossless WebP with alpha',
      vp8l(16384, 1, true),
      { width: 16384, height: 1 },
      { alpha: true, animated: false },
    ],
    [
      'a lossless WebP without alpha',
      vp8l(1, 16384, false),
      { width: 1, height: 16384 },
      { alpha: false, animated: false },
    ],
    ['a lossless WebP without its signature byte', vp8l(10, 10, true, 0x2e), null, null],
    [
      'an extended WebP with alpha',
      vp8x(9000, 9000, 0x10),
      { width: 9000, height: 9000 },
      { alpha: true, animated: false },
    ],
    [
      'an animated WebP',
      vp8x(16_777_216, 1, 0x02),
      { width: 16_777_216, height: 1 },
      { alpha: false, animated: true },
    ],
    ['an unknown chunk', riff(chunk('ABCD', new Array(18).fill(0))), null, null],
    ['a WebP of 29 bytes', vp8x(10, 10, 0x10).subarray(0, 29), null, null],
    ['a PNG', pad(bytes(PNG), 40), null, null],
  ])('%s', (_name, head, size, features) => {
    expect(headerSize(head)).toEqual(size);
    expect(webpFeatures(head)).toEqual(features);
  });
});

describe('straight RGBA from premultiplied BGRA', () => {
  it.each([
    ['half alpha doubles', [64, 64, 64, 128], [128, 128, 128, 128]],
    ['blue and red change places', [64, 0, 0, 128], [0, 0, 128, 128]],
    ['colours far over their alpha clamp', [1, 3, 5, 2], [255, 255, 128, 2]],
    ['values over the alpha clamp at 255', [200, 10, 255, 100], [255, 26, 255, 100]],
    ['alpha 0 leaves the colours as stored', [10, 20, 30, 0], [30, 20, 10, 0]],
    ['alpha 255 swaps only', [10, 20, 30, 255], [30, 20, 10, 255]],
  ])('%s', (_name, bgra, expected) => {
    expect([...straightRgba(Uint8Array.from(bgra), 1)]).toEqual(expected);
  });

  it('rounds exact halves to even', () => {
    // 255 / 2 = 127.5 → 128 (up to even).
    expect([...straightRgba(Uint8Array.from([1, 1, 1, 2]), 1)]).toEqual([128, 128, 128, 2]);
    // Scale 25.5: 127.5 → 128, 76.5 → 76 (down to even), 25.5 → 26.
    expect([...straightRgba(Uint8Array.from([1, 3, 5, 10]), 1)]).toEqual([128, 76, 26, 10]);
    // 255 / 6 = 42.5 → 42.
    expect([...straightRgba(Uint8Array.from([1, 1, 1, 6]), 1)]).toEqual([42, 42, 42, 6]);
  });

  it('leaves bytes past the shorter array at 0', () => {
    expect([...straightRgba(Uint8Array.from([1, 2, 3, 255, 9, 9]), 3)]).toEqual([
      3, 2, 1, 255, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect([...straightRgba(Uint8Array.from([1, 2, 3, 255, 4, 5, 6, 255]), 1)]).toEqual([3, 2, 1, 255]);
    expect(straightRgba(new Uint8Array(8), 0).length).toBe(0);
  });
});

describe('thumbnail tries', () => {
  it('tries PNG at shrinking edges for a transparent picture, JPEG at falling qualities for an opaque one', () => {
    expect(thumbnailTries(true)).toEqual(
      [512, 384, 256, 192, 128].map((edge) => ({ edge, encoding: 'png' })),
    );
    expect(thumbnailTries(false)).toEqual([80, 65, 50, 35].map((encoding) => ({ edge: 512, encoding })));
  });
});

describe('hostile headers', () => {
  it('never throw and answer sides of at least 1', () => {
    const heads = [vp8(5, 5), vp8l(5, 5, true), vp8x(5, 5, 0x12), bytes('GIF89a', [5, 0, 5, 0])];
    fc.assert(
      fc.property(
        fc.nat(heads.length - 1),
        fc.array(fc.tuple(fc.nat(40), fc.integer({ min: 0, max: 255 }))),
        fc.nat(40),
        (which, edits, cut) => {
          const head = heads[which]!.slice(0, cut);
          for (const [i, v] of edits) if (i < head.length) head[i] = v;
          const size = headerSize(head);
          if (size !== null) expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(1);
          webpFeatures(head);
          sniffPicture(head);
        },
      ),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.uint8Array(), fc.integer({ min: -5, max: 50 }), (data, pixels) => {
        expect(straightRgba(data, pixels).length).toBe(Math.max(0, pixels) * 4);
      }),
    );
  });
});
