// A script of a crash test in a process of its own, killed at a random moment once it has told enough.
import { spawn } from 'node:child_process';

export interface KilledRunOptions {
  /** The script, run by Node through tsx. */
  script: string;
  args: readonly string[];
  /** What the script is called in a failure ("the writer"). */
  name: string;
  /** Whether what it told so far arms the kill; null: the run is not killed. */
  arms: ((out: string) => boolean) | null;
  /** The kill lands at a random moment within this many ms of arming. */
  withinMs: number;
  /**
   * Whether the run may end by itself with "done" told: "quiet" with nothing on its standard error, "any"
   * whatever it wrote there. Absent, only the kill may end it.
   */
  mayEnd?: 'quiet' | 'any';
}

export type KilledRun = { killed: boolean; out: string };

/** Runs the script; answers whether the kill ended it and all it told. */
export function runKilled(options: KilledRunOptions): Promise<KilledRun> {
  const { script, args, name, arms, withinMs, mayEnd } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    let armed = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!armed && arms !== null && arms(out)) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * withinMs));
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') return resolve({ killed: true, out });
      if (mayEnd === undefined) return reject(new Error(`${name} ended on its own: ${errors}`));
      if (code === 0 && out.includes('done\n') && (mayEnd === 'any' || errors === ''))
        return resolve({ killed: false, out });
      reject(new Error(`${name} ended with ${code}: ${errors}`));
    });
  });
}

/** The numbers the run told, one a line, in order. */
export const toldNumbers = (out: string): number[] =>
  out
    .split('\n')
    .filter((line) => /^\d+$/.test(line))
    .map(Number);

/** The step after the last "sent N" the run told, or `from` when it told none. */
export function sentAfter(out: string, from: number): number {
  let sent = from;
  for (const match of out.matchAll(/^sent (\d+)$/gm)) sent = Math.max(sent, Number(match[1]) + 1);
  return sent;
}
