import { type ChildProcess, spawn } from 'node:child_process';
import { OpError } from '../../../shared/code/op-error.js';
import { type GitContext, gitEnvironment, repoDistrust } from '../git/git.js';

export const PROGRESS_EVERY_MS = 200;
export const PROGRESS_MAX_CHARS = 200;
export const AGENT_REMOTE_TIMEOUT_MS = 600_000;
const STDERR_KEEP = 262_144;
const STDERR_TAIL = 131_072;
const KILL_AFTER_MS = 2_000;

/** One run of remote git: whose act it is, what cancels it and where its progress goes. */
export interface RemoteRun {
  person: boolean;
  signal: AbortSignal;
  onProgress?: (line: string) => void;
  /** The agent's bound; the person's runs have none. */
  timeoutMs?: number;
}

export interface RemoteResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The settings of git that reaches a remote: the person's credential helpers stay; the agent runs no hook. */
export function remoteFlags(hooks: string, person: boolean): string[] {
  return [
    'core.fsmonitor=false',
    ...(person ? [] : [`core.hooksPath=${hooks}`]),
    'safe.bareRepository=explicit',
    'core.pager=cat',
    'core.quotePath=false',
    'color.ui=false',
    'gc.auto=0',
    'maintenance.auto=false',
    ...PINNED_PROTOCOLS,
  ].flatMap((setting) => ['-c', setting]);
}

/**
 * The transports remote git may use, whatever the person's own settings allow: a hostile clone's
 * "ext::" submodule would run a program, and local paths are for the person's own addresses only.
 */
export const PINNED_PROTOCOLS: readonly string[] = Object.freeze([
  'protocol.allow=never',
  'protocol.https.allow=always',
  'protocol.http.allow=always',
  'protocol.ssh.allow=always',
  'protocol.git.allow=always',
  'protocol.file.allow=user',
  'protocol.ext.allow=never',
]);

/** A progress line as the project tab shows it: no "remote:", at most 200 characters. */
export function progressLine(piece: string): string {
  return piece
    .trim()
    .replace(/^remote:\s*/, '')
    .slice(0, PROGRESS_MAX_CHARS);
}

/** Passes on the last progress piece of each chunk, at most once every 200 ms, the first at once. */
export function progressThrottle(onProgress: (line: string) => void, now: () => number = Date.now) {
  let last = -Infinity;
  return (chunk: string) => {
    const pieces = chunk.split(/[\r\n]+/).filter((piece) => piece.trim() !== '');
    const piece = pieces.at(-1);
    if (piece === undefined) return;
    const at = now();
    if (at - last < PROGRESS_EVERY_MS) return;
    last = at;
    onProgress(progressLine(piece));
  };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // The group has ended already.
  }
}

/**
 * Git that reaches a remote, in a process group of its own, without a terminal or a prompt. Stopping
 * sends TERM to the whole group and KILL 2 s later, so ssh and credential helpers end with git.
 */
export function remoteGit(
  ctx: GitContext,
  args: readonly string[],
  run: RemoteRun,
  env: Readonly<Record<string, string>> = {},
): Promise<RemoteResult> {
  if (run.signal.aborted) return Promise.reject(new OpError('cancelled'));
  // What a file the repository's settings include names is not run: a command could have written it.
  return repoDistrust(ctx, 'included').then((distrust) =>
    spawnRemote(ctx, args, run, { ...env, ...distrust.env }),
  );
}

function spawnRemote(
  ctx: GitContext,
  args: readonly string[],
  run: RemoteRun,
  env: Readonly<Record<string, string>>,
): Promise<RemoteResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(ctx.git, [...remoteFlags(ctx.hooks, run.person), ...args], {
        cwd: ctx.root,
        env: { ...gitEnvironment(ctx.path, ctx.worker), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      reject(new OpError('failed', error instanceof Error ? error.message : 'git could not be started'));
      return;
    }
    let stopped: 'cancelled' | 'timeout' | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = (why: 'cancelled' | 'timeout') => {
      if (stopped !== null) return;
      stopped = why;
      signalGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_AFTER_MS);
      killTimer.unref();
    };
    const onAbort = () => stop('cancelled');
    run.signal.addEventListener('abort', onAbort, { once: true });
    const bound = run.timeoutMs === undefined ? undefined : setTimeout(() => stop('timeout'), run.timeoutMs);
    const out: Buffer[] = [];
    let err = '';
    const progress = run.onProgress ? progressThrottle(run.onProgress) : undefined;
    child.stdout?.on('data', (piece: Buffer) => out.push(piece));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      err += piece;
      if (err.length > STDERR_KEEP) err = err.slice(-STDERR_TAIL);
      progress?.(piece);
    });
    let settled = false;
    const done = () => {
      settled = true;
      clearTimeout(bound);
      run.signal.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      if (settled) return;
      done();
      clearTimeout(killTimer);
      reject(new OpError('failed', error.message));
    });
    child.on('close', (code) => {
      if (settled) return;
      done();
      if (stopped !== null) {
        reject(new OpError(stopped));
        return;
      }
      resolve({ code: code ?? -1, stdout: Buffer.concat(out).toString('utf8'), stderr: err });
    });
  });
}
