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

/** How deep a payload may nest and how many values it may hold; past either it is not settled. */
export const SETTLE_DEPTH_MAX = 64;
export const SETTLE_VALUES_MAX = 100_000;

/**
 * Whether a parsed value nests at most `SETTLE_DEPTH_MAX` deep and holds at most `SETTLE_VALUES_MAX`
 * values. Walked without recursion and stopped at the first bound, so a hostile value costs little.
 */
export function withinSettleBounds(value: unknown): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let count = 0;
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    if (++count > SETTLE_VALUES_MAX) return false;
    const item = top.value;
    if (typeof item !== 'object' || item === null) continue;
    if (top.depth >= SETTLE_DEPTH_MAX) return false;
    const children = Array.isArray(item) ? item : Object.values(item as Record<string, unknown>);
    if (count + stack.length + children.length > SETTLE_VALUES_MAX) return false;
    for (const child of children) stack.push({ value: child, depth: top.depth + 1 });
  }
  return true;
}

/**
 * The value made plain JSON again: keys whose reading failed to absent (a schema leaves them undefined)
 * and big integers that no schema read as an id to numbers. Walked without recursion: a peer's payload
 * may nest deeper than the stack.
 */
export function settle<T>(value: T): T {
  if (typeof value === 'bigint') return Number(value) as T;
  const pending: unknown[] = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const entry: unknown = item[i];
        if (typeof entry === 'bigint') item[i] = Number(entry);
        else if (typeof entry === 'object' && entry !== null) pending.push(entry);
      }
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      if (entry === undefined) {
        delete record[key];
      } else if (typeof entry === 'bigint') {
        // Defined, not assigned: a key named "__proto__" must stay a key.
        Object.defineProperty(record, key, {
          value: Number(entry),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else if (typeof entry === 'object' && entry !== null) {
        pending.push(entry);
      }
    }
  }
  return value;
}
