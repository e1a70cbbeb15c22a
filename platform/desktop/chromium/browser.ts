import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import type { LaunchedChromium } from './launch.js';

/** An attached target, paused before it runs anything until its owner has set it up. */
export interface AttachedTarget {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waitingForDebugger: boolean;
}

export interface NewPageOptions {
  /** The partition's browser context; the default one when absent. */
  contextId?: string;
  /** A window of its own (headless: off screen); false makes a hidden target that draws nothing. */
  window: boolean;
  background?: boolean;
  bounds?: { left?: number; top?: number; width?: number; height?: number };
}

/** How long a target may stay attached without an owner before it is let go unclaimed. */
const UNCLAIMED_MS = 10_000;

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
  /** The window the browser opened at start (headful), until a window adopts it. */
  private initialTarget: string | null = null;

  constructor(readonly launched: LaunchedChromium) {
    this.root = launched.connection.root;
    this.offs.push(this.root.on('Target.attachedToTarget', (event) => this.onAttached(event)));
    this.offs.push(
      this.root.on('Target.targetInfoChanged', ({ targetInfo }) =>
        this.watchers.get(targetInfo.targetId)?.(targetInfo),
      ),
    );
    this.offs.push(this.root.on('Target.targetDestroyed', ({ targetId }) => this.watchers.delete(targetId)));
  }

  /** Starts watching for targets; the pages that exist already are attached too. */
  async start(): Promise<void> {
    await Promise.all([
      this.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      this.root.send('Target.setDiscoverTargets', { discover: true }),
    ]);
    const { targetInfos } = await this.root.send('Target.getTargets');
    const first = targetInfos.find((info) => info.type === 'page');
    this.initialTarget = first?.targetId ?? null;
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
    const { targetId } = await this.root.send('Target.createTarget', params);
    if (options.window && this.dropStartWindow) {
      this.dropStartWindow = false;
      const start = this.initialTarget;
      this.initialTarget = null;
      if (start) void this.closeTarget(start);
    }
    return this.claim(targetId);
  }

  /**
   * The window the browser opened at start (a headful app window), for the first window the app makes in
   * the default partition. Null when there is none or it was taken.
   */
  async adoptInitialWindow(): Promise<AttachedTarget | null> {
    const targetId = this.initialTarget;
    this.initialTarget = null;
    if (!targetId) return null;
    const waiting = this.unclaimed.get(targetId);
    if (waiting) return this.claim(targetId);
    // Present before auto-attach began: attach to it now.
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.launched.connection.session(sessionId);
    const { targetInfo } = await this.root.send('Target.getTargetInfo', { targetId });
    return { session, info: targetInfo, waitingForDebugger: false };
  }

  /**
   * Closes the window the browser opened at start, when the app's first window could not take it. Done once
   * the next window exists: a browser left without any window closes its end of the pipe.
   */
  dropInitialWindow(): void {
    this.dropStartWindow = true;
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
    await sendQuietly(this.root, 'Target.closeTarget', { targetId });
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
    if (openerId || (event.targetInfo.openerFrameId ?? '') !== '') {
      if (this.popupHandler) this.popupHandler(target);
      else void this.refuse(target);
      return;
    }
    // A target made by createTarget whose answer has not arrived yet, or the start window.
    const timer = setTimeout(() => {
      this.unclaimed.delete(targetId);
      if (target.waitingForDebugger) void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
    }, UNCLAIMED_MS);
    timer.unref();
    this.unclaimed.set(targetId, { target, timer });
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
    this.claims.clear();
    await this.launched.close();
  }
}
