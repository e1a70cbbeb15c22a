import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { dataOf, failureDetail, listOf, texts, wire } from './wire.js';

export const REMARKS_PATH = '/api/chat/remarks';
export const CONTACT_TAGS_PATH = '/api/chat/contact-tags';
const REMARK_PATH = '/api/chat/remarks/{user_id}';
const CONTACT_TAG_PATH = '/api/chat/contact-tags/{user_id}';

export type RemarkMap = Readonly<Record<string, string>>;
export type TagMap = Readonly<Record<string, readonly string[]>>;
export type RemarkRefusal = 'remark_not_allowed' | 'invalid_remark' | 'failed';
export type TagRefusal = 'invalid_profile_tags' | 'contact_tags_not_allowed' | 'failed';

const REMARK_REFUSALS: ReadonlySet<string> = new Set(['remark_not_allowed', 'invalid_remark']);
const TAG_REFUSALS: ReadonlySet<string> = new Set(['invalid_profile_tags', 'contact_tags_not_allowed']);

const EMPTY: RemarkMap = Object.freeze({});
const NO_TAGS: TagMap = Object.freeze({});

export type RemarkStoreOptions = {
  /** The API client while an account's objects exist, else null. */
  readonly api: () => Pick<ApiClient, 'call'> | null;
  readonly emit: (remarks: RemarkMap) => void;
  readonly emitTags: (tags: TagMap) => void;
  readonly log: Logger;
};

/** A name as this client writes it: every run of whitespace one space, none around it. */
export const remarkText = (remark: string | null): string => (remark ?? '').replace(/\s+/gu, ' ').trim();

const userIdOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/**
 * One map of the store, replaced whole and frozen at every change so a map handed out stays as it was.
 * Every change is stamped, so that a load's older answer keeps what changed while it was out.
 */
class Held<V> {
  value: Readonly<Record<string, V>>;
  #stamp = 0;
  readonly #changed = new Map<string, number>();
  #loads = 0;

  constructor(empty: Readonly<Record<string, V>>) {
    this.value = empty;
  }

  /** Sets (or, with null, removes) one entry, in a new map. */
  put(key: string, entry: V | null): void {
    const next: Record<string, V> = { ...this.value };
    if (entry === null) delete next[key];
    else next[key] = entry;
    this.value = Object.freeze(next);
    if (this.#loads > 0) this.#changed.set(key, ++this.#stamp);
  }

  /** Marks the start of a load; the mark is handed back to `loaded` or `settled`. */
  loading(): number {
    this.#loads += 1;
    return this.#stamp;
  }

  /** The loaded map, with the entries changed since the load began kept as they are now. */
  loaded(since: number, read: Record<string, V>): void {
    for (const [key, stamp] of this.#changed) {
      if (stamp <= since) continue;
      const now = this.value[key];
      if (now === undefined) delete read[key];
      else read[key] = now;
    }
    this.value = Object.freeze(read);
    this.settled();
  }

  settled(): void {
    this.#loads = Math.max(0, this.#loads - 1);
    if (this.#loads === 0) this.#changed.clear();
  }

  reset(empty: Readonly<Record<string, V>>): void {
    this.value = empty;
    this.#changed.clear();
    this.#loads = 0;
  }
}

/**
 * The names and tags the signed-in person gave other users: read at sign-in and on every reconnect, kept
 * current by this client's writes and by the stream's events, and told to every window whole.
 */
export class RemarkStore {
  readonly #options: RemarkStoreOptions;
  readonly #names = new Held<string>(EMPTY);
  readonly #tags = new Held<readonly string[]>(NO_TAGS);
  #generation = 0;

  constructor(options: RemarkStoreOptions) {
    this.#options = options;
  }

  /** Raised at every sign-out: a read that began before it is not applied. */
  get generation(): number {
    return this.#generation;
  }

  current(): RemarkMap {
    return this.#names.value;
  }

  currentTags(): TagMap {
    return this.#tags.value;
  }

  of(userId: number): string | null {
    return Object.hasOwn(this.#names.value, String(userId)) ? this.#names.value[String(userId)]! : null;
  }

  /** Reads both maps again, each on its own so that one failing leaves the other applied. */
  async load(): Promise<void> {
    const api = this.#options.api();
    if (api === null) return;
    const generation = this.#generation;
    const log = this.#options.log;
    await Promise.all([
      this.#read(api, generation, this.#names, REMARKS_PATH, 'the remark names could not be read', (row) => {
        const remark = row['remark'];
        return typeof remark === 'string' && remark !== '' ? remark : null;
      }).then((changed) => changed && this.#options.emit(this.#names.value)),
      this.#read(
        api,
        generation,
        this.#tags,
        CONTACT_TAGS_PATH,
        'the contact tags could not be read',
        (row) => {
          const tags = texts(row['tags']);
          return tags.length > 0 ? Object.freeze(tags) : null;
        },
      ).then((changed) => changed && this.#options.emitTags(this.#tags.value)),
    ]).catch((error: unknown) => log.warn('the remarks could not be loaded', failureDetail(error)));
  }

  async set(userId: number, remark: string | null): Promise<RemarkMap | RemarkRefusal> {
    const api = this.#options.api();
    if (api === null) return 'failed';
    const name = remarkText(remark);
    const generation = this.#generation;
    try {
      await (name === ''
        ? api.call('delete', REMARK_PATH, { path: { user_id: userId } })
        : api.call('put', REMARK_PATH, { path: { user_id: userId }, body: { remark: name } }));
    } catch (error) {
      if (error instanceof ApiError && error.code !== null && REMARK_REFUSALS.has(error.code)) {
        return error.code as RemarkRefusal;
      }
      this.#options.log.warn('the remark name was not written', failureDetail(error));
      return 'failed';
    }
    // Signed out while the write was out: nothing of that account is held again.
    if (generation !== this.#generation) return 'failed';
    this.#applyName(userId, name);
    return this.#names.value;
  }

  async setTags(userId: number, tags: readonly string[]): Promise<readonly string[] | TagRefusal> {
    const api = this.#options.api();
    if (api === null) return 'failed';
    const generation = this.#generation;
    let kept: string[];
    try {
      const answer = await api.call('put', CONTACT_TAG_PATH, {
        path: { user_id: userId },
        body: { tags: [...tags] },
      });
      // The list comes in the answer's `data`, or beside it as the development service sends it.
      const data = dataOf(answer);
      kept = texts(Object.hasOwn(data, 'tags') ? data['tags'] : wire(answer)['tags']);
    } catch (error) {
      if (error instanceof ApiError && error.code !== null && TAG_REFUSALS.has(error.code)) {
        return error.code as TagRefusal;
      }
      this.#options.log.warn('the contact tags were not written', failureDetail(error));
      return 'failed';
    }
    if (generation !== this.#generation) return 'failed';
    this.#applyTags(userId, kept);
    return kept;
  }

  /** Applies a remark event of the stream; answers whether it was one (an event taken goes no further). */
  handle(type: string, data: unknown): boolean {
    if (type !== 'contact_remark_changed' && type !== 'contact_tags_changed') return false;
    const body = wire(data);
    const userId = userIdOf(body['user_id']);
    if (userId === null) return true;
    if (type === 'contact_remark_changed') {
      const remark = body['remark'];
      this.#applyName(userId, typeof remark === 'string' ? remark : '');
    } else {
      this.#applyTags(userId, texts(body['tags']));
    }
    return true;
  }

  /** Sign-out: both maps emptied and announced, and every read under way voided. */
  clear(): void {
    this.#generation += 1;
    this.#names.reset(EMPTY);
    this.#tags.reset(NO_TAGS);
    this.#options.emit(EMPTY);
    this.#options.emitTags(NO_TAGS);
  }

  #applyName(userId: number, name: string): void {
    this.#names.put(String(userId), name === '' ? null : name);
    this.#options.emit(this.#names.value);
  }

  #applyTags(userId: number, tags: readonly string[]): void {
    this.#tags.put(String(userId), tags.length === 0 ? null : Object.freeze([...tags]));
    this.#options.emitTags(this.#tags.value);
  }

  /** One map's read; answers whether it was applied. */
  async #read<V>(
    api: Pick<ApiClient, 'call'>,
    generation: number,
    held: Held<V>,
    path: string,
    failure: string,
    entry: (row: Readonly<Record<string, unknown>>) => V | null,
  ): Promise<boolean> {
    const since = held.loading();
    let rows: unknown[];
    try {
      rows = listOf(wire(await api.call('get', path))['data']);
    } catch (error) {
      if (generation === this.#generation) {
        held.settled();
        this.#options.log.warn(failure, failureDetail(error));
      }
      return false;
    }
    if (generation !== this.#generation) return false;
    const read: Record<string, V> = {};
    for (const row of rows.map(wire)) {
      const userId = userIdOf(row['user_id']);
      const value = entry(row);
      if (userId !== null && value !== null) read[String(userId)] = value;
    }
    held.loaded(since, read);
    return true;
  }
}
