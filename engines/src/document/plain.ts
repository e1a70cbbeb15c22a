// A `Flow` as plain text or as GitHub-flavoured Markdown: one walk over the blocks, two delegates that
// differ only in how each piece is spelled.
import type { Block, Field, Flow, Marks, Run, TableRow } from './flow.js';

export interface Delegate {
  inline(content: readonly Run[]): string;
  lineStart(line: string): string;
  heading(level: number, text: string): string;
  marker(ordered: boolean, depth: number, index: number): string;
  code(text: string): string;
  readonly rule: string;
  table(rows: readonly (readonly string[])[], header: boolean): string;
  callout(tone: 'note' | 'warning', body: string): string;
}

/** An unfilled field value. */
export const BLANK = '__________';
/** The line to sign on. */
export const SIGNATURE_LINE = '______________________________';

type Emphasis = 'b' | 'i' | 's';
export const MARK_ORDER: readonly Emphasis[] = ['b', 'i', 's'];
export const DELIMITER: Readonly<Record<Emphasis, string>> = Object.freeze({ b: '**', i: '*', s: '~~' });

const BULLETS = ['•', '◦', '▪'];
const ROMAN: readonly (readonly [number, string])[] = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];

function isText(run: Run): run is { text: string; m: Marks } {
  return 'text' in run;
}

/** 1 "a", 26 "z", 27 "aa": base 26 without a zero digit. */
function letters(n: number): string {
  let out = '';
  let rest = n;
  while (rest > 0) {
    out = String.fromCharCode(97 + ((rest - 1) % 26)) + out;
    rest = Math.floor((rest - 1) / 26);
  }
  return out;
}

function roman(n: number): string {
  let out = '';
  let rest = n;
  for (const [value, digits] of ROMAN) {
    while (rest >= value) {
      out += digits;
      rest -= value;
    }
  }
  return out;
}

function ordinal(n: number, depth: number): string {
  const style = depth % 3;
  return style === 0 ? String(n) : style === 1 ? letters(n) : roman(n);
}

/** Every line break, with the blanks around it and a hard-break backslash before it, as one blank. */
function oneLine(text: string): string {
  return text.replace(/\s*\\?\n\s*/g, ' ');
}

function prefixLines(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** Runs cut where the link target changes. */
function stretches(content: readonly Run[]): { href: string | undefined; runs: Run[] }[] {
  const out: { href: string | undefined; runs: Run[] }[] = [];
  for (const run of content) {
    const last = out[out.length - 1];
    if (last !== undefined && last.href === run.m.href) last.runs.push(run);
    else out.push({ href: run.m.href, runs: [run] });
  }
  return out;
}

/** Inline items as plain text: marks dropped, a link's target after its text unless the text is it. */
export function plainInline(content: readonly Run[]): string {
  const out: string[] = [];
  for (const { href, runs } of stretches(content)) {
    const text = runs.map((run) => (isText(run) ? run.text : '\n')).join('');
    out.push(text);
    if (href === undefined) continue;
    const target = href.replace(/^mailto:/i, '');
    if (text !== target && text !== href) out.push(` (${target})`);
  }
  return out.join('');
}

const ESCAPED = /[\\`*_[\]<>~|]/g;
const ENTITY_LIKE = /&(?=#?[A-Za-z0-9]+;)/g;

function escapeMarkdown(text: string): string {
  return text.replace(ESCAPED, '\\$&').replace(ENTITY_LIKE, '\\&');
}

function longestRun(text: string, pattern: RegExp): number {
  let longest = 0;
  for (const found of text.matchAll(pattern)) longest = Math.max(longest, found[0].length);
  return longest;
}

function codeSpan(text: string): string {
  const fence = '`'.repeat(longestRun(text, /`+/g) + 1);
  const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

const EDGE_SPACE = /^(\s*)([\s\S]*?)(\s*)$/;

/** Marked inline items sharing one link target: emphasis delimiters always touch non-blank text. */
export function markedRuns(content: readonly Run[]): string {
  const out: string[] = [];
  const open: Emphasis[] = [];
  let held = '';
  const closeFrom = (keep: number) => {
    while (open.length > keep) out.push(DELIMITER[open.pop()!]);
  };
  for (const run of content) {
    if (!isText(run)) {
      closeFrom(0);
      out.push(held, '\\\n');
      held = '';
      continue;
    }
    const [, leading = '', core = '', trailing = ''] = EDGE_SPACE.exec(run.text) ?? [];
    if (core === '') {
      held += run.text;
      continue;
    }
    const { m } = run;
    const wanted = MARK_ORDER.filter((mark) =>
      mark === 'b' ? m.b === true || m.lead === true : m[mark] === true,
    );
    let keep = 0;
    while (keep < open.length && wanted.includes(open[keep]!)) keep += 1;
    closeFrom(keep);
    out.push(held, leading);
    held = '';
    for (const mark of wanted) {
      if (open.includes(mark)) continue;
      open.push(mark);
      out.push(DELIMITER[mark]);
    }
    out.push(m.code === true ? codeSpan(core) : escapeMarkdown(core));
    held = trailing;
  }
  closeFrom(0);
  out.push(held);
  return out.join('');
}

function destination(href: string): string {
  return /[\s()<>]/.test(href) ? `<${href.replace(/[<>]/g, '\\$&')}>` : href;
}

/** Inline items as Markdown: emphasis, code spans and links. */
export function markdownInline(content: readonly Run[]): string {
  const out: string[] = [];
  for (const { href, runs } of stretches(content)) {
    const text = markedRuns(runs);
    out.push(href === undefined ? text : `[${text}](${destination(href)})`);
  }
  return out.join('');
}

const ORDERED_START = /^(\d{1,9})([.)])(\s|$)/;
const BLOCK_START = /^(#{1,6}(\s|$)|[-+](\s|$)|[=_-]+\s*$)/;

function markdownLineStart(line: string): string {
  const ordered = ORDERED_START.exec(line);
  if (ordered !== null) return `${ordered[1]}\\${line.slice(ordered[1]!.length)}`;
  return BLOCK_START.test(line) ? `\\${line}` : line;
}

function fence(text: string): string {
  let longest = 0;
  for (const line of text.split('\n')) {
    const run = /^`+/.exec(line);
    if (run !== null) longest = Math.max(longest, run[0].length);
  }
  return '`'.repeat(Math.max(3, longest + 1));
}

/** A bare vertical bar would end a pipe table's cell, even inside a code span. */
function tableCell(text: string): string {
  return text.replace(/(?<!\\)\|/g, '\\|');
}

export const TEXT: Delegate = Object.freeze({
  inline: plainInline,
  lineStart: (line: string) => line,
  heading: (_level: number, text: string) => text,
  marker: (ordered: boolean, depth: number, index: number) =>
    ordered ? `${ordinal(index + 1, depth)}. ` : `${BULLETS[depth % 3]} `,
  code: (text: string) => text,
  rule: '----------',
  table: (rows: readonly (readonly string[])[]) =>
    rows.map((row) => row.join('\t').replace(/\s+$/, '')).join('\n'),
  callout: (_tone: 'note' | 'warning', body: string) => body,
});

export const MARKDOWN: Delegate = Object.freeze({
  inline: markdownInline,
  lineStart: markdownLineStart,
  heading: (level: number, text: string) => `${'#'.repeat(level)} ${oneLine(text)}`,
  marker: (ordered: boolean, _depth: number, index: number) => (ordered ? `${index + 1}. ` : '- '),
  code: (text: string) => {
    const mark = fence(text);
    return `${mark}\n${text}\n${mark}`;
  },
  rule: '---',
  table: (rows: readonly (readonly string[])[], header: boolean) => {
    if (rows.length === 0) return '';
    const line = (cells: readonly string[]) => `| ${cells.map(tableCell).join(' | ')} |`;
    const columns = rows[0]!.length;
    const out = [
      line(header ? rows[0]! : new Array<string>(columns).fill('')),
      line(new Array<string>(columns).fill('---')),
    ];
    for (const row of header ? rows.slice(1) : rows) out.push(line(row));
    return out.join('\n');
  },
  callout: (tone: 'note' | 'warning', body: string) => {
    const alert = `[!${tone === 'warning' ? 'WARNING' : 'NOTE'}]`;
    return prefixLines(body === '' ? alert : `${alert}\n${body}`);
  },
});

function running(text: string, delegate: Delegate): string {
  return text
    .split('\n')
    .map((line) => delegate.lineStart(line))
    .join('\n');
}

function sequence(blocks: readonly Block[], delegate: Delegate, depth: number): string {
  const out: string[] = [];
  for (const block of blocks) {
    const text = blockText(block, delegate, depth);
    if (text !== '') out.push(text);
  }
  return out.join('\n\n');
}

function withBold(runs: readonly Run[]): Run[] {
  return runs.map((run) => ({ ...run, m: { ...run.m, b: true } }));
}

function fieldText(field: Field, delegate: Delegate): string {
  const value = field.value.length > 0 ? delegate.inline(field.value) : BLANK;
  const hint = field.hint.length > 0 ? ` (${delegate.inline(field.hint)})` : '';
  const label = field.label.length > 0 ? `${delegate.inline(withBold(field.label))}: ` : '';
  return running(`${label}${value}${hint}`, delegate);
}

function tableText(rows: readonly TableRow[], columns: number, delegate: Delegate): string {
  if (rows.length === 0) return '';
  const grid = rows.map(() => new Array<string>(columns).fill(''));
  rows.forEach((row, r) => {
    for (const cell of row.cells) {
      if (cell.column >= columns) continue;
      grid[r]![cell.column] = oneLine(cell.blocks.map((block) => blockText(block, delegate, 0)).join(' '));
    }
  });
  return delegate.table(grid, rows[0]!.header);
}

/** One block's text; empty for a block that leaves nothing. */
export function blockText(block: Block, delegate: Delegate, depth: number): string {
  switch (block.kind) {
    case 'heading':
      return delegate.heading(block.level, delegate.inline(block.content));
    case 'paragraph':
      return running(delegate.inline(block.content), delegate);
    case 'list':
      return listText(block.ordered, block.items, delegate, depth);
    case 'quote': {
      const body = sequence(block.blocks, delegate, depth);
      return body === '' ? '' : prefixLines(body);
    }
    case 'callout':
      return delegate.callout(block.tone, sequence(block.blocks, delegate, depth));
    case 'letterhead':
      return sequence(block.blocks, delegate, depth);
    case 'code':
      return delegate.code(block.text);
    case 'rule':
      return delegate.rule;
    case 'pageBreak':
      return '';
    case 'table':
      return tableText(block.rows, block.columns, delegate);
    case 'fields':
      return block.fields.map((field) => fieldText(field, delegate)).join('\n\n');
    case 'signature':
      return block.caption.length > 0
        ? running(`${delegate.inline(block.caption)}: ${SIGNATURE_LINE}`, delegate)
        : delegate.lineStart(SIGNATURE_LINE);
    case 'meta':
      return running(block.chips.map((chip) => delegate.inline(chip)).join(' · '), delegate);
    case 'columns': {
      const out: string[] = [];
      for (const column of block.columns) {
        const text = sequence(column, delegate, depth);
        if (text !== '') out.push(text);
      }
      return out.join('\n\n');
    }
  }
}

/** A list's items, each marked and its later lines indented under its text. */
export function listText(
  ordered: boolean,
  items: readonly (readonly Block[])[],
  delegate: Delegate,
  depth: number,
): string {
  const out: string[] = [];
  items.forEach((item, index) => {
    const marker = delegate.marker(ordered, depth, index);
    const pieces: string[] = [];
    let paragraphs = 0;
    for (const block of item) {
      if (block.kind !== 'list') paragraphs += 1;
      const text =
        block.kind === 'list'
          ? listText(block.ordered, block.items, delegate, depth + 1)
          : blockText(block, delegate, depth);
      if (text !== '') pieces.push(text);
    }
    const body = pieces.join(paragraphs > 1 ? '\n\n' : '\n');
    const indent = ' '.repeat(marker.length);
    out.push(
      marker +
        body
          .split('\n')
          .map((line, i) => (i === 0 || line === '' ? line : indent + line))
          .join('\n'),
    );
  });
  return out.join('\n');
}

function write(flow: Flow, delegate: Delegate): string {
  const text = sequence(flow.blocks, delegate, 0);
  return text === '' ? '' : `${text}\n`;
}

/** The document as plain text. */
export function writeText(flow: Flow): string {
  return write(flow, TEXT);
}

/** The document as GitHub-flavoured Markdown. */
export function writeMarkdown(flow: Flow): string {
  return write(flow, MARKDOWN);
}
