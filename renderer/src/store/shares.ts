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
  readonly #asking = new Map<number, Promise<void>>();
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
    if (this.store.get().byConversation.get(domainId)?.loaded === true) return;
    void this.read(domainId);
  }

  /** Reads the conversation's shares again; joins the read under way. Settles whatever the outcome. */
  read(domainId: number): Promise<void> {
    const asking = this.#asking.get(domainId);
    if (asking !== undefined) return asking;
    const life = this.#life;
    // An answer that is no list counts as a failed read.
    const read = ipcInvoke('shares:list', domainId)
      .then((list) => {
        if (life !== this.#life) return;
        this.#asking.delete(domainId);
        const byVersion = new Map(list.shares.map((share) => [share.versionId, share]));
        this.#put(domainId, { loaded: true, enabled: list.enabled === true, byVersion });
      })
      .catch(() => {
        if (life === this.#life) this.#asking.delete(domainId);
      });
    this.#asking.set(domainId, read);
    return read;
  }

  #put(domainId: number, shares: SharesOf): void {
    const state = this.store.get();
    this.store.set({ ...state, byConversation: new Map(state.byConversation).set(domainId, shares) });
  }

  /** Keeps a version's new link, or drops it (null), in a conversation already read. */
  change(domainId: number, versionId: string, share: ShareLink | null): void {
    const shares = this.store.get().byConversation.get(domainId);
    if (shares === undefined || !shares.loaded) return;
    const byVersion = new Map(shares.byVersion);
    if (share === null) byVersion.delete(versionId);
    else byVersion.set(versionId, share);
    this.#put(domainId, { ...shares, byVersion });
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

/** The conversation's shares as they stand, outside a component. */
export function sharesNow(domainId: number): SharesOf {
  return pageShares().store.get().byConversation.get(domainId) ?? NO_SHARES;
}

export function isSharePending(versionId: string): boolean {
  return pageShares().store.get().pending.has(versionId);
}

/** Reads a conversation's shares again (the share dialog does on opening); never rejects. */
export function rereadShares(domainId: number): Promise<void> {
  return pageShares().read(domainId);
}

/** Stores a version's created link, or removes a revoked one (null). */
export function changeShare(domainId: number, versionId: string, share: ShareLink | null): void {
  pageShares().change(domainId, versionId, share);
}
