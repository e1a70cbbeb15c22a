import type { AppMenu, MenuItem, ShellWindow } from '../../index.js';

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

/** An accelerator as the menu writes it ("CmdOrCtrl+Shift+T", "CmdOrCtrl+Plus"), in the pages' spelling. */
export function normalAccelerator(accelerator: string): string {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  const key = accelerator.endsWith('++') ? 'Plus' : (parts.pop() ?? '');
  const mods = new Set(
    parts
      .filter((part) => part !== '')
      .map((part) => part.toLowerCase())
      .map((part) =>
        part === 'cmdorctrl' || part === 'commandorcontrol' || part === 'control' ? 'ctrl' : part,
      ),
  );
  const named = key.length === 1 ? key.toUpperCase() : key;
  return [
    mods.has('ctrl') ? 'Ctrl' : '',
    mods.has('alt') ? 'Alt' : '',
    mods.has('shift') ? 'Shift' : '',
    named,
  ]
    .filter(Boolean)
    .join('+')
    .replace(/^Ctrl\+Shift\+Plus$/, 'Ctrl+Plus');
}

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
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || event.isComposing) return;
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

export interface LinuxMenuOptions {
  quit(): void;
  listenerError(error: unknown): void;
}

/**
 * The application menu as the app sets it, and its accelerators: a key claimed in a page reaches the item
 * whose accelerator it is (hidden items too), or the role it names. Not drawn: see the layer's README.
 */
export class LinuxMenu implements AppMenu {
  #template: readonly MenuItem[] | null = null;

  constructor(private readonly options: LinuxMenuOptions) {}

  set(template: readonly MenuItem[] | null): void {
    this.#template = template;
  }

  current(): readonly MenuItem[] | null {
    return this.#template;
  }

  /** Every key a page claims: the engine's own and the menu's accelerators. */
  claimed(): string[] {
    const keys = new Set(ENGINE_KEYS);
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
  press(key: string, window: ShellWindow | null): boolean {
    const item = find(this.#template ?? [], key);
    if (!item || item.enabled === false) return false;
    try {
      if (item.click) item.click();
      else if (item.role) this.#role(item.role, window);
    } catch (error) {
      this.options.listenerError(error);
    }
    return true;
  }

  #role(role: NonNullable<MenuItem['role']>, window: ShellWindow | null): void {
    if (role === 'quit') {
      this.options.quit();
      return;
    }
    if (!window || window.isDestroyed()) return;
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
