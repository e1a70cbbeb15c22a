import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expand, instantIn, parseWallClock } from '../../../src/shared/calendar/timerules.js';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member } from '../../account-hub.test-support.js';
import type { Envelope } from '../../crypto/envelopes.js';
import { openEnvelope } from '../../crypto/envelopes.js';
import { nextOf } from '../../device-tools.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let b: Member;
let readers: EventReader[];
const controls = () => running.service.controls;
// The test client names this zone in X-Timezone; Berlin moves its clocks on 2026-03-29.
const ZONE = 'Europe/Berlin';

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  b = await member(running);
  readers = [];
  for (const who of [a, b]) readers.push(await listening(who));
});
afterEach(async () => {
  for (const reader of readers) await reader.cancel();
  await running.stop();
});

const told = () => Promise.all(readers.map((reader) => nextOf(reader, 'calendar_changed')));

const event = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  all_day: false,
  start_local: '2026-03-27T09:00',
  end_local: '2026-03-27T10:00',
  tz_id: ZONE,
  status: 'confirmed',
  busy: true,
  content: { v: 1, title: 'Standup', notes: '', kept: { by: 'the client' } },
  ...overrides,
});

async function create(overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const made = await a.send('POST', '/api/calendar/events', event(overrides));
  expect(made.status).toBe(200);
  return dataOf(made);
}

const opened = (row: Record<string, unknown>): unknown => {
  const text = openEnvelope(a.masterKey, row['content'] as Envelope, 'calendar');
  return text === null ? null : JSON.parse(text);
};

describe('calendar events', () => {
  it('seals posted content with the master key, tells every device, and keeps no clear text', async () => {
    const marker = 'marker-title-7f3a91-never-in-clear';
    const row = await create({ content: { v: 1, title: marker, extra: [1, 2] } });
    expect(row).toMatchObject({ rrule: '', ex_dates: [], version: 1, source: 'user', reminders: [] });
    expect((row['content'] as Envelope).session_id).toBe('');
    expect(opened(row)).toEqual({ v: 1, title: marker, extra: [1, 2] });
    expect((await told()).map((told) => told.type)).toEqual(['calendar_changed', 'calendar_changed']);
    const read = await b.send('GET', `/api/calendar/events/${row['id'] as string}`);
    expect(opened(dataOf(read))).toEqual({ v: 1, title: marker, extra: [1, 2] });
    for (const name of readdirSync(running.dataDir, { recursive: true }) as string[]) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(running.dataDir, name));
      } catch {
        continue;
      }
      expect(bytes.includes(marker), name).toBe(false);
    }
  });

  it('expands a window across a daylight-saving change as the shared rules do', async () => {
    const rows = [
      await create({ rrule: 'FREQ=DAILY' }),
      await create({
        start_local: '2026-03-02T18:00',
        end_local: '2026-03-02T19:30',
        tz_id: 'America/New_York',
        rrule: 'FREQ=WEEKLY;BYDAY=MO,FR',
      }),
      await create({ all_day: true, start_local: '2026-03-29', end_local: '2026-03-30' }),
    ];
    const window = dataOf(await a.send('GET', '/api/calendar/events?from=2026-03-26&to=2026-04-02'));
    expect(window['tz']).toBe(ZONE);
    expect(window['truncated']).toBe(false);
    const from = instantIn(parseWallClock('2026-03-26') ?? 0, ZONE);
    const to = instantIn(parseWallClock('2026-04-02') ?? 0, ZONE);
    const expected = rows
      .flatMap((row) =>
        expand(
          {
            allDay: row['all_day'] as boolean,
            startLocal: parseWallClock(row['start_local'] as string) ?? 0,
            endLocal: parseWallClock(row['end_local'] as string) ?? 0,
            tzId: row['tz_id'] as string,
            rrule: row['rrule'] as string,
            exDates: [],
          },
          from,
          to,
          ZONE,
        ).map((occurrence) => ({
          event_id: row['id'],
          date: occurrence.date,
          start: new Date(occurrence.start).toISOString(),
          end: new Date(occurrence.end).toISOString(),
          is_recurring: row['rrule'] !== '',
        })),
      )
      .sort((x, y) => x.start.localeCompare(y.start) || x.date.localeCompare(y.date));
    expect(window['occurrences']).toEqual(expected);
    // 09:00 in Berlin is 08:00Z before the change and 07:00Z after it.
    const daily = expected.filter((item) => item.event_id === rows[0]?.['id']).map((item) => item.start);
    expect(daily).toContain('2026-03-28T08:00:00.000Z');
    expect(daily).toContain('2026-03-30T07:00:00.000Z');
    expect((window['events'] as unknown[]).length).toBe(3);

    controls().setCalendarSwitches({ maxOccurrences: 3 });
    const cut = dataOf(await a.send('GET', '/api/calendar/events?from=2026-03-26&to=2026-04-02'));
    expect(cut['truncated']).toBe(true);
    expect(cut['occurrences']).toEqual(expected.slice(0, 3));
  });

  it('lets one of two edits on one version win, keeping what an edit leaves out', async () => {
    const row = await create({ rrule: 'FREQ=WEEKLY;BYDAY=MO,WE', reminders: [{ offset_minutes: 15 }] });
    const id = row['id'] as string;
    const edit = (title: string) =>
      a.send('PATCH', `/api/calendar/events/${id}`, {
        version: 1,
        start_local: '2026-03-27T09:30',
        end_local: '2026-03-27T10:30',
        content: { v: 1, title },
      });
    const answers = await Promise.all([edit('first'), edit('second')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.status === 409);
    expect(refused?.body['code']).toBe('version_conflict');
    const now = dataOf(await a.send('GET', `/api/calendar/events/${id}`));
    expect(now).toMatchObject({
      version: 2,
      rrule: 'FREQ=WEEKLY;BYDAY=MO,WE',
      reminders: [{ offset_minutes: 15 }],
      start_local: '2026-03-27T09:30',
    });
    const winner = answers.find((answer) => answer.status === 200);
    expect(opened(now)).toEqual(opened(dataOf(winner ?? answers[0]!)));
    const stale = await a.send('PATCH', `/api/calendar/events/${id}`, { version: 1, rrule: '' });
    expect(stale.status).toBe(409);
    const cleared = await a.send('PATCH', `/api/calendar/events/${id}`, {
      version: 2,
      rrule: '',
      reminders: [],
    });
    expect(dataOf(cleared)).toMatchObject({ version: 3, rrule: '', reminders: [] });
  });

  it('removes one day of a series and keeps a removed event as a tombstone in the sync', async () => {
    const series = await create({ rrule: 'FREQ=DAILY;COUNT=5' });
    const single = await create();
    const removedDay = await a.send(
      'DELETE',
      `/api/calendar/events/${series['id'] as string}?occurrence=2026-03-28`,
    );
    expect(removedDay.status).toBe(200);
    const window = dataOf(await a.send('GET', '/api/calendar/events?from=2026-03-27&to=2026-04-01'));
    const dates = (window['occurrences'] as { event_id: string; date: string }[])
      .filter((item) => item.event_id === series['id'])
      .map((item) => item.date);
    expect(dates).toEqual(['2026-03-27', '2026-03-29', '2026-03-30', '2026-03-31']);
    expect(dataOf(await a.send('GET', `/api/calendar/events/${series['id'] as string}`))).toMatchObject({
      ex_dates: ['2026-03-28'],
      version: 2,
    });
    expect((await a.send('DELETE', `/api/calendar/events/${single['id'] as string}`)).status).toBe(200);
    expect((await a.send('GET', `/api/calendar/events/${single['id'] as string}`)).status).toBe(404);

    // Pages of one: the cursor never passes a row while more follow; the removal is the last change.
    const seen: Record<string, unknown>[] = [];
    let since = 0;
    for (let pages = 0; pages < 10; pages += 1) {
      const page = dataOf(await a.send('GET', `/api/calendar/sync?since=${since}&limit=1`));
      seen.push(...(page['events'] as Record<string, unknown>[]));
      since = page['next_sync_version'] as number;
      if (page['has_more'] !== true) break;
    }
    expect(seen.map((row) => [row['id'], row['deleted']])).toEqual([
      [series['id'], false],
      [single['id'], true],
    ]);
    const after = dataOf(await a.send('GET', `/api/calendar/sync?since=${since}`));
    expect(after).toEqual({ events: [], next_sync_version: since, has_more: false });
  });

  it('answers the goals kept about an event, finished ones too', async () => {
    const row = await create();
    const { domain_id } = controls().createConversation({ userId: a.userId, kind: 'agent_dm' });
    const goal = (status: string, title: string) =>
      controls().addTask({
        domainId: domain_id,
        role: 'goal',
        status,
        fields: { calendar_event_id: row['id'], title, short_id: 'G1', when: '' },
      }).task_id;
    const open = goal('running', 'Book a room');
    const done = goal('completed', 'Send the agenda');
    controls().addTask({ domainId: domain_id, role: 'goal', fields: { title: 'unrelated' } });
    const goals = await a.send('GET', `/api/chat/tasks/goals?calendar_event_id=${row['id'] as string}`);
    expect(goals.body['data']).toEqual([
      {
        goal_id: done,
        domain_id,
        short_id: 'G1',
        title: 'Send the agenda',
        when: null,
        next_run_at: null,
        status: 'completed',
      },
      {
        goal_id: open,
        domain_id,
        short_id: 'G1',
        title: 'Book a room',
        when: null,
        next_run_at: null,
        status: 'running',
      },
    ]);
  });

  it('opens seeded rows, imported and by agents, and leaves the one that does not open sealed', async () => {
    const { event_ids } = controls().seedCalendar({ userId: a.userId, date: '2026-03-27', tzId: ZONE });
    const rows = await Promise.all(
      event_ids.map(async (id) => dataOf(await a.send('GET', `/api/calendar/events/${id}`))),
    );
    expect((opened(rows[0]!) as { notes: string }).notes).toHaveLength(20_000);
    expect(rows[1]?.['created_by_agent_id']).toBe(1_000_000_000);
    expect(opened(rows[2]!)).toBeNull();
  });

  it.each([
    ['POST', '/api/calendar/events', event({ rrule: 'FREQ=HOURLY' }), 400, 'invalid_rrule'],
    ['POST', '/api/calendar/events', event({ rrule: 'FREQ=DAILY;BYSETPOS=1' }), 400, 'invalid_rrule'],
    ['POST', '/api/calendar/events', event({ tz_id: 'Mars/Olympus' }), 400, 'invalid_request'],
    ['POST', '/api/calendar/events', event({ start_local: '2026-3-1' }), 400, 'invalid_request'],
    ['POST', '/api/calendar/events', event({ end_local: '2026-03-26T10:00' }), 400, 'invalid_request'],
    ['POST', '/api/calendar/events', event({ content: 'clear' }), 400, 'invalid_request'],
    [
      'POST',
      '/api/calendar/events',
      event({ reminders: [{ offset_minutes: 50_000 }] }),
      400,
      'invalid_request',
    ],
    ['GET', '/api/calendar/events?from=2026-03-02&to=2026-03-01', undefined, 400, 'invalid_request'],
    ['GET', '/api/calendar/events?from=2026-01-01&to=2028-01-01', undefined, 400, 'invalid_request'],
    ['GET', '/api/calendar/events/999999', undefined, 404, 'not_found'],
    ['DELETE', '/api/calendar/events/999999', undefined, 404, 'not_found'],
    ['GET', '/api/chat/tasks/goals?calendar_event_id=x', undefined, 400, 'invalid_request'],
  ])('refuses %s %s', async (method, path, body, status, code) => {
    const answer = await a.send(method, path, body);
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
    if (code === 'invalid_rrule') expect(answer.body['error']).toMatch(/^rrule: /);
  });

  it("refuses every calendar route while the account's calendar is off", async () => {
    const row = await create();
    controls().setCalendarSwitches({ disabled: { userId: a.userId, off: true } });
    const config = await a.send('GET', '/api/chat/config');
    expect((config.body['calendar'] as { enabled: boolean }).enabled).toBe(false);
    for (const [method, path] of [
      ['GET', '/api/calendar/sync'],
      ['GET', '/api/calendar/events?from=2026-03-01&to=2026-03-02'],
      ['POST', '/api/calendar/events'],
      ['PATCH', `/api/calendar/events/${row['id'] as string}`],
      ['DELETE', `/api/calendar/events/${row['id'] as string}`],
    ] as const) {
      const answer = await a.send(
        method,
        path,
        method === 'GET' || method === 'DELETE' ? undefined : event(),
      );
      expect([answer.status, answer.body['code']]).toEqual([403, 'feature_disabled']);
    }
  });
});
