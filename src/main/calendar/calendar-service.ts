/**
 * The account's calendar in the main process. Events live on the service with their times in plain
 * fields and their content sealed with the account's master key; the timeline's rows are kept in the
 * mirror by an incremental sync, so that a window can still be drawn here when the service is out of
 * reach.
 */
import * as z from 'zod';
import type {
  CalendarChange,
  CalendarDraft,
  CalendarOccurrence,
  CalendarRefusal,
  CalendarWindow,
  CardEvent,
  DraftPlace,
  EventGoal,
  EventPlace,
  EventProvenance,
  EventView,
} from '../../shared/calendar/events.js';
import type { Message } from '../../shared/messages/message.js';
import type { Logger } from '../app/logger.js';
import { AAD, isEnvelope, type MasterKey, openEnvelopeText } from '../crypto/index.js';
import type { Mirror } from '../mirror/mirror.js';
import { type ApiClient, ApiError, NetworkError } from '../net/index.js';
import { expand, instantIn, parseWallClock } from './timerules.js';
import type { CalendarService as CalendarServiceShape, ExportedEvent } from './types.js';

export const SYNC_PATH = '/api/calendar/sync';
export const EVENTS_PATH = '/api/calendar/events';
export const EVENT_PATH = '/api/calendar/events/{id}';
export const GOALS_PATH = '/api/chat/tasks/goals';
export const SYNC_PAGE = 500;
export const SYNC_PAGES = 50;

/** The statuses of a goal that is over. */
export const FINISHED: readonly string[] = Object.freeze(['completed', 'failed', 'cancelled']);

export const DID_NOT_OPEN = 'a calendar event did not open';
export const NOT_SYNCED = 'the calendar could not be synced';
export const NOT_EXPANDED = 'an event could not be expanded';
export const NOT_CHANGED = 'a calendar change did not go through';
export const NOT_ADDED = 'an event card was not added';

/** The draft's bounds, which the editor cuts an opened text to. */
const DRAFT_TITLE_MAX = 200;
const DRAFT_NOTES_MAX = 4_000;
const WIRE_NAME_MAX = 200;
const WIRE_ADDRESS_MAX = 500;

// ---------------------------------------------------------------------------------------------------
// The opened content

const units = (max: number) => z.string().refine((value) => value.length <= max);
const optionalUnits = (max: number) => units(max).optional().catch(undefined);

/**
 * The opened content as far as the client reads it; a field that fails takes its fallback and the
 * event still opens. Unread fields are not part of the answer: an edit writes back the opened object.
 */
export const payload = z.object({
  title: units(1_000).catch(''),
  notes: optionalUnits(20_000),
  location: z
    .object({
      lat: z.number().optional().catch(undefined),
      lng: z.number().optional().catch(undefined),
      name: optionalUnits(500),
      address: optionalUnits(1_000),
      poi_id: optionalUnits(256),
    })
    .optional()
    .catch(undefined),
  participants: z
    .array(z.object({ name: optionalUnits(200) }))
    .max(50)
    .optional()
    .catch(undefined),
  external: z
    .object({ ref: optionalUnits(1_000), vendor: optionalUnits(64) })
    .optional()
    .catch(undefined),
});
export type Payload = z.output<typeof payload>;

/** The event as the service sends it. */
export type WireEvent = {
  id: string;
  all_day: boolean;
  start_local: string;
  end_local: string;
  tz_id: string;
  rrule: string;
  ex_dates: string[];
  status: string;
  busy: boolean;
  source: string;
  version: number;
  reminders: { offset_minutes: number }[];
  source_event_id: string | null;
  created_by_agent_id: unknown;
  content: unknown;
  deleted?: boolean;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function wireOf(value: unknown): WireEvent {
  const row = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const id = row['id'];
  const source = row['source_event_id'];
  return {
    id: typeof id === 'number' ? String(id) : textOf(id),
    all_day: row['all_day'] === true,
    start_local: textOf(row['start_local']),
    end_local: textOf(row['end_local']),
    tz_id: textOf(row['tz_id']),
    rrule: textOf(row['rrule']),
    ex_dates: Array.isArray(row['ex_dates'])
      ? row['ex_dates'].filter((date): date is string => typeof date === 'string')
      : [],
    status: textOf(row['status']),
    busy: row['busy'] !== false,
    source: textOf(row['source']),
    version: typeof row['version'] === 'number' ? row['version'] : 0,
    reminders: Array.isArray(row['reminders'])
      ? row['reminders'].filter(
          (item): item is { offset_minutes: number } =>
            typeof (item as { offset_minutes?: unknown } | null)?.offset_minutes === 'number',
        )
      : [],
    source_event_id: typeof source === 'string' && source !== '' ? source : null,
    created_by_agent_id: row['created_by_agent_id'] ?? null,
    content: row['content'],
    deleted: row['deleted'] === true,
  };
}

/** The content's JSON object; null for one that does not open, is not JSON or is not an object. */
export function openContent(key: Uint8Array, content: unknown): Record<string, unknown> | null {
  if (!isEnvelope(content)) return null;
  try {
    const parsed: unknown = JSON.parse(openEnvelopeText(key, content, AAD.calendar));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const trimmedOrNull = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** A point at exactly 0, 0 is an import's line of text, not a place. */
export function placeOf(location: Payload['location']): EventPlace | null {
  if (location === undefined) return null;
  const address = trimmedOrNull(location.address);
  const name = trimmedOrNull(location.name) ?? address ?? '';
  const { lat, lng } = location;
  const point =
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    !(lat === 0 && lng === 0);
  if (name === '' && !point) return null;
  return {
    name,
    address,
    lat: point ? lat : null,
    lng: point ? lng : null,
    poiId: trimmedOrNull(location.poi_id) === null ? null : (location.poi_id ?? null),
  };
}

export function provenanceOf(content: Payload, createdByAgentId: unknown): EventProvenance | null {
  const external = content.external;
  if (external !== undefined && ((external.ref ?? '') !== '' || (external.vendor ?? '') !== '')) {
    const vendor = external.vendor === 'google' || external.vendor === 'device' ? external.vendor : null;
    return { kind: 'imported', vendor };
  }
  if (createdByAgentId !== null && createdByAgentId !== undefined && createdByAgentId !== 0) {
    return { kind: 'agent' };
  }
  return null;
}

/** The event as the window shows it, from its wire form and its opened content. */
export function view(wire: WireEvent, opened: Record<string, unknown>): EventView {
  const content = payload.parse(opened);
  return {
    id: wire.id,
    allDay: wire.all_day,
    startLocal: wire.start_local,
    endLocal: wire.end_local,
    tzId: wire.tz_id,
    rrule: wire.rrule,
    status: wire.status,
    source: wire.source,
    version: wire.version,
    title: content.title,
    notes: content.notes ?? '',
    place: placeOf(content.location),
    participants: (content.participants ?? [])
      .map((person) => person.name?.trim() ?? '')
      .filter((name) => name !== ''),
    provenance: provenanceOf(content, wire.created_by_agent_id),
    reminders: wire.reminders.map((reminder) => reminder.offset_minutes),
  };
}

// ---------------------------------------------------------------------------------------------------
// Writes

const cutCodePoints = (text: string, max: number): string => Array.from(text).slice(0, max).join('');

/** A place as a write carries it: a place without a point is written at 0, 0. */
export function wireLocation(place: DraftPlace): Record<string, unknown> {
  const location: Record<string, unknown> = { lat: place.lat ?? 0, lng: place.lng ?? 0 };
  if (place.name !== '') location['name'] = cutCodePoints(place.name, WIRE_NAME_MAX);
  if (place.address !== null && place.address !== '') {
    location['address'] = cutCodePoints(place.address, WIRE_ADDRESS_MAX);
  }
  if (place.poiId !== null && place.poiId !== '') location['poi_id'] = place.poiId;
  return location;
}

/** Left out keeps the event's reminders; null clears them; a number is the one reminder. */
export function reminders(draft: CalendarDraft): { reminders?: { offset_minutes: number }[] } {
  if (draft.reminder === undefined) return {};
  return { reminders: draft.reminder === null ? [] : [{ offset_minutes: draft.reminder }] };
}

/**
 * The draft's text, unless it is only the opened text cut to the draft's bound: an edit of the times
 * alone must not cut an imported event's longer notes for good.
 */
export function keptText(opened: string, drafted: string, bound: number): string {
  if (opened.length <= bound) return drafted;
  const cut = opened.slice(0, bound);
  return drafted === cut || drafted === cut.trim() ? opened : drafted;
}

const times = (draft: CalendarDraft): Record<string, unknown> => ({
  all_day: draft.allDay,
  start_local: draft.startLocal,
  end_local: draft.endLocal,
  tz_id: draft.tzId,
  ...(draft.rrule === undefined ? {} : { rrule: draft.rrule }),
});

function refusalOf(error: unknown): CalendarRefusal {
  if (error instanceof ApiError) {
    if (error.code === 'version_conflict') return 'conflict';
    if (error.code === 'feature_disabled') return 'disabled';
  }
  return 'failed';
}

const detailOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------------
// Cards

/** The event an event card names; null for a message that is not an event card. */
export function cardEventOf(message: Message | null): CardEvent | null {
  if (message === null || message.body.kind !== 'event') return null;
  const card = message.body.payload as Record<string, unknown>;
  const location = card['location'];
  const end = card['end_local'];
  return {
    eventId: textOf(card['event_id']),
    title: textOf(card['title']),
    allDay: card['all_day'] === true,
    startLocal: textOf(card['start_local']),
    endLocal: typeof end === 'string' && end !== '' ? end : null,
    tz: textOf(card['tz']),
    location:
      typeof location === 'object' && location !== null ? (location as Record<string, unknown>) : null,
  };
}

// ---------------------------------------------------------------------------------------------------
// The service

/** A mirror row: the event as it was drawn at sync time. */
export type KeptEvent = {
  view: EventView | null;
  sourceEventId: string | null;
  exDates: string[];
};

export type CalendarMirror = Pick<
  Mirror,
  | 'calendarEvents'
  | 'putCalendarEvent'
  | 'deleteCalendarEvent'
  | 'calendarCursor'
  | 'setCalendarCursor'
  | 'transaction'
>;

export type CalendarServiceOptions = {
  api: Pick<ApiClient, 'call'>;
  masterKey: Pick<MasterKey, 'get'>;
  /** Scope "calendar". */
  log: Logger;
  /** Null: nothing is held on disk and nothing is drawn offline. */
  mirror: CalendarMirror | null;
  /** This computer's zone, for a timeline drawn here before the service named one. */
  localZone?: () => string;
  now?: () => number;
};

type SyncPage = { events: unknown[]; next_sync_version: number; has_more: boolean };

const systemZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
const iso = (instant: number): string => new Date(instant).toISOString();

function dataOf(answer: unknown): Record<string, unknown> {
  const data = (answer as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) throw new Error('the service answered without data');
  return data as Record<string, unknown>;
}

function keptOf(value: unknown): KeptEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const kept = value as Partial<KeptEvent>;
  return {
    view: typeof kept.view === 'object' ? (kept.view ?? null) : null,
    sourceEventId: typeof kept.sourceEventId === 'string' ? kept.sourceEventId : null,
    exDates: Array.isArray(kept.exDates)
      ? kept.exDates.filter((date): date is string => typeof date === 'string')
      : [],
  };
}

export class CalendarService implements CalendarServiceShape {
  readonly #api: CalendarServiceOptions['api'];
  readonly #masterKey: CalendarServiceOptions['masterKey'];
  readonly #log: Logger;
  readonly #mirror: CalendarMirror | null;
  readonly #localZone: () => string;
  readonly #now: () => number;
  /** Each live event id to the id of the event it copies, in the order the rows were first held. */
  readonly #held = new Map<string, string | null>();
  #cursor = 0;
  #stale = true;
  #syncing: Promise<void> | null = null;
  #zone: string | null = null;
  /** One addition per card event while it runs: a double click adds the event once. */
  readonly #adding = new Map<string, Promise<'disabled' | 'failed' | null>>();

  constructor(options: CalendarServiceOptions) {
    this.#api = options.api;
    this.#masterKey = options.masterKey;
    this.#log = options.log;
    this.#mirror = options.mirror;
    this.#localZone = options.localZone ?? systemZone;
    this.#now = options.now ?? Date.now;
    if (this.#mirror !== null) {
      for (const row of this.#mirror.calendarEvents()) {
        this.#held.set(row.id, keptOf(row.value)?.sourceEventId ?? null);
      }
      this.#cursor = this.#mirror.calendarCursor();
    }
  }

  get cursor(): number {
    return this.#cursor;
  }

  get stale(): boolean {
    return this.#stale;
  }

  get zone(): string | null {
    return this.#zone;
  }

  changed(): void {
    this.#stale = true;
  }

  /** One sync at a time: a caller that comes while one runs gets that one. */
  sync(): Promise<void> {
    if (this.#syncing !== null) return this.#syncing;
    if (!this.#stale) return Promise.resolve();
    this.#stale = false;
    const run = this.#read().then(
      () => void (this.#syncing = null),
      (error: unknown) => {
        this.#syncing = null;
        this.#stale = true;
        throw error;
      },
    );
    this.#syncing = run;
    return run;
  }

  async #read(): Promise<void> {
    // Past the page bound the rest waits for the next change or failure.
    for (let page = 0; page < SYNC_PAGES; page += 1) {
      const data = dataOf(
        await this.#api.call('get', SYNC_PATH, { query: { since: this.#cursor, limit: SYNC_PAGE } }),
      ) as Partial<SyncPage>;
      const events = Array.isArray(data.events) ? data.events : [];
      const next = data.next_sync_version;
      if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 0) {
        throw new Error('the sync answered no cursor');
      }
      const mirror = this.#mirror;
      const key = mirror === null ? null : await this.#masterKey.get();
      const rows = events.map(wireOf);
      const write = (): void => {
        for (const wire of rows) {
          if (wire.id === '') continue;
          if (wire.deleted === true) {
            this.#held.delete(wire.id);
            mirror?.deleteCalendarEvent(wire.id);
            continue;
          }
          this.#held.set(wire.id, wire.source_event_id);
          if (mirror === null || key === null) continue;
          const kept: KeptEvent = {
            view: this.#opened(wire, key),
            sourceEventId: wire.source_event_id,
            exDates: wire.ex_dates,
          };
          mirror.putCalendarEvent(wire.id, kept);
        }
        mirror?.setCalendarCursor(next);
      };
      // A page's rows and its cursor land together: the cursor is never past a row not written.
      if (mirror === null) write();
      else mirror.transaction(write);
      this.#cursor = next;
      if (data.has_more !== true) return;
    }
  }

  #opened(wire: WireEvent, key: Uint8Array): EventView | null {
    const opened = openContent(key, wire.content);
    if (opened === null) {
      this.#log.warn(DID_NOT_OPEN, { id: wire.id });
      return null;
    }
    return view(wire, opened);
  }

  async holds(eventIds: readonly string[]): Promise<string[]> {
    await this.sync();
    const copied = new Set<string>();
    for (const source of this.#held.values()) if (source !== null) copied.add(source);
    return eventIds.filter((id) => this.#held.has(id) || copied.has(id));
  }

  async timelineEvent(eventId: string): Promise<string | null> {
    await this.sync();
    if (this.#held.has(eventId)) return eventId;
    for (const [id, source] of this.#held) if (source === eventId) return id;
    return null;
  }

  async window(from: string, to: string): Promise<CalendarWindow> {
    let answer: unknown;
    try {
      answer = await this.#api.call('get', EVENTS_PATH, { query: { from, to } });
    } catch (error) {
      if (error instanceof NetworkError && this.#mirror !== null) return this.localWindow(from, to);
      throw error;
    }
    const data = dataOf(answer);
    if (typeof data['tz'] === 'string' && data['tz'] !== '') this.#zone = data['tz'];
    const drawn = this.windowOf(data, await this.#masterKey.get());
    if (this.#mirror !== null) {
      this.sync().catch((error: unknown) => this.#log.warn(NOT_SYNCED, { error: detailOf(error) }));
    }
    return drawn;
  }

  /** The service's window with the events that open; the occurrences of the others are left out. */
  windowOf(data: Record<string, unknown>, key: Uint8Array): CalendarWindow {
    const events: Record<string, EventView> = {};
    for (const value of Array.isArray(data['events']) ? data['events'] : []) {
      const wire = wireOf(value);
      const opened = this.#opened(wire, key);
      if (opened !== null) Object.defineProperty(events, wire.id, { value: opened, enumerable: true });
    }
    const occurrences: CalendarOccurrence[] = [];
    for (const value of Array.isArray(data['occurrences']) ? data['occurrences'] : []) {
      const row = (value ?? {}) as Record<string, unknown>;
      const eventId = textOf(row['event_id']);
      if (!Object.hasOwn(events, eventId)) continue;
      occurrences.push({
        eventId,
        date: textOf(row['date']),
        start: textOf(row['start']),
        end: textOf(row['end']),
        recurring: row['is_recurring'] === true,
      });
    }
    return { tz: textOf(data['tz']), occurrences, events, truncated: data['truncated'] === true };
  }

  /** The window drawn from the mirror's rows, in the zone the service last drew in. */
  localWindow(from: string, to: string): CalendarWindow {
    const tz = this.#zone ?? this.#localZone();
    const fromWall = parseWallClock(from);
    const toWall = parseWallClock(to);
    if (fromWall === null || toWall === null) throw new Error('a window runs between two dates');
    const start = instantIn(fromWall, tz);
    const end = instantIn(toWall, tz);
    const now = this.#now();
    const events: Record<string, EventView> = {};
    const occurrences: CalendarOccurrence[] = [];
    for (const row of this.#mirror?.calendarEvents() ?? []) {
      const kept = keptOf(row.value);
      const event = kept?.view ?? null;
      if (kept === null || event === null) continue;
      const startLocal = parseWallClock(event.startLocal);
      const endLocal = parseWallClock(event.endLocal);
      if (startLocal === null || endLocal === null) continue;
      let found;
      try {
        found = expand(
          {
            allDay: event.allDay,
            startLocal,
            endLocal,
            tzId: event.tzId,
            rrule: event.rrule,
            exDates: kept.exDates,
          },
          start,
          end,
          tz,
          now,
        );
      } catch (error) {
        this.#log.warn(NOT_EXPANDED, { id: row.id, error: detailOf(error) });
        continue;
      }
      if (found.length === 0) continue;
      Object.defineProperty(events, row.id, { value: event, enumerable: true });
      for (const occurrence of found) {
        occurrences.push({
          eventId: row.id,
          date: occurrence.date,
          start: iso(occurrence.start),
          end: iso(occurrence.end),
          recurring: event.rrule !== '',
        });
      }
    }
    occurrences.sort((a, b) =>
      a.start < b.start ? -1 : a.start > b.start ? 1 : a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
    );
    return { tz, occurrences, events, truncated: false, offline: true };
  }

  /** Null when the event is not on the timeline or does not open; other failures throw. */
  async event(id: string): Promise<EventView | null> {
    return (await this.exported(id))?.event ?? null;
  }

  async exported(id: string): Promise<ExportedEvent | null> {
    let answer: unknown;
    try {
      answer = await this.#api.call('get', EVENT_PATH, { path: { id } });
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
    const wire = wireOf(dataOf(answer));
    const event = this.#opened(wire, await this.#masterKey.get());
    return event === null ? null : { event, removedDays: wire.ex_dates };
  }

  async goals(eventId: string): Promise<EventGoal[]> {
    const answer = (await this.#api.call('get', GOALS_PATH, { query: { calendar_event_id: eventId } })) as {
      data?: unknown;
    } | null;
    const list = answer?.data;
    if (!Array.isArray(list)) throw new Error('the goals answer is not a list');
    const goals: EventGoal[] = [];
    for (const value of list) {
      const goal = (value ?? {}) as Record<string, unknown>;
      if (FINISHED.includes(textOf(goal['status']))) continue;
      const goalId = goal['goal_id'];
      const nextRunAt = goal['next_run_at'];
      goals.push({
        goalId: typeof goalId === 'number' ? String(goalId) : textOf(goalId),
        domainId: typeof goal['domain_id'] === 'number' ? goal['domain_id'] : 0,
        shortId: textOf(goal['short_id']),
        title: textOf(goal['title']),
        when: textOf(goal['when']) === '' ? null : textOf(goal['when']),
        nextRunAt: typeof nextRunAt === 'string' && nextRunAt !== '' ? nextRunAt : null,
      });
    }
    return goals;
  }

  /** Null when it went through; never throws. */
  async change(change: CalendarChange): Promise<CalendarRefusal | null> {
    try {
      if ('create' in change) {
        const draft = change.create;
        const content: Record<string, unknown> = { v: 1, title: draft.title, notes: draft.notes };
        if (draft.place !== undefined && draft.place !== null)
          content['location'] = wireLocation(draft.place);
        await this.#api.call('post', EVENTS_PATH, {
          body: { ...times(draft), status: 'confirmed', busy: true, content, ...reminders(draft) },
        });
        return null;
      }
      if ('update' in change) return await this.#update(change.update);
      const { id, occurrence } = change.remove;
      await this.#api.call('delete', EVENT_PATH, {
        path: { id },
        ...(occurrence === null ? {} : { query: { occurrence } }),
      });
      return null;
    } catch (error) {
      this.#log.warn(NOT_CHANGED, { error: detailOf(error) });
      return refusalOf(error);
    }
  }

  async #update(update: {
    id: string;
    version: number;
    draft: CalendarDraft;
  }): Promise<CalendarRefusal | null> {
    const { id, version, draft } = update;
    const current = wireOf(dataOf(await this.#api.call('get', EVENT_PATH, { path: { id } })));
    if (current.version !== version) return 'conflict';
    const opened = openContent(await this.#masterKey.get(), current.content);
    if (opened === null) {
      this.#log.warn(DID_NOT_OPEN, { id });
      return 'failed';
    }
    const read = payload.parse(opened);
    // A spread copies own data properties: a "__proto__" member stays a member.
    const content: Record<string, unknown> = {
      ...opened,
      title: keptText(read.title, draft.title, DRAFT_TITLE_MAX),
      notes: keptText(read.notes ?? '', draft.notes, DRAFT_NOTES_MAX),
    };
    if (draft.place === null) delete content['location'];
    else if (draft.place !== undefined) content['location'] = wireLocation(draft.place);
    await this.#api.call('patch', EVENT_PATH, {
      path: { id },
      body: {
        ...times(draft),
        status: current.status,
        busy: current.busy,
        version,
        content,
        ...reminders(draft),
      },
    });
    return null;
  }

  /** Null when added or already on the timeline; a failure of the first sync fails. */
  addFromCard(card: CardEvent): Promise<'disabled' | 'failed' | null> {
    const running = this.#adding.get(card.eventId);
    if (running !== undefined) return running;
    const adding = this.#add(card).finally(() => this.#adding.delete(card.eventId));
    this.#adding.set(card.eventId, adding);
    return adding;
  }

  async #add(card: CardEvent): Promise<'disabled' | 'failed' | null> {
    if ((await this.holds([card.eventId])).length > 0) return null;
    const content: Record<string, unknown> = { v: 1, title: card.title };
    if (card.location !== null) content['location'] = card.location;
    try {
      await this.#api.call('post', EVENTS_PATH, {
        body: {
          all_day: card.allDay,
          start_local: card.startLocal,
          ...(card.endLocal === null ? {} : { end_local: card.endLocal }),
          tz_id: card.tz,
          status: 'confirmed',
          busy: true,
          source_event_id: card.eventId,
          content,
        },
      });
    } catch (error) {
      this.#log.warn(NOT_ADDED, { error: detailOf(error) });
      return refusalOf(error) === 'disabled' ? 'disabled' : 'failed';
    }
    this.#stale = true;
    return null;
  }
}
