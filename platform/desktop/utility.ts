import type { EventSource } from './events.js';

/** How much of a utility process's standard error its exit carries. */
export const STDERR_KEPT_CHARS = 4_096;

export interface UtilityProcessOptions {
  /** The process's name as the system lists it ("Velmor Local Tools"). */
  serviceName: string;
  args?: readonly string[];
  /** The whole environment of the process: nothing of the main process's own is added (none: empty). */
  env?: Readonly<Record<string, string>>;
  /** Standard output and error go to the app's own when asked; else output is ignored, error kept. */
  stdio?: 'ignore' | 'inherit';
}

export interface UtilityProcessEvents {
  message: { data: unknown };
  /**
   * The process ended: its code, or null when a signal ended it, and the end of what it wrote to its
   * standard error when it wrote any (at most `STDERR_KEPT_CHARS`; its only word when it could not
   * start). Fires once, after every message it sent.
   */
  exit: { code: number | null; signal: string | null; stderr?: string };
}

/**
 * A child process of the app with a message port to it. Messages are structured values (Map, Set, Date,
 * BigInt and typed arrays survive) and keep their order in each direction. A message posted after the
 * process ended is dropped.
 */
export interface UtilityProcess extends EventSource<UtilityProcessEvents> {
  readonly pid: number | null;
  readonly exited: boolean;
  postMessage(message: unknown): void;
  /** Sends the signal (termination by default); false when the process had ended. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface UtilityProcesses {
  fork(entry: string, options: UtilityProcessOptions): UtilityProcess;
}

/** A loaded native addon's exports, or a failure to load it. */
export interface NativeHelpers {
  /** Loads the addon at a path; fails when there is none or it does not load on this system. */
  loadAddon(path: string): unknown;
}
