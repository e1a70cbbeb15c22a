import { closeSync, fstatSync, fsyncSync, openSync } from 'node:fs';
import { chmod, lstat, mkdir, rename, rm, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { asNamed } from '../../../shared/code/paths.js';
import type { ProgramResult } from '../git/run.js';
import { type OpenStore, SNAPSHOT_TIMEOUT_MS, type StoreContext, storeGit } from './store.js';
import { chunks } from './snapshot.js';

/** A file of a tree: its mode and blob. */
export interface TreeFile {
  mode: string;
  blob: string;
}

/** The files of a tree at these paths; a path the tree does not hold as a file is absent from the map. */
export async function filesOf(
  context: StoreContext,
  open: OpenStore,
  tree: string,
  paths: readonly string[],
): Promise<Map<string, TreeFile>> {
  const found = new Map<string, TreeFile>();
  for (const chunk of chunks(paths)) {
    const listed = await storeGit(
      context,
      open.attrs,
      ['ls-tree', '-r', '-z', '--full-tree', tree, '--', ...chunk],
      {
        literal: true,
      },
    );
    if (listed.code !== 0) throw new Error(gitReason(listed, 'git ls-tree'));
    for (const record of listed.stdout.toString('utf8').split('\0')) {
      const tab = record.indexOf('\t');
      if (tab < 0) continue;
      const [mode = '', type = '', blob = ''] = record.slice(0, tab).split(' ');
      if (type === 'blob') found.set(record.slice(tab + 1), { mode, blob });
    }
  }
  return found;
}

/** Git's last line, or what ended it when it said nothing. */
export function gitReason(result: ProgramResult, what: string): string {
  const said = result.stderr.trim().split('\n').at(-1) ?? '';
  if (said !== '') return said;
  if (result.overflowed) return `${what} gave more than it may`;
  return result.code === -1 ? `${what} was stopped` : `${what} ended with ${result.code}`;
}

/**
 * The size of each blob, asked in one run whose answer is a short line per blob; a blob the store
 * lacks is refused here, before any file is written.
 */
export async function blobSizes(
  context: StoreContext,
  open: OpenStore,
  blobs: readonly string[],
): Promise<Map<string, number>> {
  const wanted = [...new Set(blobs)];
  const out = new Map<string, number>();
  if (wanted.length === 0) return out;
  const answer = await storeGit(context, open.attrs, ['cat-file', '--batch-check'], {
    input: `${wanted.join('\n')}\n`,
    timeout: SNAPSHOT_TIMEOUT_MS,
  });
  if (answer.code !== 0) throw new Error(gitReason(answer, 'git cat-file'));
  for (const line of answer.stdout.toString('utf8').split('\n')) {
    const [id = '', type = '', size = ''] = line.split(' ');
    if (id === '') continue;
    if (type !== 'blob' || !/^[0-9]+$/.test(size)) throw new Error(`the checkpoint lacks ${id}`);
    out.set(id, Number(size));
  }
  for (const id of wanted) if (!out.has(id)) throw new Error(`the checkpoint lacks ${id}`);
  return out;
}

/** A blob's bytes, for a link's target: small, read whole. */
async function blobText(context: StoreContext, open: OpenStore, blob: string, size: number): Promise<Buffer> {
  const answer = await storeGit(context, open.attrs, ['cat-file', 'blob', blob], { maxOutput: size + 1 });
  if (answer.code !== 0 || answer.stdout.length !== size) throw new Error(gitReason(answer, 'git cat-file'));
  return answer.stdout;
}

/** The temporary name an undo writes a file under, beside it. */
export const besideName = (full: string) => join(dirname(full), `.${basename(full)}.velmor-undo`);

/**
 * The full path of a project path whose parent folders are real folders inside the project, never
 * links and never ".git"; null when it cannot be reached so. With `make`, missing folders are made.
 */
export async function reach(root: string, path: string, make: boolean): Promise<string | null> {
  const names = path.split('/').filter((name) => name !== '');
  if (
    names.length === 0 ||
    names.some((name) => name === '..' || name === '.' || asNamed(name).toLowerCase() === '.git')
  )
    return null;
  let folder = root;
  for (const name of names.slice(0, -1)) {
    folder = join(folder, name);
    const facts = await lstat(folder).catch(() => null);
    if (facts === null) {
      if (!make) return null;
      await mkdir(folder);
      continue;
    }
    if (!facts.isDirectory()) return null;
  }
  return join(folder, names.at(-1)!);
}

/**
 * Writes one file whole under its temporary name and renames it into place. A file's bytes go from git
 * straight into the file, so no size of file is held in memory or met by an output bound.
 */
export async function placeFile(
  context: StoreContext,
  open: OpenStore,
  full: string,
  file: TreeFile,
  size: number,
): Promise<void> {
  const temporary = besideName(full);
  const mode = file.mode === '100755' ? 0o755 : 0o644;
  await rm(temporary, { force: true });
  try {
    if (file.mode === '120000') {
      await symlink((await blobText(context, open, file.blob, size)).toString('utf8'), temporary);
    } else {
      const fd = openSync(temporary, 'wx', mode);
      try {
        const written = await storeGit(context, open.attrs, ['cat-file', 'blob', file.blob], {
          outputFd: fd,
          timeout: SNAPSHOT_TIMEOUT_MS,
        });
        if (written.code !== 0) throw new Error(gitReason(written, 'git cat-file'));
        fsyncSync(fd);
        const length = fstatSync(fd).size;
        if (length !== size) throw new Error(`${basename(full)} took ${length} of its ${size} bytes`);
      } finally {
        closeSync(fd);
      }
      await chmod(temporary, mode);
    }
    const there = await lstat(full).catch(() => null);
    if (there?.isDirectory()) throw new Error(`${basename(full)} is a folder now`);
    await rename(temporary, full);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Deletes an entry that is not a folder; a failure is ignored. */
export async function removeEntry(full: string): Promise<void> {
  const facts = await lstat(full).catch(() => null);
  if (facts === null || facts.isDirectory()) return;
  await unlink(full).catch(() => {});
}
