import { afterEach, describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { T } from '../../store/translate.js';
import {
  goalShapeLabel,
  mergeQueue,
  orderQueue,
  queueItemState,
  queueLines,
  queueRowMeta,
  readQueueAnswer,
  readQueueItem,
  waitReasonLabel,
  type QueueItem,
} from './queue-rules.js';

const t = translator('en', catalogs.en) as T;
const NOW = '2026-06-10T12:00:00.000Z';

const item = (id: string, fields: Partial<QueueItem> = {}): QueueItem => ({
  ...readQueueItem({ id, task_id: `t${id}`, domain_id: 2, shape: 'run', status: 'running', content: id })!,
  ...fields,
});
const at = (time: string, fields: Partial<QueueItem> = {}) => ({ started_at: time, ...fields });

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('orderQueue', () => {
  const cases: [string, QueueItem[], string[], number][] = [
    [
      'work planned for later today stands after Now, work started earlier above it',
      [
        item('later', { shape: 'planned', starts_at: '2026-06-10T15:00:00.000Z' }),
        item('ran', at('2026-06-10T09:00:00.000Z', { ended_at: '2026-06-10T09:05:00.000Z' })),
      ],
      ['ran', 'later'],
      1,
    ],
    [
      'with nothing planned ahead Now stands after the last timed row',
      [item('b', at('2026-06-10T10:00:00.000Z')), item('a', at('2026-06-10T09:00:00.000Z'))],
      ['a', 'b'],
      2,
    ],
    [
      'a later timed item that is not planned does not move Now',
      [
        item('run', at('2026-06-10T14:00:00.000Z')),
        item('plan', { shape: 'planned', starts_at: '2026-06-10T16:00:00.000Z' }),
        item('wait', { shape: 'unscheduled', starts_at: '2026-06-10T13:00:00.000Z' }),
      ],
      ['wait', 'run', 'plan'],
      2,
    ],
    [
      'planned work in the past does not hold Now',
      [item('old', { shape: 'planned', starts_at: '2026-06-10T08:00:00.000Z' })],
      ['old'],
      1,
    ],
    [
      'untimed items come last in the service order',
      [item('u2'), item('x', at('2026-06-10T09:00:00.000Z')), item('u1')],
      ['x', 'u2', 'u1'],
      1,
    ],
  ];
  it.each(cases)('%s', (_, items, order, nowIndex) => {
    const ordered = orderQueue(items, NOW);
    expect([...ordered.timed, ...ordered.untimed].map((one) => one.id)).toEqual(order);
    expect(ordered.nowIndex).toBe(nowIndex);
  });

  it('draws Now, then day headings and rows, untimed rows without a heading', () => {
    process.env.TZ = 'UTC';
    const ordered = orderQueue(
      [
        item('u'),
        item('y', at('2026-06-09T10:00:00.000Z')),
        item('a', at('2026-06-10T09:00:00.000Z')),
        item('p', { shape: 'planned', starts_at: '2026-06-10T15:00:00.000Z' }),
      ],
      NOW,
    );
    const drawn = queueLines(ordered).map((line) => (line.kind === 'row' ? line.item.id : line.kind));
    expect(drawn).toEqual(['day', 'y', 'day', 'a', 'now', 'p', 'u']);
  });

  it.each([
    ['UTC', 2],
    ['America/New_York', 1],
    ['Asia/Tokyo', 1],
  ])('day headings follow the local day in %s', (tz, headings) => {
    process.env.TZ = tz;
    const ordered = orderQueue(
      [item('a', at('2026-06-10T23:30:00.000Z')), item('b', at('2026-06-11T01:00:00.000Z'))],
      NOW,
    );
    expect(queueLines(ordered).filter((line) => line.kind === 'day')).toHaveLength(headings);
  });
});

describe('queueItemState', () => {
  it.each([
    ['unscheduled', null, null, 'waiting'],
    ['planned', null, null, 'planned'],
    ['run', '2026-06-10T09:00:00Z', 'failed', 'failed'],
    ['run', '2026-06-10T09:00:00Z', 'skipped', 'done'],
    ['run', '2026-06-10T09:00:00Z', null, 'done'],
    ['run', null, null, 'running'],
    ['other', null, 'failed', 'running'],
  ])('%s ended %s with %s is %s', (shape, ended_at, outcome, state) => {
    expect(queueItemState({ shape, ended_at, outcome })).toBe(state);
  });
});

describe('queueRowMeta', () => {
  it.each<[string, Partial<QueueItem>, string]>([
    ['an untimed task', { shape: 'other', goal_shape: null }, 'Task'],
    [
      'a timed reminder',
      { shape: 'planned', goal_shape: 'reminder', starts_at: '2026-06-10T15:05:00Z' },
      'Reminder · 3:05 PM',
    ],
    [
      'a waiting item with a reason',
      { shape: 'unscheduled', goal_shape: 'plan', reason: 'awaiting_decision' },
      'Plan · Waiting for you',
    ],
    ['a waiting item with an unknown reason', { shape: 'unscheduled', reason: 'elsewhere' }, 'Task · Queued'],
    ['a waiting item without a reason', { shape: 'unscheduled', reason: null }, 'Task'],
    ['a run in progress', { goal_shape: 'routine' }, 'Routine · in progress'],
    ['a failed run', { ended_at: 'x', outcome: 'failed' }, 'Task · Failed'],
    ['a skipped run', { ended_at: 'x', outcome: 'skipped' }, 'Task · Skipped'],
    ['a stopped run', { ended_at: 'x', outcome: 'stopped' }, 'Task · Stopped'],
    ['a cancelled run', { ended_at: 'x', outcome: 'cancelled' }, 'Task · Stopped'],
    ['a run that ended otherwise', { ended_at: 'x', outcome: 'completed' }, 'Task'],
    [
      'a stale run with steps',
      { goal_shape: 'watch', stale: true, child_count: 3 },
      'Page watch · in progress · No progress · 3 steps',
    ],
    ['one step', { shape: 'other', child_count: 1 }, 'Task · 1 step'],
  ])('%s', (_, fields, meta) => {
    process.env.TZ = 'UTC';
    expect(queueRowMeta(t, item('i', fields))).toBe(meta);
  });

  it.each([
    ['exchange', 'Chat'],
    ['condition', 'Condition'],
    ['other', 'Task'],
    ['constructor', 'Task'],
  ])('shape %s reads %s', (shape, label) => expect(goalShapeLabel(t, shape)).toBe(label));

  it.each([
    ['awaiting_trigger', 'On a condition'],
    ['awaiting_approval', 'Awaiting approval'],
    ['paused', 'Paused'],
    ['toString', 'Queued'],
  ])('reason %s reads %s', (reason, label) => expect(waitReasonLabel(t, reason)).toBe(label));
});

describe('reading and merging', () => {
  it('merges by id, keeps what the answer left out and adds the new', () => {
    const merged = mergeQueue([item('a'), item('b')], [item('b', { content: 'B2' }), item('c')]);
    expect(merged.map((one) => [one.id, one.content])).toEqual([
      ['a', 'a'],
      ['b', 'B2'],
      ['c', 'c'],
    ]);
  });

  it('reads an answer field by field, leaving out items without an id', () => {
    expect(readQueueAnswer({ items: [{ id: 4, task_id: 9 }, { task_id: 1 }, 'x'], has_earlier: 1 })).toEqual({
      items: [expect.objectContaining({ id: '4', task_id: '9', stale: false, child_count: 0 })],
      has_earlier: false,
    });
    expect(readQueueAnswer(null)).toBeNull();
    expect(readQueueAnswer({ items: 'x' })).toBeNull();
  });
});
