import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Emitter } from './events.js';
import {
  STDERR_KEPT_CHARS,
  type UtilityProcess,
  type UtilityProcessEvents,
  type UtilityProcesses,
  type UtilityProcessOptions,
} from './utility.js';

/**
 * Utility processes as Node child processes with an IPC channel and structured-clone serialisation. Both
 * backends use it: a utility process needs no browser.
 */
export class NodeUtilityProcesses implements UtilityProcesses {
  private readonly running = new Set<NodeUtilityProcess>();
  readonly started: { entry: string; options: UtilityProcessOptions; process: NodeUtilityProcess }[] = [];

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  fork(entry: string, options: UtilityProcessOptions): NodeUtilityProcess {
    const child = fork(entry, [...(options.args ?? [])], {
      stdio:
        options.stdio === 'inherit'
          ? ['ignore', 'inherit', 'inherit', 'ipc']
          : ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: { ...(options.env ?? {}) },
    });
    const utility = new NodeUtilityProcess(child, options.serviceName, this.onListenerError);
    this.running.add(utility);
    utility.on('exit', () => this.running.delete(utility));
    this.started.push({ entry, options, process: utility });
    return utility;
  }

  /** Ends every process still running and waits for each to be gone. */
  async dispose(): Promise<void> {
    await Promise.all([...this.running].map((utility) => utility.end()));
  }
}

export class NodeUtilityProcess implements UtilityProcess {
  private readonly emitter: Emitter<UtilityProcessEvents>;
  private ended = false;
  private readonly gone: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    readonly serviceName: string,
    onListenerError: (error: unknown) => void,
  ) {
    this.emitter = new Emitter(onListenerError);
    child.on('message', (data: unknown) => this.emitter.emit('message', { data }));
    // Kept for the exit: a script that fails to load says why only there.
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => (stderr = (stderr + piece).slice(-STDERR_KEPT_CHARS)));
    child.stderr?.on('error', () => {});
    // 'close' comes after the last message and after the process ended, so exit is told last.
    this.gone = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.ended = true;
        this.emitter.emit('exit', { code, signal, ...(stderr === '' ? {} : { stderr }) });
        resolve();
      });
    });
    // A failed start ends in 'close' too; the error itself has no one else to tell.
    child.on('error', () => {});
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get exited(): boolean {
    return this.ended;
  }

  on<K extends keyof UtilityProcessEvents>(event: K, listener: (payload: UtilityProcessEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  postMessage(message: unknown): void {
    if (this.ended || !this.child.connected) return;
    // A process that is ending drops what it can no longer take; its exit answers the waiting callers.
    // Without a callback a failed send is an 'error' event, which the listener above drops.
    this.child.send(message as never);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended || this.child.exitCode !== null || this.child.signalCode !== null) return false;
    return this.child.kill(signal);
  }

  /** Termination, then a kill after 2 s; resolves once the process is gone. */
  async end(): Promise<void> {
    if (this.ended) return;
    this.kill('SIGTERM');
    const timer = setTimeout(() => this.kill('SIGKILL'), 2000);
    timer.unref();
    await this.gone;
    clearTimeout(timer);
  }
}
