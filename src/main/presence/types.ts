/** What the shell calls of presence (built per account by the account runtime). Types only. */

/** One person's or agent's presence as the service gives it. */
export type PresenceItem = {
  readonly user_id: number;
  readonly kind: 'person' | 'agent';
  readonly online?: boolean;
  readonly last_seen_at?: string;
  readonly last_seen?: string;
  readonly state?: string;
  readonly activity?: string;
  readonly domain_id?: number;
};

/** What `presence:changed` carries. */
export type PresenceChange = { readonly userId: number; readonly item: PresenceItem | null };

export interface PresenceStore {
  /** Replaces the watched set (repeats dropped, at most 50); answers what is held for it; empty once disposed. */
  watch(userIds: readonly number[]): PresenceItem[];
  /** A window of the app took the focus: the watched people are read again. */
  focusGained(): void;
  /** The main window closed: nothing is watched. */
  unwatchAll(): void;
}

export interface PresenceReporter {
  /** True while the service was last told online and reporting has not stopped. */
  readonly online: boolean;
  /** Stops reporting and tells the service offline when online was the last word; never rejects. */
  offlineNow(): Promise<void>;
  focusChanged(): void;
  /** A locked screen or a sleeping computer counts as offline at once. */
  setLocked(locked: boolean): void;
  setAsleep(asleep: boolean): void;
}
