import type { Protocol } from 'devtools-protocol';
import type {
  Displays,
  ContainerOptions,
  EmbeddedView,
  Rect,
  WebContents,
  WebPageOptions,
  WindowOptions,
  Windows,
} from '../index.js';
import type { OffscreenSurface } from '../window-model.js';
import { ModelView, ModelWindow, ModelWindows, sessionOfPage } from '../window-model.js';
import type { CdpSession } from './cdp/connection.js';
import { sendQuietly } from './cdp/connection.js';
import type { ChromiumContext } from './context.js';
import type { ContentsKind, ContentsServices } from './contents.js';
import type { XEmbedder } from './embed.js';
import { ChromiumContents } from './contents.js';
import type { ChromiumSession, ChromiumSessions } from './session.js';

/** The state the engine's window is brought to; applied in order, the latest wins. */
interface EngineState {
  windowState: Protocol.Browser.WindowState;
  bounds: Rect;
}

/**
 * Where a window that must not be seen stands when the system cannot minimise it (no window manager), and
 * where a hidden view always stands: it has no taskbar entry to be minimised to.
 */
const PARKED = -20_000;
/** How often, and how far apart, a window asked for a state is looked at before it is taken as not having it. */
const STATE_LOOKS = 6;
const STATE_LOOK_MS = 100;
/** How often a headful window is looked at for what the person did to it. */
const WATCH_MS = 400;
/**
 * How often, and how far apart, a headful window's first bounds are asked for again until it has them.
 * Generous: on a loaded machine the window manager maps a new window late.
 */
const PLACE_LOOKS = 40;
const PLACE_LOOK_MS = 100;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The engine keeps a window the size of the screen a pixel short of it. */
function nearRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
}

/**
 * Keeps the engine's window of a page in step with the shell's model of it. The model answers at once;
 * the engine follows, one change at a time, the newest state winning over any still waiting.
 */
class EngineWindow {
  private windowId: number | null = null;
  private wanted: EngineState | null = null;
  private running = false;
  /** The bounds the engine's window has as far as we know (we set them, or saw them), when normal. */
  private known: Rect | null = null;
  /** Headful: the window has once stood where it was asked to (or the asking ran out). */
  private placed = false;
  private watch: NodeJS.Timeout | null = null;
  private running$: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: ChromiumContext,
    private readonly contents: ChromiumContents,
    /** A view: hidden by standing outside every screen, never minimised. */
    private readonly parkWhenHidden = false,
  ) {}

  /** The engine the page runs in: the shared browser, or its partition's own. */
  private root(): CdpSession {
    return (this.contents.engine() ?? this.context.browser()).root;
  }

  apply(state: EngineState): void {
    // Already there (the person put it there): asking again would fight a window manager's drag.
    if (state.windowState === 'normal' && !this.running && this.known && sameRect(this.known, state.bounds))
      return;
    this.wanted = state;
    // The only failure left is the shell having quit while a state was on its way: no window is left.
    if (!this.running) this.running$ = this.run().catch(() => {});
  }

  /** Resolves once every state asked for has been brought to the engine. */
  async settled(): Promise<void> {
    while (this.running || this.wanted) await this.running$;
  }

  /**
   * Headful: watches the engine's window for what the person does to it through the system (moving or
   * resizing it with a window manager) and tells the model, which brings its views along.
   */
  follow(moved: (bounds: Rect) => void): void {
    if (this.watch || !this.context.headful) return;
    this.watch = setInterval(() => void this.look(moved), WATCH_MS);
    this.watch.unref();
  }

  stop(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  private async look(moved: (bounds: Rect) => void): Promise<void> {
    if (this.contents.isDestroyed()) return this.stop();
    if (this.running || this.wanted || this.windowId === null || this.known === null) return;
    const now = await sendQuietly(this.root(), 'Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    if (!now || this.running || this.wanted || !this.known) return;
    if (now.bounds.windowState !== 'normal') {
      // The system minimised or maximised it: the next state the model asks for is sent in full.
      this.known = null;
      return;
    }
    const { left, top, width, height } = now.bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return;
    const bounds = { x: left, y: top, width, height };
    // Parked off the screen by us, or a pixel short of the screen as the engine keeps it: not a change.
    if (left <= PARKED / 2 || nearRect(bounds, this.known)) return;
    this.known = bounds;
    moved(bounds);
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.wanted) {
        const state = this.wanted;
        this.wanted = null;
        if (this.contents.isDestroyed()) return;
        const id = await this.id();
        if (id === null) return;
        const root = this.root();
        if (state.windowState === 'normal') {
          await this.place(id, state.bounds);
          this.known = { ...state.bounds };
        } else if (state.windowState === 'minimized' && this.context.headful) {
          this.known = null;
          await this.hide(id, state.bounds);
        } else if (state.windowState === 'maximized' && this.context.headful) {
          this.known = null;
          await this.maximize(id, state.bounds);
        } else {
          this.known = null;
          await sendQuietly(root, 'Browser.setWindowBounds', {
            windowId: id,
            bounds: { windowState: state.windowState },
          });
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Sets the window's bounds. Headful, the window manager that maps a new window places it itself and can
   * drop the bounds asked for around that first map, leaving the engine's default size (1050 wide on a
   * 1280 screen): the first bounds are asked for again until the window has them. Meanwhile the watch
   * stands aside, so the window manager's placement is not taken for the person's.
   */
  private async place(windowId: number, bounds: Rect): Promise<void> {
    const root = this.root();
    for (let look = 0; ; look++) {
      await sendQuietly(root, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await sendQuietly(root, 'Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: bounds.x,
          top: bounds.y,
          width: Math.max(1, bounds.width),
          height: Math.max(1, bounds.height),
        },
      });
      if (!this.context.headful || this.placed || this.wanted) return;
      if (look >= PLACE_LOOKS) break;
      await new Promise((resolve) => setTimeout(resolve, PLACE_LOOK_MS));
      const now = await sendQuietly(root, 'Browser.getWindowBounds', { windowId });
      // Gone, or a newer state to bring it to: that one is placed next.
      if (!now || this.wanted) return;
      const { left, top, width, height } = now.bounds;
      if (
        now.bounds.windowState === 'normal' &&
        left !== undefined &&
        top !== undefined &&
        width !== undefined &&
        height !== undefined &&
        nearRect({ x: left, y: top, width, height }, bounds)
      )
        break;
    }
    this.placed = true;
  }

  /**
   * Asks the system for a window state and waits a little for it: a window manager minimises and
   * maximises in its own time, and without one the window stays as it was. False when it did not come.
   */
  private async reached(windowId: number, windowState: 'minimized' | 'maximized'): Promise<boolean> {
    const root = this.root();
    await sendQuietly(root, 'Browser.setWindowBounds', { windowId, bounds: { windowState } });
    for (let look = 0; look < STATE_LOOKS; look++) {
      const now = await sendQuietly(root, 'Browser.getWindowBounds', { windowId });
      if (!now || now.bounds.windowState === windowState || this.wanted) return true;
      await new Promise((resolve) => setTimeout(resolve, STATE_LOOK_MS));
    }
    return false;
  }

  /** Maximises the window; where nothing maximises it (no window manager), makes it the work area's size. */
  private async maximize(windowId: number, workArea: Rect): Promise<void> {
    if (await this.reached(windowId, 'maximized')) return;
    const root = this.root();
    await sendQuietly(root, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await sendQuietly(root, 'Browser.setWindowBounds', {
      windowId,
      bounds: { left: workArea.x, top: workArea.y, width: workArea.width, height: workArea.height },
    });
  }

  /** Minimises the window; where nothing minimises it (no window manager), moves it off every screen. */
  private async hide(windowId: number, bounds: Rect): Promise<void> {
    const root = this.root();
    if (!this.parkWhenHidden && (await this.reached(windowId, 'minimized'))) return;
    await sendQuietly(root, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await sendQuietly(root, 'Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: PARKED,
        top: PARKED,
        width: Math.max(1, bounds.width),
        height: Math.max(1, bounds.height),
      },
    });
  }

  private async id(): Promise<number | null> {
    if (this.windowId !== null) return this.windowId;
    const targetId = await this.contents.targetId();
    if (!targetId) return null;
    const answer = await sendQuietly(this.root(), 'Browser.getWindowForTarget', { targetId });
    this.windowId = answer?.windowId ?? null;
    return this.windowId;
  }
}

export class ChromiumWindow extends ModelWindow<ChromiumWindow, ChromiumView> {
  readonly contents: ChromiumContents;
  private readonly engine: EngineWindow;
  /** Headful with the layer's window controls; the maximised state they were last told. */
  private readonly overlaid: boolean;
  private told = false;
  /** Where the drawn menu stands open (window points): views under it step aside meanwhile. */
  private cover: Rect | null = null;

  constructor(windows: ChromiumWindows, options: WindowOptions, offscreen?: OffscreenSurface) {
    super(windows, options, offscreen);
    this.overlaid = !offscreen && options.titleBarOverlay !== undefined && windows.services.context.headful;
    const page: WebPageOptions = {
      ...(options.background ? { background: options.background } : {}),
      ...options.page,
    };
    const kind: ContentsKind = offscreen
      ? { kind: 'offscreen', size: offscreen.size, scale: offscreen.scale }
      : {
          kind: 'window',
          bounds: { left: this.rect.x, top: this.rect.y, width: this.rect.width, height: this.rect.height },
          adopt: windows.mayAdopt(windows.sessionOf(page)),
          ...(options.titleBarOverlay ? { overlay: options.titleBarOverlay } : {}),
        };
    this.contents = new ChromiumContents(windows.sessionOf(page), page, kind, windows.services);
    this.engine = new EngineWindow(windows.services.context, this.contents);
    this.readyOnFirstDocument();
    if (!offscreen) {
      this.changed();
      this.engine.follow((bounds) => this.followEngine(bounds));
      this.contents.on('destroyed', () => this.engine.stop());
    }
  }

  protected ownView(view: EmbeddedView): ChromiumView {
    return asView(view);
  }

  private host$: Promise<string | null> | null = null;
  private foundX: string | null = null;

  /**
   * @internal Headful on X11: the window's own X window, which its views go inside; found once a view
   * needs it (by the engine's process, its title and its place). Null where there is none.
   */
  xWindow(): Promise<string | null> {
    this.host$ ??= this.findXWindow().then((found) => {
      if (found === null) this.host$ = null;
      this.foundX = found;
      return found;
    });
    return this.host$;
  }

  private async findXWindow(): Promise<string | null> {
    const embedder = this.services().embedder;
    if (!embedder || this.offscreen) return null;
    const targetId = await this.contents.targetId();
    const browser = this.contents.engine();
    const pid = browser?.launched.pid ?? null;
    if (!targetId || !browser || pid === null || this.isDestroyed()) return null;
    const info = await sendQuietly(browser.root, 'Target.getTargetInfo', { targetId });
    const title = info?.targetInfo.title ?? '';
    const skip = (this.windows as ChromiumWindows).knownXWindows(this);
    return embedder.findHost(pid, title, this.bounds(), skip);
  }

  /** @internal The host's X window, when it was found already. */
  knownXWindow(): string | null {
    return this.foundX;
  }

  /** @internal Stacks the views' X windows as the model has them, bottom first. */
  restack(): void {
    const raise = (view: ChromiumView) => {
      view.raise();
      for (const child of view.children()) raise(child);
    };
    for (const view of this.stack) raise(view);
  }

  /** Its views' X windows are taken out before the window's own goes, which would take them with it. */
  override destroy(): void {
    if (!this.isDestroyed()) for (const view of this.stack) view.takeOut();
    super.destroy();
  }

  override addView(view: EmbeddedView, options: { below?: EmbeddedView } = {}): void {
    super.addView(view, options);
    if (this.services().context.headful) for (const each of this.stack) each.raise();
  }

  override raiseView(view: EmbeddedView): void {
    super.raiseView(view);
    if (this.services().context.headful) asView(view).raise();
  }

  /** @internal */
  services(): ContentsServices {
    return (this.windows as ChromiumWindows).services;
  }

  /**
   * @internal The drawn menu opened over `rect` (null: it closed). Each view is a window of its own above
   * this one, so a view the menu would fall behind is moved out of sight until the menu closes.
   */
  coverViews(rect: Rect | null): void {
    if (this.isDestroyed()) return;
    this.cover = rect;
    for (const view of this.stack) view.place();
  }

  /** @internal Headful: stacks the window's views above it again (after it was brought forward). */
  raiseViews(): void {
    if (!this.services().context.headful) return;
    const raise = (view: ChromiumView) => {
      view.raise();
      for (const child of view.children()) raise(child);
    };
    for (const view of this.views()) raise(view);
  }

  /** @internal What the drawn menu covers now. */
  covered(): Rect | null {
    return this.cover;
  }

  /** @internal The menu's full-screen role: the engine's window takes the whole screen, or gives it back. */
  toggleFullScreen(): void {
    if (this.isDestroyed() || this.offscreen) return;
    this.fullScreen = !this.fullScreen;
    this.changed();
  }

  /** Brings the engine's window to the model's state. */
  protected override changed(): void {
    if (this.offscreen || this.isDestroyed()) return;
    const hidden = !this.isVisible() || this.isMinimized();
    this.contents.setPageHidden(hidden);
    const windowState: Protocol.Browser.WindowState = hidden
      ? 'minimized'
      : this.fullScreen
        ? 'fullscreen'
        : this.isMaximized()
          ? 'maximized'
          : 'normal';
    this.engine.apply({ windowState, bounds: { ...this.rect } });
    for (const view of this.stack) view.place();
    if (this.overlaid && this.told !== this.isMaximized()) {
      this.told = this.isMaximized();
      void this.contents.windowControlsState(this.told);
    }
  }
}

/**
 * A page placed over part of a window. The engine cannot hand a frame a partition of its own, so each view
 * is a window of its own in its session, kept at the place the shell's model gives it.
 */
export class ChromiumView extends ModelView<ChromiumWindow, ChromiumView> {
  readonly contents: ChromiumContents | null;
  private readonly engine: EngineWindow | null;
  private readonly embedder: XEmbedder | null;
  /** Inside a host's X window: whether the page is set up, the host it stands in, its place there. */
  private started = false;
  private inside: string | null = null;
  private placedAt: string | null = null;
  private unmapped = false;
  private syncing = false;
  private again = false;

  constructor(windows: ChromiumWindows, page: WebPageOptions | null) {
    super(windows.nextId());
    this.contents = page
      ? new ChromiumContents(windows.sessionOf(page), page, { kind: 'view' }, windows.services)
      : null;
    this.engine = this.contents ? new EngineWindow(windows.services.context, this.contents, true) : null;
    this.embedder = windows.services.embedder ?? null;
    if (this.contents && this.embedder) {
      void this.contents.whenReady().then(() => {
        this.started = true;
        this.place();
      });
      // A page that draws nothing stands out of its slot until it has a document to draw.
      this.contents.on('navigation-committed', ({ isMainFrame }) => {
        if (isMainFrame && this.started) this.place();
      });
    }
  }

  /** @internal The view's X window inside its host's, when it has one. */
  embeddedWindow(): string | null {
    return this.contents?.embeddedWindow() ?? null;
  }

  /** Where the view stands in its window: its own place plus its containers'. */
  private windowRect(): Rect {
    let x = this.rect.x;
    let y = this.rect.y;
    for (let up = this.parent; up; up = up.parent) {
      x += up.rect.x;
      y += up.rect.y;
    }
    return { x, y, width: this.rect.width, height: this.rect.height };
  }

  /** Brings the view's X window to the model: inside its window's at its place, or parked. */
  private sync(embedder: XEmbedder, child: string): void {
    this.again = true;
    if (this.syncing) return;
    this.syncing = true;
    void (async () => {
      try {
        while (this.again) {
          this.again = false;
          if (this.contents?.isDestroyed()) return;
          const window = this.window();
          // Out of the way of the drawn menu while it is open over the view.
          const cover = window?.covered() ?? null;
          const inWindow = this.windowRect();
          // A clear view that draws nothing would cover the views beneath it (an X window is opaque): it
          // stands parked, as a hidden one does, and the views beneath take its input (their own gate holds).
          const drawn = this.isVisible() && !this.contents?.drawsNothing();
          const rect = drawn && !(cover && overlaps(cover, inWindow)) ? inWindow : null;
          const host = window ? await window.xWindow() : null;
          if (!window || host === null) {
            // Out of every window: parked in the last host, or, never put inside one, off every screen as
            // a window of its own; still drawn either way (a call's media runs on while no slot shows it).
            if (this.inside !== null) {
              this.placedAt = null;
              embedder.place(child, null);
            } else if (!this.unmapped) {
              this.engine?.apply({ windowState: 'minimized', bounds: { ...this.rect } });
            }
            continue;
          }
          if (this.inside !== host) {
            // Parked as a window of its own meanwhile: that move is done before it goes inside.
            await this.engine?.settled();
            this.inside = host;
            this.unmapped = false;
            this.placedAt = JSON.stringify(rect);
            await embedder.embed(child, host, rect).catch((error: unknown) => {
              this.inside = null;
              window.services().context.warn('a view could not be put inside its window', error);
            });
            window.restack();
            continue;
          }
          const at = JSON.stringify(rect);
          if (at === this.placedAt) continue;
          this.placedAt = at;
          embedder.place(child, rect);
        }
      } finally {
        this.syncing = false;
      }
    })();
  }

  /** @internal Its host is closing: the view's X window is taken out first, or it would go with the host's. */
  takeOut(): void {
    for (const child of this.children()) child.takeOut();
    const child = this.embeddedWindow();
    if (!this.embedder || child === null || this.inside === null) return;
    this.inside = null;
    this.placedAt = null;
    this.unmapped = true;
    this.embedder.release(child);
  }

  protected ownView(view: EmbeddedView): ChromiumView {
    return asView(view);
  }

  /** Where the view stands on screen: its window's place plus its own (and its containers'). */
  private screenRect(): Rect | null {
    const window = this.window();
    if (!window) return null;
    let x = this.rect.x;
    let y = this.rect.y;
    for (let up = this.parent; up; up = up.parent) {
      x += up.rect.x;
      y += up.rect.y;
    }
    const outer = window.bounds();
    return { x: outer.x + x, y: outer.y + y, width: this.rect.width, height: this.rect.height };
  }

  /** @internal Brings the view's engine window to where the model has it. */
  override place(): void {
    for (const child of this.children()) child.place();
    if (!this.engine) return;
    if (this.embedder) {
      // Placed once its page is set up: then it is known whether the view has an X window to put inside.
      // Its host's X window is looked for meanwhile.
      if (!this.started) {
        void this.window()?.xWindow();
        return;
      }
      const child = this.embeddedWindow();
      if (child !== null) return this.sync(this.embedder, child);
    }
    const rect = this.screenRect();
    const cover = this.window()?.covered() ?? null;
    const outer = this.window()?.bounds();
    const underMenu =
      cover !== null &&
      rect !== null &&
      outer !== undefined &&
      overlaps(cover, { ...rect, x: rect.x - outer.x, y: rect.y - outer.y });
    const shown = rect !== null && !underMenu && this.isVisible() && (this.window()?.isVisible() ?? false);
    this.engine.apply(
      shown && rect
        ? { windowState: 'normal', bounds: rect }
        : { windowState: 'minimized', bounds: rect ?? { ...this.rect } },
    );
  }

  setBackgroundColor(color: string): void {
    this.contents?.setBackgroundColor(color);
  }

  /** @internal Headful: stacks the view's window above the others (and so above its host). */
  raise(): void {
    const child = this.embeddedWindow();
    if (child !== null && this.embedder) {
      if (this.isVisible()) this.embedder.raise(child);
      return;
    }
    const session = this.contents?.cdp();
    if (session && this.isVisible()) void sendQuietly(session, 'Page.bringToFront');
  }
}

export class ChromiumWindows extends ModelWindows<ChromiumWindow, ChromiumView> implements Windows {
  private readonly views: ChromiumView[] = [];
  private adopted = false;

  constructor(
    readonly services: ContentsServices,
    displays: Displays,
    private readonly sessions: ChromiumSessions,
    onAllClosed: () => void,
    private readonly ready: () => boolean,
  ) {
    super(displays, services.context.listenerError, onAllClosed);
  }

  nextId(): number {
    return this.services.nextId();
  }

  protected isReady(): boolean {
    return this.ready();
  }

  protected makeWindow(options: WindowOptions, offscreen?: OffscreenSurface): ChromiumWindow {
    return new ChromiumWindow(this, options, offscreen);
  }

  protected override focusLeft(window: ChromiumWindow): void {
    window.contents.setFocused(false);
  }

  /** A window brought forward would cover its views: they are brought forward after it, bottom first. */
  protected override focusEntered(window: ChromiumWindow): void {
    if (!this.services.context.headful) return;
    const raise = (view: ChromiumView) => {
      view.raise();
      for (const child of view.children()) raise(child);
    };
    for (const view of window.views()) raise(view);
  }

  sessionOf(page: WebPageOptions): ChromiumSession {
    return sessionOfPage(this.sessions, page);
  }

  /**
   * @internal The first window of the default context takes the page the browser opened: headful its
   * window, headless its blank start page, whose renderer runs already (a new page would start one).
   * Headless a first window of another context leaves the start page be: a hidden page (a decoder, an
   * engine) made while the browser holds no page at all, as when every window of the app is closed, is
   * gone at once.
   */
  mayAdopt(session: ChromiumSession): boolean {
    if (this.adopted) return false;
    this.adopted = true;
    if (session.onDefaultContext) return true;
    // The start window belongs to the default context: another one's window cannot be it.
    if (this.services.context.headful) this.services.context.browser().dropInitialWindow();
    return false;
  }

  createView(page: WebPageOptions = {}): ChromiumView {
    this.requireReady();
    const view = new ChromiumView(this, page);
    this.views.push(view);
    view.contents?.on('destroyed', () => {
      const index = this.views.indexOf(view);
      if (index >= 0) this.views.splice(index, 1);
    });
    return view;
  }

  createContainer(options: ContainerOptions = {}): ChromiumView {
    this.requireReady();
    const view = new ChromiumView(this, null);
    view.fillsChildren = options.fill === true;
    this.views.push(view);
    return view;
  }

  createHiddenPage(page: WebPageOptions = {}): ChromiumContents {
    this.requireReady();
    return new ChromiumContents(this.sessionOf(page), page, { kind: 'hidden' }, this.services);
  }

  fromContents(contents: WebContents): ChromiumWindow | null {
    for (const window of this.all()) if (window.contents === contents) return window;
    for (const view of this.views) if (view.contents === contents) return view.window();
    return null;
  }

  /** @internal The X windows of every view, and of every other window found so far. */
  knownXWindows(except: ChromiumWindow): Set<string> {
    const known = new Set<string>();
    for (const view of this.views) {
      const child = view.embeddedWindow();
      if (child !== null) known.add(child);
    }
    for (const window of this.all()) {
      const id = window.knownXWindow();
      if (window !== except && id !== null) known.add(id);
    }
    return known;
  }

  /** @internal A press in a page where views go inside windows: its X window takes the keyboard. */
  pressed(contents: ChromiumContents): void {
    const embedder = this.services.embedder;
    if (!embedder) return;
    const own = contents.embeddedWindow();
    if (own !== null) return embedder.focus(own);
    const window = this.all().find((each) => each.contents === contents);
    const id = window?.knownXWindow() ?? null;
    if (id !== null) embedder.focusHost(id);
  }

  override destroyAll(): void {
    super.destroyAll();
    for (const view of this.views.splice(0)) view.contents?.destroyNow();
  }
}

function asView(view: EmbeddedView): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new Error('the view is not of this backend');
  return view;
}
