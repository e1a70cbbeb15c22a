// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator, type Translate } from '../../../src/shared/i18n/translator.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { getLayout, openedItem, setLayoutConversation } from '../store/layout.js';
import { message } from '../test-support/chat-records.js';
import { settle } from '../test-support/fake-bridge.js';
import { AGENT_DM, CARD_MESSAGES, KINDS, attachment, kindEntry } from '../test-support/media-records.js';
import { renderPage } from '../test-support/render.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../timeline/row-context.js';
import { eventDateBadge, eventTimeLine, readLocalTime } from './ActionCards.js';
import {
  DecisionRecord,
  FORMAT_BADGES,
  MessageCard,
  SystemLine,
  TaskEventRow,
  formatBadge,
  systemEventText,
  todoIndent,
} from './index.js';

const t = translator('en', catalogs.en);

afterEach(cleanup);

function rowContext(over: Partial<RowContext> = {}): RowContext {
  return {
    ...PASSIVE_ROW_ACTIONS,
    me: 7,
    nameOf: () => 'Mira',
    pictureOf: () => null,
    isAgent: (row) => row.senderAiUserId > 0,
    readOnly: false,
    conversation: AGENT_DM,
    openLink: () => {},
    ...PASSIVE_ROW_ACTIONS,
    ...over,
  };
}

type Answers = Record<string, (...args: unknown[]) => unknown>;

const drawn = (ui: ReactNode, answers: Answers = {}, context: RowContext | null = rowContext()) =>
  renderPage(
    <RowContextValue.Provider value={context}>{ui}</RowContextValue.Provider>,
    {},
    { 'canvas:kinds': () => KINDS, 'shares:list': () => ({ enabled: true, shares: [] }), ...answers },
  );

const card = (row: Message, answers: Answers = {}, context?: RowContext | null) =>
  drawn(<MessageCard message={row} side="other" />, answers, context);

describe('MessageCard', () => {
  it.each([
    ['location', 'location-card'],
    ['places', 'places-card'],
    ['page', 'page-card'],
    ['doc', 'doc-card'],
    ['unknownDoc', 'doc-unsupported'],
    ['song', 'song-card'],
    ['event', 'event-card'],
    ['connector', 'connector-card'],
    ['call', 'call-record'],
  ] as const)('draws a %s message as its card', async (name, testId) => {
    await card(CARD_MESSAGES[name]);
    await act(settle);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(document.querySelector('[data-side="other"]')).not.toBeNull();
  });

  it('marks every key inside a card as its own press', async () => {
    for (const row of Object.values(CARD_MESSAGES)) {
      await card(row);
      await act(settle);
      for (const key of document.querySelectorAll('button'))
        expect(key.hasAttribute('data-own-click'), `${row.body.kind} ${key.className}`).toBe(true);
      cleanup();
    }
  });

  it('draws no song card for a song with its file, and no title line for an untitled video', async () => {
    await card({ ...CARD_MESSAGES.song, attachments: [attachment({ mime: 'audio/wav' })] });
    expect(document.body.textContent).toBe('');
    cleanup();
    await card(CARD_MESSAGES.video);
    expect(document.querySelector('p.videoTitle')?.textContent).toBe('Sunrise over the bay');
    cleanup();
    await card({ ...CARD_MESSAGES.video, body: { kind: 'generated_video', payload: { version_id: '1' } } });
    expect(document.body.textContent).toBe('');
    cleanup();
    await card(message('1'));
    expect(document.body.textContent).toBe('');
  });
});

describe('places', () => {
  it('titles an unnamed location by its coordinates, and draws no map for an unsent one', async () => {
    await card(CARD_MESSAGES.unnamedLocation);
    expect(screen.getByTestId('location-card').textContent).toContain('48.85661, 2.35222');
    expect(screen.getByTestId('static-map').getAttribute('src')).toBe(
      'velmor-media://staticmap/5/102/0?w=240&h=118',
    );
    cleanup();
    await card({ ...CARD_MESSAGES.location, id: 'local:3' });
    expect(screen.getByTestId('location-card').textContent).toContain('LouvreRue de Rivoli, ParisMeet here');
    expect(screen.queryByTestId('static-map')).toBeNull();
  });

  it('removes a map for good after it failed to load', async () => {
    await card(CARD_MESSAGES.location);
    fireEvent.error(screen.getByTestId('static-map'));
    expect(screen.queryByTestId('static-map')).toBeNull();
  });

  it('draws each place with its number and distance, and opens the map on the surface', async () => {
    await card(CARD_MESSAGES.places);
    setLayoutConversation(5);
    const tiles = screen.getAllByTestId('place-tile').map((tile) => tile.textContent);
    expect(tiles).toEqual(['11000 mCafé KitsunéGood pastries', '21.0 kmLoustic40 Rue Chapon', '3Boot']);
    expect(screen.getByTestId('card-row').textContent).toBe('Coffee nearby3 places · All open now');
    fireEvent.click(screen.getByTestId('card-row'));
    expect(openedItem(getLayout())).toEqual({ kind: 'map', domainId: 5, messageId: '103' });
  });
});

describe('versions', () => {
  it('draws a page with its version, its picture once loaded, and its share key in the agent’s DM', async () => {
    await card(CARD_MESSAGES.page);
    setLayoutConversation(5);
    await act(settle);
    expect(screen.getByTestId('card-row').textContent).toBe('Trip plannerv3 · Days and costs');
    // The preview key draws a glyph, the summary and a picture: it is named by the page.
    expect(screen.getByRole('button', { name: 'Trip planner, Days and costs' }).className).toBe(
      'vm-paper-key',
    );
    const picture = screen.getByTestId('version-picture');
    expect(picture.getAttribute('src')).toBe('velmor-media://artifact/5/104?w=320');
    expect(picture.hasAttribute('data-shown')).toBe(false);
    fireEvent.load(picture);
    expect(picture.hasAttribute('data-shown')).toBe(true);
    expect(screen.getByTestId('share-key')).toBeTruthy();
    fireEvent.click(screen.getByTestId('card-row'));
    expect(openedItem(getLayout())).toEqual({
      kind: 'version',
      domainId: 5,
      messageId: '104',
      versionId: '7001',
    });
  });

  it('gives a page in a group no share key, and hides a picture that failed', async () => {
    await card(
      CARD_MESSAGES.page,
      {},
      rowContext({ conversation: { ...AGENT_DM, kind: 'group', peer: null } }),
    );
    await act(settle);
    expect(screen.queryByTestId('share-key')).toBeNull();
    fireEvent.error(screen.getByTestId('version-picture'));
    expect(screen.queryByTestId('version-picture')).toBeNull();
  });

  it('draws a document the manifest cannot draw as unsupported, without an open action', async () => {
    await card(CARD_MESSAGES.unknownDoc);
    await act(settle);
    const row = screen.getByTestId('card-row') as HTMLButtonElement;
    expect(row.textContent).toBe('DeckNeeds a newer version');
    expect(row.disabled).toBe(true);
  });

  it('draws a document before the manifest is read with the fallback badge and no version picture', async () => {
    await card(CARD_MESSAGES.unknownDoc, { 'canvas:kinds': () => new Promise(() => {}) });
    expect(screen.getByTestId('doc-card')).toBeTruthy();
    expect(screen.getByTestId('card-badge').textContent).toBe('W');
    expect(screen.queryByTestId('version-picture')).toBeNull();
  });

  it('draws a drawable document on its ground with its badge, version and share key', async () => {
    await card(CARD_MESSAGES.doc);
    await act(settle);
    const paper = document.querySelector<HTMLElement>('.vm-paper-key')!;
    expect(paper.dataset['kind']).toBe('document');
    expect(paper.dataset['ground']).toBe('paper');
    expect(paper.style.aspectRatio).toMatch(/^0\.8\b/);
    expect(screen.getByTestId('card-row').textContent).toBe('WPacking listWord · v2 · For the hut');
    expect(screen.getByTestId('card-badge').style.background).toBe('#2b579a');
    expect(screen.getByTestId('share-key')).toBeTruthy();
    expect(screen.getByTestId('version-picture')).toBeTruthy();
  });

  const docKind = kindEntry();
  const sheetKind = kindEntry({ kind: 'sheet', formats: [] });
  it.each([
    ['pdf', 'document', docKind, 'PDF', 'PDF', '#cd5252'],
    ['txt', 'document', docKind, 'TXT', 'Plain Text', '#303237'],
    ['csv', 'sheet', sheetKind, 'CSV', 'CSV', '#217346'],
    ['rtf', 'document', docKind, 'RTF', 'Rich Text', '#007acc'],
    ['odt', 'document', docKind, 'ODT', 'ODT', '#007acc'],
    ['ods', 'sheet', sheetKind, 'X', 'ODS', '#303237'],
    [undefined, 'document', null, 'W', 'W', '#303237'],
  ] as const)('badges the format %s of a %s as %s', (format, kind, entry, label, name, tone) => {
    expect(formatBadge(t, { kind, format }, entry)).toEqual({ label, name, tone });
  });

  it('knows the six formats of its badge table', () => {
    expect(Object.keys(FORMAT_BADGES)).toEqual(['pdf', 'docx', 'md', 'txt', 'xlsx', 'csv']);
  });
});

describe('EventCard', () => {
  it.each([
    [
      'a timed, recurring event',
      {
        all_day: false,
        start_local: '2026-03-14T19:30:00',
        end_local: '2026-03-14T21:00:00',
        recurring: true,
      },
      '19:30–21:00 ↻',
    ],
    [
      'a timed event without an end',
      { all_day: false, start_local: '2026-03-14T19:30:00', recurring: false },
      '19:30',
    ],
    ['an all-day event', { all_day: true, start_local: '2026-03-14', recurring: false }, ''],
    ['an all-day recurring event', { all_day: true, start_local: '2026-03-14', recurring: true }, ' ↻'],
  ])('gives %s the time line "%s"', (_, payload, line) => {
    expect(eventTimeLine(payload)).toBe(line);
  });

  it('reads the start as a local date, and leaves the badge empty when it does not read', () => {
    expect(readLocalTime('2026-03-14')?.getDate()).toBe(14);
    expect(readLocalTime('2026-02-30')).toBeNull();
    expect(eventDateBadge('soon')).toEqual({ month: '', day: '', weekday: '' });
    expect(eventDateBadge('2026-03-14T19:30:00').day).toBe('14');
  });

  it('opens an event already on the calendar without adding it again', async () => {
    const { fake } = await card(CARD_MESSAGES.event, {
      'calendar:enabled': () => true,
      'calendar:timelineEvent': () => 'own-55',
    });
    expect(screen.getByTestId('event-card').textContent).toContain(
      'Dinner at the hut19:30–21:00 ↻Refuge du Goûter',
    );
    fireEvent.click(screen.getByTestId('event-card'));
    await act(settle);
    expect(screen.getByTestId('event-page')).toBeTruthy();
    expect(fake.called('calendar:addCard')).toHaveLength(0);
  });

  it('adds the card’s event when the calendar lacks it, then opens it', async () => {
    let added = false;
    const { fake } = await card(CARD_MESSAGES.event, {
      'calendar:enabled': () => true,
      'calendar:timelineEvent': () => (added ? 'own-55' : null),
      'calendar:addCard': () => {
        added = true;
        return null;
      },
    });
    fireEvent.click(screen.getByTestId('event-card'));
    await act(settle);
    expect(fake.called('calendar:addCard').map((call) => call.args[0])).toEqual([
      { domainId: 5, messageId: '109' },
    ]);
    expect(fake.called('calendar:timelineEvent')).toHaveLength(2);
    expect(screen.getByTestId('event-page')).toBeTruthy();
  });

  it('does nothing with the calendar disabled or failing, and ignores presses while one runs', async () => {
    let enabled: unknown = false;
    let answer: (value: unknown) => void = () => {};
    const { fake } = await card(CARD_MESSAGES.event, {
      'calendar:enabled': () => (enabled === 'slow' ? new Promise((resolve) => (answer = resolve)) : enabled),
      'calendar:timelineEvent': () => 'own-55',
    });
    const key = screen.getByTestId('event-card') as HTMLButtonElement;
    fireEvent.click(key);
    await act(settle);
    enabled = { refuse: { code: 'internal', message: 'x' } };
    fireEvent.click(key);
    await act(settle);
    expect(fake.called('calendar:timelineEvent')).toHaveLength(0);
    expect(screen.queryByTestId('event-page')).toBeNull();
    enabled = 'slow';
    fireEvent.click(key);
    await act(settle);
    expect(key.disabled).toBe(true);
    fireEvent.click(key);
    await act(async () => {
      answer(false);
      await settle();
    });
    expect(fake.called('calendar:enabled')).toHaveLength(3);
    expect(key.disabled).toBe(false);
  });
});

describe('ConnectorCard', () => {
  it.each([
    ['active', 'connected', '✓ Connected'],
    [undefined, 'connect', 'Connect'],
    ['pending_auth', 'connect', 'Connect'],
    ['expired', 'reconnect', 'Reconnect'],
  ])('with status %s reads %s', async (status, state, words) => {
    const row = CARD_MESSAGES.connector;
    await card({
      ...row,
      body: {
        kind: 'connector',
        payload: { provider_key: 'calendar', name: 'Calendar', ...(status ? { status } : {}) },
      },
    });
    const key = screen.getByTestId('connector-card');
    expect(key.dataset['state']).toBe(state);
    expect(key.textContent).toBe(`ConnectorCalendar${words}`);
    fireEvent.click(key);
    expect(screen.getByTestId('connector-sheet')).toBeTruthy();
  });
});

describe('CallRecordCard', () => {
  const call = (extra: Record<string, string>, actor = 20): Message => ({
    ...CARD_MESSAGES.call,
    body: { kind: 'system_event', payload: { event_type: 'call', actor_id: actor, target_id: 7, extra } },
  });
  it.each([
    [
      'a video call that ran',
      call({ media: 'video', outcome: 'completed', duration_sec: '125' }),
      'video',
      false,
      'Video Call02:05',
    ],
    [
      'a voice call that ran',
      call({ media: 'audio', outcome: 'completed', duration_sec: '5' }),
      'person-2',
      false,
      'Voice Call00:05',
    ],
    [
      'a missed call',
      call({ media: 'audio', outcome: 'missed' }),
      'phone-missed',
      true,
      'Voice CallMissed call',
    ],
    ['a voice chat', CARD_MESSAGES.voiceChat, 'waveform', false, 'Voice Chat01:04'],
  ])('draws %s with its glyph', async (_, row, glyph, alert, words) => {
    await card(row);
    const record = screen.getByTestId('call-record');
    expect(record.querySelector(`.vm-g--${glyph}`)).not.toBeNull();
    expect(record.querySelector('.vm-call-record__mark')!.hasAttribute('data-alert')).toBe(alert);
    expect(record.textContent).toBe(words);
  });

  it('opens a voice chat’s transcript, and calls back with the same media', async () => {
    const calls: string[] = [];
    await card(CARD_MESSAGES.voiceChat, {}, rowContext({ startCall: (media) => calls.push(media) }));
    setLayoutConversation(5);
    const record = screen.getByTestId('call-record');
    expect(record.tagName).toBe('BUTTON');
    expect(record.getAttribute('title')).toBe('View transcript');
    fireEvent.click(record);
    expect(openedItem(getLayout())).toEqual({ kind: 'transcript', domainId: 5, messageId: '112' });
    cleanup();
    await card(CARD_MESSAGES.call, {}, rowContext({ startCall: (media) => calls.push(media) }));
    fireEvent.click(screen.getByTestId('call-record'));
    expect(calls).toEqual(['video']);
  });

  it('offers no action in a read-only list, nor a call where the list offers none', async () => {
    await card(CARD_MESSAGES.voiceChat, {}, rowContext({ readOnly: true }));
    expect(screen.getByTestId('call-record').tagName).toBe('DIV');
    cleanup();
    await card(CARD_MESSAGES.call, {}, rowContext({ startCall: null }));
    expect(screen.getByTestId('call-record').tagName).toBe('DIV');
    cleanup();
    await card({
      ...CARD_MESSAGES.call,
      body: { kind: 'system_event', payload: { event_type: 'member_left' } },
    });
    expect(screen.queryByTestId('call-record')).toBeNull();
  });
});

describe('systemEventText', () => {
  it.each([
    [{ event_type: 'domain_created', actor_name: 'Ana' }, 'Ana created this chat'],
    [
      { event_type: 'domain_renamed', actor_name: 'Ana', extra: { old_name: 'Trip', new_name: 'Hut' } },
      'Ana renamed “Trip” to “Hut”',
    ],
    [{ event_type: 'domain_renamed', actor_name: 'Ana', extra: { old_name: 3 } }, 'Ana renamed “” to “”'],
    [{ event_type: 'domain_deleted', actor_name: 'Ana' }, 'Ana deleted this chat'],
    [
      { event_type: 'member_joined', actor_id: 4, target_id: 4, actor_name: 'Ana', target_name: 'Ana' },
      'Ana joined',
    ],
    [{ event_type: 'member_joined', actor_id: 4, target_id: 9, target_name: 'Ben' }, 'Ben joined'],
    [
      { event_type: 'member_joined', actor_id: 4, target_id: 9, actor_name: 'Ana', target_name: 'Ben' },
      'Ana added Ben',
    ],
    [{ event_type: 'member_left', target_name: 'Ben' }, 'Ben left'],
    [{ event_type: 'member_removed', actor_name: 'Ana', target_name: 'Ben' }, 'Ana removed Ben'],
    [{ event_type: 'became_friends' }, 'You are now friends'],
    [
      { event_type: 'agent_busy', actor_name: 'Mira' },
      'Mira is busy in another conversation and will reply when it’s done.',
    ],
    [{ event_type: 'poll_closed' }, 'System event'],
  ])('reads %j as "%s"', (payload, words) => {
    expect(systemEventText(t as Translate, payload)).toBe(words);
  });

  it('draws a centred line', async () => {
    await drawn(<SystemLine messageId="9" payload={{ event_type: 'became_friends' }} />);
    const line = screen.getByRole('note');
    expect(line.dataset['messageId']).toBe('9');
    expect(line.textContent).toBe('You are now friends');
  });
});

describe('DecisionRecord', () => {
  it('draws a pending decision as a waiting line', async () => {
    await drawn(
      <DecisionRecord messageId="9" payload={{ decision_id: '1', kind: 'ask', outcome: 'pending' }} />,
    );
    expect(screen.getByRole('note').textContent).toBe('Waiting for your decision');
  });

  it('draws the chosen options, the free answer after them, the skipped question and the note', async () => {
    await drawn(
      <DecisionRecord
        messageId="9"
        payload={{
          decision_id: '1',
          kind: 'ask',
          outcome: 'answered',
          tool_name: 'ask_user',
          note: 'Thanks',
          questions: [
            {
              header: 'Route',
              question: 'Which way?',
              options: [{ label: 'North' }, { label: 'South' }],
              selected: ['South'],
              other_text: 'By the lake',
            },
            { question: 'Dinner?', options: [{ label: 'Yes' }], skipped: true },
          ],
        }}
      />,
    );
    const items = [...document.querySelectorAll('li')].map((item) => [
      item.textContent,
      item.dataset['chosen'],
    ]);
    expect(items).toEqual([
      ['· North', 'false'],
      ['✓ South', 'true'],
      ['✓ By the lake', 'true'],
      ['· Yes', 'false'],
    ]);
    const record = screen.getByTestId('decision-record');
    expect(record.textContent).toMatch(/^Decisionask_userRouteWhich way\?/);
    expect(record.textContent).toContain('Skipped');
    expect(record.textContent).toMatch(/Thanks$/);
  });

  it.each([
    ['rejected', 'Declined'],
    ['expired', 'Expired'],
    ['answered', 'Decision'],
  ] as const)('heads a %s decision "%s"', async (outcome, words) => {
    await drawn(<DecisionRecord messageId="9" payload={{ decision_id: '1', kind: 'ask', outcome }} />);
    expect(screen.getByTestId('decision-record').textContent).toBe(words);
  });
});

describe('TaskEventRow', () => {
  it.each([
    ['todo_snapshot', 'checklist', undefined, 'To-do'],
    ['started', 'play', undefined, 'Task Started'],
    ['executed', 'play', undefined, 'Task Started'],
    ['completed', 'checkmark', 'done', 'Task Completed'],
    ['failed', 'xmark', 'alert', 'Task Failed'],
    ['cancelled', 'xmark', undefined, 'Task Cancelled'],
    ['stopped', 'stop', undefined, 'Task Cancelled'],
    ['paused', 'pause', undefined, 'Task Paused'],
    ['rethought', 'checklist', undefined, 'Choosing a route'],
  ])('heads a %s event with %s', async (event_type, glyph, tone, words) => {
    await drawn(
      <TaskEventRow payload={{ event_type, content: 'Plan the trip', active_form: 'Choosing a route' }} />,
    );
    const row = screen.getByTestId('task-event');
    expect(row.querySelector(`.vm-task-event__head .vm-g--${glyph}`)).not.toBeNull();
    expect(row.dataset['tone']).toBe(tone);
    expect(row.querySelector('.vm-task-event__words')!.textContent).toBe(words);
  });

  it('reads an unknown event by its content, else nothing', async () => {
    await drawn(<TaskEventRow payload={{ event_type: 'rethought', content: 'Plan' }} />);
    expect(screen.getByTestId('task-event').textContent).toBe('Plan');
    cleanup();
    await drawn(<TaskEventRow payload={{ event_type: 'rethought' }} />);
    expect(screen.getByTestId('task-event').textContent).toBe('');
  });

  it('shows the content only without a to-do list, and each item by its status and depth', async () => {
    await drawn(
      <TaskEventRow
        payload={{
          event_type: 'todo_snapshot',
          content: 'Plan the trip',
          todo_snapshot: [
            { task_id: 'a', content: 'Book the hut', status: 'completed' },
            { task_id: 'b', content: 'Pack', active_form: 'Packing', status: 'running', depth: 2 },
            { content: 'Walk', status: 'pending', depth: 0 },
            { content: 'Swim', status: 'cancelled', depth: 3 },
          ],
        }}
      />,
    );
    expect(screen.getByTestId('task-event').textContent).not.toContain('Plan the trip');
    const items = screen.getAllByTestId('todo-item').map((item) => ({
      text: item.textContent,
      status: item.dataset['status'],
      finished: item.dataset['finished'],
      indent: parseFloat(item.style.paddingInlineStart),
      glyph: item.querySelector('.vm-g')!.className.split('vm-g--')[1],
    }));
    expect(items).toEqual([
      { text: 'Book the hut', status: 'completed', finished: 'true', indent: 0, glyph: 'checkmark-square' },
      { text: 'Packing', status: 'running', finished: 'false', indent: 20, glyph: 'square-inset-filled' },
      { text: 'Walk', status: 'pending', finished: 'false', indent: 0, glyph: 'square' },
      { text: 'Swim', status: 'cancelled', finished: 'true', indent: 40, glyph: 'square' },
    ]);
    expect(todoIndent(undefined)).toBe(0);
  });
});
