/**
 * The site view: a sandboxed page for the site under a clear shield that swallows input while the page is
 * the agent's. Loads are tracked so a read never takes a moving page and a failure is told once.
 */
import type { EmbeddedView, WebContents, WebPageOptions, Windows } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import type { ContentsGuard } from '../security/index.js';
import { allowsBrowseNavigation, normalizeBrowseUrl } from './browse-policy.js';
import type { BrowseSession } from './types.js';

export const SCRIPT_WORLD = 1207;
export const SETTLE_TIMEOUT_MS = 12_000;
export const SETTLE_TICK_MS = 200;
export const QUIET_TICKS = 3;
export const EVALUATE_TIMEOUT_MS = 10_000;
export const ABORT_GRACE_MS = 300;
export const QUOTED_URL_CHARS = 300;
export const READY_PROBE_MS = 2_000;
export const TRANSPARENT = '#00000000';

export const NO_PAGE_TEXT =
  'the address answered with no page to show (a file to download, or nothing at all)';
export const PRIVATE_NETWORK_TEXT =
  'the address leads to this computer or a private network, which cannot be opened';
export const PAGE_GONE_TEXT = 'the page stopped responding';

const ABORTED = -3;
const BLOCKED_BY_CLIENT = -20;

export type BrowseViewOptions = {
  readonly windows: Pick<Windows, 'createView' | 'createContainer'>;
  readonly session: BrowseSession;
  readonly guard: ContentsGuard;
  readonly background: string;
  /** A development build: the site, never the shield, may open developer tools. */
  readonly developer: boolean;
  readonly log: Logger;
  readonly onDocument: (url: string, title: string) => void;
};

/** The guard's refusal of a main-frame address: the address quoted, cut at 300 UTF-16 units. */
export function refusedAddressText(url: string): string {
  const quoted = url.length > QUOTED_URL_CHARS ? `${url.slice(0, QUOTED_URL_CHARS)}…` : url;
  return `"${quoted}" is not a public http(s) page`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class BrowseView {
  /** The container the window mounts. */
  readonly view: EmbeddedView;
  private readonly site: EmbeddedView;
  private readonly shield: EmbeddedView;
  private interactive = false;
  private starts = 0;
  private navigating = false;
  private finished = false;
  private failure: string | null = null;
  private status: number | null = null;

  constructor(private readonly options: BrowseViewOptions) {
    const walled: WebPageOptions = {
      session: options.session.session,
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      disableDialogs: true,
      spellCheck: false,
      autoplay: 'document-user-activation-required',
      overrideUnloadPrompt: true,
      visualZoom: [1, 1],
    };
    this.site = options.windows.createView({
      ...walled,
      devTools: options.developer,
      background: options.background,
    });
    this.shield = options.windows.createView({ ...walled, devTools: false, background: TRANSPARENT });
    // The backend's own container, so a window can hold it; the site and its shield fill it.
    const container = options.windows.createContainer({ fill: true });
    container.addChild(this.site);
    container.addChild(this.shield);
    this.view = container;

    const site = this.contents;
    options.guard.register(site, {
      allowsNavigation: (url, isMainFrame) => this.allowsNavigation(url, isMainFrame),
      windowRequested: (url) => this.windowRequested(url),
    });
    site.setBackgroundColor(options.background);
    site.setVisualZoomLimits(1, 1);
    site.setInputAllowed(false);
    options.guard.register(this.shieldContents, { allowsNavigation: () => false });
    this.shieldContents.setBackgroundColor(TRANSPARENT);
    void this.shieldContents.load('about:blank').catch(() => {});
    this.track(site);
  }

  /** The site's contents. */
  get contents(): WebContents {
    return this.site.contents!;
  }

  private get shieldContents(): WebContents {
    return this.shield.contents!;
  }

  get destroyed(): boolean {
    return this.contents.isDestroyed();
  }

  /** The main frame's HTTP status, kept until the next response; null when none came since the last load. */
  get mainFrameStatus(): number | null {
    return this.status;
  }

  /** The one place the view changes hands. */
  setInteractive(on: boolean, focus = on): void {
    this.interactive = on;
    this.shield.setVisible(!on);
    if (!this.destroyed) {
      this.contents.setInputAllowed(on);
      if (on && focus) this.contents.focus();
    }
  }

  get isInteractive(): boolean {
    return this.interactive;
  }

  history(): { back: boolean; forward: boolean } {
    if (this.destroyed) return { back: false, forward: false };
    return { back: this.contents.canGoBack(), forward: this.contents.canGoForward() };
  }

  step(step: string): void {
    this.failure = null;
    if (this.destroyed) return;
    if (step === 'back') {
      if (this.contents.canGoBack()) this.contents.goBack();
    } else if (step === 'forward') {
      if (this.contents.canGoForward()) this.contents.goForward();
    } else {
      this.contents.reload();
    }
  }

  /** Loads an address the browse policy already normalised. */
  load(url: string): void {
    this.failure = null;
    this.navigating = true;
    this.finished = false;
    this.status = null;
    if (this.destroyed) return;
    // A rejected load is told by the load events.
    void this.contents.load(url).catch(() => {});
  }

  expectNavigation(): void {
    this.failure = null;
  }

  takeFailure(): string | null {
    const failure = this.failure;
    this.failure = null;
    return failure;
  }

  /** Waits until the document is still; never fails, and ends at the latest after 12 s. */
  async settle(awaitingLoad: boolean, signal?: AbortSignal): Promise<void> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    let quiet = 0;
    while (Date.now() < deadline) {
      await sleep(SETTLE_TICK_MS);
      if (signal?.aborted || this.destroyed || this.failure !== null) return;
      if ((awaitingLoad && !this.finished) || this.navigating || this.contents.isLoading()) {
        quiet = 0;
        continue;
      }
      const state = await this.evaluate('document.readyState', READY_PROBE_MS);
      quiet = state === 'complete' ? quiet + 1 : 0;
      if (quiet >= QUIET_TICKS) return;
    }
  }

  /** The value of the code in the browse scripts' isolated world, or undefined. */
  async evaluate(code: string, timeoutMs = EVALUATE_TIMEOUT_MS): Promise<unknown> {
    if (this.destroyed) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    try {
      return await Promise.race([
        this.contents.executeInWorld(SCRIPT_WORLD, code, { timeoutMs }).catch(() => undefined),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Closes the shield and the site; resolves once the site's contents is destroyed. */
  async close(): Promise<void> {
    const shield = this.shieldContents;
    if (!shield.isDestroyed()) await shield.close().catch(() => {});
    if (!this.destroyed) await this.contents.close();
  }

  private allowsNavigation(url: string, isMainFrame: boolean): boolean {
    if (allowsBrowseNavigation(url)) return true;
    if (isMainFrame && this.navigating) {
      this.failure ??= refusedAddressText(url);
      this.navigating = false;
    }
    return false;
  }

  private windowRequested(url: string): void {
    const verdict = normalizeBrowseUrl(url);
    // Never a second window: a page's new tab opens in this view, or not at all.
    if (verdict.ok) this.load(verdict.url);
  }

  private report(): void {
    if (this.destroyed) return;
    const url = this.contents.url();
    if (url === '' || /^about:/i.test(url)) return;
    this.options.onDocument(url, this.contents.title());
  }

  private track(site: WebContents): void {
    site.on('navigation-started', ({ isMainFrame }) => {
      if (!isMainFrame) return;
      this.navigating = true;
      this.starts += 1;
    });
    site.on('provisional-load-failed', ({ code, isMainFrame }) => {
      if (!isMainFrame || code !== ABORTED || !this.navigating || this.failure !== null) return;
      const starts = this.starts;
      setTimeout(() => {
        if (this.starts !== starts || this.failure !== null || this.destroyed || site.isLoading()) return;
        this.navigating = false;
        this.failure = NO_PAGE_TEXT;
      }, ABORT_GRACE_MS);
    });
    site.on('navigation-committed', ({ isMainFrame, status }) => {
      if (isMainFrame && status > 0) this.status = status;
    });
    site.on('load-finished', () => {
      this.navigating = false;
      this.finished = true;
      this.report();
    });
    site.on('loading-stopped', () => {
      this.navigating = false;
    });
    site.on('load-failed', ({ code, description, isMainFrame }) => {
      if (!isMainFrame) return;
      this.navigating = false;
      if (this.failure !== null || code === ABORTED) return;
      this.failure =
        code === BLOCKED_BY_CLIENT ? PRIVATE_NETWORK_TEXT : description.trim() || `error ${code}`;
    });
    site.on('in-page-navigation', ({ isMainFrame }) => {
      if (isMainFrame) this.report();
    });
    site.on('title-changed', () => this.report());
    site.on('renderer-gone', ({ reason }) => {
      this.options.log.warn('browse view process gone', reason);
      this.navigating = false;
      this.failure ??= PAGE_GONE_TEXT;
    });
  }
}
