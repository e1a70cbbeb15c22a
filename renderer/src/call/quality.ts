/** A verdict on a peer connection's quality, drawn from its statistics every two seconds. */

export type Quality = 'good' | 'poor';

export type QualitySample = {
  readonly roundTripMs: number | null;
  readonly jitterMs: number | null;
  readonly packetsLost: number;
  readonly packetsReceived: number;
};

export const QUALITY_SAMPLE_MS = 2_000;
/** A packet-loss share above this is poor. */
export const POOR_LOSS_RATE = 0.08;
export const POOR_ROUND_TRIP_MS = 500;
/** Audio jitter above this is poor. */
export const POOR_JITTER_MS = 150;
/** Poor samples in a row that make the verdict poor. */
export const POOR_SAMPLES = 2;
/** Good samples in a row that make the verdict good again. */
export const GOOD_SAMPLES = 3;

type StatsEntry = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One sample of a statistics report: the worst succeeded round trip, inbound counts, the audio jitter. */
export function sampleStats(report: { forEach(callback: (entry: StatsEntry) => void): void }): QualitySample {
  let roundTripMs: number | null = null;
  let jitterMs: number | null = null;
  let packetsLost = 0;
  let packetsReceived = 0;
  report.forEach((entry) => {
    if (entry['type'] === 'candidate-pair') {
      const seconds = entry['currentRoundTripTime'];
      if (entry['state'] === 'succeeded' && isNumber(seconds))
        roundTripMs = Math.max(roundTripMs ?? -Infinity, seconds * 1000);
      return;
    }
    if (entry['type'] !== 'inbound-rtp') return;
    if (isNumber(entry['packetsLost'])) packetsLost += entry['packetsLost'];
    if (isNumber(entry['packetsReceived'])) packetsReceived += entry['packetsReceived'];
    const kind = entry['kind'] ?? entry['mediaType'];
    if (kind === 'audio' && isNumber(entry['jitter'])) jitterMs = entry['jitter'] * 1000;
  });
  return { roundTripMs, jitterMs, packetsLost, packetsReceived };
}

/** Two poor samples in a row make the verdict poor, three good ones make it good again. */
export class QualityTracker {
  #quality: Quality = 'good';
  #previous: QualitySample | null = null;
  #poor = 0;
  #good = 0;

  get quality(): Quality {
    return this.#quality;
  }

  ingest(sample: QualitySample): Quality {
    const previous = this.#previous;
    this.#previous = sample;
    // The first sample only primes the counts the next one is measured against.
    if (previous === null) return this.#quality;
    // A restarted stream's counters go down: that is no loss, never a negative one.
    const lost = Math.max(0, sample.packetsLost - previous.packetsLost);
    const received = Math.max(0, sample.packetsReceived - previous.packetsReceived);
    const share = lost + received === 0 ? 0 : lost / (lost + received);
    const poor =
      share > POOR_LOSS_RATE ||
      (sample.roundTripMs ?? 0) > POOR_ROUND_TRIP_MS ||
      (sample.jitterMs ?? 0) > POOR_JITTER_MS;
    if (poor) {
      this.#good = 0;
      this.#poor += 1;
      if (this.#poor >= POOR_SAMPLES) this.#quality = 'poor';
    } else {
      this.#poor = 0;
      this.#good += 1;
      if (this.#good >= GOOD_SAMPLES) this.#quality = 'good';
    }
    return this.#quality;
  }
}

/** What polling needs of a peer connection. */
export type StatsSource = Pick<RTCPeerConnection, 'getStats'>;

/**
 * Reads the connection's statistics every `QUALITY_SAMPLE_MS` and tells `onChange` each new verdict.
 * Answers the function that stops it; a report that arrives after that is ignored.
 */
export function pollQuality(
  connection: StatsSource,
  onChange: (quality: Quality) => void,
  every: number = QUALITY_SAMPLE_MS,
): () => void {
  const tracker = new QualityTracker();
  let stopped = false;
  const timer = setInterval(() => {
    connection.getStats().then(
      (report) => {
        if (stopped) return;
        const before = tracker.quality;
        const after = tracker.ingest(sampleStats(report as unknown as Parameters<typeof sampleStats>[0]));
        if (after !== before) onChange(after);
      },
      () => {},
    );
  }, every);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
