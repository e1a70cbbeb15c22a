import { parseMarkdown } from './parse.js';
import { isSourceChip } from './source-chip.js';
import type { Inline, MarkdownNode } from './tree.js';

/** The most source text the plain line reads; each caller cuts the line to its own bound after. */
export const PLAIN_LINE_SOURCE = 1_000;

const SPACED_AFTER = new Set([
  'paragraph',
  'heading',
  'blockquote',
  'tableCell',
  'tableRow',
  'table',
  'listItem',
]);

/** One plain line of Markdown text: its words without markup, white space made single blanks. */
export function markdownPlainLine(text: string): string {
  const parts: string[] = [];
  walk(parseMarkdown(cutSource(text)), parts);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** All of Markdown text as plain words, for a reader that speaks the whole of it. */
export function markdownPlainText(text: string): string {
  const parts: string[] = [];
  walk(parseMarkdown(text), parts);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** The first 1,000 characters, cut back to the last white space before the final word. */
function cutSource(text: string): string {
  if (text.length <= PLAIN_LINE_SOURCE) return text;
  const head = text.slice(0, PLAIN_LINE_SOURCE);
  let cut = head.length - 1;
  while (cut > 0 && !/\s/.test(head[cut]!)) cut--;
  return cut > 0 ? head.slice(0, cut) : head;
}

function linkLabel(children: readonly Inline[]): string {
  let label = '';
  for (const child of children) if (child.type === 'text') label += child.value;
  return label;
}

function walk(node: MarkdownNode, parts: string[]): void {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
      parts.push(node.value);
      return;
    case 'code':
      parts.push(` ${node.value} `);
      return;
    case 'image':
      parts.push(node.alt);
      return;
    case 'break':
      parts.push(' ');
      return;
    case 'html':
    case 'definition':
    case 'footnoteDefinition':
    case 'imageReference':
    case 'thematicBreak':
    case 'footnoteReference':
      return;
    case 'link':
      if (isSourceChip(linkLabel(node.children), node.url)) {
        // The chip goes together with the blank before it.
        const last = parts.length - 1;
        if (last >= 0) parts[last] = parts[last]!.trimEnd();
        return;
      }
      break;
    case 'list': {
      let number = node.start ?? 1;
      for (const item of node.children) {
        if (item.checked === null) parts.push(node.ordered ? `${number}. ` : '• ');
        number++;
        for (const child of item.children) walk(child, parts);
        parts.push(' ');
      }
      return;
    }
    default:
      break;
  }
  if ('children' in node) {
    for (const child of node.children) walk(child, parts);
    if (SPACED_AFTER.has(node.type)) parts.push(' ');
  }
}
