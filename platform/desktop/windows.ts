import type { Cancellable, EventSource } from './events.js';
import type { Rect, Size } from './geometry.js';
import type { WebContents, WebPageOptions } from './page.js';

export interface TitleBarOverlay {
  height: number;
  /** Windows and Linux: the overlay's ground and its symbols' colour. */
  color?: string;
  symbolColor?: string;
  /** macOS: where the window buttons stand. */
  buttonsAt?: { x: number; y: number };
}

export interface WindowOptions {
  /** Made hidden; shown by `show`. */
  show?: boolean;
  /** The window's outer bounds; the shell's default place (centred) and 1280 × 800 when absent. */
  bounds?: Partial<Rect>;
  minimumSize?: Size;
  title?: string;
  background?: string;
  /** Draw the page under the system's title bar with the window controls laid over it. */
  titleBarOverlay?: TitleBarOverlay;
  page?: WebPageOptions;
}

export interface OffscreenOptions {
  /** The page's own size in CSS px (content size). */
  size: Size;
  /** Device scale the page is drawn at. */
  scale?: number;
  page?: WebPageOptions;
}

export interface WindowEvents {
  /** The page drew its first frame; fires once. */
  'ready-to-show': Record<string, never>;
  /** Asked to close (by the person, or by a quit); a listener may keep it open. */
  close: Cancellable;
  closed: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  resize: Record<string, never>;
  move: Record<string, never>;
}

export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly contents: WebContents;
  /** Off-screen windows are never shown and are kept off the taskbar. */
  readonly offscreen: boolean;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close: 'close' (cancellable), then 'closed' and the contents destroyed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;

  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Its rectangle when neither maximised, minimised nor full screen. */
  normalBounds(): Rect;
  contentSize(): Size;
  minimumSize(): Size;
  setMinimumSize(size: Size): void;
  title(): string;
  setTitle(title: string): void;

  /** The system's handle of the window (for a system prompt's owner), as bytes. */
  nativeHandle(): Uint8Array;

  /** Embedded views, bottom first. */
  views(): EmbeddedView[];
  /** Adds a view on top, or just below another; a view already in the window moves. */
  addView(view: EmbeddedView, options?: { below?: EmbeddedView }): void;
  removeView(view: EmbeddedView): void;
  /** Puts a view already in the window on top. */
  raiseView(view: EmbeddedView): void;
}

/** A page placed over part of a window's page. Bounds are in window points; a zero size hides it. */
export interface EmbeddedView {
  readonly id: number;
  /** The view's own page; null for a container that holds child views only. */
  readonly contents: WebContents | null;
  /** The window the view is placed in, or null. */
  window(): ShellWindow | null;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** A container's child views, bottom first; each takes bounds relative to the container. */
  children(): EmbeddedView[];
  addChild(view: EmbeddedView): void;
  removeChild(view: EmbeddedView): void;
}

export type ContainerOptions = {
  /** Each child takes the container's whole area, as it is added and whenever the container's bounds change. */
  readonly fill?: boolean;
};

export interface WindowsEvents {
  /** A window was made (any kind, off-screen ones included), before its maker holds it. */
  created: { window: ShellWindow };
  /** A window of the app took the keyboard focus, or lost it. */
  focus: { window: ShellWindow };
  blur: { window: ShellWindow };
}

export interface Windows extends EventSource<WindowsEvents> {
  create(options?: WindowOptions): ShellWindow;
  /** A window that is never shown: drawn off screen at its scale, for capture and printing. */
  createOffscreen(options: OffscreenOptions): ShellWindow;
  /** A view with a page of its own. */
  createView(page?: WebPageOptions): EmbeddedView;
  /** A container view without a page, for stacking child views. */
  createContainer(options?: ContainerOptions): EmbeddedView;
  /** A page with no window at all (a hidden worker page); it draws nothing and cannot be captured. */
  createHiddenPage(page?: WebPageOptions): WebContents;

  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromContents(contents: WebContents): ShellWindow | null;
}
