/** Milliseconds since the Unix epoch; tests pass a clock they move by hand to expire tokens. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };
