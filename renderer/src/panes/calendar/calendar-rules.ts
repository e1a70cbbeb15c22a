// The calendar's small vocabulary, shared by the event editor, the agenda and the event page. Wall clocks
// travel without a zone and compare as text; zone arithmetic goes through Intl with a 24-hour cycle.
import type { CalendarOccurrence, EventView } from '../../../../src/shared/calendar/events.js';
import { SIMPLE_REPEATS, type SimpleRepeat } from '../../../../src/shared/calendar/repeats.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { TIME_FORMAT } from '../../rules/time.js';
import type { T } from '../../store/translate.js';

export { SIMPLE_REPEATS, type SimpleRepeat };

/** How many days the agenda shows from today. */
export const CALENDAR_DAYS = 60;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const REPEAT_LABELS: Readonly<Record<SimpleRepeat, CatalogKey>> = Object.freeze({
  '': 'calendar.repeat.none',
  'FREQ=DAILY': 'calendar.repeat.daily',
  'FREQ=WEEKLY': 'calendar.repeat.weekly',
  'FREQ=MONTHLY': 'calendar.repeat.monthly',
  'FREQ=YEARLY': 'calendar.repeat.yearly',
});

export function isSimpleRepeat(rule: string): rule is SimpleRepeat {
  return (SIMPLE_REPEATS as readonly string[]).includes(rule);
}

/** A rule's words; compared as a whole, so a weekly rule with a weekday part is custom. */
export function repeatRuleLabel(t: T, rule: string): string {
  return t(isSimpleRepeat(rule) ? REPEAT_LABELS[rule] : 'calendar.repeat.custom');
}

/** Minutes before the start; null is no reminder. */
export const REMINDER_OPTIONS: readonly (number | null)[] = Object.freeze([null, 0, 5, 10, 15, 30, 60, 1440]);

export function reminderLabel(t: T, minutes: number | null): string {
  if (minutes === null) return t('calendar.reminder.none');
  if (minutes === 0) return t('calendar.reminder.at_time');
  if (minutes % 1440 === 0) return t('calendar.reminder.days', minutes / 1440);
  if (minutes % 60 === 0) return t('calendar.reminder.hours', minutes / 60);
  return t('calendar.reminder.minutes', minutes);
}

const pad = (value: number): string => String(value).padStart(2, '0');

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const WALL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?$/;

/** A UTC instant as "YYYY-MM-DD". */
function utcDateText(instant: number): string {
  const date = new Date(instant);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** A date moved by whole days, counted at 12:00 UTC so that no zone or clock change can move it. */
export function addDays(date: string, n: number): string {
  const parts = DATE_TEXT.exec(date);
  if (parts === null) return date;
  const noon = Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]), 12);
  return utcDateText(noon + n * DAY_MS);
}

/** An "HH:MM" time an hour later on a 24-hour clock: an hour after 23:30 is 00:30 (of the next day). */
export function hourAfter(time: string): string {
  const [hours = '0', minutes = '0'] = time.split(':');
  const hour = ((Number(hours) || 0) + 1) % 24;
  return `${pad(hour)}:${pad(Number(minutes) || 0)}`;
}

// One formatter per zone: the agenda reads every row through it.
const partFormatters = new Map<string, Intl.DateTimeFormat | null>();

function partsFormatter(zone: string): Intl.DateTimeFormat | null {
  let made = partFormatters.get(zone);
  if (made === undefined) {
    try {
      // "h23", not "h24": the latter writes midnight as 24:00.
      made = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      made = null;
    }
    partFormatters.set(zone, made);
  }
  return made;
}

type ZoneClock = { date: string; hour: string; minute: string };

/** An instant's wall clock in a zone; a zone Intl does not know is read as UTC. */
function clockIn(instant: number, zone: string): ZoneClock {
  const format = partsFormatter(zone) ?? partsFormatter('UTC');
  const parts: Record<string, string> = {};
  for (const part of format?.formatToParts(new Date(instant)) ?? []) parts[part.type] = part.value;
  if (parts.year === undefined) {
    const utc = new Date(instant);
    return { date: utcDateText(instant), hour: pad(utc.getUTCHours()), minute: pad(utc.getUTCMinutes()) };
  }
  return {
    date: `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`,
    hour: parts.hour === '24' ? '00' : (parts.hour ?? '00'),
    minute: parts.minute ?? '00',
  };
}

/** One hour from now read in the zone, on the whole hour. */
export function nextHourIn(zone: string, now: number): { date: string; time: string } {
  const clock = clockIn(now + HOUR_MS, zone);
  return { date: clock.date, time: `${clock.hour}:00` };
}

const toInstant = (instant: string | number | Date): number =>
  instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);

/** An instant's date in a zone, "YYYY-MM-DD". */
export function zoneDate(instant: string | number | Date, zone: string): string {
  return clockIn(toInstant(instant), zone).date;
}

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(zone: string, locale: string): Intl.DateTimeFormat {
  const key = `${locale}\u0000${zone}`;
  let made = timeFormatters.get(key);
  if (made === undefined) {
    try {
      made = new Intl.DateTimeFormat(locale, { ...TIME_FORMAT, timeZone: zone });
    } catch {
      made = new Intl.DateTimeFormat(locale, { ...TIME_FORMAT, timeZone: 'UTC' });
    }
    timeFormatters.set(key, made);
  }
  return made;
}

/** An instant's clock time in a zone, in the window's clock format. */
export function zoneTime(instant: string | number | Date, zone: string, locale: string): string {
  const at = toInstant(instant);
  return Number.isNaN(at) ? '' : timeFormatter(zone, locale).format(new Date(at));
}

/** A wall clock read as that clock in UTC, so formatting it in UTC shows exactly its digits. */
export function asUtcDate(wall: string): Date {
  const parts = WALL_TEXT.exec(wall);
  if (parts === null) return new Date(Number.NaN);
  return new Date(
    Date.UTC(
      Number(parts[1]),
      Number(parts[2]) - 1,
      Number(parts[3]),
      Number(parts[4] ?? 0),
      Number(parts[5] ?? 0),
    ),
  );
}

const noonOf = (date: string): Date => new Date(asUtcDate(date).getTime() + 12 * HOUR_MS);

function formatDay(date: string, locale: string, options: Intl.DateTimeFormatOptions): string {
  const noon = noonOf(date);
  if (Number.isNaN(noon.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(noon);
}

/** A day's heading: Today and Tomorrow by the computer's date, else the long weekday, month and day. */
export function dayHeading(t: T, date: string, today: string, locale: string): string {
  if (date === today) return t('calendar.today');
  if (date === addDays(today, 1)) return t('calendar.tomorrow');
  return formatDay(date, locale, { weekday: 'long', month: 'long', day: 'numeric' });
}

export type WhenText = { readonly day: string; readonly hours: string | null };

const dayOf = (date: string, locale: string): string =>
  formatDay(date, locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' });

/**
 * When an event happens: for an occurrence in the viewer's zone, else in the event's own wall clocks.
 * An all-day event has no hours.
 */
export function eventWhenText(
  event: EventView,
  occurrence: CalendarOccurrence | null,
  viewerZone: string,
  locale: string,
): WhenText {
  if (event.allDay)
    return { day: dayOf(occurrence?.date ?? event.startLocal.slice(0, 10), locale), hours: null };
  if (occurrence !== null)
    return {
      day: dayOf(zoneDate(occurrence.start, viewerZone), locale),
      hours: `${zoneTime(occurrence.start, viewerZone, locale)}–${zoneTime(occurrence.end, viewerZone, locale)}`,
    };
  return {
    day: dayOf(event.startLocal.slice(0, 10), locale),
    hours: `${zoneTime(asUtcDate(event.startLocal), 'UTC', locale)}–${zoneTime(asUtcDate(event.endLocal), 'UTC', locale)}`,
  };
}

export type ZoneNote = { readonly offset: string; readonly zone: string };

/** A zone's name as shown: every "_" a space. */
export const zoneLabel = (zone: string): string => zone.replaceAll('_', ' ');

/** Which zone the shown times are in, when it is not the viewer's own; none for an all-day event. */
export function zoneNote(
  event: EventView,
  occurrence: CalendarOccurrence | null,
  viewerZone: string,
): ZoneNote | null {
  if (event.allDay || event.tzId === viewerZone) return null;
  const zone = occurrence !== null ? viewerZone : event.tzId;
  const moment = occurrence !== null ? new Date(occurrence.start) : asUtcDate(event.startLocal);
  let offset = zone;
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      timeZoneName: 'shortOffset',
    }).formatToParts(moment);
    offset = parts.find((part) => part.type === 'timeZoneName')?.value ?? zone;
  } catch {
    offset = zone;
  }
  return { offset, zone: zoneLabel(zone) };
}

/** The Source fact's words. */
export function eventSourceLabel(t: T, event: EventView): string {
  const provenance = event.provenance;
  if (provenance === null || provenance.kind === 'agent') return t('calendar.detail.source.agent');
  if (provenance.vendor === 'google')
    return t('calendar.detail.source.imported', t('calendar.import.source.google'));
  if (provenance.vendor === 'device')
    return t('calendar.detail.source.imported', t('calendar.import.source.device'));
  return t('calendar.detail.source.imported_generic');
}

/** Whether an agent made the event. */
export const byAgent = (event: EventView): boolean =>
  event.source === 'agent' || event.source === 'agent_action';
