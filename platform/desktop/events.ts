/** Removes the listener or hook it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Something that tells listeners about events named by the keys of `M`, each with one payload record. */
export interface EventSource<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** A cancellable notice: any listener may hold the default action back. */
export interface Cancellable {
  cancel(): void;
  readonly cancelled: boolean;
}

/**
 * The event plumbing backends share. Listeners run synchronously in the order they were added; a listener
 * that throws does not stop the others (its error goes to `onListenerError`).
 */
export class Emitter<M> implements EventSource<M> {
  private readonly listeners = new Map<keyof M, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped so that adding the same function twice gives two registrations, as callers expect.
    const entry = (payload: never) => listener(payload as M[K]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload as never);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function cancellable(): Cancellable {
  let cancelled = false;
  return {
    cancel() {
      cancelled = true;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
