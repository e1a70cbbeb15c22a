// Where the streaming cursor stands: inside the block still being written, or in a paragraph of its own
// after the last one. Only the last block and its ancestors are copied; the rest of the tree is shared.
import type { Block, Code, Inline, ListItem, Root, TableCell } from '../../../src/shared/markdown/index.js';

/** The window's own node: the cursor, the last inline child of the block being written. */
export type StreamCursorNode = { readonly type: 'streamCursor' };
export const STREAM_CURSOR: StreamCursorNode = Object.freeze({ type: 'streamCursor' });

/** An inline node as the window draws it: the parser's, or the cursor. */
export type DrawnInline = Inline | StreamCursorNode;

const BLANK_LINE = /\r?\n[ \t]*\r?\n/;

const withCursor = (children: readonly Inline[]): Inline[] => [
  ...children,
  STREAM_CURSOR as unknown as Inline,
];

const cursorParagraph = (): Block => ({ type: 'paragraph', children: withCursor([]) });

/** The tree with the cursor placed; `tree` itself is left as it was. */
export function withStreamCursor(tree: Root, source: string): Root {
  const last = tree.children[tree.children.length - 1];
  if (last !== undefined && !isClosed(last, source)) {
    const placed = cursorInto(last, source);
    if (placed !== null) return { ...tree, children: [...tree.children.slice(0, -1), placed] };
  }
  return { ...tree, children: [...tree.children, cursorParagraph()] };
}

/**
 * Whether the source after a top-level block shows it ended: a newline after a heading, a blank line after
 * any other block. A fenced block ends only with its fence: the parser ends its range at its last written
 * line, so the blank lines typed inside an open fence would read as its end.
 */
function isClosed(block: Block, source: string): boolean {
  if (block.type === 'code') return false;
  const end = block.position?.end;
  const after = end === undefined ? '' : source.slice(end);
  return block.type === 'heading' ? /[\r\n]/.test(after) : BLANK_LINE.test(after);
}

/** A copy of the block with the cursor inside it, or null when it takes none. */
export function cursorInto(block: Block, source: string): Block | null {
  switch (block.type) {
    case 'paragraph':
    case 'heading':
      return { ...block, children: withCursor(block.children) };
    case 'blockquote':
      return { ...block, children: intoBlocks(block.children, source) };
    case 'list': {
      const item = block.children[block.children.length - 1];
      if (item === undefined) return null;
      const placed: ListItem = { ...item, children: intoBlocks(item.children, source) };
      return { ...block, children: [...block.children.slice(0, -1), placed] };
    }
    case 'table': {
      const row = block.children[block.children.length - 1];
      const cell = row?.children[row.children.length - 1];
      if (row === undefined || cell === undefined) return null;
      const placed: TableCell = { ...cell, children: withCursor(cell.children) };
      const placedRow = { ...row, children: [...row.children.slice(0, -1), placed] };
      return { ...block, children: [...block.children.slice(0, -1), placedRow] };
    }
    case 'code':
      return isFenceOpen(source) ? cursorInCode(block, source) : null;
    default:
      return null;
  }
}

/** The cursor in the last of the blocks, else in a paragraph of its own after them. */
function intoBlocks(blocks: readonly Block[], source: string): Block[] {
  const last = blocks[blocks.length - 1];
  const placed = last === undefined ? null : cursorInto(last, source);
  return placed === null ? [...blocks, cursorParagraph()] : [...blocks.slice(0, -1), placed];
}

/** Whether the source ends inside a fenced code block. */
export function isFenceOpen(source: string): boolean {
  if (!source.includes('```') && !source.includes('~~~')) return false;
  let open: { mark: string; run: number } | null = null;
  for (const raw of source.split('\n')) {
    const line = raw.replace(/^[ \t]+/, '');
    const mark = line[0];
    if (mark !== '`' && mark !== '~') continue;
    let run = 1;
    while (line[run] === mark) run++;
    if (run < 3) continue;
    const rest = line.slice(run);
    if (open !== null) {
      if (mark === open.mark && run >= open.run && rest.trim() === '') open = null;
    } else if (mark === '~' || !rest.includes('`')) {
      open = { mark, run };
    }
  }
  return open !== null;
}

/** The open code block with the empty lines typed so far, marked to draw the cursor after its text. */
export function cursorInCode(code: Code, source: string): Code {
  const from = code.position?.start ?? 0;
  const typed = countNewlines(source.slice(from)) - 1;
  const held = code.value === '' ? 0 : countNewlines(code.value);
  const value = typed > held ? code.value + '\n'.repeat(typed - held) : code.value;
  return { ...code, value, data: { ...code.data, streamCursor: true } };
}

function countNewlines(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
