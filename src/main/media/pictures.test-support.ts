// Real picture files made in memory for the media tests.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** Straight RGBA of a size, each pixel from `colour(x, y)`. */
export function pixels(
  width: number,
  height: number,
  colour: (x: number, y: number) => number[],
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(colour(x, y), (y * width + x) * 4);
  return out;
}

export function pngOf(width: number, height: number, colour: (x: number, y: number) => number[]): Uint8Array {
  const png = new PNG({ width, height });
  Buffer.from(pixels(width, height, colour)).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

export function jpegOf(
  width: number,
  height: number,
  colour: (x: number, y: number) => number[],
): Uint8Array {
  const data = Buffer.from(pixels(width, height, colour));
  return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

/** A noisy colour, so that encoded files are not trivially small. */
export const noise = (x: number, y: number): number[] => {
  const h = Math.imul(x * 374761393 + y * 668265263, 1274126177) >>> 0;
  return [h & 255, (h >>> 8) & 255, (h >>> 16) & 255, 255];
};
