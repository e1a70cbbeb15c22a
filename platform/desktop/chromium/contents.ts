import { KEYS_BINDING, KEYS_WORLD, keysScript } from './linux/keys.js';
import type { MenuBarMessage, MenuBarModel } from './linux/menu-bar.js';
import { MENU_BINDING, MENU_CALL, MENU_WORLD, menuBarMessageOf, menuBarScript } from './linux/menu-bar.js';
import type { Protocol } from 'devtools-protocol';
import type {
  ContentsEvents,
  ContentsRegistry,
  ContentsRegistryEvents,
  ExecuteOptions,
  Frame,
  Images,
  LoadFailure,
  MainPort,
  MediaType,
  NavigationGuard,
  NavigationRequest,
  PdfOptions,
  Rect,
  ShellImage,
  ShellWindow,
  TitleBarOverlay,
  Unsubscribe,
  WebContents,
  WebPageOptions,
  WebRtcIpPolicy,
} from '../index.js';
import { Emitter } from '../events.js';
import type { AttachedTarget, ChromiumBrowser, NewPageOptions } from './browser.js';
import { VIEW_NAME_PREFIX, WINDOW_NAME_PREFIX, type WindowCatch, type XEmbedder } from './embed.js';
import { isBrowserPage } from './browser.js';
import { BRIDGE_WORLD_NAME, BridgeHost } from './bridge/host.js';
import type { BridgeOwner, BridgeTarget, ContextInfo } from './bridge/host.js';
import type { Codec } from './bridge/scripts.js';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import { bounded, CAPTURE_LIMITS, captureScreenshot } from './capture.js';
import type { ChromiumContext } from './context.js';
import { ChromiumFrame } from './frames.js';
import type { InterceptOwner } from './interceptor.js';
import { RequestInterceptor } from './interceptor.js';
import type { ChromiumIpc } from './ipc.js';
import { netErrorCode } from './net-errors.js';
import type { SchemeHosts } from './scheme-hosts.js';
import type { ChromiumSession, SessionMember } from './session.js';
import {
  CONTROLS_BINDING,
  CONTROLS_STATE,
  CONTROLS_WORLD,
  windowControlOf,
  windowControlsScript,
} from './window-controls.js';
import { pageVisibilityScript, tellVisibilityExpression } from './page-visibility.js';
import { PEER_WALL_SCRIPT, peerConnectionsWalled } from './peer-wall.js';

/** The engine's answer to an error status with an empty body: the response came, the page is its own. */
const HTTP_ERROR_PAGE = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/** The isolated world numbers of the interface, as the engine's world names. */
function worldName(world: number): string {
  return `velmor-world-${world}`;
}

/** What a page is made as: it decides the kind of target behind it. */
export type ContentsKind =
  | {
      kind: 'window';
      bounds: { left: number; top: number; width: number; height: number };
      adopt: boolean;
      /** Headful: the window controls the layer draws over the page's title strip. */
      overlay?: TitleBarOverlay;
    }
  | { kind: 'offscreen'; size: { width: number; height: number }; scale: number }
  | { kind: 'view' }
  | { kind: 'hidden' };

/** The world and binding through which a page of a window with views inside tells a press. */
const PRESS_WORLD = 'velmor-press';
const PRESS_BINDING = '__velmorPressed';
const PRESS_SCRIPT = `(() => {
  const tell = globalThis[${JSON.stringify(PRESS_BINDING)}];
  if (typeof tell !== 'function') return;
  delete globalThis[${JSON.stringify(PRESS_BINDING)}];
  addEventListener('pointerdown', () => tell(''), { capture: true });
})();`;

/** What every page of one shell shares. */
export interface ContentsServices {
  context: ChromiumContext;
  registry: ChromiumContentsRegistry;
  ipc: ChromiumIpc;
  codec: Codec;
  images: Images;
  /** The source of a bridge script file (read once per path). */
  bridgeSource(path: string): string;
  /** Test builds keep what each page's bridge heard. */
  keepHeard: boolean;
  nextId(): number;
  /** The window a page stands in (its own, or the one its view is placed in). */
  windowOf(contents: ChromiumContents): ShellWindow | null;
  /** The page took the keyboard focus. */
  focusChanged(contents: ChromiumContents, focused: boolean): void;
  /** Headful on X11: puts views inside their host's window; absent: views are windows of their own. */
  embedder?: XEmbedder;
  /** A press in a headful window or view, where views are put inside their windows. */
  pressed?(contents: ChromiumContents): void;
  /** The application menu's keys, claimed in every headful window and view (absent: none). */
  menuKeys?: {
    claimed(): readonly string[];
    press(contents: ChromiumContents, key: string): void;
  };
  /** The application menu drawn in the title strip of headful windows with one (absent: none). */
  menuBar?: {
    model(): MenuBarModel;
    told(contents: ChromiumContents, message: MenuBarMessage): void;
  };
}

interface PendingLoad {
  token: number;
  committed: boolean;
  resolve(): void;
  reject(error: Error): void;
}

class LoadError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(`${failure.description} (${failure.code}) loading ${failure.url}`);
    this.name = 'LoadError';
  }
}

/** One attached target of a page: its main target, or a frame of another site that runs apart. */
class PageTarget implements BridgeTarget {
  readonly contexts = new Map<number, ContextInfo>();
  readonly interceptor: RequestInterceptor;
  private readonly offs: Unsubscribe[] = [];

  constructor(
    readonly owner: ChromiumContents,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly isMain: boolean,
  ) {
    this.interceptor = new RequestInterceptor(owner.interceptOwner, session);
  }

  /** Hears and sets up the target, then lets it run once `before` (when given) has settled. */
  async setup(waitingForDebugger: boolean, before?: Promise<unknown>): Promise<void> {
    const owner = this.owner;
    const s = this.session;
    const keep = (off: Unsubscribe) => this.offs.push(off);
    keep(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(context.id, {
          id: context.id,
          frameId: aux.frameId ?? '',
          name: context.name,
          origin: context.origin,
          isDefault: aux.isDefault === true,
        });
        if (context.name === CONTROLS_WORLD) owner.controlsWorldMade();
        if (context.name === MENU_WORLD && this.isMain)
          void owner.menuBarCall('model', undefined, context.id);
        if (this.isMain && aux.isDefault === true && aux.frameId === this.targetId)
          owner.documentStarted(this, context.id);
      }),
    );
    keep(
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
        this.contexts.delete(executionContextId),
      ),
    );
    keep(s.on('Runtime.executionContextsCleared', () => this.contexts.clear()));
    keep(
      s.on('Runtime.bindingCalled', (event) => {
        if (event.name === CONTROLS_BINDING)
          owner.windowControl(this, event.executionContextId, event.payload);
        else if (event.name === KEYS_BINDING) owner.menuKey(this, event.executionContextId, event.payload);
        else if (event.name === PRESS_BINDING) owner.pressed(this, event.executionContextId);
        else if (event.name === MENU_BINDING)
          owner.menuBarTold(this, event.executionContextId, event.payload);
        else owner.bridge?.onBinding(this, event);
      }),
    );
    keep(
      s.on('Debugger.paused', () => {
        if (owner.bridge) void owner.bridge.onPaused(this);
        else void sendQuietly(s, 'Debugger.resume', {});
      }),
    );
    keep(s.on('Fetch.requestPaused', (event) => void this.interceptor.onPaused(event)));
    keep(
      s.on('Page.frameAttached', ({ frameId, parentFrameId }) =>
        owner.frameAttached(frameId, parentFrameId, this),
      ),
    );
    keep(
      s.on('Page.frameNavigated', ({ frame, type }) => {
        owner.frameNavigated(frame, this);
        // A page the back-forward cache gives back fires no load event of its own: it loaded long ago.
        if (type === 'BackForwardCacheRestore' && this.isMain && frame.parentId === undefined)
          owner.loadFinished();
      }),
    );
    keep(
      s.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason !== 'swap') owner.frameDetached(frameId);
      }),
    );
    keep(s.on('Page.navigatedWithinDocument', ({ frameId, url }) => owner.navigatedInPage(frameId, url)));
    keep(
      s.on('Page.frameStartedNavigating', (event) =>
        owner.navigationStarted(event.frameId, event.url, event.navigationType),
      ),
    );
    keep(
      s.on('Network.responseReceived', ({ type, frameId, response }) => {
        if (type === 'Document' && frameId) owner.documentStatus(frameId, response.status);
      }),
    );
    keep(
      s.on('Network.loadingFailed', (event) => {
        if (event.type === 'Document' && event.canceled !== true) owner.documentFailed(event.errorText);
      }),
    );
    keep(s.on('Page.frameStoppedLoading', ({ frameId }) => owner.frameStopped(frameId)));
    keep(s.on('Page.windowOpen', ({ url }) => owner.windowRequested(url)));
    keep(s.on('Page.javascriptDialogOpening', (event) => owner.dialogOpening(s, event)));
    keep(s.on('Inspector.targetCrashed', () => owner.rendererGone()));
    keep(s.on('Target.attachedToTarget', (event) => owner.childAttached(event)));
    if (this.isMain) {
      keep(s.on('Page.domContentEventFired', () => owner.documentReady()));
      keep(s.on('Page.loadEventFired', () => owner.loadFinished()));
    }
    this.offs.push(this.session.onDetached(() => owner.targetDetached(this)));

    const commands: Promise<unknown>[] = [
      this.session.send('Page.enable', {}),
      this.session.send('Runtime.enable'),
      this.session.send('Network.enable', {}),
      this.session.send('Inspector.enable'),
      this.interceptor.enable(),
      this.session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    if (owner.bridge) commands.push(...owner.bridge.install(this.session));
    commands.push(...owner.emulation(this.session, this.isMain));
    await Promise.all(commands);
    await before;
    if (waitingForDebugger) await this.session.send('Runtime.runIfWaitingForDebugger');
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

/** A page in a window, a view, off screen or hidden, on a target of the browser. */
export class ChromiumContents implements WebContents, BridgeOwner, SessionMember {
  readonly id: number;
  readonly bridge: BridgeHost | null;
  readonly interceptOwner: InterceptOwner;
  private readonly emitter: Emitter<ContentsEvents>;
  private readonly services: ContentsServices;
  private readonly ready: Promise<PageTarget | null>;
  private main: PageTarget | null = null;
  private readonly children = new Map<string, PageTarget>();
  private readonly frameMap = new Map<string, ChromiumFrame>();
  private readonly frameTargets = new Map<string, PageTarget>();
  private mainId: string | null = null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private titleText = '';
  private currentUrl = '';
  private history: { entries: string[]; index: number } = { entries: [], index: -1 };
  private readonly statuses = new Map<string, number>();
  private hostNavigation: { frameId: string | null; url: string } | null = null;
  private readonly cancelled = new Map<string, { code: number; description: string }>();
  private pendingLoad: PendingLoad | null = null;
  private lastDocumentError: string | null = null;
  private loadToken = 0;
  private guard: NavigationGuard | null = null;
  private rtcPolicy: WebRtcIpPolicy = 'default';
  /** Each target's peer wall script, while the policy walls the page. */
  private readonly peerWalls = new Map<CdpSession, Promise<string | null>>();
  private inputAllowed = true;
  private zoom: number;
  private zoomSheet: string | null = null;
  private background: string | null;
  private focused = false;
  /** A window's page reads hidden while the shell hides or minimises the window. */
  private pageHidden = false;
  private visibilityScript: { session: CdpSession; identifier: string } | null = null;
  private closing: Promise<void> | null = null;
  private engineBrowser: ChromiumBrowser | null = null;
  /** Headful, a view inside its host: its X window, and the name it was found by. */
  private xWindow: string | null = null;
  private xToken: string | null = null;
  private readonly destroyedWaiters: (() => void)[] = [];
  private firstDocument = false;
  private readonly navigationWatchers = new Set<{
    frameId?: string;
    parentId?: string;
    resolve(frame: ChromiumFrame | null): void;
  }>();
  /** Called once, when the first document of the page is ready (a window shows itself then). */
  onFirstDocument: (() => void) | null = null;

  constructor(
    readonly session: ChromiumSession,
    readonly options: WebPageOptions,
    readonly kind: ContentsKind,
    services: ContentsServices,
  ) {
    this.services = services;
    this.id = services.nextId();
    this.emitter = new Emitter(services.context.listenerError);
    this.zoom = options.zoomFactor ?? 1;
    this.background = options.background ?? null;
    this.bridge =
      options.bridge !== undefined
        ? new BridgeHost(this, {
            ipc: services.ipc,
            codec: services.codec,
            global: '__velmorShellBridge',
            bridgeSource: services.bridgeSource(options.bridge),
            arguments: options.extraArguments ?? [],
            ...(options.maxMessageChars !== undefined ? { maxMessageChars: options.maxMessageChars } : {}),
            log: services.keepHeard,
            listenerError: services.context.listenerError,
            warn: services.context.warn,
          })
        : null;
    this.interceptOwner = this.makeInterceptOwner();
    services.registry.add(this);
    session.join(this);
    this.ready = this.start().catch((error: unknown) => {
      if (!this.destroyed) services.context.warn('a page could not be made', error);
      return null;
    });
  }

  get contents(): WebContents {
    return this;
  }

  private makeInterceptOwner(): InterceptOwner {
    return {
      contents: this,
      session: () => this.session,
      hosts: () => this.hosts(),
      routedHosts: () => this.services.context.routedHosts,
      frame: (frameId) => this.frame(frameId),
      isMainFrameId: (frameId) => frameId === this.mainId,
      takeHostNavigation: (frameId, engineUrl) => {
        const pending = this.hostNavigation;
        if (!pending || (pending.frameId !== null && pending.frameId !== frameId)) return false;
        if (withoutFragment(pending.url) !== withoutFragment(engineUrl)) return false;
        this.hostNavigation = null;
        return true;
      },
      judge: (request) => this.judge(request),
      noteCancelled: (frameId, code, description) => {
        this.cancelled.set(frameId, { code, description });
        this.tellWatchers(frameId, null);
      },
      warn: (message, detail) => this.services.context.warn(message, detail),
    };
  }

  private hosts(): SchemeHosts {
    return this.services.context.hosts();
  }

  private async start(): Promise<PageTarget | null> {
    await this.services.context.whenBrowser();
    if (this.destroyed) return null;
    // The page is made as soon as its partition's context exists, and stays paused until its walls are up.
    const placed = this.session.place();
    placed.catch(() => {});
    const { browser, contextId } = await this.session.made();
    if (this.destroyed) return null;
    this.engineBrowser = browser;
    let attached: AttachedTarget | null = null;
    // An off-screen page where views go inside their windows: a chromeless window parked off every
    // screen as a view's is (a new window of an engine's own would be a tabbed one, on the screen).
    const parkedOffscreen = this.kind.kind === 'offscreen' && this.services.embedder !== undefined;
    // A page whose X window goes inside a host's (or parked as a view's is).
    const goesInside = this.kind.kind === 'view' || parkedOffscreen;
    const appWindow =
      this.services.context.headful && contextId === undefined && (this.kind.kind === 'window' || goesInside);
    // The first window or view of a partition's own engine is the window that engine started with.
    const ownStart = appWindow && this.session.ownsEngine();
    if (ownStart) attached = await browser.adoptInitialWindow();
    else if (this.kind.kind === 'window' && this.kind.adopt) {
      // Headless nothing else places it before its page runs (headful its window is placed as it maps).
      attached = await browser.adoptInitialWindow(
        this.services.context.headful ? undefined : this.kind.bounds,
      );
    }
    const adopted = attached;
    // A view's window in a partition's own engine is caught as its engine makes it, before any window
    // manager can take it. The shared browser makes the app's windows besides, whose X windows may come
    // late: there a view's window is known by its name alone.
    const embedder = this.services.embedder;
    const catching = !attached && ownStart && embedder && goesInside ? catchFor(embedder, browser) : null;
    if (!attached && appWindow) {
      const place = this.kind.kind === 'window' ? this.kind.bounds : undefined;
      attached = await browser.newAppWindow(place, catching?.arm).catch((error: unknown) => {
        this.services.context.warn(
          'no app window could be opened; the page opens in a browser window',
          error,
        );
        return null;
      });
    }
    // Settled while the walls go up: the window is known by the time the page may load. No app window
    // came: whatever window was caught meanwhile is not the page's.
    const settled = catching?.settle(attached !== null) ?? Promise.resolve(null);
    if (!attached) {
      const options: NewPageOptions = { window: this.kind.kind !== 'hidden' };
      if (contextId) options.contextId = contextId;
      if (this.kind.kind === 'window') options.bounds = this.kind.bounds;
      if (this.kind.kind === 'offscreen' || this.kind.kind === 'view') options.background = true;
      if (this.kind.kind === 'offscreen') {
        options.bounds = { width: this.kind.size.width, height: this.kind.size.height };
      }
      attached = await browser.newPage(options);
    }
    if (this.destroyed) {
      await browser.refuse(attached);
      return null;
    }
    const target = new PageTarget(this, attached.session, attached.info.targetId, true);
    this.main = target;
    this.mainId = attached.info.targetId;
    this.ensureFrame(this.mainId, null, target);
    browser.watchTarget(attached.info.targetId, (info) => this.targetInfoChanged(info));
    // The start window of a partition's own engine is known by the name its start document gave it
    // (looked for while the walls go up).
    const started =
      embedder &&
      ownStart &&
      goesInside &&
      attached === adopted &&
      browser.startName !== null &&
      browser.launched.pid !== null
        ? embedder.findNamed(browser.startName, browser.launched.pid)
        : null;
    await target.setup(
      attached.waitingForDebugger,
      attached.placed ? Promise.all([placed, attached.placed]) : placed,
    );
    const caught = await settled;
    if (embedder && appWindow && goesInside)
      await this.findXWindow(embedder, target, caught ?? (await started));
    // A window of a partition's own engine took the engine's start window, which stands parked out of
    // the window manager's hands: it is given back to the window manager.
    if (embedder && ownStart && this.kind.kind === 'window') {
      const id = await this.nameXWindow(embedder, target, WINDOW_NAME_PREFIX);
      if (id !== null) embedder.manageAgain(id);
    }
    return target;
  }

  /**
   * A view of a chromeless engine window: its X window, caught at its making or else found by a name
   * given to its blank first document (its page has loaded nothing yet), is put inside its host's window.
   * Not found: it stays a window of its own.
   */
  private async findXWindow(embedder: XEmbedder, target: PageTarget, caught: string | null): Promise<void> {
    this.xWindow = caught ?? (await this.nameXWindow(embedder, target, VIEW_NAME_PREFIX));
    if (this.xWindow === null)
      this.services.context.warn('the window of a view was not found; it stays a window of its own');
  }

  /** The X window of a page's window, found by a name its document is given for a moment. */
  private async nameXWindow(embedder: XEmbedder, target: PageTarget, prefix: string): Promise<string | null> {
    const token = `${prefix}${this.id}-${Math.random().toString(36).slice(2, 10)}`;
    this.xToken = token;
    const name = async (title: string): Promise<boolean> => {
      const world = await sendQuietly(target.session, 'Page.createIsolatedWorld', {
        frameId: target.targetId,
        worldName: 'velmor-view-name',
        grantUniveralAccess: false,
      });
      if (!world) return false;
      const answer = await sendQuietly(target.session, 'Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: `document.title = ${JSON.stringify(title)}`,
      });
      return answer !== undefined && !answer.exceptionDetails;
    };
    if (!(await name(token))) return null;
    const found = await embedder.findNamed(token);
    await name('');
    return found;
  }

  /** @internal The X window of a view put inside its host's (null: none, it is a window of its own). */
  embeddedWindow(): string | null {
    return this.xWindow;
  }

  /** @internal The engine the page runs in, once it is made. */
  engine(): ChromiumBrowser | null {
    return this.engineBrowser;
  }

  /** Commands that make the target look as the page options and the page's kind ask. */
  emulation(session: CdpSession, isMain: boolean): Promise<unknown>[] {
    const out: Promise<unknown>[] = [];
    const agent = this.session.userAgentOverride();
    if (agent !== null)
      out.push(sendQuietly(session, 'Emulation.setUserAgentOverride', { userAgent: agent }));
    // Every target of the page, its frames of other sites too, before it runs a script.
    if (peerConnectionsWalled(this.rtcPolicy)) out.push(this.addPeerWall(session));
    if (!isMain) return out;
    if (this.kind.kind === 'offscreen') {
      out.push(
        session.send('Emulation.setDeviceMetricsOverride', {
          width: this.kind.size.width,
          height: this.kind.size.height,
          deviceScaleFactor: this.kind.scale,
          mobile: false,
        }),
      );
    }
    if (this.background !== null) out.push(this.applyBackground(session, this.background));
    if (this.kind.kind === 'window' && this.kind.overlay && this.services.context.headful) {
      out.push(
        session.send('Runtime.addBinding', { name: CONTROLS_BINDING, executionContextName: CONTROLS_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: windowControlsScript(this.kind.overlay),
          worldName: CONTROLS_WORLD,
          runImmediately: true,
        }),
      );
    }
    if (
      this.kind.kind === 'window' &&
      this.kind.overlay &&
      this.services.context.headful &&
      this.services.menuBar
    ) {
      out.push(
        session.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: MENU_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: menuBarScript(this.kind.overlay),
          worldName: MENU_WORLD,
          runImmediately: true,
        }),
      );
    }
    const keys = this.services.menuKeys;
    if (keys && this.services.context.headful && (this.kind.kind === 'window' || this.kind.kind === 'view')) {
      out.push(
        session.send('Runtime.addBinding', { name: KEYS_BINDING, executionContextName: KEYS_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: keysScript(keys.claimed()),
          worldName: KEYS_WORLD,
          runImmediately: true,
        }),
      );
    }
    if (this.services.embedder && (this.kind.kind === 'window' || this.kind.kind === 'view')) {
      // A window put inside another is not the window manager's: a press in it gives it the keyboard.
      out.push(
        session.send('Runtime.addBinding', { name: PRESS_BINDING, executionContextName: PRESS_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: PRESS_SCRIPT,
          worldName: PRESS_WORLD,
          runImmediately: true,
        }),
      );
    }
    if (this.kind.kind === 'window') out.push(this.installVisibility(session));
    if (!this.services.context.headful) {
      // Headless windows never hold the system's focus; pages see the focus the shell's model gives them.
      out.push(sendQuietly(session, 'Emulation.setFocusEmulationEnabled', { enabled: true }));
    }
    if (!this.inputAllowed) out.push(sendQuietly(session, 'Input.setIgnoreInputEvents', { ignore: true }));
    return out;
  }

  private async installVisibility(session: CdpSession): Promise<void> {
    const hidden = this.pageHidden;
    const added = await sendQuietly(session, 'Page.addScriptToEvaluateOnNewDocument', {
      source: pageVisibilityScript(hidden),
      runImmediately: true,
    });
    if (!added) return;
    this.visibilityScript = { session, identifier: added.identifier };
    // Told while the script was on its way: the next documents start from the newer state.
    if (hidden !== this.pageHidden) await this.tellVisibility();
  }

  /** @internal The shell hid, minimised or showed the window: its page reads that state. */
  setPageHidden(hidden: boolean): void {
    if (this.kind.kind !== 'window' || this.pageHidden === hidden || this.destroyed) return;
    this.pageHidden = hidden;
    void this.tellVisibility();
  }

  private async tellVisibility(): Promise<void> {
    const script = this.visibilityScript;
    if (!script) return;
    const hidden = this.pageHidden;
    await sendQuietly(script.session, 'Page.removeScriptToEvaluateOnNewDocument', {
      identifier: script.identifier,
    });
    const added = await sendQuietly(script.session, 'Page.addScriptToEvaluateOnNewDocument', {
      source: pageVisibilityScript(hidden),
    });
    if (added && this.visibilityScript === script)
      this.visibilityScript = { ...script, identifier: added.identifier };
    await sendQuietly(script.session, 'Runtime.evaluate', {
      expression: tellVisibilityExpression(hidden),
      silent: true,
    });
  }

  /** @internal A press in the page (told by the press watch's own world): its X window takes the keyboard. */
  pressed(target: PageTarget, contextId: number): void {
    const world = target.contexts.get(contextId);
    if (!target.isMain || this.destroyed || !world || world.name !== PRESS_WORLD) return;
    this.services.pressed?.(this);
  }

  /** @internal A key the menu claims was pressed in the page: only the key watch's own world tells one. */
  menuKey(target: PageTarget, contextId: number, payload: string): void {
    const world = target.contexts.get(contextId);
    if (!target.isMain || this.destroyed || !world || world.name !== KEYS_WORLD) return;
    this.services.menuKeys?.press(this, payload);
  }

  /** @internal The drawn menu told something: only its own world in the top frame holds the binding. */
  menuBarTold(target: PageTarget, contextId: number, payload: string): void {
    const world = target.contexts.get(contextId);
    const message = menuBarMessageOf(payload);
    if (!target.isMain || this.destroyed || !message) return;
    if (!world || world.name !== MENU_WORLD || world.frameId !== this.mainId) return;
    this.services.menuBar?.told(this, message);
  }

  /**
   * @internal Calls the drawn menu: 'model' hands it the menu as it stands, 'toggle' opens it for the keys
   * (or closes it), 'mnemonic' opens the menu of a letter, 'state' reads it. One world, or every one.
   */
  async menuBarCall(
    what: 'model' | 'toggle' | 'mnemonic' | 'state',
    value?: unknown,
    contextId?: number,
  ): Promise<unknown> {
    const target = await this.ready;
    const bar = this.services.menuBar;
    if (!target || this.destroyed || !bar) return undefined;
    const argument = what === 'model' ? bar.model() : (value ?? null);
    let answer: unknown;
    for (const context of target.contexts.values()) {
      if (context.name !== MENU_WORLD || context.frameId !== this.mainId) continue;
      if (contextId !== undefined && context.id !== contextId) continue;
      const result = await sendQuietly(target.session, 'Runtime.evaluate', {
        contextId: context.id,
        expression: `globalThis.${MENU_CALL}?.(${JSON.stringify(what)}, ${JSON.stringify(argument)})`,
        returnByValue: true,
        userGesture: true,
      });
      answer = result?.result.value;
    }
    return answer;
  }

  /**
   * @internal An edit role of the menu, run on the focused element as the engine's own editing command
   * (what its context menu runs), so pasting works where a page's script may not read the clipboard.
   */
  async editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const target = await this.ready;
    if (!target || this.destroyed) return;
    const name = command === 'selectAll' ? 'selectAll' : command;
    await sendQuietly(target.session, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] });
    await sendQuietly(target.session, 'Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** @internal A window control drawn by the layer was clicked: the window's own command, as the system's would. */
  windowControl(target: PageTarget, contextId: number, payload: string): void {
    const control = windowControlOf(payload);
    const world = target.contexts.get(contextId);
    if (!target.isMain || !control || this.destroyed) return;
    // Only the controls' own world in the top frame holds the binding; anything else is not them.
    if (!world || world.name !== CONTROLS_WORLD || world.frameId !== this.mainId) return;
    const window = this.services.windowOf(this);
    if (!window || window.contents !== this) return;
    if (control === 'minimize') window.minimize();
    else if (control === 'close') window.close();
    else if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  }

  /**
   * @internal The top document's own world was made. A page that may play without a gesture gets the
   * document's activation at once: the engine decides its autoplay rule for the whole browser, so the
   * activation an autoplaying document would have is given to that page alone.
   */
  documentStarted(target: PageTarget, contextId: number): void {
    if (this.options.autoplay !== 'no-user-gesture-required' || this.destroyed) return;
    void sendQuietly(target.session, 'Runtime.evaluate', {
      contextId,
      expression: 'void 0',
      userGesture: true,
    });
  }

  /** @internal A document's window controls were drawn: they are told the window's state. */
  controlsWorldMade(): void {
    const window = this.services.windowOf(this);
    if (window && window.contents === this && window.isMaximized()) void this.windowControlsState(true);
  }

  /** @internal Tells the window controls the layer draws whether the window is maximised. */
  async windowControlsState(maximized: boolean): Promise<void> {
    const target = await this.ready;
    if (!target || this.destroyed) return;
    for (const context of target.contexts.values()) {
      if (context.name !== CONTROLS_WORLD || context.frameId !== this.mainId) continue;
      await sendQuietly(target.session, 'Runtime.evaluate', {
        contextId: context.id,
        expression: `globalThis.${CONTROLS_STATE}?.(${maximized})`,
      });
    }
  }

  private applyBackground(session: CdpSession, color: string): Promise<unknown> {
    const rgba = parseColor(color);
    if (!rgba) return Promise.resolve();
    // Inside its host's X window a view is an opaque window: a clear ground shows nothing of the host
    // beneath, only the engine's white, whatever the page asks. The page's own ground stands there instead
    // (a page asking for a dark scheme is dark).
    if (rgba.a === 0 && this.kind.kind === 'view' && this.services.embedder !== undefined)
      return sendQuietly(session, 'Emulation.setDefaultBackgroundColorOverride', {});
    return sendQuietly(session, 'Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  on<K extends keyof ContentsEvents>(event: K, listener: (payload: ContentsEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  private emit<K extends keyof ContentsEvents>(event: K, payload: ContentsEvents[K]): void {
    if (this.destroyed && event !== 'destroyed') return;
    this.emitter.emit(event, payload);
  }

  // BridgeOwner and SessionMember

  frame(frameId: string): ChromiumFrame | null {
    return this.frameMap.get(frameId) ?? null;
  }

  mainFrameId(): string | null {
    return this.mainId;
  }

  mainTarget(): PageTarget | null {
    return this.main;
  }

  targets(): PageTarget[] {
    return this.main ? [this.main, ...this.children.values()] : [...this.children.values()];
  }

  isGone(): boolean {
    return this.destroyed || this.crashed;
  }

  cdp(): CdpSession | null {
    return this.main && !this.main.session.detached ? this.main.session : null;
  }

  async askPermission(
    frame: ChromiumFrame | null,
    engineOrigin: string,
    permission: string,
    mediaTypes: MediaType[],
  ): Promise<boolean> {
    if (this.destroyed) return false;
    return this.session.askPermission(
      {
        permission,
        contents: this,
        origin: this.hosts().toShellOrigin(engineOrigin),
        mediaTypes,
        isMainFrame: frame ? frame.isMainFrame() : false,
      },
      engineOrigin,
    );
  }

  async insertStyleSheet(frameId: string, css: string): Promise<void> {
    const target = this.frameTargets.get(frameId) ?? this.main;
    if (!target) return;
    await target.session.send('DOM.enable', {});
    await target.session.send('CSS.enable');
    const { styleSheetId } = await target.session.send('CSS.createStyleSheet', { frameId, force: true });
    await target.session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  }

  // Frames

  private ensureFrame(frameId: string, parentId: string | null, target: PageTarget): ChromiumFrame {
    let frame = this.frameMap.get(frameId);
    if (!frame || frame.isDetached()) {
      const parent = parentId ? (this.frameMap.get(parentId) ?? null) : null;
      frame = new ChromiumFrame(frameId, this, parent, () => this.hosts());
      this.frameMap.set(frameId, frame);
    }
    if (!this.frameTargets.has(frameId) || target !== this.main) this.frameTargets.set(frameId, target);
    return frame;
  }

  /** @internal */
  frameAttached(frameId: string, parentId: string, target: PageTarget): void {
    if (this.destroyed) return;
    this.ensureFrame(frameId, parentId, target);
  }

  /** @internal */
  frameNavigated(frame: Protocol.Page.Frame, target: PageTarget): void {
    if (this.destroyed) return;
    const known = this.ensureFrame(frame.id, frame.parentId ?? null, target);
    if (frame.id === target.targetId && target !== this.main) this.frameTargets.set(frame.id, target);
    for (const child of [...known.children]) {
      // A new document leaves none of the old one's frames; those of a frame running apart report for themselves.
      this.forgetFrame(child);
    }
    const url = frame.url + (frame.urlFragment ?? '');
    known.setDocument(frame.unreachableUrl ?? url, frame.securityOrigin);
    const isMainFrame = frame.id === this.mainId;
    this.session.noteOrigin(known.rawOrigin(), this, isMainFrame);
    if (isMainFrame) {
      this.crashed = false;
      this.currentUrl = frame.unreachableUrl ?? url;
      if (this.pendingLoad) this.pendingLoad.committed = true;
      void this.refreshHistory();
    }
    const status = this.statuses.get(frame.id) ?? 0;
    this.statuses.delete(frame.id);
    // An error status with an empty body: the engine shows its own page, but the response did arrive.
    const answered = frame.unreachableUrl !== undefined && status >= 400;
    this.tellWatchers(frame.id, frame.unreachableUrl && !answered ? null : known);
    if (frame.unreachableUrl && !answered) {
      // The engine shows its error page: the navigation failed in the network.
      const error = this.lastDocumentError ?? 'net::ERR_FAILED';
      this.lastDocumentError = null;
      if (isMainFrame && !this.pendingLoad) this.failLoad(frame.unreachableUrl, netErrorCode(error), error);
      return;
    }
    this.emit('navigation-committed', { url: known.url(), isMainFrame, status });
  }

  private tellWatchers(frameId: string, frame: ChromiumFrame | null): void {
    const parentId = (frame ?? this.frameMap.get(frameId))?.parent?.id;
    for (const watcher of [...this.navigationWatchers]) {
      if (watcher.frameId === frameId || (watcher.parentId !== undefined && watcher.parentId === parentId)) {
        this.navigationWatchers.delete(watcher);
        watcher.resolve(frame);
      }
    }
  }

  /**
   * @internal For a test driver: the frame once a navigation of it (or of a new child of `parentId`)
   * commits; null when it is cancelled or nothing happens in time.
   */
  watchNavigation(
    match: { frameId?: string; parentId?: string },
    timeoutMs = 5000,
  ): Promise<ChromiumFrame | null> {
    return new Promise((resolve) => {
      const watcher = {
        ...match,
        resolve: (frame: ChromiumFrame | null) => {
          clearTimeout(timer);
          resolve(frame);
        },
      };
      const timer = setTimeout(() => {
        this.navigationWatchers.delete(watcher);
        resolve(null);
      }, timeoutMs);
      this.navigationWatchers.add(watcher);
    });
  }

  private forgetFrame(frame: ChromiumFrame): void {
    for (const child of [...frame.children]) this.forgetFrame(child);
    frame.detach();
    if (this.frameMap.get(frame.id) === frame) this.frameMap.delete(frame.id);
    this.frameTargets.delete(frame.id);
  }

  /** @internal */
  frameDetached(frameId: string): void {
    const frame = this.frameMap.get(frameId);
    if (frame) this.forgetFrame(frame);
  }

  /** @internal */
  navigatedInPage(frameId: string, url: string): void {
    const frame = this.frameMap.get(frameId);
    if (!frame || this.destroyed) return;
    frame.setUrlInPage(url);
    const isMainFrame = frameId === this.mainId;
    if (isMainFrame) {
      this.currentUrl = url;
      void this.refreshHistory();
    }
    this.emit('in-page-navigation', { url: this.hosts().toShellUrl(url), isMainFrame });
  }

  /** @internal */
  navigationStarted(frameId: string, url: string, type: string): void {
    if (this.destroyed || /samedocument/i.test(type)) return;
    const isMainFrame = frameId === this.mainId;
    if (isMainFrame) this.loading = true;
    this.emit('navigation-started', { url: this.hosts().toShellUrl(url), isMainFrame });
  }

  /** @internal */
  documentStatus(frameId: string, status: number): void {
    this.statuses.set(frameId, status);
  }

  /** @internal A document request failed in the network (not one cancelled here). */
  documentFailed(errorText: string): void {
    this.lastDocumentError = errorText;
  }

  /** @internal */
  documentReady(): void {
    if (this.destroyed) return;
    // A new document: the shell's zoom sheet went with the old one.
    this.zoomSheet = null;
    if (this.zoom !== 1) void this.applyZoom();
    this.emit('document-ready', {});
    if (!this.firstDocument) {
      this.firstDocument = true;
      this.onFirstDocument?.();
    }
  }

  /** @internal */
  loadFinished(): void {
    this.emit('load-finished', {});
  }

  /** @internal */
  frameStopped(frameId: string): void {
    if (frameId !== this.mainId || this.destroyed) return;
    const pending = this.pendingLoad;
    // A load of the main process that has not committed ends with the answer of its navigation.
    if (pending && !pending.committed) return;
    const cancelled = this.cancelled.get(frameId);
    this.cancelled.delete(frameId);
    if (cancelled && !pending) this.failLoad(this.currentUrl, cancelled.code, cancelled.description);
    if (!this.loading && !pending) return;
    this.loading = false;
    this.emit('loading-stopped', {});
    if (pending) {
      this.pendingLoad = null;
      pending.resolve();
    }
  }

  private failLoad(url: string, code: number, description: string): LoadFailure {
    const failure: LoadFailure = { url: this.hosts().toShellUrl(url), code, description, isMainFrame: true };
    this.emit('provisional-load-failed', failure);
    if (code !== -3) this.emit('load-failed', failure);
    return failure;
  }

  /** @internal */
  windowRequested(url: string): void {
    const main = this.mainId ? this.frameMap.get(this.mainId) : undefined;
    this.emit('window-requested', {
      url: this.hosts().toShellUrl(url),
      frame: main && !main.isDetached() ? main : null,
    });
  }

  /** @internal Page dialogs: none is ever shown; a prompt before unloading lets the page go. */
  dialogOpening(session: CdpSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const accept = event.type === 'beforeunload';
    void sendQuietly(session, 'Page.handleJavaScriptDialog', { accept });
  }

  /** @internal */
  rendererGone(): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    const main = this.mainId ? this.frameMap.get(this.mainId) : undefined;
    if (main) this.forgetFrame(main);
    for (const target of this.main ? [this.main] : []) target.contexts.clear();
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.bridge?.dispose();
    this.emit('renderer-gone', { reason: 'crashed', exitCode: 139 });
    pending?.reject(new Error('the page crashed while loading'));
  }

  /** @internal A frame of another site attached as a target of its own. */
  childAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const browser = this.engineBrowser ?? this.services.context.browser();
    const session = browser.launched.connection.session(event.sessionId);
    const { type, targetId } = event.targetInfo;
    if (this.destroyed || type !== 'iframe') {
      if (event.waitingForDebugger) void sendQuietly(session, 'Runtime.runIfWaitingForDebugger');
      return;
    }
    const target = new PageTarget(this, session, targetId, false);
    this.children.set(targetId, target);
    const frame = this.frameMap.get(targetId);
    if (frame) this.frameTargets.set(targetId, target);
    target.setup(event.waitingForDebugger).catch(() => {});
  }

  /** @internal */
  targetDetached(target: PageTarget): void {
    target.dispose();
    this.peerWalls.delete(target.session);
    if (target === this.main) {
      this.destroyNow();
      return;
    }
    this.children.delete(target.targetId);
    for (const [frameId, owner] of this.frameTargets) {
      if (owner === target && this.main) this.frameTargets.set(frameId, this.main);
    }
  }

  private targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (this.destroyed) return;
    if (isBrowserPage(info.url)) {
      // The browser's own pages are never served in a page of the app, whatever brought it there.
      this.services.context.warn(`a page of the app was taken off a browser page: ${info.url}`);
      const session = this.cdp();
      if (session) void sendQuietly(session, 'Page.navigate', { url: 'about:blank' });
      return;
    }
    // The name the view's window was found by is no title of the page's.
    if (this.xToken !== null && info.title === this.xToken) return;
    if (info.title !== this.titleText && info.title !== '' && info.title !== info.url) {
      this.titleText = info.title;
      this.emit('title-changed', { title: info.title });
    }
    // Read again once the browser has the navigation done: the list read when the new document says it
    // committed can be refused ("Not attached to an active page") while the engine swaps the page's
    // document, as a step that keeps the old page for the back-forward cache does.
    void this.refreshHistory();
  }

  private async refreshHistory(): Promise<void> {
    const session = this.cdp();
    if (!session) return;
    try {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      this.history = { entries: entries.map((entry) => entry.url), index: currentIndex };
    } catch {
      // the page went away meanwhile
    }
  }

  // WebContents

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  url(): string {
    return this.currentUrl ? this.hosts().toShellUrl(this.currentUrl) : '';
  }

  /**
   * @internal A clear page on a blank document draws nothing (a shield over another view): inside an X
   * host it could only cover what lies beneath with the engine's white.
   */
  drawsNothing(): boolean {
    const ground = this.background === null ? null : parseColor(this.background);
    const url = this.url();
    return ground !== null && ground.a === 0 && (url === '' || url === 'about:blank');
  }

  title(): string {
    return this.titleText;
  }

  async load(url: string): Promise<void> {
    const target = await this.ready;
    if (!target || this.destroyed) throw new Error('the page is gone');
    const engineUrl = this.hosts().toEngineUrl(url);
    if (this.pendingLoad) {
      const superseded = this.pendingLoad;
      this.pendingLoad = null;
      const failure = this.failLoad(this.currentUrl, -3, 'net::ERR_ABORTED');
      superseded.reject(new LoadError(failure));
    }
    const token = ++this.loadToken;
    this.hostNavigation = { frameId: this.mainId, url: engineUrl };
    this.cancelled.delete(this.mainId ?? '');
    this.loading = true;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { token, committed: false, resolve, reject };
    });
    done.catch(() => {});
    let answer: Protocol.Page.NavigateResponse;
    try {
      answer = await target.session.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      this.settleFailed(token, engineUrl, -2, 'net::ERR_FAILED');
      throw error;
    } finally {
      if (this.hostNavigation?.url === engineUrl) this.hostNavigation = null;
    }
    if (answer.errorText && answer.errorText !== HTTP_ERROR_PAGE) {
      const cancelled = this.cancelled.get(this.mainId ?? '');
      this.cancelled.delete(this.mainId ?? '');
      const code = cancelled?.code ?? netErrorCode(answer.errorText);
      const description = cancelled?.description ?? answer.errorText;
      this.settleFailed(token, engineUrl, code, description);
      return done;
    }
    if (!answer.loaderId) {
      // Inside the document: nothing more will load.
      const pending = this.pendingLoad as PendingLoad | null;
      if (pending && pending.token === token) {
        this.pendingLoad = null;
        this.loading = false;
        pending.resolve();
      }
    }
    return done;
  }

  private settleFailed(token: number, engineUrl: string, code: number, description: string): void {
    const pending = this.pendingLoad;
    if (!pending || pending.token !== token) return;
    this.pendingLoad = null;
    const failure = this.failLoad(engineUrl, code, description);
    if (this.loading) {
      this.loading = false;
      this.emit('loading-stopped', {});
    }
    pending.reject(new LoadError(failure));
  }

  reload(): void {
    const session = this.cdp();
    if (session && !this.destroyed) void sendQuietly(session, 'Page.reload', {});
  }

  stop(): void {
    const session = this.cdp();
    if (session && !this.destroyed) void sendQuietly(session, 'Page.stopLoading');
  }

  canGoBack(): boolean {
    return !this.destroyed && !this.crashed && this.history.index > 0;
  }

  canGoForward(): boolean {
    return !this.destroyed && !this.crashed && this.history.index < this.history.entries.length - 1;
  }

  goBack(): void {
    this.goBy(-1);
  }

  goForward(): void {
    this.goBy(1);
  }

  private goBy(step: number): void {
    const session = this.cdp();
    if (!session || this.destroyed) return;
    void (async () => {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + step];
      if (!entry) return;
      // Known before the engine moves: the step's own load events may come before the list is read
      // again, and whoever reads back and forward then must see where the step went.
      this.history = { entries: entries.map((known) => known.url), index: currentIndex + step };
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    })().catch(() => void this.refreshHistory());
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.destroyNow();
    return this.closing ?? Promise.resolve();
  }

  private async release(): Promise<void> {
    const target = await this.ready;
    if (this.xWindow !== null) this.services.embedder?.forget(this.xWindow);
    if (!target) return;
    try {
      // The last page of a partition's own engine: the engine ends with it.
      if (await this.session.retire()) return;
      await (this.engineBrowser ?? this.services.context.browser()).closeTarget(target.targetId);
    } catch {
      // the browser is gone already
    }
  }

  /** Gone at once: out of the registry first, then 'destroyed', so no later send can reach it. */
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    for (const frame of [...this.frameMap.values()]) frame.detach();
    this.frameMap.clear();
    this.services.registry.remove(this);
    this.session.leave(this);
    this.bridge?.dispose();
    if (this.focused) {
      this.focused = false;
      this.services.focusChanged(this, false);
    }
    this.emitter.emit('destroyed', {});
    this.emitter.clear();
    pending?.reject(new Error('the page was closed'));
    for (const waiter of this.destroyedWaiters.splice(0)) waiter();
    if (!this.closing) this.closing = this.release();
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.crashed) return;
    try {
      this.bridge?.send(channel, payload);
    } catch (error) {
      this.services.context.warn(`an event on "${channel}" could not be carried to a page`, error);
    }
  }

  postMessage(channel: string, message: unknown, ports: readonly MainPort[] = []): void {
    if (this.destroyed || this.crashed || !this.bridge) {
      for (const port of ports) port.close();
      return;
    }
    try {
      this.bridge.send(channel, message, ports);
    } catch (error) {
      this.services.context.warn(`a message on "${channel}" could not be carried to a page`, error);
    }
  }

  mainFrame(): Frame | null {
    if (this.destroyed || this.crashed || !this.mainId) return null;
    const frame = this.frameMap.get(this.mainId);
    return frame && !frame.isDetached() ? frame : null;
  }

  frames(): Frame[] {
    const main = this.mainFrame();
    if (!main) return [];
    const out: Frame[] = [];
    const walk = (frame: ChromiumFrame) => {
      out.push(frame);
      for (const child of frame.children) walk(child);
    };
    walk(main as ChromiumFrame);
    return out;
  }

  window(): ShellWindow | null {
    return this.destroyed ? null : this.services.windowOf(this);
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  private judge(request: NavigationRequest): boolean {
    const guard = this.guard;
    if (!guard) return true;
    try {
      return guard(request) === true;
    } catch (error) {
      this.services.context.listenerError(error);
      return false;
    }
  }

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    const walled = peerConnectionsWalled(this.rtcPolicy);
    this.rtcPolicy = policy;
    if (walled === peerConnectionsWalled(policy)) return;
    // Targets still being set up read the policy themselves; the ones set up take the change here. A
    // wall lifted stays in the documents that have it: the next document of the page has none.
    for (const target of this.targets()) {
      if (!walled) void this.addPeerWall(target.session).catch(() => {});
      else void this.removePeerWall(target.session);
    }
  }

  /** Walls a target: its current documents at once, and every later one before its own scripts. */
  private addPeerWall(session: CdpSession): Promise<string | null> {
    let added = this.peerWalls.get(session);
    if (added === undefined) {
      added = session
        .send('Page.addScriptToEvaluateOnNewDocument', { source: PEER_WALL_SCRIPT, runImmediately: true })
        .then(({ identifier }) => identifier);
      this.peerWalls.set(session, added);
    }
    return added;
  }

  private async removePeerWall(session: CdpSession): Promise<void> {
    const added = this.peerWalls.get(session);
    if (added === undefined) return;
    this.peerWalls.delete(session);
    const identifier = await added.catch(() => null);
    if (identifier !== null)
      await sendQuietly(session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier });
  }

  webRtcIpPolicy(): WebRtcIpPolicy {
    return this.rtcPolicy;
  }

  setInputAllowed(allowed: boolean): void {
    this.inputAllowed = allowed;
    for (const target of this.targets()) {
      void sendQuietly(target.session, 'Input.setIgnoreInputEvents', { ignore: !allowed });
    }
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    void this.applyZoom();
  }

  /**
   * The engine's page zoom is a browser setting the protocol cannot reach: the page is zoomed by a style
   * sheet of the shell's own on its root (CSS zoom lays the page out as the browser's zoom does).
   */
  private async applyZoom(): Promise<void> {
    const session = this.cdp();
    const frameId = this.mainId;
    if (!session || !frameId || this.destroyed || this.crashed) return;
    const text = this.zoom === 1 ? '' : `:root { zoom: ${this.zoom} !important; }`;
    try {
      if (this.zoomSheet === null) {
        if (text === '') return;
        await session.send('DOM.enable', {});
        await session.send('CSS.enable');
        const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId, force: true });
        this.zoomSheet = styleSheetId;
      }
      await session.send('CSS.setStyleSheetText', { styleSheetId: this.zoomSheet, text });
    } catch {
      // The document went away meanwhile; the next one is zoomed when it is ready.
      this.zoomSheet = null;
    }
  }

  setVisualZoomLimits(_min: number, _max: number): void {
    // Headless and app windows of the engine offer no pinch zoom to limit.
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    const session = this.cdp();
    if (session) void this.applyBackground(session, color);
  }

  focus(): void {
    if (this.destroyed) return;
    const session = this.cdp();
    if (this.xWindow !== null) this.services.embedder?.focus(this.xWindow);
    else if (session && this.services.context.headful) void sendQuietly(session, 'Page.bringToFront');
    // A window's own page: the keyboard leaves any view inside it.
    if (this.kind.kind === 'window') this.services.pressed?.(this);
    this.setFocused(true);
  }

  /** @internal The focus as the shell's model holds it. */
  setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur', {});
    this.services.focusChanged(this, focused);
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  async executeInWorld(world: number, code: string, options: ExecuteOptions = {}): Promise<unknown> {
    if (this.destroyed) return undefined;
    await this.ready;
    if (this.destroyed || this.crashed) return undefined;
    const frameId = options.frame ? options.frame.id : this.mainId;
    if (!frameId || options.frame?.isDetached()) return undefined;
    const target = this.frameTargets.get(frameId) ?? this.main;
    if (!target) return undefined;
    const evaluation = (async () => {
      const contextId = await this.contextFor(target, frameId, world);
      if (contextId === null) return undefined;
      const result = await target.session.send('Runtime.evaluate', {
        expression: code,
        contextId,
        returnByValue: true,
        awaitPromise: true,
        silent: true,
      });
      return result.exceptionDetails ? undefined : (result.result.value as unknown);
    })().catch(() => undefined);
    if (options.timeoutMs === undefined) return evaluation;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), options.timeoutMs);
    });
    try {
      return await Promise.race([evaluation, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async contextFor(target: PageTarget, frameId: string, world: number): Promise<number | null> {
    const name = world === 0 ? '' : world === 999 ? BRIDGE_WORLD_NAME : worldName(world);
    let best: number | null = null;
    for (const context of target.contexts.values()) {
      if (context.frameId !== frameId) continue;
      const matches = world === 0 ? context.isDefault : context.name === name;
      if (matches && (best === null || context.id > best)) best = context.id;
    }
    if (best !== null || world === 0 || world === 999) return best;
    const { executionContextId } = await target.session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: name,
      grantUniveralAccess: false,
    });
    return executionContextId;
  }

  async capture(rect?: Rect): Promise<ShellImage> {
    const target = await this.ready;
    if (!target || this.destroyed) throw new Error('the page is gone');
    if (this.kind.kind === 'hidden') throw new Error('a hidden page draws nothing to capture');
    const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const window = this.services.windowOf(this);
    const drawn =
      this.kind.kind === 'offscreen' || (window !== null && window.isVisible() && !window.isMinimized());
    const data = await captureScreenshot(target.session, params, CAPTURE_LIMITS, drawn);
    return this.services.images.fromEncoded(Buffer.from(data, 'base64'));
  }

  async printToPdf(options: PdfOptions = {}): Promise<Uint8Array> {
    const target = await this.ready;
    if (!target || this.destroyed) throw new Error('the page is gone');
    if (this.kind.kind === 'hidden') throw new Error('a hidden page cannot be printed');
    return bounded('printing the page', this.print(target.session, options));
  }

  private async print(session: CdpSession, options: PdfOptions): Promise<Uint8Array> {
    const { stream } = await session.send('Page.printToPDF', {
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCssPageSize ?? false,
      landscape: options.landscape ?? false,
      transferMode: 'ReturnAsStream',
    });
    if (!stream) throw new Error('the engine gave no document');
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await session.send('IO.read', { handle: stream, size: 1 << 20 });
        parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      void sendQuietly(session, 'IO.close', { handle: stream });
    }
    return new Uint8Array(Buffer.concat(parts));
  }

  /** @internal Resolves once the page's target is set up (null when it could not be made). */
  whenReady(): Promise<unknown> {
    return this.ready;
  }

  /** @internal The engine's id of the page's target. */
  async targetId(): Promise<string | null> {
    const target = await this.ready;
    return target ? target.targetId : null;
  }
}

/** A catch of the next window of the engine a page is made in; none when its process is not known. */
function catchFor(embedder: XEmbedder, browser: ChromiumBrowser): WindowCatch | null {
  const pid = browser.launched.pid;
  return pid === null ? null : embedder.catchWindow(pid);
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** "#rrggbb", "#rrggbbaa" or "#rgb" as the engine's colour record. */
export function parseColor(color: string): Protocol.DOM.RGBA | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

/** Every page of the shell, in the order they were made. */
export class ChromiumContentsRegistry implements ContentsRegistry {
  private readonly emitter: Emitter<ContentsRegistryEvents>;
  private readonly list: ChromiumContents[] = [];

  constructor(listenerError: (error: unknown) => void) {
    this.emitter = new Emitter(listenerError);
  }

  on<K extends keyof ContentsRegistryEvents>(
    event: K,
    listener: (payload: ContentsRegistryEvents[K]) => void,
  ): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  /** @internal Made: told before its maker holds it. */
  add(contents: ChromiumContents): void {
    this.list.push(contents);
    this.emitter.emit('created', { contents });
  }

  /** @internal */
  remove(contents: ChromiumContents): void {
    const index = this.list.indexOf(contents);
    if (index >= 0) this.list.splice(index, 1);
  }

  fromId(id: number): ChromiumContents | null {
    return this.list.find((contents) => contents.id === id) ?? null;
  }

  all(): ChromiumContents[] {
    return [...this.list];
  }
}
