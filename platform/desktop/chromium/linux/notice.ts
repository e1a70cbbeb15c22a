/** The isolated world a notice of the layer is drawn in, apart from the page's own scripts. */
export const NOTICE_WORLD = 7103;

/**
 * A notice the layer shows at the top of a window, for what the desktop cannot do (no dialog can ask the
 * person): in a closed shadow root, so the page's styles reach it not; it goes when clicked or after 12 s.
 */
export function noticeScript(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  if (window !== window.top || !document.documentElement) return;
  document.querySelectorAll('velmor-shell-notice').forEach((old) => old.remove());
  const host = document.createElement('velmor-shell-notice');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':host{all:initial;position:fixed;left:50%;top:48px;transform:translateX(-50%);' +
    'z-index:2147483646;max-width:min(560px,90vw)}div{font:13px/1.4 system-ui,sans-serif;color:#fff;' +
    'background:#b3261e;border-radius:8px;padding:10px 14px;box-shadow:0 4px 16px rgba(0,0,0,.35);cursor:default}');
  root.adoptedStyleSheets = [sheet];
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.textContent = text;
  root.append(box);
  host.addEventListener('click', () => host.remove());
  document.documentElement.append(host);
  setTimeout(() => host.remove(), 12000);
})();`;
}
