import type { WebPageOptions } from '../page.js';
import type { Displays } from '../displays.js';
import { Emitter, cancellable } from '../events.js';
import type { Rect, Size } from '../geometry.js';
import type {
  EmbeddedView,
  OffscreenOptions,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  Windows,
  WindowsEvents,
} from '../windows.js';
import type { PageServices } from './contents.js';
import { MemoryContents } from './contents.js';
import type { MemorySession, MemorySessions } from './session.js';

const DEFAULT_SIZE: Size = { width: 1280, height: 800 };

export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly contents: MemoryContents;
  private readonly emitter: Emitter<WindowEvents>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private rect: Rect;
  private normal: Rect;
  private least: Size;
  private titleText: string;
  private readonly stack: MemoryView[] = [];
  readonly overlay: WindowOptions['titleBarOverlay'] | null;
  readonly scale: number;
  private readyShown = false;

  constructor(
    private readonly windows: MemoryWindows,
    options: WindowOptions,
    readonly offscreen: boolean,
    offscreenSize?: Size,
    scale = 1,
  ) {
    this.id = windows.services.context.nextId();
    this.emitter = new Emitter(windows.services.context.listenerError);
    this.visible = offscreen ? false : (options.show ?? true);
    this.least = options.minimumSize ?? { width: 0, height: 0 };
    const area = windows.displays.primary().workArea;
    const size = offscreenSize ?? {
      width: options.bounds?.width ?? DEFAULT_SIZE.width,
      height: options.bounds?.height ?? DEFAULT_SIZE.height,
    };
    this.rect = {
      x: options.bounds?.x ?? Math.round(area.x + (area.width - size.width) / 2),
      y: options.bounds?.y ?? Math.round(area.y + (area.height - size.height) / 2),
      width: Math.max(size.width, this.least.width),
      height: Math.max(size.height, this.least.height),
    };
    this.normal = { ...this.rect };
    this.titleText = options.title ?? '';
    this.overlay = options.titleBarOverlay ?? null;
    this.scale = scale;
    const page = { background: options.background, ...options.page };
    this.contents = new MemoryContents(
      offscreen ? 'offscreen' : 'window',
      windows.sessionOf(page),
      page,
      windows.services,
    );
    this.contents.onFirstDocument = () => {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.emitter.emit('ready-to-show', {});
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void) {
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
    return !this.destroyed && this.windows.focusedWindow === this;
  }

  show(): void {
    if (this.destroyed || this.offscreen) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show', {});
    }
    if (this.minimized) this.restore();
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit('hide', {});
    if (this.isFocused()) this.windows.setFocus(null);
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized) return;
    this.windows.setFocus(this);
  }

  blurFocus(): void {
    if (this.isFocused()) this.windows.setFocus(null);
  }

  emitFocus(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur', {});
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.offscreen) return;
    this.minimized = true;
    this.emit('minimize', {});
    if (this.isFocused()) this.windows.setFocus(null);
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore', {});
  }

  maximize(): void {
    if (this.destroyed || this.maximized || this.offscreen) return;
    this.maximized = true;
    this.rect = { ...this.windows.displays.matching(this.rect).workArea };
    this.emit('maximize', {});
    this.emit('resize', {});
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.rect = { ...this.normal };
    this.emit('unmaximize', {});
    this.emit('resize', {});
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    this.fullScreen = on;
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
    if (this.windows.focusedWindow === this) this.windows.setFocus(null);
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

  views(): MemoryView[] {
    return [...this.stack];
  }

  addView(view: EmbeddedView, options: { below?: EmbeddedView } = {}): void {
    const memory = asMemoryView(view);
    if (this.destroyed) throw new Error('the window is destroyed');
    memory.placedIn?.removeView(memory);
    const below = options.below ? this.stack.indexOf(asMemoryView(options.below)) : -1;
    if (below >= 0) this.stack.splice(below, 0, memory);
    else this.stack.push(memory);
    memory.placedIn = this;
  }

  removeView(view: EmbeddedView): void {
    const memory = asMemoryView(view);
    const index = this.stack.indexOf(memory);
    if (index < 0) return;
    this.stack.splice(index, 1);
    memory.placedIn = null;
  }

  raiseView(view: EmbeddedView): void {
    const memory = asMemoryView(view);
    const index = this.stack.indexOf(memory);
    if (index < 0) return;
    this.stack.splice(index, 1);
    this.stack.push(memory);
  }
}

export class MemoryView implements EmbeddedView {
  readonly id: number;
  readonly contents: MemoryContents | null;
  placedIn: MemoryWindow | null = null;
  parent: MemoryView | null = null;
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  background = '#00000000';
  private readonly kids: MemoryView[] = [];

  constructor(windows: MemoryWindows, page: WebPageOptions | null) {
    this.id = windows.services.context.nextId();
    this.contents = page ? new MemoryContents('view', windows.sessionOf(page), page, windows.services) : null;
  }

  window(): MemoryWindow | null {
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
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  /** Shown: visible, with an area, in a window. */
  isVisible(): boolean {
    return this.visible && this.rect.width > 0 && this.rect.height > 0;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  children(): MemoryView[] {
    return [...this.kids];
  }

  addChild(view: EmbeddedView): void {
    const child = asMemoryView(view);
    if (child === this) throw new Error('a view cannot hold itself');
    child.parent?.removeChild(child);
    child.placedIn?.removeView(child);
    this.kids.push(child);
    child.parent = this;
  }

  removeChild(view: EmbeddedView): void {
    const child = asMemoryView(view);
    const index = this.kids.indexOf(child);
    if (index < 0) return;
    this.kids.splice(index, 1);
    child.parent = null;
  }
}

export class MemoryWindows implements Windows {
  private readonly emitter: Emitter<WindowsEvents>;
  private readonly list: MemoryWindow[] = [];
  focusedWindow: MemoryWindow | null = null;
  readonly viewsMade: MemoryView[] = [];

  constructor(
    readonly services: PageServices,
    readonly displays: Displays,
    private readonly sessions: MemorySessions,
    private readonly onAllClosed: () => void,
  ) {
    this.emitter = new Emitter(services.context.listenerError);
  }

  on<K extends keyof WindowsEvents>(event: K, listener: (payload: WindowsEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  sessionOf(page: WebPageOptions): MemorySession {
    const session = page.session ?? this.sessions.default;
    if (!this.sessions.all().includes(session as MemorySession))
      throw new Error('the session is not of this backend');
    return session as MemorySession;
  }

  create(options: WindowOptions = {}): MemoryWindow {
    this.requireReady();
    const window = new MemoryWindow(this, options, false);
    this.list.push(window);
    this.emitter.emit('created', { window });
    if (window.isVisible()) window.focus();
    return window;
  }

  createOffscreen(options: OffscreenOptions): MemoryWindow {
    this.requireReady();
    const window = new MemoryWindow(
      this,
      { show: false, ...(options.page ? { page: options.page } : {}) },
      true,
      options.size,
      options.scale ?? 1,
    );
    this.list.push(window);
    this.emitter.emit('created', { window });
    return window;
  }

  createView(page: WebPageOptions = {}): MemoryView {
    this.requireReady();
    const view = new MemoryView(this, page);
    this.viewsMade.push(view);
    return view;
  }

  createContainer(): MemoryView {
    this.requireReady();
    const view = new MemoryView(this, null);
    this.viewsMade.push(view);
    return view;
  }

  createHiddenPage(page: WebPageOptions = {}): MemoryContents {
    this.requireReady();
    return new MemoryContents('hidden', this.sessionOf(page), page, this.services);
  }

  all(): MemoryWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): MemoryWindow | null {
    return this.focusedWindow;
  }

  fromContents(contents: { id: number }): MemoryWindow | null {
    for (const window of this.all()) {
      if (window.contents.id === contents.id) return window;
    }
    for (const view of this.viewsMade) {
      if (view.contents?.id === contents.id) return view.window();
    }
    return null;
  }

  setFocus(window: MemoryWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) {
      previous.emitFocus(false);
      this.emitter.emit('blur', { window: previous });
    }
    if (window) {
      window.emitFocus(true);
      this.emitter.emit('focus', { window });
      window.contents.focus();
    }
  }

  forget(window: MemoryWindow): void {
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

  private requireReady(): void {
    if (!this.services.context.ready)
      throw new Error('windows and pages are made only once the shell is ready');
  }
}

function asMemoryView(view: EmbeddedView): MemoryView {
  if (!(view instanceof MemoryView)) throw new Error('the view is not of this backend');
  return view;
}
