import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, win32 } from 'node:path';
import { type DeniedSet, isDenied, isInside } from '../../../shared/code/paths.js';
import { writableRootRefusal } from '../../local-tools/shell/index.js';

export type SystemName = 'darwin' | 'linux' | 'win32';

/** Folders that an extra folder to change never is, nor holds. */
export const SYSTEM_FOLDERS: Readonly<Record<SystemName, readonly string[]>> = Object.freeze({
  darwin: ['/System', '/usr', '/bin', '/sbin', '/Library', '/Applications', '/private/etc'],
  linux: ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/boot', '/snap'],
  win32: ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData'],
});

export function systemName(platform: string): SystemName {
  if (platform === 'darwin' || platform === 'macos') return 'darwin';
  if (platform === 'win32' || platform === 'windows') return 'win32';
  return 'linux';
}

/** What the folder checks read of the computer and of the other held projects. */
export interface CheckPlaces {
  system: SystemName;
  /** The real home. */
  home: string;
  loginPath: string;
  denied: DeniedSet;
  /** The folders of the held projects other than this one. */
  others: readonly string[];
}

export type FolderRefusal =
  | 'not_folder'
  | 'home'
  | 'path_folder'
  | 'git_link'
  | 'in_use'
  | 'denied'
  | 'in_project'
  | 'system'
  | 'failed';

const overlaps = (a: string, b: string): boolean => isInside(a, b) || isInside(b, a);

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (facts) => facts.isDirectory(),
    () => false,
  );
}

/** Whether the folder is or holds a folder of the login PATH; entries that cannot be resolved are skipped. */
async function holdsPathFolder(path: string, places: CheckPlaces): Promise<boolean> {
  const windows = places.system === 'win32';
  const entries = places.loginPath.split(windows ? ';' : ':');
  for (const entry of entries) {
    if (entry === '' || !(windows ? win32.isAbsolute(entry) : isAbsolute(entry))) continue;
    const real = await realpath(entry).catch(() => null);
    if (real !== null && isInside(path, real)) return true;
  }
  return false;
}

/** The names of a path below the home, or null when it does not lie below it. */
function belowHome(path: string, home: string): string[] | null {
  if (!isInside(home, path) || isInside(path, home)) return null;
  const base = home.replace(/[\\/]+$/, '');
  return path.slice(base.length + 1).split(/[\\/]/);
}

/** Why a folder may not be a project's own, or null. */
export async function projectFolderRefusal(path: string, places: CheckPlaces): Promise<FolderRefusal | null> {
  if (!(await isFolder(path))) return 'not_folder';
  if (writableRootRefusal(path, places.home, places.system) !== null) return 'home';
  if (await holdsPathFolder(path, places)) return 'path_folder';
  const git = await lstat(join(path, '.git')).catch(() => null);
  if (git?.isSymbolicLink() === true) return 'git_link';
  if (places.others.some((other) => overlaps(path, other))) return 'in_use';
  return null;
}

/** Why a folder may not be one of the project's extra folders, or null. */
export async function extraFolderCheck(
  path: string,
  change: boolean,
  project: string,
  places: CheckPlaces,
): Promise<FolderRefusal | null> {
  if (!(await isFolder(path))) return 'not_folder';
  if (isInside(path, places.home)) return 'home';
  const names = belowHome(path, places.home);
  if (names !== null) {
    const [first = '', second] = names;
    if (first.startsWith('.')) return 'home';
    if (places.system === 'darwin' && first === 'Library' && (change || second !== 'Caches')) return 'home';
  }
  if (isDenied(path, places.denied)) return 'denied';
  if (overlaps(path, project)) return 'in_project';
  if (!change) return null;
  const lower = path.toLowerCase();
  if (SYSTEM_FOLDERS[places.system].some((folder) => isInside(folder.toLowerCase(), lower))) return 'system';
  if (await holdsPathFolder(path, places)) return 'path_folder';
  if (places.others.some((other) => overlaps(path, other))) return 'in_use';
  return null;
}
