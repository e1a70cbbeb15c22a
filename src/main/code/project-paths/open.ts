import { constants, type promises as fsp } from 'node:fs';
import { open, readlink, unlink } from 'node:fs/promises';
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

/**
 * Opens a regular file by its real path with no-follow and non-blocking added. On Linux the ordinary
 * no-follow covers the last name only, so the handle's own path is read back: a folder on the way swapped
 * for a link between the caller's check and this open shows there, and the open is undone (a file it made
 * through the link is removed) and refused as leading outside. Opens never truncate; writers cut the file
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
  let handle: fsp.FileHandle;
  try {
    handle = await open(real, (flags & ~truncate) | noFollowFlags(platform), mode);
  } catch (error) {
    throw classify(error);
  }
  try {
    if (platform === 'linux') {
      const held = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null);
      if (held === null || !isInside(within, held)) {
        if (exclusive && held !== null) await unlinkMade(held);
        throw new OpenRefused('outside');
      }
    }
    const facts = await handle.stat();
    if (facts.isDirectory()) throw new OpenRefused('is_folder');
    if (!facts.isFile()) throw new OpenRefused('not_regular');
    return { handle, created: exclusive };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

async function unlinkMade(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

function classify(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new OpenRefused('not_found');
  if (code === 'EEXIST') return new OpenRefused('exists');
  if (code === 'EISDIR') return new OpenRefused('is_folder');
  if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') return new OpenRefused('link');
  return error;
}
