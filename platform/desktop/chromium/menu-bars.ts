import type { ChromiumContents } from './contents.js';
import type { LinuxMenu } from './linux/keys.js';
import type { MenuBarMessage } from './linux/menu-bar.js';
import type { ChromiumWindow, ChromiumWindows } from './windows.js';

/**
 * The application menu drawn in the title strip of every headful window that has one: its keys pressed in
 * any page of the window (a view too) open it in the window's page, the entries it runs reach the menu's
 * items, views it would fall behind step aside while it is open, and the focus goes back to the page that
 * had it.
 */
export class MenuBars {
  /** The page whose keys opened a window's menu, while it is open. */
  readonly #openedFrom = new Map<ChromiumWindow, ChromiumContents>();
  /** The page that had the focus when a window's menu last closed: where its entry acts. */
  readonly #focusedBefore = new Map<ChromiumWindow, ChromiumContents>();

  constructor(
    private readonly menu: LinuxMenu,
    private readonly windows: () => ChromiumWindows,
  ) {
    menu.onChange(() => {
      for (const window of this.windows().all()) void window.contents.menuBarCall('model');
    });
  }

  /** A key pressed in `contents`; true when it was the drawn menu's. */
  key(contents: ChromiumContents, key: string): boolean {
    const bar = this.menu.barKey(key);
    if (!bar) return false;
    const window = this.#windowOf(contents);
    if (!window || window.isDestroyed()) return true;
    if (contents !== window.contents) {
      this.#openedFrom.set(window, contents);
      window.contents.focus();
    }
    void window.contents.menuBarCall(bar.kind, bar.kind === 'mnemonic' ? bar.letter : undefined);
    return true;
  }

  /** What a window's drawn menu told. */
  told(contents: ChromiumContents, message: MenuBarMessage): void {
    const window = this.#windowOf(contents);
    if (!window || window.contents !== contents) return;
    if (message.kind === 'opened') {
      window.coverViews(message.rect);
      return;
    }
    if (message.kind === 'closed') {
      window.coverViews(null);
      const from = this.#openedFrom.get(window) ?? contents;
      this.#openedFrom.delete(window);
      this.#focusedBefore.set(window, from);
      // The window was brought forward over its views to take the keys: they go back above it, and the
      // page that had the focus takes it again.
      if (message.restore && from !== contents && !from.isDestroyed()) {
        window.raiseViews();
        from.focus();
      }
      return;
    }
    const from = this.#focusedBefore.get(window) ?? contents;
    this.menu.run(message.generation, message.path, window, from.isDestroyed() ? contents : from);
  }

  #windowOf(contents: ChromiumContents): ChromiumWindow | null {
    return this.windows().fromContents(contents);
  }
}
