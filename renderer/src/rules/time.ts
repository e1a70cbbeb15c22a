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
