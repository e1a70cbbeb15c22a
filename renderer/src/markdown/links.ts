import { createContext, useContext } from 'react';
import { isSourceChip, parseMarkdown } from '../../../src/shared/markdown/index.js';

/** Opens a link of drawn text; whoever draws the text gives it, or none. */
export type LinkHandler = (url: string) => void;

export const LinkHandlerContext = createContext<LinkHandler | null>(null);

export function useLinkHandler(): LinkHandler | null {
  return useContext(LinkHandlerContext);
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether a link may be opened: an absolute address of the web or of mail. */
export function isSafeLink(url: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Whether a text is one paragraph of plain words (or nothing at all), best shown as it is. */
export function isPlainParagraph(text: string): boolean {
  const blocks = parseMarkdown(text).children;
  if (blocks.length === 0) return true;
  const [only] = blocks;
  return (
    blocks.length === 1 && only!.type === 'paragraph' && only!.children.every((node) => node.type === 'text')
  );
}

const INLINE_LINK = /(!?)\[([^\]\n]*)\]\(([^)\s]*)(?:[ \t]+"[^"\n]*")?\)/g;

/** The source made fit for copying: source chips dropped with the blanks before them, links as their words. */
export function collapseSourceChips(text: string): string {
  if (!text.includes('](')) return text;
  let out = '';
  let from = 0;
  for (const match of text.matchAll(INLINE_LINK)) {
    const [whole, bang, label, url] = match as unknown as [string, string, string, string];
    const at = match.index;
    out += text.slice(from, at);
    from = at + whole.length;
    if (bang === '!') out += whole;
    else if (isSourceChip(label, url)) out = out.replace(/[ \t]+$/, '');
    else out += label;
  }
  return out + text.slice(from);
}
