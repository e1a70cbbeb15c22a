// The Reza flags, and the window's side of the agent's browser: its latest state, the report of whether
// a conversation's Reza surface is on screen with a wait for it, and the person's take-over and answers.
import { NO_BROWSE, type BrowseState } from '../../../src/shared/browse/index.js';
import { perPage } from '../ipc/bridge.js';
import { ipcFire, ipcInvoke, ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';

export { NO_BROWSE, type BrowseState } from '../../../src/shared/browse/index.js';

export type RezaFlags = { readonly on: boolean; readonly templates: boolean };

export const DEFAULT_REZA_FLAGS: RezaFlags = Object.freeze({ on: true, templates: false });

const pageFlags = perPage(() => createStore<RezaFlags>(DEFAULT_REZA_FLAGS));

export function useRezaFlags<S>(selector: (flags: RezaFlags) => S): S {
  return useStore(pageFlags(), selector);
}

export function getRezaFlags(): RezaFlags {
  return pageFlags().get();
}

function setFlag(field: keyof RezaFlags, value: unknown): void {
  const flags = pageFlags();
  // Told only when a value changes; a failed or odd answer keeps the old one.
  if (typeof value === 'boolean' && flags.get()[field] !== value)
    flags.set({ ...flags.get(), [field]: value });
}

async function readFlag(
  field: keyof RezaFlags,
  channel: 'reza:enabled' | 'templates:offered',
): Promise<void> {
  try {
    setFlag(field, await ipcInvoke(channel));
  } catch {
    // The old value stands.
  }
}

/** Reads whether Reza is on and whether page templates are offered. */
export async function refreshRezaFlags(): Promise<void> {
  await Promise.all([readFlag('on', 'reza:enabled'), readFlag('templates', 'templates:offered')]);
}

export async function refreshTemplatesOffered(): Promise<void> {
  await readFlag('templates', 'templates:offered');
}

// The browse state and the surface report.

export type SurfaceReport = { readonly domainId: number | null; readonly visible: boolean };

/** How long a browser request waits for its conversation's surface to show. */
export const SURFACE_WAIT_MS = 1500;

class BrowseStore {
  readonly store: Store<BrowseState> = createStore(NO_BROWSE);
  report: SurfaceReport = { domainId: null, visible: false };
  readonly waiters = new Set<{ readonly domainId: number; readonly resolve: () => void }>();

  constructor() {
    ipcListen<BrowseState>('browse:state', (state) => {
      if (typeof state === 'object' && state !== null) this.store.set(state);
    });
  }
}

const pageBrowse = perPage(() => new BrowseStore());

export function useBrowseState<S>(selector: (state: BrowseState) => S): S {
  return useStore(pageBrowse().store, selector);
}

export function currentBrowseState(): BrowseState {
  return pageBrowse().store.get();
}

/**
 * Tells the browser agent whether a conversation's Reza surface is on screen. Waiters for a conversation
 * that shows are let go once the main side has heard it, so their next request finds it told.
 */
export function reportBrowseSurface(report: SurfaceReport): void {
  const browse = pageBrowse();
  browse.report = { domainId: report.domainId, visible: report.visible };
  const told = ipcInvoke('browse:surface', { domainId: report.domainId, visible: report.visible });
  if (!report.visible || report.domainId === null) {
    told.catch(() => {});
    return;
  }
  const released = [...browse.waiters].filter((waiter) => waiter.domainId === report.domainId);
  for (const waiter of released) browse.waiters.delete(waiter);
  const release = () => {
    for (const waiter of released) waiter.resolve();
  };
  told.then(release, release);
}

/** Resolves once that conversation's surface is reported on screen, or after the wait; never fails. */
export function waitForBrowseSurface(domainId: number, waitMs: number = SURFACE_WAIT_MS): Promise<void> {
  const browse = pageBrowse();
  if (browse.report.visible && browse.report.domainId === domainId) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const waiter = {
      domainId,
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    const timer = setTimeout(() => {
      browse.waiters.delete(waiter);
      resolve();
    }, waitMs);
    browse.waiters.add(waiter);
  });
}

export function takeOverBrowse(open: boolean): void {
  ipcFire('browse:takeover', open);
}

/** The main side's answer to remembering a sign-in; when the call fails, the answer not taken. */
export async function answerRememberOffer(remember: boolean): Promise<boolean> {
  try {
    return (await ipcInvoke('browse:answerOffer', remember)) === true;
  } catch {
    return !remember;
  }
}

export function openSiteInBrowser(): void {
  ipcFire('browse:openSite');
}

/** The page's host, else the running call's host, else "". */
export function browseHost(state: BrowseState): string {
  return state.page?.host ?? state.running?.host ?? '';
}
