import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { describe, expect, it } from 'vitest';
import { br, t } from './cases.test-support.js';
import type { Block, Flow, Run, TableCell } from './flow.js';
import { BLANK, SIGNATURE_LINE, markdownInline, plainInline, writeMarkdown, writeText } from './plain.js';

const flow = (...blocks: Block[]): Flow => ({ lang: 'en', dir: 'ltr', page: 'a4', blocks });
const p = (...content: Run[]): Block => ({ kind: 'paragraph', content, para: {} });
const list = (ordered: boolean, ...items: Block[][]): Block => ({ kind: 'list', ordered, items });
const cell = (column: number, blocks: Block[], colspan = 1): TableCell => ({
  column,
  colspan,
  rowspan: 1,
  header: false,
  blocks,
});

const nested: Block = list(
  true,
  [p(t('one')), list(true, [p(t('a')), list(true, [p(t('i')), list(true, [p(t('deep'))])])], [p(t('b'))])],
  [p(t('two'))],
);
const bullets: Block = list(false, [
  p(t('x')),
  list(false, [p(t('y')), list(false, [p(t('z')), list(false, [p(t('w'))])])]),
]);

/** Cases as golden texts: the plain text and the Markdown of one flow. */
const CASES: readonly { name: string; flow: Flow; text: string; md: string }[] = [
  { name: 'an empty flow', flow: flow(), text: '', md: '' },
  {
    name: 'a page break between paragraphs leaves one blank line',
    flow: flow(p(t('a')), { kind: 'pageBreak' }, p(t('b'))),
    text: 'a\n\nb\n',
    md: 'a\n\nb\n',
  },
  {
    name: 'line starts that read as blocks',
    flow: flow(
      p(t('1. first')),
      p(t('2) x')),
      p(t('# no')),
      p(t('- no')),
      p(t('+')),
      p(t('===')),
      p(t('-_-')),
      p(t('#tag')),
    ),
    text: '1. first\n\n2) x\n\n# no\n\n- no\n\n+\n\n===\n\n-_-\n\n#tag\n',
    md: '1\\. first\n\n2\\) x\n\n\\# no\n\n\\- no\n\n\\+\n\n\\===\n\n-\\_-\n\n#tag\n',
  },
  {
    name: 'escapes and entity-like ampersands',
    flow: flow(p(t('a_b *c* [d] <e> ~f~ | g \\ `h` &amp; & &x')), p(t('x'), br(), t('y'))),
    text: 'a_b *c* [d] <e> ~f~ | g \\ `h` &amp; & &x\n\nx\ny\n',
    md: 'a\\_b \\*c\\* \\[d\\] \\<e\\> \\~f\\~ \\| g \\\\ \\`h\\` \\&amp; & &x\n\nx\\\ny\n',
  },
  {
    name: 'emphasis opens once and keeps blanks outside',
    flow: flow(
      p(t('bold ', { b: true }), t('both', { b: true, i: true }), t(' plain '), t(' struck', { s: true })),
    ),
    text: 'bold both plain  struck\n',
    md: '**bold *both*** plain  ~~struck~~\n',
  },
  {
    name: 'code spans longer than the backticks inside',
    flow: flow(
      p(t('a`b', { code: true }), t(' '), t('`x', { code: true }), t(' '), t('`` y', { code: true })),
    ),
    text: 'a`b `x `` y\n',
    md: '``a`b`` `` `x `` ``` `` y ```\n',
  },
  {
    name: 'links with and without their own text',
    flow: flow(
      p(
        t('https://a.example/', { href: 'https://a.example/' }),
        t(' and '),
        t('mail', { href: 'mailto:x@a.example' }),
        t(' '),
        t('x@a.example', { href: 'mailto:x@a.example' }),
        t(' '),
        t('odd', { href: 'https://a.example/(1)' }),
      ),
    ),
    text: 'https://a.example/ and mail (x@a.example) x@a.example odd (https://a.example/(1))\n',
    md: '[https://a.example/](https://a.example/) and [mail](mailto:x@a.example) [x@a.example](mailto:x@a.example) [odd](<https://a.example/(1)>)\n',
  },
  {
    name: 'ordered and bullet lists by depth',
    flow: flow(nested, bullets),
    text: '1. one\n   a. a\n      i. i\n         1. deep\n   b. b\n2. two\n\n• x\n  ◦ y\n    ▪ z\n      • w\n',
    md: '1. one\n   1. a\n      1. i\n         1. deep\n   2. b\n2. two\n\n- x\n  - y\n    - z\n      - w\n',
  },
  {
    name: 'a list item of two paragraphs',
    flow: flow(list(false, [p(t('first')), p(t('second'))], [p(t('next'))])),
    text: '• first\n\n  second\n• next\n',
    md: '- first\n\n  second\n- next\n',
  },
  {
    name: 'code blocks fenced past their backtick lines',
    flow: flow({ kind: 'code', text: '```js\nx\n  ````' }, { kind: 'code', text: 'plain' }),
    text: '```js\nx\n  ````\n\nplain\n',
    md: '````\n```js\nx\n  ````\n````\n\n```\nplain\n```\n',
  },
  {
    name: 'a table without a header row, spans and cells of several blocks',
    flow: flow({
      kind: 'table',
      columns: 3,
      rows: [
        { header: false, cells: [cell(0, [p(t('wide'))], 2), cell(2, [p(t('a|b', { code: true }))])] },
        {
          header: false,
          cells: [
            cell(0, [list(false, [p(t('x'))], [p(t('y'))])]),
            cell(1, [p(t('p')), p(t('q'), br(), t('r'))]),
          ],
        },
      ],
    }),
    text: 'wide\t\ta|b\n• x • y\tp q r\n',
    md: '|  |  |  |\n| --- | --- | --- |\n| wide |  | `a\\|b` |\n| - x - y | p q r |  |\n',
  },
  {
    name: 'a table with a header row',
    flow: flow({
      kind: 'table',
      columns: 2,
      rows: [
        { header: true, cells: [cell(0, [p(t('H1'))]), cell(1, [p(t('H2'))])] },
        { header: false, cells: [cell(0, [p(t('1'))]), cell(1, [])] },
      ],
    }),
    text: 'H1\tH2\n1\n',
    md: '| H1 | H2 |\n| --- | --- |\n| 1 |  |\n',
  },
  {
    name: 'quotes and alerts',
    flow: flow(
      { kind: 'quote', blocks: [p(t('one')), p(t('two'))] },
      { kind: 'callout', tone: 'warning', blocks: [p(t('careful')), p(t('now'))] },
      { kind: 'callout', tone: 'note', blocks: [p(t('n'))] },
    ),
    text: '> one\n>\n> two\n\ncareful\n\nnow\n\nn\n',
    md: '> one\n>\n> two\n\n> [!WARNING]\n> careful\n>\n> now\n\n> [!NOTE]\n> n\n',
  },
  {
    name: 'fields, signatures, chips and rules',
    flow: flow(
      {
        kind: 'fields',
        para: {},
        fields: [
          { label: [t('Name')], value: [], hint: [t('as on your passport')] },
          { label: [], value: [t('free')], hint: [] },
          { label: [], value: [], hint: [] },
        ],
      },
      { kind: 'signature', caption: [t('Signed')], para: {} },
      { kind: 'signature', caption: [], para: {} },
      { kind: 'meta', chips: [[t('Draft')], [t('v2', { b: true })]], para: {} },
      { kind: 'rule' },
    ),
    text: `Name: ${BLANK} (as on your passport)\n\nfree\n\n${BLANK}\n\nSigned: ${SIGNATURE_LINE}\n\n${SIGNATURE_LINE}\n\nDraft · v2\n\n----------\n`,
    md: `**Name**: ${BLANK} (as on your passport)\n\nfree\n\n\\${BLANK}\n\nSigned: ${SIGNATURE_LINE}\n\n\\${SIGNATURE_LINE}\n\nDraft · **v2**\n\n---\n`,
  },
  {
    name: 'headings, letterheads and columns',
    flow: flow(
      { kind: 'letterhead', blocks: [p(t('ACME', { lead: true }), br(), t('Street 1'))] },
      { kind: 'heading', level: 2, content: [t('Two'), br(), t('lines')], para: {} },
      { kind: 'columns', columns: [[p(t('left'))], [{ kind: 'pageBreak' }], [p(t('right'))]] },
    ),
    text: 'ACME\nStreet 1\n\nTwo\nlines\n\nleft\n\nright\n',
    md: '**ACME**\\\nStreet 1\n\n## Two lines\n\nleft\n\nright\n',
  },
];

describe('the plain-text and Markdown writers', () => {
  it.each(CASES)('$name', ({ flow: written, text, md }) => {
    expect(writeText(written)).toBe(text);
    expect(writeMarkdown(written)).toBe(md);
  });

  it('leaves marks without a Markdown form as plain text', () => {
    const runs = [t('u', { u: true }), t('2', { sup: true }), t('m', { muted: true, small: true })];
    expect(markdownInline(runs)).toBe('u2m');
    expect(plainInline(runs)).toBe('u2m');
  });
});

type MdNode = { type: string; value?: string; depth?: number; ordered?: boolean; children?: MdNode[] };

function parse(md: string): MdNode {
  return fromMarkdown(md, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }) as unknown as MdNode;
}

function textOf(node: MdNode): string {
  if (node.type === 'text' || node.type === 'inlineCode') return node.value ?? '';
  if (node.type === 'break') return '\n';
  return (node.children ?? []).map(textOf).join('');
}

describe('Markdown read back', () => {
  it('gives back every case text as the flow holds it', () => {
    const tree = parse(
      writeMarkdown(
        flow(
          p(t('1. not a list * _ ` [x] <y> | & &amp; ~z~ \\')),
          p(t('# not a heading')),
          p(
            t('bold ', { b: true }),
            t('x', { b: true, i: true }),
            t(' '),
            t('a`b', { code: true }),
            br(),
            t('next'),
          ),
          p(t('link (with) <brackets>', { href: 'https://a.example/a(b)' })),
          { kind: 'code', text: 'x\n```\ny' },
        ),
      ),
    );
    const kinds = tree.children!.map((node) => node.type);
    expect(kinds).toEqual(['paragraph', 'paragraph', 'paragraph', 'paragraph', 'code']);
    const [first, second, third, fourth, code] = tree.children!;
    expect(textOf(first!)).toBe('1. not a list * _ ` [x] <y> | & &amp; ~z~ \\');
    expect(textOf(second!)).toBe('# not a heading');
    expect(textOf(third!)).toBe('bold x a`b\nnext');
    const strong = third!.children![0]!;
    expect(strong.type).toBe('strong');
    expect(textOf(strong)).toBe('bold x');
    expect(strong.children!.some((node) => node.type === 'emphasis')).toBe(true);
    const link = fourth!.children![0] as MdNode & { url: string };
    expect(link.type).toBe('link');
    expect(link.url).toBe('https://a.example/a(b)');
    expect(textOf(link)).toBe('link (with) <brackets>');
    expect(code!.value).toBe('x\n```\ny');
  });

  it('reads lists, tables and alerts back as the flow has them', () => {
    const tree = parse(
      writeMarkdown(
        flow(
          nested,
          {
            kind: 'table',
            columns: 2,
            rows: [{ header: false, cells: [cell(0, [p(t('a|b', { code: true }))]), cell(1, [p(t('c'))])] }],
          },
          { kind: 'callout', tone: 'warning', blocks: [p(t('careful'))] },
        ),
      ),
    );
    expect(tree.children!.map((node) => node.type)).toEqual(['list', 'table', 'blockquote']);
    const outer = tree.children![0]!;
    expect(outer.ordered).toBe(true);
    const depth = (node: MdNode): number =>
      node.type === 'list'
        ? 1 + Math.max(0, ...node.children!.flatMap((item) => item.children!.map(depth)))
        : 0;
    expect(depth(outer)).toBe(4);
    const table = tree.children![1]!;
    const rows = table.children!.map((row) => row.children!.map(textOf));
    expect(rows).toEqual([
      ['', ''],
      ['a|b', 'c'],
    ]);
    expect(textOf(tree.children![2]!)).toBe('[!WARNING]\ncareful');
  });
});
