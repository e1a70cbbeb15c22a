import { accessSync, constants, openSync, readSync, closeSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';

/** The setting that names the browser to drive, instead of looking on PATH. */
export const CHROMIUM_SETTING = 'VELMOR_CHROMIUM';

/** Program names tried on PATH, in order. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function startsWithShebang(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * A distribution's launcher script (Debian's /usr/bin/chromium) sources its own settings and adds flags
 * of its own (extension loading, API keys); the binary behind it takes exactly the app's flags.
 */
function behindLauncher(path: string): string {
  if (!startsWithShebang(path)) return path;
  const name = basename(path);
  const binary = join(dirname(dirname(path)), 'lib', name, name);
  return isExecutableFile(binary) && !startsWithShebang(binary) ? binary : path;
}

/**
 * The browser to drive: the setting when given (it must name an executable file), otherwise the first of
 * the known names on PATH.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (!isAbsolute(setting)) {
      throw new ChromiumNotFoundError(`${CHROMIUM_SETTING} must be an absolute path, not "${setting}"`);
    }
    if (!isExecutableFile(setting)) {
      throw new ChromiumNotFoundError(
        `${CHROMIUM_SETTING} names "${setting}", which is not an executable file`,
      );
    }
    return behindLauncher(setting);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => isAbsolute(folder));
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return behindLauncher(candidate);
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found: install it (${CHROMIUM_NAMES.join(' or ')} on PATH) or set ${CHROMIUM_SETTING}`,
  );
}
