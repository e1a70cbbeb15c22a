import type { EventSource } from './events.js';

export interface UtilityProcessOptions {
  /** The process's name as the system lists it ("Velmor Local Tools"). */
  serviceName: string;
  args?: readonly string[];
  /** The whole environment of the process: nothing of the main process's own is added (none: empty). */
  env?: Readonly<Record<string, string>>;
  /** Standard input and output; ignored unless asked. */
  stdio?: 'ignore' | 'inherit';
}

export interface UtilityProcessEvents {
  message: { data: unknown };
  /** The process ended: its code, or null when a signal ended it. Fires once, after every message it sent. */
  exit: { code: number | null; signal: string | null };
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
