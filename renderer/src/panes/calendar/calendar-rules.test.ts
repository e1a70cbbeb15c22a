import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { T } from '../../store/translate.js';
import { calendarEvent, calendarWindow, occurrenceOf } from '../../test-support/calendar-records.js';
import { agendaDays, rowTime } from './agenda.js';
import {
  addDays,
  asUtcDate,
  dayHeading,
  eventSourceLabel,
  eventWhenText,
  hourAfter,
  isSimpleRepeat,
  nextHourIn,
  reminderLabel,
  repeatRuleLabel,
  zoneDate,
  zoneNote,
  zoneTime,
} from './calendar-rules.js';

const t = translator('en', catalogs.en) as T;
const at = (iso: string) => Date.parse(iso);

describe('nextHourIn and hourAfter', () => {
  it.each([
    ['UTC', '2026-03-10T14:20:00Z', '2026-03-10', '15:00', '16:00'],
    ['UTC', '2026-03-10T23:10:00Z', '2026-03-11', '00:00', '01:00'],
    ['UTC', '2026-03-10T22:30:00Z', '2026-03-10', '23:00', '00:00'],
    ['UTC', '2026-12-31T23:59:00Z', '2027-01-01', '00:00', '01:00'],
    // 01:30 in Berlin on the night the clocks go forward: an hour on is 03:30.
    ['Europe/Berlin', '2026-03-29T00:30:00Z', '2026-03-29', '03:00', '04:00'],
    // 02:30 summer time on the night they go back: an hour on is 02:30 winter time.
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-25', '02:00', '03:00'],
    // Already the next day at UTC+14.
    ['Pacific/Kiritimati', '2026-03-10T10:20:00Z', '2026-03-11', '01:00', '02:00'],
    // Half-hour offset: 10:50 at UTC-3:30.
    ['America/St_Johns', '2026-01-10T14:20:00Z', '2026-01-10', '11:00', '12:00'],
    // A zone Intl does not know reads as UTC.
    ['Mars/Olympus', '2026-03-10T14:20:00Z', '2026-03-10', '15:00', '16:00'],
  ])('in %s at %s starts %s %s and ends %s', (zone, now, date, time, end) => {
    expect(nextHourIn(zone, at(now))).toEqual({ date, time });
    expect(hourAfter(time)).toBe(end);
  });

  it.each([
    ['09:30', '10:30'],
    ['00:05', '01:05'],
    ['22:00', '23:00'],
    ['23:00', '00:00'],
    ['23:45', '00:45'],
  ])('hourAfter %s is %s', (time, after) => expect(hourAfter(time)).toBe(after));
});

describe('addDays', () => {
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-03-08', -7, '2026-03-01'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-12-15', 60, '2027-02-13'],
    ['2026-05-05', 0, '2026-05-05'],
  ])('%s moved by %i is %s', (date, n, moved) => expect(addDays(date, n)).toBe(moved));
});

describe('the repeat and reminder words', () => {
  it.each([
    ['', 'Does not repeat', true],
    ['FREQ=DAILY', 'Every day', true],
    ['FREQ=WEEKLY', 'Every week', true],
    ['FREQ=MONTHLY', 'Every month', true],
    ['FREQ=YEARLY', 'Every year', true],
    ['FREQ=WEEKLY;BYDAY=MO', 'Custom', false],
    ['FREQ=DAILY;INTERVAL=2', 'Custom', false],
  ])('%j reads %s', (rule, words, simple) => {
    expect(repeatRuleLabel(t, rule)).toBe(words);
    expect(isSimpleRepeat(rule)).toBe(simple);
  });

  it.each([
    [null, 'No reminder'],
    [0, 'At the time'],
    [1, '1 minute before'],
    [5, '5 minutes before'],
    [90, '90 minutes before'],
    [60, '1 hour before'],
    [120, '2 hours before'],
    [1440, '1 day before'],
    [2880, '2 days before'],
  ])('%j minutes read %s', (minutes, words) => expect(reminderLabel(t, minutes)).toBe(words));

  it.each([
    ['ru', 60, 'За 1 час'],
    ['ru', 180, 'За 3 часа'],
    ['ru', 300, 'За 5 часов'],
    ['ru', 21, 'За 21 минуту'],
    ['ar', 1440, 'قبل يوم واحد'],
    ['ar', 2880, 'قبل يومين'],
    ['ar', 3 * 1440, 'قبل 3 أيام'],
    ['de', 1440, '1 Tag vorher'],
    ['fr', 60, '1 heure avant'],
  ] as const)('in %s, %j minutes read %s', (language, minutes, words) =>
    expect(reminderLabel(translator(language, catalogs[language]) as T, minutes)).toBe(words),
  );
});

describe('zone times', () => {
  it('reads instants in a zone on a 24-hour clock and words them in the locale', () => {
    expect(zoneDate('2026-07-01T21:30:00Z', 'Europe/Berlin')).toBe('2026-07-01');
    expect(zoneDate('2026-07-01T22:30:00Z', 'Europe/Berlin')).toBe('2026-07-02');
    expect(zoneDate('2026-07-01T22:00:00Z', 'Europe/Berlin')).toBe('2026-07-02');
    expect(zoneTime('2026-07-01T22:00:00Z', 'Europe/Berlin', 'en')).toBe('12:00 AM');
    expect(asUtcDate('2026-07-01').toISOString()).toBe('2026-07-01T00:00:00.000Z');
    expect(asUtcDate('2026-07-01T09:05').toISOString()).toBe('2026-07-01T09:05:00.000Z');
  });

  it.each([
    ['2026-07-01', '2026-07-01', 'Today'],
    ['2026-07-02', '2026-07-01', 'Tomorrow'],
    ['2027-01-01', '2026-12-31', 'Tomorrow'],
    ['2026-07-03', '2026-07-01', 'Friday, July 3'],
    ['2026-06-30', '2026-07-01', 'Tuesday, June 30'],
  ])('dayHeading of %s with today %s is %s', (date, today, words) =>
    expect(dayHeading(t, date, today, 'en')).toBe(words),
  );

  it('words days and times in the app language’s locale', () => {
    expect(dayHeading(t, '2026-07-03', '2026-07-01', 'fr')).toBe('vendredi 3 juillet');
    expect(zoneTime('2026-07-01T13:05:00Z', 'UTC', 'de')).toBe('1:05 PM');
  });
});

describe('eventWhenText and zoneNote', () => {
  const berlin = calendarEvent();
  const fromAgenda = occurrenceOf(berlin, '2026-07-01T08:00:00Z', '2026-07-01T09:00:00Z', '2026-07-01');

  it.each([
    ['from a card: the event’s own clocks', berlin, null, 'Wednesday, July 1, 2026', '10:00 AM–11:00 AM'],
    [
      'from the agenda: the viewer’s clocks',
      berlin,
      fromAgenda,
      'Wednesday, July 1, 2026',
      '4:00 AM–5:00 AM',
    ],
    [
      'all day: the occurrence’s date, no hours',
      calendarEvent({ allDay: true, startLocal: '2026-03-05', endLocal: '2026-03-08' }),
      occurrenceOf(berlin, '2026-03-06T00:00:00Z', '2026-03-07T00:00:00Z', '2026-03-06'),
      'Friday, March 6, 2026',
      null,
    ],
    [
      'all day from a card: its first day',
      calendarEvent({ allDay: true, startLocal: '2026-03-05', endLocal: '2026-03-08' }),
      null,
      'Thursday, March 5, 2026',
      null,
    ],
  ])('%s', (_case, event, occurrence, day, hours) => {
    expect(eventWhenText(event, occurrence, 'America/New_York', 'en')).toEqual({ day, hours });
  });

  it.each([
    [
      'from a card, the event’s zone',
      berlin,
      null,
      'America/New_York',
      { offset: 'GMT+2', zone: 'Europe/Berlin' },
    ],
    [
      'from the agenda, the viewer’s zone',
      berlin,
      fromAgenda,
      'America/New_York',
      { offset: 'GMT-4', zone: 'America/New York' },
    ],
    [
      'in winter',
      calendarEvent({ startLocal: '2026-01-10T10:00' }),
      null,
      'UTC',
      { offset: 'GMT+1', zone: 'Europe/Berlin' },
    ],
    ['all day', calendarEvent({ allDay: true, startLocal: '2026-07-01' }), null, 'America/New_York', null],
    ['the same zone', berlin, null, 'Europe/Berlin', null],
    [
      'a zone that cannot be formatted',
      calendarEvent({ tzId: 'Mars/Olympus_Mons' }),
      null,
      'UTC',
      { offset: 'Mars/Olympus_Mons', zone: 'Mars/Olympus Mons' },
    ],
  ])('%s', (_case, event, occurrence, viewer, note) => {
    expect(zoneNote(event, occurrence, viewer)).toEqual(note);
  });
});

describe('eventSourceLabel', () => {
  it.each([
    [{ kind: 'agent' as const }, 'Added by your agent'],
    [{ kind: 'imported' as const, vendor: 'google' as const }, 'Imported from Google Calendar'],
    [{ kind: 'imported' as const, vendor: 'device' as const }, 'Imported from this device'],
    [{ kind: 'imported' as const, vendor: null }, 'Imported from another calendar'],
  ])('%j reads %s', (provenance, words) =>
    expect(eventSourceLabel(t, calendarEvent({ provenance }))).toBe(words),
  );
});

describe('agendaDays', () => {
  it('groups timed rows by their date in the window’s zone and all-day rows by their own date', () => {
    const late = calendarEvent({ id: '1', title: 'Late call', tzId: 'America/New_York' });
    const allDay = calendarEvent({ id: '2', allDay: true, startLocal: '2026-07-02', endLocal: '2026-07-03' });
    const weekly = calendarEvent({ id: '3', rrule: 'FREQ=WEEKLY' });
    const window = calendarWindow(
      'America/New_York',
      [late, allDay, weekly],
      [
        // 23:30 in New York is already 2 July in UTC.
        occurrenceOf(late, '2026-07-02T03:30:00Z', '2026-07-02T04:00:00Z', '2026-07-01'),
        // An all-day occurrence whose instant falls on the day before in New York.
        occurrenceOf(allDay, '2026-07-02T00:00:00Z', '2026-07-03T00:00:00Z', '2026-07-02'),
        occurrenceOf(weekly, '2026-07-02T14:00:00Z', '2026-07-02T15:00:00Z', '2026-07-02'),
        occurrenceOf(weekly, '2026-07-09T14:00:00Z', '2026-07-09T15:00:00Z', '2026-07-09'),
        {
          eventId: '404',
          date: '2026-07-03',
          start: '2026-07-03T10:00:00Z',
          end: '2026-07-03T11:00:00Z',
          recurring: false,
        },
      ],
    );
    const days = agendaDays(window).map((day) => [day.date, day.rows.map((row) => row.occurrence.eventId)]);
    expect(days).toEqual([
      ['2026-07-01', ['1']],
      ['2026-07-02', ['2', '3']],
      ['2026-07-09', ['3']],
    ]);
    expect(rowTime(window.occurrences[0]!, window.tz, 'en')).toBe('11:30 PM–12:00 AM');
  });
});
