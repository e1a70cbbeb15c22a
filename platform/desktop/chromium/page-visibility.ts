// A window the shell hides or minimises must read hidden in its page, as it does under a system that
// hides it. The engine keeps such a page "visible" wherever it only parks or marks the window (headless,
// or headful without a window manager), so the top document is given the window's state: its visibility
// reads hidden while the shell hides the window, and a change is told by "visibilitychange". The shell's
// word reaches the document as an event of its own, which the page's listeners never hear; no global is
// added to the page.

const HIDDEN_EVENT = 'velmor-shell-hidden';
const SHOWN_EVENT = 'velmor-shell-shown';

/** The script run at the start of every document of a window's page; `hidden` is the state at that time. */
export function pageVisibilityScript(hidden: boolean): string {
  return `(() => {
  if (window.top !== window) return;
  const proto = Document.prototype;
  const native = Object.getOwnPropertyDescriptor(proto, 'visibilityState')?.get;
  if (!native) return;
  let shellHidden = ${hidden ? 'true' : 'false'};
  const read = (doc) => (shellHidden || native.call(doc) !== 'visible' ? 'hidden' : 'visible');
  Object.defineProperty(proto, 'visibilityState', { configurable: true, enumerable: true, get() { return read(this); } });
  Object.defineProperty(proto, 'hidden', { configurable: true, enumerable: true, get() { return read(this) !== 'visible'; } });
  let told = read(document);
  const moved = () => { const now = read(document); if (now === told) return false; told = now; return true; };
  // The engine's own change that does not change what the page reads is not told.
  window.addEventListener('visibilitychange', (event) => { if (event.isTrusted && !moved()) event.stopImmediatePropagation(); }, true);
  const shell = (next) => (event) => {
    event.stopImmediatePropagation();
    shellHidden = next;
    if (moved()) document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
  window.addEventListener(${JSON.stringify(HIDDEN_EVENT)}, shell(true), true);
  window.addEventListener(${JSON.stringify(SHOWN_EVENT)}, shell(false), true);
})();`;
}

/** What the shell evaluates in the top document to tell it the window's state. */
export function tellVisibilityExpression(hidden: boolean): string {
  return `void document.dispatchEvent(new Event(${JSON.stringify(hidden ? HIDDEN_EVENT : SHOWN_EVENT)}))`;
}
