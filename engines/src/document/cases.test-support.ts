// The parser, flow and renderer tables, run under happy-dom and in real Chromium alike. Each case is
// plain data so that a page can run it and hand back what it found.
import { parseDocument, type DocumentTree, type TreeNode } from '../vocabulary/index.js';
import { buildFlow, type Block, type Marks, type Run } from './flow.js';
import { renderDocument } from './render.js';

export const t = (text: string, m: Marks = {}): Run => ({ text, m });
export const br = (m: Marks = {}): Run => ({ br: true, m });
const p = (...content: Run[]): Block => ({ kind: 'paragraph', content, para: {} });

/** A tree as JSON: classes as sorted lists. */
export interface PlainNode {
  tag: string;
  classes: string[];
  dir?: string;
  href?: string;
  colspan: number;
  rowspan: number;
  children: (string | PlainNode)[];
}

function plain(node: TreeNode): string | PlainNode {
  if (typeof node === 'string') return node;
  return {
    tag: node.tag,
    classes: [...node.classes].sort(),
    ...(node.dir === undefined ? {} : { dir: node.dir }),
    ...(node.href === undefined ? {} : { href: node.href }),
    colspan: node.colspan,
    rowspan: node.rowspan,
    children: node.children.map(plain),
  };
}

export function plainTree(tree: DocumentTree): {
  lang: string;
  dir: string;
  page: string;
  children: unknown[];
} {
  return { lang: tree.lang, dir: tree.dir, page: tree.page, children: tree.children.map(plain) };
}

const node = (tag: string, children: (string | PlainNode)[], more: Partial<PlainNode> = {}): PlainNode => ({
  tag,
  classes: [],
  colspan: 1,
  rowspan: 1,
  children,
  ...more,
});

const nest = (depth: number): string => '<em>'.repeat(depth) + 'deep' + '</em>'.repeat(depth);
const longHref = (length: number) => {
  const start = 'https://example.com/';
  return start + 'a'.repeat(length - start.length);
};

/** Parser cases: the HTML and the tree's fields it must give (children compared whole). */
export const PARSER_CASES: readonly {
  name: string;
  html: string;
  lang?: string;
  dir?: string;
  page?: string;
  children?: (string | PlainNode)[];
}[] = [
  {
    name: 'unknown tags are unwrapped, their text kept',
    html: '<article><b>b</b><i>i</i><h5>h</h5><section>s</section><dl><dt>d</dt></dl></article>',
    children: ['b', 'i', 'h', 's', 'd'],
  },
  {
    name: 'a div without a vocabulary class is unwrapped; foreign classes are dropped',
    html: '<article><div class="x">a</div><div class="callout foo">b</div><span>c</span></article>',
    children: ['a', node('div', ['b'], { classes: ['callout'] }), 'c'],
  },
  {
    name: 'dropped elements vanish with their content however deep',
    html:
      '<article><p>a<em><u><img src="x.png">b<svg><text>s</text></svg><script>x()</script></u></em></p>' +
      '<blockquote><ul><li><form>f<input></form></li></ul></blockquote></article>',
    children: [
      node('p', ['a', node('em', [node('u', ['b'])])]),
      node('blockquote', [node('ul', [node('li', [])])]),
    ],
  },
  {
    name: 'unsafe, relative and bare links lose their link, a mail link stays',
    html:
      '<article><a href="javascript:alert(1)">j</a><a href="ftp://h/x">f</a><a href="data:text/html,x">d</a>' +
      '<a href="/rel">r</a><a href="#top">h</a><a href="mailto:">m</a><a href=" mailto:a@b.c ">ok</a>' +
      '<a href="HTTPS://Example.com/A">w</a></article>',
    children: [
      'j',
      'f',
      'd',
      'r',
      'h',
      'm',
      node('a', ['ok'], { href: 'mailto:a@b.c' }),
      node('a', ['w'], { href: 'HTTPS://Example.com/A' }),
    ],
  },
  {
    name: 'a link of 2,048 characters stays, of 2,049 goes',
    html: `<article><a href="${longHref(2048)}">a</a><a href="${longHref(2049)}">b</a></article>`,
    children: [node('a', ['a'], { href: longHref(2048) }), 'b'],
  },
  {
    name: 'spans read as a leading integer from 1 to 8, else 1',
    html:
      '<article><table><tr><td colspan="0">a</td><td colspan="9">b</td><td colspan="x">c</td>' +
      '<td colspan=" 4 ">d</td><td colspan="3px" rowspan="2.5">e</td><td rowspan="8">f</td></tr></table></article>',
    children: [
      node('table', [
        node('tbody', [
          node('tr', [
            node('td', ['a']),
            node('td', ['b']),
            node('td', ['c']),
            node('td', ['d'], { colspan: 4 }),
            node('td', ['e'], { colspan: 3, rowspan: 2 }),
            node('td', ['f'], { rowspan: 8 }),
          ]),
        ]),
      ]),
    ],
  },
  {
    name: 'lang ar without dir reads right to left',
    html: '<article lang="ar">x</article>',
    lang: 'ar',
    dir: 'rtl',
  },
  { name: 'a root dir wins', html: '<article lang="ar" dir="ltr">x</article>', lang: 'ar', dir: 'ltr' },
  { name: 'an invalid lang reads en', html: '<article lang="english">x</article>', lang: 'en', dir: 'ltr' },
  {
    name: 'a root lang is checked as written',
    html: '<article lang=" he">x</article>',
    lang: 'en',
    dir: 'ltr',
  },
  { name: 'a root dir must be exact', html: '<article lang="he" dir=" LTR ">x</article>', dir: 'rtl' },
  { name: 'letter only as written', html: '<article data-page="Letter">x</article>', page: 'a4' },
  { name: 'letter paper', html: '<article data-page="letter">x</article>', page: 'letter' },
  {
    name: 'text before the article is ignored',
    html: 'before <article><p>in</p></article><p>after</p>',
    children: [node('p', ['in'])],
  },
  {
    name: 'without an article the body is the root',
    html: '<p lang="fr">a</p><article>b</article>',
    lang: 'en',
    children: [node('p', ['a']), 'b'],
  },
  {
    name: 'an inner dir is trimmed and lower-cased',
    html: '<article><p dir=" RTL ">a</p><p dir="up">b</p></article>',
    children: [node('p', ['a'], { dir: 'rtl' }), node('p', ['b'])],
  },
  {
    name: 'nesting past 32 levels keeps only the text',
    html: `<article>${nest(40)}</article>`,
    children: [
      (() => {
        let inner: string | PlainNode = 'deep';
        for (let i = 0; i < 32; i += 1) inner = node('em', [inner]);
        return inner;
      })(),
    ],
  },
  {
    name: 'hostile markup draws nothing that runs or fetches',
    html:
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/">' +
      '<article><img src="https://evil.example/i.png" onerror="window.ran=1"><svg onload="window.ran=1"></svg>' +
      '<p onclick="window.ran=1" style="color:red">x<a href="javascript:window.ran=1">y</a></p>' +
      '<iframe src="https://evil.example/"></iframe><link rel="stylesheet" href="https://evil.example/s.css"></article>',
    children: [node('p', ['x', 'y'])],
  },
];

export function runParserCase(html: string): ReturnType<typeof plainTree> {
  return plainTree(parseDocument(html));
}

/** Flow cases: the HTML (inside an article) and the blocks it must give. */
export const FLOW_CASES: readonly { name: string; html: string; blocks: Block[] }[] = [
  { name: 'an empty p gives nothing', html: '<p></p><p>  </p>', blocks: [] },
  { name: 'a p holding a br is a blank line', html: '<p><br></p>', blocks: [p()] },
  { name: 'a final br is dropped', html: '<p>a<br></p>', blocks: [p(t('a'))] },
  {
    name: 'two br give a blank line between',
    html: '<p>a<br><br>b</p>',
    blocks: [p(t('a'), br(), br(), t('b'))],
  },
  {
    name: 'spaces collapse across marks and are trimmed at line ends; a no-break space stays',
    html: '<p>  a \t\n <strong> b </strong> c\u00a0 <br>  d  </p>',
    blocks: [p(t('a '), t('b ', { b: true }), t('c\u00a0'), br(), t('d'))],
  },
  {
    name: 'empty heading, list and quote give nothing; empty callout and signature stay',
    html: '<h1> </h1><ul><li></li></ul><blockquote> </blockquote><div class="callout warning"></div><div class="signature"></div>',
    blocks: [
      { kind: 'callout', tone: 'warning', blocks: [] },
      { kind: 'signature', caption: [], para: {} },
    ],
  },
  {
    name: 'a page break with text gives the break then the text',
    html: '<div class="page-break">x</div>',
    blocks: [{ kind: 'pageBreak' }, p(t('x'))],
  },
  {
    name: 'a nested list after an item joins it; placed first it is its own item',
    html: '<ol><ul><li>first</li></ul><li>a</li><ul><li>b</li></ul></ol>',
    blocks: [
      {
        kind: 'list',
        ordered: true,
        items: [
          [{ kind: 'list', ordered: false, items: [[p(t('first'))]] }],
          [p(t('a')), { kind: 'list', ordered: false, items: [[p(t('b'))]] }],
        ],
      },
    ],
  },
  {
    name: 'a first all-th row becomes the header; row spans are clipped',
    html: '<table><tr><th>h</th><th>i</th></tr><tr><td rowspan="5">a</td><td>b</td></tr><tr><td>c</td></tr></table>',
    blocks: [
      {
        kind: 'table',
        columns: 2,
        rows: [
          {
            header: true,
            cells: [
              { column: 0, colspan: 1, rowspan: 1, header: true, blocks: [p(t('h'))] },
              { column: 1, colspan: 1, rowspan: 1, header: true, blocks: [p(t('i'))] },
            ],
          },
          {
            header: false,
            cells: [
              { column: 0, colspan: 1, rowspan: 2, header: false, blocks: [p(t('a'))] },
              { column: 1, colspan: 1, rowspan: 1, header: false, blocks: [p(t('b'))] },
            ],
          },
          {
            header: false,
            cells: [{ column: 1, colspan: 1, rowspan: 1, header: false, blocks: [p(t('c'))] }],
          },
        ],
      },
    ],
  },
  {
    name: 'a header cell spanning two rows stretches the band; a late thead row is a body row',
    html: '<table><thead><tr><th rowspan="2">h</th><th>i</th></tr></thead><tbody><tr><td>a</td></tr><tr><td colspan="3">b</td></tr></tbody><thead><tr><td>z</td></tr></thead></table>',
    blocks: [
      {
        kind: 'table',
        columns: 3,
        rows: [
          {
            header: true,
            cells: [
              { column: 0, colspan: 1, rowspan: 2, header: true, blocks: [p(t('h'))] },
              { column: 1, colspan: 1, rowspan: 1, header: true, blocks: [p(t('i'))] },
            ],
          },
          {
            header: true,
            cells: [{ column: 1, colspan: 1, rowspan: 1, header: false, blocks: [p(t('a'))] }],
          },
          {
            header: false,
            cells: [{ column: 0, colspan: 3, rowspan: 1, header: false, blocks: [p(t('b'))] }],
          },
          {
            header: false,
            cells: [{ column: 0, colspan: 1, rowspan: 1, header: false, blocks: [p(t('z'))] }],
          },
        ],
      },
    ],
  },
  {
    name: 'fields: loose text is the value, or follows it after a space; a label alone has an empty value',
    html:
      '<div class="fields"><div class="field"><strong class="label">Name</strong> Ada </div>\n' +
      '<div class="field"><span class="label">Role</span><span class="value">Lead</span> and more</div>' +
      '<div class="field"><span class="label">Sign</span></div>' +
      '<div class="field"><span class="value hint">h</span></div></div>',
    blocks: [
      {
        kind: 'fields',
        para: {},
        fields: [
          { label: [t('Name', { b: true })], value: [t('Ada')], hint: [] },
          { label: [t('Role')], value: [t('Lead'), t(' '), t('and more')], hint: [] },
          { label: [t('Sign')], value: [], hint: [] },
          { label: [], value: [], hint: [t('h')] },
        ],
      },
    ],
  },
  {
    name: 'meta: a loose comma is a fact; whitespace between chips is none',
    html:
      '<div class="meta"><span class="chip">A</span>, <span class="chip">B</span></div>' +
      '<div class="meta"><span class="chip">C</span> <span class="chip">D</span></div>',
    blocks: [
      { kind: 'meta', para: {}, chips: [[t('A')], [t(',')], [t('B')]] },
      { kind: 'meta', para: {}, chips: [[t('C')], [t('D')]] },
    ],
  },
  {
    name: 'a letterhead marks only its first line as the lead',
    html: '<div class="letterhead"><p>Acme<br>1 Road</p></div>',
    blocks: [{ kind: 'letterhead', blocks: [p(t('Acme', { lead: true }), br(), t('1 Road'))] }],
  },
  {
    name: 'one column stands as its own blocks; two make columns',
    html:
      '<div class="columns"> <div class="column"><p>a</p></div> </div>' +
      '<div class="columns"><div class="column">b</div>c</div>',
    blocks: [p(t('a')), { kind: 'columns', columns: [[p(t('b'))], [p(t('c'))]] }],
  },
  {
    name: 'dir auto takes the first strong letter, digits alone inherit',
    html: '<p dir="auto">12 שלום</p><p dir="auto">١٢٣</p><div class="column" dir="rtl"><p dir="auto">42</p></div>',
    blocks: [
      { kind: 'paragraph', content: [t('12 שלום')], para: { dir: 'rtl' } },
      { kind: 'paragraph', content: [t('١٢٣')], para: {} },
      { kind: 'paragraph', content: [t('42')], para: { dir: 'rtl' } },
    ],
  },
  {
    name: 'roles: hint beats value; chips count through the document; alignment passes down',
    html: '<p class="align-right"><span class="value hint">v</span> <span class="chip">c</span></p>',
    blocks: [
      {
        kind: 'paragraph',
        content: [t('v', { role: 'hint' }), t(' '), t('c', { role: 'chip', chip: 1 })],
        para: { align: 'right' },
      },
    ],
  },
  {
    name: 'code keeps its text, a br as a line feed, one final line feed dropped',
    html: '<pre>a  <b>b</b><br>\tc\n\n</pre>',
    blocks: [{ kind: 'code', text: 'a  b\n\tc\n' }],
  },
  {
    name: 'text between blocks becomes paragraphs with muted and small marks inherited',
    html: 'x<div class="muted">y<h2 class="small">z</h2></div>',
    blocks: [
      p(t('x')),
      p(t('y', { muted: true })),
      { kind: 'heading', level: 2, content: [t('z', { muted: true, small: true })], para: {} },
    ],
  },
];

export function runFlowCase(html: string): readonly Block[] {
  return buildFlow(parseDocument(`<article>${html}</article>`)).blocks;
}

/** Renderer cases: the HTML (inside an article), a card or the reader, and the paper's inner HTML. */
export const RENDER_CASES: readonly { name: string; html: string; thumbnail: boolean; drawn: string }[] = [
  {
    name: 'a card stops before the first page break; the reader draws each break',
    html: '<p>a</p><div class="page-break"></div><p>b</p>',
    thumbnail: true,
    drawn: '<p>a</p>',
  },
  {
    name: 'the reader draws each break as an empty element',
    html: '<p>a</p><div class="page-break"></div><p>b</p>',
    thumbnail: false,
    drawn: '<p>a</p><div class="page-break"></div><p>b</p>',
  },
  {
    name: 'an empty paragraph is a p holding a br',
    html: '<p><br></p>',
    thumbnail: false,
    drawn: '<p><br></p>',
  },
  {
    name: 'neighbouring runs with one link share it; an unlinked run between splits it',
    html: '<p><a href="https://a.example/">x<em>y</em></a>z<a href="https://a.example/">w</a></p>',
    thumbnail: false,
    drawn:
      '<p><a href="https://a.example/" rel="noopener noreferrer">x<em>y</em></a>z' +
      '<a href="https://a.example/" rel="noopener noreferrer">w</a></p>',
  },
  {
    name: 'bold italic is strong around em; a field label keeps its muted span only',
    html: '<p><strong><em>bi</em></strong></p><div class="field"><span class="label muted">L</span>v</div>',
    thumbnail: false,
    drawn:
      '<p><strong><em>bi</em></strong></p><div class="fields"><div class="field">' +
      '<div class="label"><span class="muted">L</span></div><div class="value">v</div></div></div>',
  },
  {
    name: 'no header rows, no thead; all header rows, no tbody; spans only above 1',
    html: '<table><tr><td colspan="2">a</td></tr></table><table><thead><tr><th>h</th></tr></thead></table>',
    thumbnail: false,
    drawn:
      '<table><tbody><tr><td colspan="2"><p>a</p></td></tr></tbody></table>' +
      '<table><thead><tr><th><p>h</p></th></tr></thead></table>',
  },
  {
    name: 'code shows angle brackets as characters',
    html: '<pre>&lt;b&gt;x&lt;/b&gt;</pre>',
    thumbnail: false,
    drawn: '<pre>&lt;b&gt;x&lt;/b&gt;</pre>',
  },
  {
    name: 'an unlabelled field has no label element; an empty value still draws',
    html: '<div class="field"><span class="hint">h</span></div>',
    thumbnail: false,
    drawn:
      '<div class="fields"><div class="field ml-unlabelled"><div class="value"></div><div class="hint">h</div></div></div>',
  },
  {
    name: 'paragraph settings, meta chips, callouts, columns and the lead',
    html:
      '<div class="letterhead">Acme</div><div class="meta align-center" dir="rtl"><span class="chip">a</span></div>' +
      '<div class="callout">n</div><div class="columns"><div class="column">x</div><div class="column">y</div></div><hr>',
    thumbnail: false,
    drawn:
      '<div class="letterhead"><p><span class="ml-lead">Acme</span></p></div>' +
      '<div class="meta align-center" dir="rtl"><span class="chip">a</span></div>' +
      '<div class="callout note"><p>n</p></div>' +
      '<div class="columns"><div class="column"><p>x</p></div><div class="column"><p>y</p></div></div><hr>',
  },
];

export function runRenderCase(html: string, thumbnail: boolean, doc: Document = document): string {
  const host = doc.createElement('div');
  const paper = renderDocument(buildFlow(parseDocument(`<article>${html}</article>`)), host, thumbnail);
  return paper.innerHTML;
}
