import { describe, expect, it, vi } from 'vitest';
import { LOOP, makeLogoLoop } from '../../../build/logo-loop.js';
import shippedAsset from './logo-loop-asset.js';
import { dataUrlBytes, LogoLoop, logoLoader } from './logo-loop.js';

/** A small loop: `frames` poses of `strokes` strokes of `points` points, each value given by `value`. */
function loopBytes(
  header: Partial<
    Record<'version' | 'strokes' | 'points' | 'frames' | 'units' | 'ring' | 'period', number>
  > = {},
  value: (index: number) => number = (index) => index,
  cut = 0,
): Uint8Array {
  const h = { version: 1, strokes: 2, points: 3, frames: 4, units: 100, ring: 80, period: 1000, ...header };
  const count = h.frames * h.strokes * (1 + 2 * h.points);
  const bytes = new Uint8Array(18 + 2 * (count - cut));
  const view = new DataView(bytes.buffer);
  bytes.set([0x56, 0x4d, 0x4c, 0x4c]);
  [h.version, h.strokes, h.points, h.frames, h.units, h.ring, h.period].forEach((v, i) =>
    view.setUint16(4 + 2 * i, v, true),
  );
  for (let i = 0; i < count - cut; i++) view.setInt16(18 + 2 * i, value(i), true);
  return bytes;
}

describe('reading a logo loop', () => {
  it.each([
    ['17 bytes', new Uint8Array(17), 'not a logo loop'],
    [
      'other letters',
      (() => {
        const b = loopBytes();
        b[0] = 0x58;
        return b;
      })(),
      'not a logo loop',
    ],
    ['version 2', loopBytes({ version: 2 }), 'version 2'],
    ['a ring of 0', loopBytes({ ring: 0 }), 'an empty loop'],
    ['no frames', loopBytes({ frames: 0 }), 'an empty loop'],
    ['one value short', loopBytes({}, undefined, 1), '128 bytes for 56 values'],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => new LogoLoop(bytes)).toThrow(message);
  });

  it('reads widths and points by record, scaled', () => {
    const loop = new LogoLoop(loopBytes({}, (index) => index - 10));
    expect(loop.record(1, 1)).toBe(21);
    expect(loop.width(1, 1)).toBeCloseTo(0.11);
    expect(loop.point(1, 1, 2)).toEqual([0.16, 0.17]);
    expect(loop.ring).toBeCloseTo(0.8);
  });

  it('poses by the fractional part of t, the last frame blending into the first', () => {
    // Frame f holds 10 × f in every value.
    const loop = new LogoLoop(loopBytes({}, (index) => 10 * Math.floor(index / 14)));
    const at = (t: number) => {
      const out = new Float32Array(6);
      const width = loop.pose(t, 0, out);
      return [width, ...out].map((v) => Number(v.toFixed(4)));
    };
    expect(at(1.25)).toEqual(at(0.25));
    expect(at(0.25)[0]).toBeCloseTo(0.1);
    // Between the last frame (3) and the first (0).
    expect(at(0.875)[0]).toBeCloseTo(0.15);
    expect(at(-0.75)).toEqual(at(0.25));
  });

  it('reads back the shipped loop the generator writes', () => {
    const bytes = dataUrlBytes(shippedAsset);
    expect(shippedAsset.startsWith('data:application/octet-stream;base64,')).toBe(true);
    expect(bytes.length).toBe(394_002);
    expect(bytes).toEqual(makeLogoLoop());
    const loop = new LogoLoop(bytes);
    expect([loop.strokes, loop.points, loop.frames, loop.units, loop.periodMs]).toEqual([
      LOOP.strokes,
      LOOP.points,
      LOOP.frames,
      LOOP.units,
      LOOP.periodMs,
    ]);
    expect(loop.ring).toBeCloseTo(0.8434);
  });
});

describe('loading the loop', () => {
  const asset = (bytes: Uint8Array) => ({
    default: `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`,
  });

  it('imports once for every caller', async () => {
    const importer = vi.fn(async () => asset(loopBytes()));
    const loader = logoLoader(importer);
    expect(loader.current()).toBeUndefined();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBeInstanceOf(LogoLoop);
    expect(b).toBe(a);
    expect(await loader.load()).toBe(a);
    expect(loader.current()).toBe(a);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed import', async () => Promise.reject(new Error('gone'))],
    ['a loop that does not read', async () => asset(new Uint8Array(5))],
  ])('answers null after %s and never tries again', async (_, importAsset) => {
    const importer = vi.fn(importAsset);
    const loader = logoLoader(importer);
    expect(await loader.load()).toBeNull();
    expect(loader.current()).toBeNull();
    expect(await loader.load()).toBeNull();
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
