import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { POLKIT_UNLOCK_ACTION } from '../../shared/identity.js';
import type { Logger } from './logger.js';

// Fixed paths, never the search path: a search path of someone else's choosing could name a tool that
// always says yes.
export const PKACTION = '/usr/bin/pkaction';
export const PKCHECK = '/usr/bin/pkcheck';
export const POLKIT_ACTION = POLKIT_UNLOCK_ACTION;
const AVAILABILITY_TIMEOUT_MS = 10_000;
/** The person types a password, but an agent that never answers must not hold the question open. */
export const ASK_TIMEOUT_MS = 300_000;

export type PolkitAvailability = 'available' | 'no_polkit' | 'not_installed';
export type PolkitAnswer = 'verified' | 'denied' | 'unavailable';

/** polkit, or a stand-in offering the same two calls. */
export interface Polkit {
  availability(): Promise<string>;
  ask(): Promise<string>;
}

export type ToolRun = { readonly code: number | null; readonly missing: boolean };

/** Runs a tool directly with its arguments (no shell), killed at the time limit. */
export function runTool(path: string, args: readonly string[], timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (run: ToolRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    const child = spawn(path, args, { stdio: 'ignore', windowsHide: true, shell: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (error: NodeJS.ErrnoException) =>
      settle({ code: null, missing: error.code === 'ENOENT' }),
    );
    child.once('exit', (code) => settle({ code, missing: false }));
  });
}

/**
 * The polkit subject of this process: "pid,start time,uid", the start time being field 22 of its stat
 * line. The command name in brackets may hold spaces and brackets itself, so fields count from the last ")".
 */
export function processSubject(stat: string, pid: number, uid: number): string | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const start = stat.slice(close + 2).split(' ')[19];
  if (start === undefined || !/^\d+$/.test(start)) return null;
  return `${pid},${start},${uid}`;
}

export function pkcheckResult(code: number | null): PolkitAnswer {
  if (code === 0) return 'verified';
  // 1: not authorised; 2: the person dismissed the dialog.
  if (code === 1 || code === 2) return 'denied';
  return 'unavailable';
}

export type PolkitTools = {
  readonly pkaction: string;
  readonly pkcheck: string;
  readonly askTimeoutMs: number;
  readonly readStat: () => Promise<string>;
  readonly pid: number;
  readonly uid: number;
};

/** polkit through its own tools. The tools' paths are fixed; tests pass their own through `polkitAt`. */
export function systemPolkit(): Polkit {
  return polkitAt({
    pkaction: PKACTION,
    pkcheck: PKCHECK,
    askTimeoutMs: ASK_TIMEOUT_MS,
    readStat: () => readFile('/proc/self/stat', 'utf8'),
    pid: process.pid,
    uid: process.getuid?.() ?? -1,
  });
}

export function polkitAt(tools: PolkitTools): Polkit {
  return {
    async availability(): Promise<PolkitAvailability> {
      const run = await runTool(tools.pkaction, ['--action-id', POLKIT_ACTION], AVAILABILITY_TIMEOUT_MS);
      if (run.missing) return 'no_polkit';
      return run.code === 0 ? 'available' : 'not_installed';
    },
    async ask(): Promise<PolkitAnswer> {
      let subject: string | null;
      try {
        subject = processSubject(await tools.readStat(), tools.pid, tools.uid);
      } catch {
        subject = null;
      }
      if (subject === null) return 'unavailable';
      const run = await runTool(
        tools.pkcheck,
        ['--action-id', POLKIT_ACTION, '--process', subject, '--allow-user-interaction'],
        tools.askTimeoutMs,
      );
      return run.missing ? 'unavailable' : pkcheckResult(run.code);
    },
  };
}

export type StandInDeps = {
  readonly developer: boolean;
  readonly platform: string;
  readonly exists: (path: string) => boolean;
  readonly load: (path: string) => unknown;
};

/**
 * A development build's stand-in for polkit, so that no prompt reaches the person running automated
 * checks; null (polkit itself) otherwise.
 */
export function loadPolkitStandIn(path: string | null, log: Logger, deps: StandInDeps): Polkit | null {
  if (!deps.developer || deps.platform !== 'linux' || path === null || path === '') return null;
  if (!deps.exists(path)) return null;
  try {
    const loaded = deps.load(path) as Partial<Polkit> | null;
    if (typeof loaded?.availability !== 'function' || typeof loaded.ask !== 'function') {
      throw new TypeError('the module offers no availability() and ask()');
    }
    const standIn = loaded as Polkit;
    return { availability: () => standIn.availability(), ask: () => standIn.ask() };
  } catch (error) {
    log.warn('the polkit stand-in could not be loaded', error);
    return null;
  }
}
