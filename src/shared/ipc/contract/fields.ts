import * as z from 'zod';

// The words every channel's schema is built from. Text bounds count UTF-16 units (what `length` says),
// except `chars`, which counts code points as the service does.

/** The largest whole number a double holds exactly: 2^53 - 1. */
export const MAX_WHOLE = Number.MAX_SAFE_INTEGER;

/** A record with exactly the named fields: any other field refuses the whole argument list. */
export const record = z.strictObject;

/** Whether a text is `min` to `max` UTF-16 units long. */
function unitsWithin(min: number, max: number): (value: string) => boolean {
  return (value) => value.length >= min && value.length <= max;
}

// zod measures a string's min and max in code points, so text bounds are checked here in units instead.

/** A text of `min` to `max` UTF-16 units. */
export function text(min: number, max: number): z.ZodString {
  return z.string().refine(unitsWithin(min, max));
}

/** A text trimmed first: the bounds judge the trimmed text, and the handler receives it trimmed. */
export function trimmed(min: number, max: number): z.ZodString {
  return z.string().trim().refine(unitsWithin(min, max));
}

/** A text the whole of which a pattern matches; every pattern here is anchored and flagless. */
export function pattern(regex: RegExp): z.ZodString {
  return z.string().regex(regex);
}

/** A finite number from `min` to `max`, both inclusive. */
export function number(min: number, max: number): z.ZodNumber {
  return z.number().min(min).max(max);
}

/** A whole number from `min` to `max` (within the safe range in any case). */
export function whole(min: number, max: number = MAX_WHOLE): z.ZodInt {
  return z.int().min(min).max(max);
}

/** The number of code points in a text; a lone surrogate counts as one. */
export function codePoints(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** A text of at most `max` characters as the service counts them: code points. */
export function chars(max: number): z.ZodString {
  // A text of at most `max` units has at most `max` code points; one of more than twice as many has more.
  return z
    .string()
    .refine((value) => value.length <= max || (value.length <= 2 * max && codePoints(value) <= max));
}

/** Raw bytes of `min` to `max` length. An array of numbers is not a byte array. */
export function bytes(min: number, max: number): z.ZodCustom<Uint8Array, Uint8Array> {
  return z.custom<Uint8Array>(
    (value) => value instanceof Uint8Array && value.byteLength >= min && value.byteLength <= max,
  );
}

/** The textual 8-4-4-4-12 form of hexadecimal digits. */
export const uuid = pattern(/^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/);

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether YYYY-MM-DD names a day of the proleptic Gregorian calendar. */
export function isCalendarDate(value: string): boolean {
  const parts = DATE.exec(value);
  if (!parts) return false;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= days;
}

/** A calendar date, YYYY-MM-DD, that names a real day. */
export const date = z.string().refine(isCalendarDate);

// Seconds and their fraction may be left out; the zone may not.
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})T(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/** Whether the text is an ISO 8601 date and time of a real day that ends in Z or a ±hh:mm offset. */
export function isDateTimeWithOffset(value: string): boolean {
  const parts = DATE_TIME.exec(value);
  return parts !== null && isCalendarDate(parts[1] ?? '');
}

/** An instant: an ISO 8601 date and time ending in Z or a numeric offset of hours and minutes. */
export const dateTime = z.string().refine(isDateTimeWithOffset);

/** A time zone by its name: an area and, below it, a city ("Europe/Paris", "America/Argentina/Salta"). */
export const ZONE_NAME = /^[A-Za-z_]+(?:\/[A-Za-z0-9_+-]+)*$/;

// The field schemas that several families share.

/** A conversation's id; also a user's, a memory entry's and a lesson's. Never numeric text. */
export const domainId = whole(1);

/** A stored message's id in decimal digits; also an attachment's, a file's, an event's, a version's… */
export const messageId = pattern(/^[0-9]{1,20}$/);

export const latitude = number(-90, 90);

export const longitude = number(-180, 180);

/** A code the person typed for sign-in or step-up; the service judges it. */
export const typedCode = text(1, 32);

const DRIVE_START = /^[A-Za-z]:[\\/]/;

/** Whether a path as the bridge read it from a dropped file is absolute: POSIX, a drive, or a share. */
export function isDroppedPath(value: string): boolean {
  return (
    !value.includes('\u0000') &&
    (value.startsWith('/') || DRIVE_START.test(value) || value.startsWith('\\\\'))
  );
}

/** Where a file the person dropped lies on disk. */
export const droppedPath = text(2, 32767).refine(isDroppedPath);
