/** What the shell and the account runtime call of presence (built per account by the account runtime). */
import type { PresenceChange, PresenceItem } from '../../shared/presence/presence.js';

export type { PresenceChange, PresenceItem };

export interface PresenceStore {
  /** Replaces the watched set (repeats dropped, at most 50); answers what is held for it; empty once disposed. */
  watch(userIds: readonly number[]): PresenceItem[];
  /** The conversation the agent's turn runs in now, or null. */
  workingIn(userId: number): number | null;
  /** A window of the app took the focus: the watched people are read again. */
  focusGained(): void;
  /** The main window closed: nothing is watched. */
  unwatchAll(): void;
  /** True for `presence_changed`, which then goes no further. */
  handleEvent(type: string, data: unknown): boolean;
  /** The stream came up: what was heard before no longer counts, and the watched are read again. */
  streamBack(): void;
  dispose(): void;
}

export interface PresenceReporter {
  /** True while the service was last told online and reporting has not stopped. */
  readonly online: boolean;
  /** Starts reporting: online at once when the person is at the window. */
  start(): void;
  /** Stops reporting and tells the service offline when online was the last word; never rejects. */
  offlineNow(): Promise<void>;
  focusChanged(): void;
  /** A locked screen or a sleeping computer counts as offline at once. */
  setLocked(locked: boolean): void;
  setAsleep(asleep: boolean): void;
  /** Stops: no timer runs and nothing more is said. */
  dispose(): void;
}
