import { ipcInvoke, ipcListen, type WindowEventChannel } from '../ipc/client.js';
import { perPage } from '../ipc/bridge.js';
import { linkCallsToLayout } from './calls.js';
import type { LayoutLink } from './layout-link.js';
import type { AppState, BootstrapAnswer } from './records.js';
import { createStore, useStoreSelector, type Store } from './store.js';

export type StartOptions = {
  /** The home layout's store, in the main window; the call page has none. */
  readonly layout?: LayoutLink;
};

// Each event replaces its one field of the record.
const FIELD_EVENTS = [
  ['language:changed', 'language'],
  ['session:changed', 'session'],
  ['signin:changed', 'signIn'],
  ['consent:changed', 'consent'],
  ['update:changed', 'update'],
] as const satisfies readonly (readonly [WindowEventChannel, keyof AppState])[];

class AppStore {
  readonly #store: Store<AppState | null> = createStore<AppState | null>(null);
  #starting: Promise<void> | null = null;

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);
  readonly get = (): AppState | null => this.#store.get();

  start(options: StartOptions): Promise<void> {
    this.#starting ??= this.#start(options);
    return this.#starting;
  }

  async #start(options: StartOptions): Promise<void> {
    // Held until the answer is in: an event heard before it is older than the answer and is dropped.
    let record: AppState | null = null;
    const stops: (() => void)[] = [];
    for (const [channel, field] of FIELD_EVENTS) {
      stops.push(
        ipcListen(channel, (payload) => {
          if (record === null) return;
          record = { ...record, [field]: payload };
          this.#store.set(record);
        }),
      );
    }
    let answer: BootstrapAnswer;
    try {
      answer = (await ipcInvoke('app:bootstrap')) as BootstrapAnswer;
    } catch (error) {
      for (const stop of stops) stop();
      this.#starting = null;
      throw error;
    }
    const first: AppState = { ...answer, preview: null };
    if (answer.layout !== null && answer.layout !== undefined)
      options.layout?.applySavedWidths(answer.layout);
    if (answer.app.developer) {
      ipcListen('developer:preview', (preview) => {
        if (record === null) return;
        record = { ...record, preview };
        this.#store.set(record);
      });
    }
    if (options.layout !== undefined) linkCallsToLayout(options.layout);
    record = first;
    this.#store.set(record);
  }
}

const pageAppStore = perPage(() => new AppStore());

/**
 * Starts the page's app store: listens to the app's state events, then takes the bootstrap answer as the
 * first record. Resolves once the record is there; rejects when the bootstrap fails.
 */
export function startStore(options: StartOptions = {}): Promise<void> {
  return pageAppStore().start(options);
}

const NOT_STARTED = 'the store is read before startStore() resolved';

/** The app store's record, for code outside a component. */
export function appState(): AppState {
  const state = pageAppStore().get();
  if (state === null) throw new Error(NOT_STARTED);
  return state;
}

export function useAppStore<S>(selector: (state: AppState) => S): S {
  const store = pageAppStore();
  if (store.get() === null) throw new Error(NOT_STARTED);
  return useStoreSelector(store.subscribe, appState, selector);
}
