// Reading a file the person picked as a picture: only a regular file, and never more than asked for.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { headerSize, type PictureSize, type PictureType } from '../../shared/media/sniff.js';
import { pngSides } from '../media/frames.js';

const CHUNK = 4 * 1024 * 1024;

/**
 * The file's bytes, or null when it is not a regular file, cannot be read or holds more than `max` bytes.
 * Opened without blocking, so a FIFO picked under a picture's name answers at once; at most `max` + 1
 * bytes are ever read, so a file that grows while read is bounded too.
 */
export async function readPicked(path: string, max: number): Promise<Uint8Array | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > max) return null;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK, max + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > max) return null;
    }
    return new Uint8Array(Buffer.concat(chunks, total));
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** A JPEG's sides from its first start-of-frame segment, or null when none is found. */
export function jpegSides(bytes: Uint8Array): PictureSize | null {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    // Markers that stand alone, without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      p += 2;
      continue;
    }
    // The end, or the scan, before any frame's size: no size to trust.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (p + 9 > bytes.length) return null;
      const height = (bytes[p + 5]! << 8) | bytes[p + 6]!;
      const width = (bytes[p + 7]! << 8) | bytes[p + 8]!;
      return width === 0 || height === 0 ? null : { width, height };
    }
    p += 2 + length;
  }
  return null;
}

/** The sides a picture's header names, read before anything is decoded; null when it names none. */
export function sidesOf(bytes: Uint8Array, type: PictureType): PictureSize | null {
  if (type === 'image/jpeg') return jpegSides(bytes);
  if (type === 'image/png') {
    const sides = pngSides(bytes);
    return sides === null || sides.width === 0 || sides.height === 0 ? null : sides;
  }
  return headerSize(bytes);
}
