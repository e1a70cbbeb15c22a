import type { Displays } from './displays.js';
import { Emitter, cancellable } from './events.js';
import type { Unsubscribe } from './events.js';
import { fitInto, overlapArea } from './geometry.js';
import type { Rect, Size } from './geometry.js';
import type { Session, WebContents, WebPageOptions } from './page.js';
import type {
  EmbeddedView,
  OffscreenOptions,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  Windows,
  WindowsEvents,
} from './windows.js';

/**
 * The shell's model of its windows and views, one for every backend: state, bounds, focus and stacking
 * answer from here at once; a backend that drives a real engine follows the model through the hooks.
 */

const DEFAULT_SIZE: Size = { width: 1280, height: 800 };

/** What an off-screen window is drawn at. */
export interface OffscreenSurface {
  size: Size;
  scale: number;
}

/** What the model needs of a backend's page. */
export interface ModelContents extends WebContents {
  onFirstDocument: (() => void) | null;
  destroyNow(): void;
}

/** The session a page asks for, or the default one; a session of another backend is refused. */
export function sessionOfPage<S extends Session>(
  sessions: { readonly default: S; all(): readonly S[] },
  page: WebPageOptions,
): S {
  const session = page.session ?? sessions.default;
  if (!sessions.all().includes(session as S)) throw new Error('the session is not of this backend');
  return session as S;
}

export abstract class ModelWindow<
  W extends ModelWindow<W, V>,
  V extends ModelView<W, V>,
> implements ShellWindow {
  readonly id: number;
  abstract readonly contents: ModelContents;
  readonly offscreen: boolean;
  private readonly emitter: Emitter<WindowEvents>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  protected fullScreen = false;
  protected rect: Rect;
  private normal: Rect;
  private least: Size;
  private titleText: string;
  protected readonly stack: V[] = [];
  private readyShown = false;

  constructor(
    protected readonly windows: ModelWindows<W, V>,
    options: WindowOptions,
    offscreen?: OffscreenSurface,
  ) {
    this.id = windows.nextId();
    this.offscreen = offscreen !== undefined;
    this.emitter = new Emitter(windows.listenerError);
    this.visible = offscreen ? false : (options.show ?? true);
    this.least = options.minimumSize ?? { width: 0, height: 0 };
    const size = offscreen?.size ?? {
      width: options.bounds?.width ?? DEFAULT_SIZE.width,
      height: options.bounds?.height ?? DEFAULT_SIZE.height,
    };
    const wanted = {
      width: Math.max(Math.round(size.width), this.least.width),
      height: Math.max(Math.round(size.height), this.least.height),
    };
    if (offscreen) {
      this.rect = { x: 0, y: 0, ...wanted };
    } else {
      // Never partly off screen: a person without a window manager could not bring it back.
      const x = options.bounds?.x;
      const y = options.bounds?.y;
      const placed = x !== undefined || y !== undefined;
      const primary = windows.displays.primary().workArea;
      const asked = {
        x: x ?? primary.x + (primary.width - wanted.width) / 2,
        y: y ?? primary.y + (primary.height - wanted.height) / 2,
        ...wanted,
      };
      const area = placed ? windows.displays.matching(asked).workArea : primary;
      this.rect = fitInto(asked, area, this.least, placed);
      if (placed) {
        // An axis not given is centred on the display the other one placed it on.
        const centred = fitInto(asked, area, this.least, false);
        if (x === undefined) this.rect.x = centred.x;
        if (y === undefined) this.rect.y = centred.y;
      }
    }
    this.normal = { ...this.rect };
    this.titleText = options.title ?? '';
  }

  /** The backend's own check that a view is one of its kind. */
  protected abstract ownView(view: EmbeddedView): V;

  /** The model changed state or bounds: a backend with a real window brings it along. */
  protected changed(): void {}

  // The subclass is W; the type system cannot see that from here.
  private get self(): W {
    return this as unknown as W;
  }

  /** Fires 'ready-to-show' on the page's first document; called once the subclass made its contents. */
  protected readyOnFirstDocument(): void {
    this.contents.onFirstDocument = () => {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.emit('ready-to-show', {});
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  private emit<K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]): void {
    this.emitter.emit(event, payload);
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
    return !this.destroyed && this.windows.focused() === this.self;
  }

  show(): void {
    if (this.destroyed || this.offscreen) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', {});
    }
    if (this.minimized) this.restore();
    this.changed();
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide', {});
    if (this.isFocused()) this.windows.setFocus(null);
    this.changed();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.windows.setFocus(this.self);
  }

  /** @internal The collection moved the focus to or from this window. */
  emitFocus(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur', {});
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.offscreen) return;
    this.minimized = true;
    this.emit('minimize', {});
    if (this.isFocused()) this.windows.setFocus(null);
    this.changed();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', {});
    this.changed();
  }

  maximize(): void {
    if (this.destroyed || this.maximized || this.offscreen) return;
    this.maximized = true;
    this.rect = { ...this.windows.displays.matching(this.rect).workArea };
    this.emit('maximize', {});
    this.emit('resize', {});
    this.changed();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.rect = { ...this.normal };
    this.emit('unmaximize', {});
    this.emit('resize', {});
    this.changed();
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
    if (this.windows.focused() === this.self) this.windows.setFocus(null);
    this.contents.destroyNow();
    this.emit('closed', {});
    this.windows.forget(this.self);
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
    this.changed();
  }

  /**
   * @internal The displays changed: a window no display shows any more moves onto the primary one, and one
   * partly off its display comes back inside its work area.
   */
  displaysChanged(): void {
    if (this.destroyed || this.offscreen) return;
    const displays = this.windows.displays;
    const shown = displays.all().some((display) => overlapArea(this.normal, display.bounds) > 0);
    const area = (shown ? displays.matching(this.normal) : displays.primary()).workArea;
    const normal = fitInto(this.normal, area, this.least, shown);
    if (this.maximized) {
      this.normal = normal;
      this.rect = { ...displays.matching(normal).workArea };
      this.emit('move', {});
      this.emit('resize', {});
      this.changed();
    } else if (this.minimized || this.fullScreen) {
      this.normal = normal;
    } else {
      this.setBounds(normal);
    }
  }

  /**
   * @internal The person moved or resized the real window through the system: the model takes its place,
   * held to the least size.
   */
  followEngine(bounds: Rect): void {
    if (this.destroyed || this.offscreen || this.maximized || this.minimized || this.fullScreen) return;
    this.setBounds(bounds);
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

  views(): V[] {
    return [...this.stack];
  }

  addView(view: EmbeddedView, options: { below?: EmbeddedView } = {}): void {
    const own = this.ownView(view);
    if (this.destroyed) throw new Error('the window is destroyed');
    own.placedIn?.removeView(own);
    own.parent?.removeChild(own);
    const below = options.below ? this.stack.indexOf(this.ownView(options.below)) : -1;
    if (below >= 0) this.stack.splice(below, 0, own);
    else this.stack.push(own);
    own.placedIn = this.self;
    own.place();
  }

  removeView(view: EmbeddedView): void {
    const own = this.ownView(view);
    const index = this.stack.indexOf(own);
    if (index < 0) return;
    this.stack.splice(index, 1);
    own.placedIn = null;
    own.place();
  }

  raiseView(view: EmbeddedView): void {
    const own = this.ownView(view);
    const index = this.stack.indexOf(own);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.stack.push(own);
  }
}

/** A page (or a container of views) placed over part of a window. */
export abstract class ModelView<
  W extends ModelWindow<W, V>,
  V extends ModelView<W, V>,
> implements EmbeddedView {
  abstract readonly contents: WebContents | null;
  placedIn: W | null = null;
  parent: V | null = null;
  protected rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** @internal A container whose children take its whole area. */
  fillsChildren = false;
  private visible = true;
  private readonly kids: V[] = [];

  constructor(readonly id: number) {}

  /** The backend's own check that a view is one of its kind. */
  protected abstract ownView(view: EmbeddedView): V;

  abstract setBackgroundColor(color: string): void;

  /** @internal The view moved in the model: a backend with a real surface brings it along. */
  place(): void {}

  // The subclass is V; the type system cannot see that from here.
  private get self(): V {
    return this as unknown as V;
  }

  window(): W | null {
    if (this.parent) return this.parent.window();
    return this.placedIn && !this.placedIn.isDestroyed() ? this.placedIn : null;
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
    if (this.fillsChildren) for (const child of this.kids) this.fill(child);
  }

  private fill(child: V): void {
    child.setBounds({ x: 0, y: 0, width: this.rect.width, height: this.rect.height });
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  /** Shown: visible, with an area. */
  isVisible(): boolean {
    return this.visible && this.rect.width > 0 && this.rect.height > 0;
  }

  children(): V[] {
    return [...this.kids];
  }

  addChild(view: EmbeddedView): void {
    const child = this.ownView(view);
    if (child === this.self) throw new Error('a view cannot hold itself');
    child.parent?.removeChild(child);
    child.placedIn?.removeView(child);
    this.kids.push(child);
    child.parent = this.self;
    if (this.fillsChildren) this.fill(child);
    child.place();
  }

  removeChild(view: EmbeddedView): void {
    const child = this.ownView(view);
    const index = this.kids.indexOf(child);
    if (index < 0) return;
    this.kids.splice(index, 1);
    child.parent = null;
    child.place();
  }
}

/** The windows a backend made, and which of them has the focus. */
export abstract class ModelWindows<W extends ModelWindow<W, V>, V extends ModelView<W, V>> implements Pick<
  Windows,
  'on' | 'create' | 'createOffscreen' | 'all' | 'focused'
> {
  private readonly emitter: Emitter<WindowsEvents>;
  private readonly list: W[] = [];
  private focusedWindow: W | null = null;

  constructor(
    readonly displays: Displays,
    readonly listenerError: (error: unknown) => void,
    private readonly onAllClosed: () => void,
  ) {
    this.emitter = new Emitter(listenerError);
    displays.on('changed', () => {
      for (const window of this.all()) window.displaysChanged();
    });
  }

  /** @internal The id of the next window or view. */
  abstract nextId(): number;
  protected abstract isReady(): boolean;
  protected abstract makeWindow(options: WindowOptions, offscreen?: OffscreenSurface): W;
  /** The window that had the focus is losing it; it has not heard yet. */
  protected focusLeft(_window: W): void {}
  /** The window took the focus and was brought forward. */
  protected focusEntered(_window: W): void {}

  on<K extends keyof WindowsEvents>(event: K, listener: (payload: WindowsEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  create(options: WindowOptions = {}): W {
    this.requireReady();
    const window = this.makeWindow(options);
    this.list.push(window);
    this.emitter.emit('created', { window });
    if (window.isVisible()) window.focus();
    return window;
  }

  createOffscreen(options: OffscreenOptions): W {
    this.requireReady();
    const window = this.makeWindow(
      { show: false, ...(options.page ? { page: options.page } : {}) },
      { size: options.size, scale: options.scale ?? 1 },
    );
    this.list.push(window);
    this.emitter.emit('created', { window });
    return window;
  }

  all(): W[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): W | null {
    return this.focusedWindow;
  }

  /** @internal */
  setFocus(window: W | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      this.focusLeft(previous);
      previous.emitFocus(false);
      this.emitter.emit('blur', { window: previous });
    }
    if (window) {
      window.emitFocus(true);
      this.emitter.emit('focus', { window });
      window.contents.focus();
      this.focusEntered(window);
    }
  }

  /** @internal */
  forget(window: W): void {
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
  }

  protected requireReady(): void {
    if (!this.isReady()) throw new Error('windows and pages are made only once the shell is ready');
  }
}
