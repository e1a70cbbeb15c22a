import { lstat, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isInside } from '../../../shared/code/paths.js';
import {
  holdPlaceholders,
  processLimit,
  protectedEntries,
  toolchainFolders,
} from '../sandbox-rules/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import type { GrantedPlaces } from './granted.js';
import type { ShellInput } from './input.js';
import { writableRootRefusal } from './input.js';
import { q, refuse } from './refusal.js';

export interface ShellSettings {
  platform: NodeJS.Platform;
  path: string;
  lang: string;
  bwrap: string | null;
  /** For tests: the person's home. */
  home?: string;
}

export interface ShellPlan {
  cwd: string;
  writeRoot: string;
  readRoots: string[];
  network: boolean;
  readOnly: string[];
  scratch: string;
  processLimit: number | null;
  /** Linux: lets go of the placeholders bound where protected entries were absent, once the command ended. */
  release?: () => Promise<void>;
}

/** The plan of one command, without its scratch folder (made once the plan stands). */
export async function planShell(
  folders: readonly GrantedFolder[],
  input: ShellInput,
  settings: ShellSettings,
  places: GrantedPlaces,
): Promise<Omit<ShellPlan, 'scratch'>> {
  if (input.network && settings.platform === 'linux') {
    refuse('On Linux a command runs without the network for now; run it without network.');
  }
  const place = await places.resolveInside(folders, input.folder);
  const isFolder = await stat(place.real).then(
    (s) => s.isDirectory(),
    () => false,
  );
  if (!isFolder) refuse(`${q(place.shown)} is a file; a command runs in a folder.`);
  const given = settings.home ?? homedir();
  const home = await realpath(given).catch(() => given);
  const held = new Map<GrantedFolder, string>();
  for (const folder of folders) {
    const root = await places.grantedRoot(folder).catch(() => null);
    if (root !== null) held.set(folder, root);
  }
  const writeRoot = held.get(place.folder);
  if (writeRoot === undefined)
    refuse(`The granted folder ${q(place.folder.name)} is not on this computer any more.`);
  const name = q(place.folder.name);
  const reason = writableRootRefusal(writeRoot!, home, settings.platform);
  if (reason !== null)
    refuse(`A command does not run in ${name}: ${reason}. Grant a folder inside it instead.`);
  for (const entry of settings.path.split(':')) {
    if (!isAbsolute(entry)) continue;
    const real = await realpath(entry).catch(() => null);
    if (real !== null && isInside(writeRoot!, real)) {
      refuse(`A command does not run in ${name}: it holds a folder your shell finds programs in (${real}).`);
    }
  }
  const git = await lstat(join(writeRoot!, '.git')).catch(() => null);
  if (git?.isSymbolicLink()) refuse(`A command does not run in ${name}: its .git is a link.`);
  const readRoots: string[] = [];
  for (const root of [...held.values(), ...(await toolchainFolders(settings.path, home))]) {
    if (!readRoots.includes(root)) readRoots.push(root);
  }
  // Bubblewrap binds only what exists: an absent protected entry is bound as an empty placeholder.
  const placeholders = settings.platform === 'linux' ? await holdPlaceholders(writeRoot!) : null;
  return {
    cwd: place.real,
    writeRoot: writeRoot!,
    readRoots,
    network: input.network,
    readOnly: await protectedEntries(writeRoot!),
    processLimit: await processLimit(settings.platform),
    ...(placeholders !== null ? { release: placeholders.release } : {}),
  };
}
