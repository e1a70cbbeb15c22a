import type { Db } from './database.js';

/** Ids start from this instant, so that they stay within SQLite's 63 bits for centuries. */
const EPOCH_MS = Date.UTC(2024, 0, 1);
const SEQUENCE_BITS = 22n;
/** The largest id SQLite's INTEGER holds; a longer canonical id names nothing. */
export const MAX_STORED_ID = 9_223_372_036_854_775_807n;

/** A canonical decimal id: 1 to 20 digits, no leading zero. */
export const ID_TEXT = /^[1-9][0-9]{0,19}$/;

/** The stored value of an id text, or null for text that is not a canonical id or is beyond any stored one. */
export function storedId(text: unknown): bigint | null {
  if (typeof text !== 'string' || !ID_TEXT.test(text)) return null;
  const value = BigInt(text);
  return value <= MAX_STORED_ID ? value : null;
}

/**
 * Message, file, task, decision and voice session ids, and the agent's temporary ids: decimal snowflakes
 * that grow with creation, across restarts too (the last one handed out is kept), and exceed 2^53 so a
 * client that reads them as numbers fails at once rather than some day.
 */
export class IdSource {
  readonly #db: Db;
  readonly #clock: { now(): number };

  constructor(options: { db: Db; clock: { now(): number } }) {
    this.#db = options.db;
    this.#clock = options.clock;
  }

  /** The next id; call inside the transaction that stores what it names, or on its own. */
  next(): bigint {
    const read = this.#db.prepare("SELECT last FROM id_sequence WHERE name = 'ids'").safeIntegers(true);
    return this.#db.transaction(() => {
      const row = read.get() as { last: bigint } | undefined;
      const fromClock = BigInt(Math.max(0, this.#clock.now() - EPOCH_MS)) << SEQUENCE_BITS;
      const last = row?.last ?? 0n;
      const id = fromClock > last ? fromClock : last + 1n;
      this.#db
        .prepare(
          `INSERT INTO id_sequence (name, last) VALUES ('ids', ?)
           ON CONFLICT (name) DO UPDATE SET last = excluded.last`,
        )
        .run(id);
      return id;
    })();
  }

  nextText(): string {
    return this.next().toString();
  }
}
