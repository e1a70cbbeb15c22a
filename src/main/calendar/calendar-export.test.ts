import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { EventView } from '../../shared/calendar/events.js';
import { EVENT_TEMPLATE_HOST, EVENT_UID_DOMAIN } from '../../shared/identity.js';
import { fold, googleTemplateUrl, icsFile, occurrenceTimes, placeLine, text } from './calendar-export.js';
import { dateOf, expand, instantIn, parseWallClock } from './timerules.js';

const NOW = new Date('2025-03-01T08:09:10.678Z');

const event = (change: Partial<EventView> = {}): EventView => ({
  id: '1234',
  allDay: false,
  startLocal: '2025-03-04T09:30',
  endLocal: '2025-03-04T11:00',
  tzId: 'Europe/Berlin',
  rrule: '',
  status: 'confirmed',
  source: 'user',
  version: 1,
  title: 'Stand-up',
  notes: '',
  place: null,
  participants: [],
  provenance: null,
  reminders: [],
  ...change,
});

const place = (name: string, address: string | null) => ({
  name,
  address,
  lat: null,
  lng: null,
  poiId: null,
});

/** The file's physical lines, and the parsed event. */
function parsed(file: string) {
  expect(file.endsWith('\r\n')).toBe(true);
  expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = file.slice(0, -2).split('\r\n');
  for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  const calendar = new ICAL.Component(ICAL.parse(file));
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (vevent === null) throw new Error('no event in the file');
  return { lines, calendar, vevent };
}

/** The event's own line of that name (the time zone's observances have lines of the same names). */
const lineOf = (file: string, name: string): string | undefined => {
  const lines = file.replace(/\r\n /g, '').split('\r\n');
  const vevent = name === 'DTSTAMP' || name === 'UID' ? 0 : lines.indexOf('BEGIN:VEVENT');
  return lines.slice(vevent).find((line) => line.startsWith(name));
};

describe('the times of the chosen day', () => {
  it.each([
    ['no chosen day', event({ rrule: 'FREQ=DAILY' }), null, '2025-03-04T09:30', '2025-03-04T11:00'],
    ['a day of an event that does not repeat', event(), '2025-05-01', '2025-03-04T09:30', '2025-03-04T11:00'],
    [
      'a day of a weekly series',
      event({ rrule: 'FREQ=WEEKLY' }),
      '2025-03-11',
      '2025-03-11T09:30',
      '2025-03-11T11:00',
    ],
    [
      'a series past midnight',
      event({ rrule: 'FREQ=DAILY', startLocal: '2025-03-04T23:00', endLocal: '2025-03-05T01:30' }),
      '2025-12-31',
      '2025-12-31T23:00',
      '2026-01-01T01:30',
    ],
    [
      'seconds of the start ignored',
      event({ rrule: 'FREQ=DAILY', startLocal: '2025-03-04T09:30:45', endLocal: '2025-03-04T10:30:45' }),
      '2025-03-06',
      '2025-03-06T09:30',
      '2025-03-06T10:30',
    ],
    [
      'an all-day series of three days',
      event({ allDay: true, rrule: 'FREQ=MONTHLY', startLocal: '2025-03-04', endLocal: '2025-03-07' }),
      '2025-04-04',
      '2025-04-04',
      '2025-04-07',
    ],
    [
      'an all-day event ending where it starts lasts its day',
      event({ allDay: true, startLocal: '2025-02-28', endLocal: '2025-02-28' }),
      null,
      '2025-02-28',
      '2025-03-01',
    ],
  ])('%s', (_name, value, day, start, end) => {
    expect(occurrenceTimes(value, day)).toEqual({ start, end });
  });
});

describe('the create-event link', () => {
  const fields = (url: string) => {
    const parsedUrl = new URL(url);
    expect(parsedUrl.origin).toBe(`https://${EVENT_TEMPLATE_HOST}`);
    expect(parsedUrl.pathname).toBe('/calendar/render');
    return { url: parsedUrl, entries: [...parsedUrl.searchParams.entries()] };
  };

  it.each([
    [
      'a timed event with its zone',
      event(),
      [
        ['action', 'TEMPLATE'],
        ['text', 'Stand-up'],
        ['dates', '20250304T093000/20250304T110000'],
        ['ctz', 'Europe/Berlin'],
      ],
    ],
    [
      'an all-day event: two dates and no zone',
      event({ allDay: true, startLocal: '2025-03-04', endLocal: '2025-03-06', notes: 'Bring maps' }),
      [
        ['action', 'TEMPLATE'],
        ['text', 'Stand-up'],
        ['dates', '20250304/20250306'],
        ['details', 'Bring maps'],
      ],
    ],
    [
      'a title with escapes left as it is, and the place line',
      event({ title: 'a, b; c\\d\ne', place: place('Caf\u00e9', 'Main St 1') }),
      [
        ['action', 'TEMPLATE'],
        ['text', 'a, b; c\\d\ne'],
        ['dates', '20250304T093000/20250304T110000'],
        ['ctz', 'Europe/Berlin'],
        ['location', 'Caf\u00e9, Main St 1'],
      ],
    ],
    [
      'a fixed offset: the instants in UTC, no zone name',
      event({ tzId: '+05:30' }),
      [
        ['action', 'TEMPLATE'],
        ['text', 'Stand-up'],
        ['dates', '20250304T040000Z/20250304T053000Z'],
      ],
    ],
  ])('%s', (_name, value, expected) => {
    expect(fields(googleTemplateUrl(value, null)).entries).toEqual(expected);
  });

  it('encodes the fields as a form does', () => {
    const url = googleTemplateUrl(event({ title: 'Lunch & talk+more' }), null);
    expect(url).toContain('text=Lunch+%26+talk%2Bmore');
  });
});

describe('folding', () => {
  it.each([
    ['a short line', 'SUMMARY:Hi', [10]],
    ['a DESCRIPTION of 200 characters', `DESCRIPTION:${'x'.repeat(200)}`, [75, 75, 64]],
    ['a line of exactly 75 octets', 'X'.repeat(75), [75]],
    // 74 octets, then a 3-octet character that would straddle the fold: it moves whole.
    ['a character that would straddle', `${'a'.repeat(74)}\u20ac${'b'.repeat(10)}`, [74, 14]],
    ['four-octet characters', '\u{1F600}'.repeat(40), [72, 73, 17]],
  ])('%s', (_name, line, sizes) => {
    const folded = fold(line);
    const pieces = folded.split('\r\n');
    expect(pieces.map((piece) => Buffer.byteLength(piece, 'utf8'))).toEqual(sizes);
    expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});

describe('the iCalendar file', () => {
  it('writes the event, read back by another parser unescaped and unfolded', () => {
    const notes = `${'Agenda: budget, plans; and a back\\slash.\n'}${'\u00e9'.repeat(120)}\r\nend`;
    const file = icsFile(
      event({ title: 'Plan, review; sign\\off\nnow', notes, place: place('Office', 'Main St 1') }),
      null,
      NOW,
    );
    const { lines, calendar, vevent } = parsed(file);
    expect(lines.slice(0, 7)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Mirl//Velmor//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VTIMEZONE',
      'TZID:Europe/Berlin',
    ]);
    expect(lines[lines.indexOf('END:VTIMEZONE') + 1]).toBe('BEGIN:VEVENT');
    expect(lines.slice(-2)).toEqual(['END:VEVENT', 'END:VCALENDAR']);
    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    expect(vevent.getFirstPropertyValue('uid')).toBe(`1234@${EVENT_UID_DOMAIN}`);
    expect(lineOf(file, 'DTSTAMP')).toBe('DTSTAMP:20250301T080910Z');
    expect(vevent.getFirstPropertyValue('summary')).toBe('Plan, review; sign\\off\nnow');
    expect(vevent.getFirstPropertyValue('description')).toBe(notes.replace(/\r\n/g, '\n'));
    expect(vevent.getFirstPropertyValue('location')).toBe('Office, Main St 1');
    const start = vevent.getFirstProperty('dtstart');
    expect(start?.getParameter('tzid')).toBe('Europe/Berlin');
    expect(String(start?.getFirstValue())).toBe('2025-03-04T09:30:00');
    expect(String(vevent.getFirstPropertyValue('dtend'))).toBe('2025-03-04T11:00:00');
    expect(lineOf(file, 'DTSTART')).toBe('DTSTART;TZID=Europe/Berlin:20250304T093000');
    expect(vevent.getFirstProperty('rrule')).toBeNull();
    expect(vevent.getFirstProperty('status')).toBeNull();
  });

  it.each([
    ['confirmed', null],
    ['tentative', 'TENTATIVE'],
    ['cancelled', 'CANCELLED'],
  ])('a %s event has the status line %s', (status, line) => {
    expect(parsed(icsFile(event({ status }), null, NOW)).vevent.getFirstPropertyValue('status')).toBe(line);
  });

  it.each([
    ['no place', null, ''],
    ['an address equal to the name', place('Town Hall', 'Town Hall'), 'Town Hall'],
    ['no name', place('', 'Main St 1'), 'Main St 1'],
    ['a name alone', place('Park', null), 'Park'],
    ['both', place('Park', 'Main St 1'), 'Park, Main St 1'],
  ])('the place line of %s', (_name, value, line) => {
    const shown = event({ place: value });
    expect(placeLine(shown)).toBe(line);
    expect(parsed(icsFile(shown, null, NOW)).vevent.getFirstPropertyValue('location')).toBe(
      line === '' ? null : line,
    );
  });

  it('exports a repeating timed event from a chosen day with its own time, length and rule', () => {
    const file = icsFile(event({ rrule: 'FREQ=WEEKLY;BYDAY=TU' }), '2025-03-18', NOW);
    expect(lineOf(file, 'DTSTART')).toBe('DTSTART;TZID=Europe/Berlin:20250318T093000');
    expect(lineOf(file, 'DTEND')).toBe('DTEND;TZID=Europe/Berlin:20250318T110000');
    expect(lineOf(file, 'RRULE')).toBe('RRULE:FREQ=WEEKLY;BYDAY=TU');
  });

  it.each([
    ['every other day', 'FREQ=DAILY;INTERVAL=2', '2025-03-06'],
    ['Mondays and Wednesdays over the clock change', 'FREQ=WEEKLY;BYDAY=MO,WE', '2025-03-12'],
    ['the last day of each month', 'FREQ=MONTHLY;BYMONTHDAY=-1', '2025-03-31'],
  ])(
    'a series from a chosen day: the other calendar iterates the dates expand gives (%s)',
    (_n, rrule, day) => {
      const series = event({ rrule, startLocal: '2025-03-02T09:30', endLocal: '2025-03-02T10:00' });
      const { vevent } = parsed(icsFile(series, day, NOW));
      const from = instantIn(parseWallClock(day)!, series.tzId);
      const to = from + 400 * 86_400_000;
      const spec = {
        allDay: false,
        startLocal: parseWallClock(series.startLocal)!,
        endLocal: parseWallClock(series.endLocal)!,
        tzId: series.tzId,
        rrule,
        exDates: [],
      };
      const expected = expand(spec, from, to, series.tzId, NOW.getTime()).map(
        (occurrence) => `${dateOf(occurrence.startLocal)}T09:30`,
      );
      const last = expected.at(-1)!;
      const iterator = new ICAL.Event(vevent).iterator();
      const theirs: string[] = [];
      for (let next = iterator.next(); next !== null && next !== undefined; next = iterator.next()) {
        const at = next.toString().slice(0, 16);
        if (at > last) break;
        theirs.push(at);
      }
      expect(expected.length).toBeGreaterThan(12);
      expect(theirs).toEqual(expected);
    },
  );

  describe('values from other people and agents', () => {
    it.each([
      ['a fixed-offset zone', '+05:30', 'DTSTART:20250304T040000Z', 'DTEND:20250304T053000Z'],
      [
        'a zone with a line break',
        'UTC\r\nATTENDEE:mailto:x@example.com',
        'DTSTART:20250304T093000Z',
        'DTEND:20250304T110000Z',
      ],
      ['a zone with a colon', 'Europe/Berlin:X', 'DTSTART:20250304T093000Z', 'DTEND:20250304T110000Z'],
    ])('%s writes the instants in UTC', (_name, tzId, start, end) => {
      const file = icsFile(event({ tzId }), null, NOW);
      const { vevent } = parsed(file);
      expect(lineOf(file, 'DTSTART')).toBe(start);
      expect(lineOf(file, 'DTEND')).toBe(end);
      expect(vevent.getAllProperties('attendee')).toEqual([]);
      expect(file).not.toContain('TZID');
    });

    it.each([
      ['a line break', 'FREQ=DAILY\r\nATTENDEE:mailto:x@example.com'],
      ['a rule outside the subset', 'FREQ=HOURLY'],
      ['a rule that is not one', 'hello'],
    ])('a rule with %s is left out', (_name, rrule) => {
      const file = icsFile(event({ rrule }), null, NOW);
      const { vevent } = parsed(file);
      expect(vevent.getFirstProperty('rrule')).toBeNull();
      expect(vevent.getAllProperties('attendee')).toEqual([]);
    });

    it('drops control characters but tab from text', () => {
      expect(text('a\tb\u0000c\u0007d\u001be\u007ff\u2028g')).toBe('a\tbcdef\u2028g');
      const file = icsFile(event({ title: 'x\u000bEND:VEVENT' }), null, NOW);
      expect(parsed(file).vevent.getFirstPropertyValue('summary')).toBe('xEND:VEVENT');
    });

    it('gives an all-day event ending where it starts one day', () => {
      const allDay = event({ allDay: true, startLocal: '2025-02-28', endLocal: '2025-02-28' });
      const file = icsFile(allDay, null, NOW);
      expect(lineOf(file, 'DTSTART')).toBe('DTSTART;VALUE=DATE:20250228');
      expect(lineOf(file, 'DTEND')).toBe('DTEND;VALUE=DATE:20250301');
      expect(new URL(googleTemplateUrl(allDay, null)).searchParams.get('dates')).toBe('20250228/20250301');
    });
  });
});
