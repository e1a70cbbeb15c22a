import type { T } from '../store/translate.js';

// Small time rules the window's stores and lists share.

/** Lists and their times are worded in this locale. */
export const LIST_LOCALE = 'en';

/** Hour and two-digit minute on a 12-hour clock. */
export const TIME_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

const clock = new Intl.DateTimeFormat(LIST_LOCALE, TIME_FORMAT);

/** A time as h:mm; empty for a time that is not one. */
export function clockTime(time: Date | string | number): string {
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? '' : clock.format(date);
}

/** The local day: the year, the month from 0 and the date, joined by "-". */
export function dayKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;
}

/** Milliseconds, rounded to seconds, as m:ss. */
export function durationLabel(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const DAY_MS = 86_400_000;
// Made once: a list of thousands of rows words every time through these.
const weekday = new Intl.DateTimeFormat(LIST_LOCALE, { weekday: 'short' });
const monthDay = new Intl.DateTimeFormat(LIST_LOCALE, { month: 'short', day: 'numeric' });

/**
 * The time a conversation row shows: the clock time on the same local day, "Yesterday" on the calendar
 * day before, the short weekday within a week, else the short month and day; empty for no time.
 */
export function listTime(t: T, time: string | number | Date | null, now: Date = new Date()): string {
  if (time === null) return '';
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  if (dayKey(date) === dayKey(now)) return clockTime(date);
  const days = Math.round((now.getTime() - date.getTime()) / DAY_MS);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (days < 2 && dayKey(date) === dayKey(yesterday)) return t('common.yesterday');
  if (days < 7 && days >= 0) return weekday.format(date);
  return monthDay.format(date);
}

const longWeekday = new Intl.DateTimeFormat(LIST_LOCALE, { weekday: 'long' });
const fullDay = new Intl.DateTimeFormat(LIST_LOCALE, { month: 'short', day: 'numeric', year: 'numeric' });
const midnight = (time: Date): number =>
  new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

/**
 * A day's words: Today, Yesterday or Tomorrow, the weekday within the past week, else the date with its
 * year.
 */
export function dayLabel(t: T, time: Date | string | number, now: Date = new Date()): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  // Rounded: a day across a change of clocks is 23 or 25 hours long.
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0) return t('common.today');
  if (days === 1) return t('common.yesterday');
  if (days === -1) return t('calendar.tomorrow');
  if (days >= 2 && days <= 6) return longWeekday.format(date);
  return fullDayText(date);
}

// Formatting is the dear part of a long list's day labels: a month's parts are worked out once and each
// day's number put in their day part.
const fullDayParts = new Map<number, readonly Intl.DateTimeFormatPart[]>();

function fullDayText(date: Date): string {
  const month = date.getFullYear() * 12 + date.getMonth();
  let parts = fullDayParts.get(month);
  if (parts === undefined) {
    if (fullDayParts.size >= 1_000) fullDayParts.clear();
    parts = fullDay.formatToParts(date);
    fullDayParts.set(month, parts);
  }
  const day = String(date.getDate());
  let text = '';
  for (const part of parts) text += part.type === 'day' ? day : part.value;
  return text;
}

const RELATIVE_UNITS: readonly (readonly [Intl.RelativeTimeFormatUnit, number])[] = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];
const relative = new Intl.RelativeTimeFormat(LIST_LOCALE, { numeric: 'auto' });

/** A time as "yesterday", "in 2 hours" or "3 weeks ago"; empty for a time that is not one. */
export function relativeTimeLabel(time: number, now: number = Date.now()): string {
  if (!Number.isFinite(time) || time <= 0) return '';
  const seconds = (time - now) / 1000;
  for (const [unit, length] of RELATIVE_UNITS)
    if (Math.abs(seconds) >= length) return relative.format(Math.round(seconds / length), unit);
  return relative.format(0, 'minute');
}
