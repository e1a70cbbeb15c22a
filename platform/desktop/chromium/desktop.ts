import { execFile, spawn } from 'node:child_process';
import { lstat, mkdir, rename, writeFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Desktop } from '../index.js';

/** Schemes the desktop is asked to open; anything else is refused before a program sees it. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
const OPENER = 'xdg-open';
const OPEN_TIMEOUT_MS = 10_000;

function runOpener(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolvePromise) => {
    // No shell between: the address or path is one argument, never a command line.
    const child = spawn(OPENER, [target], { stdio: 'ignore', env, detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolvePromise('');
    }, OPEN_TIMEOUT_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolvePromise(`Failed to open ${target}: ${error.message}`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolvePromise(code === 0 ? '' : `Failed to open ${target} (status ${code})`);
    });
  });
}

/** The freedesktop trash of the person's home ($XDG_DATA_HOME/Trash). */
export function trashFolder(env: NodeJS.ProcessEnv): string {
  const data =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(data, 'Trash');
}

function trashInfo(original: string, when: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  // The path is percent-encoded as a URL path is.
  const path = pathToFileURL(original).pathname;
  return `[Trash Info]\nPath=${path}\nDeletionDate=${stamp}\n`;
}

/** The Linux desktop's own handling of addresses and files: xdg-open, the file manager, the trash. */
export class LinuxDesktop implements Desktop {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`"${url}" is not an address`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol))
      throw new Error(`addresses of ${parsed.protocol} are not opened`);
    const error = await runOpener(parsed.href, this.env);
    if (error) throw new Error(error);
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return `Failed to open path: ${path} is not an absolute path`;
    try {
      await lstat(path);
    } catch {
      return `Failed to open path: ${path}`;
    }
    return runOpener(resolve(path), this.env);
  }

  showItemInFolder(path: string): void {
    if (!isAbsolute(path)) return;
    const uri = pathToFileURL(path).href;
    execFile(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, '%27')}']`,
        "''",
      ],
      { timeout: OPEN_TIMEOUT_MS, env: this.env },
      (error) => {
        // No file manager on the bus: open the folder that holds it.
        if (error) void runOpener(dirname(path), this.env);
      },
    );
  }

  async trashItem(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error(`${path} is not an absolute path`);
    await lstat(path);
    const trash = trashFolder(this.env);
    const files = join(trash, 'files');
    const info = join(trash, 'info');
    await mkdir(files, { recursive: true, mode: 0o700 });
    await mkdir(info, { recursive: true, mode: 0o700 });
    const name = basename(path);
    const stem = name.slice(0, name.length - extname(name).length) || name;
    const ext = stem === name ? '' : extname(name);
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? name : `${stem}.${n}${ext}`;
      const infoPath = join(info, `${candidate}.trashinfo`);
      try {
        // The info file is made first and alone: it claims the name.
        await writeFile(infoPath, trashInfo(resolve(path), new Date()), { flag: 'wx', mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await rename(path, join(files, candidate));
      } catch (error) {
        await rm(infoPath, { force: true });
        throw error;
      }
      return;
    }
    throw new Error(`the trash has no free name for ${name}`);
  }
}
