import { existsSync } from 'node:fs';
import { run as runProgram } from '../../code/git/index.js';
import { BUBBLEWRAP_CANDIDATES, PROBE_TIMEOUT_MS } from './constants.js';
import type { SandboxPlan } from './plan.js';

/** Bubblewrap's arguments for a project command, up to and not including "--". */
export function codeBubblewrapArgs(plan: SandboxPlan): string[] {
  const args = ['--die-with-parent', '--new-session', '--unshare-all'];
  args.push('--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc');
  args.push('--tmpfs', '/tmp', '--tmpfs', '/run');
  for (const entry of plan.denied) {
    if (entry.folder) args.push('--tmpfs', entry.path);
    else args.push('--ro-bind', '/dev/null', entry.path);
  }
  args.push('--bind', plan.root, plan.root);
  for (const entry of plan.readOnly) args.push('--ro-bind', entry, entry);
  for (const folder of plan.folders) {
    args.push(folder.change ? '--bind' : '--ro-bind', folder.path, folder.path);
    if (folder.change) for (const entry of folder.readOnly) args.push('--ro-bind', entry, entry);
  }
  args.push('--bind', plan.scratch, plan.scratch);
  args.push('--chdir', plan.root);
  return args;
}

/**
 * The program that starts bubblewrap: under a bound on the person's processes when one is set, so a
 * command that forks without end stops at it instead of taking the computer.
 */
export function bubblewrapLaunch(
  bwrap: string | null,
  args: readonly string[],
  processLimit: number | null,
): { file: string; args: string[] } {
  const program = bwrap ?? 'bwrap';
  if (processLimit === null) return { file: program, args: [...args] };
  const limit = String(processLimit);
  if (existsSync(PRLIMIT))
    return { file: PRLIMIT, args: [`--nproc=${limit}:${limit}`, '--', program, ...args] };
  // bash and dash name the bound differently; a shell that sets neither does not start the command.
  return {
    file: '/bin/sh',
    args: ['-c', '{ ulimit -u "$0" || ulimit -p "$0"; } 2>/dev/null && exec "$@"', limit, program, ...args],
  };
}

const PRLIMIT = '/usr/bin/prlimit';

/** Runs a program and tells whether it ended with code 0. */
export type Trial = (file: string, args: readonly string[], timeoutMs: number) => Promise<boolean>;

const TRIAL_ARGS = Object.freeze([
  '--die-with-parent',
  '--unshare-all',
  '--ro-bind',
  '/usr',
  '/usr',
  '--ro-bind-try',
  '/bin',
  '/bin',
  '--ro-bind-try',
  '/lib',
  '/lib',
  '--ro-bind-try',
  '/lib64',
  '/lib64',
  '--dev',
  '/dev',
  '--proc',
  '/proc',
  '/usr/bin/true',
]);

const defaultTrial: Trial = async (file, args, timeoutMs) =>
  (await runProgram(file, args, { timeout: timeoutMs, env: {} })).code === 0;

export interface BubblewrapFinderOptions {
  candidates?: readonly string[];
  exists?: (path: string) => boolean;
  trial?: Trial;
}

/**
 * The finder of a working bubblewrap: each candidate that exists is tried once, at the first call, and
 * every call shares that answer. One installed that cannot make its namespaces here counts as none.
 */
export function findBubblewrap(options: BubblewrapFinderOptions = {}): () => Promise<string | null> {
  const candidates = options.candidates ?? BUBBLEWRAP_CANDIDATES;
  const exists = options.exists ?? existsSync;
  const trial = options.trial ?? defaultTrial;
  let found: Promise<string | null> | null = null;
  return () => {
    found ??= (async () => {
      for (const candidate of candidates) {
        if (!exists(candidate)) continue;
        if (await trial(candidate, TRIAL_ARGS, PROBE_TIMEOUT_MS).catch(() => false)) return candidate;
      }
      return null;
    })();
    return found;
  };
}
