import { describe, expect, it } from 'vitest';
import { groundOf, LINEAR, OPAQUE_GROUND, pictureGround, type DecodedPicture } from './ground.js';

/** `count` pixels of one RGBA colour, then `rest` of another. */
function pixels(count: number, colour: number[], rest = 0, other: number[] = [0, 0, 0, 255]): Uint8Array {
  const out = new Uint8Array((count + rest) * 4);
  for (let i = 0; i < count + rest; i++) out.set(i < count ? colour : other, i * 4);
  return out;
}

const CLEAR = [0, 0, 0, 0];
const DARK = [20, 20, 20, 255];
const LIGHT = [240, 240, 240, 255];
const MID = [150, 150, 150, 255]; // luminance about 0.305: lost on paper, not on black

describe('the picture ground', () => {
  it('linearises sRGB at its ends and its knee', () => {
    expect(LINEAR[0]).toBe(0);
    expect(LINEAR[255]).toBe(1);
    expect(LINEAR[10]).toBeCloseTo(10 / 255 / 12.92, 12);
    expect(LINEAR[128]).toBeCloseTo(0.2158605, 6);
  });

  it.each([
    ['no pixels', new Uint8Array(0), OPAQUE_GROUND],
    ['fewer than four bytes', new Uint8Array(3), OPAQUE_GROUND],
    ['an opaque picture', pixels(100, DARK), OPAQUE_GROUND],
    ['1 % translucent exactly', pixels(1, [0, 0, 0, 249], 99, DARK), { backdrop: 'paper', opaque: false }],
    ['one translucent pixel fewer', pixels(1, [0, 0, 0, 249], 100, DARK), OPAQUE_GROUND],
    ['alpha 250 counts as opaque', pixels(50, [0, 0, 0, 250], 50, DARK), OPAQUE_GROUND],
    ['a fully clear picture: no ink, black', pixels(10, CLEAR), { backdrop: 'black', opaque: false }],
    ['dark ink on a clear field', pixels(5, DARK, 20, CLEAR), { backdrop: 'paper', opaque: false }],
    ['light ink on a clear field', pixels(5, LIGHT, 20, CLEAR), { backdrop: 'black', opaque: false }],
    ['mid ink on a clear field', pixels(5, MID, 20, CLEAR), { backdrop: 'black', opaque: false }],
    [
      'as much lost on black as on paper',
      Uint8Array.from([...pixels(5, DARK, 5, LIGHT), ...CLEAR]),
      { backdrop: 'black', opaque: false },
    ],
    [
      'ink from alpha 128, not 127',
      pixels(3, [20, 20, 20, 128], 4, [240, 240, 240, 127]),
      { backdrop: 'paper', opaque: false },
    ],
  ])('%s', (_name, rgba, ground) => {
    expect(groundOf(rgba)).toEqual(ground);
  });
});

describe('the ground of a picture file', () => {
  const decoded = (width: number, height: number, rgba: Uint8Array, asked: unknown[]): DecodedPicture => ({
    width,
    height,
    transparent: true,
    thumbnail: () => new Uint8Array(0),
    rgba: (w, h) => {
      asked.push([w, h]);
      return rgba;
    },
  });

  it('answers the opaque ground for a JPEG without decoding it', async () => {
    let decodes = 0;
    const images = { decode: async () => ((decodes += 1), null) };
    expect(await pictureGround(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), images)).toEqual(OPAQUE_GROUND);
    expect(decodes).toBe(0);
  });

  it('answers the opaque ground for anything undecodable or empty', async () => {
    expect(await pictureGround(Uint8Array.from([1, 2, 3]), { decode: async () => null })).toEqual(
      OPAQUE_GROUND,
    );
    const empty = decoded(0, 10, new Uint8Array(0), []);
    expect(await pictureGround(Uint8Array.from([1]), { decode: async () => empty })).toEqual(OPAQUE_GROUND);
  });

  it('decodes at edge 64 and reads the pixels at that scale, never enlarged', async () => {
    const asked: unknown[] = [];
    const edges: unknown[] = [];
    const wide = decoded(1000, 10, pixels(5, DARK, 20, CLEAR), asked);
    const small = decoded(20, 30, pixels(5, LIGHT, 20, CLEAR), asked);
    const decode = (picture: DecodedPicture) => async (_bytes: Uint8Array, edge?: number) => (
      edges.push(edge),
      picture
    );
    expect(await pictureGround(new Uint8Array(8), { decode: decode(wide) })).toEqual({
      backdrop: 'paper',
      opaque: false,
    });
    expect(await pictureGround(new Uint8Array(8), { decode: decode(small) })).toEqual({
      backdrop: 'black',
      opaque: false,
    });
    expect(edges).toEqual([64, 64]);
    expect(asked).toEqual([
      [64, 1],
      [20, 30],
    ]);
  });
});
