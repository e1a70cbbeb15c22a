// The one line under a conversation's title: its connection, members, code host or the watched
// person's or agent's presence.
import type { PresenceItem } from '../../../src/shared/presence/presence.js';
import type { T } from '../store/translate.js';
import { TIME_FORMAT } from './time.js';

export { callDomain, voiceDomain } from '../../../src/shared/call/records.js';

export const DATE_TIME_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({
  ...TIME_FORMAT,
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});

/** The time the words are made for, in which locale and time zone (the system's when absent). */
export type StatusClock = { readonly now: number; readonly locale: string; readonly timeZone?: string };

export type StatusLine = { readonly text: string; readonly working: boolean };

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The "YYYY-MM-DD" date of a time in a time zone. */
export function zoneDay(time: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(time);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The calendar date before a "YYYY-MM-DD" date. */
export function dayBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const before = new Date(Date.UTC(year, month - 1, date - 1));
  return before.toISOString().slice(0, 10);
}

/** How long ago a last-seen time was, in words. */
export function lastSeenWords(time: number, t: T, clock: StatusClock): string {
  const ago = clock.now - time;
  if (ago < MINUTE_MS) return t('conversation_status.last_seen_just_now');
  if (ago < HOUR_MS) {
    const minutes = Math.floor(ago / MINUTE_MS);
    return t('conversation_status.last_seen_minutes', minutes);
  }
  const zone = clock.timeZone;
  const today = zoneDay(clock.now, zone);
  const day = zoneDay(time, zone);
  const clockText = () =>
    new Intl.DateTimeFormat(clock.locale, { ...TIME_FORMAT, timeZone: zone }).format(time);
  if (day === today) return t('conversation_status.last_seen_today', clockText());
  if (day === dayBefore(today)) return t('conversation_status.last_seen_yesterday', clockText());
  const format: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', timeZone: zone };
  if (day.slice(0, 4) !== today.slice(0, 4)) format.year = 'numeric';
  return t('conversation_status.last_seen_on', new Intl.DateTimeFormat(clock.locale, format).format(time));
}

const COARSE: Readonly<Record<string, Parameters<T>[0]>> = Object.freeze({
  recently: 'conversation_status.last_seen_recently',
  within_week: 'conversation_status.last_seen_within_week',
  within_month: 'conversation_status.last_seen_within_month',
  long_ago: 'conversation_status.last_seen_long_ago',
});

/** A person's presence in words; null for an agent or when nothing is known. */
export function lastSeenText(item: PresenceItem | null, t: T, clock: StatusClock): string | null {
  if (item === null || item.kind !== 'person') return null;
  if (item.online === true) return t('conversation_status.online');
  const at = item.last_seen_at === undefined ? Number.NaN : Date.parse(item.last_seen_at);
  if (Number.isFinite(at)) return lastSeenWords(at, t, clock);
  const key =
    item.last_seen !== undefined && Object.hasOwn(COARSE, item.last_seen) ? COARSE[item.last_seen] : null;
  return key === null || key === undefined ? null : t(key);
}

const ACTIVITIES: Readonly<Record<string, Parameters<T>[0]>> = Object.freeze({
  thinking: 'conversation_status.thinking',
  searching: 'conversation_status.searching',
  browsing: 'conversation_status.browsing',
  writing: 'conversation_status.writing',
  using_tools: 'conversation_status.using_tools',
});

function agentStatus(item: PresenceItem, t: T): StatusLine {
  if (item.state === 'available') return { text: t('conversation_status.available'), working: false };
  if (item.state === 'busy') return { text: t('conversation_status.busy'), working: true };
  const key =
    item.activity !== undefined && Object.hasOwn(ACTIVITIES, item.activity)
      ? ACTIVITIES[item.activity]
      : undefined;
  return { text: t(key ?? 'conversation_status.working'), working: true };
}

export type StatusMember = {
  readonly userId: number;
  readonly isAi: boolean;
  readonly ownerId?: number | null;
};

export type StatusInput = {
  readonly connection: 'online' | 'offline' | 'connecting';
  readonly kind: 'self' | 'dm' | 'group';
  readonly memberCount: number;
  /** The conversation's loaded members. */
  readonly members: readonly StatusMember[];
  /** The reader's user id. */
  readonly me: number;
  /** The watched user's item, given only when it belongs to that user. */
  readonly item: PresenceItem | null;
  readonly code?: {
    readonly host: { readonly name: string; readonly online: boolean } | null;
    readonly running: number;
  };
};

function membersLine(input: StatusInput, t: T): StatusLine | null {
  const count = input.members.length > 0 ? input.members.length : input.memberCount;
  if (count <= 0) return null;
  const members = t('conversation_status.members', count);
  const owned = input.members.filter((member) => member.isAi && member.ownerId === input.me).length;
  if (owned === 0) return { text: members, working: false };
  return {
    text: t(
      'conversation_status.owned_agents_of_members',
      members,
      t('conversation_status.owned_agents', owned),
    ),
    working: false,
  };
}

/** The status line of a conversation, or null when it has none. */
export function conversationStatus(input: StatusInput, t: T, clock: StatusClock): StatusLine | null {
  if (input.kind === 'self') return null;
  if (input.connection === 'offline') return { text: t('connection.offline'), working: false };
  if (input.connection === 'connecting') return { text: t('connection.connecting'), working: true };
  const item = input.item;
  if (input.code !== undefined) {
    if (item !== null && item.kind === 'agent' && item.state === 'working') return agentStatus(item, t);
    const host = input.code.host;
    if (host !== null) {
      let text = `${host.name} · ${t(host.online ? 'conversation_status.online' : 'connection.offline')}`;
      if (host.online && input.code.running > 0) text += ` · ${t('code.running_count', input.code.running)}`;
      return { text, working: false };
    }
    return membersLine(input, t);
  }
  if (input.kind === 'group') return membersLine(input, t);
  if (item === null) return null;
  if (item.kind === 'agent') return agentStatus(item, t);
  const seen = lastSeenText(item, t, clock);
  return seen === null ? null : { text: seen, working: false };
}
