// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CODE_FORMATS } from '../../../src/shared/canvas/code-formats.js';
import { classOf, csvLines, grammarFor, highlightLines, type CodeLine } from './highlight.js';
import { grammarOf } from './prism.js';

const GRAMMARS = [...new Set(CODE_FORMATS.map((format) => format.grammar))];
const joined = (lines: CodeLine[]) => lines.map((line) => line.map((s) => s.text).join('')).join('\n');
const classed = (lines: CodeLine[]) => lines.map((line) => line.map((s) => [s.text, s.cls]));
const find = (lines: CodeLine[], text: string) => lines.flat().find((segment) => segment.text === text)?.cls;

describe('highlightLines', () => {
  it('has every grammar the formats name', () => {
    for (const grammar of GRAMMARS)
      if (grammar !== '' && grammar !== 'csv') expect(grammarOf(grammar), grammar).toBeDefined();
  });

  it('gives one line more than line breaks, and segments that rejoin to the text, for every grammar', () => {
    const pieces = fc.constantFrom(
      '\n',
      '\r\n',
      ' ',
      '"',
      "'",
      '`',
      '${',
      '}',
      '<a href="x">',
      '</a>',
      '```js\n',
      '```\n',
      '**',
      '# ',
      '/*',
      '*/',
      '//',
      'return',
      'if',
      ',',
      '0x1F',
      '\\',
      '中文',
      '\u{1F600}',
    );
    const texts = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.array(pieces, { maxLength: 30 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(texts, fc.constantFrom(...GRAMMARS), (text, grammar) => {
        const lines = highlightLines(text, grammar);
        expect(lines).toHaveLength(text.split('\n').length);
        expect(joined(lines)).toBe(text);
        for (const line of lines) for (const segment of line) expect(segment.text).not.toBe('');
      }),
      { numRuns: 600 },
    );
  });

  it.each([
    ['the empty text', '', 'javascript', [[]]],
    ['a text ending in a line break', 'a\n', '', [[['a', '']], []]],
    ['a control word', 'return', 'javascript', [[['return', 'tk-control']]]],
  ])('%s', (_name, text, grammar, expected) => {
    expect(classed(highlightLines(text, grammar))).toEqual(expected);
  });

  it('takes control words by case', () => {
    // "Return" is no keyword of JavaScript; in Python "True" is, and neither is a control word.
    expect(find(highlightLines('return x', 'javascript'), 'return')).toBe('tk-control');
    expect(find(highlightLines('if x: pass', 'python'), 'pass')).toBe('tk-control');
    expect(find(highlightLines('Return x', 'javascript'), 'Return')).not.toBe('tk-control');
    expect(find(highlightLines('const x', 'javascript'), 'const')).toBe('tk-keyword');
  });

  it('gives punctuation the class of a string, tag or title around it, and no class elsewhere', () => {
    const markup = highlightLines('<a href="x">t</a>', 'markup');
    expect(markup[0]![0]).toEqual({ text: '<', cls: 'tk-tagp' });
    expect(find(markup, '="x"')).toBe('tk-string');
    expect(classed(highlightLines('# Head', 'markdown'))).toEqual([[['# Head', 'tk-keyword tk-b']]]);
    const call = highlightLines('f(a);', 'javascript')[0]!;
    expect(call.find((segment) => segment.text.includes('('))?.cls).toBe('');
    expect(classOf([['string'], ['punctuation']])).toBe('tk-string');
    expect(classOf([['tag'], ['punctuation']])).toBe('tk-tagp');
    expect(classOf([['title', 'important'], ['punctuation']])).toBe('tk-keyword tk-b');
    expect(classOf([['string'], ['ml-fence'], ['punctuation']])).toBe('');
    expect(classOf([['bold'], ['ml-fence'], ['keyword']])).toBe('tk-keyword');
    expect(classOf([['keyword', 'control-flow']])).toBe('tk-control');
    expect(classOf([['template-string'], ['string', 'template-punctuation']])).toBe('tk-string');
  });

  it("colours a js fence in Markdown as JavaScript, with none of the Markdown's marks reaching in", () => {
    const lines = highlightLines('**bold**\n\n```js\nconst a = b;\n```\n\n_end_', 'markdown');
    expect(find(lines, '**bold**')).toBe('tk-b');
    expect(classed(lines)[3]).toEqual([
      ['const', 'tk-keyword'],
      [' a ', ''],
      ['=', 'tk-operator'],
      [' b;', ''],
    ]);
    const plain = highlightLines('```txt\nconst a\n```', 'markdown');
    expect(find(plain, 'const a')).toBe('tk-string');
  });

  it.each([
    ['rs', 'rust'],
    ['yml', 'yml'],
    ['hpp', 'cpp'],
    ['Python script', 'python'],
    ['  JS  ', 'js'],
    ['csv', 'csv'],
    ['python3', undefined],
    ['txt', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    ['hasOwnProperty', undefined],
    ['extend', undefined],
  ])('grammarFor(%j) is %j', (label, grammar) => {
    expect(grammarFor(label)).toBe(grammar);
  });

  it.each(['constructor', '__proto__', 'toString'])(
    'draws a fence labelled %j as a plain code block',
    (label) => {
      const text = `\`\`\`${label}\nlet x = 1;\n\`\`\``;
      const lines = highlightLines(text, 'markdown');
      expect(joined(lines)).toBe(text);
      expect(find(lines, 'let x = 1;')).toBe('tk-string');
    },
  );

  it('leaves over-long texts and lines uncoloured', () => {
    const long = 'a'.repeat(512 * 1024 + 1);
    expect(highlightLines(long, 'javascript')).toEqual([[{ text: long, cls: '' }]]);
    expect(highlightLines(`a,b\n${long}`, 'csv')[0]).toEqual([{ text: 'a,b', cls: '' }]);
    const line = `${'x'.repeat(20_001)}\nreturn`;
    expect(highlightLines(line, 'javascript')[1]).toEqual([{ text: 'return', cls: '' }]);
    expect(highlightLines(`${'x'.repeat(20_000)}\nreturn`, 'javascript')[1]).toEqual([
      { text: 'return', cls: 'tk-control' },
    ]);
    expect(highlightLines(`${'x'.repeat(20_001)}\na,b`, 'csv')[1]![1]).toEqual({ text: ',', cls: 'tk-sep' });
  });
});

describe('csvLines', () => {
  it.each([
    [
      'a quoted comma',
      'a,"b,c",d',
      [
        ['a', 'tk-c0'],
        [',', 'tk-sep'],
        ['"b,c"', 'tk-c1'],
        [',', 'tk-sep'],
        ['d', 'tk-c2'],
      ],
    ],
    [
      'a doubled quote',
      '"a""b",c',
      [
        ['"a""b"', 'tk-c0'],
        [',', 'tk-sep'],
        ['c', 'tk-c1'],
      ],
    ],
    [
      'an empty field',
      'a,,b',
      [
        ['a', 'tk-c0'],
        [',', 'tk-sep'],
        [',', 'tk-sep'],
        ['b', 'tk-c2'],
      ],
    ],
    ['a carriage return kept', 'a\r', [['a\r', 'tk-c0']]],
  ])('%s', (_name, text, expected) => {
    expect(classed(csvLines(text))[0]).toEqual(expected);
  });

  it('repeats its classes from the ninth column and keeps a quoted field spanning lines in its column', () => {
    const ninth = csvLines('0,1,2,3,4,5,6,7,8')[0]!;
    expect(ninth.at(-1)).toEqual({ text: '8', cls: 'tk-c0' });
    expect(classed(csvLines('a,"b\nc",d\ne'))).toEqual([
      [
        ['a', 'tk-c0'],
        [',', 'tk-sep'],
        ['"b', 'tk-c1'],
      ],
      [
        ['c"', 'tk-c1'],
        [',', 'tk-sep'],
        ['d', 'tk-c2'],
      ],
      [['e', 'tk-c0']],
    ]);
  });
});
