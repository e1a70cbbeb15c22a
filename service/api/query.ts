import { invalidRequest } from '../http/refusal.js';
import { storedId, ID_TEXT } from '../store/ids.js';

/** A conversation or user id: a whole number from 1 to 2^53 − 1. */
export function positiveId(value: unknown): number | null {
  const number = typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : null;
}

export function requireDomainId(query: URLSearchParams): number {
  const id = positiveId(query.get('domain_id') ?? undefined);
  if (id === null) throw invalidRequest('domain_id must be a conversation id');
  return id;
}

/** A whole-number query value within bounds; absent gives the fallback. */
export function boundedInt(
  query: URLSearchParams,
  name: string,
  bounds: { min: number; max: number; fallback: number },
): number {
  const text = query.get(name);
  if (text === null || text === '') return bounds.fallback;
  if (!/^-?[0-9]{1,16}$/.test(text)) throw invalidRequest(`${name} must be a whole number`);
  const value = Number(text);
  if (value < bounds.min) throw invalidRequest(`${name} must be at least ${bounds.min}`);
  return Math.min(value, bounds.max);
}

/**
 * A message, task or decision id in a query or path: canonical decimal text. A canonical id beyond any
 * stored one reads as the largest, so it names nothing and orders after everything.
 */
export function idValue(text: string | null | undefined, name: string): bigint {
  if (typeof text !== 'string' || !ID_TEXT.test(text))
    throw invalidRequest(`${name} must be an id of 1 to 20 digits`);
  return storedId(text) ?? 9_223_372_036_854_775_807n;
}
