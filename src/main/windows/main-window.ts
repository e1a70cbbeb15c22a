import type {
  Cancellable,
  Displays,
  Session,
  ShellWindow,
  TitleBarOverlay,
  Unsubscribe,
  WebContents,
  WebPageOptions,
  Windows,
} from '../../../platform/desktop/index.js';
import { PRODUCT_NAME, type DesktopPlatform } from '../../shared/identity.js';
import { DEVELOPER_ARGUMENT } from '../../shared/ipc/channels.js';
import {
  DEFAULT_SIZE,
  FRAME,
  fitZoom,
  minimumWindowAt,
  stepZoom,
  titleBarOf,
} from '../../shared/layout/index.js';
import type { Logger } from '../app/logger.js';
import { originOf, type ContentsGuard } from '../security/index.js';
import type { PrefsStore } from '../storage/prefs-store.js';
import type { AppWindows } from './app-windows.js';
import { visiblePlacement } from './placement.js';

/** A zoom step out, back to 100 %, or a step in. */
export type ZoomDirection = -1 | 0 | 1;

export interface MainWindowOptions {
  /** The shell's windows and displays. */
  readonly shell: {
    readonly windows: Pick<Windows, 'create'>;
    readonly displays: Pick<Displays, 'matching' | 'primary'>;
  };
  /** True from the app's before-quit notice on. */
  readonly quitting: () => boolean;
  /** Whether the app lives on in a tray the desktop shows; without one, closing the window quits. */
  readonly inTray?: () => boolean;
  readonly platform: DesktopPlatform;
  /** The app session (partition "app"). */
  readonly session: Session;
  /** The path of the app bridge script. */
  readonly bridge: string;
  /** "app://velmor/index.html", or the renderer's development address. */
  readonly entry: string;
  /** The same origin the window registry trusts. */
  readonly origin: string;
  /** An unpackaged build: developer tools and the developer page argument. */
  readonly developer: boolean;
  readonly background: string;
  readonly ink: string;
  /** Keys `window` and `zoom` are read and written here. */
  readonly prefs: Pick<PrefsStore, 'value' | 'update'>;
  readonly windows: Pick<AppWindows, 'add'>;
  readonly guard: Pick<ContentsGuard, 'register'>;
  /** Told when the page fails to load or a preference cannot be written. */
  readonly log: Logger;
}

/**
 * The app's one main window: kept where it was, never off screen, zoomed by the layout's steps within
 * what the display holds, and closing it leaves the app running in the tray.
 */
export class MainWindow {
  readonly #options: MainWindowOptions;
  #window: ShellWindow | null = null;
  #stops: Unsubscribe[] = [];
  // Held here: a factor read back from the engine can differ slightly from the one that was set.
  #zoomFactor = 1;
  #disposed = false;
  #firstLoaded: () => void = () => undefined;
  /** Settles once the first window made has loaded its page, failed to, or closed before. */
  readonly firstLoad: Promise<void> = new Promise((resolve) => (this.#firstLoaded = resolve));

  constructor(options: MainWindowOptions) {
    this.#options = options;
  }

  /** The window while it exists and is not destroyed. */
  get shellWindow(): ShellWindow | null {
    const window = this.#window;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  get contents(): WebContents | null {
    const contents = this.shellWindow?.contents ?? null;
    return contents !== null && !contents.isDestroyed() ? contents : null;
  }

  /** Shown, whether or not it is the front window; false once closed into the tray or before it was made. */
  get visible(): boolean {
    return this.shellWindow?.isVisible() ?? false;
  }

  get focused(): boolean {
    const window = this.shellWindow;
    return window !== null && window.isVisible() && window.isFocused();
  }

  /** The window's zoom as it was last set. */
  get zoomFactor(): number {
    return this.#zoomFactor;
  }

  /** Makes the window when there is none (it shows itself once its page is ready); else brings it forward. */
  show(): void {
    if (this.#disposed) return;
    const window = this.shellWindow;
    if (window === null) {
      this.create();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Makes the window, hidden until its page is ready; a window that exists already is answered instead. */
  create(): ShellWindow {
    const existing = this.shellWindow;
    if (existing !== null) return existing;
    const o = this.#options;
    const { displays } = o.shell;
    const placement = visiblePlacement(o.prefs.value.window, displays);
    const titleBar = titleBarOf(o.platform);
    const area = (placement === null ? displays.primary() : displays.matching(placement)).workArea;
    this.#zoomFactor = fitZoom(o.prefs.value.zoom, area, titleBar.strip);

    const page: WebPageOptions = {
      session: o.session,
      bridge: o.bridge,
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      zoomFactor: this.#zoomFactor,
      // An incoming call rings before the person has touched the window.
      autoplay: 'no-user-gesture-required',
      devTools: o.developer,
      ...(o.developer ? { extraArguments: [DEVELOPER_ARGUMENT] } : {}),
    };
    const window = o.shell.windows.create({
      show: false,
      bounds:
        placement === null
          ? { width: DEFAULT_SIZE.width, height: DEFAULT_SIZE.height }
          : { x: placement.x, y: placement.y, width: placement.width, height: placement.height },
      minimumSize: minimumWindowAt(this.#zoomFactor, titleBar.strip),
      title: PRODUCT_NAME,
      background: o.background,
      titleBarOverlay: this.#overlay(titleBar.overlay),
      page,
    });
    this.#window = window;

    const contents = window.contents;
    o.windows.add(contents);
    // No new-window callback and no media flag: every window request is refused and WebRTC stays off UDP.
    o.guard.register(contents, {
      allowsNavigation: (url, isTopFrame) => isTopFrame && originOf(url) === o.origin,
    });
    if (placement?.maximized === true) window.maximize();

    this.#release();
    let shown = false;
    this.#stops = [
      window.on('ready-to-show', () => {
        if (shown) return;
        shown = true;
        window.show();
      }),
      window.on('close', (notice) => this.#onClose(window, notice)),
      window.on('closed', () => {
        this.#firstLoaded();
        if (this.#window !== window) return;
        this.#release();
        this.#window = null;
      }),
    ];
    contents
      .load(o.entry)
      .catch((error: unknown) => o.log.error('the main window failed to load', error))
      .finally(() => this.#firstLoaded());
    return window;
  }

  /** One zoom step out (-1) or in (1) among the steps the display holds, or back to 100 % (0). */
  zoom(direction: ZoomDirection): void {
    const window = this.shellWindow;
    if (window === null) return;
    const o = this.#options;
    const area = o.shell.displays.matching(window.bounds()).workArea;
    const strip = titleBarOf(o.platform).strip;
    const next = direction === 0 ? 1 : stepZoom(this.#zoomFactor, direction, area, strip);
    if (next === this.#zoomFactor) return;

    const least = minimumWindowAt(next, strip);
    // Read before the minimum is set: a shell may grow the window itself, in place, when the minimum rises.
    const before = window.bounds();
    window.setMinimumSize(least);
    if (
      !window.isMaximized() &&
      !window.isFullScreen() &&
      (before.width < least.width || before.height < least.height)
    ) {
      const width = Math.max(before.width, least.width);
      const height = Math.max(before.height, least.height);
      window.setBounds({
        x: Math.max(area.x, Math.min(before.x, area.x + area.width - width)),
        y: Math.max(area.y, Math.min(before.y, area.y + area.height - height)),
        width,
        height,
      });
    }
    window.contents.setZoomFactor(next);
    this.#zoomFactor = next;
    this.#write({ zoom: next }, 'the zoom could not be saved');
  }

  /** Lets go of the window's notices; the window itself belongs to the shell. Safe to call twice. */
  dispose(): void {
    this.#disposed = true;
    this.#release();
  }

  #overlay(height: number): TitleBarOverlay {
    const o = this.#options;
    return o.platform === 'macos'
      ? { height, buttonsAt: { x: FRAME.margin, y: FRAME.margin } }
      : { height, color: o.background, symbolColor: o.ink };
  }

  #onClose(window: ShellWindow, notice: Cancellable): void {
    const o = this.#options;
    // On Linux the close button minimises: the app lives on, and only a quit closes the window.
    if (o.platform === 'linux' && !o.quitting() && (o.inTray?.() ?? true)) {
      notice.cancel();
      window.minimize();
      return;
    }
    const bounds = window.normalBounds();
    this.#write(
      {
        window: {
          x: Math.round(bounds.x),
          y: Math.round(bounds.y),
          width: Math.max(1, Math.round(bounds.width)),
          height: Math.max(1, Math.round(bounds.height)),
          maximized: window.isMaximized(),
        },
      },
      'the window placement could not be saved',
    );
  }

  // A preference that cannot be written must not keep the window from closing or zooming.
  #write(change: Parameters<PrefsStore['update']>[0], message: string): void {
    try {
      this.#options.prefs.update(change);
    } catch (error) {
      this.#options.log.warn(message, error);
    }
  }

  #release(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}
