// A GIF's first frame, decoded here because the shell's image type reads only PNG and JPEG (GIF89a
// sections 17 to 23 and Appendix F). Bounded: a canvas or frame above GIF_MAX_PIXELS is refused unread.
import { le16, sniffPicture } from './sniff.js';

/** 2048 × 2048: the largest canvas or frame decoded. */
export const GIF_MAX_PIXELS = 4_194_304;

/** A decoded canvas: straight RGBA, row by row from the top left. */
export type RgbaFrame = { readonly width: number; readonly height: number; readonly rgba: Uint8Array };

const TABLE_SIZE = 4096;

/** The data sub-blocks from `p` joined; a block the data cuts short gives the bytes that are there. */
export function subBlocks(bytes: Uint8Array, p: number): Uint8Array {
  let total = 0;
  let at = p;
  while (at < bytes.length) {
    const length = bytes[at]!;
    if (length === 0) break;
    total += Math.min(length, bytes.length - at - 1);
    at += length + 1;
  }
  const out = new Uint8Array(total);
  let written = 0;
  at = p;
  while (at < bytes.length) {
    const length = bytes[at]!;
    if (length === 0) break;
    const end = Math.min(at + 1 + length, bytes.length);
    out.set(bytes.subarray(at + 1, end), written);
    written += end - at - 1;
    at += length + 1;
  }
  return out;
}

/** The offset after the sub-blocks that start at `p` (at most the data's length). */
export function skipSubBlocks(bytes: Uint8Array, p: number): number {
  let at = p;
  while (at < bytes.length) {
    const length = bytes[at]!;
    at += 1;
    if (length === 0) return at;
    at += length;
  }
  return Math.min(at, bytes.length);
}

/** The canvas row of each stored row of an interlaced frame. */
export function interlacedRows(height: number): Uint32Array {
  const rows = new Uint32Array(height);
  let r = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < height; y += step) rows[r++] = y;
  }
  return rows;
}

/**
 * LZW colour indices of one frame: `pixels` of them, all 0 past where the data runs out (as a cut-off GIF
 * is drawn); null for a code the table cannot hold.
 */
export function lzwDecode(data: Uint8Array, minCodeSize: number, pixels: number): Uint8Array | null {
  if (!Number.isInteger(minCodeSize) || minCodeSize < 2 || minCodeSize > 8) return null;
  const out = new Uint8Array(Math.max(0, Math.floor(pixels)));
  const wanted = out.length;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Uint16Array(TABLE_SIZE);
  const suffix = new Uint8Array(TABLE_SIZE);
  const stack = new Uint8Array(TABLE_SIZE + 1);
  for (let c = 0; c < clear; c++) suffix[c] = c;

  let codeSize = minCodeSize + 1;
  let mask = (1 << codeSize) - 1;
  let next = clear + 2;
  let previous = -1;
  let first = 0;
  let buffer = 0;
  let bits = 0;
  let at = 0;
  let written = 0;
  const length = data.length;

  while (written < wanted) {
    while (bits < codeSize) {
      if (at >= length) return out;
      buffer |= data[at++]! << bits;
      bits += 8;
    }
    const code = buffer & mask;
    buffer >>>= codeSize;
    bits -= codeSize;

    if (code === clear) {
      codeSize = minCodeSize + 1;
      mask = (1 << codeSize) - 1;
      next = clear + 2;
      previous = -1;
      continue;
    }
    if (code === end) return out;
    if (previous === -1) {
      if (code >= clear) return null;
      out[written++] = code;
      previous = code;
      first = code;
      continue;
    }
    if (code > next) return null;

    let top = 0;
    let walk = code;
    if (code === next) {
      stack[top++] = first;
      walk = previous;
    }
    while (walk >= clear) {
      stack[top++] = suffix[walk]!;
      walk = prefix[walk]!;
    }
    first = walk;
    stack[top++] = walk;
    if (next < TABLE_SIZE) {
      prefix[next] = previous;
      suffix[next] = first;
      next += 1;
      if (next === 1 << codeSize && codeSize < 12) {
        codeSize += 1;
        mask = (1 << codeSize) - 1;
      }
    }
    previous = code;
    while (top > 0 && written < wanted) out[written++] = stack[--top]!;
  }
  return out;
}

/** A colour table announced by bit 0x80 of `packed`; one the data cuts short counts as absent. */
function colourTable(bytes: Uint8Array, packed: number, p: number): Uint8Array | null {
  if ((packed & 0x80) === 0) return null;
  const length = 3 * (1 << ((packed & 7) + 1));
  return p + length <= bytes.length ? bytes.subarray(p, p + length) : null;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Each table colour as one opaque RGBA word in the machine's byte order. */
function paletteWords(table: Uint8Array): Uint32Array {
  const colours = Math.floor(table.length / 3);
  const words = new Uint32Array(colours);
  for (let i = 0; i < colours; i++) {
    const r = table[i * 3]!;
    const g = table[i * 3 + 1]!;
    const b = table[i * 3 + 2]!;
    words[i] = littleEndian
      ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0
      : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
  }
  return words;
}

/** The first frame of a GIF drawn on its canvas, or null. */
export function gifFirstFrame(bytes: Uint8Array): RgbaFrame | null {
  if (sniffPicture(bytes) !== 'image/gif' || bytes.length < 13) return null;
  const width = le16(bytes, 6);
  const height = le16(bytes, 8);
  if (width === 0 || height === 0 || width * height > GIF_MAX_PIXELS) return null;

  let p = 13;
  const global = colourTable(bytes, bytes[10]!, p);
  if (global !== null) p += global.length;

  let transparent = -1;
  while (p < bytes.length) {
    const byte = bytes[p]!;
    if (byte === 0x21) {
      const label = bytes[p + 1];
      p += 2;
      if (label === 0xf9 && bytes[p] === 4 && p + 4 < bytes.length) {
        transparent = (bytes[p + 1]! & 0x01) !== 0 ? bytes[p + 4]! : -1;
      }
      p = skipSubBlocks(bytes, p);
      continue;
    }
    if (byte !== 0x2c || bytes.length - p < 10) return null;

    const left = le16(bytes, p + 1);
    const top = le16(bytes, p + 3);
    const frameWidth = le16(bytes, p + 5);
    const frameHeight = le16(bytes, p + 7);
    const packed = bytes[p + 9]!;
    p += 10;
    const local = colourTable(bytes, packed, p);
    if (local !== null) p += local.length;
    const table = local ?? global;
    const framePixels = frameWidth * frameHeight;
    if (table === null || framePixels === 0 || framePixels > GIF_MAX_PIXELS || p >= bytes.length) return null;

    const indices = lzwDecode(subBlocks(bytes, p + 1), bytes[p]!, framePixels);
    if (indices === null) return null;
    return draw(indices, { width, height, left, top, frameWidth, frameHeight, table, transparent, packed });
  }
  return null;
}

function draw(
  indices: Uint8Array,
  f: {
    width: number;
    height: number;
    left: number;
    top: number;
    frameWidth: number;
    frameHeight: number;
    table: Uint8Array;
    transparent: number;
    packed: number;
  },
): RgbaFrame {
  const rgba = new Uint8Array(f.width * f.height * 4);
  const canvas = new Uint32Array(rgba.buffer);
  const palette = paletteWords(f.table);
  const colours = palette.length;
  const rows = (f.packed & 0x40) !== 0 ? interlacedRows(f.frameHeight) : null;
  const columns = Math.max(0, Math.min(f.frameWidth, f.width - f.left));
  for (let r = 0; r < f.frameHeight; r++) {
    const y = f.top + (rows === null ? r : rows[r]!);
    if (y >= f.height) continue;
    const from = r * f.frameWidth;
    const to = y * f.width + f.left;
    for (let c = 0; c < columns; c++) {
      const index = indices[from + c]!;
      if (index === f.transparent || index >= colours) continue;
      canvas[to + c] = palette[index]!;
    }
  }
  return { width: f.width, height: f.height, rgba };
}
