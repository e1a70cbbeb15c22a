import { lstat } from 'node:fs/promises';
import { cleanProjectPath } from '../../../shared/code/paths.js';
import { OpError } from '../../../shared/code/op-error.js';
import {
  entryInProject,
  findInProject,
  type PathScope,
  placeOf,
  projectRoot,
} from '../project-paths/index.js';
import { type Input, textArg } from './bounds.js';

export interface StatAnswer {
  kind: 'link' | 'folder' | 'file' | 'other';
  size: number;
  mtime_ms: number;
}

/** What a path names, its last name never followed. */
export async function statPath(scope: PathScope, input: Input): Promise<StatAnswer> {
  const place = placeOf(textArg(input['path']), scope, false);
  const clean = cleanProjectPath(place.rel);
  const target =
    clean === ''
      ? await projectRoot(place.root)
      : (await entryInProject(place.root, clean, scope.denied)).real;
  const facts = await lstat(target).catch(() => null);
  if (facts === null) {
    // Found again with every link followed, only to say what is near.
    let near: OpError | null = null;
    try {
      await findInProject(place.root, clean, scope.denied, place.name);
    } catch (error) {
      if (error instanceof OpError && error.code === 'not_found') near = error;
    }
    throw near ?? new OpError('not_found');
  }
  const kind = facts.isSymbolicLink()
    ? 'link'
    : facts.isDirectory()
      ? 'folder'
      : facts.isFile()
        ? 'file'
        : 'other';
  return { kind, size: facts.isFile() ? facts.size : 0, mtime_ms: Math.round(facts.mtimeMs) };
}
