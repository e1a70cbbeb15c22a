import { useEffect } from 'react';

/** One ring every this many milliseconds. */
export const RING_EVERY_MS = 3000;

/** A ring's two tones: frequency and start after the ring's start, in seconds. */
export const RING_TONES: readonly { readonly hz: number; readonly at: number }[] = Object.freeze([
  { hz: 659.25, at: 0 },
  { hz: 880, at: 0.18 },
]);

const PEAK = 0.12;
const RISE_S = 0.02;
const FLOOR = 0.0001;
const FALL_END_S = 0.5;
const STOP_S = 0.55;

/** The part of the web audio interface a ring uses. */
export type RingContext = Pick<
  AudioContext,
  'currentTime' | 'destination' | 'close' | 'createOscillator' | 'createGain'
>;

/** Schedules one ring from the context's current time. */
export function playRing(context: RingContext): void {
  const start = context.currentTime;
  for (const tone of RING_TONES) {
    const at = start + tone.at;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.hz, at);
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(PEAK, at + RISE_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, at + FALL_END_S);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + STOP_S);
  }
}

/** Rings at once and every three seconds; answers the stop, which also closes the context. */
export function startRinging(makeContext: () => RingContext = () => new AudioContext()): () => void {
  let context: RingContext;
  try {
    context = makeContext();
  } catch {
    return () => {};
  }
  const ring = () => {
    try {
      playRing(context);
    } catch {
      // A context that cannot play stays silent.
    }
  };
  ring();
  const timer = setInterval(ring, RING_EVERY_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    context.close().catch(() => {});
  };
}

/** Plays the ring tone while `ringing` is true. */
export function useRingTone(ringing: boolean): void {
  useEffect(() => (ringing ? startRinging() : undefined), [ringing]);
}
