import { describe, expect, it } from 'vitest';
import {
  blockedMessage,
  boolInput,
  capCharacters,
  clickedLine,
  description,
  failure,
  MEMBERS,
  navigatedLine,
  NO_PAGE_OPEN,
  NOT_ON_SURFACE,
  numberInput,
  PAUSED,
  pageRead,
  parseBrowserCall,
  parseExtracted,
  plain,
  readContent,
  readScript,
  resolveBlock,
  stringInput,
  UNREADABLE,
  unsupported,
  wallFailure,
} from './browse-calls.js';

const call = {
  call_id: 'bc-1',
  domain_id: 7,
  seq: 2,
  name: 'navigate',
  input: { url: 'https://a.example/' },
};

describe('a browser call from the stream', () => {
  it.each([
    ['a whole call', call, { callId: 'bc-1', domainId: 7, seq: 2, name: 'navigate', input: call.input }],
    ['a call id of 128', { ...call, call_id: 'x'.repeat(128) }, expect.objectContaining({ seq: 2 })],
    ['a call id of 129', { ...call, call_id: 'x'.repeat(129) }, null],
    ['an empty call id', { ...call, call_id: '' }, null],
    ['a conversation as text of digits', { ...call, domain_id: '7' }, null],
    ['a conversation past the safe integers', { ...call, domain_id: 2 ** 53 }, null],
    ['a conversation with a fraction', { ...call, domain_id: 7.5 }, null],
    ['an empty name', { ...call, name: '' }, null],
    ['a name that is no text', { ...call, name: 3 }, null],
    ['no seq', { ...call, seq: undefined }, expect.objectContaining({ seq: 0 })],
    ['a seq as text', { ...call, seq: '2' }, expect.objectContaining({ seq: 0 })],
    ['input as an array', { ...call, input: ['x'] }, expect.objectContaining({ input: {} })],
    ['input null', { ...call, input: null }, expect.objectContaining({ input: {} })],
    ['input a number', { ...call, input: 4 }, expect.objectContaining({ input: {} })],
    ['data that is an array', [call], null],
    ['data that is text', JSON.stringify(call), null],
    ['data null', null, null],
  ])('%s', (_name, data, expected) => {
    expect(parseBrowserCall(data)).toEqual(expected);
  });

  it('reads no other key', () => {
    expect(Object.keys(parseBrowserCall({ ...call, extra: 1, held: true })!)).toEqual([
      'callId',
      'domainId',
      'seq',
      'name',
      'input',
    ]);
  });
});

describe('the input readers', () => {
  it.each([
    [3, 3],
    [' 3 ', 3],
    ['three', null],
    ['0x10', 16],
    ['0b11', 3],
    ['0o17', 15],
    ['-0x10', null],
    ['Infinity', null],
    ['', null],
    ['   ', null],
    ['-2.5e1', -25],
    ['.5', 0.5],
    ['1e999', null],
    ['3 4', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])('reads the amount %j as %j', (amount, expected) => {
    expect(numberInput({ amount }, 'amount')).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads forms %j as %j', (forms, expected) => {
    expect(boolInput({ forms }, 'forms')).toBe(expected);
  });

  it('reads a text only', () => {
    expect(stringInput({ url: 'x' }, 'url')).toBe('x');
    expect(stringInput({ url: 4 }, 'url')).toBeNull();
    expect(stringInput({}, 'url')).toBeNull();
  });
});

describe('the result records', () => {
  it.each([
    ['PAUSED', PAUSED, '{"paused":true}'],
    ['NOT_ON_SURFACE', NOT_ON_SURFACE, '{"paused":true,"reason":"not_on_surface"}'],
    ['a failure', failure(NO_PAGE_OPEN), `{"content":${JSON.stringify(NO_PAGE_OPEN)},"is_error":true}`],
    [
      'a wall failure',
      failure('Error: x', { kind: 'wall', confidence: 'medium' }),
      '{"content":"Error: x","is_error":true,"blocked":{"kind":"wall","confidence":"medium"}}',
    ],
    ['a plain answer', plain('{"ok":true}'), '{"content":"{\\"ok\\":true}","is_error":false}'],
    [
      'a page read',
      pageRead('text', { url: 'https://a.example/', title: 'A' }),
      '{"content":"text","is_error":false,"browser_state":{"tabs":[{"tab_id":"tab-1","title":"A","url":"https://a.example/","active":true}]}}',
    ],
    [
      'a page read with forms',
      pageRead('t', { url: 'u', title: '' }, []),
      '{"content":"t","is_error":false,"browser_state":{"tabs":[{"tab_id":"tab-1","title":"","url":"u","active":true}]},"forms":[]}',
    ],
    [
      'a description',
      description({ label: 'Buy' }),
      '{"content":"described","is_error":false,"action":{"label":"Buy"}}',
    ],
  ])('%s keeps its keys in order', (_name, record, json) => {
    expect(JSON.stringify(record)).toBe(json);
  });

  it('cuts the title and address of the tab, which the page sets', () => {
    const read = pageRead('x', {
      url: `https://a.example/#${'u'.repeat(10_000)}`,
      title: '\u{1F600}'.repeat(300),
    });
    const tab = (read['browser_state'] as { tabs: { title: string; url: string }[] }).tabs[0]!;
    expect(Array.from(tab.title)).toHaveLength(200);
    expect(tab.url).toHaveLength(2_048);
  });

  it('names the seven members in the unsupported text', () => {
    expect(MEMBERS).toHaveLength(7);
    expect(unsupported('hover')).toBe(
      'Error: hover is not supported \u2014 only navigate, get_page_text, scroll, form_input, scroll_to, wait and left_click can run on the device',
    );
  });

  it('writes the fixed texts with their em dashes', () => {
    expect(NO_PAGE_OPEN).toBe('Error: no page is open in the browser view — navigate to a url first');
    expect(UNREADABLE).toBe('Error: the page could not be read (it may be blocking automated reading)');
    expect(navigatedLine('https://a.example/', '')).toBe('Navigated to https://a.example/ — ""\n\n');
    expect(clickedLine('Buy', 'https://a.example/done', 'Done')).toBe(
      'Clicked "Buy" — now at https://a.example/done — "Done"\n\n',
    );
  });

  it('opens a read without a title with an empty pair of quotation marks, and the opening line survives the cut', () => {
    const page = parseExtracted(JSON.stringify({ url: 'https://a.example/', text: 'abcdef' }))!;
    expect(page.title).toBe('');
    const opening = navigatedLine(page.url, page.title);
    expect(readContent(opening, page.text, opening.length + 2)).toBe(`${opening}ab`);
  });
});

describe('the page as read', () => {
  it.each([
    ['not text', { url: 'u', text: 't' }, null],
    ['not JSON', '{url', null],
    ['an array', '[]', null],
    ['null', 'null', null],
    ['no url', JSON.stringify({ text: 't' }), null],
    ['a text that is a number', JSON.stringify({ url: 'u', text: 1 }), null],
    [
      'a page with a half wall',
      JSON.stringify({ url: 'u', text: '', title: 'T', blocked: { kind: 'wall', confidence: 'low' } }),
      { url: 'u', text: '', title: 'T', blocked: { kind: 'wall', confidence: 'low' } },
    ],
    [
      'a wall with a number for its confidence',
      JSON.stringify({ url: 'u', text: 't', title: 3, blocked: { kind: 'wall', confidence: 1 } }),
      { url: 'u', text: 't', title: '', blocked: null },
    ],
  ])('%s', (_name, raw, expected) => {
    const page = parseExtracted(raw);
    if (expected === null) expect(page).toBeNull();
    else expect(page).toMatchObject(expected);
  });

  it('passes forms and refs on unread', () => {
    const forms = [{ name: 1 }];
    const refs = { f1: 'x' };
    expect(parseExtracted(JSON.stringify({ url: 'u', text: 't', forms, refs }))).toMatchObject({
      forms,
      refs,
    });
  });
});

describe('the wall verdict', () => {
  const half = (kind: string, confidence: string) => ({ kind, confidence });
  it.each([
    ['no half', null, 403, null],
    ['wall/low answered 404', half('wall', 'low'), 404, null],
    ['wall/low answered 403', half('wall', 'low'), 403, half('wall', 'medium')],
    ['challenge/low answered 429', half('challenge', 'low'), 429, half('wall', 'medium')],
    ['an unknown kind, low, answered 503', half('odd', 'low'), 503, half('wall', 'medium')],
    ['wall/low answered 401', half('wall', 'low'), 401, half('wall', 'medium')],
    ['wall/low answered 200', half('wall', 'low'), 200, null],
    ['wall/low with no status yet', half('wall', 'low'), null, null],
    ['challenge/high with any status', half('challenge', 'high'), 200, half('challenge', 'high')],
    ['wall/medium with no status', half('wall', 'medium'), null, half('wall', 'medium')],
    ['an unknown kind, high', half('captcha', 'high'), 403, null],
    ['a confidence of its own', half('wall', 'certain'), 403, null],
  ])('%s', (_name, blocked, status, expected) => {
    expect(resolveBlock(blocked, status)).toEqual(expected);
  });

  it.each([
    [
      'challenge',
      'shop.example',
      true,
      'shop.example is showing a human-verification step (a bot check), so this page cannot be read automatically. The user can take the page over on screen — tell them what the site is asking for and ask them to complete it, then call get_page_text.',
    ],
    [
      'challenge',
      null,
      false,
      'this site is showing a human-verification step (a bot check), so this page cannot be read automatically. Tell the user what the site is asking for rather than retrying — the check will not clear on its own — and use another source if one will do.',
    ],
    [
      'wall',
      '',
      true,
      'this site refused the request and returned nothing readable, so it is blocking automated reading. The user can take the page over on screen — tell them what the site is asking for and ask them to complete it, then call get_page_text.',
    ],
    [
      'wall',
      'shop.example',
      false,
      'shop.example refused the request and returned nothing readable, so it is blocking automated reading. Tell the user what the site is asking for rather than retrying — the check will not clear on its own — and use another source if one will do.',
    ],
  ])('tells of a %s on %j (take-over %s)', (kind, host, takeover, sentence) => {
    const verdict = { kind, confidence: 'high' };
    expect(blockedMessage(verdict, host, takeover)).toBe(sentence);
    expect(wallFailure(verdict, host, takeover)).toEqual({
      content: `Error: ${sentence}`,
      is_error: true,
      blocked: verdict,
    });
  });
});

describe('the cut to a character bound', () => {
  const smile = '\u{1F600}';
  it.each([
    ['ten astral characters at 15', smile.repeat(10), 15, smile.repeat(10)],
    ['twenty astral characters at 15', smile.repeat(20), 15, smile.repeat(15)],
    ['a text within its units', 'abc', 3, 'abc'],
    ['a plain text', 'abcdef', 3, 'abc'],
    ['a pair at the edge', `ab${smile}c`, 3, `ab${smile}`],
    ['a lone high surrogate counting as one', 'a\uD83Dbc', 2, 'a\uD83D'],
    ['a lone low surrogate counting as one', '\uDE00\uD83Dxy', 2, '\uDE00\uD83D'],
    ['a bound of 0', 'abc', 0, ''],
    ['a bound with a fraction', 'abcdef', 2.9, 'ab'],
  ])('%s', (_name, text, max, expected) => {
    expect(capCharacters(text, max)).toBe(expected);
  });

  it('never splits a pair at any bound', () => {
    const text = `a${smile}b${smile}${smile}c`;
    for (let max = 0; max <= 7; max += 1) {
      const cut = capCharacters(text, max);
      expect(text.startsWith(cut)).toBe(true);
      expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
      expect(Array.from(cut).length).toBe(Math.min(max, 6));
    }
  });
});

describe('the read text', () => {
  it.each([
    [200_000.9, false, '__mirlRezaExtract(200000, {})'],
    [-5, true, '__mirlRezaExtract(0, {forms:true})'],
    [Number.NaN, false, '__mirlRezaExtract(0, {})'],
  ])('passes the bound %s and forms %s as %s', (bound, forms, expected) => {
    expect(readScript('// source', bound, forms)).toContain(expected);
  });
});
