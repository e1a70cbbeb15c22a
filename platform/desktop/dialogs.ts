import type { ShellWindow } from './windows.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** A file (one), or a folder. */
  pick: 'file' | 'folder';
  multiple?: boolean;
  /** Folders: the person may make a new one. */
  allowCreateFolder?: boolean;
  filters?: readonly FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** The name (or full path) offered. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

/** System dialogs, each parented to a window when one is given (null: unparented). */
export interface Dialogs {
  /** The chosen paths; empty when cancelled. */
  open(parent: ShellWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  save(parent: ShellWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** The index of the button chosen (the cancel id when dismissed). */
  message(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** A modal error box that needs no window and works before ready. */
  error(title: string, text: string): void;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** Whether the clipboard holds data of a type ("text/plain", "image/png", …). */
  has(format: string): boolean;
  formats(): string[];
}

/** The desktop's own handling of addresses and files. */
export interface Desktop {
  /** Hands an address to the system (the person's browser); resolves when the system took it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers an error text, or "" when it opened. */
  openPath(path: string): Promise<string>;
  /** Shows an item in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Moves an item to the Trash; fails when it cannot. */
  trashItem(path: string): Promise<void>;
}
