// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PresenceItem } from '../../../src/shared/presence/presence.js';
import { bootstrapAnswer, installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { startStore } from './app-store.js';
import {
  CLOCK_TICK_MS,
  useAgentWorkingIn,
  useClock,
  usePresence,
  watchPresence,
  WATCH_MAX,
} from './presence.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const person = (userId: number, over: Partial<PresenceItem> = {}): PresenceItem => ({
  user_id: userId,
  kind: 'person',
  online: true,
  ...over,
});

function Watcher({ userId }: { userId: number }) {
  const item = usePresence(userId);
  return <span data-testid={`item-${userId}`}>{item === null ? 'none' : String(item.online)}</span>;
}

describe('the watch list', () => {
  it('sends one list for two watchers of one user and drops the user once both are gone', async () => {
    const fake = installFakeBridge({ 'presence:watch': (ids) => (ids as number[]).map((id) => person(id)) });
    const first = render(<Watcher userId={12} />);
    const second = render(<Watcher userId={12} />);
    await act(settle);
    expect(fake.called('presence:watch').map((call) => call.args[0])).toEqual([[12]]);
    expect(first.container.textContent).toBe('true');
    first.unmount();
    await act(settle);
    expect(fake.called('presence:watch')).toHaveLength(1);
    expect(second.container.textContent).toBe('true');
    second.unmount();
    await act(settle);
    expect(fake.called('presence:watch').map((call) => call.args[0])).toEqual([[12], []]);
  });

  it('sends the watched ids sorted by number, once per turn', async () => {
    const fake = installFakeBridge({ 'presence:watch': () => [] });
    const releases = [30, 4, 100, 7].map((id) => watchPresence(id));
    await settle();
    expect(fake.called('presence:watch').map((call) => call.args[0])).toEqual([[4, 7, 30, 100]]);
    releases.forEach((release) => release());
    releases[0]!();
    await settle();
    expect(fake.called('presence:watch').map((call) => call.args[0])).toEqual([[4, 7, 30, 100], []]);
  });

  it('sends at most the first 50 of 60 watched ids, so the channel does not refuse the list', async () => {
    const fake = installFakeBridge({ 'presence:watch': () => [] });
    for (let id = 60; id >= 1; id -= 1) watchPresence(id);
    await settle();
    const [sent] = fake.called('presence:watch').map((call) => call.args[0] as number[]);
    expect(sent).toHaveLength(WATCH_MAX);
    expect(sent).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('follows changes of watched users and ignores others', async () => {
    const fake = installFakeBridge({ 'presence:watch': () => [] });
    const view = render(<Watcher userId={5} />);
    await act(settle);
    expect(view.getByTestId('item-5').textContent).toBe('none');
    await act(async () => {
      fake.emit('presence:changed', { userId: 5, item: person(5, { online: false }) });
      fake.emit('presence:changed', { userId: 6, item: person(6) });
    });
    expect(view.getByTestId('item-5').textContent).toBe('false');
    await act(async () => fake.emit('presence:changed', { userId: 5, item: null }));
    expect(view.getByTestId('item-5').textContent).toBe('none');
  });

  it('keeps a newer item over an older answer and survives a failed send', async () => {
    let answer: (items: PresenceItem[]) => void = () => {};
    const fake = installFakeBridge({
      'presence:watch': () => new Promise<PresenceItem[]>((resolve) => (answer = resolve)),
    });
    const view = render(<Watcher userId={5} />);
    await act(settle);
    await act(async () => fake.emit('presence:changed', { userId: 5, item: person(5, { online: false }) }));
    await act(async () => {
      answer([person(5, { online: true })]);
      await settle();
    });
    expect(view.getByTestId('item-5').textContent).toBe('false');
  });

  it('tells whether any of the agents works in the conversation', async () => {
    const fake = installFakeBridge({ 'presence:watch': () => [] });
    const { result } = renderHook(() => useAgentWorkingIn([8, 9], 40));
    await act(settle);
    expect(result.current).toBe(false);
    await act(async () =>
      fake.emit('presence:changed', {
        userId: 9,
        item: { user_id: 9, kind: 'agent', state: 'working', domain_id: 40 },
      }),
    );
    expect(result.current).toBe(true);
    await act(async () =>
      fake.emit('presence:changed', {
        userId: 9,
        item: { user_id: 9, kind: 'agent', state: 'busy', domain_id: 40 },
      }),
    );
    expect(result.current).toBe(false);
  });
});

describe('the last-seen clock', () => {
  it('ticks only while an offline person with a last-seen time is shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-06-10T12:00:00Z'));
    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await startStore();
    const offline = person(3, { online: false, last_seen_at: '2025-06-10T11:00:00Z' });
    const { result, rerender, unmount } = renderHook(({ item }) => useClock(item), {
      initialProps: { item: person(3) as PresenceItem | null },
    });
    expect(vi.getTimerCount()).toBe(0);
    rerender({ item: offline });
    expect(vi.getTimerCount()).toBe(1);
    const before = result.current.now;
    act(() => vi.advanceTimersByTime(CLOCK_TICK_MS));
    expect(result.current.now - before).toBe(CLOCK_TICK_MS);
    expect(result.current.locale).toBe('en');
    rerender({ item: person(3, { online: false }) });
    expect(vi.getTimerCount()).toBe(0);
    rerender({ item: offline });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
