import type { AccountSettings, SettingChange } from '../../../src/shared/account/records.js';

/** The cells of a usage gauge. */
export const GAUGE_CELLS = 12;

/** A gauge whose share is above this takes its warning look. */
export const GAUGE_WARN_SHARE = 0.8;

function clampShare(share: number): number {
  if (!Number.isFinite(share)) return share === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, share));
}

/** How many of the gauge's cells a share fills, whether it warns, and the percent its meter announces. */
export function gaugeCells(share: number): { filled: number; warn: boolean; percent: number } {
  const clamped = clampShare(share);
  return {
    filled: Math.ceil(clamped * GAUGE_CELLS),
    warn: share > GAUGE_WARN_SHARE,
    percent: Math.round(clamped * 100),
  };
}

const UNITS: readonly (readonly [Intl.RelativeTimeFormatUnit, number])[] = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];

function instantOf(instant: string | number | Date): number {
  if (instant instanceof Date) return instant.getTime();
  if (typeof instant === 'number') return instant;
  return typeof instant === 'string' && instant.trim() !== '' ? Date.parse(instant) : Number.NaN;
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * An instant as words relative to `now` (epoch ms) in a language: the largest unit it reaches, truncated
 * toward zero, with the language's own words ("yesterday") where it has them. The future reads as now; an
 * unreadable instant as the empty text.
 */
export function relativeTime(language: string, instant: string | number | Date, now: number): string {
  const at = instantOf(instant);
  if (!Number.isFinite(at) || !Number.isFinite(now)) return '';
  let format = relativeFormats.get(language);
  if (format === undefined) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    relativeFormats.set(language, format);
  }
  const difference = Math.min(0, (at - now) / 1000);
  for (const [unit, length] of UNITS) {
    if (-difference >= length) return format.format(Math.trunc(difference / length), unit);
  }
  return format.format(0, 'second');
}

/** An instant as a medium-style date in a language; the empty text for an unreadable instant. */
export function mediumDate(language: string, instant: string | number | Date): string {
  const at = instantOf(instant);
  if (!Number.isFinite(at)) return '';
  let format = dateFormats.get(language);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, { dateStyle: 'medium' });
    dateFormats.set(language, format);
  }
  return format.format(at);
}

/** The settings as they read once a change is made, before the service answers it. */
export function withChange(settings: AccountSettings, change: SettingChange): AccountSettings {
  if (change.expandThinking !== undefined) return { ...settings, expandThinking: change.expandThinking };
  if (change.pinnedTimezone !== undefined)
    return settings.timezone === null
      ? settings
      : { ...settings, timezone: { ...settings.timezone, pinned: change.pinnedTimezone } };
  if (settings.privacy === null) return settings;
  if (change.friendsOnlyDms !== undefined)
    return { ...settings, privacy: { ...settings.privacy, friendsOnlyDms: change.friendsOnlyDms } };
  if (change.followApproval !== undefined)
    return { ...settings, privacy: { ...settings.privacy, followApproval: change.followApproval } };
  if (change.lastSeen !== undefined)
    return { ...settings, privacy: { ...settings.privacy, lastSeen: change.lastSeen } };
  return settings;
}
