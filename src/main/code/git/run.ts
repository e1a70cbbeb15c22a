import { spawn } from 'node:child_process';

/** The default time-out of one run. */
export const GIT_TIMEOUT_MS = 25_000;
/** The default bound of the standard output one run collects. */
export const OUTPUT_BOUND_BYTES = 67_108_864;

export interface ProgramResult {
  /** 0 on success; the exit status otherwise; -1 when not started, killed at its time-out or past its bound. */
  code: number;
  stdout: Buffer;
  stderr: string;
  /** Standard output passed its bound and the program was killed. */
  overflowed?: true;
}

export interface RunOptions {
  timeout?: number;
  /** Bytes of standard output collected at most. */
  maxOutput?: number;
  cwd?: string;
  /** The child's whole environment; without it, the worker's own. */
  env?: Readonly<Record<string, string>>;
  input?: Uint8Array | string;
  /** An open file that standard output is written to instead of being collected; no bound holds it. */
  outputFd?: number;
}

/**
 * Runs a program directly, without a shell. Standard input is closed at once, so a program that reads
 * it ends instead of waiting for its time-out. Never throws: every failure is a result.
 */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<ProgramResult> {
  const timeout = options.timeout ?? GIT_TIMEOUT_MS;
  const maxOutput = options.maxOutput ?? OUTPUT_BOUND_BYTES;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ? { ...options.env } : process.env,
        stdio: ['pipe', options.outputFd ?? 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: -1, stdout: Buffer.alloc(0), stderr: error instanceof Error ? error.message : '' });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let killed = false;
    let overflowed = false;
    let settled = false;
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, timeout);
    child.stdout?.on('data', (piece: Buffer) => {
      if (killed) return;
      const room = maxOutput - outBytes;
      if (piece.length > room) {
        out.push(piece.subarray(0, Math.max(0, room)));
        outBytes = maxOutput;
        overflowed = true;
        kill();
        return;
      }
      out.push(piece);
      outBytes += piece.length;
    });
    child.stderr?.on('data', (piece: Buffer) => err.push(piece));
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: ProgramResult = {
        code,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err).toString('utf8'),
      };
      if (overflowed) result.overflowed = true;
      resolve(result);
    };
    child.on('error', (error) => {
      err.push(Buffer.from(error.message));
      finish(-1);
    });
    child.on('close', (code) => finish(killed || code === null ? -1 : code));
    if (options.input !== undefined) child.stdin?.write(options.input);
    child.stdin?.end();
  });
}
