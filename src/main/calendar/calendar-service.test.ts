import { describe, expect, it } from 'vitest';
import type { CalendarDraft } from '../../shared/calendar/events.js';
import type { Message } from '../../shared/messages/message.js';
import { AAD, sealEnvelope } from '../crypto/index.js';
import { Mirror } from '../mirror/mirror.js';
import { MEMORY_PATH } from '../mirror/opening.js';
import { IDENTITY, KEY } from '../mirror/test-kit.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ApiError, NetworkError } from '../net/index.js';
import {
  CalendarService,
  cardEventOf,
  DID_NOT_OPEN,
  EVENT_PATH,
  EVENTS_PATH,
  GOALS_PATH,
  keptText,
  SYNC_PAGES,
  SYNC_PATH,
} from './calendar-service.js';

const MASTER = Buffer.alloc(32, 3);
const seal = (content: unknown): unknown =>
  sealEnvelope(MASTER, typeof content === 'string' ? content : JSON.stringify(content), AAD.calendar, '');

type Call = { method: string; path: string; options: Record<string, unknown> };
type Script = (call: Call) => unknown;

/** A service over a scripted API: each call is noted and answered by the script. */
function scripted(script: Script, mirror: Mirror | null = null) {
  const calls: Call[] = [];
  const log = recordingLog();
  const api = {
    call: async (method: string, path: string, options: Record<string, unknown> = {}) => {
      const call = { method, path, options };
      calls.push(call);
      return script(call);
    },
  };
  const calendar = new CalendarService({
    api: api as never,
    masterKey: { get: async () => MASTER },
    log,
    mirror,
  });
  return { calendar, calls, log };
}

const wire = (id: string, content: unknown, change: Record<string, unknown> = {}) => ({
  id,
  all_day: false,
  start_local: '2025-03-04T09:30',
  end_local: '2025-03-04T10:30',
  tz_id: 'Europe/Berlin',
  rrule: '',
  ex_dates: [],
  status: 'confirmed',
  busy: true,
  source: 'user',
  version: 1,
  reminders: [{ offset_minutes: 15 }],
  source_event_id: null,
  created_by_agent_id: null,
  content: seal(content),
  ...change,
});

const one = (event: unknown) => () => ({ data: event });

describe('an event as the window shows it', () => {
  it.each([
    [
      'every field read',
      {
        v: 1,
        title: 'Dinner',
        notes: 'Bring wine',
        location: {
          name: ' Trattoria ',
          address: ' Via Roma 1 ',
          lat: 45.1,
          lng: 9.2,
          poi_id: 'p1',
          extra: 1,
        },
        participants: [{ name: ' Ada ' }, { name: '  ' }, { name: 'x'.repeat(201) }, { name: 'Bo' }],
      },
      {},
      {
        title: 'Dinner',
        notes: 'Bring wine',
        place: { name: 'Trattoria', address: 'Via Roma 1', lat: 45.1, lng: 9.2, poiId: 'p1' },
        participants: ['Ada', 'Bo'],
        provenance: null,
        reminders: [15],
      },
    ],
    [
      'fields that fail take their fallbacks',
      {
        title: 'x'.repeat(1001),
        notes: 'n'.repeat(20_001),
        location: 'somewhere',
        participants: Array.from({ length: 51 }, () => ({ name: 'A' })),
        external: { ref: 7 },
      },
      { created_by_agent_id: 99 },
      { title: '', notes: '', place: null, participants: [], provenance: { kind: 'agent' } },
    ],
    [
      'a place at exactly 0, 0 with a name has no point',
      { title: 'Call', location: { name: 'Phone', lat: 0, lng: 0 } },
      {},
      { place: { name: 'Phone', address: null, lat: null, lng: null, poiId: null } },
    ],
    [
      'a place at 0, 0 without a name is none',
      { title: 'Call', location: { lat: 0, lng: 0 } },
      {},
      { place: null },
    ],
    [
      'an address stands for a missing name',
      { title: 'Call', location: { address: 'Main St 1', lat: 'x', lng: 2 } },
      {},
      { place: { name: 'Main St 1', address: 'Main St 1', lat: null, lng: null, poiId: null } },
    ],
    [
      'an import of a known vendor',
      { title: 'Imported', external: { ref: 'abc', vendor: 'google' } },
      { created_by_agent_id: 99 },
      { provenance: { kind: 'imported', vendor: 'google' } },
    ],
    [
      'an import of another vendor',
      { title: 'Imported', external: { vendor: 'outlook' } },
      {},
      { provenance: { kind: 'imported', vendor: null } },
    ],
    [
      'an empty external record is no import',
      { title: 'Own', external: { ref: '', vendor: '' } },
      {},
      { provenance: null },
    ],
  ])('%s', async (_name, content, change, expected) => {
    const { calendar } = scripted(one(wire('11', content, change)));
    expect(await calendar.event('11')).toMatchObject(expected);
  });

  it.each([
    ['a content that is not JSON', seal('not json')],
    ['a content that is a list', seal([1, 2])],
    ['a content sealed under another label', sealEnvelope(MASTER, '{"title":"x"}', AAD.message, '')],
    ['no envelope at all', { encrypted_content: 1 }],
  ])('%s does not open: no event, and a warning', async (_name, content) => {
    const { calendar, log } = scripted(one({ ...wire('12', {}), content }));
    expect(await calendar.event('12')).toBeNull();
    expect(log.calls).toEqual([{ level: 'warn', message: DID_NOT_OPEN, detail: { id: '12' } }]);
  });

  it('answers null for an event the service does not know, and fails for other refusals', async () => {
    const refuse = (status: number) => () => {
      throw new ApiError(status, status === 404 ? 'not_found' : 'server_error', 'no', {});
    };
    expect(await scripted(refuse(404)).calendar.event('13')).toBeNull();
    await expect(scripted(refuse(500)).calendar.event('13')).rejects.toBeInstanceOf(ApiError);
  });
});

const draft = (change: Partial<CalendarDraft> = {}): CalendarDraft => ({
  title: 'Dinner',
  notes: '',
  allDay: false,
  startLocal: '2025-03-04T19:00',
  endLocal: '2025-03-04T21:00',
  tzId: 'Europe/Rome',
  ...change,
});

describe('changes', () => {
  it.each([
    [
      'no rule, no reminder, no place',
      draft(),
      {
        all_day: false,
        start_local: '2025-03-04T19:00',
        end_local: '2025-03-04T21:00',
        tz_id: 'Europe/Rome',
        status: 'confirmed',
        busy: true,
        content: { v: 1, title: 'Dinner', notes: '' },
      },
    ],
    [
      'a rule, no reminder and a long place name',
      draft({
        rrule: 'FREQ=WEEKLY',
        reminder: null,
        place: { name: '\u{1F600}'.repeat(250), address: '', lat: null, lng: null, poiId: null },
      }),
      {
        rrule: 'FREQ=WEEKLY',
        reminders: [],
        content: {
          v: 1,
          title: 'Dinner',
          notes: '',
          location: { lat: 0, lng: 0, name: '\u{1F600}'.repeat(200) },
        },
      },
    ],
    [
      'a reminder and a place with a point',
      draft({
        reminder: 30,
        place: { name: 'Roma', address: 'a'.repeat(600), lat: 41.9, lng: 12.5, poiId: 'poi' },
      }),
      {
        reminders: [{ offset_minutes: 30 }],
        content: {
          v: 1,
          title: 'Dinner',
          notes: '',
          location: { lat: 41.9, lng: 12.5, name: 'Roma', address: 'a'.repeat(500), poi_id: 'poi' },
        },
      },
    ],
  ])('a create with %s', async (_name, value, body) => {
    const { calendar, calls } = scripted(() => ({ data: {} }));
    expect(await calendar.change({ create: value })).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ method: 'post', path: EVENTS_PATH });
    expect(calls[0]?.options['body']).toMatchObject(body);
    const sent = calls[0]?.options['body'] as Record<string, unknown>;
    if (value.rrule === undefined) expect(sent).not.toHaveProperty('rrule');
    if (value.reminder === undefined) expect(sent).not.toHaveProperty('reminders');
  });

  const updating = (current: Record<string, unknown>) => {
    const patches: Record<string, unknown>[] = [];
    const service = scripted((call) => {
      if (call.method === 'get') return { data: current };
      patches.push(call.options['body'] as Record<string, unknown>);
      return { data: {} };
    });
    return { ...service, patches };
  };

  it('answers "conflict" for an edit made on an older version, and writes nothing', async () => {
    const { calendar, patches } = updating(wire('21', { title: 'x' }, { version: 4 }));
    expect(await calendar.change({ update: { id: '21', version: 3, draft: draft() } })).toBe('conflict');
    expect(patches).toEqual([]);
  });

  it('answers "failed" for an event whose content does not open', async () => {
    const { calendar, patches } = updating({ ...wire('22', {}), content: seal('[') });
    expect(await calendar.change({ update: { id: '22', version: 1, draft: draft() } })).toBe('failed');
    expect(patches).toEqual([]);
  });

  it('writes back what it does not read, a "__proto__" member as a member', async () => {
    const opened =
      '{"v":1,"title":"Old","notes":"n","custom":{"a":[1]},"__proto__":{"polluted":true},"location":{"name":"Here","lat":1,"lng":2,"kept":"yes"}}';
    const { calendar, patches } = updating({
      ...wire('23', {}, { status: 'tentative', busy: false, rrule: 'FREQ=WEEKLY;BYDAY=MO,WE' }),
      content: seal(opened),
    });
    expect(
      await calendar.change({ update: { id: '23', version: 1, draft: draft({ title: 'New' }) } }),
    ).toBeNull();
    const body = patches[0]!;
    expect(body).toMatchObject({ status: 'tentative', busy: false, version: 1, tz_id: 'Europe/Rome' });
    expect(body).not.toHaveProperty('rrule');
    expect(body).not.toHaveProperty('reminders');
    const content = body['content'] as Record<string, unknown>;
    expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
    expect(Object.hasOwn(content, '__proto__')).toBe(true);
    expect(JSON.parse(JSON.stringify(content))).toEqual({
      ...JSON.parse(opened),
      title: 'New',
      notes: '',
    });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    ['a null place removes it', { place: null }, undefined],
    [
      'a place replaces it',
      { place: { name: 'There', address: null, lat: null, lng: null, poiId: null } },
      { lat: 0, lng: 0, name: 'There' },
    ],
    ['an absent place keeps it', {}, { name: 'Here', lat: 1, lng: 2 }],
  ])('%s', async (_name, change, location) => {
    const { calendar, patches } = updating(
      wire('24', { title: 'Old', location: { name: 'Here', lat: 1, lng: 2 } }),
    );
    await calendar.change({ update: { id: '24', version: 1, draft: draft(change) } });
    expect((patches[0]!['content'] as Record<string, unknown>)['location']).toEqual(location);
  });

  it("keeps an imported event's long notes and title when the draft holds only their cut", async () => {
    const notes = 'n'.repeat(20_000);
    const title = `  ${'t'.repeat(500)}`;
    const { calendar, patches } = updating(wire('25', { title, notes }));
    const cut = draft({
      title: title.slice(0, 200).trim(),
      notes: notes.slice(0, 4000),
      startLocal: '2025-03-05T19:00',
    });
    await calendar.change({ update: { id: '25', version: 1, draft: cut } });
    expect(patches[0]!['content']).toMatchObject({ title, notes });
    expect(patches[0]).toMatchObject({ start_local: '2025-03-05T19:00' });
  });

  it.each([
    ['an opened text within the bound', 'short', 'edited', 10, 'edited'],
    ['a long text cut to the bound', 'abcdefghijkl', 'abcdefghij', 10, 'abcdefghijkl'],
    ['a long text changed', 'abcdefghijkl', 'abcdefghiX', 10, 'abcdefghiX'],
    ['a long text shortened', 'abcdefghijkl', 'abc', 10, 'abc'],
  ])('keptText: %s', (_name, opened, drafted, bound, kept) => {
    expect(keptText(opened, drafted, bound)).toBe(kept);
  });

  it.each([
    ['one day of a series', '2025-03-04', { query: { occurrence: '2025-03-04' } }],
    ['the whole event', null, {}],
  ])('removes %s', async (_name, occurrence, options) => {
    const { calendar, calls } = scripted(() => ({ data: {} }));
    expect(await calendar.change({ remove: { id: '26', occurrence } })).toBeNull();
    expect(calls).toEqual([
      { method: 'delete', path: EVENT_PATH, options: { path: { id: '26' }, ...options } },
    ]);
  });

  it.each([
    ['version_conflict', new ApiError(409, 'version_conflict', 'x', {}), 'conflict'],
    ['feature_disabled', new ApiError(403, 'feature_disabled', 'x', {}), 'disabled'],
    ['invalid_rrule', new ApiError(400, 'invalid_rrule', 'x', {}), 'failed'],
    ['a request that did not complete', new NetworkError('x'), 'failed'],
  ])('turns %s into a refusal word, logged', async (_name, error, word) => {
    const { calendar, log } = scripted(() => {
      throw error;
    });
    expect(await calendar.change({ remove: { id: '27', occurrence: null } })).toBe(word);
    expect(log.messages('warn')).toEqual(['a calendar change did not go through']);
  });
});

describe('goals', () => {
  it('lists the unfinished goals in the service order', async () => {
    const goal = (id: string, status: string) => ({
      goal_id: id,
      domain_id: 5,
      short_id: `g${id}`,
      title: `Goal ${id}`,
      when: id === '1' ? '' : 'tomorrow',
      next_run_at: id === '1' ? null : '2025-03-04T08:00:00Z',
      status,
    });
    const { calendar, calls } = scripted(() => ({
      data: [
        goal('3', 'active'),
        goal('2', 'completed'),
        goal('4', 'failed'),
        goal('5', 'cancelled'),
        goal('1', 'pending'),
      ],
    }));
    expect(await calendar.goals('31')).toEqual([
      {
        goalId: '3',
        domainId: 5,
        shortId: 'g3',
        title: 'Goal 3',
        when: 'tomorrow',
        nextRunAt: '2025-03-04T08:00:00Z',
      },
      { goalId: '1', domainId: 5, shortId: 'g1', title: 'Goal 1', when: null, nextRunAt: null },
    ]);
    expect(calls[0]).toMatchObject({ path: GOALS_PATH, options: { query: { calendar_event_id: '31' } } });
  });
});

describe('the sync', () => {
  it('shares one sync between callers, and stops after its page bound without staying stale', async () => {
    let cursor = 0;
    const { calendar, calls } = scripted(
      (call) => {
        if (call.path !== SYNC_PATH) throw new Error(`unexpected ${call.path}`);
        cursor += 1;
        return {
          data: { events: [wire(String(cursor), { title: 'x' })], next_sync_version: cursor, has_more: true },
        };
      },
      Mirror.open(MEMORY_PATH, KEY, IDENTITY),
    );
    await Promise.all([calendar.holds(['1']), calendar.timelineEvent('2'), calendar.sync()]);
    expect(calls).toHaveLength(SYNC_PAGES);
    expect(calendar.cursor).toBe(SYNC_PAGES);
    expect(calendar.stale).toBe(false);
    expect(await calendar.holds(['1', '50', '51'])).toEqual(['1', '50']);
    expect(calls).toHaveLength(SYNC_PAGES);
    calendar.changed();
    await calendar.sync();
    expect(calls).toHaveLength(2 * SYNC_PAGES);
  });

  it('works without a mirror: held in memory, never drawn offline', async () => {
    const { calendar } = scripted((call) => {
      if (call.path === SYNC_PATH) {
        return {
          data: { events: [wire('7', {}, { source_event_id: '70' })], next_sync_version: 3, has_more: false },
        };
      }
      throw new NetworkError('down');
    });
    expect(await calendar.holds(['70', '7', '8'])).toEqual(['70', '7']);
    expect(await calendar.timelineEvent('70')).toBe('7');
    await expect(calendar.window('2025-03-01', '2025-03-08')).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('event cards', () => {
  const message = (body: Message['body']): Message => ({ id: '900', domainId: 4, body }) as Message;
  const card = {
    event_id: '77',
    ref: false,
    title: 'Launch',
    start_local: '2025-03-04T10:00',
    tz: 'Europe/Paris',
    all_day: false,
    recurring: false,
    location: { lat: 48.8, lng: 2.3, name: 'Paris', extra: 'kept' },
  };

  it.each([
    ['no message', null, null],
    ['a text', message({ kind: 'text', text: 'hi' }), null],
    [
      'an event card',
      message({ kind: 'event', payload: card } as never),
      {
        eventId: '77',
        title: 'Launch',
        allDay: false,
        startLocal: '2025-03-04T10:00',
        endLocal: null,
        tz: 'Europe/Paris',
        location: card.location,
      },
    ],
  ])('the card event of %s', (_name, value, expected) => {
    expect(cardEventOf(value)).toEqual(expected);
  });

  it('adds a card event once, when two additions come at once', async () => {
    let synced = 0;
    const { calendar, calls } = scripted((call) => {
      if (call.path === SYNC_PATH) {
        synced += 1;
        const events = synced === 1 ? [] : [wire('100', {}, { source_event_id: '77' })];
        return { data: { events, next_sync_version: synced, has_more: false } };
      }
      return { data: {} };
    });
    const event = cardEventOf(message({ kind: 'event', payload: card } as never))!;
    expect(await Promise.all([calendar.addFromCard(event), calendar.addFromCard(event)])).toEqual([
      null,
      null,
    ]);
    const posts = calls.filter((call) => call.method === 'post');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.options['body']).toEqual({
      all_day: false,
      start_local: '2025-03-04T10:00',
      tz_id: 'Europe/Paris',
      status: 'confirmed',
      busy: true,
      source_event_id: '77',
      content: { v: 1, title: 'Launch', location: card.location },
    });
    // The addition made the service stale: the next question syncs and finds the copy.
    expect(await calendar.addFromCard(event)).toBeNull();
    expect(calls.filter((call) => call.method === 'post')).toHaveLength(1);
    expect(await calendar.timelineEvent('77')).toBe('100');
  });

  it.each([
    ['feature_disabled', 'disabled'],
    ['invalid_request', 'failed'],
  ])('answers a refused addition (%s) as "%s"', async (code, word) => {
    const { calendar, log } = scripted((call) => {
      if (call.path === SYNC_PATH) return { data: { events: [], next_sync_version: 1, has_more: false } };
      throw new ApiError(400, code, 'no', {});
    });
    expect(await calendar.addFromCard(cardEventOf(message({ kind: 'event', payload: card } as never))!)).toBe(
      word,
    );
    expect(log.messages('warn')).toEqual(['an event card was not added']);
  });

  it('fails when the first sync fails', async () => {
    const { calendar, calls } = scripted(() => {
      throw new ApiError(500, 'server_error', 'no', {});
    });
    await expect(
      calendar.addFromCard(cardEventOf(message({ kind: 'event', payload: card } as never))!),
    ).rejects.toBeInstanceOf(ApiError);
    expect(calls.filter((call) => call.method === 'post')).toEqual([]);
    expect(calendar.stale).toBe(true);
  });
});
