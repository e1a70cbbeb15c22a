import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import type { CalendarDraft } from '../../shared/calendar/events.js';
import { MasterKey } from '../crypto/index.js';
import { Mirror } from '../mirror/mirror.js';
import { MEMORY_PATH } from '../mirror/opening.js';
import { IDENTITY, KEY } from '../mirror/test-kit.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { CalendarService, EVENTS_PATH, type KeptEvent, SYNC_PATH } from './calendar-service.js';

let running: Running;
let demo: SignedIn;
let mirror: Mirror;
let stopped = false;

beforeEach(async () => {
  stopped = false;
  running = await startTestService();
  demo = await signedInOn(running);
  mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
});
afterEach(async () => {
  mirror.close();
  await demo.stop();
  if (!stopped) await running.stop();
});

function calendarOf(api: Pick<ApiClient, 'call'> = demo.api, kept: Mirror | null = mirror) {
  const log = recordingLog();
  const masterKey = new MasterKey({ api: demo.api, userId: () => demo.userId, log: recordingLog() });
  // Another zone than the service's: a window drawn here must take the service's.
  const calendar = new CalendarService({ api, masterKey, log, mirror: kept, localZone: () => 'Asia/Tokyo' });
  return { calendar, log };
}

const add = (input: Omit<Parameters<Running['service']['controls']['addCalendarEvent']>[0], 'userId'>) =>
  running.service.controls.addCalendarEvent({ userId: demo.userId, ...input }).event_id;

const posts = () => demo.requests.filter((request) => request === `POST ${EVENTS_PATH}`).length;

const draft = (change: Partial<CalendarDraft> = {}): CalendarDraft => ({
  title: 'Review',
  notes: '',
  allDay: false,
  startLocal: '2025-03-03T09:00',
  endLocal: '2025-03-03T10:00',
  tzId: 'Europe/Berlin',
  ...change,
});

describe('windows', () => {
  it('draws the same window offline, across a clock change, in the zone the service last drew in', async () => {
    add({
      startLocal: '2025-03-20T09:00',
      endLocal: '2025-03-20T10:00',
      tzId: 'Europe/Berlin',
      rrule: 'FREQ=DAILY',
      content: { title: 'Daily' },
    });
    add({
      startLocal: '2025-03-30T08:00',
      endLocal: '2025-03-30T09:30',
      tzId: 'America/New_York',
      content: { title: 'Call' },
    });
    add({ startLocal: '2025-03-29', endLocal: '2025-03-31', allDay: true, content: { title: 'Trip' } });
    add({
      startLocal: '2025-03-01T23:30',
      endLocal: '2025-03-02T00:30',
      tzId: 'Asia/Kolkata',
      rrule: 'FREQ=WEEKLY;BYDAY=SA,SU',
      exDates: ['2025-03-29'],
      content: { title: 'Late' },
    });
    add({
      startLocal: '2025-03-25T00:00',
      endLocal: '2025-03-25T00:00',
      tzId: 'Europe/Berlin',
      content: { title: 'Instant' },
    });
    add({
      startLocal: '2025-01-31',
      endLocal: '2025-01-31',
      allDay: true,
      rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1',
      content: { title: 'Month end' },
    });
    const hidden = add({ startLocal: '2025-03-26T12:00', endLocal: '2025-03-26T13:00', unreadable: true });
    const { calendar } = calendarOf();
    const online = await calendar.window('2025-03-24', '2025-04-05');
    expect(online.tz).toBe('Europe/Berlin');
    expect(online.offline).toBeUndefined();
    expect(online.occurrences.length).toBeGreaterThan(15);
    expect(online.occurrences.some((occurrence) => occurrence.eventId === hidden)).toBe(false);
    expect(Object.keys(online.events)).not.toContain(hidden);
    await calendar.sync();
    await running.stop();
    stopped = true;
    const offline = await calendar.window('2025-03-24', '2025-04-05');
    expect(offline).toEqual({ ...online, truncated: false, offline: true });
  });

  it('falls back to the mirror when a window request is held open past the client bound', async () => {
    add({ startLocal: '2025-03-04T09:00', endLocal: '2025-03-04T10:00', content: { title: 'Kept' } });
    const bounded = {
      call: (method: string, path: string, options = {}) =>
        demo.api.call(method, path, { ...options, timeoutMs: 300 }),
    };
    const { calendar } = calendarOf(bounded);
    await calendar.sync();
    running.service.controls.addFault({ method: 'GET', path: EVENTS_PATH, times: 1, hold: true });
    const drawn = await calendar.window('2025-03-03', '2025-03-10');
    expect(drawn.offline).toBe(true);
    expect(Object.values(drawn.events).map((event) => event.title)).toEqual(['Kept']);
    // Drawn here before the service named a zone: this computer's.
    expect(drawn.tz).toBe('Asia/Tokyo');
  });

  it('fails when the service refuses the window', async () => {
    const { calendar } = calendarOf();
    running.service.controls.addFault({
      method: 'GET',
      path: EVENTS_PATH,
      times: 1,
      status: 500,
      code: 'server_error',
    });
    await expect(calendar.window('2025-03-03', '2025-03-10')).rejects.toBeInstanceOf(ApiError);
  });
});

describe('the sync', () => {
  it('keeps the cursor after the last page read when a page fails, and the next question finishes', async () => {
    for (let n = 0; n < 1_100; n += 1) {
      add({ startLocal: '2025-03-04T09:00', endLocal: '2025-03-04T10:00', content: { title: `Row ${n}` } });
    }
    const { calendar } = calendarOf();
    const first = demo.holdNext(SYNC_PATH);
    const failing = calendar.holds([]);
    await first.arrived;
    running.service.controls.addFault({
      method: 'GET',
      path: SYNC_PATH,
      times: 1,
      status: 500,
      code: 'server_error',
    });
    first.release();
    await expect(failing).rejects.toBeInstanceOf(ApiError);
    expect(mirror.calendarEvents()).toHaveLength(500);
    expect(calendar.cursor).toBeGreaterThan(0);
    expect(mirror.calendarCursor()).toBe(calendar.cursor);
    expect(calendar.stale).toBe(true);
    await calendar.holds([]);
    expect(mirror.calendarEvents()).toHaveLength(1_100);
    expect(demo.requests.filter((request) => request === `GET ${SYNC_PATH}`)).toHaveLength(4);
    // A new service over the same mirror starts from its rows and cursor.
    const again = calendarOf();
    expect(again.calendar.cursor).toBe(calendar.cursor);
    const id = mirror.calendarEvents()[0]!.id;
    expect(await again.calendar.timelineEvent(id)).toBe(id);
  });

  it('drops removed events from the timeline and the mirror', async () => {
    const { calendar } = calendarOf();
    expect(await calendar.change({ create: draft() })).toBeNull();
    await calendar.sync();
    const [row] = mirror.calendarEvents<KeptEvent>();
    expect(row?.value.view?.title).toBe('Review');
    expect(await calendar.holds([row!.id])).toEqual([row!.id]);
    expect(await calendar.change({ remove: { id: row!.id, occurrence: null } })).toBeNull();
    calendar.changed();
    expect(await calendar.holds([row!.id])).toEqual([]);
    expect(mirror.calendarEvents()).toEqual([]);
    expect(await calendar.event(row!.id)).toBeNull();
  });

  it('keeps a row whose content does not open without a view; it is in no window and cannot be edited', async () => {
    const id = add({ startLocal: '2025-03-04T09:00', endLocal: '2025-03-04T10:00', unreadable: true });
    const { calendar, log } = calendarOf();
    await calendar.sync();
    expect(mirror.calendarEvents<KeptEvent>()).toEqual([
      { id, value: { view: null, sourceEventId: null, exDates: [] } },
    ]);
    expect(await calendar.event(id)).toBeNull();
    expect(await calendar.change({ update: { id, version: 1, draft: draft() } })).toBe('failed');
    const online = await calendar.window('2025-03-03', '2025-03-10');
    expect(online.occurrences).toEqual([]);
    expect(calendar.localWindow('2025-03-03', '2025-03-10').occurrences).toEqual([]);
    expect(log.messages('warn')).toContain('a calendar event did not open');
  });
});

describe('changes against the service', () => {
  it('refuses an edit made on an older version and writes nothing', async () => {
    const id = add({
      startLocal: '2025-03-04T09:00',
      endLocal: '2025-03-04T10:00',
      content: { title: 'v1' },
    });
    const { calendar } = calendarOf();
    for (const title of ['v2', 'v3', 'v4']) {
      const version = (await calendar.event(id))!.version;
      expect(await calendar.change({ update: { id, version, draft: draft({ title }) } })).toBeNull();
    }
    expect(await calendar.change({ update: { id, version: 3, draft: draft({ title: 'late' }) } })).toBe(
      'conflict',
    );
    expect(await calendar.event(id)).toMatchObject({ version: 4, title: 'v4' });
  });

  it('keeps a custom rule and the reminders unless the draft names them', async () => {
    const { calendar } = calendarOf();
    const id = add({
      startLocal: '2025-03-03T09:00',
      endLocal: '2025-03-03T10:00',
      rrule: 'FREQ=WEEKLY;BYDAY=MO,WE',
      content: { title: 'Series' },
    });
    const edit = async (change: Partial<CalendarDraft>) => {
      const version = (await calendar.event(id))!.version;
      expect(await calendar.change({ update: { id, version, draft: draft(change) } })).toBeNull();
      return (await calendar.event(id))!;
    };
    expect(await edit({ reminder: 30 })).toMatchObject({ rrule: 'FREQ=WEEKLY;BYDAY=MO,WE', reminders: [30] });
    expect(await edit({})).toMatchObject({ rrule: 'FREQ=WEEKLY;BYDAY=MO,WE', reminders: [30] });
    expect(await edit({ rrule: '', reminder: null })).toMatchObject({ rrule: '', reminders: [] });
  });

  it('keeps the long notes of an imported event when only its time changes', async () => {
    running.service.controls.seedCalendar({ userId: demo.userId, date: '2025-03-04' });
    const { calendar } = calendarOf();
    await calendar.sync();
    const imported = mirror
      .calendarEvents<KeptEvent>()
      .map((row) => row.value.view)
      .find((event) => event?.provenance?.kind === 'imported')!;
    expect(imported.notes.length).toBe(20_000);
    const cut = draft({
      title: imported.title.slice(0, 200),
      notes: imported.notes.slice(0, 4000),
      startLocal: imported.startLocal,
      endLocal: '2025-03-04T23:00',
      tzId: imported.tzId,
    });
    expect(
      await calendar.change({ update: { id: imported.id, version: imported.version, draft: cut } }),
    ).toBeNull();
    expect(await calendar.event(imported.id)).toMatchObject({
      notes: imported.notes,
      endLocal: '2025-03-04T23:00',
      provenance: imported.provenance,
    });
  });

  it('removes one day of a series, then the whole series', async () => {
    const { calendar } = calendarOf();
    const id = add({
      startLocal: '2025-03-03T09:00',
      endLocal: '2025-03-03T10:00',
      rrule: 'FREQ=DAILY',
      content: { title: 'Daily' },
    });
    expect(await calendar.change({ remove: { id, occurrence: '2025-03-04' } })).toBeNull();
    const days = (await calendar.window('2025-03-03', '2025-03-06')).occurrences.map(
      (occurrence) => occurrence.date,
    );
    expect(days).toEqual(['2025-03-03', '2025-03-05']);
    // An export is handed the removed day with the event.
    expect(await calendar.exported(id)).toMatchObject({
      event: { id, title: 'Daily' },
      removedDays: ['2025-03-04'],
    });
    expect(await calendar.change({ remove: { id, occurrence: null } })).toBeNull();
    expect(await calendar.event(id)).toBeNull();
    expect(await calendar.change({ remove: { id, occurrence: null } })).toBe('failed');
  });

  it('answers "disabled" while the service has the calendar off', async () => {
    const { calendar } = calendarOf();
    running.service.controls.setCalendarSwitches({ disabled: { userId: demo.userId, off: true } });
    expect(await calendar.change({ create: draft() })).toBe('disabled');
  });

  it('lists the goals about an event that are not over', async () => {
    const id = add({
      startLocal: '2025-03-04T09:00',
      endLocal: '2025-03-04T10:00',
      content: { title: 'Goal' },
    });
    const dm = running.service.controls.createConversation({ userId: demo.userId, kind: 'agent_dm' });
    const goal = (title: string, status: string) =>
      running.service.controls.addTask({
        domainId: dm.domain_id,
        aiUserId: dm.peer_id as number,
        status,
        fields: { calendar_event_id: id, title, short_id: title },
      }).task_id;
    const open = goal('open', 'running');
    goal('done', 'completed');
    const { calendar } = calendarOf();
    expect(await calendar.goals(id)).toEqual([
      expect.objectContaining({ goalId: open, title: 'open', domainId: dm.domain_id }),
    ]);
  });
});

describe('event cards', () => {
  it('adds a card event once, and never one the timeline already holds', async () => {
    const own = add({
      startLocal: '2025-03-04T09:00',
      endLocal: '2025-03-04T10:00',
      content: { title: 'Own' },
    });
    const { calendar } = calendarOf();
    const card = {
      eventId: '987654321',
      title: 'Launch',
      allDay: false,
      startLocal: '2025-03-05T10:00',
      endLocal: '2025-03-05T11:00',
      tz: 'Europe/Paris',
      location: { lat: 48.8, lng: 2.3, name: 'Paris' },
    };
    expect(await calendar.addFromCard({ ...card, eventId: own })).toBeNull();
    expect(posts()).toBe(0);
    expect(await Promise.all([calendar.addFromCard(card), calendar.addFromCard(card)])).toEqual([null, null]);
    expect(posts()).toBe(1);
    expect(await calendar.holds([card.eventId, own, '5'])).toEqual([card.eventId, own]);
    const copy = await calendar.timelineEvent(card.eventId);
    expect(copy).not.toBeNull();
    expect(await calendar.event(copy!)).toMatchObject({
      title: 'Launch',
      place: { name: 'Paris', lat: 48.8, lng: 2.3 },
    });
    expect(await calendar.addFromCard(card)).toBeNull();
    expect(posts()).toBe(1);
  });
});
