/**
 * One calendar event handed to another calendar: a web calendar's create-event page filled in, or an
 * iCalendar file (RFC 5545) for this computer's calendar program. Pure functions of their arguments.
 */
import type { EventView } from '../../shared/calendar/events.js';
import { EVENT_TEMPLATE_HOST, EVENT_UID_DOMAIN } from '../../shared/identity.js';
import { ZONE_NAME } from '../../shared/ipc/contract/fields.js';
import { instantIn, parseRRule, parseWallClock } from './timerules.js';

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

function acceptedRule(rule: string, now: Date): boolean {
  if (rule === '') return false;
  try {
    parseRRule(rule, now.getTime());
    return true;
  } catch {
    return false;
  }
}

/** The whole iCalendar text of the event, from the chosen day of a repeating one. */
export function icsFile(event: EventView, day: string | null, now: Date): string {
  const { start, end } = occurrenceTimes(event, day);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${event.id.replace(/[^0-9]/g, '')}@${EVENT_UID_DOMAIN}`,
    `DTSTAMP:${now.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`,
    timeLine('DTSTART', start, event),
    timeLine('DTEND', end, event),
  ];
  // Only a rule of the accepted subset goes in as it is: anything else could carry lines of its own.
  if (acceptedRule(event.rrule, now)) lines.push(`RRULE:${event.rrule}`);
  lines.push(`SUMMARY:${text(event.title)}`);
  if (event.notes !== '') lines.push(`DESCRIPTION:${text(event.notes)}`);
  const line = placeLine(event);
  if (line !== '') lines.push(`LOCATION:${text(line)}`);
  if (event.status === 'cancelled') lines.push('STATUS:CANCELLED');
  if (event.status === 'tentative') lines.push('STATUS:TENTATIVE');
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(fold).join(CRLF) + CRLF;
}
