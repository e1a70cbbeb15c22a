import type { TitleBarOverlay } from '../index.js';

/** The world the window controls live in, apart from the page's own scripts and the bridge. */
export const CONTROLS_WORLD = 'velmor-window-controls';
/** The binding the controls call; it exists only in their world. */
export const CONTROLS_BINDING = '__velmorWindowControl';

/** What the layer calls in the controls' world to tell them the window's state. */
export const CONTROLS_STATE = '__velmorWindowState';

export type WindowControl = 'minimize' | 'maximize' | 'close';

/** Width of one control, as the systems draw theirs. */
export const CONTROL_WIDTH = 46;

const COLOUR = /^#[0-9a-f]{3,8}$|^rgba?\([\d\s.,%]+\)$/i;

/** Reads a control's name from the binding's payload; null for anything else. */
export function windowControlOf(payload: string): WindowControl | null {
  return payload === 'minimize' || payload === 'maximize' || payload === 'close' ? payload : null;
}

/**
 * The window controls drawn over the page's title strip (the engine has no title-bar overlay of its own):
 * minimise, maximise or restore, and close at the end of the overlay's area, in a closed shadow root so
 * the page's styles and scripts reach neither their look nor their clicks. The rest of the strip stays
 * the page's. `all` leaves the direction alone, so the controls follow the page's: at the inline end, close
 * outermost, where the title strip keeps their room (the left in a right-to-left language).
 */
export function windowControlsScript(overlay: TitleBarOverlay): string {
  const height = Math.max(1, Math.round(overlay.height));
  const ground = overlay.color && COLOUR.test(overlay.color) ? overlay.color : 'transparent';
  const ink = overlay.symbolColor && COLOUR.test(overlay.symbolColor) ? overlay.symbolColor : '#000000';
  const config = JSON.stringify({
    height,
    ground,
    ink,
    width: CONTROL_WIDTH,
    binding: CONTROLS_BINDING,
    state: CONTROLS_STATE,
  });
  return `(() => {
  const c = ${config};
  const send = globalThis[c.binding];
  // The window's controls, drawn once, in its top frame only.
  if (typeof send !== 'function' || window !== window.top || globalThis.__velmorControlsMounted) return;
  globalThis.__velmorControlsMounted = true;
  const host = document.createElement('velmor-window-controls');
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed sheet: the page's content security policy governs style elements, not the CSSOM.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    ':host{all:initial;position:fixed;top:0;inset-inline-end:0;z-index:2147483647;display:flex;height:' + c.height + 'px;' +
    'background:' + c.ground + ';-webkit-app-region:no-drag}' +
    'button{all:unset;box-sizing:border-box;width:' + c.width + 'px;height:100%;display:flex;align-items:center;' +
    'justify-content:center;cursor:default}' +
    'button:hover{background:rgba(128,128,128,.25)}button.close:hover{background:#c42b1c}' +
    // Reached with Tab like any key of the page: the reset above took the engine's ring, so it is drawn
    // in the symbols' ink, inside the control where the strip's edge cannot cut it.
    'button:focus-visible{outline:2px solid ' + c.ink + ';outline-offset:-2px}' +
    'i{display:block;box-sizing:border-box;position:relative}' +
    '.minimize i{width:10px;height:0;border-top:1px solid ' + c.ink + '}' +
    '.maximize i{width:10px;height:10px;border:1px solid ' + c.ink + '}' +
    '.maximize.restore i{width:8px;height:8px;margin:2px 0 0 -2px}' +
    '.maximize.restore i::after{content:"";position:absolute;box-sizing:border-box;width:8px;height:8px;' +
    'top:-3px;left:1px;border-top:1px solid ' + c.ink + ';border-right:1px solid ' + c.ink + '}' +
    '.close i{width:12px;height:12px}' +
    '.close i::before,.close i::after{content:"";position:absolute;left:5.5px;top:-1px;width:1px;height:14px;' +
    'background:' + c.ink + ';transform:rotate(45deg)}.close i::after{transform:rotate(-45deg)}');
  root.adoptedStyleSheets = [sheet];
  const buttons = {};
  for (const [name, label] of [['minimize', 'Minimise'], ['maximize', 'Maximise'], ['close', 'Close']]) {
    const button = document.createElement('button');
    button.className = name;
    button.title = label;
    button.setAttribute('aria-label', label);
    button.append(document.createElement('i'));
    button.addEventListener('click', (event) => {
      if (!event.isTrusted) return;
      send(name);
    });
    root.append(button);
    buttons[name] = button;
  }
  // Maximised, as the layer tells: the symbol turns to restore.
  let full = false;
  const mark = () => {
    buttons.maximize.classList.toggle('restore', full);
    buttons.maximize.title = full ? 'Restore' : 'Maximise';
    buttons.maximize.setAttribute('aria-label', buttons.maximize.title);
  };
  globalThis[c.state] = (maximized) => {
    full = maximized === true;
    mark();
  };
  // Put back should the page replace its root or take the controls out; nothing deeper is watched.
  const watch = new MutationObserver(() => mount());
  const mount = () => {
    const top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top) {
      top.append(host);
      watch.observe(top, { childList: true });
    }
    mark();
  };
  watch.observe(document, { childList: true });
  mount();
})();`;
}
