// Messages the surface draws that the chat store has not loaded: asked of the main process once per
// message and kept until sign-out.
import { useCallback, useEffect } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { getChat, messagesOf, useChat } from './chat.js';
import { createStore, useStore, type Store } from './store.js';

const heldKey = (domainId: number, messageId: string): string => `${domainId}:${messageId}`;

class HoldCache {
  readonly store: Store<ReadonlyMap<string, Message | null>> = createStore<
    ReadonlyMap<string, Message | null>
  >(new Map());
  readonly asked = new Set<string>();
  life = 0;

  constructor() {
    ipcListen('session:changed', () => this.clear());
  }

  clear(): void {
    this.life += 1;
    this.asked.clear();
    this.store.set(new Map());
  }

  ask(domainId: number, messageId: string): void {
    const key = heldKey(domainId, messageId);
    if (this.asked.has(key)) return;
    this.asked.add(key);
    const life = this.life;
    const keep = (message: Message | null) => {
      if (life === this.life) this.store.set(new Map(this.store.get()).set(key, message));
    };
    ipcInvoke('surface:hold', { domainId, messageId }).then(
      (message) => keep(typeof message === 'object' && message !== null ? (message as Message) : null),
      () => keep(null),
    );
  }
}

const pageHolds = perPage(() => new HoldCache());

function loaded(domainId: number | null, messageId: string | null): Message | null {
  if (domainId === null || messageId === null) return null;
  return messagesOf(getChat(), domainId)?.find((message) => message.id === messageId) ?? null;
}

/** A message from the loaded views when there, else from the hold cache, asked once per message. */
export function useHeldMessage(domainId: number | null, messageId: string | null): Message | null {
  const holds = pageHolds();
  const fromView = useChat(
    useCallback(
      (state) =>
        domainId === null || messageId === null
          ? null
          : (messagesOf(state, domainId)?.find((message) => message.id === messageId) ?? null),
      [domainId, messageId],
    ),
  );
  const fromCache = useStore(
    holds.store,
    useCallback(
      (held: ReadonlyMap<string, Message | null>) =>
        domainId === null || messageId === null ? null : (held.get(heldKey(domainId, messageId)) ?? null),
      [domainId, messageId],
    ),
  );
  useEffect(() => {
    if (fromView === null && domainId !== null && messageId !== null && loaded(domainId, messageId) === null)
      holds.ask(domainId, messageId);
  }, [holds, fromView, domainId, messageId]);
  return fromView ?? fromCache;
}

/** Empties the cache and the asked keys (at sign-out). */
export function clearHeldMessages(): void {
  pageHolds().clear();
}

/** Whether the hold cache has answered that the message cannot be had (false while it is being asked). */
export function useHeldMissing(domainId: number | null, messageId: string | null): boolean {
  return useStore(
    pageHolds().store,
    useCallback(
      (held: ReadonlyMap<string, Message | null>) =>
        domainId !== null && messageId !== null && held.get(heldKey(domainId, messageId)) === null,
      [domainId, messageId],
    ),
  );
}
