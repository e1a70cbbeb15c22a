import type { EventSource } from './events.js';
import type { ShellImage } from './image.js';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'reload'
  | 'window'
  | 'minimize'
  | 'zoom'
  | 'front';

/** A menu as data: what the app builds, and what backends draw and tests read. */
export interface MenuItem {
  id?: string;
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: MenuRole;
  /** "CmdOrCtrl+N", "Alt+Up", "F6", … */
  accelerator?: string;
  enabled?: boolean;
  /** Hidden, but its accelerator still works. */
  visible?: boolean;
  submenu?: readonly MenuItem[];
  click?: () => void;
}

export interface AppMenu {
  /** Sets the application menu, replacing any earlier one; null removes it. */
  set(template: readonly MenuItem[] | null): void;
  current(): readonly MenuItem[] | null;
}

export interface TrayEvents {
  /** The icon was clicked (Windows opens the window on it). */
  click: Record<string, never>;
}

export interface Tray extends EventSource<TrayEvents> {
  setImage(image: ShellImage | string): void;
  setToolTip(text: string): void;
  setMenu(items: readonly MenuItem[]): void;
  destroy(): void;
}

export interface TrayFactory {
  /** A tray icon from a picture file or image. */
  create(image: ShellImage | string): Tray;
  /**
   * Whether the desktop shows tray icons now (on Linux, a StatusNotifierWatcher on the session bus). Without
   * one an icon made stays unseen, so an app that lives on in the tray must quit when its windows close.
   */
  hosted(): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface NotificationEvents {
  click: Record<string, never>;
  /** Closed by the person or the system (not by `close`). */
  closed: Record<string, never>;
}

export interface ShellNotification extends EventSource<NotificationEvents> {
  readonly id: number;
  show(): void;
  close(): void;
}

export interface Notifications {
  supported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}
