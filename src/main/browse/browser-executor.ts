/**
 * The agent's browser on this computer: which device runs a browser call, the queue that runs them one
 * at a time on the site view, the visit the window shows, and the state it publishes.
 */
import type { WebContents } from '../../../platform/desktop/index.js';
import {
  type BrowseContext,
  type BrowsePage,
  type BrowseState,
  NO_BROWSE,
} from '../../shared/browse/index.js';
import type { Logger } from '../app/logger.js';
import {
  type BrowserCall,
  type BrowserCallResult,
  type CallApi,
  capCharacters,
  claimBrowserCall,
  DEFAULT_MAX_UPLOAD_CHARS,
  failure,
  NOT_ON_SURFACE,
  PAUSED,
  parseBrowserCall,
  postBrowserCallResult,
  stringInput,
  unsupported,
} from './browse-calls.js';
import { normalizeBrowseUrl } from './browse-policy.js';
import type {
  BrowseSession,
  BrowserExecutor as BrowserExecutorApi,
  SiteView,
  SurfaceReport,
} from './types.js';

/** How many received call ids are remembered, so a call delivered again after a reconnect runs once. */
export const HANDLED_MEMORY = 64;
/** How long a fill into an agent-written page waits for that page to be shown. */
export const PAGE_WAIT_MS = 10_000;
export const PAGE_POLL_MS = 200;
/** A send's context carries this much of the page's title. */
export const CONTEXT_TITLE_CHARS = 200;

/** Why a call in flight was let go: the surface left the screen, or its turn closed. */
export const PAUSE = 'pause';
export const DROP = 'drop';
type LetGoReason = typeof PAUSE | typeof DROP;

/** What a member is handed for one call the device holds. */
export type MemberWork = {
  readonly call: BrowserCall;
  /** Fires when the call is let go; the member then answers nothing. */
  readonly signal: AbortSignal;
  /** Posts the call's result, unless it was let go. */
  answer(result: BrowserCallResult): Promise<void>;
  /** The caption: the call works on the view, on this host. */
  started(host: string | null): void;
  /** The view for an address on this host, made ready; null when the call was let go meanwhile. */
  view(host: string | null): Promise<SiteView | null>;
  /** The upload bound in characters, read now. */
  uploadBound(): number;
};

export type Member = (work: MemberWork) => Promise<void>;

export type RememberedSitesOfAccount = {
  sessionFor(host: string): Promise<BrowseSession | null>;
  isRemembered(host: string): Promise<boolean>;
  remember(host: string, cookies: readonly unknown[]): Promise<boolean>;
};

export type BrowserExecutorOptions = {
  readonly api: CallApi;
  /** The visit's walled session. */
  readonly session: BrowseSession;
  readonly createView: (session: BrowseSession, onDocument: (url: string, title: string) => void) => SiteView;
  readonly remembered: RememberedSitesOfAccount;
  // The three configuration values are read at each use: a later configuration applies to the next use.
  readonly persistSessions: () => boolean;
  readonly maxUploadChars: () => number | null;
  readonly takeoverEnabled: () => boolean;
  /** The text of the page script, or null when the build lacks it. */
  readonly extractor: () => string | null;
  readonly pages: {
    shows(owner: WebContents, versionId: string): boolean;
    fill(owner: WebContents, versionId: string, values: unknown): Promise<string | null>;
  };
  readonly emit: (state: BrowseState) => void;
  /** The "browse" logger. */
  readonly log: Logger;
  readonly pageWaitMs?: number;
  /** The members by name; a name without one is answered as unsupported. */
  readonly members?: Readonly<Record<string, Member>>;
};

type Visit = { readonly domainId: number; readonly owner: WebContents; readonly ended: () => void };
type InFlight = {
  readonly call: BrowserCall;
  readonly abort: AbortController;
  held: boolean;
  answered: boolean;
};
type Page = { readonly url: string; readonly title: string };
type Ref = { readonly path: readonly number[]; readonly sig: string };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BrowserExecutor implements BrowserExecutorApi {
  readonly #o: BrowserExecutorOptions;
  readonly #members: Readonly<Record<string, Member>>;
  readonly #pageWaitMs: number;

  #visit: Visit | null = null;
  #visible = false;
  #view: SiteView | null = null;
  #page: Page | null = null;
  #running: { member: string; host: string | null } | null = null;
  #calls = 0;
  #queue: BrowserCall[] = [];
  readonly #handled: string[] = [];
  #inFlight: InFlight | null = null;
  /** The refs of the last read with forms. */
  readonly #refs = new Map<string, Ref>();
  #takeoverWindow: { origin: string; reason: 'wall' | 'user'; sawPassword: boolean } | null = null;
  #driving: { sawPassword: boolean } | null = null;
  #turnRunning = false;
  #prompted: 'wall' | 'user' | null = null;
  #offer: { site: string; host: string; cookies: Promise<readonly unknown[]> } | null = null;
  /** The last clean of a session, which a new view waits for. */
  #wiping: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(options: BrowserExecutorOptions) {
    this.#o = options;
    this.#members = options.members ?? {};
    this.#pageWaitMs = options.pageWaitMs ?? PAGE_WAIT_MS;
  }

  get visiting(): { readonly domainId: number; readonly visible: boolean } | null {
    const visit = this.#visit;
    return visit === null ? null : { domainId: visit.domainId, visible: this.#visible };
  }

  surface(owner: WebContents, report: SurfaceReport): void {
    if (this.#disposed) return;
    const visit = this.#visit;
    if (report.domainId !== (visit?.domainId ?? null) || (visit !== null && visit.owner !== owner)) {
      if (visit !== null) this.#endVisit();
      if (report.domainId !== null) this.#beginVisit(owner, report.domainId);
    }
    this.#visible = this.#visit !== null && report.visible;
    if (!this.#visible) {
      this.#pause();
      this.#closeTakeover();
    }
    this.#publish();
  }

  turn(domainId: number, running: boolean): void {
    if (this.#disposed || this.#visit === null || this.#visit.domainId !== domainId) return;
    if (running === this.#turnRunning) return;
    this.#turnRunning = running;
    if (running) this.#endDriving();
    else this.#beginDriving();
    this.#publish();
  }

  handleEvent(type: string, data: unknown): void {
    if (this.#disposed) return;
    if (type === 'reza_browser_call') {
      const call = parseBrowserCall(data);
      if (call !== null) this.#enqueue(call);
    } else if (type === 'ai_response_cancelled') {
      const domainId = isObject(data) ? data['domain_id'] : undefined;
      this.#drop(typeof domainId === 'number' ? domainId : null);
    }
  }

  browseContext(domainId: number): BrowseContext | null {
    const page = this.#page;
    if (this.#visit?.domainId !== domainId || page === null) return null;
    const verdict = normalizeBrowseUrl(page.url);
    if (!verdict.ok) return null;
    return {
      url: verdict.url,
      title: capCharacters(page.title, CONTEXT_TITLE_CHARS),
      takeover: this.#takeoverWindow !== null,
    };
  }

  siteAddress(owner: WebContents): string | null {
    const page = this.#page;
    if (this.#visit?.owner !== owner || page === null) return null;
    const verdict = normalizeBrowseUrl(page.url);
    return verdict.ok ? verdict.url : null;
  }

  viewFor(owner: WebContents): { view: SiteView['view']; contents: WebContents } | null {
    const view = this.#liveView();
    if (this.#visit?.owner !== owner || view === null) return null;
    return { view: view.view, contents: view.contents };
  }

  close(owner: WebContents): void {
    if (this.#visit?.owner !== owner || this.#inFlight !== null || this.#view === null) return;
    this.#releaseView();
    this.#publish();
  }

  async dispose(): Promise<void> {
    if (!this.#disposed) {
      if (this.#visit !== null) this.#endVisit();
      this.#releaseView();
      this.#publish();
      this.#disposed = true;
    }
    await this.#wiping;
  }

  // The visit.

  #beginVisit(owner: WebContents, domainId: number): void {
    if (owner.isDestroyed()) return;
    const stop = owner.on('destroyed', () => {
      if (this.#visit !== visit || this.#disposed) return;
      this.#endVisit();
      this.#publish();
    });
    const visit: Visit = { domainId, owner, ended: stop };
    this.#visit = visit;
  }

  /** The visit ends: its call paused, the hold and the counts cleared, the view released. */
  #endVisit(): void {
    const visit = this.#visit;
    this.#visit = null;
    this.#visible = false;
    visit?.ended();
    this.#pause();
    this.#closeTakeover();
    this.#driving = null;
    this.#turnRunning = false;
    this.#prompted = null;
    this.#offer = null;
    this.#running = null;
    this.#calls = 0;
    this.#releaseView();
  }

  /** Rule 1: the call's conversation is the visit's, and its surface is on screen. */
  #runsHere(call: BrowserCall): boolean {
    return this.#visit !== null && this.#visible && call.domainId === this.#visit.domainId;
  }

  // The queue.

  #enqueue(call: BrowserCall): void {
    // The stream may deliver a call again after a reconnect; a navigate run twice would reload the page.
    if (this.#handled.includes(call.callId)) return;
    this.#handled.push(call.callId);
    if (this.#handled.length > HANDLED_MEMORY) this.#handled.splice(0, this.#handled.length - HANDLED_MEMORY);
    if (!this.#runsHere(call)) {
      void this.#post(call, NOT_ON_SURFACE);
      return;
    }
    this.#queue.push(call);
    // Array sorts are stable: equal seq keep their order of arrival.
    this.#queue.sort((a, b) => a.seq - b.seq);
    this.#drain();
  }

  #drain(): void {
    if (this.#inFlight !== null) return;
    const call = this.#queue.shift();
    if (call === undefined) return;
    const flight: InFlight = { call, abort: new AbortController(), held: false, answered: false };
    this.#inFlight = flight;
    void this.#execute(flight)
      .catch((error: unknown) => this.#o.log.error(`the browser call ${call.name} failed`, error))
      .finally(() => this.#finished(flight));
  }

  #finished(flight: InFlight): void {
    // A call let go meanwhile changes nothing.
    if (this.#inFlight !== flight) return;
    this.#inFlight = null;
    this.#running = null;
    this.#drain();
    if (this.#inFlight === null) this.#beginDriving();
    this.#publish();
  }

  async #execute(flight: InFlight): Promise<void> {
    const { call } = flight;
    const { signal } = flight.abort;
    if (!this.#runsHere(call)) {
      void this.#post(call, NOT_ON_SURFACE);
      return;
    }
    if (call.name === 'vault_fill' && stringInput(call.input, 'target') !== 'browse') {
      const shown = await this.#showsPage(flight, stringInput(call.input, 'version_id') ?? '');
      if (!shown) {
        if (!signal.aborted) void this.#post(call, NOT_ON_SURFACE);
        return;
      }
    }
    // Rule 2: no work on the page before this device holds the call.
    if (!(await claimBrowserCall(this.#o.api, call.callId, this.#o.log))) return;
    flight.held = true;
    // The agent takes the page back, unless this call was let go while its claim was out.
    if (!signal.aborted && this.#endDriving()) this.#publish();
    if (signal.aborted) {
      if (signal.reason === PAUSE) void this.#post(call, PAUSED);
      return;
    }
    const member = this.#members[call.name];
    const work = this.#work(flight);
    if (member === undefined) await work.answer(failure(unsupported(call.name)));
    else await member(work);
  }

  #work(flight: InFlight): MemberWork {
    const { call } = flight;
    const signal = flight.abort.signal;
    return {
      call,
      signal,
      answer: async (result) => {
        if (signal.aborted || this.#inFlight !== flight) return;
        flight.answered = true;
        await this.#post(call, result);
      },
      started: (host) => {
        if (signal.aborted || this.#inFlight !== flight) return;
        this.#running = { member: call.name === 'vault_fill' ? 'form_input' : call.name, host };
        this.#calls += 1;
        this.#publish();
      },
      view: (host) => this.#ensureView(signal, host),
      uploadBound: () => this.#o.maxUploadChars() ?? DEFAULT_MAX_UPLOAD_CHARS,
    };
  }

  #post(call: BrowserCall, result: BrowserCallResult): Promise<void> {
    return postBrowserCallResult(this.#o.api, call.callId, result, this.#o.log);
  }

  /** Whether the visit's window shows that page version, polled until the deadline. */
  async #showsPage(flight: InFlight, versionId: string): Promise<boolean> {
    const deadline = Date.now() + this.#pageWaitMs;
    for (;;) {
      const visit = this.#visit;
      if (flight.abort.signal.aborted || visit === null || !this.#visible) return false;
      if (this.#o.pages.shows(visit.owner, versionId)) return true;
      if (Date.now() >= deadline) return false;
      await sleep(PAGE_POLL_MS);
    }
  }

  /** Rule 3: a hidden surface pauses the call in flight; only its holder may park the turn. */
  #pause(): void {
    const flight = this.#inFlight;
    if (flight !== null) {
      this.#letGo(PAUSE);
      if (flight.held && !flight.answered) {
        flight.answered = true;
        void this.#post(flight.call, PAUSED);
      }
    }
    this.#drain();
  }

  /** Rule 4: a closed turn drops its calls unanswered; null drops every conversation's. */
  #drop(domainId: number | null): void {
    this.#queue = this.#queue.filter((call) => domainId !== null && call.domainId !== domainId);
    const flight = this.#inFlight;
    if (flight !== null && (domainId === null || flight.call.domainId === domainId)) this.#letGo(DROP);
    this.#drain();
  }

  #letGo(reason: LetGoReason): void {
    const flight = this.#inFlight;
    if (flight === null) return;
    this.#inFlight = null;
    this.#running = null;
    flight.abort.abort(reason);
    this.#publish();
  }

  // Who holds the page.

  #beginDriving(): void {
    const view = this.#liveView();
    if (this.#driving !== null || this.#takeoverWindow !== null || this.#turnRunning) return;
    if (this.#inFlight !== null || this.#visit === null || view === null) return;
    this.#driving = { sawPassword: false };
    // The person may be typing elsewhere in the window: no focus taken.
    view.setInteractive(true, false);
  }

  /** True when a drive ended. */
  #endDriving(): boolean {
    if (this.#driving === null) return false;
    this.#driving = null;
    if (this.#takeoverWindow === null) this.#liveView()?.setInteractive(false);
    return true;
  }

  #closeTakeover(): void {
    if (this.#takeoverWindow === null) return;
    this.#takeoverWindow = null;
    this.#liveView()?.setInteractive(false);
  }

  // The view's life.

  #liveView(): SiteView | null {
    const view = this.#view;
    return view !== null && !view.destroyed ? view : null;
  }

  /** The view for an address: the live one, or a new one in a freshly cleaned session. */
  async #ensureView(signal: AbortSignal, _host: string | null): Promise<SiteView | null> {
    const live = this.#liveView();
    if (live !== null) return live;
    await this.#wiping;
    if (this.#liveView() !== null) return this.#liveView();
    if (signal.aborted || this.#visit === null) return null;
    // Anything that landed after the previous clean goes too.
    const wiped = this.#clean(this.#o.session);
    this.#wiping = wiped;
    await wiped;
    if (this.#liveView() !== null) return this.#liveView();
    if (signal.aborted || this.#visit === null || this.#disposed) return null;
    const view: SiteView = this.#o.createView(this.#o.session, (url, title) => {
      if (this.#view !== view) return;
      const changed = this.#page?.url !== url;
      this.#page = { url, title };
      if (changed) this.#documentChanged();
      this.#publish();
    });
    this.#view = view;
    return view;
  }

  #documentChanged(): void {
    this.#refs.clear();
    this.#prompted = null;
  }

  /** The view goes; once its site's contents is destroyed its session is cleaned, the next view waits for it. */
  #releaseView(): void {
    const view = this.#view;
    this.#view = null;
    this.#page = null;
    this.#refs.clear();
    this.#closeTakeover();
    this.#driving = null;
    if (view === null) return;
    const previous = this.#wiping;
    this.#wiping = (async () => {
      await view.close().catch((error: unknown) => this.#o.log.warn('the browse view did not close', error));
      await previous;
      await this.#clean(this.#o.session);
    })();
  }

  async #clean(session: BrowseSession): Promise<void> {
    try {
      await session.wipe();
    } catch (error) {
      this.#o.log.warn('the browse session could not be cleaned', error);
    }
  }

  // Publishing.

  #publish(): void {
    if (this.#disposed) return;
    this.#o.emit(this.#state());
  }

  #state(): BrowseState {
    const visit = this.#visit;
    if (visit === null) return NO_BROWSE;
    return {
      domainId: visit.domainId,
      page: this.#pageState(),
      running: this.#running === null ? null : { ...this.#running },
      calls: this.#calls,
      takeover: this.#takeoverState(),
      driving: this.#driving !== null,
      offer: this.#offer?.site ?? null,
    };
  }

  #pageState(): BrowsePage | null {
    const page = this.#page;
    const host = page === null ? null : hostOf(page.url);
    if (page === null || host === null) return null;
    const history = this.#liveView()?.history() ?? { back: false, forward: false };
    return {
      url: page.url,
      host,
      title: page.title,
      secure: page.url.startsWith('https:'),
      back: history.back,
      forward: history.forward,
    };
  }

  #takeoverState(): BrowseState['takeover'] {
    if (this.#takeoverWindow !== null) return 'open';
    if (!this.#o.takeoverEnabled() || this.#liveView() === null || this.#page === null) return 'unavailable';
    return this.#prompted !== null ? 'prompted' : 'available';
  }
}
