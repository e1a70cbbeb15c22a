import { afterEach, describe, expect, it, vi } from 'vitest';
import { pollQuality, QualityTracker, sampleStats, type QualitySample } from './quality.js';

const report = (entries: Record<string, unknown>[]) => new Map(entries.map((entry, n) => [String(n), entry]));

describe('sampleStats', () => {
  it.each([
    ['nothing', [], { roundTripMs: null, jitterMs: null, packetsLost: 0, packetsReceived: 0 }],
    [
      'the largest succeeded round trip in milliseconds',
      [
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.12 },
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.3 },
        { type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 2 },
        { type: 'candidate-pair', state: 'succeeded' },
      ],
      { roundTripMs: 300, jitterMs: null, packetsLost: 0, packetsReceived: 0 },
    ],
    [
      'sums over inbound entries and the last audio jitter',
      [
        { type: 'inbound-rtp', kind: 'audio', packetsLost: 2, packetsReceived: 100, jitter: 0.01 },
        { type: 'inbound-rtp', kind: 'video', packetsLost: 3, packetsReceived: 50, jitter: 0.9 },
        { type: 'inbound-rtp', kind: 'audio', packetsLost: 'x', packetsReceived: 10, jitter: 0.02 },
        { type: 'outbound-rtp', kind: 'audio', packetsLost: 100, packetsReceived: 100 },
      ],
      { roundTripMs: null, jitterMs: 20, packetsLost: 5, packetsReceived: 160 },
    ],
  ])('reads %s', (_, entries, sample) => {
    expect(sampleStats(report(entries))).toEqual(sample);
  });
});

const clean = (lost: number, received: number, over: Partial<QualitySample> = {}): QualitySample => ({
  roundTripMs: 50,
  jitterMs: 5,
  packetsLost: lost,
  packetsReceived: received,
  ...over,
});

describe('QualityTracker', () => {
  // Each row: the samples in turn and the verdict after each.
  it.each([
    ['the first sample only primes', [clean(500, 0)], ['good']],
    [
      'two lossy samples make it poor, three good ones make it good again',
      [clean(0, 0), clean(10, 90), clean(20, 180), clean(20, 280), clean(20, 380), clean(20, 480)],
      ['good', 'good', 'poor', 'poor', 'poor', 'good'],
    ],
    [
      'a good sample between poor ones starts the count again',
      [clean(0, 0), clean(10, 90), clean(10, 190), clean(20, 280)],
      ['good', 'good', 'good', 'good'],
    ],
    [
      'a round trip or jitter of exactly the bound is not poor',
      [
        clean(0, 0, { roundTripMs: 500, jitterMs: 150 }),
        clean(0, 0, { roundTripMs: 500, jitterMs: 150 }),
        clean(0, 0, { roundTripMs: 500, jitterMs: 150 }),
      ],
      ['good', 'good', 'good'],
    ],
    [
      'just above the bounds is poor',
      [clean(0, 0), clean(0, 0, { roundTripMs: 501 }), clean(0, 0, { jitterMs: 150.5 })],
      ['good', 'good', 'poor'],
    ],
    [
      'missing round trip and jitter count as none',
      [clean(0, 0), clean(0, 0, { roundTripMs: null, jitterMs: null }), clean(0, 0, { roundTripMs: null })],
      ['good', 'good', 'good'],
    ],
    [
      'counters going down count as no loss',
      [clean(100, 1000), clean(0, 10), clean(0, 20)],
      ['good', 'good', 'good'],
    ],
  ])('%s', (_, samples, verdicts) => {
    const tracker = new QualityTracker();
    expect(samples.map((sample) => tracker.ingest(sample))).toEqual(verdicts);
    expect(tracker.quality).toBe(verdicts.at(-1));
  });
});

describe('pollQuality', () => {
  afterEach(() => vi.useRealTimers());

  it('samples every 2 s, tells only changes, and ignores a report after it stopped', async () => {
    vi.useFakeTimers();
    const lossy = [0, 10, 20, 30];
    let read = 0;
    let late: ((value: unknown) => void) | null = null;
    const connection = {
      getStats: () => {
        const n = read;
        read += 1;
        if (n === 4) return new Promise<RTCStatsReport>((resolve) => (late = resolve as never));
        if (n === 3) return Promise.reject(new Error('closed'));
        const entries = [
          { type: 'inbound-rtp', kind: 'audio', packetsLost: lossy[n], packetsReceived: n * 90 },
        ];
        return Promise.resolve(report(entries) as unknown as RTCStatsReport);
      },
    };
    const told: string[] = [];
    const stop = pollQuality(connection, (quality) => told.push(quality));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(read).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(told).toEqual(['poor']);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(read).toBe(5);
    stop();
    late!(report([{ type: 'inbound-rtp', kind: 'audio', packetsLost: 0, packetsReceived: 1e6 }]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toBe(5);
    expect(told).toEqual(['poor']);
  });
});
