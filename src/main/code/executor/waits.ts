import { TAB_ID } from '../../../shared/code/git.js';
import { OpError } from '../../../shared/code/op-error.js';

export const MAX_START_WAIT_MS = 10_000;
export const START_WAIT_MS = 3_000;
export const MAX_READ_WAIT_MS = 600_000;

const KEPT_OUTPUT_ID = /^o[0-9a-f]{10}$/;
const NOT_A_TAB = 'tab is a tab’s id, as terminal_read lists it';

/** A wait in milliseconds: a finite number rounded down and held to 0 … max, anything else the fallback. */
export function waitOf(value: unknown, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), 0), max);
}

/** A call's tab id, trimmed; empty means "no tab" only where none is required. */
export function tabOf(input: Readonly<Record<string, unknown>>, required: boolean): string {
  const raw = input['tab'];
  const tab = typeof raw === 'string' ? raw.trim() : '';
  if (tab === '' && !required) return '';
  if (!TAB_ID.test(tab)) throw new OpError('invalid', NOT_A_TAB);
  return tab;
}

/** Whether a tab id names a kept output, which is never a tab's. */
export const isKeptOutputId = (tab: string): boolean => KEPT_OUTPUT_ID.test(tab);
