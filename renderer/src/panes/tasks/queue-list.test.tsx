// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getChat, JUMP_EVENT, startChat } from '../../store/chat.js';
import { getLayout } from '../../store/layout.js';
import { conversation, deferred, page } from '../../test-support/chat-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { AgentRecords } from './AgentRecords.js';
import { QueueClockContext, QueueList, REFRESH_DELAY_MS } from './QueueList.js';
import { DAY_MS } from './queue-rules.js';
import type { QueueSource } from './queue-source.js';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

const NOW = Date.parse('2026-06-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const clock = () => NOW;

const queued = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  task_id: `t${id}`,
  domain_id: 2,
  shape: 'run',
  status: 'completed',
  content: `Work ${id}`,
  started_at: '2026-06-10T09:00:00.000Z',
  ended_at: '2026-06-10T09:01:00.000Z',
  ...fields,
});

type Answerer = (...args: unknown[]) => unknown;

async function drawQueue(
  source: QueueSource,
  answers: Record<string, Answerer>,
  options: { boxed?: boolean } = {},
) {
  return renderPage(
    <QueueClockContext.Provider value={clock}>
      <QueueList source={source} boxed={options.boxed ?? false} reveal={null} />
    </QueueClockContext.Provider>,
    { session: { status: 'authenticated', user: ANA } },
    answers,
  );
}

const CONVERSATION: QueueSource = { kind: 'conversation', domainId: 2 };
const rows = () => screen.queryAllByTestId('queue-row').map((row) => row.dataset.taskId);
const windows = (view: Awaited<ReturnType<typeof drawQueue>>, channel: string) =>
  view.fake.called(channel).map((call) => call.args[0]);

describe('the queue list', () => {
  it('reads the initial window, draws Now after the past, and "Earlier" twice asks two windows before it', async () => {
    let answer: Answerer = () => ({
      items: [
        queued('1'),
        queued('2', {
          shape: 'planned',
          status: 'armed',
          started_at: null,
          ended_at: null,
          starts_at: '2026-06-10T15:00:00.000Z',
        }),
      ],
      has_earlier: true,
    });
    const view = await drawQueue(CONVERSATION, { 'tasks:queue': (...args) => answer(...args) });
    expect(windows(view, 'tasks:queue')).toEqual([
      { domainId: 2, from: iso(NOW - 14 * DAY_MS), to: iso(NOW + 30 * DAY_MS) },
    ]);
    const list = screen.getByTestId('queue-list');
    const order = [...list.children].map((child) => child.getAttribute('data-testid') ?? child.textContent);
    expect(order).toEqual(['Earlier', 'queue-day', 'queue-row', 'now-separator', 'queue-row']);
    expect(screen.getAllByTestId('queue-day')[0]!.textContent).toBe('Today');

    answer = () => ({ items: [queued('0', { started_at: '2026-05-01T09:00:00.000Z' })], has_earlier: true });
    const earlier = screen.getByRole('button', { name: 'Earlier' });
    await act(async () => {
      fireEvent.click(earlier);
      fireEvent.click(earlier);
      await settle();
    });
    expect(windows(view, 'tasks:queue').slice(1)).toEqual([
      { domainId: 2, from: iso(NOW - 44 * DAY_MS), to: iso(NOW - 14 * DAY_MS) },
      { domainId: 2, from: iso(NOW - 74 * DAY_MS), to: iso(NOW - 44 * DAY_MS) },
    ]);
    // Merged: the older item joins, nothing already shown goes.
    expect(rows()).toEqual(['t0', 't1', 't2']);
  });

  it('folds the events of its conversation within 800 ms into one read that merges', async () => {
    vi.useFakeTimers();
    let items = [queued('1'), queued('2')];
    const view = await drawQueue(CONVERSATION, {
      'tasks:queue': () => ({ items, has_earlier: false }),
    });
    expect(rows()).toEqual(['t1', 't2']);
    items = [queued('3', { started_at: '2026-06-10T10:00:00.000Z' })];
    for (let turn = 0; turn < 5; turn += 1) {
      await view.emit('tasks:changed', { domainId: 2, goals: [], decisions: [] });
      await act(async () => {
        vi.advanceTimersByTime(100);
      });
    }
    await view.emit('tasks:changed', { domainId: 9, goals: [], decisions: [] });
    expect(view.fake.called('tasks:queue')).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(REFRESH_DELAY_MS);
      await settle();
    });
    expect(view.fake.called('tasks:queue')).toHaveLength(2);
    expect(windows(view, 'tasks:queue')[1]).toEqual(windows(view, 'tasks:queue')[0]);
    expect(rows()).toEqual(['t1', 't2', 't3']);
  });

  it('is never refreshed for a record source and drops an answer that comes after it went', async () => {
    const late = deferred<unknown>();
    const read = vi.fn(() => late.promise);
    const source: QueueSource = { kind: 'records', key: 'a', read, open: () => {} };
    const view = await drawQueue(source, {});
    await view.emit('tasks:changed', { domainId: 2, goals: [], decisions: [] });
    expect(read).toHaveBeenCalledTimes(1);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    view.unmount();
    await act(async () => {
      late.resolve({ items: [queued('1')], has_earlier: false });
      await settle();
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    expect(view.fake.listening('tasks:changed')).toBe(0);
  });

  it.each([
    [
      'a failed first read',
      () => ({ refuse: { code: 'queue_failed', message: 'no' } }),
      false,
      'Report failed',
    ],
    ['an empty answer, boxed', () => ({ items: [], has_earlier: false }), true, 'Nothing has run yet'],
    [
      'an empty answer, unboxed',
      () => ({ items: [], has_earlier: false }),
      false,
      'Nothing has run yetEach request, run and reminder in this conversation is listed here in time order.',
    ],
  ])('shows %s', async (_, answer, boxed, text) => {
    await drawQueue(CONVERSATION, { 'tasks:queue': answer }, { boxed });
    expect(screen.getByTestId('queue-list').textContent).toBe(text);
  });

  it('keeps its rows when a refresh fails', async () => {
    vi.useFakeTimers();
    let fail = false;
    const view = await drawQueue(CONVERSATION, {
      'tasks:queue': () =>
        fail
          ? { refuse: { code: 'queue_failed', message: 'no' } }
          : { items: [queued('1')], has_earlier: false },
    });
    fail = true;
    await view.emit('tasks:changed', { domainId: 2 });
    await act(async () => {
      vi.advanceTimersByTime(REFRESH_DELAY_MS);
      await settle();
    });
    expect(rows()).toEqual(['t1']);
    expect(screen.queryByText('Report failed')).toBeNull();
  });

  it('opens an open goal in the goals box, a finished run its result, and does nothing without one', async () => {
    const jumps: unknown[] = [];
    const hear = (event: Event) => jumps.push((event as CustomEvent).detail);
    window.addEventListener(JUMP_EVENT, hear);
    await drawQueue(CONVERSATION, {
      'tasks:queue': () => ({
        items: [
          queued('open', { shape: 'unscheduled', status: 'waiting', started_at: null, ended_at: null }),
          queued('done', { result_message_id: '88', started_at: '2026-06-10T08:00:00.000Z' }),
          queued('bare', { started_at: '2026-06-10T07:00:00.000Z' }),
        ],
        has_earlier: false,
      }),
    });
    const press = (taskId: string) =>
      act(async () => {
        fireEvent.click(screen.getAllByTestId('queue-row').find((row) => row.dataset.taskId === taskId)!);
        await settle();
      });
    await press('tbare');
    expect(jumps).toEqual([]);
    expect(getLayout().taskShown).toBeNull();
    await press('tdone');
    expect(jumps).toEqual([{ domainId: 2, messageId: '88' }]);
    await press('topen');
    expect(getLayout().taskShown).toMatchObject({ id: 'topen', agentId: null });
    window.removeEventListener(JUMP_EVENT, hear);
  });
});

const artifact = (id: string, fields: Record<string, unknown> = {}) => ({
  domain_id: 4,
  message_id: id,
  message_type: 'page',
  content: JSON.stringify({ page_id: 'p1', title: 'Trip plan', version_id: `9${id}` }),
  attachments: [],
  created_at: '2026-06-10T09:00:00.000Z',
  conversation: { kind: 'group', title: 'Team' },
  ...fields,
});

async function drawRecords(answers: Record<string, Answerer>) {
  const view = await renderPage(
    <QueueClockContext.Provider value={clock}>
      <AgentRecords agentId={50} />
    </QueueClockContext.Provider>,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({
        me: ANA.id,
        conversations: [conversation(2), conversation(4)],
        notesDomainId: 1,
      }),
      'chat:page': (request) => page((request as { domainId: number }).domainId, []),
      'agent:schedule': () => ({ items: [queued('1', { domain_id: 4 })], has_earlier: false }),
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    await settle();
  });
  return view;
}

const chooseTab = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('tab', { name }));
    await settle();
  });

describe('an agent’s records', () => {
  it('shows three tabs with history first, over the agent’s schedule, each row opened in its conversation', async () => {
    const view = await drawRecords({});
    expect(
      screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]),
    ).toEqual([
      ['History', 'true'],
      ['Goals', 'false'],
      ['Artifacts', 'false'],
    ]);
    expect(windows(view, 'agent:schedule')).toEqual([
      { userId: 50, from: iso(NOW - 14 * DAY_MS), to: iso(NOW + 30 * DAY_MS) },
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('queue-row'));
      await settle();
    });
    expect(getChat().selected).toBe(4);
    expect(getLayout().taskShown).toMatchObject({ id: 't1', agentId: 50 });
  });

  it('lists the goals once per agent and opens one in its conversation', async () => {
    const view = await drawRecords({
      'agent:goals': () => [
        {
          goal_id: '12',
          domain_id: 4,
          short_id: '3',
          title: 'Book flights',
          when: 'Every Monday',
          conversation: { kind: 'group', title: 'Team' },
        },
        {
          goal_id: '13',
          domain_id: 2,
          short_id: null,
          title: 'Read',
          when: '',
          conversation: { kind: 'owner_dm', title: null },
        },
      ],
    });
    await chooseTab('Goals');
    const goals = screen.getAllByTestId('agent-goal');
    expect(goals.map((goal) => goal.textContent)).toEqual(['#3 Book flightsEvery Monday · Team', 'ReadYou']);
    await chooseTab('History');
    await chooseTab('Goals');
    expect(view.fake.called('agent:goals')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('agent-goal')[0]!);
      await settle();
    });
    expect(getChat().selected).toBe(4);
    expect(getLayout().taskShown).toMatchObject({ id: '12', agentId: 50 });
  });

  it.each([
    ['goals', 'Goals', 'agent:goals', 'No goals in progress'],
    ['artifacts', 'Artifacts', 'agent:artifacts', 'Nothing made yet'],
  ])(
    'shows its own words for no %s, and “Couldn’t load this.” on a failure',
    async (_, tab, channel, empty) => {
      await drawRecords({
        [channel]: () => (channel === 'agent:goals' ? [] : { items: [], nextBefore: null }),
      });
      await chooseTab(tab);
      expect(screen.getByText(empty)).toBeTruthy();
      cleanup();
      await drawRecords({ [channel]: () => ({ refuse: { code: 'records_failed', message: 'no' } }) });
      await chooseTab(tab);
      expect(screen.getByText('Couldn’t load this.')).toBeTruthy();
    },
  );

  it('groups versions over two pages into one row, and reads one page at a time', async () => {
    const second = deferred<unknown>();
    const view = await drawRecords({
      'agent:artifacts': (request) =>
        (request as { before: string | null }).before === null
          ? { items: [artifact('3'), artifact('2')], nextBefore: '2' }
          : second.promise,
    });
    await chooseTab('Artifacts');
    expect(screen.getAllByTestId('agent-artifact').map((row) => row.textContent)).toEqual([
      'Trip planv2 · Today · Team',
    ]);
    const earlier = screen.getByRole('button', { name: 'Earlier' });
    await act(async () => {
      fireEvent.click(earlier);
      fireEvent.click(earlier);
      await settle();
    });
    expect((earlier as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      second.resolve({ items: [artifact('1')], nextBefore: null });
      await settle();
    });
    expect(windows(view, 'agent:artifacts')).toEqual([
      { userId: 50, before: null },
      { userId: 50, before: '2' },
    ]);
    expect(screen.getAllByTestId('agent-artifact').map((row) => row.textContent)).toEqual([
      'Trip planv3 · Today · Team',
    ]);
    expect(screen.queryByRole('button', { name: 'Earlier' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('agent-artifact'));
      await settle();
    });
    expect(getChat().selected).toBe(4);
  });
});
