import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, sep } from 'node:path';
import {
  CODE_PROTECTED_FILES,
  CODE_PROTECTED_FOLDERS,
} from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';
import { isInside } from '../../../shared/code/paths.js';
import { projectRoot } from '../../code/project-paths/index.js';
import { CODE_DENIED_HOME_PATHS, EXTRA_PROCESSES, FOLDER_MODE } from './constants.js';
import { holdAllPlaceholders } from './placeholders.js';
import type { RunInput } from './run-input.js';

/** An extra folder of a project as the worker is sent it. */
export interface SandboxFolder {
  name: string;
  path: string;
  id: string;
  change: boolean;
}

/** What the worker knows for one project's commands. */
export interface RunSettings {
  platform: NodeJS.Platform;
  path: string;
  lang: string;
  scratch: string;
  bwrap: string | null;
  folders: readonly SandboxFolder[];
  localPorts: boolean;
  /** For tests: the person's home, and the temporary folders a command may write. */
  home?: string;
  temp?: readonly string[];
}

export interface DeniedEntry {
  path: string;
  folder: boolean;
}

export interface SandboxPlan {
  root: string;
  home: string;
  scratch: string;
  temp: string[];
  sockets: string | null;
  toolchains: string[];
  denied: DeniedEntry[];
  network: boolean;
  localPorts: boolean;
  readOnly: string[];
  folders: Array<{ path: string; change: boolean; readOnly: string[] }>;
  /** Linux, not root: the most processes the person may run while the command does. */
  processLimit: number | null;
  /** Linux: lets go of the placeholders bound where protected entries were absent, once the command ended. */
  release?: () => Promise<void>;
}

export const NETWORK_ON_LINUX =
  'commands on this computer cannot reach the network yet: run it without network, or ask the person to run it';

const real = (path: string) => realpath(path).catch(() => path);

/** The root's protected entries at its top level only, links passed over. */
export async function protectedEntries(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of ['.git', ...CODE_PROTECTED_FOLDERS, ...CODE_PROTECTED_FILES]) {
    const path = join(folder, name);
    const facts = await lstat(path).catch(() => null);
    if (facts !== null && !facts.isSymbolicLink()) found.push(path);
  }
  return found;
}

/** The PATH's folders inside the home by their real paths, and a version's own prefix above a "bin". */
export async function toolchainFolders(path: string, home: string): Promise<string[]> {
  const found: string[] = [];
  const add = (p: string) => {
    if (!found.includes(p)) found.push(p);
  };
  for (const entry of path.split(':')) {
    if (!isAbsolute(entry)) continue;
    const r = await realpath(entry).catch(() => null);
    if (r === null || r === home || !isInside(home, r)) continue;
    add(r);
    const names = r.slice(home.length + 1).split(sep);
    if (names.at(-1) === 'bin' && names.length - 1 >= 2) add(r.slice(0, r.length - 4));
  }
  return found;
}

/**
 * The entries of the home no command sees. A linked one is masked at its real target: bubblewrap cannot
 * mount on a link, and every command would fail.
 */
async function deniedEntries(home: string): Promise<DeniedEntry[]> {
  const found: DeniedEntry[] = [];
  for (const name of CODE_DENIED_HOME_PATHS) {
    const path = join(home, name);
    const facts = await lstat(path).catch(() => null);
    if (facts === null) continue;
    if (!facts.isSymbolicLink()) {
      found.push({ path, folder: facts.isDirectory() });
      continue;
    }
    const target = await realpath(path).catch(() => null);
    const held = target === null ? null : await stat(target).catch(() => null);
    if (target !== null && held !== null && !found.some((d) => d.path === target)) {
      found.push({ path: target, folder: held.isDirectory() });
    }
  }
  return found;
}

/** How many processes the real user runs now, counted from /proc; null when they cannot be counted. */
export async function processCount(uid: number): Promise<number | null> {
  const names = await readdir('/proc').catch(() => null);
  if (names === null) return null;
  let count = 0;
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    const facts = await stat(`/proc/${name}`).catch(() => null);
    if (facts !== null && facts.uid === uid) count++;
  }
  return count;
}

/** The process bound of a Linux sandbox, relative to what the person runs; root is exempt anyway. */
export async function processLimit(platform: NodeJS.Platform): Promise<number | null> {
  if (platform !== 'linux' || typeof process.getuid !== 'function') return null;
  const uid = process.getuid();
  if (uid === 0) return null;
  const count = await processCount(uid);
  return count === null ? null : count + EXTRA_PROCESSES;
}

/** The plan of one sandboxed command of a project whose checked real root is `root`. */
export async function planRun(root: string, input: RunInput, settings: RunSettings): Promise<SandboxPlan> {
  const platform = settings.platform;
  if (input.network && platform === 'linux') throw new OpError('failed', NETWORK_ON_LINUX);
  const home = await real(settings.home ?? homedir());
  await mkdir(settings.scratch, { recursive: true, mode: FOLDER_MODE });
  const scratch = await realpath(settings.scratch);
  let temp: string[];
  if (settings.temp) temp = [...settings.temp];
  else if (platform === 'darwin') {
    const system = await real(tmpdir());
    temp = system === '/private/tmp' ? [system] : [system, '/private/tmp'];
  } else temp = ['/tmp'];
  const toolchains =
    platform === 'darwin'
      ? (await toolchainFolders(settings.path, home)).filter(
          (t) => isInside(join(home, 'Library'), t) && !isInside(join(home, 'Library', 'Caches'), t),
        )
      : [];
  const denied = await deniedEntries(home);
  const roots: Array<{ path: string; change: boolean }> = [];
  for (const folder of settings.folders) {
    const held = await projectRoot({ path: folder.path, id: folder.id }).catch(() => null);
    if (held !== null) roots.push({ path: held, change: folder.change });
  }
  // Bubblewrap binds only what exists: an absent protected entry is bound as an empty placeholder.
  const placeholders =
    platform === 'linux'
      ? await holdAllPlaceholders([root, ...roots.filter((r) => r.change).map((r) => r.path)])
      : null;
  const folders: SandboxPlan['folders'] = [];
  for (const folder of roots) {
    folders.push({
      path: folder.path,
      change: folder.change,
      readOnly: folder.change ? await protectedEntries(folder.path) : [],
    });
  }
  let sockets: string | null = null;
  if (platform === 'darwin' && temp.length > 0) {
    const digest = createHash('sha256').update(scratch).digest('hex').slice(0, 8);
    sockets = join(temp[0]!, `velmor-s-${digest}`);
    await mkdir(sockets, { recursive: true, mode: FOLDER_MODE });
  }
  return {
    root,
    home,
    scratch,
    temp,
    sockets,
    toolchains,
    denied,
    network: input.network,
    localPorts: platform === 'darwin' && settings.localPorts === true,
    readOnly: await protectedEntries(root),
    folders,
    processLimit: await processLimit(platform),
    ...(placeholders !== null ? { release: placeholders.release } : {}),
  };
}
