/**
 * Markdown with the GitHub extensions (tables, task list items, strikethrough, autolinks, footnotes),
 * parsed by markdown-it: its parse stays linear on long and adversarial input (deep nesting, long runs of
 * emphasis markers or brackets), where other parsers measured here grew superlinearly or overflowed the
 * stack. Its token stream is turned into the syntax tree of `tree.ts`.
 */
import markdownIt, {
  type Env,
  type MarkdownIt,
  type StateBlock,
  type StateInline,
  type Token,
} from 'markdown-it';
import footnote from 'markdown-it-footnote';
import type {
  Block,
  Blockquote,
  Code,
  FootnoteDefinition,
  Heading,
  Inline,
  List,
  ListItem,
  Paragraph,
  Position,
  Root,
  Table,
  TableCell,
  TableRow,
} from './tree.js';

/** Containers deeper than this keep their remaining lines as one plain paragraph instead of nesting on. */
const MAX_NESTING = 100;
/**
 * Emphasis pairs nest without the parser's limit (a run of 50,000 asterisks pairs up 25,000 deep); past
 * this depth their markup is dropped and their words kept, so that no walk of the tree runs out of stack.
 */
const MAX_INLINE_DEPTH = 64;
/**
 * A run of "*" or "_" longer than this opens or closes with this many of its markers only; the rest stay
 * literal text on the run's outer side. Every marker of a run is a token for the parser, and a run of
 * 50,000 made a parse's live tokens outgrow the young heap (its time grew 11× for 4× the text). Two markers
 * open one level, so a longer run could only add levels past the depth bound, whose markup is dropped.
 */
export const EMPHASIS_RUN_MAX = 2 * MAX_INLINE_DEPTH;
/**
 * The "*" and "_" markers one block (a paragraph, a heading, a cell) may read as emphasis; past them the
 * markers are literal text. A 100,000-character paragraph of ordinary prose holds some 8,000; tens of
 * thousands of markers only come from generated or adversarial text, whose tokens grew a parse's time
 * faster than its length.
 */
export const EMPHASIS_MARKERS_MAX = 10_000;
/**
 * The cells the parser may fill in across one text. It fills every row of a table to the header's width,
 * so a wide header over rows of a lone "|" turns a short text into a great many cells; a table whose filling
 * would pass what is left of this stays text. Cells written out cost their own characters and are not
 * counted.
 */
export const TABLE_FILLED_CELLS_MAX = 10_000;

function makeParser(): MarkdownIt {
  const md = markdownIt('default', { html: true, linkify: true, maxNesting: MAX_NESTING }).use(footnote);
  // GitHub links www. and scheme addresses and e-mail addresses only: no ftp, no protocol-relative ones
  // (bare host names are turned back into text while building the tree).
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true }).add('ftp:', null).add('//', null);
  // Definitions and footnote definitions stay in place as tree nodes.
  md.core.ruler.disable(['strip_references', 'footnote_tail']);
  md.inline.ruler.disable('footnote_inline');
  // Markdown-it stops reading a container at its nesting limit and drops the rest; keep it as text.
  md.block.ruler.before('table', 'depth_guard', depthGuard);
  boundTables(md);
  boundEmphasis(md);
  markReferenceForm(md, 'link', 'link_open');
  markReferenceForm(md, 'image', 'image');
  return md;
}

function depthGuard(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // A list opens two levels (list and item) before reading its content, so the guard stands two early.
  if (state.level < MAX_NESTING - 2 || silent) return false;
  const open = state.push('paragraph_open', 'p', 1);
  open.map = [startLine, endLine];
  const inline = state.push('inline', '', 0);
  inline.content = state.getLines(startLine, endLine, state.blkIndent, false).trim();
  inline.map = [startLine, endLine];
  inline.children = [];
  state.push('paragraph_close', 'p', -1);
  state.line = endLine;
  return true;
}

/**
 * The table rule under the text's budget of filled cells. The rule stops a table at the row that would
 * overdraw the budget and reads the rest as other blocks; here such a table is undone whole and its lines
 * read as a paragraph. Whether the budget stopped it shows by running it again, with the budget lifted,
 * over one row more than it took: both runs stay within the budget, and that row.
 */
function boundTables(md: MarkdownIt): void {
  const original = md.block.ruler.__rules__.find((entry) => entry.name === 'table')?.fn;
  if (original === undefined) throw new Error('markdown-it has no block rule "table"');
  md.block.ruler.at(
    'table',
    (state: StateBlock, startLine: number, endLine: number, silent: boolean) => {
      if (silent) return original(state, startLine, endLine, silent);
      const env = state.env as { tableCellBudget?: number };
      const left = env.tableCellBudget ?? TABLE_FILLED_CELLS_MAX;
      const from = state.tokens.length;
      const undo = (): false => {
        state.tokens.length = from;
        state.line = startLine;
        env.tableCellBudget = left;
        return false;
      };
      env.tableCellBudget = left;
      if (!original(state, startLine, endLine, false)) return undo();
      const end = state.line;
      undo();
      env.tableCellBudget = Number.MAX_SAFE_INTEGER;
      original(state, startLine, Math.min(endLine, end + 1), false);
      const filled = Number.MAX_SAFE_INTEGER - env.tableCellBudget;
      if (state.line > end || filled > left) return undo();
      env.tableCellBudget = left - filled;
      return true;
    },
    { alt: ['paragraph', 'reference'] },
  );
}

/**
 * The emphasis rule under the bounds on a run's markers and on a block's markers. A run within both is
 * read by the parser's own rule; a longer one is scanned whole (its flanking and its length, which decides
 * what it may pair with, stay the whole run's) and only its kept markers become delimiters: the inner end
 * of a run that only opens, the start of any other, where its closing markers are taken first.
 */
function boundEmphasis(md: MarkdownIt): void {
  const original = md.inline.ruler.__rules__.find((entry) => entry.name === 'emphasis')?.fn;
  if (original === undefined) throw new Error('markdown-it has no inline rule "emphasis"');
  // Markers left per block; a link's label is read on its block's state, so it draws on the same count.
  const left = new WeakMap<StateInline, { markers: number }>();
  md.inline.ruler.at('emphasis', (state: StateInline, silent: boolean) => {
    const start = state.pos;
    const marker = state.src.charCodeAt(start);
    if (silent || (marker !== 0x2a /* * */ && marker !== 0x5f) /* _ */) return original(state, silent);
    let end = start;
    while (end < state.posMax && state.src.charCodeAt(end) === marker) end++;
    const run = end - start;
    let budget = left.get(state);
    if (budget === undefined) left.set(state, (budget = { markers: EMPHASIS_MARKERS_MAX }));
    const keep = Math.min(run, EMPHASIS_RUN_MAX, budget.markers);
    budget.markers -= keep;
    if (keep === run) return original(state, silent);
    const scanned = state.scanDelims(start, marker === 0x2a);
    const char = String.fromCharCode(marker);
    const excessFirst = scanned.can_open && !scanned.can_close;
    if (excessFirst) state.pending += char.repeat(run - keep);
    for (let i = 0; i < keep; i++) {
      state.push('text', '', 0).content = char;
      state.delimiters.push({
        marker,
        length: scanned.length,
        token: state.tokens.length - 1,
        end: -1,
        open: scanned.can_open,
        close: scanned.can_close,
      });
    }
    if (!excessFirst) state.pending += char.repeat(run - keep);
    state.pos = end;
    return true;
  });
}

/**
 * Links and images written by reference ([text][label], [label]) end with "]", inline ones with ")":
 * the token is marked so the tree can tell a reference from an inline link.
 */
function markReferenceForm(md: MarkdownIt, rule: 'link' | 'image', tokenType: string): void {
  const original = md.inline.ruler.__rules__.find((entry) => entry.name === rule)?.fn;
  if (original === undefined) throw new Error(`markdown-it has no inline rule "${rule}"`);
  md.inline.ruler.at(rule, (state: StateInline, silent: boolean) => {
    const from = state.tokens.length;
    if (!original(state, silent)) return false;
    if (!silent && state.src.charCodeAt(state.pos - 1) === 0x5d /* ] */) {
      for (let i = from; i < state.tokens.length; i++) {
        const token = state.tokens[i]!;
        if (token.type === tokenType) {
          token.meta = { ...(token.meta as object | null), reference: true };
          break;
        }
      }
    }
    return true;
  });
}

const parser = makeParser();

/** The syntax tree of the text. */
export function parseMarkdown(text: string): Root {
  const env: Env = { tableCellBudget: TABLE_FILLED_CELLS_MAX };
  const tokens = parser.parse(text, env);
  const references = (env.references ?? {}) as Record<string, Reference>;
  return new TreeBuilder(text, references).build(tokens);
}

type Reference = { readonly href?: unknown; readonly title?: unknown };

type Container =
  | Root
  | Paragraph
  | Heading
  | Blockquote
  | List
  | ListItem
  | Table
  | TableRow
  | TableCell
  | FootnoteDefinition;

const SCHEME_OR_WWW = /^(?:https?:\/\/|www\.|mailto:)/i;

class TreeBuilder {
  private readonly lineStarts: number[];
  private readonly lineEnds: number[];

  constructor(
    private readonly source: string,
    private readonly references: Record<string, Reference>,
  ) {
    // Line breaks as the parser counts them (it reads \r\n and \r as \n), over the text as given.
    this.lineStarts = [0];
    this.lineEnds = [];
    const breaks = /\r\n|\r|\n/g;
    for (let match = breaks.exec(source); match !== null; match = breaks.exec(source)) {
      this.lineEnds.push(match.index);
      this.lineStarts.push(match.index + match[0].length);
    }
    this.lineEnds.push(source.length);
  }

  build(tokens: Token[]): Root {
    const root: Root = { type: 'root', children: [], position: { start: 0, end: this.source.length } };
    const stack: Container[] = [root];
    // Per open list: whether a paragraph of one of its items was drawn tight.
    const tight: boolean[] = [];
    let table: Table | null = null;
    let header = false;

    for (const token of tokens) {
      const parent = stack[stack.length - 1]!;
      const position = this.position(token.map);
      switch (token.type) {
        case 'paragraph_open': {
          if (parent.type === 'listItem' && tight.length > 0) tight[tight.length - 1] = token.hidden;
          stack.push(this.open(parent, { type: 'paragraph', children: [], ...position }));
          break;
        }
        case 'heading_open': {
          const depth = Number(token.tag.slice(1)) as 1 | 2 | 3 | 4 | 5 | 6;
          stack.push(this.open(parent, { type: 'heading', depth, children: [], ...position }));
          break;
        }
        case 'blockquote_open':
          stack.push(this.open(parent, { type: 'blockquote', children: [], ...position }));
          break;
        case 'bullet_list_open':
        case 'ordered_list_open': {
          const ordered = token.type === 'ordered_list_open';
          const start = ordered ? Number(token.attrGet('start') ?? 1) : null;
          tight.push(true);
          stack.push(
            this.open(parent, { type: 'list', ordered, start, spread: false, children: [], ...position }),
          );
          break;
        }
        case 'list_item_open':
          stack.push(
            this.open(parent, { type: 'listItem', checked: null, spread: false, children: [], ...position }),
          );
          break;
        case 'footnote_reference_open': {
          const label = String((token.meta as { label?: unknown } | null)?.label ?? '');
          stack.push(this.open(parent, { type: 'footnoteDefinition', label, children: [] }));
          break;
        }
        case 'table_open':
          table = { type: 'table', align: [], children: [], ...position };
          stack.push(this.open(parent, table));
          break;
        case 'thead_open':
          header = true;
          break;
        case 'thead_close':
          header = false;
          break;
        case 'tr_open':
          stack.push(this.open(parent, { type: 'tableRow', children: [], ...position }));
          break;
        case 'th_open':
        case 'td_open': {
          if (header && table !== null) table.align.push(alignOf(attr(token, 'style')));
          stack.push(this.open(parent, { type: 'tableCell', children: [] }));
          break;
        }
        case 'paragraph_close':
        case 'heading_close':
        case 'blockquote_close':
        case 'list_item_close':
        case 'footnote_reference_close':
        case 'tr_close':
        case 'th_close':
        case 'td_close': {
          const closed = stack.pop();
          if (closed?.type === 'listItem') readTaskMarker(closed);
          if (closed?.type === 'footnoteDefinition') closed.position = spanOf(closed.children);
          break;
        }
        case 'bullet_list_close':
        case 'ordered_list_close': {
          const list = stack.pop() as List;
          // Markdown-it hides the paragraphs of a tight list.
          list.spread = !(tight.pop() ?? true);
          for (const item of list.children) item.spread = list.spread;
          break;
        }
        case 'table_close':
          stack.pop();
          table = null;
          break;
        case 'inline': {
          const children = (parent as Paragraph).children;
          for (const node of inlineNodes(token.children ?? [])) children.push(node);
          break;
        }
        case 'fence':
        case 'code_block': {
          const info = token.type === 'fence' ? token.info.trim() : '';
          const space = info.search(/\s/);
          const code: Code = {
            type: 'code',
            lang: info === '' ? null : space < 0 ? info : info.slice(0, space),
            meta: space < 0 ? null : info.slice(space).trim() || null,
            value: token.content.endsWith('\n') ? token.content.slice(0, -1) : token.content,
            ...position,
          };
          this.open(parent, code);
          break;
        }
        case 'hr':
          this.open(parent, { type: 'thematicBreak', ...position });
          break;
        case 'html_block':
          this.open(parent, { type: 'html', value: token.content.replace(/\n$/, ''), ...position });
          break;
        case 'reference_definition': {
          const label = String((token.meta as { label?: unknown } | null)?.label ?? '');
          this.open(parent, {
            type: 'definition',
            label,
            ...referenceOf(this.references[label]),
            ...position,
          });
          break;
        }
        default:
          break;
      }
    }
    return root;
  }

  private open<T extends Block | ListItem | TableRow | TableCell>(parent: Container, node: T): T {
    (parent.children as unknown[]).push(node);
    return node;
  }

  private position(map: [number, number] | null): { position?: Position } {
    if (map === null) return {};
    const [first, next] = map;
    let last = Math.max(first, next - 1);
    // A block's range may take in the blank lines after it; its end is its last written line.
    while (last > first && this.source.slice(this.lineStarts[last], this.lineEnds[last]).trim() === '')
      last--;
    return {
      position: { start: this.lineStarts[first] ?? 0, end: this.lineEnds[last] ?? this.source.length },
    };
  }
}

function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

function referenceOf(reference: Reference | undefined): { url: string; title: string | null } {
  const url = typeof reference?.href === 'string' ? reference.href : '';
  const title = typeof reference?.title === 'string' && reference.title !== '' ? reference.title : null;
  return { url, title };
}

function alignOf(style: string | null): 'left' | 'right' | 'center' | null {
  const match = style === null ? null : /text-align:\s*(left|right|center)/.exec(style);
  return (match?.[1] as 'left' | 'right' | 'center' | undefined) ?? null;
}

function spanOf(children: { position?: Position }[]): Position | undefined {
  const first = children[0]?.position;
  const last = children[children.length - 1]?.position;
  return first !== undefined && last !== undefined ? { start: first.start, end: last.end } : undefined;
}

const TASK_MARKER = /^\[([ xX])\](?:[ \t]+|$)/;

/** A list item whose first paragraph opens with "[ ]" or "[x]" is a task item; the marker leaves the text. */
function readTaskMarker(item: ListItem): void {
  const paragraph = item.children[0];
  if (paragraph?.type !== 'paragraph') return;
  const first = paragraph.children[0];
  if (first?.type !== 'text') return;
  const match = TASK_MARKER.exec(first.value);
  if (match === null) return;
  item.checked = match[1] !== ' ';
  first.value = first.value.slice(match[0].length);
  if (first.value === '') paragraph.children.shift();
}

type InlineParent = { children: Inline[] };

/** The inline tokens of one block as nodes; adjacent text merges into one node. */
function inlineNodes(tokens: Token[]): Inline[] {
  const root: InlineParent = { children: [] };
  // Each open frame with the parent its children go to. Dropped markup (a bare host name, emphasis past
  // the depth bound) opens a frame whose children go to the nearest real parent as they are.
  const stack: { node: InlineParent; real: boolean }[] = [{ node: root, real: true }];
  let depth = 0;
  const target = (): InlineParent => stack[stack.length - 1]!.node;
  const push = (node: Inline) => {
    const children = target().children;
    const last = children[children.length - 1];
    if (node.type === 'text' && last?.type === 'text') last.value += node.value;
    else children.push(node);
  };
  const drop = () => stack.push({ node: target(), real: false });
  const open = (node: Inline & InlineParent) => {
    if (depth >= MAX_INLINE_DEPTH) return drop();
    push(node);
    stack.push({ node, real: true });
    depth++;
  };
  const close = () => {
    if (stack.length > 1 && stack.pop()!.real) depth--;
  };

  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index]!;
    switch (token.type) {
      case 'text':
      case 'text_special':
        if (token.content !== '') push({ type: 'text', value: token.content });
        break;
      case 'softbreak':
        push({ type: 'text', value: '\n' });
        break;
      case 'hardbreak':
        push({ type: 'break' });
        break;
      case 'code_inline':
        push({ type: 'inlineCode', value: token.content });
        break;
      case 'em_open':
        open({ type: 'emphasis', children: [] });
        break;
      case 'strong_open':
        open({ type: 'strong', children: [] });
        break;
      case 's_open':
        open({ type: 'delete', children: [] });
        break;
      case 'link_open': {
        const url = attr(token, 'href') ?? '';
        const title = attr(token, 'title') || null;
        if (token.markup === 'linkify' && !isGithubAutolink(url, tokens[index + 1])) drop();
        else if ((token.meta as { reference?: boolean } | null)?.reference === true) {
          open({ type: 'linkReference', url, title, children: [] });
        } else open({ type: 'link', url, title, children: [] });
        break;
      }
      case 'em_close':
      case 'strong_close':
      case 's_close':
      case 'link_close':
        close();
        break;
      case 'image': {
        const node = {
          url: attr(token, 'src') ?? '',
          alt: plainText(token.children ?? []),
          title: attr(token, 'title') || null,
        };
        const reference = (token.meta as { reference?: boolean } | null)?.reference === true;
        push(reference ? { type: 'imageReference', ...node } : { type: 'image', ...node });
        break;
      }
      case 'html_inline':
        push({ type: 'html', value: token.content });
        break;
      case 'footnote_ref': {
        const label = String((token.meta as { label?: unknown } | null)?.label ?? '');
        push({ type: 'footnoteReference', label });
        break;
      }
      default:
        break;
    }
  }
  return root.children;
}

/** Only addresses GitHub itself links: with a scheme, beginning "www.", or an e-mail address. */
function isGithubAutolink(url: string, label: Token | undefined): boolean {
  const written = label?.type === 'text' ? label.content : '';
  return SCHEME_OR_WWW.test(written) || url.startsWith('mailto:');
}

/** An image's alt text: the plain words of its parsed label. */
function plainText(tokens: Token[]): string {
  let text = '';
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'text_special' || token.type === 'code_inline')
      text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += '\n';
    else if (token.type === 'image') text += plainText(token.children ?? []);
  }
  return text;
}
