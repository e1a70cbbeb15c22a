import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import type { Rect } from '../geometry.js';
import type { LaunchedChromium } from './launch.js';

/** An attached target, paused before it runs anything until its owner has set it up. */
export interface AttachedTarget {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
  /** Settles once its window stands where it was asked to (its page must not run before). */
  placed?: Promise<void>;
}

export interface NewPageOptions {
  /** The partition's browser context; the default one when absent. */
  contextId?: string;
  /** A window of its own (headless: off screen); false makes a hidden target that draws nothing. */
  window: boolean;
  background?: boolean;
  bounds?: { left?: number; top?: number; width?: number; height?: number };
}

/** How long a target may stay attached without an owner, while nothing is being made, before it is closed. */
const UNCLAIMED_MS = 10_000;
/**
 * A page closed while it is between documents can stay open though the engine answered the close: a page
 * still there this long after is closed again, a few times at most.
 */
const CLOSE_AGAIN_MS = 1000;
const CLOSE_TRIES = 5;
/** How long an app window asked of a live one, or of the browser's second start, may take to appear. */
const APP_WINDOW_MS = 10_000;

/** How long the screen may take to be read before the reading is given up. */
const SCREEN_ANSWER_MS = 1000;

/** Addresses of the browser's own pages (new tab, history, settings, developer tools, page source). */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-search|chrome-extension|devtools|view-source):/i;

/** Whether an address is one of the browser's own pages. */
export function isBrowserPage(url: string): boolean {
  return BROWSER_PAGE.test(url);
}

export interface BrowserOptions {
  /**
   * Headful: asks the running browser for one more app window through its own second start (the
   * single-instance socket of its profile), for when no app window is left to open one from. The new window
   * shows `startUrl`.
   */
  handover?: () => void;
  /** The address the browser's first window (and every handed-over one) opens on. */
  startUrl?: string;
  /** The name its first window bears (its start document's title), by which its X window is known. */
  startName?: string;
  /** Whether the browser's developer tools may open: a page of the app's developer build asked for them. */
  allowsDevTools?: () => boolean;
  /** A page nobody asked for was closed, or an app window could not be had. */
  warn?: (message: string, detail?: unknown) => void;
  /**
   * Headless: the browser must always hold a page, as a hidden page made while it holds none is refused.
   * Its start page keeps one; once a window took that page, a blank page stands in for it as it closes.
   */
  keepsPage?: boolean;
}

/** Where a new window stands, in screen pixels. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

function popupFeatures(bounds: WindowPlace | undefined): string {
  const features = ['popup', 'noopener'];
  if (bounds) {
    for (const [name, value] of Object.entries(bounds)) features.push(`${name}=${Math.round(value)}`);
  }
  return features.join(',');
}

/** An app window of the default context (no tab strip, no toolbar), from which another can be opened. */
interface AppWindowSeed {
  targetId: string;
  session: CdpSession;
}

/**
 * The browser as a set of targets: every new page is attached before it runs, handed to the part of the
 * backend that made it (or, when a page opened it, refused), and paused until that part has installed its
 * walls and bridge.
 */
export class ChromiumBrowser {
  readonly root: CdpSession;
  private readonly claims = new Map<string, (target: AttachedTarget) => void>();
  private readonly unclaimed = new Map<string, { target: AttachedTarget; timer: NodeJS.Timeout }>();
  private popupHandler: ((target: AttachedTarget) => void) | null = null;
  private readonly watchers = new Map<string, (info: Protocol.Target.TargetInfo) => void>();
  private readonly offs: (() => void)[] = [];
  private disposed = false;
  private dropStartWindow = false;
  /** The page the browser opened at start (headful a window), until a window adopts it. */
  private initialTarget: string | null = null;
  /** Headless: the start page a window took, until it closes. */
  private takenStart: string | null = null;
  /** Until the targets present at start are known, a target nobody claims is the start window. */
  private starting = true;
  /** Targets being made by us whose answer has not arrived: an unclaimed target may be one of them. */
  private making = 0;
  /** App windows of the default context, live, from which the next one is opened. */
  private readonly seeds = new Map<string, AppWindowSeed>();
  /** Pages asked to close and not gone yet: the timer that asks again. */
  private readonly closing = new Map<string, ReturnType<typeof setTimeout>>();
  /** App windows asked of a seed, by the seed's target: the popup it opens is ours. */
  private readonly opening = new Map<string, (target: AttachedTarget) => void>();
  /** App windows asked of the browser's second start, oldest first. */
  private readonly handedOver: ((target: AttachedTarget) => void)[] = [];
  private appWindowChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly launched: LaunchedChromium,
    private readonly options: BrowserOptions = {},
  ) {
    this.root = launched.connection.root;
    this.offs.push(this.root.on('Target.attachedToTarget', (event) => this.onAttached(event)));
    this.offs.push(
      this.root.on('Target.targetInfoChanged', ({ targetInfo }) =>
        this.watchers.get(targetInfo.targetId)?.(targetInfo),
      ),
    );
    this.offs.push(
      this.root.on('Target.targetDestroyed', ({ targetId }) => {
        // The start page a window took went by itself (its renderer gone): another keeps the browser's.
        if (targetId === this.takenStart) void this.standIn();
        this.watchers.delete(targetId);
        this.seeds.delete(targetId);
        clearTimeout(this.closing.get(targetId));
        this.closing.delete(targetId);
      }),
    );
  }

  /** Starts watching for targets; the pages that exist already are attached too. */
  async start(): Promise<void> {
    // Asked together: the engine answers its commands in order, so the listing comes after the pages there
    // are have been attached, and before the walls a start asks for next.
    const [, , { targetInfos }] = await Promise.all([
      this.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.root.send('Target.setDiscoverTargets', { discover: true }),
      this.root.send('Target.getTargets'),
    ]);
    const first = targetInfos.find((info) => info.type === 'page');
    this.initialTarget = first?.targetId ?? null;
    if (first && this.options.startUrl !== undefined && first.url === this.options.startUrl) {
      const waiting = this.unclaimed.get(first.targetId);
      const session =
        waiting?.target.session ??
        this.launched.connection.session(
          (await this.root.send('Target.attachToTarget', { targetId: first.targetId, flatten: true }))
            .sessionId,
        );
      this.seeds.set(first.targetId, { targetId: first.targetId, session });
    }
    this.starting = false;
    this.sweep();
  }

  /**
   * The screen the browser's windows stand on, as an app window sees it (headful: the X screen, its work
   * area less the system's bars); null when no app window can be asked, or it did not answer in time.
   */
  async screen(): Promise<{ bounds: Rect; workArea: Rect; scaleFactor: number } | null> {
    const seed = [...this.seeds.values()].find((each) => !each.session.detached);
    if (!seed) return null;
    const ask = async () => {
      // Asked in a world of our own: the page's scripts cannot change what it reads.
      const world = await sendQuietly(seed.session, 'Page.createIsolatedWorld', {
        frameId: seed.targetId,
        worldName: 'velmor-screen',
        grantUniveralAccess: false,
      });
      if (!world) return undefined;
      return sendQuietly(seed.session, 'Runtime.evaluate', {
        contextId: world.executionContextId,
        expression:
          '[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio]',
        returnByValue: true,
      });
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), SCREEN_ANSWER_MS);
    });
    const answer = await Promise.race([ask(), late]).finally(() => clearTimeout(timer));
    const value: unknown = answer?.result.value;
    if (!Array.isArray(value) || value.length !== 7 || !value.every((n) => Number.isFinite(n))) return null;
    const [width, height, left, top, availWidth, availHeight, scale] = value as number[];
    if (width! <= 0 || height! <= 0 || availWidth! <= 0 || availHeight! <= 0) return null;
    return {
      bounds: { x: 0, y: 0, width: width!, height: height! },
      workArea: { x: left!, y: top!, width: availWidth!, height: availHeight! },
      scaleFactor: scale! > 0 ? scale! : 1,
    };
  }

  get version(): LaunchedChromium['version'] {
    return this.launched.version;
  }

  /** Tells a page's owner of changes to its target (its title). */
  watchTarget(targetId: string, listener: (info: Protocol.Target.TargetInfo) => void): () => void {
    this.watchers.set(targetId, listener);
    return () => {
      if (this.watchers.get(targetId) === listener) this.watchers.delete(targetId);
    };
  }

  /** Pages that a page opened (window.open, target=_blank): the backend refuses them. */
  onPopup(handler: (target: AttachedTarget) => void): void {
    this.popupHandler = handler;
  }

  /** Makes a page target and waits until it is attached, still paused. */
  async newPage(options: NewPageOptions): Promise<AttachedTarget> {
    const params: Protocol.Target.CreateTargetRequest = { url: 'about:blank' };
    if (options.contextId) params.browserContextId = options.contextId;
    if (options.window) {
      params.newWindow = true;
      if (options.background) params.background = true;
      Object.assign(params, options.bounds ?? {});
    } else {
      params.hidden = true;
      params.background = true;
    }
    return this.makeTarget(params, options.window ? () => this.windowMade() : undefined);
  }

  /** A window of ours exists: the start window the first one could not take is closed now. */
  private windowMade(): void {
    if (!this.dropStartWindow) return;
    this.dropStartWindow = false;
    const start = this.initialTarget;
    this.initialTarget = null;
    if (start) void this.closeTarget(start);
  }

  private async makeTarget(
    params: Protocol.Target.CreateTargetRequest,
    made?: () => void,
  ): Promise<AttachedTarget> {
    this.making++;
    let targetId: string;
    try {
      ({ targetId } = await this.root.send('Target.createTarget', params));
    } finally {
      this.making--;
    }
    made?.();
    const claimed = this.claim(targetId);
    this.sweep();
    return claimed;
  }

  /**
   * Headful, default context: a new app window (no tab strip, no address bar, no browser menu), attached
   * and paused. The engine opens app windows only from an app window: it is a popup of a live one (without
   * an opener the new page could reach), or, when none is left, the window of the browser's second start.
   */
  newAppWindow(bounds?: WindowPlace, opening?: () => void): Promise<AttachedTarget> {
    const next = this.appWindowChain.then(() => this.openAppWindow(bounds, opening));
    this.appWindowChain = next.catch(() => {});
    return next;
  }

  /** `opening` is told just before the engine is asked for the window (not for a second start's). */
  private async openAppWindow(bounds?: WindowPlace, opening?: () => void): Promise<AttachedTarget> {
    this.making++;
    try {
      for (const seed of [...this.seeds.values()]) {
        const opened = await this.openFrom(seed, bounds, opening);
        if (opened) {
          this.seeds.set(opened.info.targetId, { targetId: opened.info.targetId, session: opened.session });
          return opened;
        }
        this.seeds.delete(seed.targetId);
      }
      if (!this.options.handover) throw new Error('no app window is left to open another from');
      const handed = new Promise<AttachedTarget | null>((resolve) => {
        const timer = setTimeout(() => {
          const index = this.handedOver.indexOf(take);
          if (index >= 0) this.handedOver.splice(index, 1);
          resolve(null);
        }, APP_WINDOW_MS);
        const take = (target: AttachedTarget) => {
          clearTimeout(timer);
          resolve(target);
        };
        this.handedOver.push(take);
      });
      this.options.handover();
      const target = await handed;
      if (!target) throw new Error('the browser opened no app window on its second start');
      this.seeds.set(target.info.targetId, { targetId: target.info.targetId, session: target.session });
      return target;
    } finally {
      this.making--;
      this.sweep();
    }
  }

  /** Asks an app window for a popup app window; null when it opened none. */
  private async openFrom(
    seed: AppWindowSeed,
    bounds?: WindowPlace,
    opening?: () => void,
  ): Promise<AttachedTarget | null> {
    if (seed.session.detached) return null;
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<AttachedTarget | null>((resolve) => {
      timer = setTimeout(() => resolve(null), APP_WINDOW_MS);
      this.opening.set(seed.targetId, (target) => resolve(target));
    });
    try {
      // In a world of our own: the page's scripts cannot stand in for window.open there.
      const world = await sendQuietly(seed.session, 'Page.createIsolatedWorld', {
        frameId: seed.targetId,
        worldName: 'velmor-window-opener',
        grantUniveralAccess: false,
      });
      if (!world) return null;
      opening?.();
      const answer = await sendQuietly(seed.session, 'Runtime.evaluate', {
        contextId: world.executionContextId,
        // Opened where it is wanted (the engine places it again once it exists), so it does not jump.
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(popupFeatures(bounds))})`,
        userGesture: true,
      });
      if (!answer || answer.exceptionDetails) return null;
      return await opened;
    } finally {
      clearTimeout(timer);
      this.opening.delete(seed.targetId);
    }
  }

  /**
   * The page the browser opened at start (headful an app window, headless a blank page whose renderer
   * runs already), for the first window the app makes in the default context; placed at `bounds` when
   * given (before its page may run, beside the page's own set-up: `placed`). Null when there is none or it
   * was taken.
   */
  async adoptInitialWindow(bounds?: NewPageOptions['bounds']): Promise<AttachedTarget | null> {
    const targetId = this.initialTarget;
    this.initialTarget = null;
    if (!targetId) return null;
    if (this.options.keepsPage) this.takenStart = targetId;
    const waiting = this.unclaimed.get(targetId);
    let target: AttachedTarget;
    if (waiting) target = await this.claim(targetId);
    else {
      // Present before auto-attach began: attach to it now.
      const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = this.launched.connection.session(sessionId);
      const { targetInfo } = await this.root.send('Target.getTargetInfo', { targetId });
      target = { session, info: targetInfo, waitingForDebugger: false };
    }
    const place = Object.fromEntries(
      Object.entries(bounds ?? {}).filter(([, value]) => value !== undefined),
    ) as Protocol.Browser.Bounds;
    if (Object.keys(place).length === 0) return target;
    const placed = (async () => {
      const { windowId } = await this.root.send('Browser.getWindowForTarget', { targetId });
      await this.root.send('Browser.setWindowBounds', { windowId, bounds: place });
    })().catch((error: unknown) => this.options.warn?.('the start page could not be placed', error));
    return { ...target, placed };
  }

  /** Headless: a blank page that keeps the browser holding one, in place of the start page a window took. */
  private async standIn(): Promise<void> {
    this.takenStart = null;
    if (this.disposed) return;
    this.making++;
    let targetId: string;
    try {
      ({ targetId } = await this.root.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: true,
      }));
    } catch {
      // the browser is ending
      return;
    } finally {
      this.making--;
    }
    // Attached, as a rule, before the engine answered; let run once it is.
    void this.claim(targetId).then((target) =>
      target.waitingForDebugger ? sendQuietly(target.session, 'Runtime.runIfWaitingForDebugger') : undefined,
    );
    this.sweep();
  }

  /**
   * Closes the window the browser opened at start, when the app's first window could not take it. Done once
   * the next window exists: a browser left without any window closes its end of the pipe.
   */
  dropInitialWindow(): void {
    this.dropStartWindow = true;
  }

  /** The name the browser's first window bears while it shows its start document, if it is given one. */
  get startName(): string | null {
    return this.options.startName ?? null;
  }

  /** The attached target of an id, once it is attached. */
  claim(targetId: string): Promise<AttachedTarget> {
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      clearTimeout(waiting.timer);
      this.unclaimed.delete(targetId);
      return Promise.resolve(waiting.target);
    }
    return new Promise((resolve) => this.claims.set(targetId, resolve));
  }

  async createContext(proxy: { server?: string; bypass?: string } = {}): Promise<string> {
    const params: Protocol.Target.CreateBrowserContextRequest = { disposeOnDetach: false };
    if (proxy.server) params.proxyServer = proxy.server;
    if (proxy.bypass) params.proxyBypassList = proxy.bypass;
    const { browserContextId } = await this.root.send('Target.createBrowserContext', params);
    return browserContextId;
  }

  async disposeContext(contextId: string): Promise<void> {
    await sendQuietly(this.root, 'Target.disposeBrowserContext', { browserContextId: contextId });
  }

  async closeTarget(targetId: string): Promise<void> {
    // Made before the page it stands in for is closed: the browser never holds no page.
    if (targetId === this.takenStart) await this.standIn();
    await sendQuietly(this.root, 'Target.closeTarget', { targetId });
    this.closeAgainIfLeft(targetId, 1);
  }

  private closeAgainIfLeft(targetId: string, tries: number): void {
    if (this.disposed || tries >= CLOSE_TRIES || this.closing.has(targetId)) return;
    const timer = setTimeout(() => {
      this.closing.delete(targetId);
      if (this.disposed) return;
      void (async () => {
        const left = await sendQuietly(this.root, 'Target.getTargetInfo', { targetId });
        if (!left || this.disposed) return;
        await sendQuietly(this.root, 'Target.closeTarget', { targetId });
        this.closeAgainIfLeft(targetId, tries + 1);
      })();
    }, CLOSE_AGAIN_MS);
    timer.unref();
    this.closing.set(targetId, timer);
  }

  private onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    if (this.disposed) return;
    const session = this.launched.connection.session(event.sessionId);
    const target: AttachedTarget = {
      session,
      info: event.targetInfo,
      waitingForDebugger: event.waitingForDebugger,
    };
    const { type, targetId, openerId } = event.targetInfo;
    if (type !== 'page' && type !== 'other') {
      // Workers and the browser's own pages run as they are.
      if (event.waitingForDebugger) void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    const claim = this.claims.get(targetId);
    if (claim) {
      this.claims.delete(targetId);
      claim(target);
      return;
    }
    const asked = openerId ? this.opening.get(openerId) : undefined;
    if (asked && openerId) {
      this.opening.delete(openerId);
      asked(target);
      return;
    }
    if (openerId || (event.targetInfo.openerFrameId ?? '') !== '') {
      if (this.popupHandler) this.popupHandler(target);
      else void this.refuse(target);
      return;
    }
    if (event.targetInfo.subtype) {
      // A prerendered page of one of ours: it belongs to its page.
      if (event.waitingForDebugger) void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    const url = event.targetInfo.url;
    if (this.handedOver.length > 0 && url === this.options.startUrl) {
      this.handedOver.shift()!(target);
      return;
    }
    if (this.isAllowedDevTools(url)) {
      // The developer build's own developer tools: the browser's to run.
      if (event.waitingForDebugger) void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    if (!this.starting && this.isForeign(url)) {
      this.closeForeign(target);
      return;
    }
    // A target we are making whose answer has not arrived yet, or the start window.
    const timer = setTimeout(() => {
      // Still being made (a slow answer): the next sweep decides.
      if (this.starting || this.making > 0) return;
      this.unclaimed.delete(targetId);
      this.closeForeign(target);
    }, UNCLAIMED_MS);
    timer.unref();
    this.unclaimed.set(targetId, { target, timer });
  }

  /** A page nobody made: a browser page, or any page while we are making none. */
  private isForeign(url: string): boolean {
    return isBrowserPage(url) || this.making === 0;
  }

  private isAllowedDevTools(url: string): boolean {
    return /^devtools:/i.test(url) && this.options.allowsDevTools?.() === true;
  }

  /** Closes what no part of the app claimed once nothing is being made (the start window stays). */
  private sweep(): void {
    if (this.starting || this.making > 0) return;
    for (const [targetId, { target, timer }] of this.unclaimed) {
      if (targetId === this.initialTarget || this.seeds.has(targetId)) continue;
      clearTimeout(timer);
      this.unclaimed.delete(targetId);
      this.closeForeign(target);
    }
  }

  /**
   * A tab or window the person opened through the browser (a new tab, history, settings, developer tools,
   * another window): it runs on the app's profile beside the app's pages without any of its walls.
   */
  private closeForeign(target: AttachedTarget): void {
    const { targetId, url, type } = target.info;
    if (targetId === this.initialTarget || this.seeds.has(targetId)) {
      if (target.waitingForDebugger) void sendQuietly(target.session, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    this.options.warn?.(
      `closed a ${type === 'page' ? 'page' : 'target'} the app did not open: ${url || '(no address yet)'}`,
    );
    // Closed while still paused, so nothing of it runs; no page opened it, so no opener waits on it.
    void this.closeTarget(targetId);
  }

  /** Closes a page nobody asked for; it must also be let run, or its opener stays waiting. */
  async refuse(target: AttachedTarget): Promise<void> {
    const closing = this.closeTarget(target.info.targetId);
    if (target.waitingForDebugger) await sendQuietly(target.session, 'Runtime.runIfWaitingForDebugger');
    await closing;
  }

  async close(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    for (const { timer } of this.unclaimed.values()) clearTimeout(timer);
    this.unclaimed.clear();
    for (const timer of this.closing.values()) clearTimeout(timer);
    this.closing.clear();
    this.claims.clear();
    await this.launched.close();
  }
}
