import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp/connection.js';
import type { Result } from './cdp/connection.js';

/** How much of the browser's own error output is kept for a failure report. */
const STDERR_KEPT_CHARS = 16_384;
/** A browser that has not answered its first command by then is taken as failed. */
const START_TIMEOUT_MS = 30_000;
/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 3_000;

export class ChromiumStartError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(stderr ? `${message}\n${stderr}` : message);
    this.name = 'ChromiumStartError';
  }
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  onListenerError?: (error: unknown) => void;
}

/** A running browser and its pipe. */
export class LaunchedChromium {
  private stderrTail = '';
  private exitCode: number | null = null;
  private exitSignal: NodeJS.Signals | null = null;
  private readonly exited: Promise<void>;
  private closing: Promise<void> | null = null;

  constructor(
    readonly process: ChildProcess,
    readonly connection: CdpConnection,
    readonly version: Result<'Browser.getVersion'>,
  ) {
    this.exited = new Promise((resolve) => {
      if (process.exitCode !== null || process.signalCode !== null) resolve();
      else process.once('exit', () => resolve());
    });
    process.once('exit', (code, signal) => {
      this.exitCode = code;
      this.exitSignal = signal;
      connection.close('the browser exited');
    });
  }

  /** @internal */
  appendStderr(text: string): void {
    this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEPT_CHARS);
  }

  get stderr(): string {
    return this.stderrTail;
  }

  get pid(): number | null {
    return this.process.pid ?? null;
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  exitStatus(): { code: number | null; signal: NodeJS.Signals | null } {
    return { code: this.exitCode, signal: this.exitSignal };
  }

  whenExited(): Promise<void> {
    return this.exited;
  }

  /** The loopback debugging port a test build opened, read from the profile folder. */
  async debuggingPort(userDataDir: string): Promise<number> {
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        const text = await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8');
        const port = Number(text.split('\n')[0]);
        if (Number.isInteger(port) && port > 0) return port;
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('the browser opened no debugging port');
  }

  /** Asks the browser to close, kills it when it does not, and resolves once it is gone. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.running) return;
      const killer = setTimeout(() => this.process.kill('SIGKILL'), CLOSE_GRACE_MS);
      killer.unref();
      this.connection.send('Browser.close').catch(() => {});
      // Closing the pipe ends the browser too, should the command not get through.
      setTimeout(() => this.connection.close('closed by the app'), 500).unref();
      await this.exited;
      clearTimeout(killer);
    })();
    return this.closing;
  }
}

/** Starts the browser on its debugging pipe and waits until it answers. */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const child = spawn(options.executable, [...options.args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...(options.env ?? process.env) },
    detached: false,
  });
  let stderr = '';
  const onStderr = (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT_CHARS);
  };
  child.stderr?.on('data', onStderr);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new ChromiumStartError(`the browser did not start: ${error.message}`, stderr)),
    );
    child.once('exit', (code, signal) =>
      reject(new ChromiumStartError(`the browser ended at start (code ${code}, signal ${signal})`, stderr)),
    );
  });
  failed.catch(() => {});
  const output = child.stdio[3] as Writable | null;
  const input = child.stdio[4] as Readable | null;
  if (!output || !input) {
    child.kill('SIGKILL');
    throw new ChromiumStartError('the browser has no debugging pipe', stderr);
  }
  const connection = new CdpConnection({ input, output, onListenerError: options.onListenerError });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new ChromiumStartError('the browser did not answer in time', stderr)),
      START_TIMEOUT_MS,
    );
  });
  try {
    const version = await Promise.race([connection.send('Browser.getVersion'), failed, timeout]);
    const launched = new LaunchedChromium(child, connection, version);
    child.stderr?.off('data', onStderr);
    launched.appendStderr(stderr);
    child.stderr?.on('data', (chunk: Buffer) => launched.appendStderr(chunk.toString('utf8')));
    return launched;
  } catch (error) {
    connection.close('the start failed');
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
