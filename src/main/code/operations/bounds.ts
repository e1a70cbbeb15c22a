import {
  CODE_INSTRUCTION_FILES,
  CODE_MAX_FILE_BYTES,
  CODE_MAX_INSTRUCTIONS_BYTES,
  CODE_MAX_PICTURE_READ_BYTES,
} from '../../../shared/api/generated/client-constants.js';
import { SKIPPED_FOLDERS } from '../checkpoints/index.js';

export {
  CODE_INSTRUCTION_FILES,
  CODE_MAX_FILE_BYTES,
  CODE_MAX_INSTRUCTIONS_BYTES,
  CODE_MAX_PICTURE_READ_BYTES,
};

export const MAX_VISITS = 50_000;
export const WALK_BUDGET_MS = 8_000;
export const GREP_FILE_MAX_BYTES = 2_097_152;
export const GREP_TOTAL_MAX_BYTES = 134_217_728;
export const MAX_GREP_CONTEXT = 5;
export const GREP_ANSWER_MAX_CHARS = 1_048_576;
export const GREP_SKIPPED_NAMED = 5;
export const LS_FILES_MAX_BYTES = 268_435_456;
export const MAX_LIST_DEPTH = 3;
export const MAX_LIST_ENTRIES = 500;
export const MAX_SEARCH_LIMIT = 200;

/** Folders a listing and a walk never enter, at any depth. */
export const SKIPPED: ReadonlySet<string> = new Set(['.git', ...SKIPPED_FOLDERS]);

export type Input = Readonly<Record<string, unknown>>;

/** A numeric argument: counted only when it is a number, rounded down, then held to its range. */
export function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), min), max);
}

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : '');
