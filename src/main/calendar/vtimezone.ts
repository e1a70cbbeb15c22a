/**
 * A zone's VTIMEZONE component (RFC 5545 section 3.6.5) for the years a series covers, read from the
 * same time-zone database the app expands its events with (Intl's), so that another calendar places each
 * occurrence at the instant the app shows it.
 */
import { DAY, type Instant, offsetAt } from './timerules.js';

/** The offsets are asked at each UTC midnight; a zone changes its clocks at most once within a day. */
const SECOND = 1_000;

interface Change {
  /** The first instant of the new offset. */
  at: Instant;
  from: number;
  to: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "+hhmm" or "+hhmmss": an offset in the form TZOFFSETFROM and TZOFFSETTO take. */
export function offsetText(offset: number): string {
  const sign = offset < 0 ? '-' : '+';
  const seconds = Math.round(Math.abs(offset) / SECOND);
  const hours = Math.floor(seconds / 3_600);
  const minutes = Math.floor((seconds % 3_600) / 60);
  const rest = seconds % 60;
  return `${sign}${pad(hours)}${pad(minutes)}${rest === 0 ? '' : pad(rest)}`;
}

/** A wall clock (UTC fields) as "YYYYMMDDTHHMMSS". */
const localStamp = (wall: number) => new Date(wall).toISOString().slice(0, 19).replace(/[-:]/g, '');

/** The instant within (low, high] at which the offset first differs from the one at `low`. */
function changeWithin(zone: string, low: Instant, high: Instant): Instant {
  const before = offsetAt(low, zone);
  while (high - low > SECOND) {
    const middle = low + Math.floor((high - low) / 2 / SECOND) * SECOND;
    if (offsetAt(middle, zone) === before) low = middle;
    else high = middle;
  }
  return high;
}

/** Every change of the zone's offset from `from` to `to`. */
export function offsetChanges(zone: string, from: Instant, to: Instant): Change[] {
  const changes: Change[] = [];
  let at = Math.floor(from / DAY) * DAY;
  let offset = offsetAt(at, zone);
  for (; at < to; at += DAY) {
    const next = offsetAt(at + DAY, zone);
    if (next === offset) continue;
    const when = changeWithin(zone, at, at + DAY);
    changes.push({ at: when, from: offset, to: offsetAt(when, zone) });
    offset = next;
  }
  return changes;
}

const WEEKDAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

/** "BYMONTH=m;BYDAY=nDD" of a wall clock: its weekday's place in its month, -1 for the month's last. */
function yearlyPlace(wall: number): string {
  const date = new Date(wall);
  const day = date.getUTCDate();
  const month = date.getUTCMonth();
  const length = new Date(Date.UTC(date.getUTCFullYear(), month + 1, 0)).getUTCDate();
  const nth = day + 7 > length ? -1 : Math.ceil(day / 7);
  return `BYMONTH=${month + 1};BYDAY=${nth}${WEEKDAY_CODES[date.getUTCDay()]}`;
}

/**
 * The VTIMEZONE's content lines for the zone from the start of `fromYear` to the end of `toYear`: an
 * observance for the offset in force at the start, then one per change. For a series without an end the
 * last year's changes go on each year after, as that year places them.
 */
export function vtimezoneLines(zone: string, fromYear: number, toYear: number, openEnded: boolean): string[] {
  const from = Date.UTC(fromYear, 0, 1) - DAY;
  const to = Date.UTC(toYear + 1, 0, 1) + DAY;
  const changes = offsetChanges(zone, from, to);
  const summer = (at: Instant, offset: number) => {
    const year = new Date(at).getUTCFullYear();
    const standard = Math.min(offsetAt(Date.UTC(year, 0, 1), zone), offsetAt(Date.UTC(year, 6, 1), zone));
    return offset > standard;
  };
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  const observance = (at: Instant, fromOffset: number, toOffset: number, rule: string | null) => {
    const kind = summer(at, toOffset) ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      // An observance starts at the local time of the offset it replaces.
      `DTSTART:${localStamp(at + fromOffset)}`,
      `TZOFFSETFROM:${offsetText(fromOffset)}`,
      `TZOFFSETTO:${offsetText(toOffset)}`,
      ...(rule === null ? [] : [`RRULE:FREQ=YEARLY;${rule}`]),
      `END:${kind}`,
    );
  };
  const first = offsetAt(from, zone);
  observance(from, first, first, null);
  const lastYear = changes.filter((change) => new Date(change.at).getUTCFullYear() === toYear);
  // Changes that come back each year (a summer time) go on after the last year covered.
  const yearly =
    openEnded &&
    lastYear.length === 2 &&
    lastYear[0]!.from === lastYear[1]!.to &&
    lastYear[0]!.to === lastYear[1]!.from;
  for (const change of changes) {
    const repeats = yearly && lastYear.includes(change);
    observance(change.at, change.from, change.to, repeats ? yearlyPlace(change.at + change.from) : null);
  }
  lines.push('END:VTIMEZONE');
  return lines;
}
