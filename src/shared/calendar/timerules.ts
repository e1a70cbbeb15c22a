/**
 * The calendar's rules of time: wall clocks, zones, the accepted subset of RFC 5545 repeat rules and the
 * expansion of one event into its occurrences. They are the service's own rules, held here too so that a
 * timeline drawn offline from the mirror shows what the service would have drawn; the development
 * service expands with this same file. Pure functions of their arguments and `now`, except the per-zone
 * formatter cache and the offsets it has answered.
 */

/** A local date and time without a zone: the Unix milliseconds the same fields would have in UTC. */
export type WallClock = number;
/** A Unix time in milliseconds. */
export type Instant = number;

export const DAY = 86_400_000;
export const WEEKDAYS = Object.freeze(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const);
export type Weekday = (typeof WEEKDAYS)[number];

export const MAX_CANDIDATES = 20_000;
export const MAX_INTERVAL = 52;
export const MAX_COUNT = 400;
export const MAX_UNTIL_YEARS = 5;
/** The generator stops after this many blocks past its start. */
const MAX_BLOCK_STEPS = MAX_CANDIDATES;
const MAX_RULE_CHARS = 255;

export type Frequency = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

export interface RecurrenceRule {
  freq: Frequency;
  interval: number;
  byDay: Weekday[];
  /** 1 to 31, -1 for the month's last day, 0 for none. */
  byMonthDay: number;
  /** 0 for none. */
  count: number;
  /** An instant, or a wall clock when `untilIsDate`. */
  until: number | null;
  untilIsDate: boolean;
}

export interface ExpansionSpec {
  allDay: boolean;
  startLocal: WallClock;
  endLocal: WallClock;
  tzId: string;
  /** "" for an event that does not repeat. */
  rrule: string;
  /** "YYYY-MM-DD" dates of starts on which the series does not occur. */
  exDates: readonly string[];
}

export interface Occurrence {
  date: string;
  startLocal: WallClock;
  endLocal: WallClock;
  start: Instant;
  end: Instant;
}

export interface Candidate {
  start: WallClock;
  index: number;
}

// ---------------------------------------------------------------------------------------------------
// Wall clocks

interface WallParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** 0 for Monday through 6 for Sunday. */
  weekday: number;
}

const scratch = new Date(0);

/** Calendar arithmetic with carrying. `Date.UTC` would read years 0–99 as 1900–1999, so set each field. */
function wallOf(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): WallClock {
  scratch.setTime(0);
  scratch.setUTCFullYear(year, month - 1, day);
  scratch.setUTCHours(hours, minutes, seconds, 0);
  return scratch.getTime();
}

function partsOf(wall: WallClock): WallParts {
  scratch.setTime(wall);
  return {
    year: scratch.getUTCFullYear(),
    month: scratch.getUTCMonth() + 1,
    day: scratch.getUTCDate(),
    hours: scratch.getUTCHours(),
    minutes: scratch.getUTCMinutes(),
    seconds: scratch.getUTCSeconds(),
    weekday: (scratch.getUTCDay() + 6) % 7,
  };
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** "YYYY-MM-DD", "YYYY-MM-DDTHH:MM" or "YYYY-MM-DDTHH:MM:SS" without a zone; null for anything else. */
export function parseWallClock(text: string): WallClock | null {
  const match = WALL_CLOCK.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((n) => (n ? Number(n) : 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = wallOf(year, month, day, hours, minutes, seconds);
  // The date must come back as written; a time of day that carries within the same date is accepted.
  const parts = partsOf(wall);
  return parts.year === year && parts.month === month && parts.day === day ? wall : null;
}

function pad(n: number, width: number): string {
  return n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');
}

export function dateOf(wall: WallClock): string {
  const { year, month, day } = partsOf(wall);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** Adds to the year, month and day fields and carries; a day past the month's end moves into the next. */
export function addDate(wall: WallClock, years: number, months: number, days: number): WallClock {
  const p = partsOf(wall);
  return wallOf(p.year + years, p.month + months, p.day + days, p.hours, p.minutes, p.seconds);
}

export function daysInMonth(year: number, month: number): number {
  scratch.setTime(0);
  scratch.setUTCFullYear(year, month, 0);
  return scratch.getUTCDate();
}

export function dateOnly(wall: WallClock): WallClock {
  return wall - (((wall % DAY) + DAY) % DAY);
}

export function startOfWeek(wall: WallClock): WallClock {
  return dateOnly(wall) - partsOf(wall).weekday * DAY;
}

// ---------------------------------------------------------------------------------------------------
// Zones

export interface ZoneFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A zone's local calendar date and time of day at any instant. */
export interface ZoneFormatter {
  fieldsAt(instant: Instant): ZoneFields;
}

const formatters = new Map<string, ZoneFormatter | null>();

function makeFormatter(zone: string): ZoneFormatter | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      // Engines print midnight as 24 under the default cycle.
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  return {
    fieldsAt(instant) {
      const fields: ZoneFields = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
      let beforeCommonEra = false;
      for (const part of format.formatToParts(instant)) {
        switch (part.type) {
          case 'era':
            beforeCommonEra = part.value.startsWith('B');
            break;
          case 'year':
          case 'month':
          case 'day':
          case 'hour':
          case 'minute':
          case 'second':
            fields[part.type] = Number(part.value);
            break;
        }
      }
      // Intl counts years before the common era from 1 BC; astronomical years have a year 0.
      if (beforeCommonEra) fields.year = 1 - fields.year;
      return fields;
    },
  };
}

/** The zone's formatter, made once per name; null for a name the time-zone database refuses. */
export function formatter(zone: string): ZoneFormatter | null {
  let made = formatters.get(zone);
  if (made === undefined) {
    made = makeFormatter(zone);
    formatters.set(zone, made);
  }
  return made;
}

/** How many formatters the process holds (one per zone name asked for). */
export function formattersMade(): number {
  return formatters.size;
}

const FIXED_OFFSET = /^([+-])(\d{2}):(\d{2})$/;

export function fixedOffset(zone: string): number | null {
  const match = FIXED_OFFSET.exec(zone);
  if (!match) return null;
  const sign = match[1] === '-' ? -1 : 1;
  return sign * (Number(match[2]) * 60 + Number(match[3])) * 60_000;
}

/** The zone's offset from UTC at the instant, a whole number of seconds; unknown zones read as UTC. */
export function offsetAt(instant: Instant, zone: string): number {
  if (zone === '' || zone === 'UTC') return 0;
  const fixed = fixedOffset(zone);
  if (fixed !== null) return fixed;
  const format = formatter(zone);
  if (format === null) return 0;
  return zoneOffset(zone, format, instant);
}

function exactOffset(format: ZoneFormatter, instant: Instant): number {
  const f = format.fieldsAt(instant);
  return wallOf(f.year, f.month, f.day, f.hour, f.minute, f.second) - Math.floor(instant / 1000) * 1000;
}

/**
 * The database is asked once per zone and UTC day: a day whose two ends share an offset has that offset
 * throughout (no zone changes its clocks twice within a day and back), and only a day that holds a change
 * asks for each instant. Asking Intl is some microseconds, and an expansion asks several times a candidate.
 */
const OFFSET_DAYS_KEPT = 100_000;
const offsetDays = new Map<string, Map<number, number | null>>();
let offsetDaysHeld = 0;

function zoneOffset(zone: string, format: ZoneFormatter, instant: Instant): number {
  const day = Math.floor(instant / DAY);
  let days = offsetDays.get(zone);
  if (days === undefined) {
    days = new Map();
    offsetDays.set(zone, days);
  }
  let steady = days.get(day);
  if (steady === undefined) {
    if (offsetDaysHeld >= OFFSET_DAYS_KEPT) {
      for (const held of offsetDays.values()) held.clear();
      offsetDaysHeld = 0;
    }
    const first = exactOffset(format, day * DAY);
    steady = first === exactOffset(format, (day + 1) * DAY) ? first : null;
    days.set(day, steady);
    offsetDaysHeld += 1;
  }
  return steady ?? exactOffset(format, instant);
}

export function wallIn(instant: Instant, zone: string): WallClock {
  return instant + offsetAt(instant, zone);
}

/**
 * The instant a wall clock names in a zone. Of a time that happens twice the first is taken; a time in
 * the spring-forward gap moves forward by the gap (02:30 becomes 03:30 when 02:00 jumps to 03:00).
 */
export function instantIn(wall: WallClock, zone: string): Instant {
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  let best: Instant | null = null;
  for (const offset of [before, after]) {
    const candidate = wall - offset;
    if (wallIn(candidate, zone) === wall && (best === null || candidate < best)) best = candidate;
  }
  return best ?? wall - before;
}

// ---------------------------------------------------------------------------------------------------
// Rules

function fail(message: string): never {
  throw new Error(`rrule: ${message}`);
}

const INTEGER = /^[+-]?\d+$/;

function integer(value: string): number | null {
  return INTEGER.test(value) ? Number(value) : null;
}

function inRange(n: number | null, low: number, high: number): n is number {
  return n !== null && n >= low && n <= high;
}

export function parseUntil(value: string, now: Instant): { until: number; isDate: boolean } {
  const text = value.trim().toUpperCase();
  let until: number;
  let isDate: boolean;
  const instant = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  const date = instant ? null : /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (instant) {
    const [y, mo, d, h, mi, s] = instant.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    until = wallOf(y, mo, d, h, mi, s);
    isDate = false;
  } else if (date) {
    const [y, mo, d] = date.slice(1).map(Number) as [number, number, number];
    until = wallOf(y, mo, d);
    isDate = true;
  } else {
    return fail('UNTIL must be YYYYMMDD or YYYYMMDDTHHMMSSZ');
  }
  if (until > addDate(now, MAX_UNTIL_YEARS, 0, 0)) fail(`UNTIL must be within ${MAX_UNTIL_YEARS} years`);
  return { until, isDate };
}

export function parseByDay(value: string): Weekday[] {
  const listed = new Set<Weekday>();
  for (const raw of value.split(',')) {
    const code = raw.trim().toUpperCase();
    if (code === '') continue;
    if (!(WEEKDAYS as readonly string[]).includes(code))
      fail(`BYDAY value ${code} is not a plain weekday code`);
    listed.add(code as Weekday);
  }
  if (listed.size === 0) fail('BYDAY lists no weekday');
  return WEEKDAYS.filter((day) => listed.has(day));
}

const FREQUENCIES: readonly Frequency[] = ['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'];

/** Reads a rule of the accepted subset; anything outside it throws the "rrule: " error of its first fault. */
export function parseRRule(text: string, now: Instant = Date.now()): RecurrenceRule {
  let body = text.trim();
  if (body === '') fail('empty');
  if (body.slice(0, 6).toUpperCase() === 'RRULE:') body = body.slice(6);
  if (body.length > MAX_RULE_CHARS) fail(`exceeds ${MAX_RULE_CHARS} characters`);

  let freq: Frequency | null = null;
  let interval = 1;
  let byDay: Weekday[] = [];
  let byMonthDay = 0;
  let count = 0;
  let until: number | null = null;
  let untilIsDate = false;
  const seen = new Set<string>();

  for (const raw of body.split(';')) {
    const part = raw.trim();
    if (part === '') continue;
    const equals = part.indexOf('=');
    if (equals < 0) fail(`${part} is not NAME=VALUE`);
    const name = part.slice(0, equals).trim().toUpperCase();
    const value = part.slice(equals + 1).trim();
    if (seen.has(name)) fail(`${name} appears twice`);
    seen.add(name);
    switch (name) {
      case 'FREQ': {
        const upper = value.toUpperCase();
        if (!(FREQUENCIES as readonly string[]).includes(upper)) {
          fail('FREQ must be DAILY, WEEKLY, MONTHLY or YEARLY');
        }
        freq = upper as Frequency;
        break;
      }
      case 'INTERVAL': {
        const n = integer(value);
        if (!inRange(n, 1, MAX_INTERVAL)) fail(`INTERVAL must be between 1 and ${MAX_INTERVAL}`);
        interval = n;
        break;
      }
      case 'BYDAY':
        byDay = parseByDay(value);
        break;
      case 'BYMONTHDAY': {
        const n = integer(value);
        if (!(inRange(n, 1, 31) || n === -1)) fail('BYMONTHDAY must be 1..31 or -1');
        byMonthDay = n;
        break;
      }
      case 'COUNT': {
        const n = integer(value);
        if (!inRange(n, 1, MAX_COUNT)) fail(`COUNT must be between 1 and ${MAX_COUNT}`);
        count = n;
        break;
      }
      case 'UNTIL': {
        const read = parseUntil(value, now);
        until = read.until;
        untilIsDate = read.isDate;
        break;
      }
      default:
        fail(`${name} is not supported`);
    }
  }

  if (freq === null) return fail('FREQ is required');
  if (count > 0 && until !== null) fail('COUNT and UNTIL are mutually exclusive');
  if (byDay.length > 0 && freq !== 'WEEKLY') fail('BYDAY is only supported with FREQ=WEEKLY');
  if (byMonthDay !== 0 && freq !== 'MONTHLY') fail('BYMONTHDAY is only supported with FREQ=MONTHLY');
  return { freq, interval, byDay, byMonthDay, count, until, untilIsDate };
}

// ---------------------------------------------------------------------------------------------------
// Candidates

const weekdayNumber = (code: Weekday): number => WEEKDAYS.indexOf(code);

/** Walks a rule's blocks from the anchor (or from just below `lower`) and gives its candidate starts. */
export class Generator {
  readonly #rule: RecurrenceRule;
  readonly #anchor: WallClock;
  readonly #parts: WallParts;
  readonly #weekStart: WallClock;
  #block = 0;
  #within = 0;
  #index = 0;
  #steps = 0;
  #finished = false;

  constructor(rule: RecurrenceRule, anchor: WallClock, lower: WallClock | null) {
    this.#rule = rule;
    this.#anchor = anchor;
    this.#parts = partsOf(anchor);
    this.#weekStart = startOfWeek(anchor);
    // Without COUNT the index is not used, so an open-ended series can start just below the window.
    if (lower !== null && rule.count === 0 && lower > anchor) {
      const blocks = Math.floor(this.#wholeBlocks(lower) / rule.interval);
      if (blocks > 0) {
        const perBlock = this.#weeklyDays() ? rule.byDay.length : 1;
        const beforeAnchor = this.#weeklyDays()
          ? rule.byDay.filter((code) => weekdayNumber(code) < this.#parts.weekday).length
          : 0;
        this.#block = blocks;
        this.#index = blocks * perBlock - beforeAnchor;
      }
    }
  }

  #weeklyDays(): boolean {
    return this.#rule.freq === 'WEEKLY' && this.#rule.byDay.length > 0;
  }

  #wholeBlocks(lower: WallClock): number {
    const days = Math.floor((lower - this.#anchor) / DAY);
    const to = partsOf(lower);
    switch (this.#rule.freq) {
      case 'DAILY':
        return days;
      case 'WEEKLY':
        return Math.floor(days / 7);
      case 'MONTHLY':
        return 12 * (to.year - this.#parts.year) + (to.month - this.#parts.month);
      case 'YEARLY':
        return to.year - this.#parts.year;
    }
  }

  #candidate(): WallClock | null {
    const step = this.#block * this.#rule.interval;
    const a = this.#parts;
    switch (this.#rule.freq) {
      case 'DAILY':
        return addDate(this.#anchor, 0, 0, step);
      case 'WEEKLY': {
        if (!this.#weeklyDays()) return addDate(this.#anchor, 0, 0, step * 7);
        const code = this.#rule.byDay[this.#within] as Weekday;
        const day = addDate(this.#weekStart, 0, 0, step * 7 + weekdayNumber(code));
        return day + a.hours * 3_600_000 + a.minutes * 60_000;
      }
      case 'MONTHLY': {
        const months = a.year * 12 + (a.month - 1) + step;
        const year = Math.floor(months / 12);
        const month = months - year * 12 + 1;
        const last = daysInMonth(year, month);
        const day = this.#rule.byMonthDay === -1 ? last : this.#rule.byMonthDay || a.day;
        return day > last ? null : wallOf(year, month, day, a.hours, a.minutes);
      }
      case 'YEARLY': {
        const year = a.year + step;
        return a.day > daysInMonth(year, a.month) ? null : wallOf(year, a.month, a.day, a.hours, a.minutes);
      }
    }
  }

  #advance(): void {
    if (this.#weeklyDays()) {
      this.#within += 1;
      if (this.#within < this.#rule.byDay.length) return;
      this.#within = 0;
    }
    this.#block += 1;
    this.#steps += 1;
    if (this.#steps > MAX_BLOCK_STEPS) this.#finished = true;
  }

  next(): Candidate | null {
    while (!this.#finished) {
      const start = this.#candidate();
      this.#advance();
      // A missing candidate or one before the anchor takes no index, so it uses up nothing of COUNT.
      if (start === null || start < this.#anchor) continue;
      return { start, index: this.#index++ };
    }
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Occurrences

/** An all-day event covers the viewer's days; a timed one happens in its own zone. */
export function zoneFor(spec: ExpansionSpec, viewer: string): string {
  return spec.allDay ? viewer : spec.tzId;
}

export function occurrenceOf(spec: ExpansionSpec, startLocal: WallClock, viewer: string): Occurrence {
  let endLocal: WallClock;
  if (spec.allDay) {
    const days = Math.max(1, Math.floor((spec.endLocal - spec.startLocal) / DAY));
    endLocal = addDate(startLocal, 0, 0, days);
  } else {
    endLocal = startLocal + (spec.endLocal - spec.startLocal);
  }
  const zone = zoneFor(spec, viewer);
  return {
    date: dateOf(startLocal),
    startLocal,
    endLocal,
    start: instantIn(startLocal, zone),
    end: instantIn(endLocal, zone),
  };
}

/** Whether the occurrence overlaps the half-open window [from, to); null is no bound. */
export function intersects(occurrence: Occurrence, from: Instant | null, to: Instant | null): boolean {
  if (from !== null && occurrence.end <= from) return false;
  if (to !== null && occurrence.start >= to) return false;
  return true;
}

/**
 * The event's occurrences that overlap [from, to), in start order. Throws for a rule outside the subset
 * and when the walk passes its candidate bound, which is a fault of the data, never of a wide window.
 */
export function expand(
  spec: ExpansionSpec,
  from: Instant | null,
  to: Instant | null,
  viewer: string,
  now: Instant = Date.now(),
): Occurrence[] {
  if (spec.rrule === '') {
    const only = occurrenceOf(spec, spec.startLocal, viewer);
    return intersects(only, from, to) ? [only] : [];
  }
  const rule = parseRRule(spec.rrule, now);
  const zone = zoneFor(spec, viewer);
  // A day's margin each side keeps the occurrences a zone's offset shifts into the window.
  const stopAfter = to === null ? null : wallIn(to, zone) + DAY;
  const lower = from === null ? null : wallIn(from, zone) - DAY;
  const generator = new Generator(rule, spec.startLocal, lower);
  const excluded = new Set(spec.exDates);
  const found: Occurrence[] = [];
  for (let taken = 0; taken < MAX_CANDIDATES; taken += 1) {
    const candidate = generator.next();
    if (candidate === null) return found;
    if (rule.count > 0 && candidate.index >= rule.count) return found;
    if (rule.until !== null) {
      const past = rule.untilIsDate
        ? candidate.start > rule.until
        : instantIn(candidate.start, spec.tzId) > rule.until;
      if (past) return found;
    }
    if (stopAfter !== null && candidate.start > stopAfter) return found;
    // An excluded date still counts towards COUNT.
    if (excluded.has(dateOf(candidate.start))) continue;
    const occurrence = occurrenceOf(spec, candidate.start, viewer);
    if (intersects(occurrence, from, to)) found.push(occurrence);
  }
  throw new Error(`recurrence expansion exceeded ${MAX_CANDIDATES} candidates`);
}
