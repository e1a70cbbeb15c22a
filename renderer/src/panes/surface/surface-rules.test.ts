import { describe, expect, it } from 'vitest';
import { NO_BROWSE, type BrowseState } from '../../../../src/shared/browse/index.js';
import { catalogs, untranslated } from '../../../../src/shared/i18n/catalogs/index.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { LANGUAGES } from '../../../../src/shared/i18n/languages.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { T } from '../../store/translate.js';
import { browseHost, bubbleStateOf } from './bubble-state.js';
import { HIDDEN_RECT, rectOf, slotHidden, stillBytes, targetKey } from './slot-rules.js';

const t = translator('en', catalogs.en) as T;

const PAGE = {
  url: 'https://shop.test/cart',
  host: 'shop.test',
  title: 'Cart',
  secure: true,
  back: true,
  forward: false,
};
const state = (over: Partial<BrowseState>): BrowseState => ({ ...NO_BROWSE, ...over });
const running = (member: string, host: string | null = null) => ({ member, host });

describe('the bubble', () => {
  // the state, whether the agent answers, the caption, the key (null: none) as [label, lit, pressed]
  it.each<[string, BrowseState, boolean, string | null, [string, boolean, boolean] | null]>([
    ['nothing runs and no take-over', NO_BROWSE, true, null, null],
    [
      'a navigate with its host',
      state({ running: running('navigate', 'shop.test') }),
      false,
      'Opening shop.test…',
      null,
    ],
    ['a navigate without a host', state({ running: running('navigate') }), false, 'Reading the page…', null],
    [
      'a navigate with an empty host',
      state({ running: running('navigate', '') }),
      false,
      'Reading the page…',
      null,
    ],
    ['a form fill', state({ running: running('form_input', 'a.test') }), false, 'Filling in the form…', null],
    ['a scroll', state({ running: running('scroll_to') }), false, 'Filling in the form…', null],
    ['a click', state({ running: running('left_click') }), false, 'Clicking…', null],
    [
      'another call',
      state({ running: running('get_page_text', 'a.test') }),
      false,
      'Reading the page…',
      null,
    ],
    [
      'available while the agent answers',
      state({ page: PAGE, takeover: 'available' }),
      true,
      null,
      ['Take over', false, false],
    ],
    ['available while the agent is quiet', state({ page: PAGE, takeover: 'available' }), false, null, null],
    [
      'prompted while the agent answers',
      state({ page: PAGE, takeover: 'prompted' }),
      true,
      null,
      ['Take over', true, false],
    ],
    [
      'open while the agent is quiet',
      state({ page: PAGE, takeover: 'open' }),
      false,
      null,
      ['Done', true, true],
    ],
    [
      'open while the agent answers',
      state({ page: PAGE, takeover: 'open', running: running('left_click') }),
      true,
      'Clicking…',
      ['Done', true, true],
    ],
    ['the person drives', state({ page: PAGE, takeover: 'available', driving: true }), true, null, null],
    [
      'the person drives with a take-over open',
      state({ page: PAGE, takeover: 'open', driving: true }),
      true,
      null,
      null,
    ],
    ['unavailable while the agent answers', state({ page: PAGE, takeover: 'unavailable' }), true, null, null],
  ])('%s', (_name, browse, answering, caption, key) => {
    const bubble = bubbleStateOf(browse, answering, t);
    if (caption === null && key === null) {
      expect(bubble).toBeNull();
      return;
    }
    expect(bubble?.caption).toBe(caption);
    expect(
      bubble?.key === null ? null : [bubble?.key?.label, bubble?.key?.lit, bubble?.key?.pressed],
    ).toEqual(key);
  });

  it('carries the focus it is given, and keeps a long host within what the bubble view takes', () => {
    const bubble = bubbleStateOf(
      state({ takeover: 'open', running: running('navigate', `${'a'.repeat(500)}😀.test`) }),
      true,
      t,
      true,
    );
    expect(bubble?.key?.focused).toBe(true);
    expect(bubble?.caption?.length).toBeLessThanOrEqual(400);
    expect(bubble?.caption?.endsWith('…')).toBe(true);
    expect(bubbleStateOf(state({ takeover: 'open' }), true, t)?.key?.focused).toBe(false);
  });
});

describe('the host', () => {
  it.each<[string, BrowseState, string]>([
    ['the page', state({ page: PAGE, running: running('navigate', 'next.test') }), 'shop.test'],
    ['the running call without a page', state({ running: running('navigate', 'next.test') }), 'next.test'],
    ['a running call without a host', state({ running: running('left_click') }), ''],
    ['no visit', NO_BROWSE, ''],
  ])('%s', (_name, browse, host) => expect(browseHost(browse)).toBe(host));
});

describe('slot rules', () => {
  const at = (x: number, y: number, width: number, height: number) => ({
    getBoundingClientRect: () => ({ x, y, width, height }) as DOMRect,
  });

  it.each([
    [
      'keeps fractions',
      at(10.25, 20.5, 300.75, 200.125),
      { x: 10.25, y: 20.5, width: 300.75, height: 200.125 },
    ],
    [
      'keeps a place above or left of the page',
      at(-40, -5.5, 10, 10),
      { x: -40, y: -5.5, width: 10, height: 10 },
    ],
    [
      'holds a far placement within reach',
      at(1e6, -1e6, 1e6, 0),
      { x: 32768, y: -32768, width: 32768, height: 0 },
    ],
    [
      'reads a broken box as nothing',
      at(Number.NaN, 0, Number.POSITIVE_INFINITY, 1),
      { x: 0, y: 0, width: 0, height: 1 },
    ],
  ])('a rectangle %s', (_name, element, rect) => expect(rectOf(element)).toEqual(rect));

  it.each([
    [false, false, false, false],
    [true, false, false, true],
    [false, true, false, false],
    [false, true, true, true],
    [false, false, true, false],
  ])('under a dialog %s, still %s, still ready %s: hidden %s', (under, still, ready, hidden) =>
    expect(slotHidden(under, still, ready)).toBe(hidden),
  );

  it('hides with the zero rectangle and compares targets by their text', () => {
    expect(HIDDEN_RECT).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(targetKey({ family: 'local', fileId: 'a' } as never)).toBe(
      targetKey({ family: 'local', fileId: 'a' } as never),
    );
  });

  it('reads the still bytes the bridge hands over, and nothing else', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    expect(stillBytes(bytes)).toEqual(bytes);
    expect(stillBytes(bytes.buffer)).toEqual(bytes);
    expect(stillBytes(new Uint8Array(new ArrayBuffer(8), 2, 3))).toHaveLength(3);
    for (const none of [null, undefined, 'jpeg', {}, new Uint8Array(0), [1, 2]])
      expect(stillBytes(none)).toBeNull();
  });
});

describe('the surface texts', () => {
  const KEYS: CatalogKey[] = [
    'common.retry',
    'common.back',
    'browse.forward',
    'browse.reload',
    'browse.address',
    'reza.opening_host',
    'reza.reading_page',
    'reza.filling_form',
    'reza.clicking',
    'reza.takeover_done',
    'reza.takeover_take',
    'reza.browse_host_chip',
    'reza.open_in_browser',
  ];

  it.each(LANGUAGES)('are all translated in %s', (code) => {
    const missing = new Set(untranslated(code));
    expect(KEYS.filter((key) => missing.has(key))).toEqual([]);
  });
});
