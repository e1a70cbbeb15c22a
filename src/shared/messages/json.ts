import { isInteger, isSafeNumber, parse as parseLossless } from 'lossless-json';

/** Only a run this long can hold an integer beyond 2^53; shorter texts take the fast native parse. */
const LONG_DIGITS = /\d{16}/;

function readNumber(text: string): number | bigint {
  return isInteger(text) && !isSafeNumber(text) ? BigInt(text) : Number(text);
}

/**
 * JSON.parse that keeps integers beyond 2^53 exact, as BigInt, so an id a sender wrote as a number keeps
 * every digit. The schemas turn such a value into its decimal string where they read an id, into a number
 * elsewhere; `settle` turns any left over into a number.
 */
export function readJson(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  try {
    return parseLossless(text, null, readNumber);
  } catch {
    // The careful parser refuses what the native one takes (a repeated key); read it the native way.
    return JSON.parse(text);
  }
}

/**
 * The value made plain JSON again: keys whose reading failed to absent (a schema leaves them undefined)
 * and big integers that no schema read as an id to numbers.
 */
export function settle<T>(value: T): T {
  return settleValue(value) as T;
}

function settleValue(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = settleValue(value[i]);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (item === undefined) {
        delete record[key];
        continue;
      }
      const next = settleValue(item);
      // Defined, not assigned: a key named "__proto__" must stay a key.
      if (next !== item)
        Object.defineProperty(record, key, {
          value: next,
          writable: true,
          enumerable: true,
          configurable: true,
        });
    }
  }
  return value;
}
