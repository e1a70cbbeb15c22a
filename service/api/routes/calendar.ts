import type { ExpansionSpec, Occurrence } from '../../../src/shared/calendar/timerules.js';
import { expand, instantIn, parseRRule, parseWallClock } from '../../../src/shared/calendar/timerules.js';
import { sealEnvelope } from '../../crypto/envelopes.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { CalendarEvent, CalendarStatus, EventFields, Reminder } from '../../store/calendar.js';
import { CALENDAR_STATUSES } from '../../store/calendar.js';
import { ID_TEXT, storedId } from '../../store/ids.js';
import { MasterKeyUnreadable } from '../../store/master-keys.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt } from '../query.js';
import { knownZone } from './config.js';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** The widest window one read expands: a year and a day. */
const MAX_WINDOW_DAYS = 367;
const MAX_REMINDERS = 20;
const MAX_REMINDER_MINUTES = 40_320;
const MAX_EX_DATES = 400;
const SYNC_LIMIT = 500;
/** A client's own rows; imports and agents' rows come by other ways. */
const CLIENT_SOURCE = 'user';

export const wireEvent = (event: CalendarEvent): Record<string, unknown> => ({
  id: event.id,
  all_day: event.allDay,
  start_local: event.startLocal,
  end_local: event.endLocal,
  tz_id: event.tzId,
  rrule: event.rrule,
  ex_dates: event.exDates,
  status: event.status,
  busy: event.busy,
  source: event.source,
  version: event.version,
  reminders: event.reminders,
  source_event_id: event.sourceEventId,
  created_by_agent_id: event.createdByAgentId,
  content: event.content,
});

const tombstone = (event: CalendarEvent): Record<string, unknown> => ({
  id: event.id,
  version: event.version,
  source_event_id: event.sourceEventId,
  deleted: true,
});

const iso = (instant: number): string => new Date(instant).toISOString();

function specOf(event: CalendarEvent): ExpansionSpec | null {
  const startLocal = parseWallClock(event.startLocal);
  const endLocal = parseWallClock(event.endLocal);
  if (startLocal === null || endLocal === null) return null;
  return {
    allDay: event.allDay,
    startLocal,
    endLocal,
    tzId: event.tzId,
    rrule: event.rrule,
    exDates: event.exDates,
  };
}

function wallText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length > 19 || parseWallClock(value) === null) {
    throw invalidRequest(`${name} must be a wall clock such as 2026-03-01 or 2026-03-01T09:30`);
  }
  return value;
}

function dateList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_EX_DATES) {
    throw invalidRequest(`ex_dates must be a list of at most ${MAX_EX_DATES} dates`);
  }
  const dates = value.map((item) => {
    if (typeof item !== 'string' || !DATE.test(item) || parseWallClock(item) === null) {
      throw invalidRequest('ex_dates must hold dates such as 2026-03-01');
    }
    return item;
  });
  return [...new Set(dates)].sort();
}

function reminderList(value: unknown): Reminder[] {
  if (!Array.isArray(value) || value.length > MAX_REMINDERS) {
    throw invalidRequest(`reminders must be a list of at most ${MAX_REMINDERS}`);
  }
  return value.map((item) => {
    const offset = (item as { offset_minutes?: unknown } | null)?.offset_minutes;
    if (
      typeof offset !== 'number' ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      offset > MAX_REMINDER_MINUTES
    ) {
      throw invalidRequest(
        `each reminder's offset_minutes must be a whole number from 0 to ${MAX_REMINDER_MINUTES}`,
      );
    }
    return { offset_minutes: offset };
  });
}

function ruleText(value: unknown, now: number): string {
  if (typeof value !== 'string') throw invalidRequest('rrule must be text, "" for none');
  if (value === '') return '';
  try {
    parseRRule(value, now);
  } catch (error) {
    throw new Refusal(400, 'invalid_rrule', error instanceof Error ? error.message : 'rrule: not accepted');
  }
  return value;
}

/** The body's fields over `base` (an update's current row); a create names every time field. */
function readFields(
  body: Record<string, unknown>,
  base: EventFields | null,
  seal: (content: Record<string, unknown>) => EventFields['content'],
  now: number,
): EventFields {
  const has = (name: string): boolean => body[name] !== undefined;
  if (base === null) {
    for (const name of ['all_day', 'start_local', 'end_local', 'tz_id', 'content']) {
      if (!has(name)) throw invalidRequest(`${name} is required`);
    }
  }
  const allDay = has('all_day') ? body['all_day'] : base?.allDay;
  if (typeof allDay !== 'boolean') throw invalidRequest('all_day must be true or false');
  const startLocal = has('start_local')
    ? wallText(body['start_local'], 'start_local')
    : (base?.startLocal ?? '');
  const endLocal = has('end_local') ? wallText(body['end_local'], 'end_local') : (base?.endLocal ?? '');
  if ((parseWallClock(endLocal) ?? 0) < (parseWallClock(startLocal) ?? 0)) {
    throw invalidRequest('end_local must not be before start_local');
  }
  let tzId = base?.tzId ?? '';
  if (has('tz_id')) {
    const zone = typeof body['tz_id'] === 'string' ? knownZone(body['tz_id']) : null;
    if (zone === null) throw invalidRequest('tz_id must be a known time zone');
    tzId = zone;
  }
  const status = has('status') ? body['status'] : (base?.status ?? 'confirmed');
  if (!(CALENDAR_STATUSES as readonly unknown[]).includes(status)) {
    throw invalidRequest('status must be confirmed, tentative or cancelled');
  }
  const busy = has('busy') ? body['busy'] : (base?.busy ?? true);
  if (typeof busy !== 'boolean') throw invalidRequest('busy must be true or false');
  let sourceEventId = base?.sourceEventId ?? null;
  if (has('source_event_id')) {
    const value = body['source_event_id'];
    if (value !== null && (typeof value !== 'string' || !ID_TEXT.test(value))) {
      throw invalidRequest('source_event_id must be an event id');
    }
    sourceEventId = value;
  }
  let content = base?.content;
  if (has('content')) {
    const value = body['content'];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidRequest('content must be a JSON object');
    }
    content = seal(value as Record<string, unknown>);
  }
  if (content === undefined) throw invalidRequest('content is required');
  return {
    allDay,
    startLocal,
    endLocal,
    tzId,
    rrule: has('rrule') ? ruleText(body['rrule'], now) : (base?.rrule ?? ''),
    exDates: has('ex_dates') ? dateList(body['ex_dates']) : (base?.exDates ?? []),
    status: status as CalendarStatus,
    busy,
    reminders: has('reminders') ? reminderList(body['reminders']) : (base?.reminders ?? []),
    sourceEventId,
    content,
  };
}

const fieldsOf = (event: CalendarEvent): EventFields => ({
  allDay: event.allDay,
  startLocal: event.startLocal,
  endLocal: event.endLocal,
  tzId: event.tzId,
  rrule: event.rrule,
  exDates: event.exDates,
  status: event.status,
  busy: event.busy,
  reminders: event.reminders,
  sourceEventId: event.sourceEventId,
  content: event.content,
});

/**
 * The account's calendar: rows with plain times and content sealed with the account's master key,
 * an incremental sync with tombstones, and windows expanded in the account's zone by the shared rules.
 */
export function registerCalendarRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, calendar, clock, hub, log } = context;
  const switches = context.calendarSwitches;

  const signedIn = (request: ApiRequest) => {
    const { account } = authenticator.authenticate(request);
    if (!context.config.calendarEnabled || switches.disabledFor.has(account.id)) {
      throw new Refusal(403, 'feature_disabled', 'the calendar is switched off for this account');
    }
    return account;
  };

  const ownEvent = (request: ApiRequest, userId: number): { id: bigint; event: CalendarEvent } => {
    const id = storedId(request.params['id']);
    const event = id === null ? null : calendar.byId(id);
    if (id === null || event === null || event.deleted || event.userId !== userId) {
      throw new Refusal(404, 'not_found', 'there is no such event');
    }
    return { id, event };
  };

  const sealer = (userId: number) => (content: Record<string, unknown>) => {
    let key: Buffer;
    try {
      key = context.masterKeys.forAccount(userId, clock.now());
    } catch (error) {
      if (error instanceof MasterKeyUnreadable) {
        throw new Refusal(500, 'master_key_unavailable', "the account's key could not be read");
      }
      throw error;
    }
    try {
      return sealEnvelope(key, JSON.stringify(content), 'calendar', '');
    } finally {
      key.fill(0);
    }
  };

  const changed = (userId: number): void => {
    hub.push(userId, { type: 'calendar_changed', data: {} });
  };

  routes.add('GET', '/api/calendar/sync', {
    gated: true,
    run(request) {
      const account = signedIn(request);
      const since = boundedInt(request.query, 'since', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
      const limit = boundedInt(request.query, 'limit', { min: 1, max: SYNC_LIMIT, fallback: SYNC_LIMIT });
      const rows = calendar.changedSince(account.id, since, limit + 1);
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      // While more follow, the cursor is the last answered row's, so none is skipped.
      const next =
        hasMore && last !== undefined ? last.syncVersion : Math.max(since, calendar.syncVersion(account.id));
      request.json(200, {
        data: {
          events: page.map((event) =>
            event.deleted ? tombstone(event) : { ...wireEvent(event), deleted: false },
          ),
          next_sync_version: next,
          has_more: hasMore,
        },
      });
    },
  });

  routes.add('GET', '/api/calendar/events', {
    gated: true,
    run(request) {
      const account = signedIn(request);
      const from = request.query.get('from') ?? '';
      const to = request.query.get('to') ?? '';
      const fromWall = DATE.test(from) ? parseWallClock(from) : null;
      const toWall = DATE.test(to) ? parseWallClock(to) : null;
      if (fromWall === null || toWall === null)
        throw invalidRequest('from and to must be dates such as 2026-03-01');
      if (toWall <= fromWall) throw invalidRequest('to must come after from');
      if (toWall - fromWall > MAX_WINDOW_DAYS * 86_400_000) {
        throw invalidRequest(`a window spans at most ${MAX_WINDOW_DAYS} days`);
      }
      const tz = account.pinnedTimezone || knownZone(request.timezone) || 'UTC';
      const start = instantIn(fromWall, tz);
      const end = instantIn(toWall, tz);
      const now = clock.now();
      const found: { event: CalendarEvent; occurrence: Occurrence }[] = [];
      for (const event of calendar.live(account.id)) {
        const spec = specOf(event);
        if (spec === null) continue;
        try {
          for (const occurrence of expand(spec, start, end, tz, now)) found.push({ event, occurrence });
        } catch (error) {
          log.warn('a calendar event could not be expanded', {
            event_id: event.id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
      }
      const occurrences = found
        .map(({ event, occurrence }) => ({
          event,
          wire: {
            event_id: event.id,
            date: occurrence.date,
            start: iso(occurrence.start),
            end: iso(occurrence.end),
            is_recurring: event.rrule !== '',
          },
        }))
        .sort((a, b) =>
          a.wire.start < b.wire.start
            ? -1
            : a.wire.start > b.wire.start
              ? 1
              : a.wire.date.localeCompare(b.wire.date),
        );
      const truncated = occurrences.length > switches.maxOccurrences;
      const kept = occurrences.slice(0, switches.maxOccurrences);
      const events = new Map<string, CalendarEvent>();
      for (const { event } of kept) events.set(event.id, event);
      request.json(200, {
        data: {
          tz,
          events: [...events.values()].map(wireEvent),
          occurrences: kept.map(({ wire }) => wire),
          truncated,
        },
      });
    },
  });

  routes.add('GET', '/api/calendar/events/{id}', {
    gated: true,
    run(request) {
      const account = signedIn(request);
      request.json(200, { data: wireEvent(ownEvent(request, account.id).event) });
    },
  });

  routes.add('POST', '/api/calendar/events', {
    gated: true,
    async run(request) {
      const account = signedIn(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const fields = readFields(body, null, sealer(account.id), clock.now());
      const event = calendar.add(account.id, fields, { source: CLIENT_SOURCE, createdByAgentId: null });
      changed(account.id);
      request.json(200, { data: wireEvent(event) });
    },
  });

  routes.add('PATCH', '/api/calendar/events/{id}', {
    gated: true,
    async run(request) {
      const account = signedIn(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { id, event } = ownEvent(request, account.id);
      const version = body['version'];
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
        throw invalidRequest('version must be the version the edit was made on');
      }
      const conflict = (): Refusal =>
        new Refusal(409, 'version_conflict', 'the event changed since that version', {
          version: event.version,
        });
      if (version !== event.version) throw conflict();
      const fields = readFields(body, fieldsOf(event), sealer(account.id), clock.now());
      // The write names the version too: of two edits on one version, one wins.
      const updated = calendar.update(id, version, fields);
      if (updated === null) throw conflict();
      changed(account.id);
      request.json(200, { data: wireEvent(updated) });
    },
  });

  routes.add('DELETE', '/api/calendar/events/{id}', {
    gated: true,
    run(request) {
      const account = signedIn(request);
      const { id, event } = ownEvent(request, account.id);
      const occurrence = request.query.get('occurrence');
      if (occurrence !== null && (!DATE.test(occurrence) || parseWallClock(occurrence) === null)) {
        throw invalidRequest('occurrence must be a date such as 2026-03-01');
      }
      if (occurrence === null || event.rrule === '') {
        calendar.remove(id, clock.now());
      } else {
        const exDates = [...new Set([...event.exDates, occurrence])].sort();
        if (calendar.update(id, event.version, { ...fieldsOf(event), exDates }) === null) {
          throw new Refusal(409, 'version_conflict', 'the event changed while it was being changed');
        }
      }
      changed(account.id);
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', '/api/chat/tasks/goals', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const eventId = request.query.get('calendar_event_id');
      if (eventId === null || !ID_TEXT.test(eventId))
        throw invalidRequest('calendar_event_id must be an event id');
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      request.json(200, {
        data: calendar.goalsOf(account.id, eventId).map((goal) => ({
          goal_id: goal.goalId,
          domain_id: goal.domainId,
          short_id: text(goal.fields['short_id']),
          title: text(goal.fields['title']),
          when: text(goal.fields['when']) || null,
          next_run_at: typeof goal.fields['next_run_at'] === 'string' ? goal.fields['next_run_at'] : null,
          status: goal.status,
        })),
      });
    },
  });
}
