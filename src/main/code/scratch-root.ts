import { lstat, mkdir, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';

/** The code projects' scratch folders live under this name, followed by the user id, in the temp folder. */
export const SCRATCH_PREFIX = 'velmor-code-';

export type ScratchRootOptions = {
  /** The system's temporary folder, which every user of the computer shares. */
  tempDir: string;
  userId: number;
  /** This process's user id; null where the system has none (Windows keeps a temp folder per user). */
  uid: number | null;
};

/**
 * The account's scratch root. Its name is predictable in a folder shared by all users, so someone else
 * may have made it first, or left a link there: it is used only when it is a real folder of ours that
 * nobody else can write to; otherwise a fresh, unpredictable folder of ours stands in.
 */
export async function prepareScratchRoot(options: ScratchRootOptions): Promise<string> {
  const path = join(options.tempDir, `${SCRATCH_PREFIX}${options.userId}`);
  try {
    await mkdir(path, { mode: 0o700 });
    // The umask cannot widen a mode, so the folder we just made is ours and closed.
    return path;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // lstat: a link planted under the name is judged as the link, never followed.
  const found = await lstat(path);
  const ours = options.uid === null || found.uid === options.uid;
  if (found.isDirectory() && !found.isSymbolicLink() && ours && (found.mode & 0o077) === 0) return path;
  return mkdtemp(join(options.tempDir, `${SCRATCH_PREFIX}${options.userId}-`));
}
