import type { TitleBarOverlay } from '../index.js';

// What the parts the layer draws over a page's title strip (the window controls, the drawn menu) share:
// the strip's look, and a script that keeps one element of their own on the page's root, drawn in a closed
// shadow root so the page's styles and scripts reach neither its look nor its keys and clicks.

const COLOUR = /^#[0-9a-f]{3,8}$|^rgba?\([\d\s.,%]+\)$/i;

export type OverlayLook = { readonly height: number; readonly ground: string; readonly ink: string };

/** The strip's height in whole pixels and its colours, each a CSS colour or the default given. */
export function overlayLook(
  overlay: TitleBarOverlay,
  defaults: { readonly ground: string; readonly ink: string },
): OverlayLook {
  return {
    height: Math.max(1, Math.round(overlay.height)),
    ground: overlay.color && COLOUR.test(overlay.color) ? overlay.color : defaults.ground,
    ink: overlay.symbolColor && COLOUR.test(overlay.symbolColor) ? overlay.symbolColor : defaults.ink,
  };
}

export type OverlayScript = {
  /** The values the script reads as `c`; `c.binding` names the binding the part calls (`send`). */
  readonly config: Readonly<Record<string, unknown>> & { readonly binding: string };
  /** The element drawn on the page's root ("velmor-window-controls"). */
  readonly tag: string;
  /** The global that marks the part drawn in its world. */
  readonly mountedFlag: string;
  /** A script expression of the part's style sheet, from `c`. */
  readonly css: string;
  /** The part's own script: it fills `root` (the shadow root of `host`). */
  readonly body: string;
  /** Statements run each time the element is put on the page's root. */
  readonly placed: string;
};

/**
 * The script of one part: drawn once, in the top frame only, where its binding exists; put back should
 * the page replace its root or take the element out (nothing deeper is watched).
 */
export function overlayScript(part: OverlayScript): string {
  return `(() => {
  const c = ${JSON.stringify(part.config)};
  const send = globalThis[c.binding];
  if (typeof send !== 'function' || window !== window.top || globalThis.${part.mountedFlag}) return;
  globalThis.${part.mountedFlag} = true;
  const host = document.createElement(${JSON.stringify(part.tag)});
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed sheet: the page's content security policy governs style elements, not the CSSOM.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${part.css});
  root.adoptedStyleSheets = [sheet];
${part.body}
  const watch = new MutationObserver(() => mount());
  const mount = () => {
    const top = document.documentElement;
    if (!top) return;
    if (host.parentNode !== top) {
      top.append(host);
      watch.observe(top, { childList: true });
      ${part.placed}
    }
  };
  watch.observe(document, { childList: true });
  mount();
})();`;
}
