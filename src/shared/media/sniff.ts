// Byte-level rules for the four picture types of the upload allow-list. Pure and synchronous: every
// function answers null (or a safe value) for short or malformed input and never throws.

export type PictureType = 'image/gif' | 'image/png' | 'image/jpeg' | 'image/webp';

/** The extension a file of each picture type is named with. */
export const PICTURE_EXTENSION: Readonly<Record<PictureType, string>> = Object.freeze({
  'image/gif': '.gif',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
});

/** A picture's size in pixels, both sides at least 1. */
export type PictureSize = { readonly width: number; readonly height: number };

/** What a WebP's header says: an alpha channel (not a promise of a clear pixel) and animation. */
export type WebpFeatures = { readonly alpha: boolean; readonly animated: boolean };

/** One try at a thumbnail: the long side, and PNG or a JPEG quality. */
export type ThumbnailTry = { readonly edge: number; readonly encoding: 'png' | number };

export function le16(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
}

export function le24(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

/** The bytes from `from` up to `to` read as Latin-1 characters. */
export function ascii(bytes: Uint8Array, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to && i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture type by signature; null for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureType | null {
  if (bytes.length >= 6) {
    const head = ascii(bytes, 0, 6);
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  if (bytes.length >= 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

function sized(width: number, height: number): PictureSize | null {
  return width === 0 || height === 0 ? null : { width, height };
}

function u32(bytes: Uint8Array, at: number): number {
  return (le24(bytes, at) | ((bytes[at + 3] ?? 0) << 24)) >>> 0;
}

/** A GIF's or WebP's size from its header alone; null for PNG, JPEG and everything unreadable. */
export function headerSize(bytes: Uint8Array): PictureSize | null {
  const type = sniffPicture(bytes);
  if (type === 'image/gif') return bytes.length >= 10 ? sized(le16(bytes, 6), le16(bytes, 8)) : null;
  if (type !== 'image/webp' || bytes.length < 30) return null;
  switch (ascii(bytes, 12, 16)) {
    case 'VP8 ':
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
      return sized(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
    case 'VP8L': {
      if (bytes[20] !== 0x2f) return null;
      const word = u32(bytes, 21);
      return sized((word & 0x3fff) + 1, ((word >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return sized(le24(bytes, 24) + 1, le24(bytes, 27) + 1);
    default:
      return null;
  }
}

/** A WebP's alpha and animation flags from its first chunk (RFC 9649). */
export function webpFeatures(bytes: Uint8Array): WebpFeatures | null {
  if (sniffPicture(bytes) !== 'image/webp' || bytes.length < 30) return null;
  switch (ascii(bytes, 12, 16)) {
    case 'VP8 ':
      return { alpha: false, animated: false };
    case 'VP8L':
      return bytes[20] === 0x2f ? { alpha: (bytes[24]! & 0x10) !== 0, animated: false } : null;
    case 'VP8X':
      return { alpha: (bytes[20]! & 0x10) !== 0, animated: (bytes[20]! & 0x02) !== 0 };
    default:
      return null;
  }
}

/** Whether any pixel's fourth byte is below 255 (RGBA and BGRA alike). */
export function hasTransparency(pixels: Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return true;
  return false;
}

/** Rounds to the nearest whole number, halves to the even one, and clamps to a byte. */
function toByte(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  const rounded = rest > 0.5 || (rest === 0.5 && floor % 2 !== 0) ? floor + 1 : floor;
  return rounded < 0 ? 0 : rounded > 255 ? 255 : rounded;
}

/** Straight RGBA of `pixels` pixels from premultiplied BGRA; pixels the source lacks stay all 0. */
export function straightRgba(bgra: Uint8Array, pixels: number): Uint8Array {
  const count = Number.isFinite(pixels) && pixels > 0 ? Math.floor(pixels) : 0;
  const out = new Uint8Array(count * 4);
  const whole = Math.min(count, Math.floor(bgra.length / 4));
  for (let p = 0; p < whole; p++) {
    const i = p * 4;
    const alpha = bgra[i + 3]!;
    if (alpha === 0 || alpha === 255) {
      out[i] = bgra[i + 2]!;
      out[i + 1] = bgra[i + 1]!;
      out[i + 2] = bgra[i]!;
    } else {
      const scale = 255 / alpha;
      out[i] = toByte(bgra[i + 2]! * scale);
      out[i + 1] = toByte(bgra[i + 1]! * scale);
      out[i + 2] = toByte(bgra[i]! * scale);
    }
    out[i + 3] = alpha;
  }
  return out;
}

const PNG_TRIES: readonly ThumbnailTry[] = Object.freeze(
  [512, 384, 256, 192, 128].map((edge) => Object.freeze({ edge, encoding: 'png' as const })),
);
const JPEG_TRIES: readonly ThumbnailTry[] = Object.freeze(
  [80, 65, 50, 35].map((quality) => Object.freeze({ edge: 512, encoding: quality })),
);

/** The tries at a thumbnail in order; the caller keeps the first whose bytes fit its bound. */
export function thumbnailTries(transparent: boolean): readonly ThumbnailTry[] {
  return transparent ? PNG_TRIES : JPEG_TRIES;
}
