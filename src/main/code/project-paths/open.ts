import { randomBytes } from 'node:crypto';
import { constants, type promises as fsp } from 'node:fs';
import { access, mkdir, open, readlink, realpath, rename, rmdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isInside } from '../../../shared/code/paths.js';

/** macOS 11 and later: no link anywhere in the path. The system refuses it beside `O_NOFOLLOW`. */
export const O_NOFOLLOW_ANY = 0x20000000;

/** The flags every open of the person's files adds: never through a link, never waiting on a FIFO. */
export function noFollowFlags(platform: NodeJS.Platform = process.platform): number {
  if (platform === 'win32') return 0;
  const nonBlocking = constants.O_NONBLOCK ?? 0;
  if (platform === 'darwin') return O_NOFOLLOW_ANY | nonBlocking;
  return (constants.O_NOFOLLOW ?? 0) | nonBlocking;
}

/** Why an open of a regular file did not give one. */
export type OpenFault = 'not_found' | 'exists' | 'is_folder' | 'link' | 'not_regular' | 'outside';

export class OpenRefused extends Error {
  override readonly name = 'OpenRefused';
  constructor(readonly fault: OpenFault) {
    super(fault);
  }
}

export interface OpenedFile {
  handle: fsp.FileHandle;
  /** Whether this open made the file (an exclusive create). */
  created: boolean;
}

let procFds: Promise<boolean> | null = null;
const hasProcFds = () =>
  (procFds ??= access('/proc/self/fd').then(
    () => true,
    () => false,
  ));

/**
 * Runs `use` on a folder held by an open handle. On Linux the ordinary no-follow covers the last name
 * only, so a folder on the way could be swapped for a link between a caller's check and its change; the
 * handle's own path is read back and must lie inside `within`, and `use` is given the handle's
 * "/proc/self/fd/<n>" path, through which a name resolves in exactly the folder held and nowhere else.
 * Elsewhere `use` gets the folder's path as it is (macOS refuses a link anywhere in an opened path).
 */
export async function inHeldFolder<T>(
  folder: string,
  within: string,
  use: (anchor: string) => Promise<T>,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  if (platform !== 'linux' || !(await hasProcFds())) return use(folder);
  let dir: fsp.FileHandle;
  try {
    dir = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new OpenRefused('not_found');
    // A folder that became a link or a file since it was checked.
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new OpenRefused('outside');
    throw error;
  }
  try {
    const held = await readlink(`/proc/self/fd/${dir.fd}`).catch(() => null);
    if (held === null || !isInside(within, held)) throw new OpenRefused('outside');
    return await use(`/proc/self/fd/${dir.fd}`);
  } finally {
    await dir.close().catch(() => {});
  }
}

/**
 * Opens a regular file by its real path with no-follow and non-blocking added, in its folder held inside
 * `within`, and holds the handle's own path inside it too. Opens never truncate: writers cut the file
 * themselves once the handle is known to be the right one.
 */
export async function openRegularFile(
  real: string,
  flags: number,
  mode: number | undefined,
  within: string,
  platform: NodeJS.Platform = process.platform,
): Promise<OpenedFile> {
  const truncate = constants.O_TRUNC ?? 0;
  const exclusive =
    (flags & (constants.O_CREAT | constants.O_EXCL)) === (constants.O_CREAT | constants.O_EXCL);
  const handle = await inHeldFolder(
    dirname(real),
    within,
    async (anchor) => {
      try {
        return await open(join(anchor, basename(real)), (flags & ~truncate) | noFollowFlags(platform), mode);
      } catch (error) {
        throw classify(error);
      }
    },
    platform,
  );
  try {
    if (platform === 'linux' && (await hasProcFds())) {
      const held = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
      if (held === null || !isInside(within, held)) {
        if (exclusive && held !== null) await unlink(held).catch(() => {});
        throw new OpenRefused('outside');
      }
    }
    const facts = await handle.stat();
    if (facts.isDirectory()) throw new OpenRefused('is_folder');
    if (!facts.isFile()) throw new OpenRefused('not_regular');
    const writes = (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
    if (writes && !exclusive && facts.nlink > 1) {
      const own = await unlinkedCopy(real, facts, flags, within, platform);
      await handle.close().catch(() => {});
      return { handle: own, created: false };
    }
    return { handle, created: exclusive };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

const COPY_CHUNK_BYTES = 1_048_576;

/**
 * A file of several links is written as a copy that takes its name: a write through the name would
 * change every other link too, one outside the folder among them. The copy is made beside it, filled from
 * the open file and renamed over the name; the other links keep the old contents.
 */
async function unlinkedCopy(
  real: string,
  facts: { ino: number; dev: number; mode: number },
  flags: number,
  within: string,
  platform: NodeJS.Platform,
): Promise<fsp.FileHandle> {
  const mode = facts.mode & 0o7777;
  const name = basename(real);
  const spare = `.${name}.${randomBytes(6).toString('hex')}.tmp`;
  const keep =
    flags & ~(constants.O_TRUNC | constants.O_CREAT | constants.O_EXCL | (constants.O_APPEND ?? 0));
  return inHeldFolder(
    dirname(real),
    within,
    async (anchor) => {
      const copy = await open(
        join(anchor, spare),
        keep | constants.O_CREAT | constants.O_EXCL | noFollowFlags(platform),
        mode,
      );
      let from: fsp.FileHandle | null = null;
      try {
        // The writer's own handle may not read: the file is opened again and must be the same one.
        from = await open(join(anchor, name), constants.O_RDONLY | noFollowFlags(platform));
        const again = await from.stat();
        if (again.ino !== facts.ino || again.dev !== facts.dev) throw new OpenRefused('outside');
        const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
        for (let at = 0; ;) {
          const { bytesRead } = await from.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) break;
          await copy.write(buffer, 0, bytesRead, at);
          at += bytesRead;
        }
        await copy.chmod(mode);
        await rename(join(anchor, spare), join(anchor, name));
      } catch (error) {
        await copy.close().catch(() => {});
        await unlink(join(anchor, spare)).catch(() => {});
        throw error;
      } finally {
        await from?.close().catch(() => {});
      }
      if ((flags & (constants.O_APPEND ?? 0)) === 0) return copy;
      // An appending writer gets its own kind of handle on the copy, now under the name.
      await copy.close();
      return open(join(anchor, name), keep | (constants.O_APPEND ?? 0) | noFollowFlags(platform));
    },
    platform,
  );
}

/**
 * Makes one folder in a parent that is already there, never through a link: in the held parent on Linux;
 * elsewhere its real path is checked after, and a folder that a swapped parent put outside is removed.
 */
export async function makeHeldFolder(
  path: string,
  within: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'linux' && (await hasProcFds())) {
    await inHeldFolder(dirname(path), within, (anchor) => mkdir(join(anchor, basename(path))), platform);
    return;
  }
  await mkdir(path);
  const real = await realpath(path).catch(() => null);
  if (real === null || !isInside(within, real)) {
    if (real !== null) await rmdir(real).catch(() => {});
    throw new OpenRefused('outside');
  }
}

/** Removes a file this program made, by its name in its folder held inside `within`. */
export async function unlinkHeld(
  path: string,
  within: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await inHeldFolder(dirname(path), within, (anchor) => unlink(join(anchor, basename(path))), platform);
}

/** One rename between two real paths, each in its folder held inside `within` where the system allows it. */
export async function renameHeld(
  from: string,
  to: string,
  within: readonly [string, string],
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await inHeldFolder(
    dirname(from),
    within[0],
    (a) =>
      inHeldFolder(
        dirname(to),
        within[1],
        (b) => rename(join(a, basename(from)), join(b, basename(to))),
        platform,
      ),
    platform,
  );
}

function classify(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new OpenRefused('not_found');
  if (code === 'EEXIST') return new OpenRefused('exists');
  if (code === 'EISDIR') return new OpenRefused('is_folder');
  if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') return new OpenRefused('link');
  return error;
}
