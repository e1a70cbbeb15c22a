// The account's staging folder: each send's file sealed as media format 2 under a fresh content key,
// written under a temporary name and moved into place whole, so a crash leaves no half of one.
import { encode as encodeBlurhash } from 'blurhash';
import { mkdir, open, readdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  THUMBNAIL_MAX,
  mediaSealedSize,
} from '../../../shared/crypto/sealing-format.js';
import { capOf } from '../../../shared/media/caps.js';
import { headerSize, thumbnailTries } from '../../../shared/media/sniff.js';
import {
  newContentKey,
  newSessionId,
  openMediaSegment,
  openMediaThumbnail,
  sealMediaSegment,
  sealMediaThumbnail,
} from '../../crypto/index.js';
import type { ImageDecoder } from '../../media/types.js';
import type { FileKind } from './picked.js';

/** A staged file's facts, kept in its send so a later run can upload and open it. */
export type SealedFile = {
  /** Base64 of the 32-byte content key. */
  readonly contentKey: string;
  readonly sessionId: string;
  /** Plain bytes. */
  readonly size: number;
  readonly encryptedSize: number;
  readonly width?: number;
  readonly height?: number;
  readonly blurhash?: string;
  /** Base64 of the sealed thumbnail. */
  readonly thumbnail?: string;
};

export type StageWord = 'missing' | 'too_large';

/** A file that cannot be staged, with the word its send fails with. */
export class StageError extends Error {
  override readonly name = 'StageError';
  readonly word: StageWord;

  constructor(word: StageWord) {
    super(`the file cannot be staged: ${word}`);
    this.word = word;
  }
}

export type StageSource = { readonly bytes: Uint8Array } | { readonly path: string };
export type StageTarget = { readonly mime: string; readonly size: number; readonly kind: FileKind };

export const NOT_A_LOCAL_ID = 'not a local id';
const LOCAL_ID = /^[0-9a-f-]{8,64}$/;
const PART = '.part';
const BLURHASH_WIDTH = 32;
const BLURHASH_X = 4;
const BLURHASH_Y = 3;

export type StagingAreaOptions = {
  /** "outbox" (or "outbox-volatile") under the app's data folder. */
  readonly folder: string;
};

export class StagingArea {
  readonly folder: string;

  constructor(options: StagingAreaOptions) {
    this.folder = options.folder;
  }

  /** Seals the file under its send's local id and answers its facts. */
  async stage(
    localId: string,
    source: StageSource,
    file: StageTarget,
    images: ImageDecoder,
  ): Promise<SealedFile> {
    const final = this.#pathOf(localId);
    const part = final + PART;
    const key = newContentKey();
    try {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const whole = 'bytes' in source || file.kind === 'picture';
      let bytes: Uint8Array | null = null;
      if ('bytes' in source) bytes = source.bytes;
      else if (whole) bytes = await readFile(source.path);
      const size = bytes?.length ?? file.size;
      if (size === 0 || (bytes !== null && bytes.length !== file.size)) throw new StageError('missing');
      if (size > capOf(file.mime)) throw new StageError('too_large');
      const out = await open(part, 'w', 0o600);
      try {
        if (bytes !== null) await writeSealed(out, key, bytes);
        else await sealFromDisk(out, key, (source as { path: string }).path, size);
        await out.sync();
      } finally {
        await out.close();
      }
      await rename(part, final);
      const described =
        bytes !== null && file.kind === 'picture' ? await describePicture(images, bytes, key) : {};
      return {
        contentKey: key.toString('base64'),
        sessionId: newSessionId(),
        size,
        encryptedSize: mediaSealedSize(size),
        ...described,
      };
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      if (error instanceof StageError) throw error;
      throw new StageError('missing');
    } finally {
      key.fill(0);
    }
  }

  /** Exactly `end - start` bytes of the sealed file. */
  async read(localId: string, start: number, end: number): Promise<Buffer> {
    const length = end - start;
    const path = this.#pathOf(localId);
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch {
      throw new StageError('missing');
    }
    try {
      const out = Buffer.alloc(length);
      let at = 0;
      while (at < length) {
        const { bytesRead } = await handle.read(out, at, length - at, start + at);
        if (bytesRead === 0) throw new StageError('missing');
        at += bytesRead;
      }
      return out;
    } finally {
      await handle.close();
    }
  }

  /** The whole file opened (for the media cache). */
  async open(localId: string, sealed: SealedFile): Promise<Buffer> {
    const key = Buffer.from(sealed.contentKey, 'base64');
    try {
      const blob = await readFile(this.#pathOf(localId));
      if (blob.length !== sealed.encryptedSize) throw new StageError('missing');
      const count = Math.ceil(blob.length / MEDIA_SEALED_SEGMENT_BYTES);
      const out = Buffer.allocUnsafe(sealed.size);
      let at = 0;
      for (let index = 0; index < count; index++) {
        const from = index * MEDIA_SEALED_SEGMENT_BYTES;
        const segment = blob.subarray(from, Math.min(from + MEDIA_SEALED_SEGMENT_BYTES, blob.length));
        at += openMediaSegment(key, segment, index, index === count - 1).copy(out, at);
      }
      return out;
    } finally {
      key.fill(0);
    }
  }

  /** The sealed thumbnail kept in the file's facts, opened; null when there is none. */
  openThumbnail(sealed: SealedFile): Buffer | null {
    if (sealed.thumbnail === undefined) return null;
    const key = Buffer.from(sealed.contentKey, 'base64');
    try {
      return openMediaThumbnail(key, Buffer.from(sealed.thumbnail, 'base64'));
    } finally {
      key.fill(0);
    }
  }

  async remove(localId: string): Promise<void> {
    const final = this.#pathOf(localId);
    await rm(final + PART, { force: true });
    await rm(final, { force: true });
  }

  /** Removes every name of the folder that is not in `keep`. */
  async sweep(keep: Pick<ReadonlySet<string>, 'has'>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (!keep.has(name)) await rm(join(this.folder, name), { recursive: true, force: true });
    }
  }

  /** The folder goes with the account. */
  async wipe(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }

  #pathOf(localId: string): string {
    if (!LOCAL_ID.test(localId)) throw new Error(NOT_A_LOCAL_ID);
    return join(this.folder, localId);
  }
}

/** The names a held send may leave in the folder. */
export function stagedNames(localId: string): string[] {
  return [localId, localId + PART];
}

async function writeSealed(out: FileHandle, key: Buffer, bytes: Uint8Array): Promise<void> {
  const count = Math.ceil(bytes.length / MEDIA_SEGMENT_BYTES);
  for (let index = 0; index < count; index++) {
    const start = index * MEDIA_SEGMENT_BYTES;
    const segment = bytes.subarray(start, Math.min(start + MEDIA_SEGMENT_BYTES, bytes.length));
    await writeAll(out, sealMediaSegment(key, segment, index, index === count - 1));
  }
}

/**
 * One segment in memory at a time; while one is sealed and written the next is being read. A file that
 * ends early, or goes on past its picked size, changed after it was picked.
 */
async function sealFromDisk(out: FileHandle, key: Buffer, path: string, size: number): Promise<void> {
  const input = await open(path, 'r');
  try {
    const count = Math.ceil(size / MEDIA_SEGMENT_BYTES);
    const readSegment = async (index: number): Promise<Buffer> => {
      const start = index * MEDIA_SEGMENT_BYTES;
      const length = Math.min(MEDIA_SEGMENT_BYTES, size - start);
      const buffer = Buffer.allocUnsafe(length);
      let at = 0;
      while (at < length) {
        const { bytesRead } = await input.read(buffer, at, length - at, start + at);
        if (bytesRead === 0) throw new StageError('missing');
        at += bytesRead;
      }
      return buffer;
    };
    let next = readSegment(0);
    for (let index = 0; index < count; index++) {
      const segment = await next;
      const last = index === count - 1;
      if (!last) next = readSegment(index + 1);
      // A rejected read ahead is awaited on the next turn; keep it from counting as unhandled meanwhile.
      if (!last) next.catch(() => undefined);
      await writeAll(out, sealMediaSegment(key, segment, index, last));
    }
    const beyond = Buffer.alloc(1);
    const { bytesRead } = await input.read(beyond, 0, 1, size);
    if (bytesRead > 0) throw new StageError('missing');
  } finally {
    await input.close();
  }
}

async function writeAll(out: FileHandle, bytes: Buffer): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await out.write(bytes, at, bytes.length - at);
    at += bytesWritten;
  }
}

type Described = Pick<SealedFile, 'width' | 'height' | 'blurhash' | 'thumbnail'>;

/** A picture's size, placeholder and sealed thumbnail, as far as it decodes. */
export async function describePicture(
  images: ImageDecoder,
  bytes: Uint8Array,
  contentKey: Uint8Array,
): Promise<Described> {
  const decoded = await images.decode(bytes).catch(() => null);
  if (decoded === null || !(decoded.width > 0 && decoded.height > 0)) {
    const header = headerSize(bytes);
    return header === null ? {} : { width: header.width, height: header.height };
  }
  const { width, height } = decoded;
  const out: { -readonly [K in keyof Described]: Described[K] } = { width, height };
  if (!decoded.transparent) {
    try {
      const h = Math.max(1, Math.round((BLURHASH_WIDTH * height) / width));
      const rgba = decoded.rgba(BLURHASH_WIDTH, h);
      out.blurhash = encodeBlurhash(
        new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length),
        BLURHASH_WIDTH,
        h,
        BLURHASH_X,
        BLURHASH_Y,
      );
    } catch {
      // A picture without a placeholder still goes.
    }
  }
  for (const attempt of thumbnailTries(decoded.transparent)) {
    let picture: Uint8Array;
    try {
      picture = decoded.thumbnail(attempt.edge, attempt.encoding);
    } catch {
      continue;
    }
    if (picture.length > 0 && picture.length <= THUMBNAIL_MAX) {
      out.thumbnail = sealMediaThumbnail(contentKey, picture).toString('base64');
      break;
    }
  }
  return out;
}
