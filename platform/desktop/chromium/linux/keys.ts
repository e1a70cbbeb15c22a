import type { AppMenu, MenuItem, ShellWindow, WebContents } from '../../index.js';
import type { MenuBarModel } from './menu-bar.js';
import { labelOf, menuBarModel, menuItemAt, normalAccelerator } from './menu-bar.js';

export { normalAccelerator };

/** The world the key watch lives in, apart from the page's scripts; only it holds the binding. */
export const KEYS_WORLD = 'velmor-menu-keys';
export const KEYS_BINDING = '__velmorMenuKey';

/**
 * Keys the engine acts on itself in an app window (find bar, print preview, history, downloads, view
 * source, developer tools, reload, full screen, new tab or window, closing): claimed in every page so the
 * engine never shows its own UI, and handed to the application menu.
 */
export const ENGINE_KEYS = [
  'Ctrl+F',
  'Ctrl+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+W',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+O',
  'Ctrl+P',
  'Ctrl+S',
  'Ctrl+U',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+Delete',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'Ctrl+D',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'F3',
  'F5',
  'F11',
  'F12',
];

/** The key watch run in every document of a window or view: it claims the keys given and tells them. */
export function keysScript(claimed: readonly string[]): string {
  const config = JSON.stringify({ claimed, binding: KEYS_BINDING });
  return `(() => {
  const c = ${config};
  const send = globalThis[c.binding];
  if (typeof send !== 'function' || globalThis.__velmorKeysOn) return;
  globalThis.__velmorKeysOn = true;
  const claimed = new Set(c.claimed);
  const names = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', '+': 'Plus', ' ': 'Space' };
  // Alt pressed and let go with nothing between opens the drawn menu, as on other desktops.
  let altAlone = false;
  window.addEventListener('keyup', (event) => {
    if (!event.isTrusted || event.key !== 'Alt') return;
    const alone = altAlone && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    altAlone = false;
    if (!alone || !claimed.has('Alt')) return;
    event.preventDefault();
    send('Alt');
  }, true);
  window.addEventListener('mousedown', () => { altAlone = false; }, true);
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing) return;
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
    if (event.key === 'Alt') return;
    const key = names[event.key] ?? (event.key.length === 1 ? event.key.toUpperCase() : event.key);
    const mods = [event.ctrlKey ? 'Ctrl' : '', event.altKey ? 'Alt' : '', event.shiftKey ? 'Shift' : ''].filter(Boolean);
    let name = [...mods, key].join('+');
    if (name === 'Ctrl+Shift+Plus') name = 'Ctrl+Plus';
    if (!claimed.has(name)) return;
    // Before the engine acts on it: no find bar, no print preview, no new window.
    event.preventDefault();
    send(name);
  }, true);
})();`;
}

/** Keys that open the drawn menu: Alt alone, F10, and Alt with a menu's mnemonic. */
export const MENU_BAR_KEYS = ['Alt', 'F10'];

/** The edit roles, run in the focused page as its own keys would. */
export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
const EDIT_ROLES = new Set<string>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

export interface LinuxMenuOptions {
  quit(): void;
  listenerError(error: unknown): void;
  /** Runs an edit role in a page (absent: the page's own keys are the only way). */
  edit?(role: EditRole, contents: WebContents): void;
  /** Turns a window's full screen on or off (absent: the role does nothing). */
  fullScreen?(window: ShellWindow): void;
}

/** What a key meant for the drawn menu. */
export type MenuBarKey = { kind: 'toggle' } | { kind: 'mnemonic'; letter: string };

/**
 * The application menu as the app sets it, and its accelerators: a key claimed in a page reaches the item
 * whose accelerator it is (hidden items too), or the role it names. The title strip draws it (`menu-bar.ts`).
 */
export class LinuxMenu implements AppMenu {
  #template: readonly MenuItem[] | null = null;
  #generation = 0;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly options: LinuxMenuOptions) {}

  set(template: readonly MenuItem[] | null): void {
    this.#template = template;
    this.#generation += 1;
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        this.options.listenerError(error);
      }
    }
  }

  /** Told after every `set`: the drawn menus are drawn again. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The menu as the title strip draws it. */
  model(): MenuBarModel {
    return menuBarModel(this.#template, this.#generation);
  }

  /** The drawn menu's key, when `key` is one. */
  barKey(key: string): MenuBarKey | null {
    if (MENU_BAR_KEYS.includes(key)) return { kind: 'toggle' };
    const letter = /^Alt\+(.)$/.exec(key)?.[1];
    if (letter && this.#mnemonics().includes(letter)) return { kind: 'mnemonic', letter };
    return null;
  }

  #mnemonics(): string[] {
    return (this.#template ?? [])
      .map((top) => labelOf(top.label ?? '').mnemonic)
      .filter((letter): letter is string => letter !== null);
  }

  /**
   * The drawn menu ran the entry at `path` of the menu it was drawn from; `contents` is the page that had
   * the focus before the menu opened (where an edit role acts). A run against an older menu is dropped.
   */
  run(generation: number, path: string, window: ShellWindow | null, contents: WebContents | null): boolean {
    if (generation !== this.#generation) return false;
    const item = menuItemAt(this.#template, path);
    if (!item || item.enabled === false || item.visible === false) return false;
    this.#act(item, window, contents);
    return true;
  }

  current(): readonly MenuItem[] | null {
    return this.#template;
  }

  /** Every key a page claims: the engine's own and the menu's accelerators. */
  claimed(): string[] {
    const keys = new Set([
      ...ENGINE_KEYS,
      ...MENU_BAR_KEYS,
      ...this.#mnemonics().map((letter) => `Alt+${letter}`),
    ]);
    const walk = (items: readonly MenuItem[]) => {
      for (const item of items) {
        if (item.accelerator) keys.add(normalAccelerator(item.accelerator));
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(this.#template ?? []);
    return [...keys];
  }

  /** A claimed key was pressed in a page of `window`; true when a menu item took it. */
  press(key: string, window: ShellWindow | null, contents: WebContents | null = null): boolean {
    const item = find(this.#template ?? [], key);
    if (!item || item.enabled === false) return false;
    this.#act(item, window, contents);
    return true;
  }

  #act(item: MenuItem, window: ShellWindow | null, contents: WebContents | null): void {
    try {
      if (item.click) item.click();
      else if (item.role) this.#role(item.role, window, contents);
    } catch (error) {
      this.options.listenerError(error);
    }
  }

  #role(role: NonNullable<MenuItem['role']>, window: ShellWindow | null, contents: WebContents | null): void {
    if (role === 'quit') {
      this.options.quit();
      return;
    }
    if (EDIT_ROLES.has(role)) {
      const page = contents ?? window?.contents ?? null;
      if (page && !page.isDestroyed()) this.options.edit?.(role as EditRole, page);
      return;
    }
    if (!window || window.isDestroyed()) return;
    if (role === 'togglefullscreen') {
      this.options.fullScreen?.(window);
      return;
    }
    if (role === 'close') window.close();
    else if (role === 'minimize') window.minimize();
    else if (role === 'zoom') {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    } else if (role === 'reload') window.contents.reload();
  }
}

function find(items: readonly MenuItem[], key: string): MenuItem | null {
  for (const item of items) {
    if (item.accelerator && normalAccelerator(item.accelerator) === key) return item;
    const inner = item.submenu ? find(item.submenu, key) : null;
    if (inner) return inner;
  }
  return null;
}
