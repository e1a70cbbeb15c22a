import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventView } from '../../shared/calendar/events.js';
import { icsFile } from './calendar-export.js';
import { dateOf, expand, instantIn, parseWallClock } from './timerules.js';

const NOW = new Date('2026-02-01T08:00:00Z');
const PYTHON = '/usr/bin/python3';
const EXPAND = fileURLToPath(new URL('./test-fixtures/expand-ics.py', import.meta.url));
/** "ok" when python icalendar and dateutil can be imported. */
function pythonReaders(): string {
  if (!existsSync(PYTHON)) return '';
  try {
    return execFileSync(PYTHON, ['-c', 'import icalendar, dateutil; print("ok")'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}
const python = pythonReaders();

const event = (change: Partial<EventView>): EventView => ({
  id: '77',
  allDay: false,
  startLocal: '2026-03-01T09:30',
  endLocal: '2026-03-01T10:15',
  tzId: 'America/New_York',
  rrule: '',
  status: 'confirmed',
  source: 'user',
  version: 1,
  title: 'Series',
  notes: '',
  place: null,
  participants: [],
  provenance: null,
  reminders: [],
  ...change,
});

type Case = { event: EventView; day: string | null; removed: string[]; until: string };

/** The starts the app shows from the chosen day until `until`: instants of timed events, dates of all-day. */
function appStarts({ event: shown, day, removed, until }: Case): (number | string)[] {
  const spec = {
    allDay: shown.allDay,
    startLocal: parseWallClock(shown.startLocal)!,
    endLocal: parseWallClock(shown.endLocal)!,
    tzId: shown.tzId,
    rrule: shown.rrule,
    exDates: removed,
  };
  const end = instantIn(parseWallClock(until)!, shown.tzId);
  return expand(spec, null, end, shown.tzId, NOW.getTime())
    .filter((occurrence) => day === null || dateOf(occurrence.startLocal) >= day)
    .filter((occurrence) => occurrence.start < end)
    .map((occurrence) => (shown.allDay ? dateOf(occurrence.startLocal) : occurrence.start));
}

function icalStarts(file: string, shown: EventView, end: number): (number | string)[] {
  const vevent = new ICAL.Component(ICAL.parse(file)).getFirstSubcomponent('vevent')!;
  const iterator = new ICAL.Event(vevent).iterator();
  const found: (number | string)[] = [];
  for (let next = iterator.next(); next !== null && next !== undefined; next = iterator.next()) {
    const at = next.toUnixTime() * 1000;
    if (at >= end) break;
    found.push(shown.allDay ? next.toString().slice(0, 10) : at);
  }
  return found;
}

const pythonStarts = (file: string, end: number): (number | string)[] =>
  JSON.parse(
    execFileSync(PYTHON, [EXPAND, String(Math.floor(end / 1000))], { input: file, encoding: 'utf8' }),
  ) as (number | string)[];

// Each zone's clocks change inside the series: New York on 8 March and 1 November, Berlin on 29 March and
// 25 October, Sydney on 5 April and 4 October 2026.
const ZONES = ['America/New_York', 'Europe/Berlin', 'Australia/Sydney'];
/** A series whose days from the seventh on hold the zone's spring or autumn change. */
const COUNTED: Record<string, { start: string; day: string; removed: string }> = {
  'America/New_York': { start: '2026-03-02T01:30', day: '2026-03-08', removed: '2026-03-09' },
  'Europe/Berlin': { start: '2026-03-21T09:30', day: '2026-03-27', removed: '2026-03-28' },
  'Australia/Sydney': { start: '2026-03-28T09:30', day: '2026-04-03', removed: '2026-04-04' },
};
const CASES: [string, (zone: string) => Case][] = [
  [
    'a COUNT=10 daily series stored with its prefix, from its seventh day, a day removed',
    (zone) => {
      const { start, day, removed } = COUNTED[zone]!;
      return {
        event: event({
          tzId: zone,
          rrule: 'RRULE:FREQ=DAILY;COUNT=10',
          startLocal: start,
          endLocal: `${start.slice(0, 11)}${start.slice(11, 13) === '01' ? '02:10' : '10:10'}`,
        }),
        day,
        removed: [removed],
        until: '2026-06-01T00:00',
      };
    },
  ],
  [
    'a weekly series on two days until October, whole, two days removed',
    (zone) => ({
      event: event({ tzId: zone, rrule: 'freq=weekly;byday=mo,th;until=20261030T000000Z' }),
      day: null,
      removed: ['2026-03-05', '2026-04-06'],
      until: '2027-01-01T00:00',
    }),
  ],
  [
    'an endless monthly series from a chosen day, over seven years of clock changes',
    (zone) => ({
      event: event({ tzId: zone, rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1', startLocal: '2026-01-31T09:30' }),
      day: '2026-03-31',
      removed: ['2026-05-31', '2027-10-31'],
      until: '2033-12-31T23:00',
    }),
  ],
  [
    'an all-day series of 8 days from its third, a day removed',
    (zone) => ({
      event: event({
        tzId: zone,
        allDay: true,
        startLocal: '2026-03-27',
        endLocal: '2026-03-28',
        rrule: 'FREQ=DAILY;COUNT=8',
      }),
      day: '2026-03-29',
      removed: ['2026-03-31'],
      until: '2026-05-01T00:00',
    }),
  ],
];

describe('the exported file read back by other calendars', () => {
  it.each(ZONES.flatMap((zone) => CASES.map(([name, make]) => [zone, name, make(zone)] as const)))(
    'in %s, %s: ical.js and python icalendar expand what the app shows',
    (zone, _name, shown) => {
      const file = icsFile(shown.event, shown.day, NOW, shown.removed);
      const own = file.slice(file.indexOf('BEGIN:VEVENT'));
      expect(own.match(/\r\nRRULE:/g)).toHaveLength(1);
      expect(file).not.toContain('RRULE:RRULE:');
      if (!shown.event.allDay) expect(file).toContain(`\r\nBEGIN:VTIMEZONE\r\nTZID:${zone}\r\n`);
      const end = instantIn(parseWallClock(shown.until)!, zone);
      const app = appStarts(shown);
      expect(app.length).toBeGreaterThan(2);
      expect(icalStarts(file, shown.event, end)).toEqual(app);
      if (python === 'ok') expect(pythonStarts(file, end)).toEqual(app);
    },
  );

  it('places a New York morning of the clock change at its instant, not as a floating time', () => {
    const shown = event({ startLocal: '2026-03-08T01:30', endLocal: '2026-03-08T02:30' });
    const file = icsFile(shown, null, NOW);
    const expected = instantIn(parseWallClock(shown.startLocal)!, shown.tzId);
    expect(expected).toBe(Date.parse('2026-03-08T06:30:00Z'));
    expect(icalStarts(file, shown, expected + 1000)).toEqual([expected]);
    if (python === 'ok') expect(pythonStarts(file, expected + 1000)).toEqual([expected]);
  });

  it.skipIf(python === 'ok')('has python icalendar to read with (scripts/setup.sh installs it)', () => {
    expect(python).toBe('ok');
  });
});
