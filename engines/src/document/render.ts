// A `Flow` drawn as paper: one element per block, texts always as text nodes, never as markup.
import type { Paper } from '../vocabulary/index.js';
import type { Block, Field, Flow, Para, Run, TableRow } from './flow.js';

/** Paper sizes in CSS px at 96 per inch. */
export const PAGE_SIZE: Readonly<Record<Paper, { readonly width: number; readonly height: number }>> =
  Object.freeze({
    letter: Object.freeze({ width: 816, height: 1056 }),
    a4: Object.freeze({ width: 794, height: 1123 }),
  });

/** Wrappers of a text run, innermost first, with the mark each needs. */
const WRAPPERS: readonly (readonly [tag: string, mark: 'code' | 'sub' | 'sup' | 's' | 'u' | 'i' | 'b'])[] = [
  ['code', 'code'],
  ['sub', 'sub'],
  ['sup', 'sup'],
  ['s', 's'],
  ['u', 'u'],
  ['em', 'i'],
  ['strong', 'b'],
];

/** Draws runs and blocks with the elements of one document. */
export class DocumentRenderer {
  constructor(private readonly doc: Document) {}

  el(tag: string, className?: string): HTMLElement {
    const element = this.doc.createElement(tag);
    if (className !== undefined && className !== '') element.className = className;
    return element;
  }

  withPara<T extends HTMLElement>(element: T, para: Para): T {
    if (para.align === 'center') element.classList.add('align-center');
    else if (para.align === 'right') element.classList.add('align-right');
    if (para.dir !== undefined) element.setAttribute('dir', para.dir);
    return element;
  }

  container(tag: string, className: string | undefined, blocks: readonly Block[]): HTMLElement {
    const element = this.el(tag, className);
    this.appendBlocks(element, blocks);
    return element;
  }

  appendBlocks(parent: Node, blocks: readonly Block[]): void {
    for (const block of blocks) parent.appendChild(this.blockNode(block));
  }

  runNode(run: Run): Node {
    if (!('text' in run)) return this.el('br');
    const { m } = run;
    let node: Node = this.doc.createTextNode(run.text);
    for (const [tag, mark] of WRAPPERS) {
      if (m[mark] !== true) continue;
      const wrapper = this.el(tag);
      wrapper.appendChild(node);
      node = wrapper;
    }
    const classes: string[] = [];
    if (m.muted === true) classes.push('muted');
    if (m.small === true) classes.push('small');
    if (m.role !== undefined) classes.push(m.role);
    if (m.lead === true) classes.push('ml-lead');
    if (classes.length === 0) return node;
    const span = this.el('span', classes.join(' '));
    span.appendChild(node);
    return span;
  }

  /** Runs appended in order, neighbours with one link sharing one `a`; gives back `parent`. */
  appendInlines<T extends Node>(parent: T, runs: readonly Run[]): T {
    let link: HTMLElement | null = null;
    let linked: string | undefined;
    for (const run of runs) {
      const href = run.m.href;
      if (href === undefined) {
        link = null;
        linked = undefined;
        parent.appendChild(this.runNode(run));
        continue;
      }
      if (link === null || linked !== href) {
        link = this.el('a');
        link.setAttribute('href', href);
        link.setAttribute('rel', 'noopener noreferrer');
        linked = href;
        parent.appendChild(link);
      }
      link.appendChild(this.runNode(run));
    }
    return parent;
  }

  field(field: Field): HTMLElement {
    const unlabelled = field.label.length === 0;
    const element = this.el('div', unlabelled ? 'field ml-unlabelled' : 'field');
    if (!unlabelled) element.appendChild(this.appendInlines(this.el('div', 'label'), field.label));
    element.appendChild(this.appendInlines(this.el('div', 'value'), field.value));
    if (field.hint.length > 0) element.appendChild(this.appendInlines(this.el('div', 'hint'), field.hint));
    return element;
  }

  table(rows: readonly TableRow[]): HTMLElement {
    const table = this.el('table');
    const head = rows.filter((row) => row.header);
    const body = rows.filter((row) => !row.header);
    for (const [tag, section] of [
      ['thead', head],
      ['tbody', body],
    ] as const) {
      if (section.length === 0) continue;
      const group = this.el(tag);
      for (const row of section) {
        const tr = this.el('tr');
        for (const cell of row.cells) {
          const element = this.container(cell.header ? 'th' : 'td', undefined, cell.blocks);
          if (cell.colspan > 1) element.setAttribute('colspan', String(cell.colspan));
          if (cell.rowspan > 1) element.setAttribute('rowspan', String(cell.rowspan));
          tr.appendChild(element);
        }
        group.appendChild(tr);
      }
      table.appendChild(group);
    }
    return table;
  }

  blockNode(block: Block): HTMLElement {
    switch (block.kind) {
      case 'heading':
        return this.withPara(this.appendInlines(this.el(`h${block.level}`), block.content), block.para);
      case 'paragraph': {
        const p = this.withPara(this.el('p'), block.para);
        if (block.content.length === 0) p.appendChild(this.el('br'));
        else this.appendInlines(p, block.content);
        return p;
      }
      case 'list': {
        const list = this.el(block.ordered ? 'ol' : 'ul');
        for (const item of block.items) list.appendChild(this.container('li', undefined, item));
        return list;
      }
      case 'quote':
        return this.container('blockquote', undefined, block.blocks);
      case 'callout':
        return this.container('div', `callout ${block.tone}`, block.blocks);
      case 'letterhead':
        return this.container('div', 'letterhead', block.blocks);
      case 'code': {
        const pre = this.el('pre');
        pre.textContent = block.text;
        return pre;
      }
      case 'rule':
        return this.el('hr');
      case 'pageBreak':
        return this.el('div', 'page-break');
      case 'table':
        return this.table(block.rows);
      case 'fields': {
        const fields = this.withPara(this.el('div', 'fields'), block.para);
        for (const field of block.fields) fields.appendChild(this.field(field));
        return fields;
      }
      case 'signature':
        return this.withPara(this.appendInlines(this.el('div', 'signature'), block.caption), block.para);
      case 'meta': {
        const meta = this.withPara(this.el('div', 'meta'), block.para);
        for (const chip of block.chips) meta.appendChild(this.appendInlines(this.el('span', 'chip'), chip));
        return meta;
      }
      case 'columns': {
        const columns = this.el('div', 'columns');
        for (const column of block.columns) columns.appendChild(this.container('div', 'column', column));
        return columns;
      }
    }
  }
}

/** Draws a flow on one sheet of paper appended to `container`; a card stops before the first page break. */
export function renderDocument(flow: Flow, container: Element, thumbnail: boolean): HTMLElement {
  const renderer = new DocumentRenderer(container.ownerDocument);
  const paper = renderer.el('div', 'ml-paper');
  paper.setAttribute('data-page', flow.page);
  let blocks = flow.blocks;
  if (thumbnail) {
    const cut = blocks.findIndex((block) => block.kind === 'pageBreak');
    if (cut !== -1) blocks = blocks.slice(0, cut);
  }
  renderer.appendBlocks(paper, blocks);
  container.appendChild(paper);
  return paper;
}
