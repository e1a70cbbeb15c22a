/**
 * The agent's browser on this computer: which device runs a browser call, the queue that runs them one
 * at a time on the site view, the visit the window shows, and the state it publishes.
 */
import type { WebContents } from '../../../platform/desktop/index.js';
import {
  type BrowseContext,
  type BrowseOpenAnswer,
  type BrowsePage,
  type BrowseState,
  NO_BROWSE,
  type SecureFillAnswer,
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
  parseExtracted,
  postBrowserCallResult,
  readScript,
  resolveBlock,
  stringInput,
  unsupported,
} from './browse-calls.js';
import {
  ACTING_MEMBERS,
  type Acting,
  fillSite,
  originOf,
  type Ref,
  targetOf,
  VIEW_STUCK,
} from './browse-acting.js';
import { normalizeBrowseUrl } from './browse-policy.js';
import { siteKey, siteOrigins } from './remembered-sites.js';
import type {
  BrowseSession,
  BrowserExecutor as BrowserExecutorApi,
  RememberedSite,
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
/** How long a new view waits for the last clean, and a release for its site's contents to go. */
export const CLEAN_WAIT_MS = 15_000;
/** How long after a same-origin document change a wall's take-over looks whether the wall is gone. */
export const WALL_RECHECK_MS = 800;
export const WALL_RECHECK_CHARS = 4_000;
/** Whether the document has a password field, answered as text. */
export const PASSWORD_PROBE =
  "Array.prototype.some.call(document.getElementsByTagName('input'), function (el) { return el.type === 'password'; }) ? 'true' : 'false'";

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
  /**
   * The view for an address on this host, made ready; null when the call was let go meanwhile,
   * `VIEW_STUCK` when its session could not be cleaned in time.
   */
  view(host: string | null): Promise<SiteView | typeof VIEW_STUCK | null>;
  /** The upload bound in characters, read now. */
  uploadBound(): number;
};

export type Member = (work: MemberWork) => Promise<void>;

export type RememberedSitesOfAccount = {
  sessionFor(host: string): Promise<RememberedSite | null>;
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
  /** `CLEAN_WAIT_MS` when not given. */
  readonly cleanWaitMs?: number;
  /** The members by name (the acting members when not given); a name without one is unsupported. */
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
/** A hold of the person's: a password once seen in it stays seen. */
type Hold = { sawPassword: boolean };
type Takeover = Hold & { readonly origin: string; readonly reason: 'wall' | 'user' };
/** How a take-over ended: only the first two may lead to a sign-in offer. */
type TakeoverEnd = 'done' | 'wall_cleared' | 'other';
type Offer = { readonly site: string; readonly host: string; readonly cookies: Promise<readonly unknown[]> };

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const NEVER = new AbortController().signal;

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

/** True when the promise settled within the time; a late one is left to settle on its own. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class BrowserExecutor implements BrowserExecutorApi {
  readonly #o: BrowserExecutorOptions;
  readonly #members: Readonly<Record<string, Member>>;
  readonly #pageWaitMs: number;
  readonly #cleanWaitMs: number;

  #visit: Visit | null = null;
  #visible = false;
  #view: SiteView | null = null;
  /** The remembered site whose partition the view runs in; null for the visit's own session. */
  #viewSite: RememberedSite | null = null;
  #page: Page | null = null;
  #running: { member: string; host: string | null } | null = null;
  #calls = 0;
  #queue: BrowserCall[] = [];
  readonly #handled: string[] = [];
  #inFlight: InFlight | null = null;
  /** The refs of the last read with forms. */
  #refs = new Map<string, Ref>();
  #takeoverWindow: Takeover | null = null;
  /** The person pressed Take over while the view's page had no origin: taken once it has one. */
  #pressed = false;
  #driving: Hold | null = null;
  #turnRunning = false;
  #prompted: 'wall' | 'user' | null = null;
  #offer: Offer | null = null;
  /** The last clean of a session, which a new view waits for; it never rejects. */
  #wiping: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(options: BrowserExecutorOptions) {
    this.#o = options;
    this.#pageWaitMs = options.pageWaitMs ?? PAGE_WAIT_MS;
    this.#cleanWaitMs = options.cleanWaitMs ?? CLEAN_WAIT_MS;
    this.#members = options.members ?? this.#actingMembers();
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
      this.#pressed = false;
      this.#pause();
      this.#closeTakeover('other');
    }
    this.#publish();
  }

  turn(domainId: number, running: boolean): void {
    if (this.#disposed || this.#visit === null || this.#visit.domainId !== domainId) return;
    if (running === this.#turnRunning) return;
    this.#turnRunning = running;
    if (running) this.#endDriving(true);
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

  // The person's hold.

  takeover(owner: WebContents, open: boolean): void {
    if (this.#disposed) return;
    this.#pressed = false;
    if (!open) {
      // Done may come from any window.
      if (this.#takeoverWindow === null) return;
      this.#closeTakeover('done');
      this.#publish();
      return;
    }
    if (this.#takeoverWindow !== null || this.#driving !== null || this.#liveView() === null) return;
    if (this.#visit?.owner !== owner || !this.#visible || !this.#o.takeoverEnabled()) return;
    // The key is offered only for a page with an origin; a press that raced the page to one without
    // (the agent's next document on its way, or an error page) is kept until the view shows one.
    if (!this.#openTakeover()) this.#pressed = true;
  }

  /** Opens the take-over on the page's origin; false when the view holds no page with one. */
  #openTakeover(): boolean {
    const view = this.#liveView();
    const origin = this.#page === null ? null : originOf(this.#page.url);
    if (view === null || origin === null) return false;
    this.#pressed = false;
    const hold: Takeover = {
      origin,
      reason: this.#prompted === 'wall' ? 'wall' : 'user',
      sawPassword: false,
    };
    this.#takeoverWindow = hold;
    this.#prompted = null;
    this.#offer = null;
    view.setInteractive(true, true);
    this.#publish();
    void this.#lookForPassword(hold);
    return true;
  }

  /** A kept press opens the take-over once the view shows a page with an origin, while it may still. */
  #takeKeptPress(): void {
    if (!this.#pressed) return;
    const held = this.#visit === null || this.#takeoverWindow !== null || this.#driving !== null;
    if (held || !this.#visible || !this.#o.takeoverEnabled()) this.#pressed = false;
    else this.#openTakeover();
  }

  async open(owner: WebContents, address: string): Promise<BrowseOpenAnswer> {
    if (this.#disposed || this.#visit?.owner !== owner || !this.#visible) return 'not_on_screen';
    if (this.#turnRunning || this.#inFlight !== null) return 'held';
    const verdict = normalizeBrowseUrl(address);
    if (!verdict.ok) return 'refused';
    const visit = this.#visit;
    const view = await this.#ensureView(NEVER, hostOf(verdict.url));
    if (view === null || view === VIEW_STUCK || this.#visit !== visit || this.#disposed)
      return 'not_on_screen';
    if (this.#turnRunning || this.#inFlight !== null) return 'held';
    this.#beginDriving();
    view.load(verdict.url);
    view.setInteractive(true, true);
    this.#publish();
    return null;
  }

  step(owner: WebContents, step: string): void {
    if (this.#disposed || this.#visit?.owner !== owner || this.#page === null) return;
    if (this.#driving === null && this.#takeoverWindow === null) return;
    this.#liveView()?.step(step);
  }

  async answerOffer(owner: WebContents, remember: boolean): Promise<boolean> {
    const offer = this.#offer;
    if (this.#disposed || offer === null || this.#visit?.owner !== owner) return true;
    this.#offer = null;
    this.#publish();
    if (!remember) return true;
    try {
      return await this.#o.remembered.remember(offer.host, await offer.cookies);
    } catch (error) {
      this.#o.log.warn('the sign-in could not be remembered', error);
      return false;
    }
  }

  async secureFill(
    owner: WebContents,
    origin: string,
    values: readonly { ref: string; value: string }[],
  ): Promise<SecureFillAnswer> {
    if (this.#disposed || this.#visit?.owner !== owner) return { refused: 'not_on_screen' };
    if (this.#takeoverWindow !== null) return { refused: 'held' };
    this.#calls += 1;
    this.#publish();
    const report = await fillSite(this.#acting(), origin, values, 'entered');
    if (report === null) return { refused: 'not_on_screen' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(report);
    } catch {
      parsed = null;
    }
    const set = isObject(parsed) && Array.isArray(parsed['set']) ? parsed['set'] : [];
    const filled = set.filter((ref): ref is string => typeof ref === 'string');
    return filled.length > 0 ? { filled } : { refused: 'stale' };
  }

  async leave(site: string | null): Promise<void> {
    const runsThere = this.#viewSite !== null && (site === null || this.#viewSite.site === site);
    if (runsThere && this.#view !== null) {
      this.#releaseView();
      this.#publish();
    }
    await this.#wiping;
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
    this.#closeTakeover('other');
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
    if (!signal.aborted && this.#endDriving(true)) this.#publish();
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

  // The members' view of the executor.

  #actingMembers(): Record<string, Member> {
    const acting = this.#acting();
    return Object.fromEntries(
      Object.entries(ACTING_MEMBERS).map(([name, member]) => [
        name,
        (work: MemberWork) => member(acting, work),
      ]),
    );
  }

  #acting(): Acting {
    return {
      extractor: () => this.#o.extractor(),
      openView: () => {
        const view = this.#liveView();
        const page = this.#page;
        return view === null || page === null ? null : { view, page };
      },
      holding: () => this.#takeoverWindow !== null,
      takeoverOffered: () => this.#takeoverOffered(),
      prompt: (reason) => {
        this.#prompted ??= reason;
        this.#publish();
      },
      took: (page, refs) => {
        this.#page = page;
        this.#refs = refs;
        this.#publish();
      },
      target: (ref) => targetOf(this.#refs, ref),
      visiting: () => this.#visit !== null,
      fillPage: async (versionId, values) => {
        const visit = this.#visit;
        return visit === null ? null : this.#o.pages.fill(visit.owner, versionId, values);
      },
    };
  }

  #takeoverOffered(): boolean {
    const page = this.#page;
    // A take-over covers the page's origin: a document without one (an error page) offers none.
    return (
      this.#o.takeoverEnabled() && this.#liveView() !== null && page !== null && originOf(page.url) !== null
    );
  }

  // Who holds the page.

  #beginDriving(): void {
    const view = this.#liveView();
    if (this.#driving !== null || this.#takeoverWindow !== null || this.#turnRunning) return;
    if (this.#inFlight !== null || this.#visit === null || view === null) return;
    const hold: Hold = { sawPassword: false };
    this.#driving = hold;
    this.#pressed = false;
    // The person may be typing elsewhere in the window: no focus taken.
    view.setInteractive(true, false);
    void this.#lookForPassword(hold);
  }

  /** True when a drive ended; one ended by the agent taking the page back offers a sign-in seen in it. */
  #endDriving(byTurn: boolean): boolean {
    const drive = this.#driving;
    if (drive === null) return false;
    this.#driving = null;
    if (this.#takeoverWindow === null) this.#liveView()?.setInteractive(false);
    if (byTurn && drive.sawPassword)
      void this.#offerSignIn(this.#page === null ? null : hostOf(this.#page.url));
    return true;
  }

  #closeTakeover(end: TakeoverEnd): void {
    const hold = this.#takeoverWindow;
    if (hold === null) return;
    this.#takeoverWindow = null;
    this.#liveView()?.setInteractive(false);
    if (end !== 'other' && hold.sawPassword) void this.#offerSignIn(hostOf(hold.origin));
    this.#beginDriving();
  }

  /** Records in the hold whether the document has a password field; never back to false. */
  async #lookForPassword(hold: Hold): Promise<void> {
    const view = this.#liveView();
    if (view === null) return;
    if ((await view.evaluate(PASSWORD_PROBE)) === 'true') hold.sawPassword = true;
  }

  /** Offers to keep a sign-in of the visit's session, unless the site is remembered already. */
  async #offerSignIn(host: string | null): Promise<void> {
    if (host === null || this.#viewSite !== null || !this.#o.persistSessions()) return;
    const visit = this.#visit;
    // The cookies as they stand now: what is set after the offer is not carried over.
    const cookies: Promise<readonly unknown[]> = Promise.resolve()
      .then(() => this.#o.session.session.cookies.get())
      .catch(() => []);
    let known: boolean;
    try {
      known = await this.#o.remembered.isRemembered(host);
    } catch (error) {
      this.#o.log.warn('whether the site is remembered could not be read', error);
      return;
    }
    if (known || this.#disposed || this.#visit !== visit || this.#takeoverWindow !== null) return;
    this.#offer = { site: siteKey(host), host, cookies };
    this.#publish();
  }

  /** The view reported another address than the page's. */
  #documentChanged(url: string): void {
    this.#refs = new Map();
    this.#prompted = null;
    if (this.#driving !== null) void this.#lookForPassword(this.#driving);
    const hold = this.#takeoverWindow;
    if (hold === null) return;
    if (originOf(url) !== hold.origin) {
      this.#closeTakeover('other');
      return;
    }
    void this.#lookForPassword(hold);
    if (hold.reason === 'wall') this.#recheckWall();
  }

  /** A take-over opened for a wall closes by itself once the page reads without one. */
  #recheckWall(): void {
    const forWall = (): boolean => this.#takeoverWindow?.reason === 'wall' && !this.#disposed;
    const timer = setTimeout(() => {
      void (async () => {
        const view = this.#liveView();
        const source = this.#o.extractor();
        if (!forWall() || view === null || this.#page === null || source === null) return;
        const read = parseExtracted(await view.evaluate(readScript(source, WALL_RECHECK_CHARS, false)));
        if (read === null || read.text === '' || resolveBlock(read.blocked, view.mainFrameStatus) !== null)
          return;
        if (!forWall()) return;
        this.#closeTakeover('wall_cleared');
        this.#publish();
      })();
    }, WALL_RECHECK_MS);
    timer.unref?.();
  }

  // The view's life.

  #liveView(): SiteView | null {
    const view = this.#view;
    return view !== null && !view.destroyed ? view : null;
  }

  /** The live view when it runs in the wanted session (a remembered site's, or the visit's for null). */
  #viewOf(wanted: RememberedSite | null): SiteView | null {
    const view = this.#liveView();
    return view !== null && (this.#viewSite?.site ?? null) === (wanted?.site ?? null) ? view : null;
  }

  /**
   * The view for an address on this host: the live one of its session, or a new one in a freshly cleaned
   * session. No other site's address is ever opened in a remembered site's partition.
   */
  async #ensureView(signal: AbortSignal, host: string | null): Promise<SiteView | typeof VIEW_STUCK | null> {
    let wanted: RememberedSite | null = null;
    if (host !== null && this.#o.persistSessions()) {
      try {
        wanted = await this.#o.remembered.sessionFor(host);
      } catch (error) {
        this.#o.log.warn('the remembered site could not be read', error);
      }
    }
    if (signal.aborted || this.#visit === null || this.#disposed) return null;
    const reused = this.#viewOf(wanted);
    if (reused !== null) return reused;
    if (this.#liveView() !== null) {
      this.#releaseView();
      this.#publish();
    }
    if (!(await within(this.#wiping, this.#cleanWaitMs))) {
      this.#o.log.warn('the last browse session clean did not finish in time');
    }
    const waited = this.#viewOf(wanted);
    if (waited !== null) return waited;
    if (signal.aborted || this.#visit === null || this.#disposed) return null;
    // Anything that landed after the previous clean goes too.
    const cleaned = this.#clean(wanted);
    this.#wiping = cleaned;
    if (!(await within(cleaned, this.#cleanWaitMs))) {
      // No view is made in a session that may still hold the last site's data; the next attempt cleans again.
      this.#o.log.warn('the browse session clean did not finish in time');
      return signal.aborted || this.#visit === null || this.#disposed ? null : VIEW_STUCK;
    }
    const again = this.#viewOf(wanted);
    if (again !== null) return again;
    if (signal.aborted || this.#visit === null || this.#disposed || this.#liveView() !== null) return null;
    const view: SiteView = this.#o.createView(wanted?.session ?? this.#o.session, (url, title) => {
      if (this.#view !== view) return;
      const changed = this.#page?.url !== url;
      this.#page = { url, title };
      if (changed) this.#documentChanged(url);
      this.#takeKeptPress();
      this.#publish();
    });
    this.#view = view;
    this.#viewSite = wanted;
    return view;
  }

  /** The view goes; once its site's contents is destroyed its session is cleaned, the next view waits for it. */
  #releaseView(): void {
    const view = this.#view;
    const site = this.#viewSite;
    this.#view = null;
    this.#viewSite = null;
    this.#page = null;
    this.#pressed = false;
    this.#refs = new Map();
    this.#closeTakeover('other');
    this.#driving = null;
    if (view === null) return;
    const previous = this.#wiping;
    const closed = view
      .close()
      .catch((error: unknown) => this.#o.log.warn('the browse view did not close', error));
    this.#wiping = (async () => {
      // Until the contents is gone the page could still write into the session; a contents that never
      // goes must not hold every later view.
      if (!(await within(closed, this.#cleanWaitMs)))
        this.#o.log.warn('the browse view did not close in time');
      await within(previous, this.#cleanWaitMs);
      await within(this.#clean(site), this.#cleanWaitMs);
    })();
  }

  /** A remembered site's partition keeps only its own origins; the visit's session loses everything. */
  async #clean(site: RememberedSite | null): Promise<void> {
    try {
      if (site === null) await this.#o.session.wipe();
      else await site.session.keepOnly(siteOrigins(site.site));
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
    if (!this.#takeoverOffered()) return 'unavailable';
    return this.#prompted !== null ? 'prompted' : 'available';
  }
}
