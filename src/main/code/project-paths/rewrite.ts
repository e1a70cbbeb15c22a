import type { promises as fsp } from 'node:fs';

/** A rewrite that could not be made; the file holds its old bytes when the space ran out first. */
export class RewriteFailed extends Error {
  override readonly name = 'RewriteFailed';
}

async function writeAll(handle: fsp.FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
    if (bytesWritten === 0) throw new RewriteFailed('nothing more could be written');
    done += bytesWritten;
  }
}

/**
 * Puts `bytes` in place of a file's whole content without emptying it on a full disk: the new bytes are
 * first written after the old end, so the space is taken before an old byte is touched; if that fails the
 * file is cut back to its old length. Only then are they written from the start and the file cut to them.
 */
export async function rewriteFile(handle: fsp.FileHandle, bytes: Uint8Array): Promise<void> {
  const old = (await handle.stat()).size;
  try {
    if (old > 0 && bytes.length > 0) await writeAll(handle, bytes, old);
    else if (old === 0) await writeAll(handle, bytes, 0);
  } catch (error) {
    await handle.truncate(old).catch(() => {});
    throw new RewriteFailed(error instanceof Error ? error.message : String(error));
  }
  try {
    if (old > 0) await writeAll(handle, bytes, 0);
    await handle.truncate(bytes.length);
  } catch (error) {
    throw new RewriteFailed(error instanceof Error ? error.message : String(error));
  }
}
