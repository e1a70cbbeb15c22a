// A parsed patch drawn as an inline diff: a head per file, numbered and signed rows coloured in the file's
// language, changed words shaded, long unchanged stretches folded, drawn in batches over frames.
import { formatForName } from '../../../../src/shared/canvas/code-formats.js';
import { highlightLines, type CodeLine } from '../highlight.js';
import { lineNode } from '../markdown.js';
import {
  BATCH,
  CARD_LINES,
  CODE_THUMBNAIL,
  FIRST_BATCH,
  HEAD_CONTEXT,
  headOf,
  type CodeFile,
} from '../reader.js';
import { afterPaint, later, startRun } from '../run.js';
import { unchangedLines } from '../words.js';
import { parsePatch, type HunkLine, type PatchFile, type PatchHunk, type PatchPart } from './parse.js';
import { shaded, wordChanges, type WordRange } from './words.js';

export const CONTEXT = 3;
export const MIN_FOLD = 3;
export const OP_CLASS: Readonly<Record<HunkLine['op'], string>> = Object.freeze({
  ' ': 'ml-ctx',
  '-': 'ml-del',
  '+': 'ml-add',
});

export type PatchRow =
  | {
      readonly kind: 'line';
      readonly op: HunkLine['op'];
      readonly old: number;
      readonly new: number;
      readonly line: CodeLine;
    }
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'gap'; readonly count: number; readonly section: string }
  | { readonly kind: 'fold'; readonly rows: readonly PatchRow[] };

export interface RowSink {
  add(row: PatchRow): void;
  flush(): void;
}

export const isContext = (row: PatchRow): boolean => row.kind === 'line' && row.op === ' ';

/** The highest line a file's hunks reach on either side, at least 1. */
export function lastLine(file: PatchFile): number {
  let last = 1;
  for (const hunk of file.hunks)
    last = Math.max(last, hunk.oldStart + hunk.oldCount, hunk.newStart + hunk.newCount);
  return last;
}

const firstLine = (start: number, count: number) => (count === 0 ? start + 1 : start);

type Pair = { readonly changes: () => readonly [WordRange[], WordRange[]] | null; readonly side: 0 | 1 };

/** The word-diff pairs of a hunk's changed lines, each pair's ranges found once, when first drawn. */
function linePairs(lines: readonly HunkLine[]): Map<number, Pair> {
  const pairs = new Map<number, Pair>();
  let index = 0;
  while (index < lines.length) {
    if (lines[index]!.op === ' ') {
      index += 1;
      continue;
    }
    const removed: number[] = [];
    const added: number[] = [];
    for (; index < lines.length && lines[index]!.op !== ' '; index += 1)
      (lines[index]!.op === '-' ? removed : added).push(index);
    for (let k = 0; k < Math.min(removed.length, added.length); k += 1) {
      const a = lines[removed[k]!]!.text;
      const b = lines[added[k]!]!.text;
      let found: readonly [WordRange[], WordRange[]] | null | undefined;
      const changes = () => (found === undefined ? (found = wordChanges(a, b)) : found);
      pairs.set(removed[k]!, { changes, side: 0 });
      pairs.set(added[k]!, { changes, side: 1 });
    }
  }
  return pairs;
}

/** A removed or added line's row; its words are shaded when the row is first drawn. */
function changedRow(
  op: '-' | '+',
  old: number,
  added: number,
  base: CodeLine,
  pair: Pair | undefined,
): PatchRow {
  if (pair === undefined) return { kind: 'line', op, old, new: added, line: base };
  let line: CodeLine | undefined;
  return {
    kind: 'line',
    op,
    old,
    new: added,
    get line() {
      return (line ??= shaded(base, pair.changes()?.[pair.side]));
    },
  };
}

/** A hunk's rows: each side coloured as one text, changed words shaded, markers as notes. */
export function hunkRows(file: PatchFile, hunk: PatchHunk): PatchRow[] {
  const oldFormat = formatForName(file.oldPath !== '' ? file.oldPath : file.newPath);
  const newFormat = formatForName(file.newPath !== '' ? file.newPath : file.oldPath);
  const side = (skip: HunkLine['op']) =>
    hunk.lines
      .filter((line) => line.op !== skip)
      .map((line) => line.text)
      .join('\n');
  const oldLines = highlightLines(side('+'), oldFormat.grammar);
  const newLines = highlightLines(side('-'), newFormat.grammar);
  const pairs = linePairs(hunk.lines);
  let oldNumber = firstLine(hunk.oldStart, hunk.oldCount);
  let newNumber = firstLine(hunk.newStart, hunk.newCount);
  let oldIndex = 0;
  let newIndex = 0;
  const rows: PatchRow[] = [];
  hunk.lines.forEach((line, index) => {
    if (line.op === ' ') {
      rows.push({
        kind: 'line',
        op: ' ',
        old: oldNumber++,
        new: newNumber++,
        line: newLines[newIndex] ?? [],
      });
      oldIndex += 1;
      newIndex += 1;
    } else if (line.op === '-')
      rows.push(changedRow('-', oldNumber++, 0, oldLines[oldIndex++] ?? [], pairs.get(index)));
    else rows.push(changedRow('+', 0, newNumber++, newLines[newIndex++] ?? [], pairs.get(index)));
    if (line.marker !== undefined) rows.push({ kind: 'note', text: line.marker });
  });
  return rows;
}

/** Runs of unchanged rows folded down to 3 rows on each side next to a change, when 3 or more would hide. */
export function folded(rows: readonly PatchRow[]): PatchRow[] {
  const out: PatchRow[] = [];
  let index = 0;
  while (index < rows.length) {
    if (!isContext(rows[index]!)) {
      out.push(rows[index]!);
      index += 1;
      continue;
    }
    const start = index;
    while (index < rows.length && isContext(rows[index]!)) index += 1;
    const head = start === 0 ? 0 : CONTEXT;
    const tail = index === rows.length ? 0 : CONTEXT;
    const hidden = index - start - head - tail;
    if (hidden >= MIN_FOLD) {
      out.push(...rows.slice(start, start + head));
      out.push({ kind: 'fold', rows: rows.slice(start + head, index - tail) });
      out.push(...rows.slice(index - tail, index));
    } else out.push(...rows.slice(start, index));
  }
  return out;
}

/** A file's rows: its header notes, then each hunk after a gap row for the unchanged lines before it. */
export function fileRows(file: PatchFile): PatchRow[] {
  const rows: PatchRow[] = file.notes.map((text) => ({ kind: 'note', text }));
  const onNew = file.newPath !== '';
  let previous = 0;
  for (const hunk of file.hunks) {
    const start = onNew ? hunk.newStart : hunk.oldStart;
    const count = onNew ? hunk.newCount : hunk.oldCount;
    const first = firstLine(start, count);
    const gap = first - 1 - previous;
    if (gap > 0) rows.push({ kind: 'gap', count: gap, section: hunk.section });
    rows.push(...folded(hunkRows(file, hunk)));
    previous = first + count - 1;
  }
  return rows;
}

export function textSpan(doc: Document, className: string, text: string): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

const hidden = <T extends Element>(element: T): T => {
  element.setAttribute('aria-hidden', 'true');
  return element;
};

/** A line number cell, empty for 0. */
export const number = (doc: Document, value: number): HTMLSpanElement =>
  hidden(textSpan(doc, 'ml-dn', value === 0 ? '' : String(value)));

/** The sign cell: "+" or "-", empty for an unchanged line. */
export const sign = (doc: Document, op: HunkLine['op'] | ''): HTMLSpanElement =>
  hidden(textSpan(doc, 'ml-ds', op === ' ' ? '' : op));

/** A path as its muted directory part and its name. */
export function pathNode(doc: Document, path: string): HTMLSpanElement {
  const node = doc.createElement('span');
  node.className = 'ml-dpp';
  const slash = path.lastIndexOf('/');
  if (slash !== -1) node.appendChild(textSpan(doc, 'ml-dpd', path.slice(0, slash + 1)));
  node.appendChild(textSpan(doc, 'ml-dpn', path.slice(slash + 1)));
  return node;
}

function rowClass(row: PatchRow): string {
  return row.kind === 'line' ? OP_CLASS[row.op] : `ml-d${row.kind}`;
}

interface Cells {
  readonly gutter: HTMLElement | null;
  readonly line: HTMLElement;
}

/** A row's cells: a gutter cell and a line cell, or one cell in a wrapped body. */
export function drawRow(row: PatchRow, wrap: boolean, locale: string, doc: Document = document): Cells {
  const cls = rowClass(row);
  const numbers = [
    number(doc, row.kind === 'line' ? row.old : 0),
    number(doc, row.kind === 'line' ? row.new : 0),
    sign(doc, row.kind === 'line' ? row.op : ''),
  ];
  let content: HTMLElement;
  if (row.kind === 'line') content = lineNode(row.line, 'span', '', doc);
  else if (row.kind === 'note') content = textSpan(doc, 'ml-dm', row.text);
  else {
    const fold = row.kind === 'fold';
    content = doc.createElement(fold ? 'button' : 'span');
    content.className = 'ml-dx';
    if (fold) {
      (content as HTMLButtonElement).type = 'button';
      content.appendChild(hidden(textSpan(doc, 'ml-dxi', '↕')));
    }
    content.appendChild(textSpan(doc, 'ml-dxl', unchangedLines(locale, fold ? row.rows.length : row.count)));
    if (row.kind === 'gap' && row.section !== '') content.appendChild(textSpan(doc, 'ml-dsec', row.section));
  }
  let cells: Cells;
  if (wrap) {
    const cell = doc.createElement('div');
    cell.className = `ml-dr ${cls}`;
    const text = doc.createElement('span');
    text.className = 'ml-dt';
    text.appendChild(content);
    cell.append(...numbers, text);
    cells = { gutter: null, line: cell };
  } else {
    const gutter = doc.createElement('div');
    gutter.className = `ml-dg ${cls}`;
    gutter.append(...numbers);
    const line = doc.createElement('div');
    line.className = `ml-dl ${cls}`;
    line.appendChild(content);
    cells = { gutter, line };
  }
  if (row.kind === 'fold') {
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      const drawn = row.rows.map((hiddenRow) => drawRow(hiddenRow, wrap, locale, doc));
      cells.line.replaceWith(...drawn.map((one) => one.line));
      if (cells.gutter !== null) cells.gutter.replaceWith(...drawn.map((one) => one.gutter!));
    };
    cells.line.addEventListener('click', open);
    cells.gutter?.addEventListener('click', open);
  }
  return cells;
}

/** A file body's sink: rows gather in pending fragments, put into the page in one step per flush. */
export function fileSink(
  gutter: HTMLElement | null,
  lines: HTMLElement,
  wrap: boolean,
  locale: string,
  doc: Document = document,
): RowSink {
  let pendingGutter = doc.createDocumentFragment();
  let pendingLines = doc.createDocumentFragment();
  return {
    add(row) {
      const cells = drawRow(row, wrap, locale, doc);
      if (cells.gutter !== null) pendingGutter.appendChild(cells.gutter);
      pendingLines.appendChild(cells.line);
    },
    flush() {
      if (gutter !== null) gutter.appendChild(pendingGutter);
      lines.appendChild(pendingLines);
      pendingGutter = doc.createDocumentFragment();
      pendingLines = doc.createDocumentFragment();
    },
  };
}

function headNode(doc: Document, file: PatchFile): HTMLElement {
  const head = doc.createElement('div');
  head.className = 'ml-diff-head';
  head.setAttribute('role', 'heading');
  head.setAttribute('aria-level', '2');
  head.appendChild(textSpan(doc, `ml-dmk ml-st-${file.status.toLowerCase()}`, file.status));
  const path = doc.createElement('span');
  path.className = 'ml-dp';
  if ((file.status === 'R' || file.status === 'C') && file.oldPath !== file.newPath)
    path.append(pathNode(doc, file.oldPath), textSpan(doc, 'ml-darr', '→'), pathNode(doc, file.newPath));
  else path.appendChild(pathNode(doc, file.newPath !== '' ? file.newPath : file.oldPath));
  head.appendChild(path);
  if (file.added > 0 || file.removed > 0) {
    const counts = doc.createElement('span');
    counts.className = 'ml-dc';
    if (file.added > 0) counts.appendChild(textSpan(doc, 'ml-dc-add', `+${file.added}`));
    if (file.removed > 0) counts.appendChild(textSpan(doc, 'ml-dc-del', `\u2212${file.removed}`));
    head.appendChild(counts);
  }
  return head;
}

/** The view of parsed parts, at most `limit` rows over all files; later batches ask `live` first. */
export function drawPatch(
  parts: readonly PatchPart[],
  locale: string,
  live: () => boolean,
  limit: number | null,
  doc: Document = document,
): HTMLElement {
  const view = doc.createElement('div');
  view.className = 'ml-code-view ml-diff-view';
  view.setAttribute('dir', 'ltr');
  const queue: { row: PatchRow; sink: RowSink }[] = [];
  for (const part of parts) {
    if ('note' in part) {
      const note = doc.createElement('div');
      note.className = 'ml-diff-note';
      note.textContent = part.note.join('\n');
      view.appendChild(note);
      continue;
    }
    const { file } = part;
    const section = doc.createElement('section');
    section.className = 'ml-diff-file';
    const format = formatForName(file.newPath !== '' ? file.newPath : file.oldPath);
    const wrap = format.wrap === true;
    const body = doc.createElement('div');
    body.className = `ml-diff-body ${wrap ? 'ml-wrap' : 'ml-nowrap'}`;
    body.style.setProperty('--ml-digits', String(String(lastLine(file)).length));
    let gutter: HTMLElement | null = null;
    let lines = body;
    if (!wrap) {
      gutter = hidden(doc.createElement('div'));
      gutter.className = 'ml-diff-gutter';
      lines = doc.createElement('div');
      lines.className = 'ml-diff-lines';
      body.append(gutter, lines);
    }
    section.append(headNode(doc, file), body);
    view.appendChild(section);
    const sink = fileSink(gutter, lines, wrap, locale, doc);
    for (const row of fileRows(file)) queue.push({ row, sink });
  }
  const total = limit === null ? queue.length : Math.min(limit, queue.length);
  const draw = (from: number, count: number) => {
    const end = Math.min(total, from + count);
    const touched = new Set<RowSink>();
    for (let index = from; index < end; index += 1) {
      const { row, sink } = queue[index]!;
      sink.add(row);
      touched.add(sink);
    }
    for (const sink of touched) sink.flush();
    if (end < total)
      (from === 0 ? afterPaint : later)(() => {
        if (live()) draw(end, BATCH);
      });
  };
  draw(0, FIRST_BATCH);
  return view;
}

/** Draws a patch file's reader; false, drawing nothing, when the file is no patch. */
export function renderPatchReader(file: CodeFile, root: HTMLElement, locale: string): boolean {
  if (file.format.patch !== true) return false;
  const parts = parsePatch(file.text);
  if (parts === null) return false;
  root.appendChild(drawPatch(parts, locale, startRun(), null, root.ownerDocument));
  return true;
}

/** Draws a patch file's card from its head; null, drawing nothing, when the file is no patch. */
export function renderPatchThumbnail(
  file: CodeFile,
  root: HTMLElement,
  locale: string,
): { width: number; height: number } | null {
  if (file.format.patch !== true) return null;
  const parts = parsePatch(headOf(file.text, CARD_LINES + HEAD_CONTEXT));
  if (parts === null) return null;
  root.appendChild(drawPatch(parts, locale, startRun(), CARD_LINES, root.ownerDocument));
  return { width: CODE_THUMBNAIL.width, height: CODE_THUMBNAIL.height };
}
