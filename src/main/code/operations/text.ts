import { createHash } from 'node:crypto';
import type { promises as fsp } from 'node:fs';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes as UTF-8 text, or null when they are not text; a range short of the end is cut to a whole character. */
export function textOf(bytes: Uint8Array, toEnd: boolean): string | null {
  if (bytes.includes(0)) return null;
  let end = bytes.length;
  if (!toEnd) {
    let continuation = 0;
    while (continuation < 4 && continuation < end && ((bytes[end - 1 - continuation] ?? 0) & 0xc0) === 0x80) {
      continuation++;
    }
    const leadAt = end - 1 - continuation;
    if (leadAt >= 0) {
      const lead = bytes[leadAt] ?? 0;
      const length = (lead & 0xf8) === 0xf0 ? 4 : (lead & 0xf0) === 0xe0 ? 3 : (lead & 0xe0) === 0xc0 ? 2 : 1;
      if (length > continuation + 1) end = leadAt;
    }
  }
  try {
    return strict.decode(bytes.subarray(0, end));
  } catch {
    return null;
  }
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Up to `length` bytes from `at`, fewer where the file ends. */
export async function readAt(handle: fsp.FileHandle, at: number, length: number): Promise<Buffer> {
  const out = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(out, done, length - done, at + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? out : out.subarray(0, done);
}

export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');
