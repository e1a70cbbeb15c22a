import { describe, expect, it } from 'vitest';
import { decodeBody } from './decode-body.js';
import type { MessageBody } from './message.js';

const read = (type: string, payload: unknown): MessageBody => decodeBody(type, JSON.stringify(payload));
const payloadOf = (body: MessageBody): Record<string, unknown> => {
  if (!('payload' in body)) throw new Error(`expected a payload, got ${body.kind}`);
  return body.payload as Record<string, unknown>;
};

const step = (fields: Record<string, unknown> = {}) => ({ id: 1, k: 'tool', ...fields });
const place = (fields: Record<string, unknown> = {}) => ({ name: 'Café', lat: 1, lng: 2, ...fields });
const location = { lat: 48.1, lng: 11.5 };

describe('decodeBody', () => {
  it.each([
    ['null content', 'location', null, { kind: 'unreadable' }],
    ['a type without a schema', 'poll', '**hi**', { kind: 'text', text: '**hi**' }],
    ['plain text', 'text', '', { kind: 'text', text: '' }],
    [
      'thinking',
      'thinking',
      'let me see',
      { kind: 'activity', payload: { state: 'done', steps: [{ id: 1, k: 'thought', text: 'let me see' }] } },
    ],
    ['content that is not JSON', 'location', 'not json', { kind: 'unreadable' }],
    ['a JSON array', 'location', '[]', { kind: 'unreadable' }],
  ])('reads %s', (_name, type, plain, body) => {
    expect(decodeBody(type, plain)).toEqual(body);
  });
});

describe('payload schemas', () => {
  it.each<[string, string, unknown]>([
    ['a location of latitude 91', 'location', { location: { lat: 91, lng: 0 } }],
    ['a location without a place', 'location', { text: 'here' }],
    ['a geo card with 11 places', 'geo_card', { places: Array.from({ length: 11 }, () => place()) }],
    ['a geo card with a place without a name', 'geo_card', { places: [place(), { lat: 1, lng: 2 }] }],
    ['a geo card without places', 'geo_card', { title: 'x' }],
    ['an activity of 81 steps', 'activity', { steps: Array.from({ length: 81 }, (_, i) => step({ id: i })) }],
    ['a step without a whole id', 'activity', { steps: [step({ id: 1.5 })] }],
    ['a page without a version', 'page', { page_id: '1' }],
    ['a connector name of 201 characters', 'connector', { provider_key: 'p', name: 'n'.repeat(201) }],
    ['an event without its time zone', 'event', { event_id: 1, title: 't', start_local: '2024-01-01T10:00' }],
    ['an interactive card without status', 'interactive', { decision_id: '1', kind: 'ask' }],
    ['a decision record with an object id', 'decision_record', { decision_id: {}, kind: 'ask' }],
  ])('%s is unreadable', (_name, type, payload) => {
    expect(read(type, payload)).toEqual({ kind: 'unreadable' });
  });

  it('drops a failing optional field and keeps the rest of a location', () => {
    const body = read('location', {
      text: 'Meet here',
      location: { ...location, name: 'n'.repeat(201), address: 'Main St' },
    });
    expect(body).toEqual({
      kind: 'location',
      payload: { text: 'Meet here', location: { ...location, address: 'Main St' } },
    });
  });

  it('reads a geo card with no places', () => {
    expect(read('geo_card', { places: [] })).toEqual({ kind: 'geo_card', payload: { places: [] } });
  });

  it.each([
    ['Sheet', 'document'],
    [undefined, 'document'],
    ['spread-sheet2', 'spread-sheet2'],
    ['a'.repeat(33), 'document'],
  ])('reads a doc kind %j as %j', (kind, read_) => {
    expect(payloadOf(read('doc', { doc_id: 'd', version_id: 'v', kind })).kind).toBe(read_);
  });

  it('reads ids given as numbers as their decimal strings, every digit kept past 2^53', () => {
    const body = decodeBody('doc', '{"doc_id":7,"version_id":1234567890123456789,"title":"Plan"}');
    expect(payloadOf(body)).toMatchObject({
      doc_id: '7',
      version_id: '1234567890123456789',
      kind: 'document',
    });
    const event = decodeBody(
      'event',
      '{"event_id":98765432109876543210,"title":"t","start_local":"s","tz":"UTC","n":12345678901234567890}',
    );
    expect(payloadOf(event)).toMatchObject({
      event_id: '98765432109876543210',
      ref: false,
      all_day: false,
      recurring: false,
    });
    // A big number no schema reads as an id stays a number, as any JSON reader gives it.
    expect(payloadOf(event).n).toBe(Number('12345678901234567890'));
  });

  it('keeps unknown keys, nested ones included, so newer fields survive a round trip', () => {
    const body = read('location', { future: { a: 1 }, location: { ...location, floor: 3 } });
    expect(payloadOf(body)).toEqual({ future: { a: 1 }, location: { ...location, floor: 3 } });
  });

  it('reads activity steps with their fallbacks', () => {
    const items = [{ url: 'https://a.org', title: 'A' }];
    const body = read('activity', {
      state: 'paused',
      steps: [
        step({ k: 'plan' }),
        step({ act: 'fly', status: 'sleeping' }),
        { id: 3 },
        step({ act: 'web_search', status: 'running', items }),
        step({ items: Array.from({ length: 6 }, () => items[0]) }),
        step({ items: [...items, { title: 'no url' }] }),
        step({ exit: 1.5, outside: 'yes', count: 'many', text: 't'.repeat(6_001) }),
      ],
    });
    const payload = payloadOf(body) as { state: string; steps: Record<string, unknown>[] };
    expect(payload.state).toBe('done');
    expect(payload.steps.map((s) => [s.k, s.act, s.status])).toEqual([
      ['note', undefined, undefined],
      ['tool', 'tool', 'ok'],
      ['note', undefined, undefined],
      ['tool', 'web_search', 'running'],
      ['tool', undefined, undefined],
      ['tool', undefined, undefined],
      ['tool', undefined, undefined],
    ]);
    expect(payload.steps[3]!.items).toEqual(items);
    expect(payload.steps[4]).not.toHaveProperty('items');
    expect(payload.steps[5]).not.toHaveProperty('items');
    expect(Object.keys(payload.steps[6]!)).toEqual(['id', 'k']);
  });

  it('drops only the failing list of a decision record', () => {
    const body = read('decision_record', {
      decision_id: 12,
      kind: 'ask',
      questions: [
        { question: 'Which?', options: [{ label: 'A' }, { nolabel: true }], selected: ['A'] },
        { question: 'Why?', options: [{ label: 'B' }] },
      ],
    });
    expect(payloadOf(body)).toEqual({
      decision_id: '12',
      kind: 'ask',
      outcome: 'answered',
      questions: [
        { question: 'Which?', selected: ['A'] },
        { question: 'Why?', options: [{ label: 'B' }] },
      ],
    });
    expect(
      payloadOf(read('decision_record', { decision_id: '1', kind: 'k', questions: [1] })),
    ).not.toHaveProperty('questions');
  });

  it('drops a to-do snapshot with one failing entry, and an event place with a failing field', () => {
    const task = payloadOf(
      read('task_event', { event_type: 'done', todo_snapshot: [{ content: 'a' }, 'bad'] }),
    );
    expect(task).toEqual({ event_type: 'done' });
    const event = payloadOf(
      read('event', {
        event_id: 'e',
        title: 't',
        start_local: 's',
        tz: 'UTC',
        location: { lat: 'north', lng: 1 },
      }),
    );
    expect(event).not.toHaveProperty('location');
  });

  it('reads a system event extra only as a record', () => {
    expect(payloadOf(read('system_event', { event_type: 'call', extra: ['x'] }))).toEqual({
      event_type: 'call',
    });
    expect(
      payloadOf(read('system_event', { event_type: 'call', extra: { media: 'video' }, actor_id: 'me' })),
    ).toEqual({
      event_type: 'call',
      extra: { media: 'video' },
    });
  });
});
