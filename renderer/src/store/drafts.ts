// What the person has written but not sent, by conversation, for the window's life: kept across the
// conversation pane's remounts and the account page, emptied at sign-out. While any draft holds words, an
// automatic restart for an update waits.
import { useCallback } from 'react';
import type { SessionSnapshot } from '../../../src/shared/session/snapshots.js';
import { perPage } from '../ipc/bridge.js';
import { ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';
import { holdUpdate } from './update-hold.js';

const EMPTY: ReadonlyMap<number, string> = new Map();

class Drafts {
  readonly store: Store<ReadonlyMap<number, string>> = createStore(EMPTY);
  readonly #holder = {};
  #owner: number | null = null;

  constructor() {
    ipcListen<SessionSnapshot>('session:changed', (session) => {
      const user =
        typeof session === 'object' && session !== null && session.status === 'authenticated'
          ? session.user.id
          : null;
      if (user === null || (this.#owner !== null && user !== this.#owner)) this.clear();
      this.#owner = user;
    });
  }

  set(domainId: number, text: string): void {
    const drafts = this.store.get();
    if ((drafts.get(domainId) ?? '') === text) return;
    const next = new Map(drafts);
    if (text === '') next.delete(domainId);
    else next.set(domainId, text);
    this.store.set(next);
    this.#hold();
  }

  clear(): void {
    this.store.set(EMPTY);
    this.#hold();
  }

  #hold(): void {
    holdUpdate(
      this.#holder,
      [...this.store.get().values()].some((text) => text.trim() !== ''),
    );
  }
}

const pageDrafts = perPage(() => new Drafts());

/** The conversation's unsent text, "" when none. */
export function useDraft(domainId: number): string {
  return useStore(
    pageDrafts().store,
    useCallback((drafts: ReadonlyMap<number, string>) => drafts.get(domainId) ?? '', [domainId]),
  );
}

export function getDraft(domainId: number): string {
  return pageDrafts().store.get().get(domainId) ?? '';
}

export function setDraft(domainId: number, text: string): void {
  pageDrafts().set(domainId, text);
}

/** Whether a conversation other than this one holds words not sent. */
export function hasOtherDraft(domainId: number): boolean {
  for (const [id, text] of pageDrafts().store.get()) if (id !== domainId && text.trim() !== '') return true;
  return false;
}

/** Forgets every draft (at sign-out). */
export function clearDrafts(): void {
  pageDrafts().clear();
}
