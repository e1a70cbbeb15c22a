// @vitest-environment happy-dom
// The browse store, the surface wait and the hold cache the surface relies on, case by case.
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_BROWSE, type BrowseState } from '../../../../src/shared/browse/index.js';
import { deferred, message } from '../../test-support/chat-records.js';
import { installFakeBridge, settle, type FakeBridge } from '../../test-support/fake-bridge.js';
import { clearHeldMessages, useHeldMessage } from '../../store/held-messages.js';
import {
  answerRememberOffer,
  openSiteInBrowser,
  reportBrowseSurface,
  takeOverBrowse,
  useBrowseState,
  waitForBrowseSurface,
} from '../../store/reza.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const failing = () => ({ refuse: { code: 'internal', message: 'broken' } });

type Report = { domainId: number | null; visible: boolean };

describe('the surface wait', () => {
  // reports made before the wait, reports made while it waits, when it resolves (ms)
  it.each<[string, Report[], Report[], number, number]>([
    ['a conversation already reported visible', [{ domainId: 5, visible: true }], [], 0, 1500],
    ['a conversation never shown', [], [], 1500, 1500],
    ['its own time-out', [], [], 300, 300],
    [
      'a conversation reported shown and then hidden',
      [
        { domainId: 5, visible: true },
        { domainId: 5, visible: false },
      ],
      [],
      1500,
      1500,
    ],
    ['another conversation reported visible', [], [{ domainId: 6, visible: true }], 1500, 1500],
    ['its conversation reported hidden', [], [{ domainId: 5, visible: false }], 1500, 1500],
    ['no conversation reported visible', [], [{ domainId: null, visible: true }], 1500, 1500],
    ['its conversation reported visible while it waits', [], [{ domainId: 5, visible: true }], 0, 1500],
  ])('for %s', async (_name, before, during, after, wait) => {
    vi.useFakeTimers();
    installFakeBridge();
    for (const report of before) reportBrowseSurface(report);
    await settle();
    let resolved = false;
    void waitForBrowseSurface(5, wait).then(() => (resolved = true));
    for (const report of during) reportBrowseSurface(report);
    await settle();
    if (after === 0) {
      expect(resolved).toBe(true);
      return;
    }
    vi.advanceTimersByTime(after - 1);
    await settle();
    expect(resolved).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(resolved).toBe(true);
  });

  it.each([
    ['answered', (told: ReturnType<typeof deferred<null>>) => told.resolve(null)],
    ['failed', (told: ReturnType<typeof deferred<null>>) => told.reject(new Error('gone'))],
  ])('lets waiters go only once the report was %s, never before', async (_name, settleReport) => {
    const told = deferred<null>();
    const fake = installFakeBridge({ 'browse:surface': () => told.promise });
    const order: string[] = [];
    void waitForBrowseSurface(5).then(() => order.push('first'));
    void waitForBrowseSurface(5).then(() => order.push('second'));
    reportBrowseSurface({ domainId: 5, visible: true });
    await settle();
    expect(fake.called('browse:surface').map((call) => call.args[0])).toEqual([
      { domainId: 5, visible: true },
    ]);
    expect(order).toEqual([]);
    settleReport(told);
    await settle();
    expect(order).toEqual(['first', 'second']);
  });
});

describe('the browse store', () => {
  it('follows every state with one subscription for the window, from the empty state', async () => {
    const fake = installFakeBridge();
    const one = renderHook(() => useBrowseState((state) => state.page?.host ?? null));
    const two = renderHook(() => useBrowseState((state) => state.takeover));
    expect([one.result.current, two.result.current]).toEqual([null, NO_BROWSE.takeover]);
    expect(fake.listening('browse:state')).toBe(1);
    const next: BrowseState = {
      ...NO_BROWSE,
      domainId: 5,
      page: { url: 'https://a.test/', host: 'a.test', title: 'A', secure: true, back: false, forward: false },
      takeover: 'available',
    };
    await act(async () => fake.emit('browse:state', next));
    expect([one.result.current, two.result.current]).toEqual(['a.test', 'available']);
    await act(async () => fake.emit('browse:state', NO_BROWSE));
    expect(one.result.current).toBeNull();
  });

  it('sends the take-over, the offer and the open-site calls, and swallows their failures', async () => {
    const fake = installFakeBridge({
      'browse:takeover': failing,
      'browse:openSite': failing,
      'browse:answerOffer': (answer) => answer === true,
    });
    takeOverBrowse(true);
    takeOverBrowse(false);
    openSiteInBrowser();
    await settle();
    expect(fake.called('browse:takeover').map((call) => call.args)).toEqual([[true], [false]]);
    expect(fake.called('browse:openSite')).toHaveLength(1);
    await expect(answerRememberOffer(true)).resolves.toBe(true);
    await expect(answerRememberOffer(false)).resolves.toBe(false);
  });
});

describe('the hold cache', () => {
  function Surface({ domainId, messageId }: { domainId: number | null; messageId: string | null }) {
    const held = useHeldMessage(domainId, messageId);
    return <span data-testid="held">{held === null ? 'none' : held.id}</span>;
  }

  const asked = (fake: FakeBridge) => fake.called('surface:hold').map((call) => call.args[0]);

  it('asks once for two surfaces wanting the same message, and again after it is cleared', async () => {
    const answer = deferred<unknown>();
    const fake = installFakeBridge({ 'surface:hold': () => answer.promise });
    const view = render(
      <>
        <Surface domainId={3} messageId="9" />
        <Surface domainId={3} messageId="9" />
      </>,
    );
    await act(settle);
    expect(asked(fake)).toEqual([{ domainId: 3, messageId: '9' }]);
    await act(async () => {
      answer.resolve(message('9', { domainId: 3 }));
      await settle();
    });
    expect(view.getAllByTestId('held').map((node) => node.textContent)).toEqual(['9', '9']);
    act(() => clearHeldMessages());
    expect(view.getAllByTestId('held').map((node) => node.textContent)).toEqual(['none', 'none']);
    view.unmount();
    render(<Surface domainId={3} messageId="9" />);
    await act(settle);
    expect(asked(fake)).toHaveLength(2);
  });

  it('keeps a failure as null without asking again, and drops an answer that lands after a clear', async () => {
    const late = deferred<unknown>();
    let answers: (() => unknown)[] = [failing, () => late.promise];
    const fake = installFakeBridge({ 'surface:hold': () => answers.shift()?.() });
    const first = render(<Surface domainId={3} messageId="9" />);
    await act(settle);
    first.rerender(<Surface domainId={3} messageId="9" />);
    await act(settle);
    expect(first.getByTestId('held').textContent).toBe('none');
    expect(asked(fake)).toHaveLength(1);
    first.unmount();

    act(() => clearHeldMessages());
    const second = render(<Surface domainId={3} messageId="9" />);
    await act(settle);
    expect(asked(fake)).toHaveLength(2);
    act(() => clearHeldMessages());
    await act(async () => {
      late.resolve(message('9', { domainId: 3 }));
      await settle();
    });
    expect(second.getByTestId('held').textContent).toBe('none');
    answers = [];
  });

  it.each<[string, number | null, string | null]>([
    ['no conversation', null, '9'],
    ['no message', 3, null],
  ])('asks nothing with %s', async (_name, domainId, messageId) => {
    const fake = installFakeBridge();
    render(<Surface domainId={domainId} messageId={messageId} />);
    await act(settle);
    expect(asked(fake)).toEqual([]);
  });
});
