/**
 * One calendar event handed to another calendar: a web calendar's create-event page filled in, or an
 * iCalendar file (RFC 5545) for this computer's calendar program. Pure functions of their arguments.
 */
import type { EventView } from '../../shared/calendar/events.js';
import { EVENT_TEMPLATE_HOST, EVENT_UID_DOMAIN } from '../../shared/identity.js';
import { ZONE_NAME } from '../../shared/ipc/contract/fields.js';
import {
  Generator,
  MAX_CANDIDATES,
  type RecurrenceRule,
  type WallClock,
  dateOf,
  instantIn,
  parseRRule,
  parseWallClock,
} from './timerules.js';
import { vtimezoneLines } from './vtimezone.js';

export const PRODID = '-//Mirl//Velmor//EN';
const MINUTE = 60_000;
const DAY_MINUTES = 1_440;
const CRLF = '\r\n';
/** Control characters but tab (line breaks are escaped before). */
const CONTROLS = /(?!\t)\p{Cc}/gu;
const FIRST_PIECE = 75;
const LATER_PIECE = 74;

const digits = (text: string, from: number, to: number, fallback: number): number => {
  const part = text.slice(from, to);
  return /^\d+$/.test(part) ? Number(part) : fallback;
};

/** A wall clock as whole minutes since 1970-01-01T00:00 read as UTC; missing parts read as that. */
export function minutes(wall: string): number {
  const at = new Date(0);
  at.setUTCFullYear(digits(wall, 0, 4, 1970), digits(wall, 5, 7, 1) - 1, digits(wall, 8, 10, 1));
  at.setUTCHours(digits(wall, 11, 13, 0), digits(wall, 14, 16, 0), 0, 0);
  return Math.floor(at.getTime() / MINUTE);
}

/** Minutes back to a wall clock of the event's kind. */
export function wall(total: number, allDay: boolean): string {
  const text = new Date(total * MINUTE).toISOString();
  return allDay ? text.slice(0, 10) : text.slice(0, 16);
}

/** "YYYYMMDD" for an all-day value, "YYYYMMDDTHHMM00" for a timed one. */
export function stamp(value: string, allDay: boolean): string {
  const compact = value.replace(/-/g, '').replace(':', '');
  return allDay ? compact.slice(0, 8) : `${compact.slice(0, 13)}00`;
}

/** The place as one line: name and address, or whichever of them there is. */
export function placeLine(event: EventView): string {
  const place = event.place;
  if (place === null) return '';
  const address = place.address ?? '';
  if (address !== '' && address !== place.name) {
    return place.name === '' ? address : `${place.name}, ${address}`;
  }
  return place.name;
}

/**
 * Text as an iCalendar value. Control characters other than tab are dropped: the text comes from
 * other people and agents, and must not add lines to a file another program reads.
 */
export function text(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(CONTROLS, '');
}

/**
 * The start and end of the chosen day of a repeating event, else the event's own. An all-day event
 * whose end is not after its start lasts its one day.
 */
export function occurrenceTimes(event: EventView, day: string | null): { start: string; end: string } {
  let start = event.startLocal;
  let end = event.endLocal;
  if (day !== null && event.rrule !== '') {
    const length = minutes(event.endLocal) - minutes(event.startLocal);
    start = event.allDay ? day : `${day}T${event.startLocal.slice(11, 16)}`;
    end = wall(minutes(start) + length, event.allDay);
  }
  if (event.allDay && minutes(end) <= minutes(start)) {
    end = wall(minutes(start) + DAY_MINUTES, true);
  }
  return { start, end };
}

/** Whether the event's zone can stand as a TZID parameter; else its times are written in UTC. */
const namedZone = (zone: string): boolean => zone.length <= 64 && ZONE_NAME.test(zone);

/** A timed wall clock of the zone as a UTC instant, "YYYYMMDDTHHMMSSZ". */
function utcStamp(local: string, zone: string): string {
  const parsed = parseWallClock(local) ?? minutes(local) * MINUTE;
  return `${new Date(instantIn(parsed, zone)).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

/** The web calendar's create-event page filled in with the event, fields form-encoded in order. */
export function googleTemplateUrl(event: EventView, day: string | null): string {
  const { start, end } = occurrenceTimes(event, day);
  const fields = new URLSearchParams();
  fields.append('action', 'TEMPLATE');
  fields.append('text', event.title);
  if (event.allDay || namedZone(event.tzId)) {
    fields.append('dates', `${stamp(start, event.allDay)}/${stamp(end, event.allDay)}`);
    if (!event.allDay) fields.append('ctz', event.tzId);
  } else {
    // A fixed offset is no zone name the page knows: the instants go in UTC.
    fields.append('dates', `${utcStamp(start, event.tzId)}/${utcStamp(end, event.tzId)}`);
  }
  if (event.notes !== '') fields.append('details', event.notes);
  const line = placeLine(event);
  if (line !== '') fields.append('location', line);
  return `https://${EVENT_TEMPLATE_HOST}/calendar/render?${fields.toString()}`;
}

/**
 * A content line folded at 75 octets, later pieces 74 after their leading space; a code point is
 * never split.
 */
export function fold(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const point of line) {
    const size = Buffer.byteLength(point, 'utf8');
    const limit = pieces.length === 0 ? FIRST_PIECE : LATER_PIECE;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += point;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(`${CRLF} `);
}

function timeLine(name: string, value: string, event: EventView): string {
  if (event.allDay) return `${name};VALUE=DATE:${stamp(value, true)}`;
  if (namedZone(event.tzId)) return `${name};TZID=${event.tzId}:${stamp(value, false)}`;
  return `${name}:${utcStamp(value, event.tzId)}`;
}

/** A rule of the accepted subset, read; null for anything else, which could carry lines of its own. */
function acceptedRule(rule: string, now: Date): RecurrenceRule | null {
  if (rule === '') return null;
  try {
    return parseRRule(rule, now.getTime());
  } catch {
    return null;
  }
}

/** The series the file holds: its first start, its last (null without an end), the removed days in it. */
interface Series {
  rule: RecurrenceRule;
  first: WallClock;
  last: WallClock | null;
  removed: WallClock[];
}

/**
 * The occurrences the app shows, from the chosen day: the first start on or after it (the event's own
 * start need not be one), the last start of a series with an end, and the removed days between. Walked
 * with the app's own generator, so COUNT (removed days count towards it) and UNTIL end where they end
 * in the app. Null when nothing is left from that day.
 */
function seriesOf(
  event: EventView,
  rule: RecurrenceRule,
  day: string | null,
  removedDays: ReadonlySet<string>,
): Series | null {
  const anchor = parseWallClock(event.startLocal);
  if (anchor === null) return null;
  const from = day === null ? null : parseWallClock(day);
  const finite = rule.count > 0 || rule.until !== null;
  const lastRemoved = [...removedDays].sort().at(-1) ?? '';
  const generator = new Generator(rule, anchor, finite ? null : from);
  let first: WallClock | null = null;
  let last: WallClock | null = null;
  const removed: WallClock[] = [];
  for (let taken = 0; taken < MAX_CANDIDATES; taken += 1) {
    const candidate = generator.next();
    if (candidate === null) break;
    if (rule.count > 0 && candidate.index >= rule.count) break;
    if (rule.until !== null) {
      const past = rule.untilIsDate
        ? candidate.start > rule.until
        : instantIn(candidate.start, event.tzId) > rule.until;
      if (past) break;
    }
    if (from !== null && candidate.start < from) continue;
    first ??= candidate.start;
    last = candidate.start;
    const date = dateOf(candidate.start);
    if (removedDays.has(date)) removed.push(candidate.start);
    // A series without an end is walked only as far as its last removed day.
    if (!finite && date >= lastRemoved) break;
  }
  if (first === null) return null;
  return { rule, first, last: finite ? last : null, removed };
}

/** The rule as the file carries it: one "RRULE:", its parts in capitals, and an end at the last start. */
function ruleLine(series: Series, event: EventView): string {
  const { rule } = series;
  const parts = [`FREQ=${rule.freq}`];
  if (rule.interval !== 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.byDay.length > 0) parts.push(`BYDAY=${rule.byDay.join(',')}`);
  if (rule.byMonthDay !== 0) parts.push(`BYMONTHDAY=${rule.byMonthDay}`);
  if (series.last !== null) {
    // UNTIL is inclusive: the last start itself, as a date or, for a timed event, as a UTC instant.
    const last = wall(Math.floor(series.last / MINUTE), event.allDay);
    parts.push(`UNTIL=${event.allDay ? stamp(last, true) : utcStamp(last, event.tzId)}`);
  }
  return `RRULE:${parts.join(';')}`;
}

/** The years from the first start to the last end, or a few years on for a series without an end. */
const OPEN_YEARS = 5;

/**
 * The whole iCalendar text of the event, from the chosen day of a repeating one: exactly the occurrences
 * the app shows, its removed days ("YYYY-MM-DD" dates of starts) left out.
 */
export function icsFile(
  event: EventView,
  day: string | null,
  now: Date,
  removedDays: readonly string[] = [],
): string {
  const rule = acceptedRule(event.rrule, now);
  const removed = new Set(removedDays);
  // A day past the series' end holds nothing to export from: the series goes whole.
  const series =
    rule === null ? null : (seriesOf(event, rule, day, removed) ?? seriesOf(event, rule, null, removed));
  let { start, end } = occurrenceTimes(event, day);
  if (series !== null) {
    const length = minutes(end) - minutes(start);
    start = wall(Math.floor(series.first / MINUTE), event.allDay);
    end = wall(minutes(start) + length, event.allDay);
  }
  const zoned = !event.allDay && namedZone(event.tzId);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
  ];
  if (zoned) {
    const fromYear = Number(start.slice(0, 4));
    const lastEnd =
      series === null
        ? end
        : series.last === null
          ? `${fromYear + OPEN_YEARS}`
          : wall(Math.floor(series.last / MINUTE) + minutes(end) - minutes(start), false);
    lines.push(...vtimezoneLines(event.tzId, fromYear, Number(lastEnd.slice(0, 4)), series?.last === null));
  }
  lines.push(
    'BEGIN:VEVENT',
    `UID:${event.id.replace(/[^0-9]/g, '')}@${EVENT_UID_DOMAIN}`,
    `DTSTAMP:${now.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`,
    timeLine('DTSTART', start, event),
    timeLine('DTEND', end, event),
  );
  if (series !== null) {
    lines.push(ruleLine(series, event));
    for (const removed of series.removed)
      lines.push(timeLine('EXDATE', wall(Math.floor(removed / MINUTE), event.allDay), event));
  }
  lines.push(`SUMMARY:${text(event.title)}`);
  if (event.notes !== '') lines.push(`DESCRIPTION:${text(event.notes)}`);
  const line = placeLine(event);
  if (line !== '') lines.push(`LOCATION:${text(line)}`);
  if (event.status === 'cancelled') lines.push('STATUS:CANCELLED');
  if (event.status === 'tentative') lines.push('STATUS:TENTATIVE');
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(fold).join(CRLF) + CRLF;
}
