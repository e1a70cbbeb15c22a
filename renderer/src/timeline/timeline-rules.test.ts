import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { Attachment, Message, MessageBody } from '../../../src/shared/messages/message.js';
import type { T } from '../store/translate.js';
import { conversation, message } from '../test-support/chat-records.js';
import { copyText, forwardLabel, offeredActions, type ActionInputs } from './action-rules.js';
import {
  arrivedAfter,
  dayBreaks,
  drawnRows,
  drawnSegments,
  finishedReply,
  ownLatestLocalId,
  seenRow,
} from './list-rules.js';
import { senderNaming } from './naming.js';
import { captionText, quoteKindWord, rowFacts, shortName, steeringText } from './row-rules.js';
import { revealFraction, swipeDirection, swipeForwards, swipeOffset } from './swipe.js';

const t = translator('en', catalogs.en) as T;
const LOCAL = 'local:0f8fad5b-d9cb-469f-a165-70867728950e';
const ME = 7;

const body = (value: unknown): MessageBody => value as MessageBody;
const systemEvent = (payload: Record<string, unknown>) => body({ kind: 'system_event', payload });
const attachment = (over: Partial<Attachment> = {}): Attachment => ({
  id: '900',
  name: 'a.png',
  mime: 'image/png',
  size: 100,
  mediaType: 'image',
  width: 10,
  height: 10,
  blurhash: null,
  durationMs: 0,
  order: 0,
  caption: null,
  hasThumbnail: false,
  gone: false,
  expiresAt: null,
  ...over,
});

describe('row facts', () => {
  const dm = conversation(5);
  const notes = conversation(5, { kind: 'self', peer: null });
  const facts = (row: Message, over: { readOnly?: boolean; notes?: boolean } = {}) =>
    rowFacts(row, { me: ME, readOnly: over.readOnly ?? false, conversation: over.notes ? notes : dm });

  it.each([
    [
      'the reader’s outgoing call is mine',
      message('1', { senderUserId: 40, body: systemEvent({ event_type: 'call', actor_id: ME }) }),
      {},
      { mine: true, side: 'mine', callRecord: true, actions: false },
    ],
    [
      'a call the peer started is theirs',
      message('1', { senderUserId: ME, body: systemEvent({ event_type: 'voice_chat', actor_id: 40 }) }),
      {},
      { mine: false, side: 'other' },
    ],
    [
      'a text of the reader',
      message('1', { senderUserId: ME }),
      {},
      { mine: true, side: 'mine', role: 'mine', actions: true },
    ],
    [
      'an agent row in Notes is mine on the other side',
      message('1', { senderUserId: 0, senderAiUserId: 3 }),
      { notes: true },
      { mine: true, side: 'other', role: 'mine' },
    ],
    [
      'a calendar card in Notes has no action bar',
      message('1', { type: 'event', body: body({ kind: 'event', payload: { event_id: '3' } }) }),
      { notes: true },
      { actions: false },
    ],
    [
      'a calendar card elsewhere has one',
      message('1', { type: 'event', body: body({ kind: 'event', payload: { event_id: '3' } }) }),
      {},
      { actions: true },
    ],
    [
      'a trail is a trace without actions',
      message('1', {
        type: 'activity',
        body: body({ kind: 'activity', payload: { state: 'done', steps: [] } }),
      }),
      {},
      { trace: true, actions: false, pickable: true },
    ],
    [
      'a decision record is not pickable',
      message('1', { type: 'decision_record', body: body({ kind: 'decision_record', payload: {} }) }),
      {},
      { pickable: false, actions: false },
    ],
    [
      'a read-only row neither acts nor is picked',
      message('1'),
      { readOnly: true },
      { actions: false, pickable: false },
    ],
    [
      'a task line shows outside Notes',
      message('1', { task: { id: 't', content: 'Pack' } }),
      {},
      { task: { id: 't', content: 'Pack' } },
    ],
    [
      'no task line in Notes',
      message('1', { task: { id: 't', content: 'Pack' } }),
      { notes: true },
      { task: null },
    ],
    [
      'no task line read-only',
      message('1', { task: { id: 't', content: 'Pack' } }),
      { readOnly: true },
      { task: null },
    ],
  ])('%s', (_name, row, over, expected) => {
    expect(facts(row, over)).toMatchObject(expected);
  });
});

describe('words of a row', () => {
  it.each([
    ['Abcdefghijkl', 'Abcdefghijkl'],
    ['Abcdefghijklm', 'Abcdefghijkl…'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀😀😀…'],
  ])('the name %s shows as %s', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });

  it.each([
    ['image', '[Photo]'],
    ['multimedia', '[Photo]'],
    ['generated_video', '[Video]'],
    ['audio', '[Voice message]'],
    ['document', '[File]'],
    ['geo_card', '[Location]'],
    ['page', '[Page]'],
    ['doc', '[Document]'],
    ['music', '[Song]'],
    ['event', '[Event]'],
    ['connector', '[Attachment]'],
    ['constructor', '[Attachment]'],
  ])('a quote of %s reads %s', (type, word) => {
    expect(quoteKindWord(t, type)).toBe(word);
  });

  it.each([
    ['  first line\nsecond  ', [], 'first line'],
    ['', [attachment({ mediaType: 'image' })], '[Photo]'],
    ['', [attachment({ mediaType: 'video' })], '[Video]'],
    ['', [attachment({ mediaType: 'audio' })], '[Voice message]'],
    ['', [attachment({ mediaType: 'document', name: 'plan.pdf' })], 'plan.pdf'],
    ['   ', [], '[File]'],
  ])('a steering message %j with %j reads %s', (text, attachments, words) => {
    expect(steeringText(t, message(LOCAL, { body: { kind: 'text', text }, attachments }))).toBe(words);
  });

  it.each([
    ['{}', [attachment()], ''],
    [' {"title":"Sketch 23"} ', [attachment()], ''],
    ['A view of the bay', [attachment()], 'A view of the bay'],
    ['{not json}', [attachment()], '{not json}'],
    ['[1, 2]', [attachment()], '[1, 2]'],
    ['{"a":1}', [], '{"a":1}'],
  ])('under its attachments, the text %j with %j draws %j', (text, attachments, drawn) => {
    expect(captionText({ attachments }, text)).toBe(drawn);
  });
});

describe('sender naming', () => {
  const members = new Map([
    [30, { userId: 30, name: 'Cy', avatar: 'cy.png', mirlId: 'cy', isAi: false, ownerId: null }],
    [31, { userId: 31, name: 'Helper', avatar: null, mirlId: 'h', isAi: true, ownerId: 30 }],
  ]);
  const aiPeer = conversation(5, { peer: { user_id: 50, name: 'Bo', avatar: 'bo.png', is_ai: true } });
  const personPeer = conversation(5, { peer: { user_id: 60, name: 'Dee', avatar: null, is_ai: false } });
  const group = conversation(5, { kind: 'group', peer: null });
  const notes = conversation(5, { kind: 'self', peer: null });
  const naming = (
    conv = aiPeer,
    over: { members?: typeof members; nicknames?: Record<string, string> } = {},
  ) =>
    senderNaming(t, {
      me: ME,
      ownName: 'Ana',
      ownPicture: 'ana.png',
      conversation: conv,
      members: over.members ?? new Map(),
      nicknames: over.nicknames ?? {},
    });
  const sender = (senderUserId: number, senderAiUserId = 0) => ({
    domainId: 5,
    senderUserId,
    senderAiUserId,
  });

  it.each([
    ['the reader', naming(), sender(ME), 'Ana', 'ana.png', false],
    ['a member by the agent id', naming(group, { members }), sender(30, 31), 'Helper', null, true],
    [
      'a member with a nickname',
      naming(group, { members, nicknames: { '30': 'Cyrus' } }),
      sender(30),
      'Cyrus',
      'cy.png',
      false,
    ],
    [
      'an agent keeps its own name over a nickname',
      naming(group, { members, nicknames: { '31': 'Bot' } }),
      sender(0, 31),
      'Helper',
      null,
      true,
    ],
    ['the DM’s agent peer by sender 0', naming(), sender(0), 'Bo', 'bo.png', true],
    ['the DM’s person peer', naming(personPeer, { nicknames: { '60': 'D' } }), sender(60), 'D', null, false],
    ['an agent unknown to a person’s DM', naming(personPeer), sender(0, 77), 'Agent', null, true],
    ['an unknown member of a group', naming(group), sender(88), 'Member', null, false],
    ['an agent of sender 0 in Notes is not drawn as one', naming(notes), sender(0), 'Agent', null, false],
  ])('%s', (_name, names, who, name, picture, agent) => {
    expect(names.nameOf(who)).toBe(name);
    expect(names.pictureOf(who)).toBe(picture);
    expect(names.isAgent(who)).toBe(agent);
  });
});

describe('offered actions', () => {
  const inputs = (over: Partial<ActionInputs> = {}): ActionInputs => ({
    me: ME,
    notes: false,
    kinds: { kinds: [] },
    calendarFree: false,
    ...over,
  });
  const event = (id: string, over: Partial<Message> = {}) =>
    message(id, {
      type: 'event',
      body: body({ kind: 'event', payload: { event_id: '3', title: 'x' } }),
      ...over,
    });

  it.each([
    [
      'a stored text of someone else',
      message('1'),
      inputs(),
      ['copy', 'quote', 'forward', 'delete', 'report'],
    ],
    [
      'an unsent row: no quote, no report, no forward',
      message(LOCAL, { senderUserId: ME }),
      inputs(),
      ['copy', 'delete'],
    ],
    [
      'a failed row resends',
      message(LOCAL, { delivery: 'failed', failure: 'network' }),
      inputs(),
      ['resend', 'copy', 'delete'],
    ],
    [
      'a failed row with its file missing does not',
      message(LOCAL, { delivery: 'failed', failure: 'missing' }),
      inputs(),
      ['copy', 'delete'],
    ],
    [
      'a text that only quotes cannot be quoted',
      message('1', {
        body: { kind: 'text', text: '  ' },
        quote: { id: '0', type: 'text', senderUserId: 3, line: 'x', deleted: false, attachment: null },
      }),
      inputs(),
      ['forward', 'delete', 'report'],
    ],
    [
      'an empty text without a quote can',
      message('1', { body: { kind: 'text', text: '' } }),
      inputs(),
      ['quote', 'forward', 'delete', 'report'],
    ],
    [
      'the reader’s own row is not reported',
      message('1', { senderUserId: ME }),
      inputs(),
      ['copy', 'quote', 'forward', 'delete'],
    ],
    [
      'nothing is reported in Notes',
      message('1'),
      inputs({ notes: true }),
      ['copy', 'quote', 'forward', 'delete'],
    ],
    [
      'a connector card is not reported',
      message('1', { type: 'connector', body: body({ kind: 'connector', payload: {} }) }),
      inputs(),
      ['quote', 'delete'],
    ],
    ['a calendar card held already', event('1'), inputs(), ['quote', 'delete', 'report']],
    [
      'a calendar card not held yet',
      event('1'),
      inputs({ calendarFree: true }),
      ['add', 'quote', 'delete', 'report'],
    ],
    [
      'an agent picture opens',
      message('1', {
        senderUserId: 0,
        senderAiUserId: 3,
        type: 'image',
        body: { kind: 'text', text: '' },
        attachments: [attachment()],
      }),
      inputs(),
      ['open', 'quote', 'forward', 'delete', 'report'],
    ],
    [
      'an agent SVG does not',
      message('1', {
        senderAiUserId: 3,
        type: 'image',
        body: { kind: 'text', text: '' },
        attachments: [attachment({ mime: 'image/svg+xml' })],
      }),
      inputs(),
      ['quote', 'forward', 'delete', 'report'],
    ],
    [
      'a person’s picture does not',
      message('1', { type: 'image', body: { kind: 'text', text: '' }, attachments: [attachment()] }),
      inputs(),
      ['quote', 'forward', 'delete', 'report'],
    ],
    [
      'a song with its file opens',
      message('1', {
        type: 'music',
        body: body({ kind: 'music', payload: {} }),
        attachments: [attachment({ mediaType: 'audio' })],
      }),
      inputs(),
      ['open', 'quote', 'forward', 'delete', 'report'],
    ],
    [
      'a song whose file is gone does not',
      message('1', {
        type: 'music',
        body: body({ kind: 'music', payload: {} }),
        attachments: [attachment({ gone: true })],
      }),
      inputs(),
      ['quote', 'forward', 'delete', 'report'],
    ],
  ])('%s', (_name, row, given, actions) => {
    expect(offeredActions(row, given)).toEqual(actions);
  });

  it('copies a location’s words, and a text with its links collapsed', () => {
    expect(copyText(message('1', { body: body({ kind: 'location', payload: { text: 'Here' } }) }))).toBe(
      'Here',
    );
    expect(copyText(message('1', { body: body({ kind: 'location', payload: {} }) }))).toBe('');
    expect(
      copyText(
        message('1', {
          body: { kind: 'text', text: 'See [the map](https://e.com/m) ![p](https://e.com/p.png)' },
        }),
      ),
    ).toBe('See the map ![p](https://e.com/p.png)');
  });

  it.each([
    [null, false, 'chat.action.to_notes'],
    [null, true, 'chat.action.to_agent'],
    [{ domainId: 2, messageId: '3' }, false, 'chat.action.go_to_message'],
    [{ domainId: 2, messageId: '3' }, true, 'chat.action.go_to_note'],
  ])('a forward with link %j in Notes %s reads %s', (link, notes, key) => {
    expect(forwardLabel({ link }, notes)).toBe(key);
  });
});

describe('the list’s rows', () => {
  it('draws no hidden, unreadable or queued steering rows', () => {
    const rows = [
      message('1'),
      message('2', { type: 'interactive' }),
      message('3', { body: { kind: 'unreadable' } }),
      message(LOCAL, { steering: true }),
      message('4', { steering: true }),
    ];
    expect(drawnRows(rows).map((row) => row.id)).toEqual(['1', '4']);
  });

  const live = (tempId: string, messageId: string | null, content = 'x') => ({
    tempId,
    domainId: 5,
    content,
    thinking: '',
    activityId: null,
    steps: [],
    tool: null,
    task: null,
    startedAt: '2025-01-01T12:00:00.000Z',
    messageId,
  });

  it('draws a landed reply once: as its row when drawn, else as a segment', () => {
    const rows = [message('1'), message('9')];
    expect(drawnSegments([live('a', null), live('b', null)], rows).map((s) => s.tempId)).toEqual(['a', 'b']);
    expect(
      drawnSegments([live('a', '9'), live('b', null), live('c', '10')], rows).map((s) => s.tempId),
    ).toEqual(['b', 'c']);
  });

  it.each([
    ['a catch-up of five counts five', ['1', '2', '3', '4', '5', '6'], '1', 5],
    ['deleting the newest counts none', ['1', '2'], '3', 0],
    ['unsent rows never count', ['1', LOCAL], '1', 0],
    ['ids compare as numbers', ['9', '10', '11'], '9', 2],
    ['from no stored row, every stored row', ['1', '2', LOCAL], null, 2],
  ])('%s', (_name, ids, previous, count) => {
    expect(
      arrivedAfter(
        ids.map((id) => message(id)),
        previous,
      ),
    ).toBe(count);
  });

  it('watches the local id of the reader’s newest row', () => {
    expect(ownLatestLocalId([message('1', { senderUserId: ME, localId: 'a' }), message('2')], ME)).toBe('a');
    expect(
      ownLatestLocalId(
        [message('1', { senderUserId: ME, localId: 'a' }), message('2', { senderUserId: ME })],
        ME,
      ),
    ).toBe(null);
  });

  it('reports the lowest visible stored, sent row that is neither a trace nor hidden', () => {
    const rows = new Map(
      [
        message('1'),
        message('2'),
        message('3', { type: 'activity' }),
        message('4', { delivery: 'failed' }),
        message(LOCAL),
        message('6'),
      ].map((row) => [row.id, row]),
    );
    const at = (id: string, top: number) => ({ id, top });
    const walk = (elements: { id: string; top: number }[], bottom: number) =>
      seenRow(
        { count: elements.length, idOf: (i) => elements[i]!.id, topOf: (i) => elements[i]!.top },
        bottom,
        rows,
      );
    const elements = [at('1', 0), at('2', 100), at('3', 200), at('4', 300), at(LOCAL, 400), at('6', 500)];
    expect(walk(elements, 500)).toBe('2');
    expect(walk(elements, 501)).toBe('6');
    expect(walk(elements, 50)).toBe('1');
    expect(walk(elements, 0)).toBe(null);
    expect(walk([at('3', 0)], 500)).toBe(null);
  });

  it('breaks days by the local calendar day', () => {
    const at = (hour: number, day = 1) =>
      message('1', { createdAt: new Date(2025, 0, day, hour).toISOString() });
    expect(dayBreaks([at(0), at(23), at(0, 2), at(5, 2), at(1, 9)])).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });

  it('announces the last finished reply with words, under the DM peer’s name', () => {
    const before = [live('a', null, 'first **done**'), live('b', null, 'second'), live('c', null, '')];
    expect(finishedReply(before, [live('a', '8'), live('b', null), live('c', '9')], 5, 'Bo')).toEqual({
      domainId: 5,
      text: 'Bo first done',
    });
    expect(finishedReply(before, before, 5, 'Bo')).toBe(null);
    expect(finishedReply(before, [], 5, '')).toEqual({ domainId: 5, text: ' second' });
  });

  it('announces the whole reply, its last paragraph too, also one that came as the reply ended', () => {
    const long = `${'word '.repeat(400)}\n\nThe last paragraph.`;
    expect(finishedReply([live('a', null, long)], [], 5, 'Bo')?.text.endsWith('The last paragraph.')).toBe(
      true,
    );
    const ending = [live('a', null, 'First paragraph.')];
    expect(finishedReply(ending, [live('a', '8', 'First paragraph.\n\nThe last one.')], 5, 'Bo')).toEqual({
      domainId: 5,
      text: 'Bo First paragraph. The last one.',
    });
  });
});

describe('the swipe', () => {
  it.each([
    [false, false, 1],
    [true, false, -1],
    [false, true, -1],
    [true, true, 1],
  ])('in Notes %s, right to left %s, goes %i', (notes, rtl, direction) => {
    expect(swipeDirection(notes, rtl)).toBe(direction);
  });

  it.each([
    [50, 1, 50],
    [200, 1, 120],
    [-30, 1, 0],
    [-200, -1, -120],
    [30, -1, 0],
  ])('a travel of %i going %i holds the row at %i', (travel, direction, offset) => {
    expect(swipeOffset(travel, direction as 1 | -1)).toBe(offset);
  });

  it('reveals from 20 px to 80 px and forwards from 80 px', () => {
    expect([0, 20, 50, 80, 120, -50].map(revealFraction)).toEqual([0, 0, 0.5, 1, 1, 0.5]);
    expect([79, 80, -79, -80].map(swipeForwards)).toEqual([false, true, false, true]);
  });
});
