import { realpath, stat } from 'node:fs/promises';

/**
 * A folder's real path and identity: the device and inode numbers of that real path, read as big
 * integers so that no 64-bit value is rounded, in decimal and joined by a colon.
 */
export async function folderIdentity(path: string): Promise<{ path: string; id: string }> {
  const real = await realpath(path);
  const facts = await stat(real, { bigint: true });
  return { path: real, id: `${facts.dev}:${facts.ino}` };
}
