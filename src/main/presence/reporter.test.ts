import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../net/api-client.test-support.js';
import { PRESENCE_PATH, PresenceReporter } from './reporter.js';

type Sent = { at: number; online: boolean };

/** A person at the computer and the service's presence route, on fake timers. */
function harness(options: { focused?: boolean; failing?: boolean } = {}) {
  const start = Date.now();
  const person = { focused: options.focused ?? true, idle: 0 };
  const sent: Sent[] = [];
  const waiting: (() => void)[] = [];
  let holding = false;
  const log = recordingLog();
  const api = {
    call: vi.fn(async (method: string, path: string, request: { body?: unknown } = {}) => {
      expect([method, path]).toEqual(['put', PRESENCE_PATH]);
      sent.push({ at: Date.now() - start, online: (request.body as { online: boolean }).online });
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      if (options.failing === true) throw new Error('connection reset');
      return undefined;
    }),
  };
  const reporter = new PresenceReporter({
    api,
    log,
    focused: () => person.focused,
    idleSeconds: () => person.idle,
  });
  return {
    person,
    sent,
    log,
    api,
    reporter,
    hold: () => void (holding = true),
    /** Answers every held report, and the ones sent while answering. */
    async release() {
      holding = false;
      while (waiting.length > 0) {
        waiting.shift()?.();
        await vi.advanceTimersByTimeAsync(0);
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T09:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

type Step =
  { at: number; do: 'blur' | 'focus' | 'lock' | 'unlock' | 'sleep' | 'wake' } | { at: number; idle: number };

describe('the presence reporter', () => {
  const cases: {
    name: string;
    focused?: boolean;
    steps: Step[];
    until: number;
    says: [number, boolean][];
  }[] = [
    {
      name: 'focus leaving every window says offline 30 s later, not before',
      steps: [{ at: 10_000, do: 'blur' }],
      until: 200_000,
      says: [
        [0, true],
        [40_000, false],
      ],
    },
    {
      name: 'focus back within 30 s says nothing new until 60 s have passed since online',
      steps: [
        { at: 10_000, do: 'blur' },
        { at: 35_000, do: 'focus' },
      ],
      until: 70_000,
      says: [
        [0, true],
        [60_000, true],
      ],
    },
    {
      name: 'online is said again every 60 s while the person stays',
      steps: [],
      until: 185_000,
      says: [
        [0, true],
        [60_000, true],
        [120_000, true],
        [180_000, true],
      ],
    },
    {
      name: 'a lock says offline at once and an unlock at a focused window online at once',
      steps: [
        { at: 5_000, do: 'lock' },
        { at: 100_000, do: 'unlock' },
      ],
      until: 110_000,
      says: [
        [0, true],
        [5_000, false],
        [100_000, true],
      ],
    },
    {
      name: 'an unlock with no window focused says nothing',
      steps: [
        { at: 5_000, do: 'lock' },
        { at: 6_000, do: 'blur' },
        { at: 7_000, do: 'unlock' },
      ],
      until: 200_000,
      says: [
        [0, true],
        [5_000, false],
      ],
    },
    {
      name: 'sleep says offline at once and waking at the window online',
      steps: [
        { at: 20_000, do: 'sleep' },
        { at: 500_000, do: 'wake' },
      ],
      until: 510_000,
      says: [
        [0, true],
        [20_000, false],
        [500_000, true],
      ],
    },
    {
      name: 'idle of 300 s at a focused window says offline, and a look every 5 s sees the return',
      steps: [
        { at: 10_000, idle: 300 },
        { at: 71_000, idle: 0 },
      ],
      until: 100_000,
      says: [
        [0, true],
        [60_000, false],
        [75_000, true],
      ],
    },
    {
      name: 'idle just below the limit still counts as in use',
      steps: [{ at: 10_000, idle: 299 }],
      until: 61_000,
      says: [
        [0, true],
        [60_000, true],
      ],
    },
    {
      name: 'starting with no window focused says nothing, and focus then says online',
      focused: false,
      steps: [{ at: 45_000, do: 'focus' }],
      until: 50_000,
      says: [[45_000, true]],
    },
    {
      name: 'a blur during a lock leaves nothing to say at the unlock until focus returns',
      steps: [
        { at: 1_000, do: 'lock' },
        { at: 2_000, do: 'blur' },
        { at: 3_000, do: 'unlock' },
        { at: 9_000, do: 'focus' },
      ],
      until: 10_000,
      says: [
        [0, true],
        [1_000, false],
        [9_000, true],
      ],
    },
  ];

  it.each(cases)('$name', async ({ focused, steps, until, says }) => {
    const h = harness({ focused: focused ?? true });
    h.reporter.start();
    let now = 0;
    for (const step of [...steps].sort((a, b) => a.at - b.at)) {
      await vi.advanceTimersByTimeAsync(step.at - now);
      now = step.at;
      if ('idle' in step) {
        h.person.idle = step.idle;
        continue;
      }
      if (step.do === 'blur' || step.do === 'focus') {
        h.person.focused = step.do === 'focus';
        h.reporter.focusChanged();
      } else if (step.do === 'lock' || step.do === 'unlock') {
        h.reporter.setLocked(step.do === 'lock');
      } else {
        h.reporter.setAsleep(step.do === 'sleep');
      }
    }
    await vi.advanceTimersByTimeAsync(until - now);
    expect(h.sent.map((report) => [report.at, report.online])).toEqual(says);
    h.reporter.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps reports in order when an earlier one is slow', async () => {
    const h = harness();
    h.hold();
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(1_000);
    h.reporter.setLocked(true);
    h.reporter.setLocked(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the first has gone: each waits for the answer to the one before it.
    expect(h.sent.map((report) => report.online)).toEqual([true]);
    expect(h.reporter.online).toBe(true);
    await h.release();
    expect(h.sent.map((report) => report.online)).toEqual([true, false, true]);
  });

  it('goes on after a failed report, with a warning naming what was not said', async () => {
    const h = harness({ failing: true });
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    h.reporter.setLocked(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.map((report) => report.online)).toEqual([true, false]);
    expect(h.log.messages('warn')).toEqual([
      'presence (online) was not reported',
      'presence (offline) was not reported',
    ]);
  });

  it('after offlineNow says only its final offline, after the reports made before it', async () => {
    const h = harness();
    h.hold();
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    h.reporter.setLocked(true);
    h.reporter.setLocked(false);
    let settled = false;
    const done = h.reporter.offlineNow().then(() => void (settled = true));
    expect(h.reporter.online).toBe(false);
    h.reporter.focusChanged();
    h.reporter.setAsleep(true);
    h.reporter.setAsleep(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(settled).toBe(false);
    await h.release();
    await done;
    expect(h.sent.map((report) => report.online)).toEqual([true, false, true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('once disposed sends none of the reports still queued', async () => {
    const h = harness();
    h.hold();
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    h.reporter.setLocked(true);
    h.reporter.dispose();
    await h.release();
    expect(h.sent.map((report) => report.online)).toEqual([true]);
  });

  it('offlineNow resolves on a failed report', async () => {
    const h = harness({ failing: true });
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(0);
    await h.reporter.offlineNow();
    expect(h.sent.map((report) => report.online)).toEqual([true, false]);
    expect(h.log.messages('warn')).toContain('presence (offline) was not reported');
  });

  it('offlineNow says nothing when offline was the last word, and waits for the reports in flight', async () => {
    const h = harness();
    h.hold();
    h.reporter.start();
    h.reporter.setLocked(true);
    let settled = false;
    const done = h.reporter.offlineNow().then(() => void (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await h.release();
    await done;
    expect(h.sent.map((report) => report.online)).toEqual([true, false]);
    await h.reporter.offlineNow();
    expect(h.api.call).toHaveBeenCalledTimes(2);
  });

  it('says nothing once disposed', async () => {
    const h = harness();
    h.reporter.dispose();
    h.reporter.start();
    h.reporter.focusChanged();
    await h.reporter.offlineNow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
