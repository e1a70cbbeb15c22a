import { constants, type promises as fsp } from 'node:fs';
import { OpError } from '../../../shared/code/op-error.js';
import {
  entryInProject,
  makeHeldFolder,
  OpenRefused,
  openRegular,
  type PathScope,
  placeOf,
  RewriteFailed,
  rewriteFile,
  unlinkHeld,
} from '../project-paths/index.js';
import { CODE_MAX_FILE_BYTES, type Input, textArg } from './bounds.js';
import { type InstructionsRecord, instructionsFor } from './instructions.js';
import { readAt, sha256 } from './text.js';

export interface WriteAnswer {
  hash: string;
  size: number;
  instructions?: InstructionsRecord[];
}

const GONE = 'it is not there any more';
const failed = (error: unknown) =>
  new OpError('failed', error instanceof Error ? error.message : String(error));

async function writeAll(handle: fsp.FileHandle, bytes: Buffer) {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, done);
    if (bytesWritten === 0) throw new Error('nothing more could be written');
    done += bytesWritten;
  }
}

async function makeFolders(missing: readonly string[], within: string): Promise<void> {
  for (const folder of missing) {
    try {
      await makeHeldFolder(folder, within);
    } catch (error) {
      // One that appeared meanwhile is fine; the file's own open checks what it is.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if (error instanceof OpenRefused) throw new OpError('outside');
      throw failed(error);
    }
  }
}

/** A whole-file write: a new file, or one over a file that still has the hash it was read with. */
export async function writeFile(scope: PathScope, input: Input): Promise<WriteAnswer> {
  const content = input['content'];
  if (typeof content !== 'string') throw new OpError('invalid', 'give the content');
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > CODE_MAX_FILE_BYTES) throw new OpError('too_large');
  const expectHash = textArg(input['expect_hash']);
  const mustNotExist = input['must_not_exist'] === true;
  if (expectHash === '' && !mustNotExist) {
    throw new OpError('invalid', 'a write names the hash the file was read with, or that it must not exist');
  }
  const place = placeOf(textArg(input['path']), scope, true);
  const entry = await entryInProject(place.root, place.rel, scope.denied);
  if (entry.isFolder) throw new OpError('is_folder');
  if (mustNotExist) {
    if (entry.exists) throw new OpError('exists');
    await makeFolders(entry.missing, entry.root);
    const handle = await openRegular(
      entry.real,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      0o644,
      entry.root,
    );
    try {
      await writeAll(handle, bytes);
    } catch (error) {
      // A file this write made and could not fill is taken away again, never left half written.
      await handle.close().catch(() => {});
      await unlinkHeld(entry.real, entry.root).catch(() => {});
      throw failed(error);
    }
    await handle.close().catch(() => {});
  } else {
    if (!entry.exists) throw new OpError('changed', GONE);
    let handle;
    try {
      handle = await openRegular(entry.real, constants.O_RDWR, undefined, entry.root);
    } catch (error) {
      if (error instanceof OpError && error.code === 'not_found') throw new OpError('changed', GONE);
      throw error;
    }
    try {
      const size = (await handle.stat()).size;
      if (size > CODE_MAX_FILE_BYTES) throw new OpError('too_large');
      // Checked through the same opening that writes, so no change after the check is written over.
      const old = await readAt(handle, 0, size + 1);
      if (old.length > CODE_MAX_FILE_BYTES) throw new OpError('too_large');
      if (sha256(old) !== expectHash) throw new OpError('changed');
      await rewriteFile(handle, bytes);
    } catch (error) {
      if (error instanceof RewriteFailed) throw failed(error);
      throw error;
    } finally {
      await handle.close().catch(() => {});
    }
  }
  const answer: WriteAnswer = { hash: sha256(bytes), size: bytes.length };
  const instructions = await instructionsFor(scope, place, input);
  if (instructions !== undefined) answer.instructions = instructions;
  return answer;
}
