import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isAliasName, isInside } from '../../../shared/code/paths.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { q, refuse } from './refusal.js';

/** How the shell tool finds places in the granted folders; the file tools' own rules plug in here. */
export interface GrantedPlaces {
  /** An existing place inside a granted folder, every link followed and held inside it. */
  resolveInside(
    folders: readonly GrantedFolder[],
    path: string,
  ): Promise<{ folder: GrantedFolder; root: string; real: string; shown: string }>;
  /** The granted folder's real path, held to the path and identity it was granted with. */
  grantedRoot(folder: GrantedFolder): Promise<string>;
  /** Whether an error is one of their refusals, whose message the agent reads as it is. */
  isRefusal(error: unknown): error is Error;
}

async function grantedRoot(folder: GrantedFolder): Promise<string> {
  const now = await folderIdentity(folder.path).catch(() => null);
  if (now === null) refuse(`The granted folder ${q(folder.name)} is not on this computer any more.`);
  if (now!.path !== folder.path || now!.id !== folder.id) {
    refuse(
      `The granted folder ${q(folder.name)} has moved or been replaced since it was granted; the person must grant it again.`,
    );
  }
  return now!.path;
}

async function resolveInside(folders: readonly GrantedFolder[], path: string) {
  const unified = path.replace(/\\/g, '/');
  const names = unified.split('/').filter((s) => s !== '' && s !== '.');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified) || names.includes('..')) {
    refuse('Paths start with a granted folder’s name and never climb out of it.');
  }
  if (names.some(isAliasName)) refuse('A name never holds a colon or is a short ~1 alias.');
  const folder = folders.find((f) => f.name === (names[0] ?? ''));
  if (folder === undefined) {
    refuse(
      `No granted folder is called ${q(names[0] ?? '')}. Granted: ${folders.map((f) => f.name).join(', ')}.`,
    );
  }
  const root = await grantedRoot(folder!);
  const given = names.join('/');
  const real = await realpath(join(root, ...names.slice(1))).catch(() => null);
  if (real === null) refuse(`${q(given)} does not exist.`);
  if (!isInside(root, real!)) refuse(`${q(given)} leads outside the granted folder.`);
  const rel = real!.slice(root.length + 1);
  return { folder: folder!, root, real: real!, shown: rel === '' ? folder!.name : `${folder!.name}/${rel}` };
}

/** The granted folders' path rules as the shell tool needs them, until the file tools give theirs. */
export const GRANTED_PLACES: GrantedPlaces = {
  resolveInside,
  grantedRoot,
  isRefusal: (error): error is Error => error instanceof Error && error.name === 'ShellRefusal',
};
