// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseMarkdown, type Block } from '../../../src/shared/markdown/index.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { cursorInCode, isFenceOpen, withStreamCursor } from './cursor.js';
import { collapseSourceChips, isPlainParagraph, isSafeLink } from './links.js';
import { Markdown } from './Markdown.js';

afterEach(cleanup);

/** Where the cursor stands: the types from the top block down to the node that holds it. */
function cursorPath(source: string): string {
  const tree = withStreamCursor(parseMarkdown(source), source);
  const path: string[] = [];
  const find = (node: { type: string; children?: unknown[]; data?: Record<string, unknown> }): boolean => {
    if (node.type === 'streamCursor') return true;
    if (node.type === 'code' && node.data?.['streamCursor'] === true) return true;
    for (const child of (node.children ?? []) as (typeof node)[]) {
      path.push(child.type);
      if (find(child)) return true;
      path.pop();
    }
    return false;
  };
  find(tree as unknown as { type: string; children: unknown[] });
  // The index of the top block that holds the cursor, then the path within it.
  const top = tree.children.findIndex((block) => find2(block));
  return `${top}:${path.filter((type) => type !== 'streamCursor').join('>')}`;
}

function find2(block: Block): boolean {
  return JSON.stringify(block).includes('"streamCursor"');
}

describe('the streaming cursor', () => {
  it.each([
    ['an empty stream', '', '0:paragraph'],
    ['a heading being written', '# Title', '0:heading'],
    ['a heading then a newline', '# Title\n', '1:paragraph'],
    ['a paragraph then a newline', 'Some words\n', '0:paragraph'],
    ['a paragraph then a blank line', 'Some words\n\n', '1:paragraph'],
    ['a list', '- one\n- two', '0:list>listItem>paragraph'],
    ['a nested list', '- one\n  - inner', '0:list>listItem>list>listItem>paragraph'],
    ['a quote', '> said', '0:blockquote>paragraph'],
    ['a table', '| a | b |\n|---|---|\n| x | y', '0:table>tableRow>tableCell'],
    ['an open fence', '```js\nlet a', '0:code'],
    ['an open fence with blank lines typed', '```\nab\n\n', '0:code'],
    ['a closed fence', '```\nab\n```', '1:paragraph'],
    ['a backtick run with a later backtick', '```a`b\nwords', '0:paragraph'],
    ['tildes closed by backticks', '~~~\nx\n```', '0:code'],
    ['tildes closed by tildes', '~~~\nx\n~~~', '1:paragraph'],
    ['four backticks and three', '````\nx\n```', '0:code'],
    ['four backticks and four', '````\nx\n````', '1:paragraph'],
  ])('%s', (_, source, where) => {
    expect(cursorPath(source)).toBe(where);
  });

  it.each([
    ['', 'P'],
    ['# Title', 'H1'],
    ['# Title\n', 'P'],
    ['Some words\n', 'P'],
    ['- one\n  - inner', 'LI'],
    ['> said', 'P'],
    ['| a | b |\n|---|---|\n| x | y', 'TD'],
    ['```js\nlet a', 'CODE'],
    ['```\nab\n```', 'P'],
  ])('draws the cursor of %j in a %s, the same element as the text grows', async (source, parent) => {
    const view = await renderPage(<Markdown text={source} streaming />);
    const first = view.container.querySelector('[data-cursor]')!;
    expect(first.parentElement!.tagName).toBe(parent);
    view.rerender(
      <StrictMode>
        <Markdown text={`${source}x`} streaming />
      </StrictMode>,
    );
    // A closed fence followed by one more character is open again: the cursor moves into the code.
    if (!source.endsWith('```')) expect(view.container.querySelector('[data-cursor]')).toBe(first);
    cleanup();
  });

  it.each([
    ['no fence marks at all', 'a `b` c', false],
    ['an opener with spaces before it', '   ```\nx', true],
    ['a closer with trailing blanks', '```\nx\n```  ', false],
    ['a closer with words after it', '```\nx\n``` no', true],
  ])('fences: %s', (_, source, open) => {
    expect(isFenceOpen(source)).toBe(open);
  });

  it('pads the open code with the empty lines typed after it', () => {
    const source = '```\nab\n\n\n';
    const code = parseMarkdown(source).children[0] as Extract<Block, { type: 'code' }>;
    expect(cursorInCode(code, source).value).toBe('ab\n\n\n');
    expect(cursorInCode({ ...code, value: '' }, '```\n').value).toBe('');
  });

  it('copies only the last block and its ancestors', () => {
    const source = 'First\n\n- a\n- b';
    const tree = parseMarkdown(source);
    const placed = withStreamCursor(tree, source);
    expect(placed.children[0]).toBe(tree.children[0]);
    const list = tree.children[1] as Extract<Block, { type: 'list' }>;
    const placedList = placed.children[1] as typeof list;
    expect(placedList).not.toBe(list);
    expect(placedList.children[0]).toBe(list.children[0]);
    expect(JSON.stringify(tree)).not.toContain('streamCursor');
  });
});

const draw = async (text: string, options: { streaming?: boolean; onLink?: (url: string) => void } = {}) => {
  const view = await renderPage(<Markdown text={text} {...options} />);
  return { ...view, root: view.container.querySelector('.markdown') as HTMLElement };
};

describe('drawing the blocks', () => {
  it.each([
    ['a paragraph', 'words', '<p>words</p>'],
    ['a heading of each depth', '### three\n\n###### six', '<h3>three</h3><h6>six</h6>'],
    ['a quote of blocks', '> said\n>\n> more', '<blockquote><p>said</p><p>more</p></blockquote>'],
    ['an ordered list from its start', '3. c\n4. d', '<ol start="3"><li>c</li><li>d</li></ol>'],
    ['a tight bullet list as bare content', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['a spread list with paragraphs', '- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['a thematic break', 'a\n\n---\n\nb', '<p>a</p><hr><p>b</p>'],
    [
      'raw HTML as its text',
      '<div onclick="x()">hi</div>',
      '<p class="rawHtml">&lt;div onclick="x()"&gt;hi&lt;/div&gt;</p>',
    ],
    ['a definition as nothing', '[a]: https://example.com\n\nwords', '<p>words</p>'],
  ])('%s', async (_, text, html) => {
    const { root } = await draw(text);
    expect(root.innerHTML).toBe(html);
  });

  it('draws task items with their boxes', async () => {
    const { root } = await draw('- [x] done\n- [ ] open\n- plain');
    const items = [...root.querySelectorAll('li')];
    expect(items.map((item) => item.getAttribute('data-task'))).toEqual(['true', 'false', null]);
    expect(items[0]!.querySelector('.vm-g--checkmark-square')).not.toBeNull();
    expect(items[1]!.querySelector('.vm-g--square')).not.toBeNull();
    expect(items[1]!.textContent).toBe('open');
  });

  it('draws a code block with its language, "txt" without one', async () => {
    const { root } = await draw('```ts\nlet a = 1;\n```\n\n```\nplain\n```');
    const captions = [...root.querySelectorAll('figcaption')].map((caption) => caption.textContent);
    expect(captions).toEqual(['ts', 'txt']);
    expect(root.querySelector('pre code')!.textContent).toBe('let a = 1;');
  });

  it('draws a table with its header row and column alignment', async () => {
    const { root } = await draw('| l | c | r | n |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |');
    expect(root.querySelector('.tableFrame > table')).not.toBeNull();
    expect([...root.querySelectorAll('th')].map((cell) => cell.style.textAlign)).toEqual([
      'left',
      'center',
      'right',
      '',
    ]);
    expect([...root.querySelectorAll('tbody td')].map((cell) => cell.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
  });
});

describe('drawing the inline nodes', () => {
  it.each([
    ['strong, emphasis, struck', '**b** _i_ ~~s~~', '<p><strong>b</strong> <em>i</em> <del>s</del></p>'],
    ['inline code', 'a `b<c>` d', '<p>a <code>b&lt;c&gt;</code> d</p>'],
    ['a hard break', 'a  \nb', '<p>a<br>b</p>'],
    ['a br tag as a break, in any case and form', 'a<br>b<BR />c<br/>d', '<p>a<br>b<br>c<br>d</p>'],
    ['other inline HTML as its text', 'a <b onclick="x">b</b>', '<p>a &lt;b onclick="x"&gt;b&lt;/b&gt;</p>'],
    [
      'an image as its alt text only',
      '![a cat](https://example.com/cat.png)',
      '<p><span class="imageAlt">a cat</span></p>',
    ],
    ['an image without alt as nothing', 'x ![](https://example.com/cat.png)', '<p>x </p>'],
  ])('%s', async (_, text, html) => {
    const { root } = await draw(text);
    expect(root.innerHTML).toBe(html);
  });

  it('keeps the cursor the same element while the text grows', async () => {
    const view = await draw('Hello', { streaming: true });
    const again = (text: string, streaming: boolean) =>
      view.rerender(
        <StrictMode>
          <Markdown text={text} streaming={streaming} />
        </StrictMode>,
      );
    const cursor = () => view.container.querySelector('[data-cursor]');
    const first = cursor();
    expect(first).not.toBeNull();
    expect(first!.getAttribute('aria-hidden')).toBe('true');
    again('Hello there, **friend', true);
    expect(cursor()).toBe(first);
    again('Hello there, **friend** and more', true);
    expect(cursor()).toBe(first);
    expect(first!.isConnected).toBe(true);
    again('Hello there, **friend** and more', false);
    expect(cursor()).toBeNull();
  });

  it('draws the cursor after the text of an open code block', async () => {
    const { root } = await draw('```js\nlet a', { streaming: true });
    const code = root.querySelector('pre code')!;
    expect(code.lastElementChild?.hasAttribute('data-cursor')).toBe(true);
    expect(code.textContent).toBe('let a');
    expect(root.querySelector('.codeCopy')).toBeNull();
  });
});

describe('links', () => {
  it('makes a chip of a label of its own host, lower-cased, and opens it through the handler', async () => {
    const onLink = vi.fn();
    const { root } = await draw('Read [NYTimes](https://www.nytimes.com/a) now', { onLink });
    const chip = root.querySelector('button.chip') as HTMLButtonElement;
    expect(chip.textContent).toBe('nytimes');
    expect(chip.title).toBe('https://www.nytimes.com/a');
    fireEvent.click(chip);
    expect(onLink).toHaveBeenCalledWith('https://www.nytimes.com/a');
  });

  it('draws a link and a picture written by reference as their inline forms', async () => {
    const onLink = vi.fn();
    const text = [
      'See [the *plan*][ref], [Example][] and ![a cat][pic] ![][pic].',
      '',
      '[ref]: https://example.com/a "A title"',
      '[example]: https://www.example.com/',
      '[pic]: https://example.com/cat.png',
    ].join('\n');
    const { root } = await draw(text, { onLink });
    expect(root.innerHTML).toBe(
      '<p>See <a href="https://example.com/a" title="https://example.com/a">the <em>plan</em></a>, ' +
        '<button type="button" class="chip" title="https://www.example.com/">example</button> and ' +
        '<span class="imageAlt">a cat</span> .</p>',
    );
    fireEvent.click(root.querySelector('a')!);
    fireEvent.click(root.querySelector('button')!);
    expect(onLink.mock.calls).toEqual([['https://example.com/a'], ['https://www.example.com/']]);
  });

  it.each([
    ['a label of 33 characters', `[${'a'.repeat(33)}](https://${'a'.repeat(33)}.com/)`],
    ['a label with a blank', '[new york](https://new.york.com/)'],
  ])('keeps %s an ordinary link', async (_, text) => {
    const onLink = vi.fn();
    const { root } = await draw(text, { onLink });
    expect(root.querySelector('.chip')).toBeNull();
    const anchor = root.querySelector('a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onLink).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['javascript: in capitals', '[x](JaVaScRiPt:alert(1))'],
    ['javascript: behind blanks', '[x](<  javascript:alert(1)>)'],
    ['javascript: behind a control character', '[x](\u0001javascript:alert(1))'],
    ['javascript: with a tab inside', '[x](java\tscript:alert(1))'],
    ['data:', '[x](data:text/html,<script>alert(1)</script>)'],
    ['vbscript:', '[x](vbscript:msgbox)'],
    ['file:', '[x](file:///etc/passwd)'],
    ['a relative address', '[x](/settings)'],
    ['a reference to javascript:', '[x][r]\n\n[r]: javascript:alert(1)'],
    ['a reference to a relative address', '[x][r] [y]\n\n[r]: /settings\n[y]: data:text/html,x'],
    ['a protocol-relative address', '[x](//evil.example/a)'],
    ['a raw anchor', '<a href="https://example.com">x</a>'],
    ['a picture that runs script', '<img src=x onerror="alert(1)">'],
    ['a script', '<script>alert(1)</script>'],
    ['a frame', '<iframe src="https://example.com"></iframe>'],
  ])('draws %s as text that opens nothing', async (_, text) => {
    const onLink = vi.fn();
    const { root } = await draw(text, { onLink });
    expect(root.querySelector('a, img, script, iframe, button')).toBeNull();
    for (const element of root.querySelectorAll('*')) fireEvent.click(element);
    expect(onLink).not.toHaveBeenCalled();
  });

  it('without a handler draws links as plain content and code without a copy key', async () => {
    const { root } = await draw('[site](https://example.com) [example](https://example.com)\n\n```\nx\n```');
    expect(root.querySelector('a, button')).toBeNull();
    expect(root.textContent).toContain('site example');
  });

  it('with a handler shows the copy key of a finished code block', async () => {
    const { root } = await draw('```\nx\n```', { onLink: () => {} });
    expect(root.querySelector('.codeCopy')!.getAttribute('title')).toBe('Copy');
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:ana@example.com', true],
    [' javascript:alert(1)', false],
    ['ftp://example.com', false],
    ['example.com', false],
  ])('isSafeLink(%j) is %s', (url, safe) => {
    expect(isSafeLink(url)).toBe(safe);
  });
});

describe('the copy form and the plain paragraph', () => {
  it.each([
    ['a text without links', 'just [words] here', 'just [words] here'],
    ['a chip with the blanks before it', 'It rained  [bbc](https://www.bbc.co.uk/x).', 'It rained.'],
    [
      'an ordinary link as its label',
      'See [the docs](https://example.com/docs "Docs") now',
      'See the docs now',
    ],
    ['an image kept', 'A ![cat](https://example.com/c.png) here', 'A ![cat](https://example.com/c.png) here'],
    [
      'an image link kept beside a chip',
      '![x](https://a.com/x.png) [a](https://a.com)',
      '![x](https://a.com/x.png)',
    ],
  ])('%s', (_, text, copied) => {
    expect(collapseSourceChips(text)).toBe(copied);
  });

  it.each([
    ['', true],
    ['plain words\nover two lines', true],
    ['some **bold**', false],
    ['# heading', false],
    ['one\n\ntwo', false],
  ])('isPlainParagraph(%j) is %s', (text, plain) => {
    expect(isPlainParagraph(text)).toBe(plain);
  });
});
