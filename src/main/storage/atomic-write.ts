import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const TEMP_SUFFIX = '.tmp';

/**
 * Writes `text` as the whole of `path` for the owner's eyes only (mode 0600): first into a temporary file
 * beside it, which then takes the target's place in one rename, so a crash leaves the old or the new
 * content and never a part of either. Missing parent folders are made with the system's default mode.
 * Throws on any failure of the file system; the target is then untouched.
 */
export function writeFileAtomicSync(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = path + TEMP_SUFFIX;
  // An earlier temporary file may carry another mode or be a planted link; the new one is made afresh.
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text, null, 'utf8');
    // Without this a power cut after the rename can leave an empty target on some file systems.
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temp, path);
}
