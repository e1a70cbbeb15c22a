// A sanitised document tree as typed blocks of marked runs: the one model every drawing and writer reads.
import type { Direction, DocumentNode, DocumentTree, Paper, TreeNode } from '../vocabulary/index.js';

export type Role = 'label' | 'value' | 'hint' | 'chip';

export interface Marks {
  readonly b?: boolean;
  readonly i?: boolean;
  readonly u?: boolean;
  readonly s?: boolean;
  readonly sub?: boolean;
  readonly sup?: boolean;
  readonly code?: boolean;
  readonly href?: string;
  readonly muted?: boolean;
  readonly small?: boolean;
  readonly role?: Role;
  readonly chip?: number;
  readonly lead?: boolean;
}

export type Run = { readonly text: string; readonly m: Marks } | { readonly br: true; readonly m: Marks };

export interface Para {
  readonly align?: 'center' | 'right';
  readonly dir?: Direction;
}

export interface TableCell {
  readonly column: number;
  readonly colspan: number;
  readonly rowspan: number;
  readonly header: boolean;
  readonly blocks: readonly Block[];
}

export interface TableRow {
  readonly header: boolean;
  readonly cells: readonly TableCell[];
}

export interface Field {
  readonly label: readonly Run[];
  readonly value: readonly Run[];
  readonly hint: readonly Run[];
}

export type Block =
  | {
      readonly kind: 'heading';
      readonly level: 1 | 2 | 3 | 4;
      readonly content: readonly Run[];
      readonly para: Para;
    }
  | { readonly kind: 'paragraph'; readonly content: readonly Run[]; readonly para: Para }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly (readonly Block[])[] }
  | { readonly kind: 'quote'; readonly blocks: readonly Block[] }
  | { readonly kind: 'callout'; readonly tone: 'note' | 'warning'; readonly blocks: readonly Block[] }
  | { readonly kind: 'letterhead'; readonly blocks: readonly Block[] }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'rule' }
  | { readonly kind: 'pageBreak' }
  | { readonly kind: 'table'; readonly columns: number; readonly rows: readonly TableRow[] }
  | { readonly kind: 'fields'; readonly fields: readonly Field[]; readonly para: Para }
  | { readonly kind: 'signature'; readonly caption: readonly Run[]; readonly para: Para }
  | { readonly kind: 'meta'; readonly chips: readonly (readonly Run[])[]; readonly para: Para }
  | { readonly kind: 'columns'; readonly columns: readonly (readonly Block[])[] };

export interface Flow {
  readonly lang: string;
  readonly dir: Direction;
  readonly page: Paper;
  readonly blocks: readonly Block[];
}

export const INLINE_TAGS: ReadonlySet<string> = new Set([
  'span',
  'strong',
  'em',
  'u',
  's',
  'sub',
  'sup',
  'a',
  'code',
  'br',
]);

/** Tab, line feed, form feed, carriage return and space; the no-break space is kept as written. */
const COLLAPSIBLE = /[\t\n\f\r ]+/g;
const BLANK = /^[\t\n\f\r ]*$/;

const TAG_MARK: Readonly<Record<string, keyof Marks>> = {
  strong: 'b',
  em: 'i',
  u: 'u',
  s: 's',
  sub: 'sub',
  sup: 'sup',
  code: 'code',
};

function isText(run: Run): run is { text: string; m: Marks } {
  return 'text' in run;
}

function isBlank(node: TreeNode): boolean {
  return typeof node === 'string' && BLANK.test(node);
}

/** One paragraph's runs as they are written. */
export class Line {
  private runs: Run[] = [];
  private afterSpace = true;
  private written = false;

  text(raw: string, m: Marks): void {
    let text = raw.replace(COLLAPSIBLE, ' ');
    if (this.afterSpace && text.startsWith(' ')) text = text.slice(1);
    if (text === '') return;
    this.runs.push({ text, m });
    this.written = true;
    this.afterSpace = text.endsWith(' ');
  }

  br(m: Marks): void {
    this.trimEnd();
    this.runs.push({ br: true, m });
    this.written = true;
    this.afterSpace = true;
  }

  newLine(m: Marks): void {
    const last = this.runs[this.runs.length - 1];
    if (last !== undefined && isText(last)) this.br(m);
  }

  /** The runs written, a final break dropped; null when nothing was written at all. */
  take(): Run[] | null {
    this.trimEnd();
    const runs = this.runs;
    const written = this.written || runs.length > 0;
    this.runs = [];
    this.afterSpace = true;
    this.written = false;
    if (!written) return null;
    const last = runs[runs.length - 1];
    if (last !== undefined && !isText(last)) runs.pop();
    return runs;
  }

  private trimEnd(): void {
    const last = this.runs[this.runs.length - 1];
    if (last === undefined || !isText(last) || !last.text.endsWith(' ')) return;
    const text = last.text.slice(0, -1);
    if (text === '') this.runs.pop();
    else this.runs[this.runs.length - 1] = { text, m: last.m };
  }
}

/** On a copy: leading spaces of the first run and trailing spaces of the last cut, emptied texts dropped. */
export function trimInlines(runs: readonly Run[]): Run[] {
  const copy = [...runs];
  const first = copy[0];
  if (first !== undefined && isText(first)) copy[0] = { text: first.text.replace(/^ +/, ''), m: first.m };
  const lastIndex = copy.length - 1;
  const last = copy[lastIndex];
  if (last !== undefined && isText(last)) copy[lastIndex] = { text: last.text.replace(/ +$/, ''), m: last.m };
  return copy.filter((run) => !isText(run) || run.text !== '');
}

/** A run without its role and chip ordinal. */
export function withoutRole(run: Run): Run {
  if (run.m.role === undefined && run.m.chip === undefined) return run;
  const { role: _role, chip: _chip, ...m } = run.m;
  return isText(run) ? { text: run.text, m } : { br: true, m };
}

const LETTER = /\p{L}/u;

function rtlLetter(code: number): boolean {
  return (
    (code >= 0x0590 && code <= 0x08ff) ||
    (code >= 0xfb1d && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  );
}

/** The direction of the first letter in the nodes, depth first; none without a letter. */
export function firstStrongDir(nodes: readonly TreeNode[]): Direction | undefined {
  for (const node of nodes) {
    if (typeof node === 'string') {
      const found = LETTER.exec(node);
      if (found !== null) return rtlLetter(found[0].codePointAt(0)!) ? 'rtl' : 'ltr';
    } else {
      const inner = firstStrongDir(node.children);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

/** A preformatted element's text as written: a break as a line feed. */
export function preText(nodes: readonly TreeNode[]): string {
  let text = '';
  for (const node of nodes) {
    if (typeof node === 'string') text += node;
    else if (node.tag === 'br') text += '\n';
    else text += preText(node.children);
  }
  return text;
}

interface Context {
  readonly marks: Marks;
  readonly para: Para;
}

const NO_MARKS: Marks = Object.freeze({});
const NO_PARA: Para = Object.freeze({});
const ROLES: readonly Role[] = ['label', 'value', 'hint'];

/** One reading of a document tree; holds the chip ordinal counted through the whole document. */
export class FlowBuilder {
  private chips = 0;

  /** Mixed content: lines become paragraphs with the context's setting, block elements their blocks. */
  blocks(nodes: readonly TreeNode[], context: Context): Block[] {
    const out: Block[] = [];
    const line = new Line();
    const end = () => {
      const content = line.take();
      if (content !== null) out.push({ kind: 'paragraph', content, para: context.para });
    };
    const walk = (children: readonly TreeNode[], marks: Marks) => {
      for (const node of children) {
        if (typeof node === 'string') line.text(node, marks);
        else if (node.tag === 'br') line.br(marks);
        else if (INLINE_TAGS.has(node.tag)) walk(node.children, this.inlineMarks(node, marks));
        else {
          end();
          out.push(...this.block(node, { marks, para: context.para }));
        }
      }
    };
    walk(nodes, context.marks);
    end();
    return out;
  }

  /** One paragraph's runs: a block element inside sits on lines of its own. */
  inline(nodes: readonly TreeNode[], marks: Marks): Run[] {
    const line = new Line();
    const walk = (children: readonly TreeNode[], inherited: Marks) => {
      for (const node of children) {
        if (typeof node === 'string') line.text(node, inherited);
        else if (node.tag === 'br') line.br(inherited);
        else if (INLINE_TAGS.has(node.tag)) walk(node.children, this.inlineMarks(node, inherited));
        else {
          line.newLine(inherited);
          walk(node.children, this.blockMarks(node, inherited));
          line.newLine(inherited);
        }
      }
    };
    walk(nodes, marks);
    return line.take() ?? [];
  }

  blockMarks(element: DocumentNode, marks: Marks): Marks {
    const muted = element.classes.has('muted') && marks.muted !== true;
    const small = element.classes.has('small') && marks.small !== true;
    if (!muted && !small) return marks;
    return { ...marks, ...(muted ? { muted: true } : {}), ...(small ? { small: true } : {}) };
  }

  inlineMarks(element: DocumentNode, marks: Marks): Marks {
    const next: { -readonly [K in keyof Marks]: Marks[K] } = { ...this.blockMarks(element, marks) };
    const mark = TAG_MARK[element.tag];
    if (mark !== undefined) (next as Record<string, unknown>)[mark] = true;
    if (element.tag === 'a' && element.href !== undefined) next.href = element.href;
    if (element.classes.has('chip')) {
      next.role = 'chip';
      this.chips += 1;
      next.chip = this.chips;
    } else {
      for (const role of ROLES) if (element.classes.has(role)) next.role = role;
    }
    return next;
  }

  paraOf(element: DocumentNode, para: Para): Para {
    const align = element.classes.has('align-center')
      ? 'center'
      : element.classes.has('align-right')
        ? 'right'
        : para.align;
    const dir =
      element.dir === 'auto' ? (firstStrongDir(element.children) ?? para.dir) : (element.dir ?? para.dir);
    if (align === para.align && dir === para.dir) return para;
    return { ...(align === undefined ? {} : { align }), ...(dir === undefined ? {} : { dir }) };
  }

  block(element: DocumentNode, outer: Context): Block[] {
    const context: Context = {
      marks: this.blockMarks(element, outer.marks),
      para: this.paraOf(element, outer.para),
    };
    const { classes, children } = element;
    switch (element.tag) {
      case 'div':
      case 'p':
        if (classes.has('page-break')) return [{ kind: 'pageBreak' }, ...this.blocks(children, context)];
        if (classes.has('signature'))
          return [{ kind: 'signature', caption: this.inline(children, context.marks), para: context.para }];
        if (classes.has('fields')) return this.fields(children, context);
        if (classes.has('field')) return this.fields([element], context);
        if (classes.has('meta')) return this.meta(element, context);
        if (classes.has('callout'))
          return [
            {
              kind: 'callout',
              tone: classes.has('warning') ? 'warning' : 'note',
              blocks: this.blocks(children, context),
            },
          ];
        if (classes.has('letterhead')) return this.letterhead(element, context);
        if (classes.has('columns')) return this.columns(element, context);
        return this.blocks(children, context);
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4': {
        const content = this.inline(children, context.marks);
        if (content.length === 0) return [];
        const level = Number(element.tag.slice(1)) as 1 | 2 | 3 | 4;
        return [{ kind: 'heading', level, content, para: context.para }];
      }
      case 'ul':
      case 'ol':
        return this.list(element, context);
      case 'blockquote': {
        const blocks = this.blocks(children, context);
        return blocks.length === 0 ? [] : [{ kind: 'quote', blocks }];
      }
      case 'pre':
        return [{ kind: 'code', text: preText(children).replace(/\n$/, '') }];
      case 'hr':
        return [{ kind: 'rule' }];
      case 'table':
        return this.table(element, context);
      default:
        return this.blocks(children, context);
    }
  }

  list(element: DocumentNode, context: Context): Block[] {
    const items: Block[][] = [];
    for (const child of element.children) {
      if (typeof child === 'string') {
        if (!isBlank(child)) items.push(this.blocks([child], context));
      } else if (child.tag === 'li') {
        items.push(
          this.blocks(child.children, {
            marks: this.blockMarks(child, context.marks),
            para: this.paraOf(child, context.para),
          }),
        );
      } else if (child.tag === 'ul' || child.tag === 'ol') {
        const nested = this.block(child, context);
        const last = items[items.length - 1];
        if (last !== undefined) last.push(...nested);
        else items.push(nested);
      } else items.push(this.blocks([child], context));
    }
    const kept = items.filter((item) => item.length > 0);
    return kept.length === 0 ? [] : [{ kind: 'list', ordered: element.tag === 'ol', items: kept }];
  }

  table(element: DocumentNode, context: Context): Block[] {
    const found: { header: boolean; cells: DocumentNode[] }[] = [];
    const addRow = (tr: DocumentNode, header: boolean) => {
      const cells = tr.children.filter(
        (cell): cell is DocumentNode => typeof cell !== 'string' && (cell.tag === 'th' || cell.tag === 'td'),
      );
      found.push({ header, cells });
    };
    const section = (node: DocumentNode, header: boolean) => {
      for (const child of node.children)
        if (typeof child !== 'string' && child.tag === 'tr') addRow(child, header);
    };
    for (const child of element.children) {
      if (typeof child === 'string') continue;
      if (child.tag === 'thead') section(child, true);
      else if (child.tag === 'tbody') section(child, false);
      else if (child.tag === 'tr') addRow(child, false);
    }
    if (found.length === 0) return [];
    const first = found[0]!;
    if (
      !found.some((row) => row.header) &&
      first.cells.length > 0 &&
      first.cells.every((cell) => cell.tag === 'th')
    )
      first.header = true;

    const covered: Set<number>[] = found.map(() => new Set());
    let width = 0;
    const laid = found.map((row, r) => {
      let column = 0;
      const cells = row.cells.map((cell): TableCell => {
        while (covered[r]!.has(column)) column += 1;
        const rowspan = Math.min(cell.rowspan, found.length - r);
        for (let dr = 0; dr < rowspan; dr += 1)
          for (let dc = 0; dc < cell.colspan; dc += 1) covered[r + dr]!.add(column + dc);
        width = Math.max(width, column + cell.colspan);
        const placed: TableCell = {
          column,
          colspan: cell.colspan,
          rowspan,
          header: cell.tag === 'th',
          blocks: this.blocks(cell.children, {
            marks: this.blockMarks(cell, context.marks),
            para: this.paraOf(cell, context.para),
          }),
        };
        column += cell.colspan;
        return placed;
      });
      return { header: row.header, cells };
    });
    if (width === 0) return [];
    let band = 0;
    while (band < laid.length && laid[band]!.header) band += 1;
    for (let r = 0; r < band; r += 1)
      for (const cell of laid[r]!.cells) band = Math.max(band, r + cell.rowspan);
    const rows = laid.map((row, r) => ({ header: r < band, cells: row.cells }));
    return [{ kind: 'table', columns: width, rows }];
  }

  fields(nodes: readonly TreeNode[], context: Context): Block[] {
    const out: Block[] = [];
    let run: Field[] | null = null;
    const close = () => {
      if (run !== null) out.push({ kind: 'fields', fields: run, para: context.para });
      run = null;
    };
    for (const node of nodes) {
      if (typeof node !== 'string' && (node.tag === 'div' || node.tag === 'p') && node.classes.has('field')) {
        (run ??= []).push(this.field(node, context));
      } else if (run !== null && isBlank(node)) {
        continue;
      } else {
        close();
        out.push(...this.blocks([node], context));
      }
    }
    close();
    return out;
  }

  field(element: DocumentNode, context: Context): Field {
    const sorted: Record<Role | 'rest', Run[]> = { label: [], value: [], hint: [], chip: [], rest: [] };
    for (const run of this.inline(element.children, context.marks)) {
      const role = run.m.role;
      (role === 'label' || role === 'value' || role === 'hint' ? sorted[role] : sorted.rest).push(
        withoutRole(run),
      );
    }
    const label = trimInlines(sorted.label);
    const hint = trimInlines(sorted.hint);
    const rest = trimInlines(sorted.rest);
    let value = trimInlines(sorted.value);
    if (value.length === 0) value = rest;
    else if (rest.length > 0) value = [...value, { text: ' ', m: NO_MARKS }, ...rest];
    return { label, value, hint };
  }

  meta(element: DocumentNode, context: Context): Block[] {
    const groups: Run[][] = [];
    let ordinal: number | null = null;
    for (const run of this.inline(element.children, context.marks)) {
      const chip = run.m.chip ?? 0;
      if (chip !== ordinal || groups.length === 0) groups.push([]);
      ordinal = chip;
      groups[groups.length - 1]!.push(withoutRole(run));
    }
    const chips = groups.map(trimInlines).filter((group) => group.some(isText));
    return chips.length === 0 ? [] : [{ kind: 'meta', chips, para: context.para }];
  }

  letterhead(element: DocumentNode, context: Context): Block[] {
    const blocks = this.blocks(element.children, context);
    if (blocks.length === 0) return [];
    const first = blocks[0]!;
    if (first.kind === 'paragraph') {
      const breakAt = first.content.findIndex((run) => !isText(run));
      const end = breakAt === -1 ? first.content.length : breakAt;
      blocks[0] = {
        ...first,
        content: first.content.map((run, index) =>
          index < end ? { ...run, m: { ...run.m, lead: true } } : run,
        ),
      };
    }
    return [{ kind: 'letterhead', blocks }];
  }

  columns(element: DocumentNode, context: Context): Block[] {
    const columns: Block[][] = [];
    for (const child of element.children) {
      if (isBlank(child)) continue;
      const blocks =
        typeof child !== 'string' && child.classes.has('column')
          ? this.block(child, context)
          : this.blocks([child], context);
      if (blocks.length > 0) columns.push(blocks);
    }
    if (columns.length >= 2) return [{ kind: 'columns', columns }];
    return columns[0] ?? [];
  }
}

/** A document tree as a `Flow`; never fails. */
export function buildFlow(tree: DocumentTree): Flow {
  const blocks = new FlowBuilder().blocks(tree.children, { marks: NO_MARKS, para: NO_PARA });
  return { lang: tree.lang, dir: tree.dir, page: tree.page, blocks };
}
