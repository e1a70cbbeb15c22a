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

/** The whole code sheet. */
export const CODE_STYLES = CODE_VIEW_STYLES;
