import type { MenuItem, TitleBarOverlay } from '../../index.js';

/** The world the drawn menu lives in, apart from the page's scripts; only it holds the binding. */
export const MENU_WORLD = 'velmor-menu-bar';
export const MENU_BINDING = '__velmorMenuBar';
/** What the layer calls in the menu's world: the model, and the keys that open it from anywhere. */
export const MENU_CALL = '__velmorMenuCall';
/** The room the menu takes at the strip's start, in the page's CSS pixels, set on the page's root. */
export const MENU_ROOM = '--shell-menu-width';

/** One entry of a drawn menu, as the page receives it. */
export type MenuBarEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      label: string;
      mnemonic: string | null;
      /** As a person reads it ("Ctrl+Shift+L") and as assistive technology names it. */
      accelerator: string | null;
      keyshortcuts: string | null;
      enabled: boolean;
      /** Where the item is in the template ("2.0"): what the page sends back to run it. */
      path: string;
    };

export interface MenuBarMenu {
  label: string;
  mnemonic: string | null;
  enabled: boolean;
  entries: MenuBarEntry[];
}

export interface MenuBarModel {
  /** Changes with every menu set, so a run asked for against an older menu is dropped. */
  generation: number;
  menus: MenuBarMenu[];
}

/** What the drawn menu tells the layer. */
export type MenuBarMessage =
  | { kind: 'run'; generation: number; path: string }
  | { kind: 'opened'; rect: { x: number; y: number; width: number; height: number } }
  | { kind: 'closed'; restore: boolean };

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

/** A label's text and its mnemonic ("&File": F; "&&" is a plain ampersand). */
export function labelOf(label: string): { text: string; mnemonic: string | null } {
  let text = '';
  let mnemonic: string | null = null;
  for (let i = 0; i < label.length; i += 1) {
    const char = label[i]!;
    if (char === '&' && i + 1 < label.length) {
      const next = label[i + 1]!;
      i += 1;
      if (next !== '&' && mnemonic === null && next.trim() !== '') mnemonic = next.toUpperCase();
      text += next;
    } else text += char;
  }
  return { text, mnemonic };
}

const SHOWN: Record<string, string> = { Plus: '+', Up: '↑', Down: '↓', Left: '←', Right: '→' };
const ARIA: Record<string, string> = {
  Ctrl: 'Control',
  Plus: '+',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
};

/** An accelerator as the menu shows it and as `aria-keyshortcuts` writes it. */
export function shownAccelerator(accelerator: string): { shown: string; aria: string } {
  const parts = normalAccelerator(accelerator).split('+');
  return {
    shown: parts.map((part) => SHOWN[part] ?? part).join('+'),
    aria: parts.map((part) => ARIA[part] ?? part).join('+'),
  };
}

const ROLE_LABELS: Partial<Record<NonNullable<MenuItem['role']>, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  quit: 'Quit',
  close: 'Close',
  minimize: 'Minimize',
  zoom: 'Zoom',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  toggleDevTools: 'Developer Tools',
};

/** Roles that mean nothing on Linux: drawn nowhere. */
const MACOS_ONLY = new Set(['about', 'hide', 'hideOthers', 'unhide', 'front']);

function shownItem(item: MenuItem): boolean {
  return item.visible !== false && !(item.role && MACOS_ONLY.has(item.role) && !item.click);
}

/** The template as the page draws it: its top-level menus, their visible entries, no empty separators. */
export function menuBarModel(template: readonly MenuItem[] | null, generation: number): MenuBarModel {
  const menus: MenuBarMenu[] = [];
  (template ?? []).forEach((top, index) => {
    if (!shownItem(top) || !top.submenu) return;
    const entries: MenuBarEntry[] = [];
    top.submenu.forEach((item, inner) => {
      if (!shownItem(item)) return;
      if (item.type === 'separator') {
        if (entries.length > 0 && entries[entries.length - 1]!.kind !== 'separator')
          entries.push({ kind: 'separator' });
        return;
      }
      const { text, mnemonic } = labelOf(item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? '') : ''));
      const keys = item.accelerator ? shownAccelerator(item.accelerator) : null;
      entries.push({
        kind: 'item',
        label: text,
        mnemonic,
        accelerator: keys?.shown ?? null,
        keyshortcuts: keys?.aria ?? null,
        // A nested menu is not drawn: none of the app's menus has one.
        enabled: item.enabled !== false && !item.submenu,
        path: `${index}.${inner}`,
      });
    });
    while (entries.length > 0 && entries[entries.length - 1]!.kind === 'separator') entries.pop();
    const { text, mnemonic } = labelOf(top.label ?? '');
    menus.push({ label: text, mnemonic, enabled: top.enabled !== false, entries });
  });
  return { generation, menus };
}

/** The template's item at a path the page sent ("2.0"), or null. */
export function menuItemAt(template: readonly MenuItem[] | null, path: string): MenuItem | null {
  const match = /^(\d{1,4})\.(\d{1,4})$/.exec(path);
  if (!match) return null;
  const top = template?.[Number(match[1])];
  const item = top?.submenu?.[Number(match[2])];
  return item && item.type !== 'separator' && !item.submenu ? item : null;
}

/** Reads a message of the drawn menu; null for anything else. */
export function menuBarMessageOf(payload: string): MenuBarMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind === 'run' && Number.isInteger(record.generation) && typeof record.path === 'string')
    return { kind: 'run', generation: record.generation as number, path: record.path };
  if (record.kind === 'closed') return { kind: 'closed', restore: record.restore === true };
  if (record.kind === 'opened' && typeof record.rect === 'object' && record.rect !== null) {
    const rect = record.rect as Record<string, unknown>;
    const [x, y, width, height] = [rect.x, rect.y, rect.width, rect.height].map(Number);
    if ([x, y, width, height].every((n) => Number.isFinite(n)))
      return { kind: 'opened', rect: { x: x!, y: y!, width: width!, height: height! } };
  }
  return null;
}

const COLOUR = /^#[0-9a-f]{3,8}$|^rgba?\([\d\s.,%]+\)$/i;

/**
 * The application menu drawn at the start of the page's title strip (the window controls take its end):
 * the top-level menus as a menu bar, each opening its entries below it, in a closed shadow root so the
 * page's styles and scripts reach neither its look nor its keys. It follows the page's direction. Opened
 * by a click, or by the layer (Alt, F10, Alt+mnemonic pressed in any page of the window); walked with the
 * arrow keys, Home and End; Return or Space runs an entry, Escape or Tab closes it and gives the focus back.
 */
export function menuBarScript(overlay: TitleBarOverlay): string {
  const height = Math.max(1, Math.round(overlay.height));
  const ground = overlay.color && COLOUR.test(overlay.color) ? overlay.color : '#202124';
  const ink = overlay.symbolColor && COLOUR.test(overlay.symbolColor) ? overlay.symbolColor : '#ffffff';
  const config = JSON.stringify({
    height,
    ground,
    ink,
    binding: MENU_BINDING,
    call: MENU_CALL,
    room: MENU_ROOM,
  });
  return `(() => {
  const c = ${config};
  const send = globalThis[c.binding];
  if (typeof send !== 'function' || window !== window.top || globalThis.__velmorMenuMounted) return;
  globalThis.__velmorMenuMounted = true;
  const tell = (message) => send(JSON.stringify(message));
  const host = document.createElement('velmor-menu-bar');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    ':host{all:initial;position:fixed;top:0;inset-inline-start:0;z-index:2147483647;height:' + c.height + 'px;' +
    'display:flex;align-items:center;padding-inline-start:6px;font:13px/1 system-ui,sans-serif;color:' + c.ink + ';' +
    '-webkit-app-region:no-drag}' +
    '[role=menubar]{display:flex;height:100%;align-items:center}' +
    '.top{all:unset;box-sizing:border-box;height:' + Math.max(20, c.height - 10) + 'px;padding:0 9px;display:flex;' +
    'align-items:center;border-radius:5px;cursor:default;white-space:nowrap;color:' + c.ink + '}' +
    '.top:hover,.top:focus,.top[aria-expanded=true]{background:rgba(128,128,128,.28)}' +
    '.top[aria-disabled=true]{opacity:.45}' +
    '[role=menu]{position:fixed;box-sizing:border-box;min-width:220px;max-width:calc(100vw - 8px);' +
    'max-height:calc(100vh - ' + (c.height + 8) + 'px);overflow-y:auto;padding:4px;border-radius:8px;' +
    'background:' + c.ground + ';color:' + c.ink + ';border:1px solid rgba(128,128,128,.38);' +
    'box-shadow:0 8px 24px rgba(0,0,0,.45)}' +
    '[role=menu][hidden]{display:none}' +
    '.item{display:flex;align-items:center;gap:24px;box-sizing:border-box;min-height:28px;padding:0 10px;' +
    'border-radius:5px;cursor:default;white-space:nowrap;outline:none}' +
    '.item:focus{background:rgba(128,128,128,.3)}' +
    '.item[aria-disabled=true]{opacity:.45}' +
    '.label{flex:1 1 auto;unicode-bidi:plaintext}.keys{flex:none;opacity:.7;direction:ltr;unicode-bidi:isolate}' +
    '[role=separator]{height:1px;margin:4px 6px;background:rgba(128,128,128,.38)}' +
    '.keyed u{text-decoration:underline}u{text-decoration:none}');
  root.adoptedStyleSheets = [sheet];
  const bar = document.createElement('div');
  bar.setAttribute('role', 'menubar');
  root.append(bar);
  let model = { generation: -1, menus: [] };
  let tops = [];
  let lists = [];
  let open = -1;
  let active = false;
  let previous = null;

  const rtl = () => getComputedStyle(host).direction === 'rtl';
  const label = (into, text, mnemonic) => {
    const at = mnemonic === null ? -1 : text.toUpperCase().indexOf(mnemonic);
    if (at < 0) { into.textContent = text; return; }
    const u = document.createElement('u');
    u.textContent = text.slice(at, at + 1);
    into.append(text.slice(0, at), u, text.slice(at + 1));
  };
  const room = () => {
    // The page keeps its keys clear of the menu: its width in the strip's own pixels.
    const width = model.menus.length === 0 ? 0 : Math.ceil(host.offsetWidth);
    document.documentElement?.style.setProperty(c.room, width + 'px');
  };
  const entriesOf = (index) => [...lists[index].querySelectorAll('.item')];
  const focusEntry = (index, which) => {
    const entries = entriesOf(index);
    if (entries.length === 0) { tops[index].focus(); return; }
    const at = which === 'last' ? entries.length - 1 : typeof which === 'number' ? which : 0;
    entries[Math.max(0, Math.min(entries.length - 1, at))].focus();
  };
  const place = (index) => {
    const list = lists[index];
    const anchor = tops[index].getBoundingClientRect();
    const zoom = anchor.width / Math.max(1, tops[index].offsetWidth) || 1;
    list.style.top = Math.round(anchor.bottom / zoom) + 'px';
    const width = list.offsetWidth;
    const viewport = document.documentElement.clientWidth;
    const start = rtl() ? anchor.right / zoom - width : anchor.left / zoom;
    list.style.left = Math.round(Math.max(4, Math.min(viewport - width - 4, start))) + 'px';
    const box = list.getBoundingClientRect();
    tell({ kind: 'opened', rect: { x: box.left, y: box.top, width: box.width, height: box.height } });
  };
  const show = (index, focus) => {
    if (open >= 0 && open !== index) {
      lists[open].hidden = true;
      tops[open].setAttribute('aria-expanded', 'false');
    }
    open = index;
    lists[index].hidden = false;
    tops[index].setAttribute('aria-expanded', 'true');
    place(index);
    if (focus === 'top') tops[index].focus();
    else focusEntry(index, focus);
  };
  const begin = () => {
    if (active) return;
    active = true;
    const now = document.activeElement;
    previous = now && now !== host && now !== document.body ? now : null;
  };
  const close = (restore) => {
    if (!active && open < 0) return;
    if (open >= 0) {
      lists[open].hidden = true;
      tops[open].setAttribute('aria-expanded', 'false');
    }
    open = -1;
    active = false;
    bar.classList.remove('keyed');
    for (const top of tops) top.tabIndex = -1;
    if (tops[0]) tops[0].tabIndex = 0;
    const back = previous;
    previous = null;
    if (restore) {
      if (back && back.isConnected) back.focus({ preventScroll: true });
      else if (document.activeElement === host) host.blur();
    } else if (document.activeElement === host) host.blur();
    tell({ kind: 'closed', restore });
  };
  const run = (entry) => {
    if (entry.getAttribute('aria-disabled') === 'true') return;
    const generation = model.generation;
    const path = entry.dataset.path;
    close(true);
    tell({ kind: 'run', generation, path });
  };
  const enabledTop = (from, step) => {
    for (let n = 1; n <= tops.length; n += 1) {
      const at = (from + step * n + tops.length * n) % tops.length;
      if (tops[at].getAttribute('aria-disabled') !== 'true') return at;
    }
    return from;
  };
  const render = () => {
    const was = open;
    if (active) close(false);
    bar.replaceChildren();
    for (const list of lists) list.remove();
    tops = [];
    lists = [];
    model.menus.forEach((menu, index) => {
      const top = document.createElement('div');
      top.className = 'top';
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      if (!menu.enabled) top.setAttribute('aria-disabled', 'true');
      top.tabIndex = index === 0 ? 0 : -1;
      label(top, menu.label, menu.mnemonic);
      top.id = 'menu-' + index;
      const list = document.createElement('div');
      list.setAttribute('role', 'menu');
      list.setAttribute('aria-labelledby', top.id);
      list.hidden = true;
      for (const entry of menu.entries) {
        if (entry.kind === 'separator') {
          const line = document.createElement('div');
          line.setAttribute('role', 'separator');
          list.append(line);
          continue;
        }
        const item = document.createElement('div');
        item.className = 'item';
        item.setAttribute('role', 'menuitem');
        item.tabIndex = -1;
        item.dataset.path = entry.path;
        if (entry.mnemonic) item.dataset.mnemonic = entry.mnemonic;
        if (!entry.enabled) item.setAttribute('aria-disabled', 'true');
        if (entry.keyshortcuts) item.setAttribute('aria-keyshortcuts', entry.keyshortcuts);
        const text = document.createElement('span');
        text.className = 'label';
        label(text, entry.label, entry.mnemonic);
        item.append(text);
        if (entry.accelerator) {
          const keys = document.createElement('span');
          keys.className = 'keys';
          keys.textContent = entry.accelerator;
          item.append(keys);
        }
        // Only a pointer that moves picks an entry: one resting where the menu opened does not.
        item.addEventListener('mousemove', (event) => {
          if (event.movementX !== 0 || event.movementY !== 0) item.focus({ preventScroll: true });
        });
        item.addEventListener('click', (event) => { if (event.isTrusted) run(item); });
        list.append(item);
      }
      top.addEventListener('mousedown', (event) => {
        if (!event.isTrusted || event.button !== 0) return;
        event.preventDefault();
        if (menu.enabled === false) return;
        if (open === index) { close(true); return; }
        begin();
        show(index, 'top');
      });
      top.addEventListener('mouseenter', () => { if (open >= 0 && open !== index && menu.enabled) show(index, 'top'); });
      bar.append(top);
      root.append(list);
      tops.push(top);
      lists.push(list);
    });
    room();
    if (was >= 0 && was < tops.length) { begin(); show(was, 'top'); }
  };
  const byMnemonic = (nodes, key) => nodes.find((node) => node.dataset.mnemonic === key);

  // Keys while the menu holds the focus, before the page's own handlers see them; accelerators pass.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || !active || event.target !== host || event.ctrlKey || event.metaKey) return;
    const back = rtl() ? 1 : -1;
    const focused = root.activeElement;
    const inList = open >= 0 && focused && focused.classList.contains('item');
    const key = event.key;
    let done = true;
    if (key === 'Escape' || key === 'Tab') close(true);
    else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const step = key === 'ArrowLeft' ? back : -back;
      const from = open >= 0 ? open : Math.max(0, tops.indexOf(focused));
      const next = enabledTop(from, step);
      if (open >= 0) show(next, 0);
      else tops[next].focus();
    } else if (key === 'ArrowDown' || key === 'ArrowUp') {
      if (inList) {
        const entries = entriesOf(open);
        const at = entries.indexOf(focused) + (key === 'ArrowDown' ? 1 : -1);
        focusEntry(open, (at + entries.length) % entries.length);
      } else {
        const at = open >= 0 ? open : tops.indexOf(focused);
        if (at >= 0 && tops[at].getAttribute('aria-disabled') !== 'true') show(at, key === 'ArrowDown' ? 0 : 'last');
      }
    } else if (key === 'Home' || key === 'End') {
      if (inList) focusEntry(open, key === 'Home' ? 0 : 'last');
      else tops[key === 'Home' ? 0 : tops.length - 1]?.focus();
    } else if (key === 'Enter' || key === ' ') {
      if (inList) run(focused);
      else {
        const at = tops.indexOf(focused);
        if (at >= 0 && tops[at].getAttribute('aria-disabled') !== 'true') show(at, 0);
      }
    } else if (key.length === 1 && !event.altKey) {
      const upper = key.toUpperCase();
      if (inList) {
        const entry = byMnemonic(entriesOf(open), upper);
        if (entry) run(entry);
      } else {
        const at = model.menus.findIndex((menu) => menu.mnemonic === upper);
        if (at >= 0) show(at, 0);
      }
    } else done = false;
    if (!done) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
  // A press anywhere else, or the window losing the focus, closes it where the person went.
  window.addEventListener('mousedown', (event) => { if (active && event.target !== host) close(false); }, true);
  window.addEventListener('blur', () => { if (active) close(false); });
  window.addEventListener('resize', () => { if (open >= 0) place(open); });

  globalThis[c.call] = (what, value) => {
    if (what === 'model') {
      model = value;
      render();
    } else if (what === 'toggle') {
      if (active) { close(true); return; }
      if (tops.length === 0) return;
      begin();
      bar.classList.add('keyed');
      const first = enabledTop(-1, 1);
      for (const top of tops) top.tabIndex = -1;
      tops[first].tabIndex = 0;
      tops[first].focus();
    } else if (what === 'mnemonic') {
      const at = model.menus.findIndex((menu) => menu.mnemonic === value && menu.enabled);
      if (at < 0) return;
      begin();
      bar.classList.add('keyed');
      show(at, 0);
    } else if (what === 'state') {
      const box = host.getBoundingClientRect();
      return { active, open, width: host.offsetWidth, left: box.left, right: box.right, drawnWidth: box.width };
    }
  };
  const watch = new MutationObserver(() => mount());
  const mount = () => {
    const top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top) {
      top.append(host);
      watch.observe(top, { childList: true });
      room();
    }
  };
  watch.observe(document, { childList: true });
  mount();
})();`;
}
