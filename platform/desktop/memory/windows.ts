import type { WebPageOptions } from '../page.js';
import type { Displays } from '../displays.js';
import type { ContainerOptions, EmbeddedView, WindowOptions, Windows } from '../windows.js';
import type { OffscreenSurface } from '../window-model.js';
import { ModelView, ModelWindow, ModelWindows, sessionOfPage } from '../window-model.js';
import type { PageServices } from './contents.js';
import { MemoryContents } from './contents.js';
import type { MemorySession, MemorySessions } from './session.js';

export class MemoryWindow extends ModelWindow<MemoryWindow, MemoryView> {
  readonly contents: MemoryContents;
  readonly overlay: WindowOptions['titleBarOverlay'] | null;
  readonly scale: number;

  constructor(windows: MemoryWindows, options: WindowOptions, offscreen?: OffscreenSurface) {
    super(windows, options, offscreen);
    this.overlay = options.titleBarOverlay ?? null;
    this.scale = offscreen?.scale ?? 1;
    const page = { background: options.background, ...options.page };
    this.contents = new MemoryContents(
      offscreen ? 'offscreen' : 'window',
      windows.sessionOf(page),
      page,
      windows.services,
    );
    this.readyOnFirstDocument();
    this.contents.pageHidden = !offscreen && !this.isVisible();
  }

  protected override changed(): void {
    if (!this.offscreen && !this.isDestroyed())
      this.contents.setPageHidden(!this.isVisible() || this.isMinimized());
  }

  protected ownView(view: EmbeddedView): MemoryView {
    return asMemoryView(view);
  }

  /** Full screen is the person's doing here (a test drives it); it moves nothing. */
  setFullScreen(on: boolean): void {
    if (this.isDestroyed()) return;
    this.fullScreen = on;
  }
}

export class MemoryView extends ModelView<MemoryWindow, MemoryView> {
  readonly contents: MemoryContents | null;
  background = '#00000000';

  constructor(windows: MemoryWindows, page: WebPageOptions | null) {
    super(windows.nextId());
    this.contents = page ? new MemoryContents('view', windows.sessionOf(page), page, windows.services) : null;
  }

  protected ownView(view: EmbeddedView): MemoryView {
    return asMemoryView(view);
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }
}

export class MemoryWindows extends ModelWindows<MemoryWindow, MemoryView> implements Windows {
  readonly viewsMade: MemoryView[] = [];

  constructor(
    readonly services: PageServices,
    displays: Displays,
    private readonly sessions: MemorySessions,
    onAllClosed: () => void,
  ) {
    super(displays, services.context.listenerError, onAllClosed);
  }

  nextId(): number {
    return this.services.context.nextId();
  }

  protected isReady(): boolean {
    return this.services.context.ready;
  }

  protected makeWindow(options: WindowOptions, offscreen?: OffscreenSurface): MemoryWindow {
    return new MemoryWindow(this, options, offscreen);
  }

  sessionOf(page: WebPageOptions): MemorySession {
    return sessionOfPage(this.sessions, page);
  }

  createView(page: WebPageOptions = {}): MemoryView {
    this.requireReady();
    const view = new MemoryView(this, page);
    this.viewsMade.push(view);
    return view;
  }

  createContainer(options: ContainerOptions = {}): MemoryView {
    this.requireReady();
    const view = new MemoryView(this, null);
    view.fillsChildren = options.fill === true;
    this.viewsMade.push(view);
    return view;
  }

  createHiddenPage(page: WebPageOptions = {}): MemoryContents {
    this.requireReady();
    return new MemoryContents('hidden', this.sessionOf(page), page, this.services);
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
}

function asMemoryView(view: EmbeddedView): MemoryView {
  if (!(view instanceof MemoryView)) throw new Error('the view is not of this backend');
  return view;
}
