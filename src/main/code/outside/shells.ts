import { existsSync } from 'node:fs';
import { basename, isAbsolute, win32 } from 'node:path';
import { run } from '../git/index.js';

export interface OutsideShell {
  file: string;
  name: 'zsh' | 'bash' | 'sh' | 'fish' | 'pwsh' | 'powershell';
}

const UNIX_NAMES = ['zsh', 'bash', 'sh', 'fish'] as const;

/** The person's Unix shell: SHELL of the login environment when it names a known shell that exists. */
export function unixShell(
  env: Readonly<Record<string, string>>,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean = existsSync,
): OutsideShell {
  const shell = env['SHELL'] ?? '';
  const name = basename(shell) as OutsideShell['name'];
  if (isAbsolute(shell) && (UNIX_NAMES as readonly string[]).includes(name) && exists(shell)) {
    return { file: shell, name };
  }
  return platform === 'darwin' ? { file: '/bin/zsh', name: 'zsh' } : { file: '/bin/bash', name: 'bash' };
}

/** Runs "where.exe": its output, or null when it failed. */
export type WhereRun = (env: Readonly<Record<string, string>>) => Promise<string | null>;

const where: WhereRun = async (env) => {
  const result = await run('where.exe', ['pwsh.exe'], { env, timeout: 5_000 });
  return result.code === 0 ? result.stdout.toString('utf8') : null;
};

/** PowerShell 7 when "where.exe" finds it, else Windows PowerShell under SystemRoot. */
export async function windowsShell(
  env: Readonly<Record<string, string>>,
  options: { where?: WhereRun; exists?: (path: string) => boolean } = {},
): Promise<OutsideShell> {
  const found = await (options.where ?? where)(env).catch(() => null);
  const line = found
    ?.split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.toLowerCase().endsWith('pwsh.exe'));
  if (line !== undefined) return { file: line, name: 'pwsh' };
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? 'C:\\Windows';
  const file = win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return { file: (options.exists ?? existsSync)(file) ? file : 'powershell.exe', name: 'powershell' };
}

/** The shell a program path names, from its last name. */
export function shellNamed(file: string): OutsideShell {
  const last = win32
    .basename(file)
    .toLowerCase()
    .replace(/\.exe$/, '');
  if (last === 'pwsh' || last === 'powershell') return { file, name: last };
  const name = (UNIX_NAMES as readonly string[]).includes(last) ? (last as OutsideShell['name']) : 'sh';
  return { file, name };
}

/** The shell's arguments for one command line, passed exactly as the person was shown it. */
export function commandArgs(
  shell: Pick<OutsideShell, 'name'>,
  command: string,
  interactive: boolean,
): string[] {
  if (shell.name === 'pwsh' || shell.name === 'powershell') {
    return ['-NoLogo', '-NoProfile', ...(interactive ? [] : ['-NonInteractive']), '-Command', command];
  }
  return ['-c', command];
}

/** The person's own shell in a tab. */
export function personShellArgs(shell: Pick<OutsideShell, 'name'>): string[] {
  return shell.name === 'pwsh' || shell.name === 'powershell' ? ['-NoLogo'] : ['-l', '-i'];
}

/** The environment of a program outside the sandbox, from the person's login environment. */
export function outsideEnvironment(
  login: Readonly<Record<string, string>>,
  lang: string,
  tab: boolean,
  agent: boolean,
): Record<string, string> {
  const env: Record<string, string> = { ...login };
  if (env['LANG'] === undefined || env['LANG'] === '') env['LANG'] = lang;
  if (agent) {
    delete env['CDPATH'];
    env['AI_AGENT'] = 'velmor';
  }
  if (tab) {
    env['TERM'] = 'xterm-256color';
    env['COLORTERM'] = 'truecolor';
  } else {
    Object.assign(env, {
      TERM: 'dumb',
      NO_COLOR: '1',
      PAGER: 'cat',
      GIT_PAGER: 'cat',
      GIT_TERMINAL_PROMPT: '0',
    });
  }
  return env;
}
