import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type GitContext, git } from '../git/index.js';
import { LS_FILES_MAX_BYTES, MAX_VISITS, SKIPPED, WALK_BUDGET_MS } from './bounds.js';

export interface FileList {
  /** Paths below the root, "/" between names. */
  files: string[];
  truncated: boolean;
}

const splitNul = (bytes: Buffer): string[] =>
  bytes
    .toString('utf8')
    .split('\0')
    .filter((p) => p !== '');

/** The files a search looks in: git's own list in a repository, else a walk. */
export async function filesUnder(
  root: string,
  under: string,
  ctx: GitContext | undefined,
): Promise<FileList> {
  if (ctx !== undefined) {
    const result = await git(
      { ...ctx, root },
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', under === '' ? '.' : under],
      { maxOutput: LS_FILES_MAX_BYTES, literal: true },
    );
    if (result.code === 0 && !result.overflowed) {
      const files = [...new Set(splitNul(result.stdout))];
      return { files: files.slice(0, MAX_VISITS), truncated: files.length > MAX_VISITS };
    }
  }
  return walk(root, under);
}

/** Breadth first below `under`, bounded in visits and time, never into a skipped folder or through a link. */
export async function walk(root: string, under: string): Promise<FileList> {
  const started = Date.now();
  const files: string[] = [];
  const queue = [under];
  let visits = 0;
  for (let next = 0; next < queue.length; next++) {
    if (visits > MAX_VISITS || Date.now() - started > WALK_BUDGET_MS) return { files, truncated: true };
    const folder = queue[next] as string;
    const entries = await readdir(join(root, folder), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      visits++;
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) queue.push(path);
      } else if (entry.isFile()) files.push(path);
    }
  }
  return { files, truncated: false };
}

/** The paths git's ignore rules leave out; a folder's path may end in "/". */
export async function ignored(
  ctx: GitContext | undefined,
  root: string,
  paths: readonly string[],
): Promise<Set<string>> {
  if (ctx === undefined || paths.length === 0) return new Set();
  // On standard input, NUL-separated: no path is quoted or cut, whatever its characters.
  const result = await git({ ...ctx, root }, ['check-ignore', '-z', '--stdin'], {
    input: paths.map((p) => `${p}\0`).join(''),
  });
  return new Set(splitNul(result.stdout).map((p) => (p.endsWith('/') ? p.slice(0, -1) : p)));
}
