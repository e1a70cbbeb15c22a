// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markdownDocument } from './markdown.js';
import { headOf } from './reader.js';
import { lineCount, startRun } from './run.js';
import { paperFor, unchangedLines, viewWords, wordsLanguage } from './words.js';

describe("the engine's words", () => {
  it.each([
    ['de-DE', 'Vorschau', 'Code'],
    ['zh-TW', '預覽', '程式碼'],
    ['zh-Hant-HK', '預覽', '程式碼'],
    ['zh-mo', '預覽', '程式碼'],
    ['zh-CN', '预览', '代码'],
    ['zh', '预览', '代码'],
    ['zh-twx', '预览', '代码'],
    ['in-ID', 'Pratinjau', 'Kode'],
    ['pt_BR', 'Pré-visualização', 'Código'],
    [' ar-EG ', 'معاينة', 'الرمز البرمجي'],
    ['sv-SE', 'Preview', 'Code'],
    ['', 'Preview', 'Code'],
    ['constructor', 'Preview', 'Code'],
  ])('%j labels the switch %s and %s', (locale, preview, code) => {
    expect(viewWords(locale)).toEqual({ preview, code });
  });

  it.each([
    ['en', 1, '1 unchanged line'],
    ['en-GB', 2, '2 unchanged lines'],
    ['en', 1234, '1,234 unchanged lines'],
    ['ru', 21, '21 строка без изменений'],
    ['ru', 3, '3 строки без изменений'],
    ['ru', 5, '5 строк без изменений'],
    ['ar', 1, 'سطر واحد بدون تغيير'],
    ['ar', 2, 'سطران بدون تغيير'],
    ['ja', 4, '変更のない 4 行'],
    ['zh-TW', 7, '7 行未變更'],
    ['sv-SE', 1, '1 unchanged line'],
    ['__proto__', 2, '2 unchanged lines'],
  ])('%s with %d reads %j', (locale, count, label) => {
    expect(unchangedLines(locale, count)).toBe(label);
  });

  it.each([
    ['en-US', 'letter'],
    ['es-us', 'letter'],
    ['fr-CA', 'letter'],
    ['en-Latn-US', 'letter'],
    ['en-USA', 'a4'],
    ['en-US_x', 'a4'],
    ['en-GB', 'a4'],
    ['es-419', 'a4'],
    ['en', 'a4'],
    ['', 'a4'],
    [undefined, 'a4'],
  ])('%j prints on %s', (locale, paper) => {
    expect(paperFor(locale)).toBe(paper);
  });

  it('takes "in" as Indonesian', () => {
    expect(wordsLanguage('in')).toBe('id');
  });
});

describe('markdownDocument', () => {
  it('wraps the HTML in an article of the language, direction and paper', () => {
    expect(markdownDocument('x', 'ar', 'letter').html).toMatch(
      /^<article lang="ar" dir="rtl" data-page="letter">/,
    );
  });

  it.each([
    ['a heading of depth 6 as h4', '###### Six', '<h4>Six</h4>'],
    ['a heading of depth 2 as h2', '## Two', '<h2>Two</h2>'],
    ['a ticked task', '- [x] done', '☑ done'],
    ['an open task', '- [ ] todo', '☐ todo'],
    [
      'an image as its alternative text',
      '![a <b> & "c"](https://example.com/x.png)',
      'a &#60;b&#62; &#38; &#34;c&#34;',
    ],
    ['a table', '| a |\n|---|\n| b |', '<td>b</td>'],
    ['struck text', '~~gone~~', '<del>gone</del>'],
  ])('renders %s', (_name, source, part) => {
    expect(markdownDocument(source, 'en', 'a4').html).toContain(part);
  });

  it('renders no image and no checkbox control', () => {
    const { html } = markdownDocument('- [x] a ![alt](x.png)\n\n![b](y.png "t")', 'en', 'a4');
    expect(html).not.toMatch(/<img|<input/);
  });

  it('collects every code block in order, nested and indented ones too', () => {
    const source = [
      '```js title',
      'a()',
      '```',
      '',
      '- item',
      '',
      '  ```py',
      '  b()',
      '  ```',
      '',
      '> ```',
      '> c',
      '> ```',
      '',
      'para',
      '',
      '    indented',
    ].join('\n');
    expect(markdownDocument(source, 'en', 'a4').fences).toEqual([
      { language: 'js title', text: 'a()' },
      { language: 'py', text: 'b()' },
      { language: '', text: 'c' },
      { language: '', text: 'indented' },
    ]);
  });
});

describe('small parts', () => {
  it.each([
    ['a\nb\nc', 5, 'a\nb\nc'],
    ['a\nb\nc', 2, 'a\nb'],
    ['a\nb\nc', 0, ''],
    ['', 1, ''],
  ])('headOf(%j, %d) is %j', (text, count, head) => {
    expect(headOf(text, count)).toBe(head);
  });

  it.each([
    ['', 1],
    ['a\nb\n', 3],
    ['a', 1],
  ])('lineCount(%j) is %d', (text, count) => {
    expect(lineCount(text)).toBe(count);
  });

  it('stops an older run once a newer one starts', () => {
    const first = startRun();
    expect(first()).toBe(true);
    const second = startRun();
    expect([first(), second()]).toEqual([false, true]);
  });
});
