import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { REZA_FILE_TEXT_MAX_BYTES } from '../../shared/api/generated/client-constants.js';
import { decodeText } from '../../shared/canvas/decode-text.js';
import {
  formatForName,
  localFileKind,
  type CanvasKinds,
  type LocalOpenOutcome,
} from '../../shared/canvas/index.js';
import type { EngineVersion } from './session.js';

/** The most bytes a file from this computer may hold. */
export const LOCAL_FILE_MAX_BYTES = 1_048_576;
export const HELD_FILES = 10;
const CONTEXT_NAME_CHARS = 255;

type HeldFile = {
  readonly path: string | null;
  readonly name: string;
  readonly kind: string;
  readonly bytes: Uint8Array;
  readonly format: 'diff' | 'txt' | null;
};

export type { LocalOpenOutcome } from '../../shared/canvas/index.js';

/** What reading a file once answers: its bytes, or why not. */
export type BoundedRead = Uint8Array | 'unreadable' | 'too_large';

/**
 * Reads a regular file once, through one handle: opened without blocking (a FIFO never stalls the read),
 * its kind and size checked on the handle itself, and never more than one byte past the bound read, so a
 * file that grows or is swapped meanwhile cannot make the read unbounded.
 */
export async function readBounded(path: string, maxBytes: number): Promise<BoundedRead> {
  let handle;
  try {
    handle = await openFile(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return 'unreadable';
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) return 'unreadable';
    if (status.size > maxBytes) return 'too_large';
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return 'too_large';
    return new Uint8Array(buffer.subarray(0, filled));
  } catch {
    return 'unreadable';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * A file's text as the code reader shows it (`decodeText` by the app's locale: byte-order marks, strict
 * UTF-8, then the locale's code page; a patch's line ends as a patch keeps them), cut back to a
 * character's start when its UTF-8 form is longer than `maxBytes`.
 */
export function fileText(
  bytes: Uint8Array,
  maxBytes: number,
  locale: string,
  patch = false,
): { text: string; truncated: boolean } {
  const whole = decodeText(bytes, locale, patch);
  const encoded = Buffer.from(whole, 'utf8');
  if (encoded.length <= maxBytes) return { text: whole, truncated: false };
  let end = maxBytes;
  // A continuation byte (10xxxxxx) at the cut means the character began earlier.
  while (end > 0 && ((encoded[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return { text: encoded.subarray(0, end).toString('utf8'), truncated: true };
}

export type LocalFilesOptions = {
  /** The engines' kinds, asked at each use. */
  readonly kinds: () => Pick<CanvasKinds, 'kinds'>;
  /** The app's language, by which the reader decodes a file that is not UTF-8; asked at each use. */
  readonly locale: () => string;
  /** Reads a file once within a bound; `readBounded` unless a test says otherwise. */
  readonly read?: (path: string, maxBytes: number) => Promise<BoundedRead>;
  readonly maxBytes?: number;
};

/** Files from this computer, and a code project's diffs and outputs, held in memory for the surface. */
export class LocalFiles {
  readonly #held = new Map<string, HeldFile>();
  readonly #kinds: LocalFilesOptions['kinds'];
  readonly #locale: LocalFilesOptions['locale'];
  readonly #read: NonNullable<LocalFilesOptions['read']>;
  readonly #maxBytes: number;

  constructor(options: LocalFilesOptions) {
    this.#kinds = options.kinds;
    this.#locale = options.locale;
    this.#read = options.read ?? readBounded;
    this.#maxBytes = options.maxBytes ?? LOCAL_FILE_MAX_BYTES;
  }

  async open(path: string): Promise<LocalOpenOutcome> {
    const name = basename(path);
    const kind = localFileKind(name, this.#kinds());
    if (kind === null) return { refused: 'unsupported', name };
    const read = await this.#read(path, this.#maxBytes);
    if (typeof read === 'string') return { refused: read, name };
    if (read.length > this.#maxBytes) return { refused: 'too_large', name };
    const fileId = this.#hold({ path, name, kind, bytes: read, format: null });
    return { file: { fileId, name, size: read.length } };
  }

  holdDiff(name: string, patch: string): string {
    return this.#holdProjectText(name, patch, 'diff');
  }

  holdText(name: string, text: string): string {
    return this.#holdProjectText(name, text, 'txt');
  }

  path(fileId: string): string | null {
    return this.#held.get(fileId)?.path ?? null;
  }

  version(fileId: string): EngineVersion | null {
    const file = this.#held.get(fileId);
    if (file === undefined) return null;
    return {
      kind: file.kind,
      versionId: fileId,
      versionNo: 0,
      title: file.name,
      name: file.name,
      data: Buffer.from(file.bytes).toString('base64'),
      ...(file.format === null ? {} : { format: file.format }),
    };
  }

  context(fileId: string): { name: string; text: string; truncated: boolean } | null {
    const file = this.#held.get(fileId);
    if (file === undefined || file.path === null) return null;
    // The reader takes a patch by its name (a file from this computer has no format of its own).
    const patch = formatForName(file.name).patch === true;
    const { text, truncated } = fileText(file.bytes, REZA_FILE_TEXT_MAX_BYTES, this.#locale(), patch);
    return { name: [...file.name].slice(0, CONTEXT_NAME_CHARS).join(''), text, truncated };
  }

  clear(): void {
    this.#held.clear();
  }

  #holdProjectText(name: string, text: string, format: 'diff' | 'txt'): string {
    // The kind that reads the format, as for a file of that type; the code kind in a manifest without one.
    const kind = localFileKind(`file.${format}`, this.#kinds()) ?? 'code';
    return this.#hold({ path: null, name, kind, bytes: Buffer.from(text, 'utf8'), format });
  }

  #hold(file: HeldFile): string {
    const id = randomUUID();
    this.#held.set(id, file);
    while (this.#held.size > HELD_FILES) {
      const oldest = this.#held.keys().next().value;
      if (oldest === undefined) break;
      this.#held.delete(oldest);
    }
    return id;
  }
}
