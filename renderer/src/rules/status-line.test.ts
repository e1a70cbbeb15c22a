import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { PresenceItem } from '../../../src/shared/presence/presence.js';
import type { T } from '../store/translate.js';
import {
  conversationStatus,
  dayBefore,
  lastSeenText,
  lastSeenWords,
  zoneDay,
  type StatusClock,
  type StatusInput,
} from './status-line.js';

const t = translator('en', catalogs.en) as T;

const at = (iso: string) => Date.parse(iso);
const clockAt = (iso: string, timeZone = 'UTC'): StatusClock => ({ now: at(iso), locale: 'en', timeZone });

describe('lastSeenWords', () => {
  it.each([
    ['59 s ago', '2025-06-10T12:00:00Z', '2025-06-10T11:59:01Z', 'UTC', 'Last seen just now'],
    ['one minute ago', '2025-06-10T12:00:00Z', '2025-06-10T11:59:00Z', 'UTC', 'Last seen 1 minute ago'],
    ['59 minutes ago', '2025-06-10T12:00:00Z', '2025-06-10T11:00:30Z', 'UTC', 'Last seen 59 minutes ago'],
    [
      '61 minutes ago the same day',
      '2025-06-10T12:00:00Z',
      '2025-06-10T10:59:00Z',
      'UTC',
      'Last seen today at 10:59 AM',
    ],
    [
      '23:50 on 31 December, seen on 1 January',
      '2025-01-01T09:00:00Z',
      '2024-12-31T23:50:00Z',
      'UTC',
      'Last seen yesterday at 11:50 PM',
    ],
    [
      'the day before in the zone, though the same day in UTC',
      '2025-03-01T10:00:00Z',
      '2025-03-01T01:00:00Z',
      'America/New_York',
      'Last seen yesterday at 8:00 PM',
    ],
    ['two days ago', '2025-06-10T12:00:00Z', '2025-06-08T12:00:00Z', 'UTC', 'Last seen Jun 8'],
    ['last year', '2025-01-05T12:00:00Z', '2024-12-20T12:00:00Z', 'UTC', 'Last seen Dec 20, 2024'],
  ])('%s', (_, now, then, zone, words) => {
    expect(lastSeenWords(at(then), t, clockAt(now, zone))).toBe(words);
  });
});

it.each([
  ['2025-01-01', '2024-12-31'],
  ['2025-03-01', '2025-02-28'],
  ['2024-03-01', '2024-02-29'],
  ['2025-05-01', '2025-04-30'],
  ['2025-05-17', '2025-05-16'],
])('the day before %s is %s', (day, before) => {
  expect(dayBefore(day)).toBe(before);
});

it('reads the date in the zone', () => {
  expect(zoneDay(at('2025-01-01T03:00:00Z'), 'America/Los_Angeles')).toBe('2024-12-31');
  expect(zoneDay(at('2025-01-01T03:00:00Z'), 'Asia/Tokyo')).toBe('2025-01-01');
});

const person = (over: Partial<PresenceItem> = {}): PresenceItem => ({ user_id: 9, kind: 'person', ...over });
const agent = (over: Partial<PresenceItem> = {}): PresenceItem => ({ user_id: 8, kind: 'agent', ...over });
const clock = clockAt('2025-06-10T12:00:00Z');

describe('lastSeenText', () => {
  it.each<[string, PresenceItem | null, string | null]>([
    ['no item', null, null],
    ['an agent', agent({ online: true }), null],
    ['online', person({ online: true, last_seen_at: '2025-06-10T11:00:00Z' }), 'Online'],
    [
      'a valid time',
      person({ last_seen_at: '2025-06-10T11:59:30Z', last_seen: 'long_ago' }),
      'Last seen just now',
    ],
    [
      'an unreadable time falls back to the coarse word',
      person({ last_seen_at: 'soon', last_seen: 'recently' }),
      'Last seen recently',
    ],
    ['within a week', person({ last_seen: 'within_week' }), 'Last seen within a week'],
    ['within a month', person({ last_seen: 'within_month' }), 'Last seen within a month'],
    ['long ago', person({ last_seen: 'long_ago' }), 'Last seen a long time ago'],
    ['an unknown coarse word', person({ last_seen: 'toString' }), null],
  ])('%s', (_, item, words) => {
    expect(lastSeenText(item, t, clock)).toBe(words);
  });
});

describe('conversationStatus', () => {
  const base: StatusInput = {
    connection: 'online',
    kind: 'dm',
    memberCount: 2,
    members: [],
    me: 1,
    item: null,
  };
  it.each<[string, Partial<StatusInput>, { text: string; working: boolean } | null]>([
    ['Notes', { kind: 'self', connection: 'offline' }, null],
    [
      'offline',
      { connection: 'offline', item: agent({ state: 'working' }) },
      { text: 'Offline', working: false },
    ],
    ['connecting', { connection: 'connecting' }, { text: 'Connecting', working: true }],
    [
      'a code conversation whose lead agent works',
      {
        kind: 'group',
        item: agent({ state: 'working', activity: 'writing' }),
        code: { host: { name: 'Desk', online: true }, running: 2 },
      },
      { text: 'Writing', working: true },
    ],
    [
      'a code conversation with its host online and terminals running',
      {
        kind: 'group',
        item: agent({ state: 'available' }),
        code: { host: { name: 'Desk', online: true }, running: 2 },
      },
      { text: 'Desk · Online · 2 running', working: false },
    ],
    [
      'a code conversation with its host offline',
      { kind: 'group', code: { host: { name: 'Desk', online: false }, running: 2 } },
      { text: 'Desk · Offline', working: false },
    ],
    [
      'a code conversation without a host',
      { kind: 'group', memberCount: 2, code: { host: null, running: 0 } },
      { text: '2 Members', working: false },
    ],
    ['a group of 0 members', { kind: 'group', memberCount: 0 }, null],
    [
      'a group counted from its loaded members',
      { kind: 'group', memberCount: 9, members: [{ userId: 1, isAi: false }] },
      { text: '1 Member', working: false },
    ],
    [
      'a group with the reader’s own agents',
      {
        kind: 'group',
        members: [
          { userId: 1, isAi: false, ownerId: null },
          { userId: 5, isAi: true, ownerId: 1 },
          { userId: 6, isAi: true, ownerId: 2 },
        ],
      },
      { text: '1 Owned Agent of 3 Members', working: false },
    ],
    ['a DM without an item', {}, null],
    ['an available agent', { item: agent({ state: 'available' }) }, { text: 'Available', working: false }],
    ['a busy agent', { item: agent({ state: 'busy' }) }, { text: 'Busy', working: true }],
    [
      'a thinking agent',
      { item: agent({ state: 'working', activity: 'thinking' }) },
      { text: 'Thinking', working: true },
    ],
    [
      'an agent using tools',
      { item: agent({ state: 'working', activity: 'using_tools' }) },
      { text: 'Using Tools', working: true },
    ],
    [
      'an agent of an unknown activity',
      { item: agent({ state: 'working', activity: 'dancing' }) },
      { text: 'Working', working: true },
    ],
    ['a person online', { item: person({ online: true }) }, { text: 'Online', working: false }],
    ['a person with nothing known', { item: person() }, null],
  ])('%s', (_, over, line) => {
    expect(conversationStatus({ ...base, ...over }, t, clock)).toEqual(line);
  });
});
