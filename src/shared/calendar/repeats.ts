/**
 * The repeats the event editor offers, one rule each; the empty rule does not repeat. Any other rule is a
 * custom one, which the editor keeps by leaving the draft's `rrule` out.
 */
export const SIMPLE_REPEATS = Object.freeze([
  '',
  'FREQ=DAILY',
  'FREQ=WEEKLY',
  'FREQ=MONTHLY',
  'FREQ=YEARLY',
] as const);
export type SimpleRepeat = (typeof SIMPLE_REPEATS)[number];
