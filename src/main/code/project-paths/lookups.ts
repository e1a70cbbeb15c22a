import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import { join, parse, sep } from 'node:path';
import { NEAR_MAX_NAMES, nearNames } from '../../../shared/code/near-names.js';
import { type NearMiss, OpError } from '../../../shared/code/op-error.js';
import {
  agentName,
  cleanAbsolute,
  cleanProjectPath,
  type DeniedSet,
  expandAbsolute,
  folderHolding,
  isAbsolutePath,
  isDenied,
  isGitPath,
  isInside,
  projectPathOf,
  projectPathRefusal,
} from '../../../shared/code/paths.js';
import { folderIdentity } from './identity.js';
import { OpenRefused, openRegularFile } from './open.js';

/** A project's folder (or an extra folder's, or a disk root's, with an empty id) as it was picked. */
export interface ProjectRef {
  path: string;
  id: string;
}

export interface ExtraFolder extends ProjectRef {
  /** "~/…" under the home, else absolute; "/" between names. */
  name: string;
  change: boolean;
}

export interface PathScope {
  project: ProjectRef;
  folders: readonly ExtraFolder[];
  home: string;
  /** The call came approved, so a path anywhere on the computer may be named. */
  outside: boolean;
  denied: DeniedSet;
}

export interface Place {
  root: ProjectRef;
  rel: string;
  inProject: boolean;
  name: (rel: string) => string;
}

const GONE = 'The project’s folder is not on this computer any more; the person must choose it again.';
const MOVED =
  'The project’s folder has moved or been replaced since it was chosen; the person must choose it again.';

/** The real path of a project's folder, once it is checked to be still the one picked. */
export async function projectRoot(project: ProjectRef): Promise<string> {
  if (project.id === '') {
    const real = await realpath(project.path).catch(() => null);
    const folder =
      real === null
        ? false
        : await stat(real).then(
            (s) => s.isDirectory(),
            () => false,
          );
    if (real !== project.path || !folder) throw new OpError('not_found');
    return real;
  }
  const now = await folderIdentity(project.path).catch(() => null);
  if (now === null) throw new OpError('failed', GONE);
  if (now.path !== project.path || now.id !== project.id) throw new OpError('failed', MOVED);
  return now.path;
}

/** Where a call's path lies for the operation: below the project, an extra folder, or a disk's root. */
export function placeOf(raw: string, scope: PathScope, changes: boolean): Place {
  const trimmed = raw.trim();
  if (!isAbsolutePath(trimmed)) {
    const refusal = projectPathRefusal(trimmed);
    if (refusal !== null) throw new OpError('invalid', refusal);
    return { root: scope.project, rel: trimmed, inProject: true, name: (rel) => rel };
  }
  const clean = cleanAbsolute(trimmed);
  if (clean === null) {
    throw new OpError(
      'invalid',
      `${trimmed} is not a path this computer reaches (absolute, never with .., never in a .git)`,
    );
  }
  const folder = folderHolding(clean, scope.folders);
  if (folder !== null && (!changes || folder.change)) {
    return {
      root: { path: folder.path, id: folder.id },
      rel: clean.slice(folder.name.length + 1),
      inProject: false,
      name: (rel) => (rel === '' ? folder.name : `${folder.name}/${rel}`),
    };
  }
  if (!scope.outside) throw new OpError('approval');
  const real = expandAbsolute(clean, scope.home, sep);
  const disk = parse(real).root;
  const rel = projectPathOf(disk, real);
  const diskName = agentName(disk, scope.home);
  return {
    root: { path: disk, id: '' },
    rel,
    inProject: false,
    name: (r) => (r === '' ? diskName : diskName.endsWith('/') ? diskName + r : `${diskName}/${r}`),
  };
}

function namesOf(path: string): string[] {
  const refusal = projectPathRefusal(path);
  if (refusal !== null) throw new OpError('invalid', refusal);
  const clean = cleanProjectPath(path);
  return clean === '' ? [] : clean.split('/');
}

const relGit = (root: string, real: string) => {
  const rel = projectPathOf(root, real);
  return rel !== '' && isGitPath(rel);
};

/** An existing place below a project, every link followed and held inside the project. */
export async function findInProject(
  project: ProjectRef,
  path: string,
  denied: DeniedSet,
  name?: (rel: string) => string,
): Promise<{ root: string; real: string; path: string }> {
  const names = namesOf(path);
  const root = await projectRoot(project);
  const joined = join(root, ...names);
  if (isDenied(joined, denied)) throw new OpError('denied');
  const real = await realpath(joined).catch(() => null);
  if (real === null) {
    const near = name ? await nearMiss(root, names, denied, name).catch(() => undefined) : undefined;
    throw new OpError('not_found', '', near);
  }
  if (!isInside(root, real)) throw new OpError('outside');
  if (relGit(root, real)) throw new OpError('outside', 'it leads into .git');
  if (isDenied(real, denied)) throw new OpError('denied');
  return { root, real, path: projectPathOf(root, real) };
}

export interface ProjectEntry {
  root: string;
  real: string;
  path: string;
  exists: boolean;
  isFile: boolean;
  isFolder: boolean;
  /** Folders to make, outermost first, each a full path below the last real folder. */
  missing: string[];
}

/** A place below a project that need not exist yet, such as a write's target. */
export async function entryInProject(
  project: ProjectRef,
  path: string,
  denied: DeniedSet,
): Promise<ProjectEntry> {
  const names = namesOf(path);
  const root = await projectRoot(project);
  if (names.length === 0) throw new OpError('is_folder');
  if (isDenied(join(root, ...names), denied)) throw new OpError('denied');
  let folder = root;
  let walked = 0;
  for (; walked < names.length - 1; walked++) {
    const next = join(folder, names[walked]!);
    const there = await lstat(next).then(
      () => true,
      () => false,
    );
    if (!there) break;
    const real = await realpath(next).catch(() => null);
    if (real === null || !isInside(root, real)) throw new OpError('outside');
    if (relGit(root, real)) throw new OpError('outside', 'it leads into .git');
    if (isDenied(real, denied)) throw new OpError('denied');
    if (
      !(await stat(real).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    ) {
      throw new OpError('invalid', `${projectPathOf(root, real)} is a file, not a folder`);
    }
    folder = real;
  }
  const missing: string[] = [];
  for (let i = walked; i < names.length - 1; i++) {
    folder = join(folder, names[i]!);
    missing.push(folder);
  }
  const target = join(folder, names.at(-1)!);
  if (relGit(root, target)) throw new OpError('outside', 'it leads into .git');
  if (isDenied(target, denied)) throw new OpError('denied');
  const entry: ProjectEntry = {
    root,
    real: target,
    path: projectPathOf(root, target),
    exists: false,
    isFile: false,
    isFolder: false,
    missing,
  };
  if (missing.length === 0) {
    const facts = await lstat(target).catch(() => null);
    if (facts !== null) {
      entry.exists = true;
      entry.isFile = facts.isFile();
      entry.isFolder = facts.isDirectory();
    }
  }
  return entry;
}

/**
 * What is near a path that is not there: the near names of its first missing name in the deepest folder
 * reached, from at most the first 5,000 names that folder lists, never a ".git" or a denied entry.
 */
export async function nearMiss(
  root: string,
  segments: readonly string[],
  denied: DeniedSet,
  name: (rel: string) => string,
): Promise<NearMiss | undefined> {
  let folder = root;
  let walked = 0;
  for (; walked < segments.length; walked++) {
    const real = await realpath(join(folder, segments[walked]!)).catch(() => null);
    if (real === null) break;
    if (!isInside(root, real) || relGit(root, real) || isDenied(real, denied)) return undefined;
    if (
      !(await stat(real).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    )
      return undefined;
    folder = real;
  }
  if (walked === segments.length) return undefined;
  const listed = await firstNames(folder, NEAR_MAX_NAMES).catch(() => []);
  const kept = listed.filter((n) => n.toLowerCase() !== '.git' && !isDenied(join(folder, n), denied));
  const base = segments.slice(0, walked).join('/');
  const candidates = nearNames(segments[walked]!, kept).map((n) => name(base === '' ? n : `${base}/${n}`));
  const near: NearMiss = { candidates };
  if (walked < segments.length - 1) near.nearest = name(base) || '.';
  return candidates.length === 0 && near.nearest === undefined ? undefined : near;
}

/** The first names a folder lists, through a directory handle, never reading the whole listing. */
export async function firstNames(folder: string, max: number): Promise<string[]> {
  const dir = await opendir(folder, { bufferSize: 256 });
  const names: string[] = [];
  try {
    for (let entry = await dir.read(); entry !== null && names.length < max; entry = await dir.read()) {
      names.push(entry.name);
    }
  } finally {
    await dir.close().catch(() => {});
  }
  return names;
}

/**
 * An open handle on a regular file, never reached through a link and never waiting on a FIFO; `within` is
 * the root the handle must still lie in once it is open.
 */
export async function openRegular(real: string, flags: number, mode: number | undefined, within: string) {
  try {
    return (await openRegularFile(real, flags, mode, within)).handle;
  } catch (error) {
    if (error instanceof OpenRefused) {
      switch (error.fault) {
        case 'not_found':
          throw new OpError('not_found');
        case 'exists':
          throw new OpError('exists');
        case 'is_folder':
          throw new OpError('is_folder');
        case 'link':
          throw new OpError('outside', 'it is a link');
        case 'outside':
          throw new OpError('outside');
        case 'not_regular':
          throw new OpError('invalid', 'it is not a regular file');
      }
    }
    throw new OpError('failed', error instanceof Error ? error.message : String(error));
  }
}
