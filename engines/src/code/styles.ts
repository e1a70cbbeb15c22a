// The code style sheet, installed after the shared one: the editor view, token colours (dark in the editor,
// light in a preview's fences), the Markdown preview and its switch, for screen, cards and print.

export const EDITOR_GROUND = '#1f1f1f';
export const EDITOR_INK = '#cccccc';

const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, "Roboto Mono", "Noto Sans Mono", monospace';
const SANS = '-apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** Token class, editor colour, fence colour. */
const TOKENS: readonly (readonly [string, string, string])[] = [
  ['comment', '#6a9955', '#008000'],
  ['keyword', '#569cd6', '#0000ff'],
  ['control', '#c586c0', '#af00db'],
  ['number', '#b5cea8', '#098658'],
  ['string', '#ce9178', '#a31515'],
  ['regex', '#d16969', '#811f3f'],
  ['function', '#dcdcaa', '#795e26'],
  ['type', '#4ec9b0', '#267f99'],
  ['variable', '#9cdcfe', '#001080'],
  ['constant', '#4fc1ff', '#0070c1'],
  ['operator', '#d4d4d4', '#000000'],
  ['selector', '#d7ba7d', '#800000'],
  ['tagp', '#808080', '#800000'],
  ['sep', '#808080', '#808080'],
  ['inserted', '#b5cea8', '#098658'],
  ['deleted', '#ce9178', '#a31515'],
  ['list', '#6796e6', '#0451a5'],
];
const EDITOR_COLUMNS = [
  '#cccccc',
  '#4fc1ff',
  '#dcdcaa',
  '#c586c0',
  '#4ec9b0',
  '#ce9178',
  '#9cdcfe',
  '#b5cea8',
];
const FENCE_COLUMNS = [
  '#1f2328',
  '#0070c1',
  '#795e26',
  '#af00db',
  '#267f99',
  '#a31515',
  '#001080',
  '#098658',
];

const palette = (scope: string, fence: boolean): string =>
  [
    ...TOKENS.map(([name, editor, light]) => `${scope} .tk-${name} { color: ${fence ? light : editor}; }`),
    ...(fence ? FENCE_COLUMNS : EDITOR_COLUMNS).map(
      (colour, index) => `${scope} .tk-c${index} { color: ${colour}; }`,
    ),
  ].join('\n');

const C = '.ml-code';
const SCREEN = '.ml-code.ml-mode-screen';

export const CODE_VIEW_STYLES = `
${C} {
  --ml-lh: 20px;
  --ml-code-bg: ${EDITOR_GROUND};
  --ml-code-ink: ${EDITOR_INK};
}
${C} [hidden] { display: none !important; }
${C} .ml-code-view {
  background: var(--ml-code-bg);
  color: var(--ml-code-ink);
  font-family: ${MONO};
  font-size: 13px;
  line-height: var(--ml-lh);
  direction: ltr;
}
${C} .ml-code-body { min-inline-size: 100%; padding-block: 12px; tab-size: 4; }
${C} .ml-code-body.ml-nowrap { display: flex; inline-size: max-content; }
${C} .ml-gutter, ${C} .ml-wrap .ml-no {
  flex: none;
  inline-size: calc(var(--ml-digits, 1) * 1ch + 28px);
  padding: 0 16px 0 12px;
  color: #6e7681;
  text-align: right;
  user-select: none;
  -webkit-user-select: none;
}
${C} .ml-gutter { position: sticky; left: 0; z-index: 1; background: var(--ml-code-bg); }
${C} .ml-gutter > div { block-size: var(--ml-lh); }
${C} .ml-lines { flex: 1 0 auto; padding: 0 24px 0 4px; }
${C} .ml-line { block-size: var(--ml-lh); white-space: pre; overflow: hidden; }
${C} .ml-wrap .ml-row { display: flex; }
${C} .ml-wrap .ml-tx {
  flex: 1 1 auto;
  min-inline-size: 0;
  min-block-size: var(--ml-lh);
  padding-inline-end: 24px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  unicode-bidi: plaintext;
  text-align: start;
}
${palette(C, false)}
${palette(`${C} .ml-fence`, true)}
${C} .tk-b { font-weight: bold; }
${C} .tk-i { font-style: italic; }
${C} .tk-s { text-decoration: line-through; }

${C} .ml-preview .ml-paper { margin-inline: auto; }
${C}.ml-mode-thumbnail .ml-preview { overflow: hidden; }
${C}.ml-mode-thumbnail .ml-code-view { inline-size: 560px; block-size: 420px; overflow: hidden; }
${C} .ml-views {
  position: fixed;
  inset-block-start: calc(var(--ml-inset-top, 0px) + 8px);
  inset-inline-end: 12px;
  z-index: 5;
  display: flex;
  gap: 2px;
  padding: 2px;
  border: 1px solid #3c3c3c;
  border-radius: 8px;
  background: rgba(31, 31, 31, 0.94);
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.28);
  font-family: ${SANS};
  font-size: 12px;
  font-weight: 500;
}
${C} .ml-views button {
  block-size: 26px;
  padding: 0 10px;
  border: 0;
  border-radius: 6px;
  background: none;
  color: #cccccc;
  font: inherit;
  cursor: pointer;
}
${C} .ml-views button[aria-selected="true"] { background: #0078d4; color: #ffffff; }
${C} .ml-views button:focus-visible { outline: 2px solid #0078d4; outline-offset: 0; }

@media screen {
  /* The views are fixed to the viewport: the root stands for their box when it is measured. */
  ${SCREEN} { min-block-size: 100vh; }
  .ml-into ${SCREEN} { min-block-size: 100%; }
  ${SCREEN} .ml-code-view, ${SCREEN} .ml-preview {
    position: fixed;
    inset-inline: 0;
    inset-block-start: var(--ml-inset-top, 0px);
    inset-block-end: var(--ml-inset-bottom, 0px);
    overflow: auto;
    overscroll-behavior: contain;
  }
  ${SCREEN} .ml-code-view { padding-block-end: env(safe-area-inset-bottom, 0px); }
  ${SCREEN} .ml-preview { padding: 24px 16px calc(24px + env(safe-area-inset-bottom, 0px)); }
  ${SCREEN}.ml-switched .ml-code-view, ${SCREEN}.ml-switched .ml-preview {
    inset-block-start: calc(var(--ml-inset-top, 0px) + 46px);
  }
  .ml-inset ${SCREEN} .ml-code-view, .ml-into ${SCREEN} .ml-code-view { padding-block-end: 0; }
  .ml-inset ${SCREEN} .ml-preview, .ml-into ${SCREEN} .ml-preview { padding-block-end: 24px; }
  .ml-into ${SCREEN} .ml-code-view, .ml-into ${SCREEN} .ml-preview, .ml-into ${SCREEN} .ml-views {
    position: absolute;
  }
  ${SCREEN} .ml-preview .ml-paper[data-page] {
    inline-size: auto;
    min-block-size: 0;
    padding: clamp(20px, 6vw, 1in);
    box-shadow: 0 1px 3px rgba(31, 35, 40, 0.12), 0 8px 24px rgba(31, 35, 40, 0.08);
  }
  ${SCREEN} .ml-preview .ml-paper[data-page="a4"] { max-inline-size: 210mm; }
  ${SCREEN} .ml-preview .ml-paper[data-page="letter"] { max-inline-size: 8.5in; }
}

@media print {
  ${C} .ml-views { display: none; }
  ${C} .ml-code-view, ${C} .ml-preview { position: static; overflow: visible; block-size: auto; }
  ${C} .ml-code-view { background: none; color: #1f2328; }
  ${C} .ml-code-view [class*="tk-"] { color: inherit; }
  ${C} .ml-code-body.ml-nowrap { display: block; inline-size: auto; }
  ${C} .ml-nowrap .ml-gutter { display: none; }
  ${C} .ml-nowrap .ml-line { block-size: auto; min-block-size: var(--ml-lh); white-space: pre-wrap; overflow-wrap: anywhere; }
  ${C} .ml-nowrap .ml-lines { padding: 0; }
  ${C} .ml-wrap .ml-row { break-inside: avoid; }
}
`;

const P = '.ml-code .ml-diff-view';

export const PATCH_STYLES = `
${P} .ml-diff-body { --ml-dn: calc(var(--ml-digits, 1) * 1ch + 16px); --ml-gw: calc(var(--ml-dn) * 2 + 2ch); }
${P} .ml-diff-note {
  padding: 12px 16px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  unicode-bidi: plaintext;
  font-family: ${SANS};
  font-size: 12px;
  line-height: 18px;
}
${P} .ml-diff-file { border-block-end: 1px solid #2b2b2b; }
${P} .ml-diff-head {
  position: sticky;
  top: 0;
  z-index: 2;
  display: flex;
  align-items: center;
  gap: 8px;
  block-size: 34px;
  padding: 0 12px;
  background: #181818;
  border-block-end: 1px solid #2b2b2b;
  font-family: ${SANS};
  font-size: 12px;
  white-space: nowrap;
}
${P} .ml-dmk { flex: none; inline-size: 1.4em; font: bold 12px ${MONO}; text-align: center; }
${P} .ml-st-a, ${P} .ml-st-r, ${P} .ml-st-c { color: #73c991; }
${P} .ml-st-m { color: #e2c08d; }
${P} .ml-st-d { color: #c74e39; }
${P} .ml-dp { display: flex; align-items: baseline; min-inline-size: 0; flex: 1 1 auto; gap: 6px; overflow: hidden; }
${P} .ml-dpp { display: flex; min-inline-size: 0; flex: 0 1 auto; overflow: hidden; }
${P} .ml-dpd { min-inline-size: 0; flex: 0 1 auto; overflow: hidden; text-overflow: ellipsis; color: #9d9d9d; }
${P} .ml-dpn { flex: none; color: #cccccc; }
${P} .ml-darr { flex: none; color: #9d9d9d; }
${P} .ml-dc { flex: none; display: flex; gap: 6px; font: 12px ${MONO}; }
${P} .ml-dc-add { color: #2ea043; }
${P} .ml-dc-del { color: #f85149; }
${P} .ml-diff-body { padding-block: 4px; tab-size: 4; }
${P} .ml-diff-body.ml-nowrap { display: flex; overflow-x: auto; overflow-y: hidden; }
${P} .ml-diff-gutter { position: sticky; left: 0; z-index: 1; flex: none; background: var(--ml-code-bg); }
${P} .ml-diff-lines { flex: 1 0 auto; }
${P} .ml-dg, ${P} .ml-dl { block-size: var(--ml-lh); }
${P} .ml-dg { display: flex; inline-size: var(--ml-gw); }
${P} .ml-dl { white-space: pre; padding: 0 24px 0 4px; }
${P} .ml-dn {
  display: inline-block;
  flex: none;
  inline-size: var(--ml-dn);
  padding: 0 4px 0 12px;
  color: #6e7681;
  text-align: right;
}
${P} .ml-ds { display: inline-block; flex: none; inline-size: 2ch; text-align: center; }
${P} .ml-dn, ${P} .ml-ds, ${P} .ml-dx, ${P} .ml-dsec { user-select: none; -webkit-user-select: none; }
${P} .ml-add { background: rgba(155, 185, 85, 0.2); }
${P} .ml-del { background: rgba(255, 0, 0, 0.2); }
${P} .ml-add .ml-ds { color: #2ea043; }
${P} .ml-del .ml-ds { color: #f85149; }
${P} .ml-add .ml-wd { background: rgba(156, 204, 44, 0.2); }
${P} .ml-del .ml-wd { background: rgba(255, 0, 0, 0.2); }
${P} .ml-dgap, ${P} .ml-dfold { background: #181818; color: #9d9d9d; }
${P} .ml-dfold { cursor: pointer; }
${P} .ml-dfold:hover, ${P} .ml-dfold:hover .ml-dx { color: #cccccc; }
${P} .ml-dx {
  position: sticky;
  left: calc(var(--ml-gw) + 4px);
  display: inline-flex;
  align-items: center;
  gap: 6px;
  color: inherit;
  font: inherit;
}
${P} button.ml-dx {
  block-size: var(--ml-lh);
  padding: 0 4px;
  border: 0;
  border-radius: 4px;
  background: none;
  cursor: pointer;
}
${P} button.ml-dx:focus-visible { outline: 2px solid #0078d4; }
${P} .ml-dsec { color: #6e7681; }
${P} .ml-dm { color: #9d9d9d; font-style: italic; }
${P} .ml-wrap .ml-dr { display: flex; min-block-size: var(--ml-lh); }
${P} .ml-wrap .ml-dt {
  flex: 1 1 auto;
  min-inline-size: 0;
  padding: 0 24px 0 4px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  unicode-bidi: plaintext;
}
${P} .ml-wrap .ml-dx { position: static; }

@media screen {
  .ml-code.ml-mode-screen .ml-diff-view { overflow: auto; }
}

@media print {
  ${P} .ml-diff-head { position: static; background: none; border-block-end-color: #d0d7de; color: #1f2328; }
  ${P} .ml-diff-file { border-block-end-color: #d0d7de; }
  ${P} .ml-dpn { color: #1f2328; }
  ${P} .ml-diff-gutter { display: none; }
  ${P} .ml-diff-body.ml-nowrap { display: block; overflow: visible; }
  ${P} .ml-dl, ${P} .ml-dg { block-size: auto; min-block-size: var(--ml-lh); }
  ${P} .ml-dl { white-space: pre-wrap; overflow-wrap: anywhere; }
  ${P} .ml-dl.ml-add::before { content: "+ "; }
  ${P} .ml-dl.ml-del::before { content: "- "; }
  ${P} .ml-dl.ml-ctx::before { content: "  "; }
  ${P} .ml-wrap .ml-dn { display: none; }
  ${P} .ml-dx { position: static; }
  ${P} .ml-dr, ${P} .ml-dl { break-inside: avoid; }
}
`;

/** The whole code sheet. */
export const CODE_STYLES = `${CODE_VIEW_STYLES}\n${PATCH_STYLES}`;
