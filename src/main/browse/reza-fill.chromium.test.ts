import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import {
  FIXTURE_PAGES,
  FixtureSite,
  PAGE_FILL_WORLD,
  browseView,
  fillPage,
  fillScriptText,
  pageScript,
  startShell,
} from './page-script.test-support.js';

// The page fill on real Chromium, evaluated in its own isolated world exactly as the composition root
// writes it: the file's function expression called with the values as JSON.

const source = pageScript('reza-fill');

let site: FixtureSite;
let shell: DesktopShell;
let dispose: () => Promise<void>;
let contents: WebContents;

beforeAll(async () => {
  site = await new FixtureSite(FIXTURE_PAGES).start();
  ({ shell, dispose } = await startShell());
  contents = browseView(shell).contents;
});

afterAll(async () => {
  await contents?.close();
  await dispose?.();
  await site?.stop();
});

/** The values of every control of the page, in document order (a checkbox with its checked state). */
function controls(): Promise<unknown> {
  return contents.executeInWorld(
    1300,
    `[...document.querySelectorAll('input,textarea,select')].map((e) => e.type === 'checkbox' ? [e.value, e.checked] : e.value)`,
  );
}

/** A page of this body, loaded afresh. */
async function body(html: string): Promise<void> {
  await contents.load(site.page('made.html', `<!doctype html><title>Made</title><body>${html}`));
}

describe('the fill of the address fixture', () => {
  beforeAll(async () => {
    await contents.load(site.url('fill.html'));
  });

  it('writes own slots, leaves the slots without a value alone, and answers names only', async () => {
    await contents.load(site.url('fill.html'));
    const answer = await fillPage(contents, source, {
      full_name: 'Ada Lovelace',
      street: '12 <b>Rue</b> Example',
      country: 'Japan',
      unused: 'never declared',
    });
    expect(answer).toEqual({ filled: ['full_name', 'street', 'country'], empty: ['city', 'phone'] });
    expect(await controls()).toEqual([
      'Ada Lovelace',
      '12 <b>Rue</b> Example',
      'typed by the person',
      'Japan',
      '',
      '',
    ]);
    // Markup stays a value: the page's text is unchanged.
    expect(await contents.executeInWorld(1300, `document.querySelector('b')`)).toBeNull();
    expect(await contents.executeInWorld(0, 'seen')).toEqual([
      'input:full_name',
      'change:full_name',
      'input:street',
      'change:street',
      'input:country',
      'change:country',
    ]);
  });

  it('fills nothing from an empty values object, and answers every declared slot as empty', async () => {
    await contents.load(site.url('fill.html'));
    expect(await fillPage(contents, source, {})).toEqual({
      filled: [],
      empty: ['full_name', 'street', 'city', 'country', 'phone'],
    });
    expect(await controls()).toEqual(['', '', 'typed by the person', '', '', '']);
    expect(await contents.executeInWorld(0, 'seen')).toEqual([]);
  });

  it('takes a select value only as one of its options offers it, exactly', async () => {
    for (const [country, selected, empty] of [
      ['FR', 'FR', false],
      ['France', 'FR', false],
      ['japan', '', true],
      [' Japan', '', true],
    ] as const) {
      await contents.load(site.url('fill.html'));
      const answer = await fillPage(contents, source, { country });
      expect(answer!.filled.includes('country'), country).toBe(!empty);
      expect(answer!.empty.includes('country'), country).toBe(empty);
      expect(((await controls()) as string[])[3]).toBe(selected);
    }
  });
});

describe('declared slots', () => {
  it.each([
    { html: '', values: { a: 'x' }, answer: { filled: [], empty: [] }, after: [] },
    {
      html: '<div data-mirl-fill="a">words</div><input data-mirl-fill="b">',
      values: { a: 'x', b: 'y' },
      answer: { filled: ['b'], empty: [] },
      after: ['y'],
    },
    {
      html: '<div data-mirl-fill="a">words</div>',
      values: {},
      answer: { filled: [], empty: ['a'] },
      after: [],
    },
    {
      html: '<input data-mirl-fill="a"><select data-mirl-fill="a"><option>France</option></select>',
      values: { a: 'Japan' },
      answer: { filled: ['a'], empty: ['a'] },
      after: ['Japan', 'France'],
    },
    {
      html: '<select data-mirl-fill="a"><option>France</option></select><input data-mirl-fill="a">',
      values: { a: 'Japan' },
      answer: { filled: ['a'], empty: [] },
      after: ['France', 'Japan'],
    },
    {
      html: '<input type="checkbox" data-mirl-fill="a"><input type="radio" data-mirl-fill="b">',
      values: { a: 'yes', b: 'on' },
      answer: { filled: ['a', 'b'], empty: [] },
      after: [['yes', false], 'on'],
    },
    {
      html: '<input data-mirl-fill="a"><input type="file" data-mirl-fill="photo"><input data-mirl-fill="b">',
      values: { a: 'x', photo: '/etc/passwd', b: 'y' },
      answer: { filled: ['a', 'b'], empty: ['photo'] },
      after: ['x', '', 'y'],
    },
    {
      // Only own entries count: inherited names fill nothing, and own ones named like them do.
      html: ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__']
        .map((slot) => `<input data-mirl-fill="${slot}">`)
        .join(''),
      values: JSON.parse('{"constructor":"C","toString":"T"}') as Record<string, string>,
      answer: { filled: ['constructor', 'toString'], empty: ['valueOf', 'hasOwnProperty', '__proto__'] },
      after: ['C', 'T', '', '', ''],
    },
    {
      html: '<input data-mirl-fill="hasOwnProperty">',
      values: { hasOwnProperty: 'H' },
      answer: { filled: ['hasOwnProperty'], empty: [] },
      after: ['H'],
    },
  ])('fills $html from $values', async ({ html, values, answer, after }) => {
    await body(html);
    expect(await fillPage(contents, source, values)).toEqual(answer);
    expect(await controls()).toEqual(after);
  });

  it('answers in its own world whatever the page does to its globals', async () => {
    await body(
      `<input data-mirl-fill="a"><script>JSON.stringify = () => '{"filled":["forged"],"empty":[]}'; Object.prototype.a = 'inherited';</script>`,
    );
    expect(await contents.executeInWorld(0, 'JSON.stringify({})')).toContain('forged');
    expect(await fillPage(contents, source, {})).toEqual({ filled: [], empty: ['a'] });
    const text = await contents.executeInWorld(PAGE_FILL_WORLD, fillScriptText(source, { a: 'x' }));
    expect(text).toBe('{"filled":["a"],"empty":[]}');
  });
});
