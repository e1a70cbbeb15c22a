import fc from 'fast-check';
import rrulePackage, { type Options as RRuleOptions } from 'rrule';
import { describe, expect, it } from 'vitest';
import {
  DAY,
  type ExpansionSpec,
  WEEKDAYS,
  addDate,
  dateOf,
  expand,
  formatter,
  intersects,
  instantIn,
  offsetAt,
  parseRRule,
  parseWallClock,
  wallIn,
} from './timerules.js';

// The package's ES build names its exports only on its default object under Node.
const { RRule } = rrulePackage;

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

function wall(text: string): number {
  const read = parseWallClock(text);
  if (read === null) throw new Error(`not a wall clock: ${text}`);
  return read;
}

function spec(over: Partial<ExpansionSpec> & { start: string; end?: string }): ExpansionSpec {
  const { start, end, ...rest } = over;
  const startLocal = wall(start);
  return {
    allDay: false,
    tzId: 'UTC',
    rrule: '',
    exDates: [],
    ...rest,
    startLocal,
    endLocal: end ? wall(end) : startLocal + 3_600_000,
  };
}

const dates = (s: ExpansionSpec, from: number | null = null, to: number | null = null, viewer = 'UTC') =>
  expand(s, from, to, viewer, NOW).map((o) => o.date);

describe('wall clocks', () => {
  it.each([
    ['2025-01-01', Date.UTC(2025, 0, 1)],
    [' 2025-01-01T10:05:30 ', Date.UTC(2025, 0, 1, 10, 5, 30)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2025-01-01T00:99', Date.UTC(2025, 0, 1, 1, 39)],
    ['2025-02-30', null],
    ['2023-02-29', null],
    ['2025-01-01T23:99', null],
    ['2025-01-01T10:00Z', null],
    ['2025-01-01T10:00+01:00', null],
    ['2025-1-01', null],
    ['', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseWallClock(text)).toBe(expected);
  });

  it('keeps years below 100 as written', () => {
    expect(dateOf(wall('0050-01-01'))).toBe('0050-01-01');
    expect(dateOf(addDate(wall('0099-12-31'), 0, 0, 1))).toBe('0100-01-01');
  });

  it.each([
    ['2023-01-31T10:00:07', 0, 1, 0, '2023-03-03T10:00:07'],
    ['2024-01-31T10:00', 0, 1, 0, '2024-03-02T10:00'],
    ['2024-02-29', 1, 0, 0, '2025-03-01'],
    ['2025-12-31', 0, 0, 1, '2026-01-01'],
    ['2025-03-01', 0, -1, -1, '2025-01-31'],
  ])('adds to %s %i years %i months %i days', (from, y, m, d, to) => {
    expect(addDate(wall(from), y, m, d)).toBe(wall(to));
  });

  it('drops milliseconds when adding', () => {
    expect(addDate(wall('2025-01-01T10:00:05') + 250, 0, 0, 1)).toBe(wall('2025-01-02T10:00:05'));
  });
});

describe('zones', () => {
  const at = (zone: string, local: string) => new Date(instantIn(wall(local), zone)).toISOString();

  it.each([
    // Spring gap: the time moves forward by the gap; fall overlap: the first of the two.
    ['Europe/Berlin', '2025-03-30T02:30', '2025-03-30T01:30:00.000Z'],
    ['Europe/Berlin', '2025-10-26T02:30', '2025-10-26T00:30:00.000Z'],
    ['Europe/Berlin', '2025-07-01T12:00', '2025-07-01T10:00:00.000Z'],
    ['America/New_York', '2025-03-09T02:30', '2025-03-09T07:30:00.000Z'],
    ['America/New_York', '2025-11-02T01:30', '2025-11-02T05:30:00.000Z'],
    ['Australia/Sydney', '2025-04-06T02:30', '2025-04-05T15:30:00.000Z'],
    ['Australia/Sydney', '2025-10-05T02:30', '2025-10-04T16:30:00.000Z'],
    ['Australia/Lord_Howe', '2025-04-06T01:45', '2025-04-05T14:45:00.000Z'],
    ['Australia/Lord_Howe', '2025-10-05T02:15', '2025-10-04T15:45:00.000Z'],
    ['Asia/Kolkata', '2025-06-01T09:00', '2025-06-01T03:30:00.000Z'],
    // Apia skipped 30 December 2011 whole: a time on it lands on the 31st.
    ['Pacific/Apia', '2011-12-29T12:00', '2011-12-29T22:00:00.000Z'],
    ['Pacific/Apia', '2011-12-30T12:00', '2011-12-30T22:00:00.000Z'],
    ['Pacific/Apia', '2011-12-31T12:00', '2011-12-30T22:00:00.000Z'],
    ['+05:45', '2025-01-01T00:00', '2024-12-31T18:15:00.000Z'],
    ['-03:30', '2025-01-01T00:00', '2025-01-01T03:30:00.000Z'],
    ['', '2025-01-01T00:00', '2025-01-01T00:00:00.000Z'],
    ['UTC', '2025-01-01T00:00', '2025-01-01T00:00:00.000Z'],
    ['Mars/Olympus_Mons', '2025-01-01T00:00', '2025-01-01T00:00:00.000Z'],
  ])('places %s %s at %s', (zone, local, expected) => {
    expect(at(zone, local)).toBe(expected);
  });

  it('answers whole seconds, midnight as hour 0, and an unknown zone as UTC', () => {
    const instant = Date.UTC(2025, 0, 1, 0, 0, 0) + 1234;
    expect(offsetAt(instant, 'Europe/Berlin')).toBe(3_600_000);
    expect(wallIn(instant, 'Asia/Kolkata')).toBe(instant + 19_800_000);
    expect(formatter('Europe/London')?.fieldsAt(Date.UTC(2025, 0, 1)).hour).toBe(0);
    expect(formatter('Mars/Olympus_Mons')).toBeNull();
    expect(offsetAt(instant, 'Mars/Olympus_Mons')).toBe(0);
    expect(formatter('Europe/Berlin')).toBe(formatter('Europe/Berlin'));
  });
});

describe('parsing rules', () => {
  const long = (n: number) => 'FREQ=DAILY' + ';'.repeat(n - 'FREQ=DAILY'.length);

  it.each<[string, Partial<ReturnType<typeof parseRRule>>]>([
    ['RRULE:freq=weekly;byday=fr,MO', { freq: 'WEEKLY', byDay: ['MO', 'FR'] }],
    ['rrule: FREQ=DAILY', { freq: 'DAILY', interval: 1, count: 0, until: null }],
    ['FREQ=DAILY;', { freq: 'DAILY' }],
    [' ; FREQ = daily ; ; interval=+2', { freq: 'DAILY', interval: 2 }],
    ['FREQ=DAILY;INTERVAL=02', { interval: 2 }],
    ['FREQ=WEEKLY;BYDAY=su, mo ,MO,,we', { byDay: ['MO', 'WE', 'SU'] }],
    ['FREQ=MONTHLY;BYMONTHDAY=-1', { byMonthDay: -1 }],
    ['FREQ=DAILY;COUNT=400', { count: 400 }],
    ['FREQ=DAILY;UNTIL=20270101T120000z', { until: Date.UTC(2027, 0, 1, 12), untilIsDate: false }],
    ['FREQ=DAILY;UNTIL= 20311231 ', { until: Date.UTC(2031, 11, 31), untilIsDate: true }],
    ['FREQ=DAILY;UNTIL=20250230', { until: Date.UTC(2025, 2, 2), untilIsDate: true }],
    [long(255), { freq: 'DAILY' }],
    ['RRULE:' + long(255), { freq: 'DAILY' }],
  ])('reads %j', (text, expected) => {
    expect(parseRRule(text, NOW)).toMatchObject(expected);
  });

  it.each([
    ['', 'rrule: empty'],
    ['   ', 'rrule: empty'],
    [long(256), 'rrule: exceeds 255 characters'],
    ['FREQ=DAILY;COUNT', 'rrule: COUNT is not NAME=VALUE'],
    ['FREQ=DAILY;freq=WEEKLY', 'rrule: FREQ appears twice'],
    ['FREQ=HOURLY', 'rrule: FREQ must be DAILY, WEEKLY, MONTHLY or YEARLY'],
    ['FREQ=DAILY;INTERVAL=53', 'rrule: INTERVAL must be between 1 and 52'],
    ['FREQ=DAILY;INTERVAL=0', 'rrule: INTERVAL must be between 1 and 52'],
    ['FREQ=DAILY;INTERVAL=1.5', 'rrule: INTERVAL must be between 1 and 52'],
    ['FREQ=WEEKLY;BYDAY=1MO', 'rrule: BYDAY value 1MO is not a plain weekday code'],
    ['FREQ=WEEKLY;BYDAY=, ,', 'rrule: BYDAY lists no weekday'],
    ['FREQ=MONTHLY;BYMONTHDAY=1,15', 'rrule: BYMONTHDAY must be 1..31 or -1'],
    ['FREQ=MONTHLY;BYMONTHDAY=-2', 'rrule: BYMONTHDAY must be 1..31 or -1'],
    ['FREQ=MONTHLY;BYMONTHDAY=32', 'rrule: BYMONTHDAY must be 1..31 or -1'],
    ['FREQ=DAILY;COUNT=0', 'rrule: COUNT must be between 1 and 400'],
    ['FREQ=DAILY;COUNT=401', 'rrule: COUNT must be between 1 and 400'],
    ['FREQ=DAILY;UNTIL=2027-01-01', 'rrule: UNTIL must be YYYYMMDD or YYYYMMDDTHHMMSSZ'],
    ['FREQ=DAILY;UNTIL=20270101T120000', 'rrule: UNTIL must be YYYYMMDD or YYYYMMDDTHHMMSSZ'],
    // Five years from NOW by calendar arithmetic is 2031-12-31T12:00Z.
    ['FREQ=DAILY;UNTIL=20320101', 'rrule: UNTIL must be within 5 years'],
    ['FREQ=DAILY;UNTIL=20311231T120001Z', 'rrule: UNTIL must be within 5 years'],
    ['FREQ=DAILY;WKST=MO', 'rrule: WKST is not supported'],
    ['FREQ=YEARLY;BYMONTH=3', 'rrule: BYMONTH is not supported'],
    ['INTERVAL=2', 'rrule: FREQ is required'],
    ['FREQ=DAILY;COUNT=3;UNTIL=20270101', 'rrule: COUNT and UNTIL are mutually exclusive'],
    ['FREQ=DAILY;BYDAY=MO', 'rrule: BYDAY is only supported with FREQ=WEEKLY'],
    ['FREQ=WEEKLY;BYMONTHDAY=3', 'rrule: BYMONTHDAY is only supported with FREQ=MONTHLY'],
    // Two faults: the checks after the parts run in their fixed order.
    ['BYDAY=MO;COUNT=2;UNTIL=20270101', 'rrule: FREQ is required'],
    ['FREQ=MONTHLY;BYDAY=MO;COUNT=1;UNTIL=20270101', 'rrule: COUNT and UNTIL are mutually exclusive'],
    ['FREQ=DAILY;BYDAY=MO;BYMONTHDAY=2', 'rrule: BYDAY is only supported with FREQ=WEEKLY'],
    // A fault within a part is met while reading, before the checks after all parts.
    ['COUNT=2;UNTIL=20270101;INTERVAL=99', 'rrule: INTERVAL must be between 1 and 52'],
  ])('refuses %j with %j', (text, message) => {
    expect(() => parseRRule(text, NOW)).toThrow(new Error(message));
  });
});

describe('expansion', () => {
  it.each<[string, ExpansionSpec, string[]]>([
    [
      'monthly on the 31st',
      spec({ start: '2025-01-31T10:00', rrule: 'FREQ=MONTHLY;COUNT=3' }),
      ['2025-01-31', '2025-03-31', '2025-05-31'],
    ],
    [
      'COUNT skips the months that lack the day',
      spec({ start: '2025-01-31T10:00', rrule: 'FREQ=MONTHLY;COUNT=4' }),
      ['2025-01-31', '2025-03-31', '2025-05-31', '2025-07-31'],
    ],
    [
      'yearly on 29 February',
      spec({ start: '2024-02-29T08:00', rrule: 'FREQ=YEARLY;COUNT=2' }),
      ['2024-02-29', '2028-02-29'],
    ],
    [
      'the last day of each month',
      spec({ start: '2024-01-31T08:00', rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=4' }),
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30'],
    ],
    [
      'a monthly day other than the anchor starts after it',
      spec({ start: '2025-01-20T08:00', rrule: 'FREQ=MONTHLY;BYMONTHDAY=10;COUNT=2' }),
      ['2025-02-10', '2025-03-10'],
    ],
    [
      'weekly days that skip the anchor',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=WEEKLY;BYDAY=MO,FR;COUNT=3' }),
      ['2025-01-03', '2025-01-06', '2025-01-10'],
    ],
    [
      'listed days before the anchor in its week take no index',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=3' }),
      ['2025-01-01', '2025-01-03', '2025-01-06'],
    ],
    [
      'every third day',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=DAILY;INTERVAL=3;COUNT=3' }),
      ['2025-01-01', '2025-01-04', '2025-01-07'],
    ],
    [
      'every other week',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=2' }),
      ['2025-01-01', '2025-01-15'],
    ],
    [
      'every other week on two days',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR;COUNT=3' }),
      ['2025-01-03', '2025-01-13', '2025-01-17'],
    ],
    [
      'every other month',
      spec({ start: '2025-01-15T09:00', rrule: 'FREQ=MONTHLY;INTERVAL=2;COUNT=3' }),
      ['2025-01-15', '2025-03-15', '2025-05-15'],
    ],
    [
      'every other year',
      spec({ start: '2025-01-15T09:00', rrule: 'FREQ=YEARLY;INTERVAL=2;COUNT=2' }),
      ['2025-01-15', '2027-01-15'],
    ],
    [
      'an excluded date still uses up COUNT',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=DAILY;COUNT=3', exDates: ['2025-01-02'] }),
      ['2025-01-01', '2025-01-03'],
    ],
    [
      'an excluded day the rule skips changes nothing',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=WEEKLY;BYDAY=MO,FR;COUNT=2', exDates: ['2025-01-01'] }),
      ['2025-01-03', '2025-01-06'],
    ],
    [
      'a date UNTIL ends a timed series before its own date',
      spec({ start: '2025-01-01T09:00', rrule: 'FREQ=DAILY;UNTIL=20250103' }),
      ['2025-01-01', '2025-01-02'],
    ],
    [
      'a date UNTIL keeps its own date in an all-day series',
      spec({ start: '2025-01-01', end: '2025-01-02', allDay: true, rrule: 'FREQ=DAILY;UNTIL=20250103' }),
      ['2025-01-01', '2025-01-02', '2025-01-03'],
    ],
    [
      "an instant UNTIL is read in the event's own zone, all-day too",
      spec({
        start: '2025-01-01',
        end: '2025-01-02',
        allDay: true,
        tzId: 'America/New_York',
        rrule: 'FREQ=DAILY;UNTIL=20250103T020000Z',
      }),
      ['2025-01-01', '2025-01-02'],
    ],
    ['an event that does not repeat', spec({ start: '2025-01-01T09:00' }), ['2025-01-01']],
  ])('%s', (_name, s, expected) => {
    expect(dates(s)).toEqual(expected);
  });

  it('keeps the anchor seconds only for daily series, and an anchor with seconds loses its date otherwise', () => {
    const daily = expand(
      spec({ start: '2025-01-01T09:00:30', rrule: 'FREQ=DAILY;COUNT=2' }),
      null,
      null,
      'UTC',
      NOW,
    );
    expect(daily.map((o) => o.startLocal)).toEqual([
      wall('2025-01-01T09:00:30'),
      wall('2025-01-02T09:00:30'),
    ]);
    expect(dates(spec({ start: '2025-01-15T09:00:30', rrule: 'FREQ=MONTHLY;COUNT=2' }))).toEqual([
      '2025-02-15',
      '2025-03-15',
    ]);
  });

  it('answers only what overlaps the half-open window', () => {
    const s = spec({ start: '2025-01-01T09:00', end: '2025-01-01T10:00', rrule: 'FREQ=DAILY;COUNT=5' });
    // Ends exactly at `from`: out; starts exactly at `to`: out.
    expect(dates(s, Date.UTC(2025, 0, 2, 10), Date.UTC(2025, 0, 4, 9))).toEqual(['2025-01-03']);
    expect(dates(s, Date.UTC(2024, 0, 1), Date.UTC(2024, 1, 1))).toEqual([]);
    const single = spec({ start: '2025-01-01T09:00', end: '2025-01-01T10:00' });
    expect(dates(single, Date.UTC(2025, 0, 1, 10), null)).toEqual([]);
    expect(dates(single, null, Date.UTC(2025, 0, 1, 9))).toEqual([]);
    expect(intersects({ date: '', startLocal: 0, endLocal: 0, start: 5, end: 6 }, 5, 6)).toBe(true);
  });

  it('places timed series in their zone through daylight-saving changes', () => {
    const spring = expand(
      spec({ start: '2025-03-29T02:30', tzId: 'Europe/Berlin', rrule: 'FREQ=DAILY;COUNT=3' }),
      null,
      null,
      'Asia/Tokyo',
      NOW,
    );
    expect(spring.map((o) => new Date(o.start).toISOString())).toEqual([
      '2025-03-29T01:30:00.000Z',
      '2025-03-30T01:30:00.000Z',
      '2025-03-31T00:30:00.000Z',
    ]);
    const fall = expand(
      spec({ start: '2025-11-01T01:30', tzId: 'America/New_York', rrule: 'FREQ=DAILY;COUNT=2' }),
      null,
      null,
      'UTC',
      NOW,
    );
    expect(new Date(fall[1]!.start).toISOString()).toBe('2025-11-02T05:30:00.000Z');
  });

  it('draws an all-day series on the same dates for every viewer, at each viewer’s midnight', () => {
    const s = spec({
      start: '2025-01-01',
      end: '2025-01-01',
      allDay: true,
      tzId: 'Europe/Berlin',
      rrule: 'FREQ=DAILY;COUNT=3',
    });
    const starts: Record<string, string[]> = {};
    for (const viewer of ['UTC', 'Asia/Tokyo', 'America/Los_Angeles']) {
      const found = expand(s, Date.UTC(2024, 11, 25), Date.UTC(2025, 0, 10), viewer, NOW);
      expect(found.map((o) => o.date)).toEqual(['2025-01-01', '2025-01-02', '2025-01-03']);
      expect(found.every((o) => o.end - o.start === DAY)).toBe(true);
      starts[viewer] = found.map((o) => new Date(o.start).toISOString());
    }
    expect(starts['UTC']![0]).toBe('2025-01-01T00:00:00.000Z');
    expect(starts['Asia/Tokyo']![0]).toBe('2024-12-31T15:00:00.000Z');
    expect(starts['America/Los_Angeles']![0]).toBe('2025-01-01T08:00:00.000Z');
  });

  it('fails past its candidate bound, and ends quietly when the generator runs out first', () => {
    const endless = spec({ start: '2025-01-01T09:00', rrule: 'FREQ=DAILY' });
    expect(() => expand(endless, null, null, 'UTC', NOW)).toThrow(
      new Error('recurrence expansion exceeded 20000 candidates'),
    );
    // 20,001 yearly blocks hold only the leap years' 29 February.
    const leap = expand(spec({ start: '2024-02-29T09:00', rrule: 'FREQ=YEARLY' }), null, null, 'UTC', NOW);
    expect(leap.length).toBeGreaterThan(4_000);
    expect(leap.length).toBeLessThan(5_000);
  });

  it('misses, as the service does, a long occurrence that began before the block it jumped to', () => {
    const s = spec({ start: '2025-01-01T00:00', end: '2025-01-04T00:00', rrule: 'FREQ=DAILY' });
    const from = Date.UTC(2025, 2, 10, 12);
    const to = Date.UTC(2025, 2, 10, 13);
    expect(dates(s, from, to)).toEqual(['2025-03-09', '2025-03-10']);
    const walked = expand(s, null, to, 'UTC', NOW).filter((o) => intersects(o, from, to));
    expect(walked.map((o) => o.date)).toEqual(['2025-03-08', '2025-03-09', '2025-03-10']);
  });

  it('reaches a far window of an open-ended series without walking to it', () => {
    const s = spec({ start: '1990-01-01T09:00', rrule: 'FREQ=DAILY' });
    expect(dates(s, Date.UTC(2030, 5, 1), Date.UTC(2030, 5, 3))).toEqual(['2030-06-01', '2030-06-02']);
  });
});

// ---------------------------------------------------------------------------------------------------
// Properties

const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata', '+05:45'];

const ruleText = fc
  .record({
    freq: fc.constantFrom('DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY'),
    interval: fc.integer({ min: 1, max: 12 }),
    byDay: fc.subarray([...WEEKDAYS], { minLength: 0 }),
    byMonthDay: fc.constantFrom(0, 1, 15, 29, 30, 31, -1),
  })
  .map(({ freq, interval, byDay, byMonthDay }) => {
    const parts = [`FREQ=${freq}`, `INTERVAL=${interval}`];
    if (freq === 'WEEKLY' && byDay.length > 0) parts.push(`BYDAY=${byDay.join(',')}`);
    if (freq === 'MONTHLY' && byMonthDay !== 0) parts.push(`BYMONTHDAY=${byMonthDay}`);
    return parts.join(';');
  });

const MINUTE = 60_000;
const anchorIn2000s = fc
  .integer({ min: 0, max: 20 * 365 * 24 * 60 })
  .map((m) => Date.UTC(2000, 0, 1) + m * MINUTE);

describe('properties', () => {
  it('fast-forward answers what a walk from the anchor answers', () => {
    fc.assert(
      fc.property(
        ruleText,
        anchorIn2000s,
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: -30, max: 25 * 365 }),
        fc.integer({ min: 1, max: 90 }),
        fc.constantFrom(...ZONES),
        fc.constantFrom(...ZONES),
        (rrule, anchor, minutes, fromDays, spanDays, tzId, viewer) => {
          const s: ExpansionSpec = {
            allDay: false,
            startLocal: anchor,
            endLocal: anchor + minutes * MINUTE,
            tzId,
            rrule,
            exDates: [],
          };
          const from = anchor + fromDays * DAY;
          const to = from + spanDays * DAY;
          const jumped = expand(s, from, to, viewer, NOW);
          const walked = expand(s, null, to, viewer, NOW).filter((o) => intersects(o, from, to));
          expect(jumped).toEqual(walked);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives the dates a well-kept recurrence library gives, in UTC', () => {
    const FREQ = { DAILY: RRule.DAILY, WEEKLY: RRule.WEEKLY, MONTHLY: RRule.MONTHLY, YEARLY: RRule.YEARLY };
    const DAYS = [RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA, RRule.SU];
    fc.assert(
      fc.property(
        ruleText,
        anchorIn2000s,
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 60 })),
        fc.integer({ min: -40, max: 3 * 365 }),
        fc.integer({ min: 1, max: 400 }),
        (text, anchorAny, count, fromDays, spanDays) => {
          const rule = parseRRule(text, NOW);
          // An anchor the rule produces: on a listed weekday, on the month day, with seconds 0.
          let anchor = anchorAny - (anchorAny % MINUTE);
          if (rule.byDay.length > 0) {
            const weekday = (new Date(anchor).getUTCDay() + 6) % 7;
            const listed = rule.byDay.map((code) => WEEKDAYS.indexOf(code));
            const ahead = Math.min(...listed.map((d) => (d - weekday + 7) % 7));
            anchor += ahead * DAY;
          }
          if (rule.byMonthDay !== 0) {
            const d = new Date(anchor);
            const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
            const day = rule.byMonthDay === -1 ? last : rule.byMonthDay;
            if (day > last) return;
            d.setUTCDate(day);
            anchor = d.getTime();
          }
          const full = count > 0 ? `${text};COUNT=${count}` : text;
          const s: ExpansionSpec = {
            allDay: false,
            startLocal: anchor,
            endLocal: anchor + MINUTE,
            tzId: 'UTC',
            rrule: full,
            exDates: [],
          };
          const from = anchor + fromDays * DAY;
          const to = from + spanDays * DAY;
          const ours = expand(s, from, to, 'UTC', NOW)
            .map((o) => o.start)
            .filter((start) => start >= from);
          const options: Partial<RRuleOptions> = {
            freq: FREQ[rule.freq],
            interval: rule.interval,
            dtstart: new Date(anchor),
            wkst: RRule.MO,
          };
          if (rule.byDay.length > 0)
            options.byweekday = rule.byDay.map((code) => DAYS[WEEKDAYS.indexOf(code)]!);
          if (rule.byMonthDay !== 0) options.bymonthday = rule.byMonthDay;
          if (count > 0) options.count = count;
          const theirs = new RRule(options)
            .between(new Date(from), new Date(to - 1), true)
            .map((d) => d.getTime());
          expect(ours).toEqual(theirs);
        },
      ),
      { numRuns: 300 },
    );
  });
});
