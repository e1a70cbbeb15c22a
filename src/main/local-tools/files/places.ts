import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { isAliasName, isGitPath, isInside, isProtectedPath } from '../../../shared/code/paths.js';
import {
  folderIdentity,
  makeHeldFolder,
  OpenRefused,
  openRegularFile,
} from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { AccessRefused, q, refuse } from './refusal.js';

export interface NamedPlace {
  folder: GrantedFolder;
  /** The path inside the folder, cleaned. */
  inner: string[];
  /** The path as the agent gave it, its segments joined by "/". */
  given: string;
}

/** How an agent's path names a place: a granted folder's name, then the path inside it. */
export function segmentsOf(folders: readonly GrantedFolder[], path: string): NamedPlace {
  const unified = path.replace(/\\/g, '/');
  const segments = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (
    isAbsolute(unified) ||
    unified.startsWith('/') ||
    /^[A-Za-z]:/.test(unified) ||
    segments.includes('..')
  ) {
    refuse('Paths start with a granted folder’s name and never climb out of it.');
  }
  if (segments.some(isAliasName)) refuse('A name never holds a colon or is a short ~1 alias.');
  const first = segments[0] ?? '';
  const folder = folders.find((f) => f.name === first);
  if (folder === undefined) {
    refuse(`No granted folder is called ${q(first)}. Granted: ${folders.map((f) => f.name).join(', ')}.`);
  }
  return { folder: folder!, inner: segments.slice(1), given: segments.join('/') };
}

/** The granted folder's real path, once it is held to the path and identity it was granted with. */
export async function grantedRoot(folder: GrantedFolder): Promise<string> {
  const now = await folderIdentity(folder.path).catch(() => null);
  if (now === null) refuse(`The granted folder ${q(folder.name)} is not on this computer any more.`);
  if (now!.path !== folder.path || now!.id !== folder.id) {
    refuse(
      `The granted folder ${q(folder.name)} has moved or been replaced since it was granted; the person must grant it again.`,
    );
  }
  return now!.path;
}

/** A real path inside a granted folder as the agent names it, "/" between names. */
export function shownOf(folder: GrantedFolder, root: string, real: string): string {
  const rel = relative(root, real);
  return rel === '' ? folder.name : [folder.name, ...rel.split(sep)].join('/');
}

export interface ResolvedPlace {
  folder: GrantedFolder;
  root: string;
  real: string;
  shown: string;
}

/** An existing place inside a granted folder, every link followed and held inside the folder. */
export async function resolveInside(folders: readonly GrantedFolder[], path: string): Promise<ResolvedPlace> {
  const named = segmentsOf(folders, path);
  const root = await grantedRoot(named.folder);
  const real = await realpath(join(root, ...named.inner)).catch(() => null);
  if (real === null) refuse(`${q(named.given)} does not exist.`);
  if (!isInside(root, real!)) refuse(`${q(named.given)} leads outside the granted folder.`);
  return { folder: named.folder, root, real: real!, shown: shownOf(named.folder, root, real!) };
}

export interface Entry {
  folder: GrantedFolder;
  root: string;
  /** Its existing folders real, its last name as given, not followed. */
  real: string;
  shown: string;
  given: string;
  /** The granted folder itself. */
  isGrant: boolean;
  exists: boolean;
  isDirectory: boolean;
  isFile: boolean;
  isLink: boolean;
  /** Full paths of the folders on the way that are not there yet, outermost first. */
  missing: string[];
}

/** A place that need not exist yet, for every change, reveal and trash. */
export async function resolveEntry(folders: readonly GrantedFolder[], path: string): Promise<Entry> {
  const named = segmentsOf(folders, path);
  const root = await grantedRoot(named.folder);
  const base = { folder: named.folder, root, given: named.given };
  if (named.inner.length === 0) {
    return {
      ...base,
      real: root,
      shown: named.folder.name,
      isGrant: true,
      exists: true,
      isDirectory: true,
      isFile: false,
      isLink: false,
      missing: [],
    };
  }
  let folder = root;
  let walked = 0;
  for (; walked < named.inner.length - 1; walked++) {
    const next = join(folder, named.inner[walked]!);
    if ((await lstat(next).catch(() => null)) === null) break;
    const real = await realpath(next).catch(() => null);
    if (real === null || !isInside(root, real)) refuse(`${q(named.given)} leads outside the granted folder.`);
    if (
      !(await stat(real!).then(
        (s) => s.isDirectory(),
        () => false,
      ))
    ) {
      refuse(`${q(shownOf(named.folder, root, real!))} is a file, not a folder.`);
    }
    folder = real!;
  }
  const missing: string[] = [];
  for (let i = walked; i < named.inner.length - 1; i++) {
    folder = join(folder, named.inner[i]!);
    missing.push(folder);
  }
  const real = join(folder, named.inner.at(-1)!);
  const entry: Entry = {
    ...base,
    real,
    shown: shownOf(named.folder, root, real),
    isGrant: false,
    exists: false,
    isDirectory: false,
    isFile: false,
    isLink: false,
    missing,
  };
  if (missing.length === 0) {
    const facts = await lstat(real).catch(() => null);
    if (facts !== null) {
      entry.exists = true;
      entry.isDirectory = facts.isDirectory();
      entry.isFile = facts.isFile();
      entry.isLink = facts.isSymbolicLink();
    }
  }
  return entry;
}

/** What every change is held to, whatever the tool's setting: never Git's data; protected paths approved. */
export function holdChange(entry: Entry, approved: boolean): void {
  if (isGitPath(entry.shown)) {
    refuse(`${q(entry.shown)} is in a .git folder: a local tool never changes Git’s own data.`);
  }
  if (!approved && isProtectedPath(entry.shown)) {
    refuse(
      `${q(entry.shown)} holds settings through which a change could later run code (an editor’s, a Git hook’s, an environment’s or an agent’s), so it is changed only on a card the user approves, and this call was not approved.`,
    );
  }
}

/** Makes one folder where its parent already is, never through a link, held inside the granted folder. */
export async function makeFolder(entry: Pick<Entry, 'root' | 'given'>, path: string): Promise<void> {
  try {
    await makeHeldFolder(path, entry.root);
  } catch (error) {
    if (error instanceof OpenRefused && error.fault === 'outside') {
      refuse(`${q(entry.given)} leads outside the granted folder.`);
    }
    throw error;
  }
}

/** The missing folders of an entry, made one at a time, outermost first. */
export async function makeMissing(entry: Entry): Promise<void> {
  for (const path of entry.missing) await makeFolder(entry, path);
}

/** A system error of the kind the tool's answer names by code. */
const systemError = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * Opens a regular file of a granted folder: never through a link (on macOS nowhere in the path), never
 * waiting on a FIFO, and on Linux held inside the folder once open.
 */
export async function openRegular(
  place: { root: string; real: string; shown: string },
  flags: number,
  mode?: number,
) {
  try {
    return await openRegularFile(place.real, flags, mode, place.root);
  } catch (error) {
    if (!(error instanceof OpenRefused)) throw error;
    switch (error.fault) {
      case 'outside':
        throw new AccessRefused(`${q(place.shown)} leads outside the granted folder.`);
      case 'is_folder':
      case 'not_regular':
        throw new AccessRefused(`${q(place.shown)} is not a regular file.`);
      case 'link':
        throw systemError('ELOOP');
      case 'exists':
        throw systemError('EEXIST');
      case 'not_found':
        throw systemError('ENOENT');
    }
  }
}
