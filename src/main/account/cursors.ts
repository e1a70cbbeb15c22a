import type { Logger } from '../app/logger.js';

/**
 * Page cursors in the form the next call's `before` takes: a rounded or foreign cursor would skip or
 * repeat rows, or fail the next call's check, so one that fits neither form ends the paging.
 */
export function numberCursor(value: unknown, log: Logger | null): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) {
    const number = Number(value);
    if (Number.isSafeInteger(number) && number > 0) return number;
  }
  log?.warn('a page cursor was not understood; the paging ends here', { cursor: typeof value });
  return null;
}

export function textCursor(value: unknown, log: Logger | null): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && /^[0-9]{1,20}$/.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  log?.warn('a page cursor was not understood; the paging ends here', { cursor: typeof value });
  return null;
}
