import { useCallback, useRef, useSyncExternalStore } from 'react';

/**
 * A record replaced whole on every change, with its subscribers told synchronously, so a selector sees a
 * change by identity.
 */
export interface Store<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(next) {
      if (Object.is(next, current)) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * A hook over a store through a selector. The selection is kept while the record is the same object, so a
 * selector that builds a value does not make the component draw again on every check.
 */
export function useStoreSelector<T, S>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
  selector: (state: T) => S,
): S {
  const memo = useRef<{ state: T; selector: (state: T) => S; selected: S } | null>(null);
  const snapshot = useCallback(() => {
    const state = read();
    const last = memo.current;
    if (last !== null && Object.is(last.state, state) && last.selector === selector) return last.selected;
    const selected = selector(state);
    memo.current = { state, selector, selected };
    return selected;
  }, [read, selector]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The common case: a hook over one store. */
export function useStore<T, S>(store: Store<T>, selector: (state: T) => S): S {
  return useStoreSelector(store.subscribe, store.get, selector);
}
