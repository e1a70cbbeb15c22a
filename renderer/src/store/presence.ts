// The window's one watch list of people and agents whose presence it draws, counted by watcher and sent
// to the presence store once per turn.
import { useEffect, useSyncExternalStore } from 'react';
import { workingIn, type PresenceChange, type PresenceItem } from '../../../src/shared/presence/presence.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';
import { useLocale } from './translate.js';

export { workingIn };
export type { PresenceItem };

/** `presence:watch` takes at most this many ids; the presence store keeps no more either. */
export const WATCH_MAX = 50;

type Items = ReadonlyMap<number, PresenceItem>;

const sameList = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

class PresenceWatch {
  readonly items: Store<Items> = createStore<Items>(new Map());
  readonly #watchers = new Map<number, number>();
  #sent: readonly number[] = [];
  #queued = false;
  #listening = false;

  watch(userId: number): () => void {
    this.#listen();
    this.#watchers.set(userId, (this.#watchers.get(userId) ?? 0) + 1);
    this.#queue();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#watchers.get(userId) ?? 1) - 1;
      if (left > 0) this.#watchers.set(userId, left);
      else this.#watchers.delete(userId);
      this.#queue();
    };
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    ipcListen<PresenceChange>('presence:changed', (change) => {
      if (typeof change !== 'object' || change === null || !this.#watchers.has(change.userId)) return;
      const next = new Map(this.items.get());
      if (change.item === null) next.delete(change.userId);
      else next.set(change.userId, change.item);
      this.items.set(next);
    });
  }

  #queue(): void {
    if (this.#queued) return;
    this.#queued = true;
    queueMicrotask(() => {
      this.#queued = false;
      this.#send();
    });
  }

  #send(): void {
    const ids = [...this.#watchers.keys()].sort((a, b) => a - b);
    if (sameList(ids, this.#sent)) return;
    this.#sent = ids;
    const watched = new Set(ids);
    const known = this.items.get();
    if ([...known.keys()].some((id) => !watched.has(id)))
      this.items.set(new Map([...known].filter(([id]) => watched.has(id))));
    // The channel refuses a longer list whole; the store behind it keeps the first ones anyway.
    ipcInvoke('presence:watch', ids.slice(0, WATCH_MAX)).then(
      (answered) => {
        if (!Array.isArray(answered)) return;
        let next: Map<number, PresenceItem> | null = null;
        for (const item of answered) {
          const current: Items = next ?? this.items.get();
          if (!this.#watchers.has(item.user_id) || current.has(item.user_id)) continue;
          next ??= new Map(current);
          next.set(item.user_id, item);
        }
        if (next !== null) this.items.set(next);
      },
      () => {},
    );
  }
}

const pageWatch = perPage(() => new PresenceWatch());

/** Adds a watcher of the user; answers its release. */
export function watchPresence(userId: number): () => void {
  return pageWatch().watch(userId);
}

/** The user's presence item while mounted; null when unknown or for no user. */
export function usePresence(userId: number | null): PresenceItem | null {
  useEffect(() => (userId === null ? undefined : watchPresence(userId)), [userId]);
  return useStore(pageWatch().items, (items) => (userId === null ? null : (items.get(userId) ?? null)));
}

/** Whether any of the agents works in the conversation now. */
export function useAgentWorkingIn(agentIds: readonly number[], domainId: number): boolean {
  const key = [...agentIds].sort((a, b) => a - b).join(',');
  useEffect(() => {
    const releases = key === '' ? [] : key.split(',').map((id) => watchPresence(Number(id)));
    return () => releases.forEach((release) => release());
  }, [key]);
  return useStore(pageWatch().items, (items) => agentIds.some((id) => workingIn(items.get(id)) === domainId));
}

/** How often the last-seen words are made again while shown. */
export const CLOCK_TICK_MS = 30_000;

/** A person who is offline with a last-seen time: the words change as time passes. */
export function needsClock(item: PresenceItem | null): boolean {
  return (
    item !== null && item.kind === 'person' && item.online !== true && typeof item.last_seen_at === 'string'
  );
}

class Clock {
  readonly now = createStore(Date.now());
  #users = 0;
  #timer: ReturnType<typeof setInterval> | null = null;

  use(): () => void {
    this.#users += 1;
    if (this.#timer === null) {
      this.now.set(Date.now());
      this.#timer = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
    }
    return () => {
      this.#users -= 1;
      if (this.#users === 0 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  }
}

const pageClock = perPage(() => new Clock());

/** The time and locale the item's words are made for; the time ticks only while the item needs it. */
export function useClock(item: PresenceItem | null): { now: number; locale: string } {
  const ticking = needsClock(item);
  const clock = pageClock();
  useEffect(() => (ticking ? clock.use() : undefined), [clock, ticking]);
  const now = useSyncExternalStore(clock.now.subscribe, clock.now.get, clock.now.get);
  return { now, locale: useLocale() };
}
