import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, rename, rm, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { asNamed } from '../../../shared/code/paths.js';
import { type OpenStore, type StoreContext, storeGit } from './store.js';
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
    if (listed.code !== 0) throw new Error(listed.stderr.trim().split('\n').at(-1) ?? 'git ls-tree failed');
    for (const record of listed.stdout.toString('utf8').split('\0')) {
      const tab = record.indexOf('\t');
      if (tab < 0) continue;
      const [mode = '', type = '', blob = ''] = record.slice(0, tab).split(' ');
      if (type === 'blob') found.set(record.slice(tab + 1), { mode, blob });
    }
  }
  return found;
}

/** The blobs' bytes, read in one run. */
export async function blobsOf(
  context: StoreContext,
  open: OpenStore,
  blobs: readonly string[],
): Promise<Map<string, Buffer>> {
  const wanted = [...new Set(blobs)];
  const out = new Map<string, Buffer>();
  if (wanted.length === 0) return out;
  const answer = await storeGit(context, open.attrs, ['cat-file', '--batch'], {
    input: `${wanted.join('\n')}\n`,
    timeout: 120_000,
  });
  if (answer.code !== 0) throw new Error(answer.stderr.trim().split('\n').at(-1) ?? 'git cat-file failed');
  const bytes = answer.stdout;
  let at = 0;
  while (at < bytes.length) {
    const feed = bytes.indexOf(0x0a, at);
    if (feed < 0) break;
    const [id = '', type = '', size = ''] = bytes.subarray(at, feed).toString('utf8').split(' ');
    if (type === 'missing' || size === '') throw new Error(`the checkpoint lacks ${id}`);
    const length = Number(size);
    out.set(id, Buffer.from(bytes.subarray(feed + 1, feed + 1 + length)));
    at = feed + 1 + length + 1;
  }
  return out;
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

/** Writes one file whole under its temporary name and renames it into place. */
export async function placeFile(full: string, file: TreeFile, content: Buffer): Promise<void> {
  const temporary = besideName(full);
  await rm(temporary, { force: true });
  try {
    if (file.mode === '120000') {
      await symlink(content.toString('utf8'), temporary);
    } else {
      const fd = openSync(temporary, 'wx', file.mode === '100755' ? 0o755 : 0o644);
      try {
        let written = 0;
        while (written < content.length) written += writeSync(fd, content, written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      await chmod(temporary, file.mode === '100755' ? 0o755 : 0o644);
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
