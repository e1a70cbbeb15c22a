import { describe, expect, it } from 'vitest';
import { callRecordOf, transcriptSessionOf } from './call-records.js';
import { decodeAttachment } from './attachments.js';
import type { Message, MessageBody } from './message.js';
import type { SystemEventPayload } from './payloads.js';
import {
  countsAsUnread,
  forwardDeclaration,
  previewLine,
  rowColumns,
  searchFold,
  searchText,
} from './rules.js';

const ME = 7;
const row = (fields: Partial<Message> = {}): Message => ({
  id: '100',
  localId: null,
  domainId: 1,
  type: 'text',
  senderUserId: 9,
  senderAiUserId: 0,
  createdAt: '2024-05-01T12:00:00Z',
  body: { kind: 'text', text: 'hi' },
  origin: null,
  attachments: [],
  quote: null,
  forwardedFrom: null,
  link: null,
  aiResponseToId: null,
  delivery: 'sent',
  failure: null,
  ...fields,
});
const system = (payload: Partial<SystemEventPayload>): MessageBody => ({
  kind: 'system_event',
  payload: { event_type: 'member_added', ...payload },
});

describe('countsAsUnread', () => {
  it.each([
    ['a message of someone else', row(), true],
    ['the reader’s own message', row({ senderUserId: ME }), false],
    [
      'a system event the reader caused',
      row({ type: 'system_event', body: system({ actor_id: ME }) }),
      false,
    ],
    [
      'a system event someone else caused',
      row({ type: 'system_event', body: system({ actor_id: 3 }) }),
      true,
    ],
    ['a thinking row', row({ type: 'thinking' }), false],
    ['an activity row', row({ type: 'activity' }), false],
    ['a decision card', row({ type: 'interactive' }), true],
  ])('%s: %s', (_name, message, unread) => {
    expect(countsAsUnread(message, ME)).toBe(unread);
  });
});

describe('rowColumns', () => {
  it('lists the row’s files, then the quoted file', () => {
    const file = decodeAttachment({ id: 'f1' });
    const quoted = decodeAttachment({ id: 'q1' });
    const message = row({
      attachments: [file],
      quote: { id: '5', type: 'composite', senderUserId: 3, line: '', deleted: false, attachment: quoted },
      forwardedFrom: { messageId: '55', domainId: 2 },
    });
    expect(rowColumns(message, ME)).toEqual({ unread: true, forwardedFrom: '55', files: ['f1', 'q1'] });
  });
});

describe('previewLine and searchText', () => {
  const place = { name: 'x', lat: 0, lng: 0 };
  it.each<[string, MessageBody, string, string | null]>([
    ['a text', { kind: 'text', text: '**Hello** _there_' }, 'Hello there', '**Hello** _there_'],
    [
      'a location',
      { kind: 'location', payload: { text: 'Here', location: { lat: 1, lng: 2 } } },
      'Here',
      'Here',
    ],
    ['a location without words', { kind: 'location', payload: { location: { lat: 1, lng: 2 } } }, '', null],
    [
      'a geo card',
      { kind: 'geo_card', payload: { title: 'Cafés', text: 'near you', places: [place] } },
      'Cafés',
      'Cafés near you',
    ],
    [
      'a geo card without title',
      { kind: 'geo_card', payload: { text: 'near you', places: [] } },
      'near you',
      'near you',
    ],
    ['a connector', { kind: 'connector', payload: { provider_key: 'gh', name: 'GitHub' } }, 'GitHub', null],
    [
      'a doc',
      { kind: 'doc', payload: { doc_id: '1', version_id: '2', kind: 'document', title: 'Plan' } },
      '',
      'Plan',
    ],
    ['a page without title', { kind: 'page', payload: { page_id: '1', version_id: '2' } }, '', null],
    ['an activity', { kind: 'activity', payload: { state: 'done', steps: [] } }, '', null],
    ['an unreadable body', { kind: 'unreadable' }, '', null],
  ])('%s', (_name, body, preview, search) => {
    expect(previewLine(body)).toBe(preview);
    expect(searchText(body)).toBe(search);
  });

  it('folds accents and capitals so a plain query finds the word', () => {
    expect(searchFold('Crème BRÛLÉE à Zürich')).toBe('creme brulee a zurich');
    expect(searchFold(searchText({ kind: 'text', text: 'Ünïcödé Façade' })!)).toContain(searchFold('facade'));
  });
});

describe('forwardDeclaration', () => {
  it.each([
    ['location', 'location'],
    ['doc', 'doc'],
    ['music', 'music'],
    ['generated_video', 'generated_video'],
    ['page', null],
    ['text', null],
  ])('%s declares %s', (type, declared) => {
    expect(forwardDeclaration(type)).toBe(declared);
  });
});

describe('call records', () => {
  const record = (event_type: string, extra: Record<string, unknown>, actor_id = 3) => ({
    event_type,
    actor_id,
    extra,
  });

  it('reads a call for the reader', () => {
    expect(
      callRecordOf(record('call', { media: 'video', outcome: 'completed', duration_sec: '125' }, ME), ME),
    ).toEqual({
      kind: 'call',
      outgoing: true,
      video: true,
      outcome: 'completed',
      endReason: '',
      durationSec: 125,
      voiceSessionId: '',
    });
  });

  it.each([
    ['not a number', 'soon', 0],
    ['negative', '-5', 0],
    ['given as a JSON number', 30, 0],
    ['a decimal', '12.5', 12.5],
  ])('reads a duration that is %s as %s seconds', (_name, duration_sec, seconds) => {
    expect(callRecordOf(record('voice_chat', { duration_sec }), ME)?.durationSec).toBe(seconds);
  });

  it.each([
    ['a voice chat naming its session', 'voice_chat', '123456789012345678', '123456789012345678'],
    ['a session id of 21 digits', 'voice_chat', '1'.repeat(21), null],
    ['a call with a session id', 'call', '123', null],
    ['no session id', 'voice_chat', undefined, null],
  ])('%s names session %s', (_name, kind, voice_session_id, session) => {
    const body = system({
      event_type: kind,
      extra: voice_session_id === undefined ? {} : { voice_session_id },
    });
    expect(transcriptSessionOf({ body })).toBe(session);
  });

  it('is no record for another event type, and no session for another body', () => {
    expect(callRecordOf({ event_type: 'member_added' }, ME)).toBeNull();
    expect(transcriptSessionOf({ body: { kind: 'text', text: 'x' } })).toBeNull();
  });
});
