// A `Flow` as a DOCX package: the document part written in one walk that collects the links and
// ordered lists the relationships and the numbering need, then the whole part list.
import {
  CORE_PROPERTIES_TYPE,
  DOC_RELATIONSHIPS_NS,
  XML_DECLARATION,
  contentTypes,
  coreProperties,
  relationships,
  tag,
  tagIf,
  xmlText,
  zip,
  type Part,
  type Relationship,
} from '../../ooxml/index.js';
import type { Block, Field, Flow, Marks, Para, Run, TableCell } from '../flow.js';
import {
  BOXES,
  BOX_PADDING,
  BULLET_NUM,
  INK,
  LAYOUT_CELL_MARGIN,
  LINE,
  LIST_STEP,
  MUTED,
  RULE,
  SETTINGS,
  SHADE,
  SUBTLE,
  W_NS,
  border,
  numberingXml,
  shading,
  stylesXml,
  tableBorders,
} from './styles.js';

export * from './styles.js';

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const PAGES = Object.freeze({
  letter: Object.freeze({ width: 12240, height: 15840 }),
  a4: Object.freeze({ width: 11906, height: 16838 }),
});
export const MARGIN = 1440;
export const QUOTE_INDENT = 360;
export const SIGNING_ROOM = 720;
/** The narrowest width written (a twelfth of an inch): deep nesting never writes a zero or negative one. */
export const MIN_WIDTH = 120;
const CELL_SIDES = 200;
const FIRST_LINK = 10;
const MAX_LEVEL = 8;
const WML = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';

const RTL_TEXT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
const TABLE_END = '</w:tbl>';

export const SPACER = tag(
  'w:p',
  null,
  tag('w:pPr', null, tag('w:spacing', { 'w:after': 0, 'w:line': 120, 'w:lineRule': 'exact' })),
);
const EMPTY_P = tag('w:p');

interface Context {
  readonly width: number;
  readonly indent: number;
  readonly rtl: boolean;
  readonly style?: string;
}

interface ParagraphOptions {
  readonly style?: string;
  readonly num?: { readonly id: number; readonly level: number };
  readonly rtl?: boolean;
  readonly start?: number;
  readonly hanging?: number;
  readonly align?: 'center' | 'right';
  readonly keepNext?: boolean;
}

interface LayoutCell {
  readonly width: number;
  readonly content: string;
  readonly span?: number;
  readonly line?: string;
  readonly flush?: boolean;
}

const room = (width: number) => Math.max(MIN_WIDTH, Math.floor(width));
const dxa = (name: string, width: number) => tag(name, { 'w:w': room(width), 'w:type': 'dxa' });

function isText(run: Run): run is { text: string; m: Marks } {
  return 'text' in run;
}

function hasList(blocks: readonly Block[]): boolean {
  return blocks.some((block) => {
    switch (block.kind) {
      case 'list':
        return true;
      case 'quote':
      case 'callout':
      case 'letterhead':
        return hasList(block.blocks);
      case 'table':
        return block.rows.some((row) => row.cells.some((cell) => hasList(cell.blocks)));
      case 'columns':
        return block.columns.some(hasList);
      default:
        return false;
    }
  });
}

/** One export's writer: made for one `Flow`, dropped afterwards. */
export class DocxWriter {
  readonly links = new Map<string, string>();
  readonly ordered: number[] = [];

  constructor(readonly flow: Flow) {}

  parts(title?: string | null): Part[] {
    const hasTitle = title !== undefined && title !== null && title !== '';
    const page = PAGES[this.flow.page];
    const rtl = this.flow.dir === 'rtl';
    const body = this.blocks(this.flow.blocks, { width: page.width - 2 * MARGIN, indent: 0, rtl });
    const section = tag(
      'w:sectPr',
      null,
      tag('w:pgSz', { 'w:w': page.width, 'w:h': page.height }),
      tag('w:pgMar', {
        'w:top': MARGIN,
        'w:right': MARGIN,
        'w:bottom': MARGIN,
        'w:left': MARGIN,
        'w:header': 720,
        'w:footer': 720,
        'w:gutter': 0,
      }),
      tag('w:cols', { 'w:space': 720 }),
      rtl && tag('w:bidi'),
      tag('w:docGrid', { 'w:linePitch': 360 }),
    );
    const document =
      XML_DECLARATION +
      `<w:document xmlns:w="${W_NS}" xmlns:r="${DOC_RELATIONSHIPS_NS}"><w:body>` +
      (body === '' ? EMPTY_P : body) +
      section +
      '</w:body></w:document>';
    const lists = hasList(this.flow.blocks);
    const documentRels: Relationship[] = [
      { id: 'rId1', type: 'styles', target: 'styles.xml' },
      { id: 'rId2', type: 'settings', target: 'settings.xml' },
    ];
    if (lists) documentRels.push({ id: 'rId3', type: 'numbering', target: 'numbering.xml' });
    for (const [target, id] of this.links)
      documentRels.push({ id, type: 'hyperlink', target, external: true });
    const overrides: [string, string][] = [
      ['/word/document.xml', `${WML}document.main+xml`],
      ['/word/styles.xml', `${WML}styles+xml`],
      ['/word/settings.xml', `${WML}settings+xml`],
    ];
    if (lists) overrides.push(['/word/numbering.xml', `${WML}numbering+xml`]);
    if (hasTitle) overrides.push(['/docProps/core.xml', CORE_PROPERTIES_TYPE]);
    const rootRels: Relationship[] = [{ id: 'rId1', type: 'officeDocument', target: 'word/document.xml' }];
    if (hasTitle) rootRels.push({ id: 'rId2', type: 'core-properties', target: 'docProps/core.xml' });
    const parts: Part[] = [
      ['[Content_Types].xml', contentTypes(overrides)],
      ['_rels/.rels', relationships(rootRels)],
      ['word/document.xml', document],
      ['word/_rels/document.xml.rels', relationships(documentRels)],
      ['word/styles.xml', stylesXml(this.flow.lang)],
      ['word/settings.xml', SETTINGS],
    ];
    if (lists) parts.push(['word/numbering.xml', numberingXml(this.ordered)]);
    if (hasTitle) parts.push(['docProps/core.xml', coreProperties(title, this.flow.lang)]);
    return parts;
  }

  /** A block sequence: a block ending in a table is followed by the spacer, so tables never touch. */
  blocks(blocks: readonly Block[], context: Context): string {
    const out: string[] = [];
    for (const block of blocks) {
      const text = this.block(block, context);
      out.push(text);
      if (text.endsWith(TABLE_END)) out.push(SPACER);
    }
    return out.join('');
  }

  /** A container's blocks, ending in a paragraph: one empty paragraph when there are none. */
  content(blocks: readonly Block[], context: Context): string {
    const text = this.blocks(blocks, context);
    return text === '' ? EMPTY_P : text;
  }

  options(para: Para, context: Context): { rtl: boolean; align?: 'center' | 'right'; start: number } {
    return {
      rtl: para.dir !== undefined ? para.dir === 'rtl' : context.rtl,
      ...(para.align !== undefined ? { align: para.align } : {}),
      start: context.indent,
    };
  }

  block(block: Block, context: Context): string {
    switch (block.kind) {
      case 'heading':
        return this.p(this.runs(block.content), {
          style: `Heading${block.level}`,
          ...this.options(block.para, context),
        });
      case 'paragraph':
        return this.p(this.runs(block.content), {
          ...(context.style !== undefined ? { style: context.style } : {}),
          ...this.options(block.para, context),
        });
      case 'list':
        return this.list(block.ordered, block.items, 0, context);
      case 'quote':
        return this.blocks(block.blocks, {
          width: room(context.width - QUOTE_INDENT),
          indent: context.indent + QUOTE_INDENT,
          rtl: context.rtl,
          style: 'Quote',
        });
      case 'callout':
        return this.box(block.tone, block.blocks, context);
      case 'letterhead':
        return this.blocks(block.blocks, { ...context, style: 'Letterhead' });
      case 'code':
        return this.p(this.textRun(block.text, {}), {
          style: 'Code',
          rtl: context.rtl,
          start: context.indent,
        });
      case 'rule':
        return this.p('', { style: 'Rule', rtl: context.rtl, start: context.indent });
      case 'pageBreak':
        return this.p(tag('w:r', null, tag('w:br', { 'w:type': 'page' })), {
          rtl: context.rtl,
          start: context.indent,
        });
      case 'table':
        return this.table(block.columns, block.rows, context);
      case 'fields':
        return this.fields(block.fields, block.para, context);
      case 'signature':
        return this.signature(block.caption, block.para, context);
      case 'meta': {
        const runs: string[] = [];
        block.chips.forEach((chip, index) => {
          if (index > 0) runs.push(this.textRun(' · ', {}));
          runs.push(this.runs(chip));
        });
        return this.p(runs.join(''), { style: 'Meta', ...this.options(block.para, context) });
      }
      case 'columns':
        return this.columns(block.columns, context);
    }
  }

  list(ordered: boolean, items: readonly (readonly Block[])[], depth: number, context: Context): string {
    const level = Math.min(depth, MAX_LEVEL);
    let id = BULLET_NUM;
    if (ordered) {
      this.ordered.push(level);
      id = 1 + this.ordered.length;
    }
    const step = LIST_STEP * (level + 1);
    const start = context.indent + step;
    const item: Context = { ...context, width: room(context.width - step), indent: start };
    const out: string[] = [];
    for (const blocks of items) {
      const first = blocks[0];
      const lead =
        first !== undefined && (first.kind === 'paragraph' || first.kind === 'heading') ? first : null;
      const direction =
        lead !== null ? this.options(lead.para, context) : { rtl: context.rtl, start: context.indent };
      out.push(
        this.p(lead !== null ? this.runs(lead.content) : '', {
          style: 'ListParagraph',
          num: { id, level },
          ...direction,
          start,
          hanging: LIST_STEP,
        }),
      );
      const rest = lead !== null ? blocks.slice(1) : blocks;
      rest.forEach((block, index) => {
        const text =
          block.kind === 'list'
            ? this.list(block.ordered, block.items, depth + 1, context)
            : this.block(block, item);
        out.push(text);
        // Two tables of one item would merge into one; the list as a whole takes the spacer at its end.
        if (index < rest.length - 1 && text.endsWith(TABLE_END)) out.push(SPACER);
      });
    }
    return out.join('');
  }

  tableProperties(
    style: string,
    width: number,
    context: Context,
    inner: readonly (string | false)[],
  ): string {
    return tag(
      'w:tblPr',
      null,
      tag('w:tblStyle', { 'w:val': style }),
      context.rtl && tag('w:bidiVisual'),
      dxa('w:tblW', width),
      context.indent > 0 && dxa('w:tblInd', context.indent),
      ...inner,
    );
  }

  grid(widths: readonly number[]): string {
    return tag('w:tblGrid', null, ...widths.map((width) => tag('w:gridCol', { 'w:w': room(width) })));
  }

  table(
    columns: number,
    rows: readonly { header: boolean; cells: readonly TableCell[] }[],
    context: Context,
  ): string {
    const width = room(context.width);
    const columnWidth = room(width / columns);
    const cover: (TableCell | null)[][] = rows.map(() => new Array<TableCell | null>(columns).fill(null));
    const startRow = new Map<TableCell, number>();
    rows.forEach((row, r) => {
      for (const cell of row.cells) {
        startRow.set(cell, r);
        for (let dr = 0; dr < cell.rowspan && r + dr < rows.length; dr += 1)
          for (let dc = 0; dc < cell.colspan && cell.column + dc < columns; dc += 1)
            cover[r + dr]![cell.column + dc] ??= cell;
      }
    });
    let leading = 0;
    while (leading < rows.length && rows[leading]!.header) leading += 1;
    const body: string[] = [];
    rows.forEach((_row, r) => {
      const cells: string[] = [];
      let c = 0;
      while (c < columns) {
        const found = cover[r]![c];
        if (found === null || found === undefined || found.column !== c) {
          cells.push(tag('w:tc', null, tag('w:tcPr', null, dxa('w:tcW', columnWidth)), EMPTY_P));
          c += 1;
          continue;
        }
        const span = Math.max(1, Math.min(found.colspan, columns - c));
        const cellWidth = columnWidth * span;
        const gridSpan = span > 1 && tag('w:gridSpan', { 'w:val': span });
        if (startRow.get(found) === r) {
          const properties = tag(
            'w:tcPr',
            null,
            dxa('w:tcW', cellWidth),
            gridSpan,
            found.rowspan > 1 && tag('w:vMerge', { 'w:val': 'restart' }),
            found.header && shading(SHADE),
          );
          const content = this.content(found.blocks, {
            width: room(cellWidth - CELL_SIDES),
            indent: 0,
            rtl: context.rtl,
            style: found.header ? 'TableHeading' : 'TableText',
          });
          cells.push(tag('w:tc', null, properties, content));
        } else {
          cells.push(
            tag(
              'w:tc',
              null,
              tag('w:tcPr', null, dxa('w:tcW', cellWidth), gridSpan, tag('w:vMerge')),
              EMPTY_P,
            ),
          );
        }
        c += span;
      }
      const rowProperties = r < leading && tag('w:trPr', null, tag('w:tblHeader'));
      body.push(tag('w:tr', null, rowProperties, ...cells));
    });
    return tag(
      'w:tbl',
      null,
      this.tableProperties('MirlTable', width, context, [tableBorders(RULE)]),
      this.grid(new Array<number>(columns).fill(columnWidth)),
      ...body,
    );
  }

  layoutCell(cell: LayoutCell): string {
    const properties = tag(
      'w:tcPr',
      null,
      dxa('w:tcW', cell.width),
      cell.span !== undefined && cell.span > 1 && tag('w:gridSpan', { 'w:val': cell.span }),
      cell.line !== undefined && tag('w:tcBorders', null, border('w:bottom', 6, 0, cell.line)),
      cell.flush === true && tag('w:tcMar', null, dxa0('w:left'), dxa0('w:right')),
    );
    return tag('w:tc', null, properties, cell.content === '' ? EMPTY_P : cell.content);
  }

  layoutTable(
    width: number,
    widths: readonly number[],
    rows: readonly (readonly LayoutCell[])[],
    context: Context,
    rowProperties: readonly (string | false)[] = [],
  ): string {
    return tag(
      'w:tbl',
      null,
      this.tableProperties('MirlLayout', width, context, [tag('w:tblLayout', { 'w:type': 'fixed' })]),
      this.grid(widths),
      ...rows.map((cells, r) =>
        tag('w:tr', null, rowProperties[r], ...cells.map((cell) => this.layoutCell(cell))),
      ),
    );
  }

  fields(fields: readonly Field[], para: Para, context: Context): string {
    const width = room(context.width);
    const labelWidth = Math.round(width * 0.3);
    const valueWidth = width - labelWidth;
    const { rtl, align } = this.options(para, context);
    const options = { rtl, ...(align !== undefined ? { align } : {}) };
    const rows: LayoutCell[][] = [];
    for (const field of fields) {
      const value = this.p(this.runs(field.value), { style: 'FieldValue', ...options });
      const labelled = field.label.length > 0;
      if (labelled)
        rows.push([
          { width: labelWidth, content: this.p(this.runs(field.label), { style: 'FieldLabel', ...options }) },
          { width: valueWidth, content: value, line: LINE },
        ]);
      else rows.push([{ width, content: value, span: 2, line: LINE }]);
      if (field.hint.length > 0) {
        const hint = this.p(this.runs(field.hint), { style: 'FieldHint', ...options });
        if (labelled)
          rows.push([
            { width: labelWidth, content: '' },
            { width: valueWidth, content: hint },
          ]);
        else rows.push([{ width, content: hint, span: 2 }]);
      }
    }
    return this.layoutTable(width, [labelWidth, valueWidth], rows, context);
  }

  columns(columns: readonly (readonly Block[])[], context: Context): string {
    const width = room(context.width);
    const cellWidth = room(width / columns.length);
    const cells = columns.map((blocks) => ({
      width: cellWidth,
      content: this.content(blocks, {
        width: room(cellWidth - 2 * LAYOUT_CELL_MARGIN),
        indent: 0,
        rtl: context.rtl,
      }),
    }));
    return this.layoutTable(
      width,
      columns.map(() => cellWidth),
      [cells],
      context,
    );
  }

  signature(caption: readonly Run[], para: Para, context: Context): string {
    const width = room(Math.round(context.width / 2));
    const { rtl, align } = this.options(para, context);
    const rows: LayoutCell[][] = [
      [{ width, content: this.p('', { keepNext: true }), line: INK, flush: true }],
    ];
    if (caption.length > 0)
      rows.push([
        {
          width,
          content: this.p(this.runs(caption), {
            style: 'SignatureCaption',
            rtl,
            ...(align !== undefined ? { align } : {}),
          }),
          flush: true,
        },
      ]);
    return this.layoutTable(width, [width], rows, context, [
      tag('w:trPr', null, tag('w:trHeight', { 'w:val': SIGNING_ROOM, 'w:hRule': 'atLeast' })),
    ]);
  }

  box(tone: 'note' | 'warning', blocks: readonly Block[], context: Context): string {
    const { style, border: color } = BOXES[tone];
    const width = room(context.width);
    const content = this.content(blocks, {
      width: room(width - 2 * BOX_PADDING),
      indent: 0,
      rtl: context.rtl,
    });
    return tag(
      'w:tbl',
      null,
      this.tableProperties(style, width, context, [tableBorders(color)]),
      this.grid([width]),
      tag('w:tr', null, tag('w:tc', null, tag('w:tcPr', null, dxa('w:tcW', width)), content)),
    );
  }

  p(runs: string, options: ParagraphOptions): string {
    const start = options.start ?? 0;
    const hanging = options.hanging ?? 0;
    const jc =
      options.align === 'center'
        ? 'center'
        : options.align === 'right'
          ? options.rtl === true
            ? 'left'
            : 'right'
          : null;
    const properties = tagIf(
      'w:pPr',
      null,
      options.style !== undefined && tag('w:pStyle', { 'w:val': options.style }),
      options.keepNext === true && tag('w:keepNext'),
      options.num !== undefined &&
        tag(
          'w:numPr',
          null,
          tag('w:ilvl', { 'w:val': options.num.level }),
          tag('w:numId', { 'w:val': options.num.id }),
        ),
      options.rtl === true && tag('w:bidi'),
      (start > 0 || hanging > 0) &&
        tag('w:ind', {
          'w:left': start > 0 ? start : undefined,
          'w:hanging': hanging > 0 ? hanging : undefined,
        }),
      jc !== null && tag('w:jc', { 'w:val': jc }),
    );
    return tag('w:p', null, properties, runs);
  }

  linkId(href: string): string {
    let id = this.links.get(href);
    if (id === undefined) {
      id = `rId${this.links.size + FIRST_LINK}`;
      this.links.set(href, id);
    }
    return id;
  }

  runs(content: readonly Run[]): string {
    const out: string[] = [];
    let i = 0;
    while (i < content.length) {
      const href = content[i]!.m.href;
      const stretch: string[] = [];
      while (i < content.length && content[i]!.m.href === href) {
        const run = content[i]!;
        stretch.push(isText(run) ? this.textRun(run.text, run.m) : tag('w:r', null, tag('w:br')));
        i += 1;
      }
      out.push(
        href === undefined
          ? stretch.join('')
          : tag('w:hyperlink', { 'r:id': this.linkId(href), 'w:history': 1 }, ...stretch),
      );
    }
    return out.join('');
  }

  textRun(text: string, m: Marks): string {
    const pieces: string[] = [];
    text.split('\n').forEach((line, l) => {
      if (l > 0) pieces.push('<w:br/>');
      line.split('\t').forEach((piece, t) => {
        if (t > 0) pieces.push('<w:tab/>');
        if (piece !== '') pieces.push(`<w:t xml:space="preserve">${xmlText(piece)}</w:t>`);
      });
    });
    return tag('w:r', null, runProperties(m, text), pieces.join(''));
  }
}

function dxa0(name: string): string {
  return tag(name, { 'w:w': 0, 'w:type': 'dxa' });
}

function runProperties(m: Marks, text: string): string {
  const lead = m.lead === true;
  const color = lead
    ? INK
    : m.muted === true || m.role === 'hint'
      ? SUBTLE
      : m.role === 'label'
        ? MUTED
        : null;
  const size = lead ? 28 : m.role === 'hint' ? 16 : m.small === true ? 18 : null;
  return tagIf(
    'w:rPr',
    null,
    m.code === true
      ? tag('w:rStyle', { 'w:val': 'CodeChar' })
      : m.href !== undefined && tag('w:rStyle', { 'w:val': 'Hyperlink' }),
    (m.b === true || lead) && tag('w:b') + tag('w:bCs'),
    m.i === true && tag('w:i') + tag('w:iCs'),
    m.s === true && tag('w:strike'),
    color !== null && tag('w:color', { 'w:val': color }),
    size !== null && tag('w:sz', { 'w:val': size }) + tag('w:szCs', { 'w:val': size }),
    m.u === true && tag('w:u', { 'w:val': 'single' }),
    m.sup === true
      ? tag('w:vertAlign', { 'w:val': 'superscript' })
      : m.sub === true && tag('w:vertAlign', { 'w:val': 'subscript' }),
    RTL_TEXT.test(text) && tag('w:rtl'),
  );
}

export function docxParts(flow: Flow, title?: string | null): Part[] {
  return new DocxWriter(flow).parts(title);
}

export function writeDocx(flow: Flow, title?: string | null): Uint8Array {
  return zip(docxParts(flow, title));
}
