import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, readSync } from 'node:fs';
import { sep } from 'node:path';
import { isInside } from '../../../shared/code/paths.js';
import { noFollowFlags } from './open.js';

/**
 * What a read of one file of a search gave: its bytes, "large" past the bound, null when passed over (not
 * a regular file, not to be opened, or turned down by the caller's `take` for its size).
 */
export type HeldRead = Buffer | 'large' | null;

/**
 * Reads many files of one tree for a search with the same walls as `openRegularFile` (no link on the
 * way, the folder's own path inside `within`, regular files only), in few system calls: each folder is
 * opened and checked once for the files read from it in a row, and each file is opened by its name in
 * that held folder. The calls are synchronous, so the caller reads in short batches and gives the event
 * loop its turn between them; a search of thousands of small files is then bound by the disk, not by a
 * round trip through the thread pool for every call.
 */
export class HeldReader {
  readonly #within: string;
  readonly #maxBytes: number;
  readonly #platform: NodeJS.Platform;
  readonly #procFds: boolean;
  readonly #noFollow: number;
  #scratch = Buffer.alloc(0);
  #folder: string | null = null;
  /** The held folder's descriptor, -1 when it could not be held (its files are passed over). */
  #fd = -1;

  constructor(options: { within: string; maxBytes: number; platform?: NodeJS.Platform }) {
    this.#within = options.within;
    this.#maxBytes = options.maxBytes;
    this.#platform = options.platform ?? process.platform;
    this.#procFds = this.#platform === 'linux' && existsSync('/proc/self/fd');
    this.#noFollow = noFollowFlags(this.#platform);
  }

  /**
   * The file at its real path, read whole. The bytes are a view of the reader's own buffer, good until
   * the next read: a search looks at most files once and keeps nothing of them.
   */
  read(real: string, take?: (size: number) => boolean): HeldRead {
    const cut = real.lastIndexOf(sep);
    const anchor = this.#anchor(cut <= 0 ? sep : real.slice(0, cut));
    if (anchor === null) return null;
    let fd: number;
    try {
      fd = openSync(`${anchor}${sep}${real.slice(cut + 1)}`, constants.O_RDONLY | this.#noFollow);
    } catch {
      return null;
    }
    try {
      const facts = fstatSync(fd);
      if (!facts.isFile()) return null;
      if (facts.size > this.#maxBytes) return 'large';
      if (take !== undefined && !take(facts.size)) return null;
      if (this.#scratch.length < facts.size)
        this.#scratch = Buffer.allocUnsafe(Math.max(facts.size, 1 << 16));
      const out = this.#scratch.subarray(0, facts.size);
      let done = 0;
      while (done < out.length) {
        const got = readSync(fd, out, done, out.length - done, done);
        if (got === 0) break;
        done += got;
      }
      return done === out.length ? out : out.subarray(0, done);
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** Lets the held folder go; the reader can be used again after. */
  close(): void {
    if (this.#fd >= 0) closeSync(this.#fd);
    this.#fd = -1;
    this.#folder = null;
  }

  /** The path a name of `folder` is opened through, or null when the folder cannot be held inside. */
  #anchor(folder: string): string | null {
    if (!this.#procFds) return isInside(this.#within, folder) ? folder : null;
    if (folder !== this.#folder) {
      this.close();
      this.#folder = folder;
      try {
        const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
        let held: string | null = null;
        try {
          held = readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          held = null;
        }
        if (held !== null && isInside(this.#within, held)) this.#fd = fd;
        else closeSync(fd);
      } catch {
        this.#fd = -1;
      }
    }
    return this.#fd >= 0 ? `/proc/self/fd/${this.#fd}` : null;
  }
}
