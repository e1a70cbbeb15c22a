import {
  type PresenceChange,
  type PresenceItem,
  presenceItemOf,
  samePresence,
  workingIn,
} from '../../shared/presence/presence.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import { PRESENCE_PATH } from './reporter.js';
import type { PresenceStore as PresenceStoreApi } from './types.js';

/** The most people and agents the window may watch at once. */
export const MAX_WATCHED = 50;

export const PRESENCE_CHANGED = 'presence_changed';

export type PresenceStoreOptions = {
  api: Pick<ApiClient, 'call'>;
  log: Logger;
  /** Broadcast as `presence:changed`. */
  emit(change: PresenceChange): void;
};

/**
 * The presence of the people and agents the window shows: read from the service and kept current by the
 * stream's events. A read's answer gives way, id by id, to an event heard after the read was asked.
 */
export class PresenceStore implements PresenceStoreApi {
  readonly #o: PresenceStoreOptions;
  readonly #items = new Map<number, PresenceItem>();
  #watched: number[] = [];
  /** Counts reads asked and events heard, so each can tell which came later. */
  #clock = 0;
  readonly #heardAt = new Map<number, number>();
  #disposed = false;

  constructor(options: PresenceStoreOptions) {
    this.#o = options;
  }

  watch(userIds: readonly number[]): PresenceItem[] {
    if (this.#disposed) return [];
    const before = new Set(this.#watched);
    this.#watched = [...new Set(userIds)].slice(0, MAX_WATCHED);
    const fresh = this.#watched.filter((id) => !before.has(id));
    if (fresh.length > 0) void this.#read(fresh);
    return this.#watched.flatMap((id) => this.#items.get(id) ?? []);
  }

  workingIn(userId: number): number | null {
    return workingIn(this.#items.get(userId));
  }

  unwatchAll(): void {
    this.#watched = [];
  }

  handleEvent(type: string, data: unknown): boolean {
    if (type !== PRESENCE_CHANGED) return false;
    if (this.#disposed) return true;
    const item = presenceItemOf(data);
    if (item === null) return true;
    this.#clock += 1;
    this.#heardAt.set(item.user_id, this.#clock);
    this.#apply(item.user_id, item);
    return true;
  }

  streamBack(): void {
    if (this.#disposed) return;
    const watched = new Set(this.#watched);
    for (const id of this.#items.keys()) if (!watched.has(id)) this.#items.delete(id);
    for (const id of this.#heardAt.keys()) if (!watched.has(id)) this.#heardAt.delete(id);
    if (this.#watched.length > 0) void this.#read(this.#watched);
  }

  focusGained(): void {
    if (this.#disposed || this.#watched.length === 0) return;
    void this.#read(this.#watched);
  }

  dispose(): void {
    this.#disposed = true;
    this.#watched = [];
    this.#items.clear();
    this.#heardAt.clear();
  }

  async #read(ids: readonly number[]): Promise<void> {
    this.#clock += 1;
    const asked = this.#clock;
    let data: unknown[];
    try {
      const answer = await this.#o.api.call('get', PRESENCE_PATH, { query: { user_ids: ids.join(',') } });
      const list = (answer as { data?: unknown } | null)?.data;
      // An answer without its list says nothing of anyone; it must not read as everyone gone.
      if (!Array.isArray(list)) throw new Error('the presence answer holds no list');
      data = list;
    } catch (error) {
      if (!this.#disposed) this.#o.log.warn('presence could not be read', error);
      return;
    }
    if (this.#disposed) return;
    const answered = new Map<number, PresenceItem>();
    for (const raw of data) {
      const item = presenceItemOf(raw);
      if (item !== null) answered.set(item.user_id, item);
    }
    for (const id of ids) {
      if ((this.#heardAt.get(id) ?? 0) > asked) continue;
      this.#apply(id, answered.get(id) ?? null);
    }
  }

  #apply(userId: number, item: PresenceItem | null): void {
    const held = this.#items.get(userId) ?? null;
    if (item === null) this.#items.delete(userId);
    else this.#items.set(userId, item);
    if (samePresence(held, item)) return;
    try {
      this.#o.emit({ userId, item });
    } catch (error) {
      this.#o.log.error('a presence change could not be told', error);
    }
  }
}
