// The person's share links by conversation, read once per conversation and emptied when the session
// changes; and the versions whose share is being changed.
import { useCallback, useEffect } from 'react';
import type { ShareLink } from '../../../src/shared/shares/index.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';

export {
  SHARE_KINDS,
  SHARED_ENGINE_KINDS,
  isSharedEngineKind,
  type ShareKind,
  type ShareLink,
} from '../../../src/shared/shares/index.js';

export type SharesOf = {
  readonly loaded: boolean;
  readonly enabled: boolean;
  readonly byVersion: ReadonlyMap<string, ShareLink>;
};

export const NO_SHARES: SharesOf = Object.freeze({ loaded: false, enabled: false, byVersion: new Map() });

type SharesState = {
  readonly byConversation: ReadonlyMap<number, SharesOf>;
  readonly pending: ReadonlySet<string>;
};

const EMPTY: SharesState = Object.freeze({ byConversation: new Map(), pending: new Set<string>() });

class SharesStore {
  readonly store: Store<SharesState> = createStore(EMPTY);
  readonly #asking = new Set<number>();
  #life = 0;

  constructor() {
    ipcListen('session:changed', () => {
      this.#life += 1;
      this.#asking.clear();
      this.store.set(EMPTY);
    });
  }

  /** One request at a time per conversation; a failure leaves it to be asked at a later use. */
  ask(domainId: number): void {
    if (this.store.get().byConversation.get(domainId)?.loaded === true || this.#asking.has(domainId)) return;
    this.#asking.add(domainId);
    const life = this.#life;
    ipcInvoke('shares:list', domainId).then(
      (list) => {
        if (life !== this.#life) return;
        this.#asking.delete(domainId);
        const byVersion = new Map(list.shares.map((share) => [share.versionId, share]));
        const state = this.store.get();
        this.store.set({
          ...state,
          byConversation: new Map(state.byConversation).set(domainId, {
            loaded: true,
            enabled: list.enabled === true,
            byVersion,
          }),
        });
      },
      () => {
        if (life === this.#life) this.#asking.delete(domainId);
      },
    );
  }

  setPending(versionId: string, pending: boolean): void {
    const state = this.store.get();
    if (state.pending.has(versionId) === pending) return;
    const next = new Set(state.pending);
    if (pending) next.add(versionId);
    else next.delete(versionId);
    this.store.set({ ...state, pending: next });
  }
}

const pageShares = perPage(() => new SharesStore());

export function useShares(domainId: number | null): SharesOf {
  const shares = pageShares();
  useEffect(() => {
    if (domainId !== null) shares.ask(domainId);
  }, [shares, domainId]);
  const select = useCallback(
    (state: SharesState) =>
      domainId === null ? NO_SHARES : (state.byConversation.get(domainId) ?? NO_SHARES),
    [domainId],
  );
  return useStore(shares.store, select);
}

export function useSharePending(versionId: string): boolean {
  const select = useCallback((state: SharesState) => state.pending.has(versionId), [versionId]);
  return useStore(pageShares().store, select);
}

/** Marks a version whose share is being made or ended (the share actions call it). */
export function setSharePending(versionId: string, pending: boolean): void {
  pageShares().setPending(versionId, pending);
}
