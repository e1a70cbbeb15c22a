// A Markdown file as document HTML for the preview, and its code blocks coloured in their own languages.
import { Marked, type Tokens } from 'marked';
import type { Paper } from '../vocabulary/index.js';
import { directionOf } from '../vocabulary/index.js';
import { FENCE, grammarFor, highlightLines, type CodeLine } from './highlight.js';

/** A code block of the Markdown source, in document order. */
export interface Fence {
  /** The info string after the opening fence; "" for none or an indented block. */
  readonly language: string;
  readonly text: string;
}

const ESCAPED = /[&<>"']/g;

/** Escapes markup characters as decimal references. */
export function escapeText(text: string): string {
  return text.replace(ESCAPED, (char) => `&#${char.charCodeAt(0)};`);
}

const markdown = new Marked({
  gfm: true,
  breaks: false,
  async: false,
  renderer: {
    heading({ tokens, depth }) {
      const level = Math.min(Math.max(depth, 1), 4);
      return `<h${level}>${this.parser.parseInline(tokens)}</h${level}>\n`;
    },
    checkbox({ checked }) {
      return checked ? '☑ ' : '☐ ';
    },
    // The preview fetches nothing: an image is its alternative text.
    image({ text }) {
      return escapeText(text);
    },
  },
});

/** A Markdown text as an article of document HTML, and its code blocks. */
export function markdownDocument(text: string, lang: string, page: Paper): { html: string; fences: Fence[] } {
  const tokens = markdown.lexer(text);
  const fences: Fence[] = [];
  markdown.walkTokens(tokens, (token) => {
    if (token.type !== 'code') return;
    const code = token as Tokens.Code;
    fences.push({ language: code.codeBlockStyle === 'indented' ? '' : (code.lang ?? ''), text: code.text });
  });
  const body = markdown.parser(tokens);
  const html =
    `<article lang="${escapeText(lang)}" dir="${directionOf(lang)}" data-page="${page}">` +
    `${body}</article>`;
  return { html, fences };
}

const TRAILING_BREAKS = /[\r\n]+$/;

/** One coloured line as an element: plain segments as text nodes, classed ones as spans. */
export function lineNode(
  line: CodeLine,
  tag: string,
  className: string,
  doc: Document = document,
): HTMLElement {
  const element = doc.createElement(tag);
  if (className !== '') element.className = className;
  for (const segment of line) {
    if (segment.cls === '') element.appendChild(doc.createTextNode(segment.text));
    else {
      const span = doc.createElement('span');
      span.className = segment.cls;
      span.textContent = segment.text;
      element.appendChild(span);
    }
  }
  return element;
}

/** Colours the drawn code blocks of a preview, each matched in order to the fence of the same text. */
export function colourFences(preview: Element, fences: readonly Fence[]): void {
  let position = 0;
  const doc = preview.ownerDocument;
  for (const pre of Array.from(preview.querySelectorAll('pre'))) {
    if (position >= fences.length) return;
    const drawn = (pre.textContent ?? '').replace(TRAILING_BREAKS, '');
    let found = -1;
    for (let index = position; index < fences.length; index += 1)
      if (fences[index]!.text.replace(TRAILING_BREAKS, '') === drawn) {
        found = index;
        break;
      }
    if (found === -1) continue;
    position = found + 1;
    const grammar = grammarFor(fences[found]!.language);
    if (grammar === undefined) continue;
    const nodes: Node[] = [];
    highlightLines(drawn, grammar).forEach((line, index) => {
      if (index > 0) nodes.push(doc.createTextNode('\n'));
      nodes.push(lineNode(line, 'span', FENCE, doc));
    });
    pre.replaceChildren(...nodes);
  }
}
