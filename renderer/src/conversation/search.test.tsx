// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JUMP_EVENT } from '../store/chat.js';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import {
  closeProfiles,
  currentProfilePlace,
  openGroup,
  openPerson,
  popProfile,
  pushGroupPage,
  pushPerson,
  pushPersonPage,
} from './profile-stack.js';
import { SEARCH_DELAY_MS, SearchBar } from './SearchBar.js';
import { SearchField } from './SearchField.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Answer = string[] | Promise<string[]> | { refuse: { code: string; message: string } };

async function drawBar(answer: (query: string) => Answer) {
  vi.useFakeTimers();
  const jumps: string[] = [];
  const heard = (event: Event) => jumps.push((event as CustomEvent<{ messageId: string }>).detail.messageId);
  window.addEventListener(JUMP_EVENT, heard);
  const closed = { count: 0 };
  function Bar() {
    const [shown, setShown] = useState(true);
    return shown ? (
      <SearchBar
        domainId={5}
        onClose={() => {
          closed.count += 1;
          setShown(false);
        }}
      />
    ) : null;
  }
  const view = await renderPage(
    <Bar />,
    {},
    {
      'chat:search': (request) => answer((request as { query: string }).query),
    },
  );
  const input = () => screen.getByTestId('search-input') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
  const wait = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    });
  const searches = () =>
    view.fake.called('chat:search').map((call) => (call.args[0] as { query: string }).query);
  const count = () => screen.queryByTestId('search-count')?.textContent ?? null;
  const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
  return {
    view,
    input,
    type,
    wait,
    searches,
    count,
    disabled,
    jumps,
    closed,
    stop: () => window.removeEventListener(JUMP_EVENT, heard),
  };
}

describe('the search bar', () => {
  it('searches nothing for blanks and shows no count', async () => {
    const bar = await drawBar(() => ['1']);
    bar.type('  ');
    await bar.wait(SEARCH_DELAY_MS * 2);
    expect(bar.searches()).toEqual([]);
    expect(bar.count()).toBeNull();
  });

  it('sends one search for the query that stood still for 200 ms, trimmed and cut to 200', async () => {
    const bar = await drawBar(() => []);
    bar.type('ab');
    await bar.wait(SEARCH_DELAY_MS - 50);
    bar.type('abc');
    await bar.wait(SEARCH_DELAY_MS - 1);
    expect(bar.searches()).toEqual([]);
    await bar.wait(1);
    expect(bar.searches()).toEqual(['abc']);
    bar.type(`  ${'x'.repeat(250)}  `);
    await bar.wait(SEARCH_DELAY_MS);
    expect(bar.searches()[1]).toBe('x'.repeat(200));
  });

  it('shows "0" with both step keys disabled when nothing matches', async () => {
    const bar = await drawBar(() => []);
    bar.type('nothing');
    await bar.wait(SEARCH_DELAY_MS);
    expect(bar.count()).toBe('0');
    expect(bar.disabled('search-older')).toBe(true);
    expect(bar.disabled('search-newer')).toBe(true);
    expect(bar.jumps).toEqual([]);
  });

  it('makes the newest match current; Enter steps older, Shift+Enter newer, never past the ends', async () => {
    const bar = await drawBar(() => ['10', '20', '30']);
    bar.type('hut');
    await bar.wait(SEARCH_DELAY_MS);
    expect(bar.count()).toBe('3 / 3');
    expect(bar.jumps).toEqual(['30']);
    expect(bar.disabled('search-newer')).toBe(true);
    fireEvent.keyDown(bar.input(), { key: 'Enter', shiftKey: true });
    expect(bar.count()).toBe('3 / 3');
    fireEvent.keyDown(bar.input(), { key: 'Enter' });
    fireEvent.keyDown(bar.input(), { key: 'Enter' });
    expect(bar.count()).toBe('1 / 3');
    expect(bar.disabled('search-older')).toBe(true);
    fireEvent.keyDown(bar.input(), { key: 'Enter' });
    expect(bar.jumps).toEqual(['30', '20', '10']);
    fireEvent.keyDown(bar.input(), { key: 'Enter', shiftKey: true });
    expect(bar.count()).toBe('2 / 3');
    bar.stop();
  });

  it('drops a late answer once a newer query was sent', async () => {
    let release: (ids: string[]) => void = () => {};
    const bar = await drawBar((query) =>
      query === 'old' ? new Promise<string[]>((resolve) => (release = resolve)) : ['7'],
    );
    bar.type('old');
    await bar.wait(SEARCH_DELAY_MS);
    bar.type('new');
    await bar.wait(SEARCH_DELAY_MS);
    expect(bar.count()).toBe('1 / 1');
    release(['1', '2']);
    await bar.wait(0);
    expect(bar.count()).toBe('1 / 1');
    expect(bar.jumps).toEqual(['7']);
    bar.stop();
  });

  it('drops an answer that comes after the bar closed, and closes on Escape', async () => {
    let release: (ids: string[]) => void = () => {};
    const bar = await drawBar(() => new Promise<string[]>((resolve) => (release = resolve)));
    bar.type('late');
    await bar.wait(SEARCH_DELAY_MS);
    fireEvent.keyDown(bar.input(), { key: 'Escape' });
    expect(bar.closed.count).toBe(1);
    expect(screen.queryByTestId('search-bar')).toBeNull();
    release(['1']);
    await bar.wait(0);
    expect(bar.jumps).toEqual([]);
    bar.stop();
  });

  it('changes nothing when the search fails', async () => {
    const bar = await drawBar(() => ({ refuse: { code: 'unavailable', message: 'down' } }));
    bar.type('x');
    await bar.wait(SEARCH_DELAY_MS);
    expect(bar.count()).toBe('0');
    expect(bar.jumps).toEqual([]);
  });
});

describe('SearchField', () => {
  function Field({ onKey }: { onKey: (key: string) => void }) {
    const [value, setValue] = useState('tent');
    return (
      <SearchField
        value={value}
        onChange={setValue}
        placeholder="Search..."
        clearable
        testId="field"
        onKeyDown={(event) => onKey(event.key)}
      />
    );
  }

  it('clears on Escape without passing it on, keeps the focus, and passes other keys', async () => {
    const keys: string[] = [];
    await renderPage(<Field onKey={(key) => keys.push(key)} />);
    const input = screen.getByTestId('field') as HTMLInputElement;
    input.focus();
    fireEvent.keyDown(input, { key: 'a' });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    expect(screen.queryByTestId('field-clear')).toBeNull();
    // Empty: Escape goes on to the owner.
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(keys).toEqual(['a', 'Escape']);
  });

  it('empties and focuses the field by its clear key; an IME Escape is left alone', async () => {
    await renderPage(<Field onKey={() => {}} />);
    const input = screen.getByTestId('field') as HTMLInputElement;
    fireEvent.keyDown(input, { key: 'Escape', isComposing: true });
    expect(input.value).toBe('tent');
    fireEvent.click(screen.getByTestId('field-clear'));
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    expect(screen.getByRole('search')).toBeTruthy();
  });
});

describe('the profile stack', () => {
  beforeEach(() => {
    installFakeBridge();
  });

  it.each([
    [
      'openPerson',
      () => openPerson(30),
      { place: { kind: 'person', userId: 30, page: 'profile', memoryTab: 'conversations' }, under: false },
    ],
    ['openGroup', () => openGroup(4), { place: { kind: 'group', domainId: 4, page: 'group' }, under: false }],
    [
      'pushPerson over a group',
      () => (openGroup(4), pushPerson(40)),
      { place: { kind: 'person', userId: 40, page: 'profile', memoryTab: 'conversations' }, under: true },
    ],
    [
      'pushPersonPage with a memory tab',
      () => (openPerson(30), pushPersonPage('memory', 'facts')),
      { place: { kind: 'person', userId: 30, page: 'memory', memoryTab: 'facts' }, under: true },
    ],
    [
      'pushPersonPage over a group place',
      () => (openGroup(4), pushPersonPage('memory')),
      { place: { kind: 'group', domainId: 4, page: 'group' }, under: false },
    ],
    [
      'pushGroupPage over a person place',
      () => (openPerson(30), pushGroupPage('members')),
      { place: { kind: 'person', userId: 30, page: 'profile', memoryTab: 'conversations' }, under: false },
    ],
    ['popProfile of the last place', () => (openPerson(30), popProfile()), null],
    ['popProfile of an empty stack', () => popProfile(), null],
    ['closeProfiles', () => (openGroup(4), pushPerson(40), closeProfiles()), null],
  ])('%s', (_, run, shown) => {
    run();
    expect(currentProfilePlace()).toEqual(shown);
  });
});
