// The ground a full-size picture is viewed on: black or paper, and whether the picture counts as opaque.
import { sniffPicture } from './sniff.js';

export type PictureGround = { readonly backdrop: 'black' | 'paper'; readonly opaque: boolean };

export const OPAQUE_GROUND: PictureGround = Object.freeze({ backdrop: 'black', opaque: true });

/** A pixel with a lower alpha is translucent. */
export const OPAQUE_ALPHA = 250;
/** A picture with fewer translucent pixels than this share is opaque. */
export const OPAQUE_SHARE = 0.01;
/** A pixel with at least this alpha is ink. */
export const INK_ALPHA = 128;
/** Ink of a lower relative luminance contrasts less than 3:1 with black. */
export const LOST_ON_BLACK = 0.1;
/** Ink of a higher relative luminance contrasts less than 3:1 with the paper ground (#F4F4F1). */
export const LOST_ON_PAPER = 0.2676;

/** The 256 8-bit sRGB values on the linear scale. */
export const LINEAR: Float64Array = (() => {
  const table = new Float64Array(256);
  for (let v = 0; v < 256; v++) {
    const c = v / 255;
    table[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  return table;
})();

/** The ground of straight RGBA pixels. */
export function groundOf(rgba: Uint8Array): PictureGround {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return OPAQUE_GROUND;
  let translucent = 0;
  let lostOnBlack = 0;
  let lostOnPaper = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha < OPAQUE_ALPHA) translucent += 1;
    if (alpha < INK_ALPHA) continue;
    const y = 0.2126 * LINEAR[rgba[i]!]! + 0.7152 * LINEAR[rgba[i + 1]!]! + 0.0722 * LINEAR[rgba[i + 2]!]!;
    if (y < LOST_ON_BLACK) lostOnBlack += 1;
    else if (y > LOST_ON_PAPER) lostOnPaper += 1;
  }
  if (translucent < pixels * OPAQUE_SHARE) return OPAQUE_GROUND;
  return { backdrop: lostOnBlack > lostOnPaper ? 'paper' : 'black', opaque: false };
}

/** A decoded picture as the main process's image decoder answers it. */
export interface DecodedPicture {
  /** The picture's own size, also when it was decoded smaller. */
  readonly width: number;
  readonly height: number;
  readonly transparent: boolean;
  /** PNG ("png") or JPEG (a quality) bytes with the long side at most `edge`, never enlarged. */
  thumbnail(edge: number, encoding: 'png' | number): Uint8Array;
  /** Straight RGBA of the picture resized to exactly w × h. */
  rgba(width: number, height: number): Uint8Array;
}

/** What decodes a picture file: `decode` answers null for anything it cannot read. */
export interface PictureDecoding {
  decode(bytes: Uint8Array, edge?: number): Promise<DecodedPicture | null>;
}

/** The edge a picture is decoded at for its ground. */
export const GROUND_EDGE = 64;

/** The ground of a picture file; a JPEG, and anything no decoder reads, is viewed as an opaque picture. */
export async function pictureGround(bytes: Uint8Array, images: PictureDecoding): Promise<PictureGround> {
  if (sniffPicture(bytes) === 'image/jpeg') return OPAQUE_GROUND;
  const picture = await images.decode(bytes, GROUND_EDGE);
  if (picture === null || picture.width === 0 || picture.height === 0) return OPAQUE_GROUND;
  const scale = Math.min(1, GROUND_EDGE / Math.max(picture.width, picture.height));
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  return groundOf(picture.rgba(width, height));
}
