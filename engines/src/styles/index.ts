// The shared style sheet of document and spreadsheet views: reader, card and print from one text. Only
// logical (inline start and end) properties, so a right-to-left drawing mirrors without rules of its own.
import type { Paper } from '../vocabulary/index.js';

const SANS =
  '-apple-system, BlinkMacSystemFont, system-ui, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';
const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, "Roboto Mono", "Noto Sans Mono", monospace';

const D = '.ml-document';
const SCREEN_READER = '.ml-root.ml-document.ml-mode-screen';

export const STYLES = `
.ml-root {
  --ml-ink: #1f2328;
  --ml-muted: #57606a;
  --ml-subtle: #6e7781;
  --ml-rule: #d0d7de;
  --ml-line: #8c959f;
  --ml-shade: #f6f8fa;
  --ml-link: #0969da;
  --ml-error: #cf222e;
  color: var(--ml-ink);
  font-family: ${SANS};
  -webkit-text-size-adjust: none;
  text-size-adjust: none;
  box-sizing: border-box;
}
.ml-root *, .ml-root *::before, .ml-root *::after { box-sizing: border-box; }
.ml-root a { color: var(--ml-link); }
.ml-root code, .ml-root pre { font-family: ${MONO}; }

${D} { font-size: 11pt; line-height: 1.4; overflow-wrap: anywhere; }
${D} .ml-paper { background: #fff; padding: 1in; margin: 0; }
${D} .ml-paper[data-page="letter"] { width: 8.5in; }
${D} .ml-paper[data-page="a4"] { width: 210mm; }
${D} .ml-paper > :first-child { margin-block-start: 0; }
${D} h1, ${D} h2, ${D} h3, ${D} h4 { font-weight: bold; line-height: 1.2; }
${D} h1 { font-size: 18pt; margin-block: 18pt 6pt; }
${D} h2 { font-size: 15pt; margin-block: 14pt 5pt; }
${D} h3 { font-size: 13pt; margin-block: 12pt 4pt; }
${D} h4 { font-size: 11pt; margin-block: 10pt 3pt; }
${D} p, ${D} ul, ${D} ol, ${D} blockquote, ${D} pre, ${D} table, ${D} .callout, ${D} .columns {
  margin-block: 0 8pt;
}
${D} ul, ${D} ol { padding-inline-start: 18pt; margin-inline: 0; }
${D} li + li { margin-block-start: 4pt; }
${D} li > ul, ${D} li > ol { margin-block: 4pt 0; }
${D} ul { list-style-type: disc; }
${D} :is(ul, ol) ul { list-style-type: circle; }
${D} :is(ul, ol) :is(ul, ol) ul { list-style-type: square; }
${D} :is(ul, ol) :is(ul, ol) :is(ul, ol) ul { list-style-type: disc; }
${D} ol { list-style-type: decimal; }
${D} :is(ul, ol) ol { list-style-type: lower-alpha; }
${D} :is(ul, ol) :is(ul, ol) ol { list-style-type: lower-roman; }
${D} :is(ul, ol) :is(ul, ol) :is(ul, ol) ol { list-style-type: decimal; }
${D} blockquote {
  margin-inline: 0;
  padding-inline-start: 12pt;
  border-inline-start: 3px solid var(--ml-rule);
  color: var(--ml-muted);
}
${D} pre {
  font-size: 9pt;
  background: var(--ml-shade);
  padding: 6pt 8pt;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
${D} code { font-size: 0.9em; background: var(--ml-shade); }
${D} pre code { font-size: inherit; }
${D} hr { border: 0; border-block-start: 1px solid var(--ml-rule); margin-block: 6pt 12pt; }
${D} table { width: 100%; border-collapse: collapse; }
${D} th, ${D} td {
  border: 1px solid var(--ml-rule);
  padding: 3pt 5pt;
  text-align: start;
  vertical-align: top;
}
${D} th { font-weight: bold; background: var(--ml-shade); }
${D} th > :last-child, ${D} td > :last-child, ${D} li > :last-child,
${D} .callout > :last-child, ${D} .column > :last-child { margin-block-end: 0; }
${D} .letterhead {
  font-size: 9pt;
  color: var(--ml-muted);
  padding-block-end: 6pt;
  border-block-end: 1px solid var(--ml-rule);
  margin-block-end: 12pt;
}
${D} .letterhead p { margin-block: 0 2pt; }
${D} .letterhead .ml-lead { font-size: 14pt; font-weight: bold; color: var(--ml-ink); }
${D} .meta {
  display: flex;
  flex-wrap: wrap;
  gap: 4pt;
  font-size: 9pt;
  color: var(--ml-muted);
  margin-block-end: 10pt;
}
${D} .meta .chip { border: 1px solid var(--ml-rule); border-radius: 999px; padding: 1pt 6pt; }
${D} .fields { margin-block-end: 10pt; }
${D} .field {
  display: grid;
  grid-template-columns: 30% 1fr;
  column-gap: 12pt;
  align-items: end;
}
${D} .field + .field { margin-block-start: 6pt; }
${D} .field > .label { grid-column: 1; font-size: 10pt; color: var(--ml-muted); }
${D} .field > .value {
  grid-column: 2;
  min-block-size: 1.4em;
  border-block-end: 1px solid var(--ml-line);
}
${D} .field > .hint { grid-column: 2; font-size: 8pt; color: var(--ml-subtle); }
${D} .field.ml-unlabelled { grid-template-columns: 1fr; }
${D} .field.ml-unlabelled > .value, ${D} .field.ml-unlabelled > .hint { grid-column: 1; }
${D} .signature {
  inline-size: 50%;
  margin-block-start: 36pt;
  padding-block-start: 2pt;
  border-block-start: 1px solid var(--ml-ink);
  font-size: 9pt;
  color: var(--ml-muted);
}
${D} .callout { border: 1px solid #54aeff; background: #ddf4ff; padding: 6pt 10pt; }
${D} .callout.warning { border-color: #d4a72c; background: #fff8c5; }
${D} .columns { display: flex; gap: 18pt; }
${D} .column { flex: 1 1 0; min-inline-size: 0; }
${D} .muted { color: var(--ml-subtle); }
${D} .small { font-size: 0.82em; }
${D} .align-center { text-align: center; }
${D} .align-right { text-align: right; }

.ml-sheet { font-size: 13px; background: #fff; color-scheme: light; --ml-grid-rule: #e1e4e8; }
.ml-sheet .ml-grid { border-collapse: separate; border-spacing: 0; table-layout: fixed; }
.ml-sheet .ml-grid td, .ml-sheet .ml-grid th {
  height: 24px;
  padding: 0 6px;
  text-align: start;
  vertical-align: middle;
  font-weight: normal;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  border-inline-end: 1px solid var(--ml-grid-rule);
  border-block-end: 1px solid var(--ml-grid-rule);
}
.ml-sheet .ml-grid thead th, .ml-sheet .ml-grid .ml-rownum {
  background: var(--ml-shade);
  color: var(--ml-subtle);
  font-size: 11px;
  font-weight: 500;
  text-align: center;
}
.ml-sheet .ml-grid thead th { position: sticky; inset-block-start: 0; z-index: 4; }
.ml-sheet .ml-grid .ml-rownum { position: sticky; inset-inline-start: 0; z-index: 1; }
.ml-sheet .ml-grid .ml-hdr td { position: sticky; font-weight: bold; background: #fff; z-index: 2; }
.ml-sheet .ml-grid .ml-hdr .ml-rownum { z-index: 3; }
.ml-sheet .ml-grid thead .ml-corner { inset-inline-start: 0; z-index: 5; }
.ml-sheet .ml-grid .ml-end { text-align: end; }
.ml-sheet .ml-grid .ml-center { text-align: center; }
.ml-sheet .ml-grid .ml-err { color: var(--ml-error); }
.ml-sheet { --ml-tabs-height: 46px; }
.ml-mode-screen.ml-sheet .ml-grid-host {
  position: fixed;
  inset-inline: 0;
  inset-block-start: var(--ml-inset-top, 0px);
  inset-block-end: var(--ml-inset-bottom, 0px);
  overflow: auto;
}
.ml-mode-screen.ml-sheet:not(.ml-tabbed) .ml-grid-host { padding-block-end: env(safe-area-inset-bottom, 0px); }
.ml-inset .ml-mode-screen.ml-sheet:not(.ml-tabbed) .ml-grid-host,
.ml-into .ml-mode-screen.ml-sheet:not(.ml-tabbed) .ml-grid-host { padding-block-end: 0; }
.ml-mode-screen.ml-sheet.ml-tabbed .ml-grid-host {
  inset-block-end: calc(var(--ml-inset-bottom, 0px) + var(--ml-tabs-height) + env(safe-area-inset-bottom, 0px));
}
.ml-inset .ml-mode-screen.ml-sheet.ml-tabbed .ml-grid-host,
.ml-into .ml-mode-screen.ml-sheet.ml-tabbed .ml-grid-host {
  inset-block-end: calc(var(--ml-inset-bottom, 0px) + var(--ml-tabs-height));
}
.ml-sheet .ml-tabs {
  position: fixed;
  inset-inline: 0;
  inset-block-end: var(--ml-inset-bottom, 0px);
  height: calc(var(--ml-tabs-height) + env(safe-area-inset-bottom, 0px));
  padding-block: 0 env(safe-area-inset-bottom, 0px);
  padding-inline: 8px;
  background: var(--ml-shade);
  border-block-start: 1px solid var(--ml-rule);
  display: flex;
  align-items: center;
  gap: 4px;
  overflow-x: auto;
}
.ml-inset .ml-sheet .ml-tabs, .ml-into .ml-sheet .ml-tabs { height: var(--ml-tabs-height); padding-block-end: 0; }
.ml-sheet .ml-tabs button {
  flex: none;
  height: 30px;
  padding: 0 12px;
  border: 1px solid var(--ml-rule);
  border-radius: 6px;
  background: #fff;
  color: var(--ml-ink);
  font: inherit;
  font-size: 13px;
  white-space: nowrap;
  cursor: pointer;
}
.ml-sheet .ml-tabs [aria-selected="true"] { background: var(--ml-ink); border-color: var(--ml-ink); color: #fff; }
.ml-sheet .ml-thumb { overflow: hidden; }
.ml-into { position: relative; }
.ml-into .ml-sheet .ml-grid-host, .ml-into .ml-sheet .ml-tabs { position: absolute; }

@media screen {
  ${SCREEN_READER} {
    padding: calc(24px + var(--ml-inset-top, 0px)) 24px
      calc(24px + max(env(safe-area-inset-bottom, 0px), var(--ml-inset-bottom, 0px)));
  }
  ${SCREEN_READER} .ml-paper { box-shadow: 0 1px 3px rgba(31, 35, 40, 0.12), 0 8px 24px rgba(31, 35, 40, 0.08); }
  ${SCREEN_READER} .ml-paper[data-page="letter"] { min-block-size: 11in; }
  ${SCREEN_READER} .ml-paper[data-page="a4"] { min-block-size: 297mm; }
  .ml-fit ${SCREEN_READER} .ml-paper, .ml-fit${SCREEN_READER} .ml-paper { margin-inline: auto; }
  .ml-mode-thumbnail${D} .ml-paper { overflow: hidden; }
  .ml-mode-thumbnail${D} .ml-paper[data-page="letter"] { block-size: 11in; }
  .ml-mode-thumbnail${D} .ml-paper[data-page="a4"] { block-size: 297mm; }
  ${D} .page-break {
    border-block-start: 1px dashed var(--ml-rule);
    margin-block: 18pt;
    margin-inline: -1in;
  }
}

@media print {
  .ml-root, .ml-root * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  ${D} .ml-paper, ${D} .ml-paper[data-page="letter"], ${D} .ml-paper[data-page="a4"] {
    width: auto;
    padding: 0;
    box-shadow: none;
  }
  ${D} .page-break { break-after: page; border: 0; margin: 0; height: 0; }
  ${D} h1, ${D} h2, ${D} h3, ${D} h4 { break-after: avoid; }
  ${D} tr, ${D} li, ${D} .field, ${D} .signature, ${D} .callout, ${D} pre, ${D} .letterhead {
    break-inside: avoid;
  }
  ${D} thead { display: table-header-group; }
  .ml-sheet .ml-grid-host { position: static; overflow: visible; }
  .ml-sheet .ml-tabs { display: none; }
  .ml-sheet .ml-grid th, .ml-sheet .ml-grid td, .ml-sheet .ml-hdr td { position: static; }
}
`;

/** The print page rule appended after the sheet: the paper's size with 1in margins, else 0.5in. */
export function pageRule(paper?: Paper | null): string {
  if (paper === 'letter') return '@page { size: letter; margin: 1in; }';
  if (paper === 'a4') return '@page { size: A4; margin: 1in; }';
  return '@page { margin: 0.5in; }';
}
