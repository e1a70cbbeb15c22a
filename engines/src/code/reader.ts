// The code reader and card: numbered coloured lines, or a Markdown file's preview with a switch to its code.
import type { CodeFormatRecord } from '../../../src/shared/canvas/code-formats.js';
import { buildFlow } from '../document/flow.js';
import { PAGE_SIZE, renderDocument } from '../document/render.js';
import { directionOf, parseDocument, type Paper } from '../vocabulary/index.js';
import {
  CSV_GRAMMAR,
  HIGHLIGHT_MAX_CHARS,
  HIGHLIGHT_MAX_LINE,
  highlightLines,
  type CodeLine,
} from './highlight.js';
import { colourFences, lineNode, markdownDocument } from './markdown.js';
import { afterPaint, later, lineCount, startRun } from './run.js';
import { viewWords, wordsLanguage } from './words.js';

/** The file being drawn. */
export interface CodeFile {
  readonly text: string;
  readonly format: CodeFormatRecord;
  readonly lang: string;
  readonly page: Paper;
}

export const CODE_THUMBNAIL = Object.freeze({ width: 560, height: 420 });
export const LINE_HEIGHT = 20;
export const CARD_LINES = Math.ceil(CODE_THUMBNAIL.height / LINE_HEIGHT);
export const FIRST_BATCH = 2000;
export const BATCH = 4000;
export const HEAD_CONTEXT = 200;

/** The text before its `count`-th line feed, or all of it when it has fewer. */
export function headOf(text: string, count: number): string {
  let index = -1;
  for (let seen = 0; seen < count; seen += 1) {
    index = text.indexOf('\n', index + 1);
    if (index === -1) return text;
  }
  return count <= 0 ? '' : text.slice(0, index);
}

function longestLine(text: string): number {
  let longest = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    longest = Math.max(longest, (end === -1 ? text.length : end) - start);
    if (end === -1) return longest;
    start = end + 1;
  }
}

/** The first `limit` coloured lines, coloured only when the whole text could be, so card and reader agree. */
function linesOf(file: CodeFile, limit: number | null): CodeLine[] {
  const { text } = file;
  const grammar = file.format.grammar;
  if (limit === null) return highlightLines(text, grammar);
  const whole =
    text.length <= HIGHLIGHT_MAX_CHARS &&
    (grammar === CSV_GRAMMAR || longestLine(text) <= HIGHLIGHT_MAX_LINE);
  return highlightLines(headOf(text, limit), whole ? grammar : '').slice(0, limit);
}

/** A wrapped line's row: its number, hidden from assistive technology, then its text. */
export function rowNode(line: CodeLine, number: number, doc: Document = document): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'ml-row';
  const no = doc.createElement('span');
  no.className = 'ml-no';
  no.setAttribute('aria-hidden', 'true');
  no.textContent = String(number);
  row.append(no, lineNode(line, 'span', 'ml-tx', doc));
  return row;
}

/**
 * Fills a fresh code view with the file's numbered, coloured lines: the first batch at once, then more
 * per frame while `live()` answers true.
 */
export function fillCode(
  element: HTMLElement,
  file: CodeFile,
  live: () => boolean,
  limit: number | null,
): void {
  const doc = element.ownerDocument;
  const lines = linesOf(file, limit);
  const wrap = file.format.wrap === true;
  const body = doc.createElement('div');
  body.className = `ml-code-body ${wrap ? 'ml-wrap' : 'ml-nowrap'}`;
  const last = limit === null ? lineCount(file.text) : lines.length;
  body.style.setProperty('--ml-digits', String(String(last).length));
  element.appendChild(body);
  let gutter: HTMLElement | null = null;
  let column: HTMLElement = body;
  if (!wrap) {
    gutter = doc.createElement('div');
    gutter.className = 'ml-gutter';
    gutter.setAttribute('aria-hidden', 'true');
    column = doc.createElement('div');
    column.className = 'ml-lines';
    body.append(gutter, column);
  }
  const draw = (from: number, count: number) => {
    const end = Math.min(lines.length, from + count);
    const rows = doc.createDocumentFragment();
    const numbers = doc.createDocumentFragment();
    for (let index = from; index < end; index += 1) {
      if (gutter === null) rows.appendChild(rowNode(lines[index]!, index + 1, doc));
      else {
        const number = doc.createElement('div');
        number.textContent = String(index + 1);
        numbers.appendChild(number);
        rows.appendChild(lineNode(lines[index]!, 'div', 'ml-line', doc));
      }
    }
    gutter?.appendChild(numbers);
    column.appendChild(rows);
    if (end < lines.length)
      (from === 0 ? afterPaint : later)(() => {
        if (live()) draw(end, BATCH);
      });
  };
  if (live()) draw(0, FIRST_BATCH);
}

/** A Markdown file's preview: its HTML through the document parser, drawn as paper, fences coloured. */
export function previewOf(file: CodeFile, thumbnail: boolean, doc: Document = document): HTMLElement {
  const { html, fences } = markdownDocument(file.text, file.lang, file.page);
  const flow = buildFlow(parseDocument(html));
  const preview = doc.createElement('div');
  preview.className = 'ml-preview ml-document';
  preview.setAttribute('lang', flow.lang);
  preview.setAttribute('dir', flow.dir);
  renderDocument(flow, preview, thumbnail);
  colourFences(preview, fences);
  return preview;
}

function codeView(doc: Document): HTMLElement {
  const view = doc.createElement('div');
  view.className = 'ml-code-view';
  return view;
}

/** Draws the reader into the frame's root. */
export function renderCodeReader(file: CodeFile, root: HTMLElement, locale: string): void {
  const live = startRun();
  const doc = root.ownerDocument;
  const code = codeView(doc);
  if (file.format.preview !== true) {
    fillCode(code, file, live, null);
    root.appendChild(code);
    return;
  }
  const preview = previewOf(file, false, doc);
  code.hidden = true;
  const views = doc.createElement('div');
  views.className = 'ml-views';
  views.setAttribute('role', 'tablist');
  views.setAttribute('dir', directionOf(wordsLanguage(locale) || 'en'));
  const words = viewWords(locale);
  const tab = (label: string) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.textContent = label;
    views.appendChild(button);
    return button;
  };
  const previewTab = tab(words.preview);
  const codeTab = tab(words.code);
  let filled = false;
  const show = (side: 'preview' | 'code') => {
    if (side === 'code' && !filled) {
      filled = true;
      fillCode(code, file, live, null);
    }
    preview.hidden = side === 'code';
    code.hidden = side !== 'code';
    previewTab.setAttribute('aria-selected', String(side === 'preview'));
    codeTab.setAttribute('aria-selected', String(side === 'code'));
  };
  previewTab.addEventListener('click', () => show('preview'));
  codeTab.addEventListener('click', () => show('code'));
  show('preview');
  root.classList.add('ml-switched');
  root.append(views, preview, code);
}

/** Draws the card into the frame's root; answers its size in CSS px. */
export function renderCodeThumbnail(file: CodeFile, root: HTMLElement): { width: number; height: number } {
  const live = startRun();
  const doc = root.ownerDocument;
  if (file.format.preview === true) {
    const preview = previewOf(file, true, doc);
    const width = PAGE_SIZE[file.page].width;
    const height = Math.round((width * CODE_THUMBNAIL.height) / CODE_THUMBNAIL.width);
    preview.style.width = `${width}px`;
    preview.style.height = `${height}px`;
    root.appendChild(preview);
    return { width, height };
  }
  const code = codeView(doc);
  fillCode(code, file, live, CARD_LINES);
  root.appendChild(code);
  return { width: CODE_THUMBNAIL.width, height: CODE_THUMBNAIL.height };
}
