import fc from 'fast-check';
import { GIFEncoder } from 'gifenc';
import { GifReader } from 'omggif';
import { describe, expect, it } from 'vitest';
import { gifFirstFrame, interlacedRows, lzwDecode, skipSubBlocks, subBlocks } from './gif.js';
import {
  comment,
  control,
  dataBlocks,
  gif,
  header,
  image,
  lzwEncode,
  TRAILER,
  type Rgb,
} from './gif.test-support.js';

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** The RGBA of one canvas pixel. */
function at(frame: { width: number; rgba: Uint8Array }, x: number, y: number): number[] {
  const i = (y * frame.width + x) * 4;
  return [...frame.rgba.subarray(i, i + 4)];
}

const rgba = (c: Rgb) => [...c, 255];
const CLEAR = [0, 0, 0, 0];

/** The first frame as omggif draws it on a clear canvas. */
function omggifFirstFrame(bytes: Uint8Array): Uint8Array {
  const reader = new GifReader(bytes);
  const out = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, out);
  return out;
}

describe('the GIF first frame', () => {
  it('draws a frame from the global table', () => {
    const bytes = gif(
      header(2, 2, [RED, GREEN, BLUE, WHITE]),
      image({ width: 2, height: 2, indices: [0, 1, 2, 3] }),
      TRAILER,
    );
    const frame = gifFirstFrame(bytes)!;
    expect(frame.width).toBe(2);
    expect([at(frame, 0, 0), at(frame, 1, 0), at(frame, 0, 1), at(frame, 1, 1)]).toEqual(
      [RED, GREEN, BLUE, WHITE].map(rgba),
    );
  });

  it('uses a local table in place of the global one, and a frame with no table at all is none', () => {
    const local = gif(
      header(2, 1, [RED, GREEN]),
      image({ width: 2, height: 1, indices: [0, 1], local: [BLUE, WHITE] }),
      TRAILER,
    );
    const frame = gifFirstFrame(local)!;
    expect([at(frame, 0, 0), at(frame, 1, 0)]).toEqual([rgba(BLUE), rgba(WHITE)]);
    expect(
      gifFirstFrame(gif(header(2, 1, null), image({ width: 2, height: 1, indices: [0, 1] }), TRAILER)),
    ).toBeNull();
  });

  it('treats a colour table the data cuts short as absent, without moving past it', () => {
    const bytes = header(1, 1, [RED, GREEN]);
    // The table is announced but its bytes are missing: the next byte read is a descriptor-less trailer.
    expect(gifFirstFrame(gif(bytes.slice(0, 13), TRAILER))).toBeNull();
    // The data stops inside the table: none, and nothing is read past the end.
    expect(gifFirstFrame(gif(bytes.slice(0, 15)))).toBeNull();
  });

  it('draws the transparent index fully clear, and a later control extension replaces the choice', () => {
    const palette = [RED, GREEN, BLUE, WHITE];
    const one = gif(
      header(3, 1, palette),
      control(1),
      image({ width: 3, height: 1, indices: [0, 1, 2] }),
      TRAILER,
    );
    expect([0, 1, 2].map((x) => at(gifFirstFrame(one)!, x, 0))).toEqual([rgba(RED), CLEAR, rgba(BLUE)]);
    const replaced = gif(
      header(3, 1, palette),
      control(1),
      comment('between'),
      control(2),
      image({ width: 3, height: 1, indices: [0, 1, 2] }),
      TRAILER,
    );
    expect([0, 1, 2].map((x) => at(gifFirstFrame(replaced)!, x, 0))).toEqual([rgba(RED), rgba(GREEN), CLEAR]);
    const cancelled = gif(
      header(3, 1, palette),
      control(1),
      control(null),
      image({ width: 3, height: 1, indices: [0, 1, 2] }),
      TRAILER,
    );
    expect(at(gifFirstFrame(cancelled)!, 1, 0)).toEqual(rgba(GREEN));
  });

  it('skips indices beyond the table', () => {
    const bytes = gif(
      header(3, 1, [RED, GREEN]),
      image({ width: 3, height: 1, indices: [0, 2, 1], minCodeSize: 2 }),
      TRAILER,
    );
    expect([0, 1, 2].map((x) => at(gifFirstFrame(bytes)!, x, 0))).toEqual([rgba(RED), CLEAR, rgba(GREEN)]);
  });

  it('stores an interlaced frame of 10 rows in the order 0, 8, 4, 2, 6, 1, 3, 5, 7, 9', () => {
    expect([...interlacedRows(10)]).toEqual([0, 8, 4, 2, 6, 1, 3, 5, 7, 9]);
    const indices = Array.from({ length: 10 }, (_, y) => y % 4);
    const bytes = gif(
      header(1, 10, [RED, GREEN, BLUE, WHITE]),
      image({ width: 1, height: 10, indices, interlaced: true }),
      TRAILER,
    );
    const frame = gifFirstFrame(bytes)!;
    const palette = [RED, GREEN, BLUE, WHITE];
    expect(Array.from({ length: 10 }, (_, y) => at(frame, 0, y))).toEqual(
      indices.map((i) => rgba(palette[i]!)),
    );
    expect(frame.rgba).toEqual(omggifFirstFrame(bytes));
  });

  it('draws the lower part of a frame whose LZW data stops halfway with colour index 0', () => {
    const indices = Array.from({ length: 64 * 64 }, (_, i) => 1 + ((i * 7) % 3));
    const lzw = lzwEncode(indices, 8, { end: false });
    const bytes = gif(
      header(64, 64, [RED, GREEN, BLUE, WHITE]),
      image({ width: 64, height: 64, indices, lzw: lzw.subarray(0, lzw.length >> 1) }),
    );
    const frame = gifFirstFrame(bytes)!;
    expect(at(frame, 0, 0)).toEqual(rgba(GREEN));
    expect(at(frame, 63, 63)).toEqual(rgba(RED));
  });

  it('reads sub-blocks the data cuts short as the bytes that are there', () => {
    const bytes = Uint8Array.from([3, 1, 2, 3, 4, 9, 9]);
    expect([...subBlocks(bytes, 0)]).toEqual([1, 2, 3, 9, 9]);
    expect(skipSubBlocks(bytes, 0)).toBe(bytes.length);
    expect(skipSubBlocks(Uint8Array.from([2, 1, 2, 0, 7]), 0)).toBe(4);
  });

  it('follows clear codes and a table that reaches 4,096 entries, frozen or cleared', () => {
    // Noise over 256 colours fills the table quickly.
    let seed = 7;
    const indices = Array.from({ length: 200 * 200 }, () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    });
    const palette = Array.from({ length: 256 }, (_, i): Rgb => [i, 255 - i, (i * 3) & 255]);
    for (const resetWhenFull of [false, true]) {
      const bytes = gif(
        header(200, 200, palette),
        image({ width: 200, height: 200, indices, resetWhenFull }),
        TRAILER,
      );
      const frame = gifFirstFrame(bytes)!;
      expect(frame.rgba).toEqual(omggifFirstFrame(bytes));
      expect(at(frame, 199, 199)).toEqual(rgba(palette[indices.at(-1)!]!));
    }
  });

  it('decodes a 2048 × 2048 canvas and refuses 2049 × 2048 unread', () => {
    const big = gif(
      header(2048, 2048, [RED, GREEN]),
      image({ width: 2048, height: 2048, indices: new Uint8Array(2048 * 2048), minCodeSize: 2 }),
      TRAILER,
    );
    expect(gifFirstFrame(big)?.width).toBe(2048);
    const over = gif(
      header(2049, 2048, [RED, GREEN]),
      image({ width: 1, height: 1, indices: [0], minCodeSize: 2 }),
      TRAILER,
    );
    expect(gifFirstFrame(over)).toBeNull();
    // A frame over the bound on a small canvas is refused too.
    const frame = gif(
      header(4, 4, [RED, GREEN]),
      image({ width: 4096, height: 1025, indices: [0], minCodeSize: 2 }),
      TRAILER,
    );
    expect(gifFirstFrame(frame)).toBeNull();
  });

  it('clips a frame larger than its canvas, and one placed partly outside', () => {
    const indices = Array.from({ length: 16 }, (_, i) => i % 2);
    const bytes = gif(
      header(3, 2, [RED, GREEN]),
      image({ left: 1, top: 1, width: 4, height: 4, indices, minCodeSize: 2 }),
      TRAILER,
    );
    const frame = gifFirstFrame(bytes)!;
    expect(frame.rgba.length).toBe(3 * 2 * 4);
    expect([at(frame, 0, 0), at(frame, 0, 1), at(frame, 1, 1), at(frame, 2, 1)]).toEqual([
      CLEAR,
      CLEAR,
      rgba(RED),
      rgba(GREEN),
    ]);
  });

  it.each([
    ['a trailer before any image', gif(header(1, 1, [RED, GREEN]), TRAILER)],
    ['data that ends before any image', gif(header(1, 1, [RED, GREEN]), control(0))],
    [
      'an unknown block before the image',
      gif(header(1, 1, [RED, GREEN]), [0x99], image({ width: 1, height: 1, indices: [0], minCodeSize: 2 })),
    ],
    ['a descriptor cut short', gif(header(1, 1, [RED, GREEN]), [0x2c, 0, 0, 0, 0, 1])],
    [
      'no byte for the minimum code size',
      gif(
        header(1, 1, [RED, GREEN]),
        image({ width: 1, height: 1, indices: [0], minCodeSize: 2 }).slice(0, 10),
      ),
    ],
    [
      'a zero frame width',
      gif(header(1, 1, [RED, GREEN]), image({ width: 0, height: 1, indices: [], minCodeSize: 2 })),
    ],
    [
      'a minimum code size of 9',
      gif(
        header(1, 1, [RED, GREEN]),
        image({ width: 1, height: 1, indices: [0], minCodeSize: 9, lzw: Uint8Array.from([0, 2]) }),
      ),
    ],
    [
      'a zero canvas',
      gif(header(0, 5, [RED, GREEN]), image({ width: 1, height: 1, indices: [0], minCodeSize: 2 })),
    ],
    [
      'GIF88a',
      gif(header(1, 1, [RED, GREEN], 'GIF88a'), image({ width: 1, height: 1, indices: [0], minCodeSize: 2 })),
    ],
    ['twelve bytes', gif(header(1, 1, null).slice(0, 12))],
  ])('answers none for %s', (_name, bytes) => {
    expect(gifFirstFrame(bytes)).toBeNull();
  });

  it('equals omggif pixel for pixel over generated GIFs', () => {
    fc.assert(
      fc.property(
        fc.record({
          width: fc.integer({ min: 1, max: 40 }),
          height: fc.integer({ min: 1, max: 40 }),
          colours: fc.integer({ min: 2, max: 256 }),
          seed: fc.integer(),
          transparent: fc.option(fc.integer({ min: 0, max: 255 })),
          interlaced: fc.boolean(),
          local: fc.boolean(),
          runs: fc.boolean(),
          resetWhenFull: fc.boolean(),
          left: fc.integer({ min: 0, max: 3 }),
          top: fc.integer({ min: 0, max: 3 }),
        }),
        (g) => {
          let seed = g.seed >>> 0;
          const random = () => {
            seed = (seed * 1664525 + 1013904223) >>> 0;
            return seed;
          };
          const fw = Math.max(1, g.width - g.left);
          const fh = Math.max(1, g.height - g.top);
          const indices = new Uint8Array(fw * fh);
          for (let i = 0; i < indices.length; i++) {
            indices[i] = g.runs && i > 0 && random() % 4 !== 0 ? indices[i - 1]! : random() % g.colours;
          }
          const palette = Array.from({ length: g.colours }, (): Rgb => [
            random() & 255,
            random() & 255,
            random() & 255,
          ]);
          let min = 2;
          while (1 << min < g.colours) min += 1;
          const transparent = g.transparent === null ? null : g.transparent % g.colours;
          const bytes = gif(
            header(g.width, g.height, g.local ? [RED, GREEN] : palette),
            control(transparent),
            image({
              left: Math.min(g.left, g.width - 1),
              top: Math.min(g.top, g.height - 1),
              width: Math.min(fw, g.width - Math.min(g.left, g.width - 1)),
              height: Math.min(fh, g.height - Math.min(g.top, g.height - 1)),
              indices,
              minCodeSize: min,
              // omggif skips an empty interlace pass wrongly: it is compared only where every pass has a row.
              interlaced: g.interlaced && fh >= 5,
              resetWhenFull: g.resetWhenFull,
              ...(g.local ? { local: palette } : {}),
            }),
            TRAILER,
          );
          expect(gifFirstFrame(bytes)!.rgba).toEqual(omggifFirstFrame(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads what gifenc writes, as omggif does', () => {
    const palette = [RED, GREEN, BLUE, WHITE].map((c) => [...c]);
    const index = Uint8Array.from({ length: 30 * 20 }, (_, i) => (i * 5) % 4);
    const encoder = GIFEncoder();
    encoder.writeFrame(index, 30, 20, { palette, transparent: true, transparentIndex: 2 });
    encoder.writeFrame(new Uint8Array(30 * 20), 30, 20, { palette });
    encoder.finish();
    const bytes = encoder.bytes();
    const frame = gifFirstFrame(bytes)!;
    expect(frame.rgba).toEqual(omggifFirstFrame(bytes));
    expect(at(frame, 2, 0)).toEqual(CLEAR);
  });
});

describe('LZW decoding', () => {
  it.each([
    ['a minimum code size of 1', Uint8Array.from([4]), 1],
    ['a first code above the colours', Uint8Array.from([0b0000_0111]), 2],
    ['a code past the next free one', Uint8Array.from([0b0011_1001, 0]), 2],
  ])('answers none for %s', (_name, data, min) => {
    expect(lzwDecode(data, min, 4)).toBeNull();
  });

  it('answers what was decoded when the data runs out, the rest index 0', () => {
    const data = lzwEncode([1, 2, 3, 1, 2, 3, 1, 2, 3], 2, { end: false });
    expect([...lzwDecode(data.subarray(0, 2), 2, 9)!].slice(0, 2)).toEqual([1, 2]);
    expect([...lzwDecode(data.subarray(0, 2), 2, 9)!].slice(-3)).toEqual([0, 0, 0]);
  });

  it('decodes the KwKwK case', () => {
    const indices = [1, 1, 1, 1, 1, 1, 1];
    expect([...lzwDecode(lzwEncode(indices, 2), 2, 7)!]).toEqual(indices);
  });

  it('stops at the end code', () => {
    const data = lzwEncode([1, 2], 2);
    expect([...lzwDecode(Uint8Array.from([...data, 0xff, 0xff]), 2, 4)!]).toEqual([1, 2, 0, 0]);
  });
});

describe('hostile GIFs', () => {
  const valid = gif(
    header(16, 16, [RED, GREEN, BLUE, WHITE]),
    control(3),
    image({ width: 16, height: 16, indices: Array.from({ length: 256 }, (_, i) => i % 4), interlaced: true }),
    TRAILER,
  );

  it('never throws on random or mutated files, and a frame stays within its canvas', () => {
    const check = (bytes: Uint8Array) => {
      const frame = gifFirstFrame(bytes);
      if (frame !== null) {
        expect(frame.rgba.length).toBe(frame.width * frame.height * 4);
        expect(frame.width * frame.height).toBeLessThanOrEqual(4_194_304);
      }
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (tail) =>
        check(gif([...valid.subarray(0, 6)], [...tail])),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }),
        fc.nat(valid.length),
        (edits, cut) => {
          const bytes = valid.slice(0, Math.max(6, cut));
          for (const [i, v] of edits) if (i >= 6 && i < bytes.length) bytes[i] = v;
          check(bytes);
        },
      ),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 600 }),
        fc.integer({ min: 0, max: 12 }),
        fc.nat(5000),
        (data, min, pixels) => {
          const out = lzwDecode(data, min, pixels);
          if (out !== null) expect(out.length).toBe(pixels);
        },
      ),
    );
  });

  it('ends quickly on a bomb: a huge declared canvas, and endless sub-blocks of clear codes', () => {
    expect(
      gifFirstFrame(
        gif(
          header(65535, 65535, [RED, GREEN]),
          image({ width: 65535, height: 65535, indices: [0], minCodeSize: 2 }),
        ),
      ),
    ).toBeNull();
    // Four megabytes of clear codes decode to nothing, in bounded time, and answer an all-0 frame.
    const clears = new Uint8Array(4 << 20).fill(0b0100_1001);
    const bytes = gif(header(8, 8, [RED, GREEN]), [0x2c, 0, 0, 0, 0, 8, 0, 8, 0, 0, 2], dataBlocks(clears));
    expect(at(gifFirstFrame(bytes)!, 7, 7)).toEqual(rgba(RED));
  });
});
