import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../app/logger.js';
import {
  KEY_BYTES,
  MEDIA_CACHE_LABEL,
  NONCE_BYTES,
  TAG_BYTES,
  newContentKey,
  openGcm,
  openMediaSegments,
  sealGcm,
  sealMediaSegments,
} from '../crypto/index.js';
import type { OpenedFile } from './types.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** The cache's bound by the free space of its volume: strictly more free than each threshold. */
export const TIERS: readonly { readonly free: number; readonly bound: number }[] = Object.freeze([
  { free: 10 * GIB, bound: GIB },
  { free: 5 * GIB, bound: 500 * MIB },
  { free: 2 * GIB, bound: 200 * MIB },
]);
export const SMALLEST_BOUND = 100 * MIB;
/** A file used this recently is never evicted. */
export const RECENT_USE_MS = 600_000;
/** A use is written to the file's times at most this often. */
export const TOUCH_EVERY_MS = 60_000;
/** Files examined at once when the folder is read at start. */
export const SCAN_PARALLEL = 32;

export const NOT_CACHED = 'a file was not cached';

const TMP = '.tmp';
const SEALED_KEY_BYTES = KEY_BYTES + TAG_BYTES;
const TYPE_MAX = 255;
const LABEL = Buffer.from(MEDIA_CACHE_LABEL, 'ascii');

/** Free bytes of the volume the folder is on. */
export type FreeSpace = (directory: string) => Promise<number>;

export type MediaCacheOptions = {
  readonly directory: string;
  /** 32 bytes; zeroed at dispose. */
  readonly key: Uint8Array;
  readonly log: Logger;
  readonly now?: () => number;
  readonly freeSpace?: FreeSpace;
};

type Entry = { size: number; used: number };

export const defaultFreeSpace: FreeSpace = async (directory) => {
  const stats = await fs.statfs(directory);
  return stats.bavail * stats.bsize;
};

export function boundFor(free: number): number {
  for (const tier of TIERS) if (free > tier.free) return tier.bound;
  return SMALLEST_BOUND;
}

/** The file's name on disk: the hex SHA-256 of its cache name. */
export function cacheFileName(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex');
}

function associatedData(name: string): Buffer {
  return Buffer.concat([LABEL, Buffer.from(name, 'utf8')]);
}

const utf8 = new TextDecoder('utf-8');

/** The type cut to 255 bytes at a character boundary, so that it reads back as it was written. */
function typeBytes(type: string): Buffer {
  const bytes = Buffer.from(type, 'utf8');
  if (bytes.length <= TYPE_MAX) return bytes;
  let end = TYPE_MAX;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * The account's sealed file cache on disk: each file under its own random key, that key sealed under the
 * cache key and bound to the file's cache name, so a file renamed on disk or another account's does not
 * open. Bounded by the free space of its volume, least recently used out first, never a file used in the
 * last ten minutes.
 */
export class MediaCache {
  readonly #directory: string;
  readonly #key: Uint8Array;
  readonly #log: Logger;
  readonly #now: () => number;
  readonly #freeSpace: FreeSpace;
  readonly #entries = new Map<string, Entry>();
  readonly #writes = new Set<Promise<void>>();
  /** This run's temporary files being written: the start scan leaves them be. */
  readonly #temporaries = new Set<string>();
  readonly #made: Promise<unknown>;
  #total = 0;
  #disposed = false;
  #sweeping: Promise<void> | null = null;
  #again = false;
  /** Settles once the first scan and the sweep after it are done; never fails. */
  readonly ready: Promise<void>;

  constructor(options: MediaCacheOptions) {
    if (options.key.length !== KEY_BYTES) throw new RangeError(`a cache key is ${KEY_BYTES} bytes`);
    this.#directory = options.directory;
    this.#key = options.key;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#freeSpace = options.freeSpace ?? defaultFreeSpace;
    this.#made = fs.mkdir(this.#directory, { recursive: true, mode: 0o700 });
    this.ready = this.#made
      .then(() => this.#scan())
      .then(() => this.sweep())
      .catch((error: unknown) =>
        this.#log.warn('the media cache could not be read', { error: String(error) }),
      );
  }

  /** The sum of the sizes on disk of the files known. */
  get total(): number {
    return this.#total;
  }

  get size(): number {
    return this.#entries.size;
  }

  async get(name: string): Promise<OpenedFile | null> {
    if (this.#disposed) return null;
    const file = cacheFileName(name);
    let raw: Buffer;
    try {
      raw = await fs.readFile(join(this.#directory, file));
    } catch {
      return null;
    }
    if (this.#disposed) return null;
    const opened = this.#open(name, raw);
    if (opened === null) {
      await this.#remove(file);
      return null;
    }
    this.#use(file);
    return opened;
  }

  /** Keeps a copy; a failure is logged and the caller goes on without it. Settles once it is written. */
  put(name: string, file: OpenedFile): Promise<void> {
    if (this.#disposed || file.bytes.length === 0) return Promise.resolve();
    const write = this.#put(name, file);
    this.#writes.add(write);
    void write.finally(() => this.#writes.delete(write));
    return write;
  }

  async delete(names: readonly string[]): Promise<void> {
    await this.ready;
    await Promise.all(names.map((name) => this.#remove(cacheFileName(name))));
  }

  /** Settles once every write begun so far has ended (tests, and before the folder goes). */
  async settled(): Promise<void> {
    while (this.#writes.size > 0) await Promise.allSettled([...this.#writes]);
  }

  /** Brings the total within the bound; asked for while one runs, that one runs once more. */
  sweep(): Promise<void> {
    if (this.#sweeping !== null) {
      this.#again = true;
      return this.#sweeping;
    }
    const run = this.#sweeps().finally(() => {
      this.#sweeping = null;
    });
    this.#sweeping = run;
    return run;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#key.fill(0);
  }

  /** Settles once the opening's folder, scan and every write begun are done, as before a close ends. */
  async quiet(): Promise<void> {
    await this.ready;
    await this.settled();
  }

  /** Forgets everything and removes the folder (sign-out). */
  async wipe(): Promise<void> {
    this.dispose();
    // The folder is made as the cache opens; removed before that lands, it would come back.
    await this.ready;
    await this.settled();
    this.#entries.clear();
    this.#total = 0;
    await fs.rm(this.#directory, { recursive: true, force: true });
  }

  #open(name: string, raw: Buffer): OpenedFile | null {
    const typeLength = raw[0];
    if (typeLength === undefined) return null;
    const keyAt = 1 + typeLength;
    const bodyAt = keyAt + NONCE_BYTES + SEALED_KEY_BYTES;
    if (raw.length <= bodyAt + TAG_BYTES) return null;
    let fileKey: Buffer | null = null;
    try {
      fileKey = openGcm(
        this.#key,
        raw.subarray(keyAt, keyAt + NONCE_BYTES),
        raw.subarray(keyAt + NONCE_BYTES, bodyAt),
        associatedData(name),
      );
      const bytes = openMediaSegments(fileKey, raw.subarray(bodyAt));
      return { bytes, mime: utf8.decode(raw.subarray(1, keyAt)) };
    } catch {
      return null;
    } finally {
      fileKey?.fill(0);
    }
  }

  async #put(name: string, file: OpenedFile): Promise<void> {
    const target = cacheFileName(name);
    let size: number;
    try {
      size = await this.#write(name, target, file);
    } catch (error) {
      this.#log.warn(NOT_CACHED, { error: String(error) });
      return;
    }
    await this.ready;
    if (this.#disposed) return;
    const before = this.#entries.get(target);
    if (before !== undefined) this.#total -= before.size;
    this.#entries.set(target, { size, used: this.#now() });
    this.#total += size;
    void this.sweep();
  }

  /** Answers the written size. The layout goes out in pieces: nothing is joined into one copy first. */
  async #write(name: string, target: string, file: OpenedFile): Promise<number> {
    const fileKey = newContentKey();
    let body: Buffer;
    let head: Buffer;
    try {
      const type = typeBytes(file.mime);
      const { nonce, sealed } = sealGcm(this.#key, fileKey, associatedData(name));
      head = Buffer.concat([Buffer.from([type.length]), type, nonce, sealed]);
      body = sealMediaSegments(fileKey, file.bytes);
    } finally {
      fileKey.fill(0);
    }
    await this.#made.catch(() => undefined);
    // A name of its own per write: two writes of one name never share a half-written file.
    const temporaryName = `${target}.${randomBytes(6).toString('hex')}${TMP}`;
    const temporary = join(this.#directory, temporaryName);
    this.#temporaries.add(temporaryName);
    try {
      await this.#writeAndMove(temporary, target, head, body);
    } finally {
      this.#temporaries.delete(temporaryName);
    }
    return head.length + body.length;
  }

  async #writeAndMove(temporary: string, target: string, head: Buffer, body: Buffer): Promise<void> {
    const handle = await fs.open(temporary, 'w', 0o600);
    try {
      try {
        let written = 0;
        const total = head.length + body.length;
        while (written < total) {
          const { bytesWritten } = await handle.writev(
            written < head.length ? [head.subarray(written), body] : [body.subarray(written - head.length)],
          );
          written += bytesWritten;
        }
      } finally {
        await handle.close();
      }
      if (this.#disposed) throw new Error('the cache was disposed');
      await fs.rename(temporary, join(this.#directory, target));
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async #sweeps(): Promise<void> {
    do {
      this.#again = false;
      await this.#sweepOnce();
    } while (this.#again && !this.#disposed);
  }

  async #sweepOnce(): Promise<void> {
    let free = 0;
    try {
      free = await this.#freeSpace(this.#directory);
    } catch {
      // Unknown free space counts as none: the smallest bound.
    }
    const bound = boundFor(free);
    if (this.#total <= bound) return;
    const before = this.#now() - RECENT_USE_MS;
    const old = [...this.#entries].filter(([, entry]) => entry.used < before);
    old.sort((a, b) => a[1].used - b[1].used);
    for (const [file, entry] of old) {
      if (this.#total <= bound || this.#disposed) return;
      // Used again while the sweep waited: no longer among the old.
      if (this.#entries.get(file) !== entry || entry.used >= before) continue;
      await this.#remove(file);
    }
  }

  async #scan(): Promise<void> {
    let names: Dirent[];
    try {
      names = await fs.readdir(this.#directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (let at = 0; at < names.length; at += SCAN_PARALLEL) {
      if (this.#disposed) return;
      await Promise.all(names.slice(at, at + SCAN_PARALLEL).map((entry) => this.#scanOne(entry)));
    }
  }

  async #scanOne(entry: Dirent): Promise<void> {
    const path = join(this.#directory, entry.name);
    try {
      if (entry.name.endsWith(TMP)) {
        if (this.#temporaries.has(entry.name)) return;
        await fs.rm(path, { force: true });
        return;
      }
      if (!entry.isFile() || this.#entries.has(entry.name)) return;
      const stats = await fs.stat(path);
      if (!stats.isFile() || this.#entries.has(entry.name)) return;
      this.#entries.set(entry.name, { size: stats.size, used: stats.mtimeMs });
      this.#total += stats.size;
    } catch {
      // Gone or unreadable meanwhile: skipped.
    }
  }

  #use(file: string): void {
    const now = this.#now();
    const entry = this.#entries.get(file);
    if (entry !== undefined) {
      if (now - entry.used < TOUCH_EVERY_MS) return;
      entry.used = now;
    }
    const seconds = now / 1000;
    fs.utimes(join(this.#directory, file), seconds, seconds).catch(() => undefined);
  }

  async #remove(file: string): Promise<void> {
    const entry = this.#entries.get(file);
    if (entry !== undefined) {
      this.#entries.delete(file);
      this.#total -= entry.size;
    }
    try {
      await fs.unlink(join(this.#directory, file));
    } catch (error) {
      if (!missing(error)) this.#log.warn('a cached file was not removed', { error: String(error) });
    }
  }
}
