// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_BROWSE, type BrowsePage, type BrowseState } from '../../../../src/shared/browse/index.js';
import { settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { OpenSiteKey, SiteBar } from './SiteBar.js';

afterEach(cleanup);

const PAGE: BrowsePage = {
  url: 'https://shop.test/cart',
  host: 'shop.test',
  title: 'Cart',
  secure: true,
  back: true,
  forward: false,
};
const visit = (page: Partial<BrowsePage> | null): BrowseState => ({
  ...NO_BROWSE,
  domainId: 5,
  page: page === null ? null : { ...PAGE, ...page },
  takeover: 'available',
});

async function bar(state: BrowseState, held = false, answers: Record<string, () => unknown> = {}) {
  const onRefused = vi.fn();
  const view = await renderPage(<SiteBar state={state} held={held} onRefused={onRefused} />, {}, answers);
  const field = view.getByTestId('site-address') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const submit = async () => {
    fireEvent.submit(view.getByTestId('site-bar'));
    await act(settle);
  };
  return { ...view, field, type, submit, onRefused };
}

describe('the site bar', () => {
  it('shows the page again after Escape and leaving the field, and keeps other typing until sent', async () => {
    const view = await bar(visit({}));
    expect(view.field.value).toBe(PAGE.url);
    view.type('other.test');
    fireEvent.keyDown(view.field, { key: 'Escape' });
    fireEvent.focusOut(view.field);
    expect(view.field.value).toBe(PAGE.url);
    view.type('other.test');
    fireEvent.focusOut(view.field);
    expect(view.field.value).toBe('other.test');
    view.type(PAGE.url);
    fireEvent.focusOut(view.field);
    view.rerender(
      <StrictMode>
        <SiteBar state={visit({ url: 'https://shop.test/paid' })} held={false} onRefused={() => {}} />
      </StrictMode>,
    );
    expect(view.field.value).toBe('https://shop.test/paid');
  });

  // what is typed (null: nothing), the page, the answer, what is opened (null: nothing), refused
  it.each<[string, string | null, Partial<BrowsePage> | null, () => unknown, string | null, boolean]>([
    ['typed text, trimmed', '  other.test/a  ', {}, () => null, 'other.test/a', false],
    ['the page address when nothing is typed', null, {}, () => null, PAGE.url, false],
    ['only spaces', '   ', null, () => null, null, false],
    ['nothing without a page', null, null, () => null, null, false],
    ['a refused address', 'ftp://x', {}, () => 'refused', 'ftp://x', true],
    ['a held page', 'a.test', {}, () => 'held', 'a.test', false],
    [
      'a failed call, as no visible visit',
      'a.test',
      {},
      () => ({ refuse: { code: 'internal', message: 'x' } }),
      'a.test',
      false,
    ],
  ])('submits %s', async (_name, typed, page, answer, opened, refused) => {
    const view = await bar(visit(page), false, { 'browse:open': answer });
    act(() => view.field.focus());
    if (typed !== null) view.type(typed);
    await view.submit();
    const calls = view.fake.called('browse:open').map((call) => call.args[0]);
    expect(calls).toEqual(opened === null ? [] : [opened]);
    if (opened === null) {
      expect(view.onRefused).not.toHaveBeenCalled();
      return;
    }
    expect(view.onRefused).toHaveBeenCalledWith(refused);
    expect(view.field.value).toBe(page === null ? '' : PAGE.url);
    expect(document.activeElement).not.toBe(view.field);
  });

  it('sends nothing while the agent holds the page, every key and the field disabled', async () => {
    const view = await bar(visit({ forward: true }), true);
    for (const id of ['site-back', 'site-forward', 'site-reload', 'site-address'])
      expect((view.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    await view.submit();
    expect(view.fake.called('browse:open')).toEqual([]);
  });

  // the page, back, forward, reload enabled; the glyph before the field
  it.each<[string, Partial<BrowsePage> | null, [boolean, boolean, boolean], string | null]>([
    ['a secure page that went somewhere', {}, [true, false, true], 'lock-shield'],
    [
      'a plain page with a way forward',
      { secure: false, back: false, forward: true },
      [false, true, true],
      'globe',
    ],
    ['no page', null, [false, false, false], null],
  ])('steps on %s', async (_name, page, enabled, glyph) => {
    const view = await bar(visit(page));
    const keys = ['site-back', 'site-forward', 'site-reload'].map(
      (id) => view.getByTestId(id) as HTMLButtonElement,
    );
    expect(keys.map((key) => !key.disabled)).toEqual(enabled);
    for (const key of keys) fireEvent.click(key);
    await act(settle);
    expect(view.fake.called('browse:step').map((call) => call.args[0])).toEqual(
      (['back', 'forward', 'reload'] as const).filter((_step, index) => enabled[index]),
    );
    const mark = view.container.querySelector('.vm-site-bar-lock');
    expect(mark === null ? null : [...mark.classList].find((name) => name.startsWith('vm-g--'))).toBe(
      glyph === null ? null : `vm-g--${glyph}`,
    );
  });

  it('puts the person in the field when no page is open, but not while held', async () => {
    const open = await bar(visit(null));
    expect(document.activeElement).toBe(open.field);
    open.unmount();
    const held = await bar(visit(null), true);
    expect(document.activeElement).not.toBe(held.field);
    held.unmount();
    const shown = await bar(visit({}));
    expect(document.activeElement).not.toBe(shown.field);
  });

  it('takes an address of at most 4096 characters, without spell check or completion', async () => {
    const { field } = await bar(visit({}));
    expect(field.maxLength).toBe(4096);
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.placeholder).toBe('Search Google or type an address');
  });
});

describe('the open-in-browser key', () => {
  it.each<[string, BrowseState, string, boolean]>([
    ['the page host', visit({}), 'Open shop.test in the browser', true],
    [
      'the running call host',
      { ...NO_BROWSE, running: { member: 'navigate', host: 'next.test' } },
      'Open next.test in the browser',
      false,
    ],
    ['no host', NO_BROWSE, 'Open in browser', false],
  ])('names %s', async (_name, state, label, enabled) => {
    const view = await renderPage(<OpenSiteKey state={state} />);
    const key = view.getByTestId('open-site') as HTMLButtonElement;
    expect(key.getAttribute('aria-label')).toBe(label);
    expect(key.disabled).toBe(!enabled);
    fireEvent.click(key);
    await act(settle);
    expect(view.fake.called('browse:openSite')).toHaveLength(enabled ? 1 : 0);
  });
});
