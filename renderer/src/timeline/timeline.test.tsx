// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, MessageBody } from '../../../src/shared/messages/message.js';
import { settle } from '../test-support/fake-bridge.js';
import { conversation, deferred, message } from '../test-support/chat-records.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { ManageBar } from './ManageBar.js';
import { MessageRow } from './MessageRow.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from './row-context.js';
import { SteeringStrip } from './SteeringStrip.js';

afterEach(cleanup);

const ME = 7;
const LOCAL = 'local:0f8fad5b-d9cb-469f-a165-70867728950e';
const body = (value: unknown): MessageBody => value as MessageBody;
const agentPeer = conversation(5, { peer: { user_id: 50, name: 'Bo', avatar: null, is_ai: true } });

function context(over: Partial<RowContext> = {}): RowContext {
  return {
    me: ME,
    nameOf: (sender) =>
      sender.senderUserId === ME
        ? 'Ana'
        : sender.senderAiUserId !== 0 || sender.senderUserId === 0
          ? 'Bo'
          : 'Cy',
    pictureOf: () => null,
    isAgent: (sender) => sender.senderAiUserId !== 0 || sender.senderUserId === 0,
    readOnly: false,
    conversation: agentPeer,
    openLink: () => {},
    ...PASSIVE_ROW_ACTIONS,
    toggleActions: vi.fn(),
    pick: vi.fn(),
    jumpTo: vi.fn(),
    openProfile: vi.fn(),
    ...over,
  };
}

const drawRow = (row: Message, rows: RowContext = context(), answers = {}) =>
  renderPage(
    <RowContextValue.Provider value={rows}>
      <MessageRow message={row} highlighted={false} swipe={0} />
    </RowContextValue.Provider>,
    {},
    answers,
  );

/** The row's data attributes, absent ones as null. */
const data = (row: Element, ...names: string[]) =>
  Object.fromEntries(names.map((name) => [name, row.getAttribute(`data-${name}`)]));

const quote = { id: '2', type: 'image', senderUserId: 0, line: '', deleted: false, attachment: null };

describe('MessageRow', () => {
  it.each([
    [
      'a system line',
      message('1', {
        type: 'system_event',
        body: body({ kind: 'system_event', payload: { event_type: 'became_friends' } }),
      }),
      '[data-testid="system-line"]',
    ],
    [
      'a decision record',
      message('1', {
        type: 'decision_record',
        body: body({ kind: 'decision_record', payload: { outcome: 'pending' } }),
      }),
      '[data-testid="decision-pending"]',
    ],
    [
      'a trail',
      message('1', {
        type: 'activity',
        body: body({ kind: 'activity', payload: { state: 'interrupted', steps: [] } }),
      }),
      '.messageBubble [data-testid="trail-toggle"]',
    ],
    [
      'a task event',
      message('1', {
        type: 'task_event',
        body: body({ kind: 'task_event', payload: { event: 'created', todos: [] } }),
      }),
      '.messageBubble [data-testid="task-event"]',
    ],
    [
      'a voice transcript',
      message('1', { origin: 'realtime_voice', body: { kind: 'text', text: 'said' } }),
      '[data-testid="voice-transcript"] .plainText',
    ],
    [
      'a plain text',
      message('1', { body: { kind: 'text', text: 'hello there' } }),
      '.messageBubble > .plainText',
    ],
    [
      'a Markdown text',
      message('1', { body: { kind: 'text', text: '# Title\n\n- one' } }),
      '.messageBubble > .markdown',
    ],
    [
      'a call record as a card',
      message('1', {
        type: 'system_event',
        body: body({
          kind: 'system_event',
          payload: { event_type: 'call', actor_id: ME, extra: { outcome: 'completed' } },
        }),
      }),
      '[data-card="system_event"] [data-testid="call-record"]',
    ],
    [
      'a connector card',
      message('1', {
        type: 'connector',
        body: body({ kind: 'connector', payload: { provider_key: 'k', name: 'Drive' } }),
      }),
      '[data-card="connector"]',
    ],
  ])('draws %s', async (_name, row, selector) => {
    const view = await drawRow(row);
    expect(view.container.querySelector(selector)).not.toBeNull();
  });

  it('carries its state as data attributes, mine on the caller’s side without an agent face', async () => {
    const call = message('1', {
      senderUserId: 0,
      type: 'system_event',
      body: body({ kind: 'system_event', payload: { event_type: 'call', actor_id: ME } }),
    });
    const view = await drawRow(call);
    const row = view.container.querySelector('[data-message-id="1"]') as HTMLElement;
    expect(data(row, 'side', 'role', 'delivery')).toEqual({ side: 'mine', role: 'mine', delivery: 'sent' });
    expect(row.querySelector('.vm-avatar')!.getAttribute('data-agent')).toBe('false');
    expect(view.queryByTestId('row-avatar')).toBeNull();
  });

  it('names a quote of sender 0 as an agent and jumps to it', async () => {
    const rows = context();
    const view = await drawRow(message('1', { quote }), rows);
    const block = view.getByTestId('quote');
    expect(block.textContent).toBe('Bo[Photo]');
    fireEvent.click(block);
    expect(rows.jumpTo).toHaveBeenCalledWith('2');
  });

  it('in Notes draws every row as mine without faces', async () => {
    const notes = conversation(5, { kind: 'self', peer: null });
    const view = await drawRow(
      message('1', { senderUserId: 0, senderAiUserId: 3 }),
      context({ conversation: notes }),
    );
    const row = view.container.querySelector('[data-message-id="1"]') as HTMLElement;
    expect(data(row, 'role', 'side', 'notes')).toEqual({ role: 'mine', side: 'other', notes: '' });
    expect(row.querySelector('.vm-avatar')).toBeNull();
    expect(row.querySelector('.rowHeader__name')!.textContent).toBe('You');
  });

  it('read-only, reacts to no click, double click or context menu, and its quote is no key', async () => {
    const rows = context({ readOnly: true, picked: new Set() });
    const view = await drawRow(message('1', { quote }), rows);
    const row = view.container.querySelector('[data-message-id="1"]')!;
    fireEvent.click(row);
    fireEvent.doubleClick(row);
    const menu = fireEvent.contextMenu(row);
    expect(menu).toBe(true);
    expect(rows.pick).not.toHaveBeenCalled();
    expect(rows.toggleActions).not.toHaveBeenCalled();
    expect(view.getByTestId('quote').tagName).toBe('DIV');
    expect(view.queryByTestId('pick')).toBeNull();
    expect(view.queryByTestId('row-avatar')).toBeNull();
  });

  it('opens its action bar on a double click or the context menu, never from its own keys', async () => {
    const rows = context();
    const view = await drawRow(message('1', { quote }), rows);
    const row = view.container.querySelector('[data-message-id="1"]')!;
    fireEvent.doubleClick(view.getByTestId('quote'));
    expect(rows.toggleActions).not.toHaveBeenCalled();
    fireEvent.doubleClick(row.querySelector('.plainText')!);
    expect(rows.toggleActions).toHaveBeenLastCalledWith('1');
    expect(fireEvent.contextMenu(row)).toBe(false);
    expect(rows.toggleActions).toHaveBeenCalledTimes(2);
  });

  it('while selecting, a click picks with Shift for a range', async () => {
    const rows = context({ picked: new Set(['1']) });
    const view = await drawRow(message('1'), rows);
    const row = view.container.querySelector('[data-message-id="1"]') as HTMLElement;
    expect(data(row, 'picking', 'picked')).toEqual({ picking: '', picked: '' });
    expect(view.getByTestId('pick').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(row, { shiftKey: true });
    expect(rows.pick).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }), true);
    fireEvent.doubleClick(row);
    expect(rows.toggleActions).not.toHaveBeenCalled();
  });

  it('shows the task badge as a key only for the pane’s task agents', async () => {
    const row = message('1', { senderAiUserId: 3, senderUserId: 0, task: { id: 't1', content: 'Pack' } });
    let view = await drawRow(row);
    expect(view.getByTestId('task-badge').tagName).toBe('P');
    cleanup();
    view = await drawRow(row, context({ taskAgents: new Set([3]) }));
    expect(view.getByTestId('task-badge').tagName).toBe('BUTTON');
  });
});

describe('ActionBar', () => {
  const event = message('1', {
    type: 'event',
    body: body({
      kind: 'event',
      payload: { event_id: '44', title: 'Dinner', start_local: '2025-01-01T19:00', tz: 'UTC' },
    }),
  });
  const keys = (view: { container: HTMLElement }) =>
    [...view.container.querySelectorAll('[role="toolbar"] [data-action]')].map((key) =>
      key.getAttribute('data-action'),
    );

  it.each([
    ['no copy held', () => [], ['add', 'quote', 'delete', 'report']],
    ['a copy held', () => ['9'], ['quote', 'delete', 'report']],
    [
      'a failed check',
      () => ({ refuse: { code: 'calendar_failed', message: 'x' } }),
      ['quote', 'delete', 'report'],
    ],
  ])('offers add on a calendar card by the check: %s', async (_name, holds, expected) => {
    const view = await drawRow(event, context({ actionsFor: '1' }), { 'calendar:holds': holds });
    expect(new Set(view.fake.called('calendar:holds').map((call) => JSON.stringify(call.args)))).toEqual(
      new Set(['[["44"]]']),
    );
    expect(keys(view)).toEqual(expected);
  });

  it('closes before an action, and keeps the bar open under the report dialog', async () => {
    const rows = context({ actionsFor: '1' });
    const view = await drawRow(message('1'), rows, { 'chat:forward': () => null });
    expect(view.container.querySelector('[data-action="forward"]')!.textContent).toBe('Save to Notes');
    fireEvent.click(view.container.querySelector('[data-action="forward"]')!);
    await act(settle);
    expect(rows.toggleActions).toHaveBeenCalledWith(null);
    expect(view.fake.called('chat:forward')[0]!.args).toEqual([
      { domainId: 5, messageId: '1', intent: 'send' },
    ]);
    fireEvent.click(view.container.querySelector('[data-action="report"]')!);
    expect(rows.toggleActions).toHaveBeenCalledTimes(1);
    expect(view.getByTestId('report-dialog')).toBeDefined();
  });

  it('reports with a reason and a note of blanks as none; a failure returns to editing; success closes', async () => {
    const rows = context({ actionsFor: '1' });
    let answer: unknown = { refuse: { code: 'report_failed', message: 'no' } };
    const view = await drawRow(message('1'), rows, { 'chat:report': () => answer });
    fireEvent.click(view.container.querySelector('[data-action="report"]')!);
    const send = () => view.getByText('Send') as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    expect(
      [...view.container.ownerDocument.querySelectorAll('[data-reason]')].map((key) => key.textContent),
    ).toEqual([
      'Spam or advertising',
      'Harassment or bullying',
      'Hate speech',
      'Sexual or explicit content',
      'Violence or dangerous content',
      'Misinformation',
      'Other',
    ]);
    fireEvent.click(view.getByText('Hate speech'));
    fireEvent.change(view.getByTestId('report-note'), { target: { value: '   ' } });
    fireEvent.click(send());
    expect(send().disabled).toBe(true);
    await act(settle);
    expect(view.getByTestId('report-failed').textContent).toBe('Report failed');
    expect(send().disabled).toBe(false);
    answer = null;
    fireEvent.change(view.getByTestId('report-note'), { target: { value: '  rude  ' } });
    fireEvent.click(send());
    await act(settle);
    expect(view.fake.called('chat:report').map((call) => call.args[0])).toEqual([
      { messageId: '1', reason: 'hate_speech', note: null },
      { messageId: '1', reason: 'hate_speech', note: 'rude' },
    ]);
    expect(view.getByTestId('report-sent').textContent).toContain(
      'Thanks — our team will review this message.',
    );
    expect(rows.toggleActions).not.toHaveBeenCalled();
    fireEvent.click(view.getByText('OK'));
    expect(rows.toggleActions).toHaveBeenCalledWith(null);
  });
});

describe('ManageBar', () => {
  const picked = (count: number) => Array.from({ length: count }, (_, at) => message(String(at + 1)));

  it.each([
    [1, 'Delete 1 message?'],
    [2, 'Delete 2 messages?'],
  ])('asks before deleting %i', async (count, words) => {
    const view = await renderPage(<ManageBar picked={picked(count)} onClear={() => {}} onDone={() => {}} />);
    expect(view.getByTestId('manage-count').textContent).toBe(`${count} selected`);
    fireEvent.click(view.getByTestId('manage-delete'));
    expect(view.getByTestId('delete-confirm').textContent).toContain(words);
  });

  it('disables its keys while nothing is picked', async () => {
    const view = await renderPage(<ManageBar picked={[]} onClear={() => {}} onDone={() => {}} />);
    expect((view.getByTestId('manage-delete') as HTMLButtonElement).disabled).toBe(true);
    expect((view.getByTestId('manage-clear') as HTMLButtonElement).disabled).toBe(true);
  });

  it('deletes 450 rows as 200, 200 and 50, one batch after the other, then ends selection', async () => {
    const first = deferred<null>();
    const onDone = vi.fn();
    let calls = 0;
    const view = await renderPage(
      <ManageBar picked={picked(450)} onClear={() => {}} onDone={onDone} />,
      {},
      {
        'chat:delete': () => (calls++ === 0 ? first.promise : null),
      },
    );
    fireEvent.click(view.getByTestId('manage-delete'));
    fireEvent.click(view.getAllByText('Delete').at(-1)!);
    await act(settle);
    expect(view.fake.called('chat:delete')).toHaveLength(1);
    first.resolve(null);
    await act(settle);
    const batches = view.fake.called('chat:delete').map((call) => (call.args[0] as { ids: string[] }).ids);
    expect(batches.map((ids) => ids.length)).toEqual([200, 200, 50]);
    expect(batches[2]!.at(-1)).toBe('450');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('keeps the selection after a failed delete and says so', async () => {
    const onDone = vi.fn();
    const view = await renderPage(
      <ManageBar picked={picked(2)} onClear={() => {}} onDone={onDone} />,
      {},
      {
        'chat:delete': () => ({ refuse: { code: 'delete_failed', message: 'x' } }),
      },
    );
    fireEvent.click(view.getByTestId('manage-delete'));
    fireEvent.click(view.getAllByText('Delete').at(-1)!);
    await act(settle);
    expect(view.getByTestId('manage-failed').textContent).toBe('The messages could not be deleted.');
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('SteeringStrip', () => {
  const queued = (over: Partial<Message>) => message(LOCAL, { steering: true, senderUserId: ME, ...over });
  const keysOf = (view: { container: HTMLElement }) =>
    [...view.container.querySelectorAll('button')].map((key) => key.getAttribute('data-testid'));

  it.each([
    [
      'failed with its file missing offers only cancel',
      { delivery: 'failed', failure: 'missing' },
      ['steering-cancel'],
      'Not sent',
    ],
    [
      'failed otherwise offers retry and cancel',
      { delivery: 'failed', failure: 'network' },
      ['steering-retry', 'steering-cancel'],
      'Not sent',
    ],
    ['sending offers nothing', { sendPhase: 'sending' }, [], 'Sending…'],
    ['waiting offers cancel', { sendPhase: 'waiting' }, ['steering-cancel'], 'Sending…'],
  ] as const)('%s', async (_name, over, keys, status) => {
    const view = await renderPage(<SteeringStrip messages={[queued(over as Partial<Message>)]} />);
    expect(keysOf(view)).toEqual(keys);
    expect(view.container.querySelector('.vm-hidden-status')!.textContent).toBe(status);
  });

  it('cancels by deleting the queued row and draws nothing when empty', async () => {
    const view = await renderPage(
      <SteeringStrip messages={[queued({ body: { kind: 'text', text: 'also this' } })]} />,
    );
    expect(view.getByTestId('steering-bubble').textContent).toContain('also this');
    fireEvent.click(view.getByTestId('steering-cancel'));
    await act(settle);
    expect(view.fake.called('chat:delete')[0]!.args).toEqual([{ domainId: 5, ids: [LOCAL] }]);
    cleanup();
    const empty = await renderPage(<SteeringStrip messages={[]} />);
    expect(empty.queryByTestId('steering-strip')).toBeNull();
  });
});
