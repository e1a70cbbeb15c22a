// The live page drafts by conversation, as "draft:state" tells them. The store is never asked for a
// snapshot: a draft already under way when the window starts shows from its next event.
import { useCallback } from 'react';
import type { DraftState, DraftStateEvent } from '../../../../src/shared/canvas/drafts.js';
import { perPage } from '../../ipc/bridge.js';
import { ipcListen } from '../../ipc/client.js';
import { createStore, useStore, type Store } from '../../store/store.js';

export type { DraftState } from '../../../../src/shared/canvas/drafts.js';

function isEvent(value: unknown): value is DraftStateEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as { domainId?: unknown; draft?: unknown };
  return typeof event.domainId === 'number' && (event.draft === null || typeof event.draft === 'object');
}

class DraftStore {
  readonly store: Store<ReadonlyMap<number, DraftState>> = createStore<ReadonlyMap<number, DraftState>>(
    new Map(),
  );

  constructor() {
    ipcListen('draft:state', (event) => {
      if (!isEvent(event)) return;
      const next = new Map(this.store.get());
      if (event.draft === null) {
        if (!next.delete(event.domainId)) return;
      } else next.set(event.domainId, event.draft);
      this.store.set(next);
    });
  }
}

const pageDrafts = perPage(() => new DraftStore());

/** The conversation's live draft, or null (always null for no conversation). */
export function useDraftState(domainId: number | null): DraftState | null {
  return useStore(
    pageDrafts().store,
    useCallback(
      (drafts: ReadonlyMap<number, DraftState>) =>
        domainId === null ? null : (drafts.get(domainId) ?? null),
      [domainId],
    ),
  );
}
