/**
 * Readers of the service's JSON answers for the account services: each takes what the field holds when it
 * has the expected type and a stated fallback otherwise, so a malformed answer never reaches the window
 * as a value of the wrong type.
 */
import { ApiError } from '../net/index.js';

export type Wire = Readonly<Record<string, unknown>>;

const EMPTY: Wire = Object.freeze({});

export function wire(value: unknown): Wire {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : EMPTY;
}

/** The answer's `data` as a record. */
export const dataOf = (answer: unknown): Wire => wire(wire(answer)['data']);

/** The answer's `data` as a list; empty when it is none. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const flag = (value: unknown): boolean => value === true;

export const texts = (value: unknown): string[] =>
  listOf(value).filter((item): item is string => typeof item === 'string');

/** A user's or a conversation's id: a positive whole number within 2^53 − 1. */
export function idNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A decimal id written as text or as a number; a number only when it is exact (within 2^53 − 1). */
export function decimalId(value: unknown): string | null {
  if (typeof value === 'string') return /^[0-9]{1,20}$/.test(value) ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  return null;
}

/**
 * What a log line may say of a failure: the service's status and code, or the kind of error. Never the
 * message or the body, which may echo what was sent.
 */
export function failureDetail(error: unknown): Record<string, unknown> {
  if (error instanceof ApiError) return { status: error.status, code: error.code };
  return { error: error instanceof Error ? error.name : typeof error };
}
