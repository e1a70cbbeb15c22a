import { accessSync, constants, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { run } from './run.js';

const XCODE_SELECT = '/usr/bin/xcode-select';
const XCODE_PROBE_MS = 5_000;

export interface FindGitOptions {
  /** Whether the worker may execute the file. */
  executable?: (path: string) => boolean;
  /** The developer folder `xcode-select -p` names on macOS, or null. */
  developerFolder?: () => Promise<string | null>;
}

function mayExecute(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function xcodeFolder(): Promise<string | null> {
  const answer = await run(XCODE_SELECT, ['-p'], { timeout: XCODE_PROBE_MS });
  const folder = answer.code === 0 ? answer.stdout.toString('utf8').trim() : '';
  return folder === '' ? null : folder;
}

/**
 * The person's git: the first absolute PATH entry holding it, then the usual places. On macOS
 * "/usr/bin/git" is only a shim that offers to install the developer tools unless they are there, so it
 * counts only when `xcode-select -p` names a folder holding git; the shim is never started.
 */
export async function findGit(
  path: string,
  platform: NodeJS.Platform,
  options: FindGitOptions = {},
): Promise<string | null> {
  const windows = platform === 'win32';
  const name = windows ? 'git.exe' : 'git';
  const paths = windows ? win32 : posix;
  const executable = options.executable ?? mayExecute;
  const entries = path.split(windows ? ';' : ':').filter((entry) => entry !== '' && paths.isAbsolute(entry));
  const candidates = [
    ...entries.map((entry) => paths.join(entry, name)),
    ...(windows
      ? ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files (x86)\\Git\\cmd\\git.exe']
      : ['/opt/homebrew/bin/git', '/usr/local/bin/git', '/usr/bin/git']),
  ];
  for (const candidate of candidates) {
    if (!executable(candidate)) continue;
    if (platform === 'darwin' && candidate === '/usr/bin/git') {
      const folder = await (options.developerFolder ?? xcodeFolder)();
      if (folder === null || !executable(join(folder, 'usr', 'bin', 'git'))) continue;
    }
    return candidate;
  }
  return null;
}

/**
 * Where git finds no hooks. On macOS and Linux the null device holds no file; a folder of the temporary
 * folder is never used there, since sandboxed commands may write into it and a hook put there would run
 * outside the sandbox. On Windows no command runs sandboxed.
 */
export function emptyHooksFolder(platform: NodeJS.Platform): string {
  if (platform !== 'win32') return '/dev/null';
  return mkdtempSync(join(tmpdir(), 'velmor-git-hooks-'));
}
