import { lstat, mkdir, readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CODE_PROTECTED_FILES,
  CODE_PROTECTED_FOLDERS,
} from '../../../shared/api/generated/client-constants.js';

/** The names a sandbox keeps a command from making at a writable root's top level. */
export const PROTECTED_NAMES: readonly string[] = Object.freeze([
  '.git',
  ...CODE_PROTECTED_FOLDERS,
  ...CODE_PROTECTED_FILES,
]);

/** The placeholders one sandboxed command holds, bound read-only where a protected entry was absent. */
export interface HeldPlaceholders {
  paths: string[];
  /** Lets them go: once no command holds one, it is removed if it is still the empty folder made. */
  release: () => Promise<void>;
}

interface Held {
  count: number;
  ino: number;
  dev: number;
}

/**
 * Every command of the worker shares one placeholder per path: a second command that starts while the
 * first runs binds the same one, and it is removed only after the last of them has ended. Removing it
 * under a running command would let that command make the entry after all.
 */
const held = new Map<string, Held>();

/** Holding and letting go, one at a time: each reads and changes both the folders and `held`. */
let turn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const mine = turn.then(work, work);
  turn = mine.catch(() => {});
  return mine;
}

const NONE: HeldPlaceholders = Object.freeze({ paths: [], release: () => Promise.resolve() });

async function isEmptyFolder(path: string): Promise<boolean> {
  const names = await readdir(path).catch(() => null);
  return names !== null && names.length === 0;
}

/**
 * Empty folders where the protected entries of `folder`'s top level are absent, for the sandbox to bind
 * read-only: bubblewrap binds only onto what exists, and a command could otherwise make a `.git` whose
 * settings the person's git, or this program's, would run, or a file an editor or an environment loader
 * runs. A folder is what takes the name, a file's name included: git lists no empty folder, so the
 * person's changes show nothing while a command runs, and no tool reads a folder as its settings. An
 * empty folder under a file's name is a placeholder an ended worker left: it is taken up again.
 */
export function holdPlaceholders(folder: string): Promise<HeldPlaceholders> {
  return inTurn(() => hold(folder));
}

async function hold(folder: string): Promise<HeldPlaceholders> {
  const mine: string[] = [];
  const files = new Set<string>(CODE_PROTECTED_FILES);
  for (const name of PROTECTED_NAMES) {
    const path = join(folder, name);
    const shared = held.get(path);
    const facts = await lstat(path).catch(() => null);
    if (
      shared !== undefined &&
      facts?.isDirectory() &&
      facts.ino === shared.ino &&
      facts.dev === shared.dev
    ) {
      shared.count += 1;
      mine.push(path);
      continue;
    }
    if (facts !== null) {
      const left = files.has(name) && facts.isDirectory() && (await isEmptyFolder(path));
      if (!left) continue;
    } else {
      try {
        await mkdir(path);
      } catch {
        // Made meanwhile by someone else: it is bound as an entry that exists.
        continue;
      }
    }
    const made = await lstat(path).catch(() => null);
    if (made === null || !made.isDirectory()) continue;
    held.set(path, { count: 1, ino: made.ino, dev: made.dev });
    mine.push(path);
  }
  if (mine.length === 0) return NONE;
  let released = false;
  return {
    paths: mine,
    release: () => {
      if (released) return Promise.resolve();
      released = true;
      return inTurn(() => letGo(mine));
    },
  };
}

async function letGo(mine: readonly string[]): Promise<void> {
  for (const path of mine) {
    const shared = held.get(path);
    if (shared === undefined) continue;
    shared.count -= 1;
    if (shared.count > 0) continue;
    held.delete(path);
    const facts = await lstat(path).catch(() => null);
    if (facts === null || !facts.isDirectory() || facts.ino !== shared.ino || facts.dev !== shared.dev)
      continue;
    // Only an empty one goes: what the person put in it since stays theirs.
    await rmdir(path).catch(() => {});
  }
}

/** Holds the placeholders of several folders as one. */
export async function holdAllPlaceholders(folders: readonly string[]): Promise<HeldPlaceholders> {
  const all: HeldPlaceholders[] = [];
  try {
    for (const folder of folders) all.push(await holdPlaceholders(folder));
  } catch (error) {
    for (const one of all) await one.release();
    throw error;
  }
  if (all.every((one) => one.paths.length === 0)) return NONE;
  return {
    paths: all.flatMap((one) => one.paths),
    release: async () => {
      for (const one of all) await one.release();
    },
  };
}
