/** The account center's one stylesheet, served from its own origin so the pages need no inline style. */
export const SITE_CSS = `
:root { color-scheme: light dark; --ink: #1d1b22; --muted: #5f5a6b; --line: #d9d5e0; --ground: #f6f4f9;
  --card: #ffffff; --accent: #5b3fd6; --accent-ink: #ffffff; --bad: #b3261e; }
@media (prefers-color-scheme: dark) { :root { --ink: #eeeaf5; --muted: #aaa3b8; --line: #3a3545;
  --ground: #141219; --card: #1f1c26; --accent: #a995ff; --accent-ink: #141219; --bad: #ff8a80; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: var(--ground); }
main { max-width: 26rem; margin: 3rem auto; padding: 2rem; background: var(--card);
  border: 1px solid var(--line); border-radius: 12px; }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
.muted { color: var(--muted); font-size: 0.9rem; }
.error { color: var(--bad); }
label { display: block; margin: 0 0 0.75rem; font-weight: 600; }
input { display: block; width: 100%; margin-top: 0.25rem; padding: 0.55rem 0.7rem; font: inherit;
  color: inherit; background: transparent; border: 1px solid var(--line); border-radius: 8px; }
button, .button { display: inline-block; padding: 0.6rem 1.1rem; font: inherit; font-weight: 600;
  border: 0; border-radius: 8px; color: var(--accent-ink); background: var(--accent); cursor: pointer;
  text-decoration: none; }
button.secondary { color: var(--ink); background: transparent; border: 1px solid var(--line); }
.actions { display: flex; gap: 0.75rem; flex-wrap: wrap; align-items: center; margin-top: 1rem; }
.code { font: 600 2rem/1.2 ui-monospace, monospace; letter-spacing: 0.15em; text-align: center;
  padding: 1rem; border: 1px dashed var(--line); border-radius: 8px; user-select: all; }
.secret { font-family: ui-monospace, monospace; word-break: break-all; user-select: all; }
form.inline { display: inline; }
`;
