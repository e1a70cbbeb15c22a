import type { TitleBarOverlay } from '../index.js';
import { overlayLook, overlayScript } from './overlay-script.js';

/** The world the window controls live in, apart from the page's own scripts and the bridge. */
export const CONTROLS_WORLD = 'velmor-window-controls';
/** The binding the controls call; it exists only in their world. */
export const CONTROLS_BINDING = '__velmorWindowControl';

/** What the layer calls in the controls' world to tell them the window's state. */
export const CONTROLS_STATE = '__velmorWindowState';

export type WindowControl = 'minimize' | 'maximize' | 'close';

/** Width of one control, as the systems draw theirs. */
export const CONTROL_WIDTH = 46;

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
  const look = overlayLook(overlay, { ground: 'transparent', ink: '#000000' });
  return overlayScript({
    config: { ...look, width: CONTROL_WIDTH, binding: CONTROLS_BINDING, state: CONTROLS_STATE },
    tag: 'velmor-window-controls',
    mountedFlag: '__velmorControlsMounted',
    css: `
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
    'background:' + c.ink + ';transform:rotate(45deg)}.close i::after{transform:rotate(-45deg)}'`,
    body: `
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
  };`,
    placed: 'mark();',
  });
}
