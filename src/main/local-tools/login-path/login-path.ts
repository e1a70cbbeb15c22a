import { spawn } from 'node:child_process';
import type { LoginEnvironment } from '../types.js';

/** Printed before and after the environment, so that what start-up files print is told apart. */
export const MARK = '__VELMOR_ENV__';
export const ASK_TIMEOUT_MS = 5_000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const FALLBACK_DIRECTORIES = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'] as const;

const PERSON_KEYS = new Set([
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'PATH',
  'LANG',
  'TMPDIR',
  'SSH_AUTH_SOCK',
  '__CF_USER_TEXT_ENCODING',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XAUTHORITY',
]);
const SHELL_OWN = new Set([
  'PWD',
  'OLDPWD',
  'SHLVL',
  '_',
  'TERM',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'TERM_SESSION_ID',
  'COLORTERM',
  'COLUMNS',
  'LINES',
  'PS1',
  'PS2',
  'PROMPT',
]);
// The mark is written in two halves so that no echo of the command itself counts as one.
const COMMAND = `printf '%s%s' '__VELMOR_' 'ENV__'; /usr/bin/env -0; printf '%s%s' '__VELMOR_' 'ENV__'`;

type Variables = Readonly<Record<string, string>>;

/** The variables printed between the first and the last mark, or null. */
export function parseEnvironment(stdout: string): Record<string, string> | null {
  const first = stdout.indexOf(MARK);
  const last = stdout.lastIndexOf(MARK);
  if (first < 0 || last === first) return null;
  const found: Record<string, string> = {};
  for (const entry of stdout.slice(first + MARK.length, last).split('\u0000')) {
    const equals = entry.indexOf('=');
    if (equals <= 0) continue;
    const name = entry.slice(0, equals);
    if (!SHELL_OWN.has(name)) found[name] = entry.slice(equals + 1);
  }
  return found['PATH'] ? found : null;
}

function personBase(env: Variables): Record<string, string> {
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === '') continue;
    if (PERSON_KEYS.has(name) || name.startsWith('LC_') || name.startsWith('XDG_')) base[name] = value;
  }
  return base;
}

function fallback(base: Record<string, string>): Record<string, string> {
  const entries = [...(base['PATH'] ?? '').split(':'), ...FALLBACK_DIRECTORIES].filter((e) => e !== '');
  return { ...base, PATH: [...new Set(entries)].join(':') };
}

export interface LoginShellOptions {
  askTimeoutMs?: number;
  maxOutputBytes?: number;
}

/** Runs the shell in a group of its own; the group goes whole at the bound or past the output cap. */
function askShell(
  shell: string,
  base: Record<string, string>,
  options: LoginShellOptions,
): Promise<string | null> {
  const timeout = options.askTimeoutMs ?? ASK_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(shell, ['-ilc', COMMAND], {
        env: base,
        cwd: base['HOME'],
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    };
    const finish = (answer: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      killGroup();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeout);
    // A quitting app does not wait for the person's shell.
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) finish(null);
      else chunks.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('close', () => finish(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * The person's environment as their login shell sets it, read at most once until `refresh`, so that
 * programs started from an app the desktop launched find what the person's own terminal finds.
 */
export function loginEnvironment(
  platform: string,
  env: Variables,
  options: LoginShellOptions = {},
): LoginEnvironment & { read(): Promise<Readonly<Record<string, string>>> } {
  if (platform === 'win32' || platform === 'windows') {
    return {
      path: () => env['PATH'] ?? env['Path'] ?? '',
      environment: () => ({ ...env }),
      refresh: async () => {},
      read: async () => ({ ...env }),
    };
  }
  const base = personBase(env);
  const shellVar = env['SHELL'];
  const shell =
    shellVar !== undefined && shellVar.startsWith('/')
      ? shellVar
      : platform === 'darwin' || platform === 'macos'
        ? '/bin/zsh'
        : '/bin/bash';
  const backup = fallback(base);
  let known: Readonly<Record<string, string>> | null = null;
  let reading: Promise<Readonly<Record<string, string>>> | null = null;

  const read = (): Promise<Readonly<Record<string, string>>> =>
    (reading ??= askShell(shell, base, options).then((stdout) => {
      const parsed = stdout === null ? null : parseEnvironment(stdout);
      const found = parsed === null ? backup : { ...parsed, HOME: parsed['HOME'] ?? base['HOME'] ?? '' };
      if (found['HOME'] === '') delete found['HOME'];
      known = found;
      return found;
    }));

  // Until the first reading lands, what the fallback gives stands in.
  const current = (): Readonly<Record<string, string>> => {
    void read();
    return known ?? backup;
  };
  return {
    path: () => current()['PATH'] ?? '',
    environment: () => ({ ...current() }),
    refresh: async () => {
      reading = null;
    },
    read,
  };
}
