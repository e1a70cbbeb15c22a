import { createHash } from 'node:crypto';
import { itemKey, type MessageItem, type RecentEntry } from '../../shared/canvas/index.js';
import type { Mirror } from '../mirror/mirror.js';

export const RECENT_KEPT = 10;

type Stored =
  | { kind: 'item'; title: string; item: MessageItem; artifact: string | null }
  | { kind: 'site'; title: string; url: string; host: string }
  | { kind: 'local'; title: string; path: string };

export type SurfaceRecentOptions = {
  readonly store: Pick<Mirror, 'recentEntries' | 'putRecent' | 'deleteRecent'>;
  /** Broadcasts `recent:changed` to every window. */
  readonly changed: () => void;
  readonly now?: () => number;
};

/** The Recent key of a file from this computer: its path's digest, never the path. */
export function localKey(path: string): string {
  return `l:${createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 32)}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function storedOf(value: unknown): Stored | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.title)) return null;
  if (v.kind === 'item' && typeof v.item === 'object' && v.item !== null) {
    return {
      kind: 'item',
      title: v.title,
      item: v.item as MessageItem,
      artifact: isText(v.artifact) ? v.artifact : null,
    };
  }
  if (v.kind === 'site' && isText(v.url) && isText(v.host)) {
    return { kind: 'site', title: v.title, url: v.url, host: v.host };
  }
  if (v.kind === 'local' && isText(v.path)) return { kind: 'local', title: v.title, path: v.path };
  return null;
}

/** The surface pane's ten last openings, sealed in the account's mirror. */
export class SurfaceRecent {
  readonly #store: SurfaceRecentOptions['store'];
  readonly #changed: () => void;
  readonly #now: () => number;
  #last: number | null = null;

  constructor(options: SurfaceRecentOptions) {
    this.#store = options.store;
    this.#changed = options.changed;
    this.#now = options.now ?? Date.now;
  }

  list(): RecentEntry[] {
    const out: RecentEntry[] = [];
    for (const { key, value } of this.#store.recentEntries()) {
      const stored = storedOf(value);
      if (stored === null) continue;
      if (stored.kind === 'item') {
        out.push({
          id: key,
          kind: 'item',
          title: stored.title,
          item: stored.item,
          artifact: stored.artifact,
        });
      } else if (stored.kind === 'site') {
        out.push({ id: key, kind: 'site', title: stored.title, url: stored.url, host: stored.host });
      } else {
        out.push({ id: key, kind: 'local', title: stored.title });
      }
    }
    return out;
  }

  item(item: MessageItem, title: string, artifact: string | null): void {
    this.#put(itemKey(item), { kind: 'item', title, item, artifact });
  }

  site(tab: string, url: string, title: string, host: string): void {
    const key = `s:${tab}`;
    const stored = title === '' ? host : title;
    const held = this.#entry(key);
    if (held?.kind === 'site' && held.url === url && held.title === stored) return;
    this.#put(key, { kind: 'site', title: stored, url, host });
  }

  local(path: string, name: string): void {
    this.#put(localKey(path), { kind: 'local', title: name, path });
  }

  pathOf(id: string): string | null {
    const held = this.#entry(id);
    return held?.kind === 'local' ? held.path : null;
  }

  #entry(key: string): Stored | null {
    const row = this.#store.recentEntries().find((entry) => entry.key === key);
    return row === undefined ? null : storedOf(row.value);
  }

  #put(key: string, value: Stored): void {
    const entries = this.#store.recentEntries();
    // After a restart, and with the clock set back, a new opening still comes after every stored one.
    const last = this.#last ?? entries.reduce((newest, entry) => Math.max(newest, entry.at), 0);
    const at = Math.max(Math.trunc(this.#now()), last + 1);
    this.#last = at;
    this.#store.putRecent(key, at, value);
    for (const stale of this.#store.recentEntries().slice(RECENT_KEPT)) this.#store.deleteRecent(stale.key);
    this.#changed();
  }
}
