import { describe, expect, it } from 'vitest';
import {
  EMPHASIS_MARKERS_MAX,
  EMPHASIS_RUN_MAX,
  isSourceChip,
  markdownPlainLine,
  parseMarkdown,
  TABLE_FILLED_CELLS_MAX,
} from './index.js';
import type { Block, Inline, List, Paragraph, Table } from './tree.js';

describe('parseMarkdown', () => {
  it('reads the GitHub extensions', () => {
    const tree = parseMarkdown(
      [
        '~~gone~~ www.example.com',
        '',
        '- [ ] open',
        '- [x] done',
        '',
        '| a | b |',
        '|:--|--:|',
        '| 1 | 2 |',
        '',
        'note[^1]',
        '',
        '[^1]: the note',
      ].join('\n'),
    );
    expect(tree.children.map((block) => block.type)).toEqual([
      'paragraph',
      'list',
      'table',
      'paragraph',
      'footnoteDefinition',
    ]);
    const [first, list, table] = tree.children as [Paragraph, List, Block];
    expect(first.children).toEqual([
      { type: 'delete', children: [{ type: 'text', value: 'gone' }] },
      { type: 'text', value: ' ' },
      {
        type: 'link',
        url: 'http://www.example.com',
        title: null,
        children: [{ type: 'text', value: 'www.example.com' }],
      },
    ]);
    expect(list.children.map((item) => item.checked)).toEqual([false, true]);
    expect(list.children[0]!.children[0]).toMatchObject({
      type: 'paragraph',
      children: [{ type: 'text', value: 'open' }],
    });
    expect(table).toMatchObject({ type: 'table', align: ['left', 'right'] });
    expect(tree.children[3]).toMatchObject({
      children: [
        { type: 'text', value: 'note' },
        { type: 'footnoteReference', label: '1' },
      ],
    });
  });

  it.each([
    ['a bare host name', 'see example.com', [{ type: 'text', value: 'see example.com' }]],
    ['an ftp address', 'ftp://files.example.com', [{ type: 'text', value: 'ftp://files.example.com' }]],
    [
      'an e-mail address',
      'a@b.co',
      [{ type: 'link', url: 'mailto:a@b.co', title: null, children: [{ type: 'text', value: 'a@b.co' }] }],
    ],
  ])('autolinks only what GitHub links: %s', (_name, text, children) => {
    expect((parseMarkdown(text).children[0] as Paragraph).children).toEqual(children);
  });

  it('tells reference links and images from inline ones and keeps definitions in place', () => {
    const tree = parseMarkdown(
      '[ref]: https://example.com "T"\n\n[a][ref] [b](https://x.org) ![c][ref] ![d](https://y.org/p.png)',
    );
    expect(tree.children[0]).toMatchObject({ type: 'definition', url: 'https://example.com', title: 'T' });
    const kinds = (tree.children[1] as Paragraph).children
      .filter((node) => node.type !== 'text')
      .map((node) => node.type);
    expect(kinds).toEqual(['linkReference', 'link', 'imageReference', 'image']);
  });

  it('gives blocks their offsets in the text as written, also with CRLF line ends', () => {
    const text = '# Title\r\n\r\nfirst line\r\nsecond\r\n\r\n```js\r\ncode\r\n```\r\n';
    const [heading, paragraph, code] = parseMarkdown(text).children;
    expect(text.slice(heading!.position!.start, heading!.position!.end)).toBe('# Title');
    expect(text.slice(paragraph!.position!.start, paragraph!.position!.end)).toBe('first line\r\nsecond');
    expect(code).toMatchObject({ type: 'code', lang: 'js', value: 'code' });
    expect(text.slice(code!.position!.start, code!.position!.end)).toBe('```js\r\ncode\r\n```');
  });

  describe('tables the parser would fill', () => {
    const cells = (node: unknown): number => {
      const { type, children } = node as { type: string; children?: unknown[] };
      return (type === 'tableCell' ? 1 : 0) + (children ?? []).reduce<number>((n, c) => n + cells(c), 0);
    };
    /** A header of `columns` over `rows` rows of a lone bar: the parser fills every row to the header. */
    const hollow = (columns: number, rows: number) =>
      [`|${'a|'.repeat(columns)}`, `|${'-|'.repeat(columns)}`, ...Array<string>(rows).fill('|')].join('\n');

    it('keeps a table that fills as many cells as the text may, and leaves one past it as text', () => {
      const columns = 100;
      const rows = TABLE_FILLED_CELLS_MAX / columns;
      const within = parseMarkdown(`${hollow(columns, rows)}\n\nafter`);
      expect(within.children.map((block) => block.type)).toEqual(['table', 'paragraph']);
      expect((within.children[0] as Table).children).toHaveLength(rows + 1);
      expect(parseMarkdown(`${hollow(columns, rows + 1)}\n\nafter`).children.map((b) => b.type)).toEqual([
        'paragraph',
        'paragraph',
      ]);
    });

    it('leaves a wide header over rows of a lone bar as text, inside a quote too', () => {
      const text = hollow(250, 250);
      expect(cells(parseMarkdown(text))).toBe(0);
      expect(
        cells(
          parseMarkdown(
            text
              .split('\n')
              .map((line) => `> ${line}`)
              .join('\n'),
          ),
        ),
      ).toBe(0);
    });

    it('counts the cells filled across the whole text, so many small tables cannot add up', () => {
      // Each table fills 50 x 40 = 2,000 cells: five fit, the rest stay text.
      const tree = parseMarkdown(Array.from({ length: 20 }, () => hollow(50, 40)).join('\n\n'));
      expect(tree.children.filter((block) => block.type === 'table')).toHaveLength(5);
      expect(cells(tree)).toBeLessThanOrEqual(TABLE_FILLED_CELLS_MAX + 20 * 50 * 2);
    });

    it('keeps a large table whose cells are all written out', () => {
      const rows = Array.from({ length: 5_000 }, (_, i) => `| ${i} | b | c |`);
      const tree = parseMarkdown(['| x | y | z |', '|---|---|---|', ...rows].join('\n'));
      expect(tree.children.map((block) => block.type)).toEqual(['table']);
      expect(cells(tree)).toBe(5_001 * 3);
    });
  });

  describe('emphasis bounds', () => {
    /** The inline nodes as a nesting of types around the text, e.g. "strong(strong(words))". */
    const shape = (nodes: Inline[]): string =>
      nodes
        .map((node) =>
          node.type === 'text'
            ? JSON.stringify(node.value)
            : 'children' in node
              ? `${node.type}(${shape(node.children)})`
              : node.type,
        )
        .join(' ');
    const inline = (text: string) => shape((parseMarkdown(text).children[0] as Paragraph).children);
    const nested = (type: string, depth: number, inner: string): string =>
      depth === 0 ? inner : `${type}(${nested(type, depth - 1, inner)})`;
    const stars = (count: number) => '*'.repeat(count);

    it.each([
      [
        'a run at the bound',
        stars(EMPHASIS_RUN_MAX) + 'w' + stars(EMPHASIS_RUN_MAX),
        nested('strong', 64, '"w"'),
      ],
      [
        'longer runs, their excess on the outer side',
        stars(EMPHASIS_RUN_MAX + 7) + 'w' + stars(EMPHASIS_RUN_MAX + 9),
        `"${stars(7)}" ${nested('strong', 64, '"w"')} "${stars(9)}"`,
      ],
      [
        'an odd run closing a longer one',
        stars(EMPHASIS_RUN_MAX + 3) + 'w' + stars(3),
        `"${stars(EMPHASIS_RUN_MAX)}" emphasis(strong("w"))`,
      ],
      [
        'a long run that opens and closes, its excess after the markers it keeps',
        'a' + stars(EMPHASIS_RUN_MAX + 2) + 'b*',
        `"a${stars(EMPHASIS_RUN_MAX - 1)}" emphasis("**b")`,
      ],
      [
        'underscores likewise',
        '_'.repeat(200) + 'w' + '_'.repeat(200),
        `"${'_'.repeat(72)}" ${nested('strong', 64, '"w"')} "${'_'.repeat(72)}"`,
      ],
    ])('reads %s', (_name, text, expected) => {
      expect(inline(text)).toBe(expected);
    });

    it('reads a block’s markers past the bound as text, and each block on its own count', () => {
      const pairs = EMPHASIS_MARKERS_MAX / 4;
      const paragraph = '**b** '.repeat(pairs + 3).trim();
      const tree = parseMarkdown(`${paragraph}\n\n**next**`);
      const [first, second] = tree.children as [Paragraph, Paragraph];
      expect(first.children.filter((node) => node.type === 'strong')).toHaveLength(pairs);
      expect(first.children[first.children.length - 1]).toEqual({
        type: 'text',
        value: ' **b** **b** **b**',
      });
      expect(shape(second.children)).toBe('strong("next")');
    });
  });

  it('marks tight and spread lists', () => {
    expect((parseMarkdown('- a\n- b').children[0] as List).spread).toBe(false);
    expect((parseMarkdown('- a\n\n- b').children[0] as List).spread).toBe(true);
  });

  it.each([
    ['100,000 quote markers', '>'.repeat(100_000) + ' deep words'],
    ['50,000 nested list markers', '- '.repeat(50_000) + 'deep words'],
    ['100,000 emphasis markers', '*'.repeat(50_000) + 'deep words' + '*'.repeat(50_000)],
    ['100,000 brackets', '['.repeat(50_000) + 'deep words' + ']'.repeat(50_000)],
  ])('reads %s without losing the words at the bottom', (_name, text) => {
    expect(JSON.stringify(parseMarkdown(text))).toContain('deep words');
  });
});

describe('isSourceChip', () => {
  it.each([
    ['nytimes', 'https://www.nytimes.com/2024/a', true],
    ['  NYTimes ', 'https://www.nytimes.com/', true],
    ['news', 'http://news.bbc.co.uk', true],
    ['bbc', 'ftp://news.bbc.co.uk', false],
    ['times', 'https://www.nytimes.com/', false],
    ['two words', 'https://two.example.com', false],
    ['a'.repeat(33), `https://${'a'.repeat(33)}.com`, false],
    ['a'.repeat(32), `https://${'a'.repeat(32)}.com`, true],
    ['', 'https://example.com', false],
    ['example', 'not a url', false],
  ])('%j on %s is %s', (text, url, chip) => {
    expect(isSourceChip(text, url)).toBe(chip);
  });
});

describe('markdownPlainLine', () => {
  it.each([
    ['bold and italic words', '**bold** *italic*', 'bold italic'],
    ['a bullet list', '- one\n- two', '• one • two'],
    ['an ordered list from 3', '3. three\n4. four', '3. three 4. four'],
    ['task items without bullets, still counted', '1. [ ] a\n2. b', 'a 2. b'],
    [
      'a trailing source chip with its blank',
      'Rates rose [reuters](https://www.reuters.com/x).',
      'Rates rose.',
    ],
    ['a heading and a paragraph', '# Title\nbody', 'Title body'],
    ['a code block set apart', 'run\n\n```\nls -la\n```\nafter', 'run ls -la after'],
    ['inline code', 'use `npm ci` now', 'use npm ci now'],
    ['an image by its alt', 'see ![a chart](https://x.org/c.png)', 'see a chart'],
    ['an image reference as nothing', '[p]: https://x.org/p.png\n\nsee ![pic][p] here', 'see here'],
    [
      'HTML, definitions, footnotes and rules as nothing',
      '<div>x</div>\n\n---\n\ntext[^n]\n\n[^n]: note',
      'text',
    ],
    ['a hard break as a blank', 'one  \ntwo', 'one two'],
    ['a table cell by cell', '| a | b |\n|---|---|\n| 1 | 2 |', 'a b 1 2'],
    ['an ordinary link by its words', 'read [the docs](https://docs.example.com/a)', 'read the docs'],
    ['a chip on an ftp link as words', 'via [example](ftp://example.com)', 'via example'],
  ])('%s', (_name, text, line) => {
    expect(markdownPlainLine(text)).toBe(line);
  });

  it('cuts a long text back to the last blank within its first 1,000 characters before parsing', () => {
    const text = 'word '.repeat(199) + 'abcdefghij' + ' tail'.repeat(800);
    expect(text.length).toBeGreaterThan(5_000);
    expect(markdownPlainLine(text)).toBe('word '.repeat(199).trim());
  });

  it('keeps a first word longer than the bound cut at 1,000', () => {
    expect(markdownPlainLine('x'.repeat(1_500))).toBe('x'.repeat(1_000));
  });
});
