import type { Protocol } from 'devtools-protocol';
import type {
  Displays,
  EmbeddedView,
  OffscreenOptions,
  Rect,
  ShellWindow,
  Size,
  Unsubscribe,
  WebContents,
  WebPageOptions,
  WindowEvents,
  WindowOptions,
  Windows,
  WindowsEvents,
} from '../index.js';
import { Emitter, cancellable } from '../events.js';
import { sendQuietly } from './cdp/connection.js';
import type { ChromiumContext } from './context.js';
import type { ContentsKind, ContentsServices } from './contents.js';
import { ChromiumContents } from './contents.js';
import type { ChromiumSession, ChromiumSessions } from './session.js';

const DEFAULT_SIZE: Size = { width: 1280, height: 800 };

/** The state the engine's window is brought to; applied in order, the latest wins. */
interface EngineState {
  windowState: Protocol.Browser.WindowState;
  bounds: Rect;
}

/**
 * Keeps the engine's window of a page in step with the shell's model of it. The model answers at once;
 * the engine follows, one change at a time, the newest state winning over any still waiting.
 */
class EngineWindow {
  private windowId: number | null = null;
  private wanted: EngineState | null = null;
  private running = false;

  constructor(
    private readonly context: ChromiumContext,
    private readonly contents: ChromiumContents,
  ) {}

  apply(state: EngineState): void {
    this.wanted = state;
    if (!this.running) void this.run();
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
        const browser = this.context.browser();
        if (state.windowState === 'normal') {
          await sendQuietly(browser.root, 'Browser.setWindowBounds', {
            windowId: id,
            bounds: { windowState: 'normal' },
          });
          await sendQuietly(browser.root, 'Browser.setWindowBounds', {
            windowId: id,
            bounds: {
              left: state.bounds.x,
              top: state.bounds.y,
              width: Math.max(1, state.bounds.width),
              height: Math.max(1, state.bounds.height),
            },
          });
        } else {
          await sendQuietly(browser.root, 'Browser.setWindowBounds', {
            windowId: id,
            bounds: { windowState: state.windowState },
          });
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async id(): Promise<number | null> {
    if (this.windowId !== null) return this.windowId;
    const targetId = await this.contents.targetId();
    if (!targetId) return null;
    const answer = await sendQuietly(this.context.browser().root, 'Browser.getWindowForTarget', { targetId });
    this.windowId = answer?.windowId ?? null;
    return this.windowId;
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  private readonly emitter: Emitter<WindowEvents>;
  private readonly engine: EngineWindow;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private rect: Rect;
  private normal: Rect;
  private least: Size;
  private titleText: string;
  private readonly stack: ChromiumView[] = [];
  private readyShown = false;

  constructor(
    private readonly windows: ChromiumWindows,
    options: WindowOptions,
    readonly offscreen: boolean,
    offscreen$?: { size: Size; scale: number },
  ) {
    this.id = windows.services.nextId();
    this.emitter = new Emitter(windows.services.context.listenerError);
    this.visible = offscreen ? false : (options.show ?? true);
    this.least = options.minimumSize ?? { width: 0, height: 0 };
    const area = windows.displays.primary().workArea;
    const size = offscreen$?.size ?? {
      width: options.bounds?.width ?? DEFAULT_SIZE.width,
      height: options.bounds?.height ?? DEFAULT_SIZE.height,
    };
    this.rect = {
      x: Math.round(options.bounds?.x ?? area.x + (area.width - size.width) / 2),
      y: Math.round(options.bounds?.y ?? area.y + (area.height - size.height) / 2),
      width: Math.max(Math.round(size.width), this.least.width),
      height: Math.max(Math.round(size.height), this.least.height),
    };
    this.normal = { ...this.rect };
    this.titleText = options.title ?? '';
    const page: WebPageOptions = {
      ...(options.background ? { background: options.background } : {}),
      ...options.page,
    };
    const kind: ContentsKind = offscreen$
      ? { kind: 'offscreen', size: offscreen$.size, scale: offscreen$.scale }
      : {
          kind: 'window',
          bounds: { left: this.rect.x, top: this.rect.y, width: this.rect.width, height: this.rect.height },
          adopt: windows.mayAdopt(windows.sessionOf(page)),
        };
    this.contents = new ChromiumContents(windows.sessionOf(page), page, kind, windows.services);
    this.engine = new EngineWindow(windows.services.context, this.contents);
    this.contents.onFirstDocument = () => {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.emit('ready-to-show', {});
    };
    if (!offscreen) this.sync();
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  private emit<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    this.emitter.emit(event, payload);
  }

  /** Brings the engine's window to the model's state. */
  private sync(): void {
    if (this.offscreen || this.destroyed) return;
    const windowState: Protocol.Browser.WindowState =
      !this.visible || this.minimized
        ? 'minimized'
        : this.fullScreen
          ? 'fullscreen'
          : this.maximized
            ? 'maximized'
            : 'normal';
    this.engine.apply({ windowState, bounds: { ...this.rect } });
    for (const view of this.stack) view.place();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  isFocused(): boolean {
    return !this.destroyed && this.windows.focused() === this;
  }

  show(): void {
    if (this.destroyed || this.offscreen) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', {});
    }
    if (this.minimized) this.restore();
    this.sync();
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide', {});
    if (this.isFocused()) this.windows.setFocus(null);
    this.sync();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.windows.setFocus(this);
  }

  /** @internal */
  emitFocus(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur', {});
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.offscreen) return;
    this.minimized = true;
    this.emit('minimize', {});
    if (this.isFocused()) this.windows.setFocus(null);
    this.sync();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', {});
    this.sync();
  }

  maximize(): void {
    if (this.destroyed || this.maximized || this.offscreen) return;
    this.maximized = true;
    this.rect = { ...this.windows.displays.matching(this.rect).workArea };
    this.emit('maximize', {});
    this.emit('resize', {});
    this.sync();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.rect = { ...this.normal };
    this.emit('unmaximize', {});
    this.emit('resize', {});
    this.sync();
  }

  /** Asked to close: false when a listener kept it open. */
  close(): boolean {
    if (this.destroyed) return true;
    const notice = cancellable();
    this.emit('close', notice);
    if (notice.cancelled) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.stack.splice(0)) view.placedIn = null;
    if (this.windows.focused() === this) this.windows.setFocus(null);
    this.contents.destroyNow();
    this.emit('closed', {});
    this.windows.forget(this);
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x ?? this.rect.x),
      y: Math.round(bounds.y ?? this.rect.y),
      width: Math.max(this.least.width, Math.round(bounds.width ?? this.rect.width)),
      height: Math.max(this.least.height, Math.round(bounds.height ?? this.rect.height)),
    };
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    this.rect = next;
    if (!this.maximized && !this.minimized && !this.fullScreen) this.normal = { ...next };
    if (moved) this.emit('move', {});
    if (resized) this.emit('resize', {});
    this.sync();
  }

  normalBounds(): Rect {
    return { ...(this.maximized || this.minimized || this.fullScreen ? this.normal : this.rect) };
  }

  contentSize(): Size {
    return { width: this.rect.width, height: this.rect.height };
  }

  minimumSize(): Size {
    return { ...this.least };
  }

  setMinimumSize(size: Size): void {
    this.least = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    if (this.rect.width < this.least.width || this.rect.height < this.least.height) {
      this.setBounds({ width: this.rect.width, height: this.rect.height });
    }
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = title;
  }

  nativeHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, BigInt(this.id), true);
    return handle;
  }

  views(): ChromiumView[] {
    return [...this.stack];
  }

  addView(view: EmbeddedView, options: { below?: EmbeddedView } = {}): void {
    const own = asView(view);
    if (this.destroyed) throw new Error('the window is destroyed');
    own.placedIn?.removeView(own);
    own.parent?.removeChild(own);
    const below = options.below ? this.stack.indexOf(asView(options.below)) : -1;
    if (below >= 0) this.stack.splice(below, 0, own);
    else this.stack.push(own);
    own.placedIn = this;
    own.place();
  }

  removeView(view: EmbeddedView): void {
    const own = asView(view);
    const index = this.stack.indexOf(own);
    if (index < 0) return;
    this.stack.splice(index, 1);
    own.placedIn = null;
    own.place();
  }

  raiseView(view: EmbeddedView): void {
    const own = asView(view);
    const index = this.stack.indexOf(own);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.stack.push(own);
  }
}

/**
 * A page placed over part of a window. The engine cannot hand a frame a partition of its own, so each view
 * is a window of its own in its session, kept at the place the shell's model gives it.
 */
export class ChromiumView implements EmbeddedView {
  readonly id: number;
  readonly contents: ChromiumContents | null;
  placedIn: ChromiumWindow | null = null;
  parent: ChromiumView | null = null;
  private readonly engine: EngineWindow | null;
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private readonly kids: ChromiumView[] = [];

  constructor(windows: ChromiumWindows, page: WebPageOptions | null) {
    this.id = windows.services.nextId();
    this.contents = page
      ? new ChromiumContents(windows.sessionOf(page), page, { kind: 'view' }, windows.services)
      : null;
    this.engine = this.contents ? new EngineWindow(windows.services.context, this.contents) : null;
  }

  window(): ChromiumWindow | null {
    if (this.parent) return this.parent.window();
    return this.placedIn && !this.placedIn.isDestroyed() ? this.placedIn : null;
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
  place(): void {
    for (const child of this.kids) child.place();
    if (!this.engine) return;
    const rect = this.screenRect();
    const shown = rect !== null && this.isVisible() && (this.window()?.isVisible() ?? false);
    this.engine.apply(
      shown && rect
        ? { windowState: 'normal', bounds: rect }
        : { windowState: 'minimized', bounds: rect ?? { ...this.rect } },
    );
  }

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    for (const value of [bounds.x, bounds.y, bounds.width, bounds.height]) {
      if (!Number.isFinite(value)) throw new RangeError('view bounds are finite numbers');
    }
    this.rect = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.place();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  /** Shown: visible, with an area. */
  isVisible(): boolean {
    return this.visible && this.rect.width > 0 && this.rect.height > 0;
  }

  setBackgroundColor(color: string): void {
    this.contents?.setBackgroundColor(color);
  }

  children(): ChromiumView[] {
    return [...this.kids];
  }

  addChild(view: EmbeddedView): void {
    const child = asView(view);
    if (child === this) throw new Error('a view cannot hold itself');
    child.parent?.removeChild(child);
    child.placedIn?.removeView(child);
    this.kids.push(child);
    child.parent = this;
    child.place();
  }

  removeChild(view: EmbeddedView): void {
    const child = asView(view);
    const index = this.kids.indexOf(child);
    if (index < 0) return;
    this.kids.splice(index, 1);
    child.parent = null;
    child.place();
  }
}

export class ChromiumWindows implements Windows {
  private readonly emitter: Emitter<WindowsEvents>;
  private readonly list: ChromiumWindow[] = [];
  private readonly views: ChromiumView[] = [];
  private focusedWindow: ChromiumWindow | null = null;
  private adopted = false;

  constructor(
    readonly services: ContentsServices,
    readonly displays: Displays,
    private readonly sessions: ChromiumSessions,
    private readonly onAllClosed: () => void,
    private readonly isReady: () => boolean,
  ) {
    this.emitter = new Emitter(services.context.listenerError);
  }

  on<K extends keyof WindowsEvents>(event: K, listener: (payload: WindowsEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  sessionOf(page: WebPageOptions): ChromiumSession {
    const session = page.session ?? this.sessions.default;
    if (!this.sessions.all().includes(session as ChromiumSession)) {
      throw new Error('the session is not of this backend');
    }
    return session as ChromiumSession;
  }

  /** @internal The first window of the default partition, headful, takes the window the browser opened. */
  mayAdopt(session: ChromiumSession): boolean {
    if (this.adopted || !this.services.context.headful) return false;
    this.adopted = true;
    if (session === this.sessions.default) return true;
    // The start window belongs to the default partition: another one's window cannot be it.
    this.services.context.browser().dropInitialWindow();
    return false;
  }

  create(options: WindowOptions = {}): ChromiumWindow {
    this.requireReady();
    const window = new ChromiumWindow(this, options, false);
    this.list.push(window);
    this.emitter.emit('created', { window });
    if (window.isVisible()) window.focus();
    return window;
  }

  createOffscreen(options: OffscreenOptions): ChromiumWindow {
    this.requireReady();
    const window = new ChromiumWindow(
      this,
      { show: false, ...(options.page ? { page: options.page } : {}) },
      true,
      {
        size: options.size,
        scale: options.scale ?? 1,
      },
    );
    this.list.push(window);
    this.emitter.emit('created', { window });
    return window;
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

  createContainer(): ChromiumView {
    this.requireReady();
    const view = new ChromiumView(this, null);
    this.views.push(view);
    return view;
  }

  createHiddenPage(page: WebPageOptions = {}): ChromiumContents {
    this.requireReady();
    return new ChromiumContents(this.sessionOf(page), page, { kind: 'hidden' }, this.services);
  }

  all(): ChromiumWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow;
  }

  fromContents(contents: WebContents): ChromiumWindow | null {
    for (const window of this.all()) if (window.contents === contents) return window;
    for (const view of this.views) if (view.contents === contents) return view.window();
    return null;
  }

  /** @internal */
  setFocus(window: ChromiumWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      previous.contents.setFocused(false);
      previous.emitFocus(false);
      this.emitter.emit('blur', { window: previous });
    }
    if (window) {
      window.emitFocus(true);
      this.emitter.emit('focus', { window });
      window.contents.focus();
    }
  }

  /** @internal */
  forget(window: ChromiumWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.list.length === 0) this.onAllClosed();
  }

  /** Asks every window to close, in the order made; false when one stayed open. */
  closeAll(): boolean {
    for (const window of [...this.all()]) if (!window.close()) return false;
    return true;
  }

  destroyAll(): void {
    for (const window of [...this.all()]) window.destroy();
    for (const view of this.views.splice(0)) view.contents?.destroyNow();
  }

  private requireReady(): void {
    if (!this.isReady()) throw new Error('windows and pages are made only once the shell is ready');
  }
}

function asView(view: EmbeddedView): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new Error('the view is not of this backend');
  return view;
}
