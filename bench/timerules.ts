/**
 * Expanding 1,000 series of mixed rules in 8 zones over a month and over a year, beside the `rrule`
 * package expanding the same rules in UTC (target: at least 0.3 of its rate, since each candidate here
 * also costs zone look-ups); one expansion that reaches the candidate bound; formatters made.
 * Run with `npx tsx bench/timerules.ts`.
 */
import rrulePackage, { type Options as RRuleOptions } from 'rrule';
import {
  DAY,
  type ExpansionSpec,
  WEEKDAYS,
  expand,
  formattersMade,
  parseRRule,
} from '../src/shared/calendar/timerules.js';

// The package's ES build names its exports only on its default object under Node.
const { RRule } = rrulePackage;

const WARMUP = 2;
const RUNS = 9;
const SERIES = 1_000;
const ZONES = [
  'UTC',
  'Europe/Berlin',
  'America/New_York',
  'America/Los_Angeles',
  'Australia/Sydney',
  'Asia/Kolkata',
  'Asia/Tokyo',
  '+05:45',
];
const RULES = [
  'FREQ=DAILY',
  'FREQ=DAILY;INTERVAL=2',
  'FREQ=WEEKLY',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
  'FREQ=MONTHLY',
  'FREQ=MONTHLY;BYMONTHDAY=-1',
  'FREQ=YEARLY',
  'FREQ=DAILY;COUNT=200',
  'FREQ=WEEKLY;BYDAY=SA,SU;COUNT=100',
];
const NOW = Date.UTC(2026, 0, 1);
const FROM = Date.UTC(2026, 2, 1);

// A small fixed-seed generator, so every run measures the same series.
let seed = 0x9e3779b9;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const specs: ExpansionSpec[] = Array.from({ length: SERIES }, (_, i) => {
  // Anchors between 2020 and 2025, on whole quarter hours, so the series reach the windows.
  const start = Date.UTC(2020, 0, 1) + Math.floor(random() * 6 * 365 * 96) * 900_000;
  return {
    allDay: i % 7 === 0,
    startLocal: start,
    endLocal: start + (i % 7 === 0 ? DAY : 3_600_000),
    tzId: ZONES[i % ZONES.length]!,
    rrule: RULES[i % RULES.length]!,
    exDates: [],
  };
});

const FREQ = { DAILY: RRule.DAILY, WEEKLY: RRule.WEEKLY, MONTHLY: RRule.MONTHLY, YEARLY: RRule.YEARLY };
const DAYS = [RRule.MO, RRule.TU, RRule.WE, RRule.TH, RRule.FR, RRule.SA, RRule.SU];
const oracles = specs.map((s) => {
  const rule = parseRRule(s.rrule, NOW);
  const options: Partial<RRuleOptions> = {
    freq: FREQ[rule.freq],
    interval: rule.interval,
    dtstart: new Date(s.startLocal),
    wkst: RRule.MO,
  };
  if (rule.byDay.length > 0) options.byweekday = rule.byDay.map((code) => DAYS[WEEKDAYS.indexOf(code)]!);
  if (rule.byMonthDay !== 0) options.bymonthday = rule.byMonthDay;
  if (rule.count > 0) options.count = rule.count;
  // Without its result cache, which would answer the repeated runs from memory.
  return new RRule(options, true);
});

function p50(work: () => number): { ms: number; found: number } {
  let found = 0;
  for (let i = 0; i < WARMUP; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    found = work();
    times.push(performance.now() - start);
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!, found };
}

console.log(
  `${SERIES} series, ${RULES.length} rules, ${ZONES.length} zones; p50 of ${RUNS} runs; occurrences differ by the zones and the all-day series, which rrule does not know`,
);
console.log(
  `${'window'.padEnd(8)} ${'expand ms'.padStart(10)} ${'rrule ms'.padStart(10)} ${'rate'.padStart(6)}  occurrences`,
);
for (const [name, days] of [
  ['month', 31],
  ['year', 365],
] as const) {
  const to = FROM + days * DAY;
  const ours = p50(() => {
    let n = 0;
    for (const s of specs) n += expand(s, FROM, to, 'Europe/Berlin', NOW).length;
    return n;
  });
  const theirs = p50(() => {
    let n = 0;
    for (const rule of oracles) n += rule.between(new Date(FROM), new Date(to), true).length;
    return n;
  });
  const rate = theirs.ms / ours.ms;
  console.log(
    `${name.padEnd(8)} ${ours.ms.toFixed(1).padStart(10)} ${theirs.ms.toFixed(1).padStart(10)} ${rate
      .toFixed(2)
      .padStart(6)}  ${ours.found} / ${theirs.found}${rate < 0.3 ? '  (below the 0.3 target)' : ''}`,
  );
}

const endless: ExpansionSpec = {
  allDay: false,
  startLocal: Date.UTC(2020, 0, 1, 9),
  endLocal: Date.UTC(2020, 0, 1, 10),
  tzId: 'Europe/Berlin',
  rrule: 'FREQ=DAILY',
  exDates: [],
};
const bound = p50(() => {
  try {
    expand(endless, null, null, 'Europe/Berlin', NOW);
  } catch {
    return 1;
  }
  return 0;
});
console.log(`\none expansion reaching the 20,000-candidate bound: ${bound.ms.toFixed(1)} ms p50`);
console.log(`formatters made: ${formattersMade()} (one per zone name)`);
