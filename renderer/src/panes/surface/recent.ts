// The window's copy of the surface's Recent list: read on first use, read again on every change the main
// side announces, and only the answer of the latest read kept, so a slow older read never hides a newer
// entry.
import { useCallback } from 'react';
import type { MessageItem, RecentEntry } from '../../../../src/shared/canvas/recent.js';
import { perPage } from '../../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../../ipc/client.js';
import type { GlyphName } from '../../kit/Glyph.js';
import { kindGlyph, type CanvasKinds } from '../../store/canvas-kinds.js';
import { createStore, useStore, type Store } from '../../store/store.js';
import type { T } from '../../store/translate.js';

export type { MessageItem, RecentEntry } from '../../../../src/shared/canvas/recent.js';

/** The longest title the main side keeps, in UTF-16 code units. */
export const RECENT_TITLE_MAX = 300;

const NONE: readonly RecentEntry[] = Object.freeze([]);

class RecentStore {
  readonly store: Store<readonly RecentEntry[]> = createStore(NONE);
  #reads = 0;

  constructor() {
    ipcListen('recent:changed', () => this.read());
    // Another account's list is never shown: the list is read again as the session changes.
    ipcListen('session:changed', () => this.read());
    this.read();
  }

  read(): void {
    const read = ++this.#reads;
    ipcInvoke('recent:list').then(
      (list) => {
        if (read === this.#reads && Array.isArray(list)) this.store.set(list as RecentEntry[]);
      },
      () => {},
    );
  }
}

const pageRecent = perPage(() => new RecentStore());

const whole = (list: readonly RecentEntry[]) => list;

/** Recent, newest first; empty until the first read answers. */
export function useRecentItems(): readonly RecentEntry[] {
  return useStore(pageRecent().store, useCallback(whole, []));
}

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutTitle(title: string, max: number = RECENT_TITLE_MAX): string {
  if (title.length <= max) return title;
  const last = title.charCodeAt(max - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Keeps an item the surface showed on Recent; failures are ignored. */
export function addRecentItem(item: MessageItem, title: string, artifact: string | null): void {
  pageRecent();
  ipcInvoke('recent:add', { item, title: cutTitle(title), artifact }).catch(() => {});
}

export function recentGlyph(entry: RecentEntry, manifest: CanvasKinds): GlyphName {
  if (entry.kind === 'site') return 'globe';
  if (entry.kind === 'local') return 'doc';
  switch (entry.item.kind) {
    case 'version':
      return entry.artifact === null || entry.artifact === 'page'
        ? 'sparkles'
        : (kindGlyph(manifest, entry.artifact) as GlyphName);
    case 'song':
      return 'music-note';
    case 'video':
      return 'video';
    case 'image':
      return 'photo';
    case 'map':
      return 'map';
    default:
      return 'doc';
  }
}

/** The words a Recent row shows when its title is empty. */
export function recentLabel(t: T, entry: RecentEntry): string {
  if (entry.kind === 'site') return t('surface.browser');
  if (entry.kind === 'local') return t('surface.file');
  switch (entry.item.kind) {
    case 'song':
      return t('preview.song');
    case 'video':
      return t('preview.video');
    case 'image':
      return t('artifacts.image');
    case 'map':
      return t('preview.location');
    default:
      return t('preview.page');
  }
}
