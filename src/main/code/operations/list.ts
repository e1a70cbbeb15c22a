import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { cleanProjectPath } from '../../../shared/code/paths.js';
import type { GitContext } from '../git/index.js';
import { findInProject, type PathScope, placeOf } from '../project-paths/index.js';
import { type Input, MAX_LIST_DEPTH, MAX_LIST_ENTRIES, SKIPPED, textArg, wholeIn } from './bounds.js';
import { ignored } from './files.js';

export interface ListEntry {
  path: string;
  kind: 'file' | 'folder' | 'link';
  size?: number;
}

export interface ListAnswer {
  root?: string;
  entries: ListEntry[];
  truncated?: true;
}

interface Found {
  /** Below the root, as git and the disk know it. */
  real: string;
  /** Below the listed folder, as the call named it. */
  named: string;
  entry: ListEntry;
}

const join2 = (a: string, b: string) => (a === '' ? b : `${a}/${b}`);
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** A folder's entries level by level, leaving out dependency folders and what git ignores. */
export async function listFolder(
  scope: PathScope,
  input: Input,
  ctx: GitContext | undefined,
): Promise<ListAnswer> {
  const depth = wholeIn(input['depth'], 1, MAX_LIST_DEPTH, 1);
  const limit = wholeIn(input['limit'], 1, MAX_LIST_ENTRIES, MAX_LIST_ENTRIES);
  const place = placeOf(textArg(input['path']), scope, false);
  const found = await findInProject(place.root, place.rel, scope.denied, place.name);
  const isFolder = await stat(found.real).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isFolder) throw new OpError('invalid', `${place.name(found.path)} is a file, not a folder`);
  const named = cleanProjectPath(place.rel);
  const entries: ListEntry[] = [];
  let truncated = false;
  let level: { real: string; named: string }[] = [{ real: found.path, named }];
  for (let round = 0; round < depth && level.length > 0 && !truncated; round++) {
    const here: Found[] = [];
    for (const folder of level) {
      const listed = await readdir(join(found.root, folder.real), { withFileTypes: true }).catch(() => []);
      listed.sort(byName);
      for (const item of listed) {
        if (item.name === '.git' || (item.isDirectory() && SKIPPED.has(item.name))) continue;
        const real = join2(folder.real, item.name);
        const path = join2(folder.named, item.name);
        const name = place.name(path);
        if (item.isSymbolicLink()) here.push({ real, named: path, entry: { path: name, kind: 'link' } });
        else if (item.isDirectory()) here.push({ real, named: path, entry: { path: name, kind: 'folder' } });
        else if (item.isFile()) {
          const size = await lstat(join(found.root, real)).then(
            (s) => s.size,
            () => 0,
          );
          here.push({ real, named: path, entry: { path: name, kind: 'file', size } });
        }
      }
    }
    const left = await ignored(
      ctx,
      found.root,
      here.map((f) => (f.entry.kind === 'folder' ? `${f.real}/` : f.real)),
    ).catch(() => new Set<string>());
    const next: { real: string; named: string }[] = [];
    for (const item of here) {
      if (left.has(item.real)) continue;
      if (entries.length >= limit) {
        truncated = true;
        break;
      }
      entries.push(item.entry);
      if (item.entry.kind === 'folder') next.push({ real: item.real, named: item.named });
    }
    level = next;
  }
  const answer: ListAnswer = { entries };
  if (place.inProject && found.path === '') answer.root = basename(found.root);
  if (truncated) answer.truncated = true;
  return answer;
}
