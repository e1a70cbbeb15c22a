// Column number formats: shown text in the sheet's own language (never the host's), spreadsheet number
// formats, and the 1900 serial day numbers spreadsheets count dates in.
import { resultOf, type Result, type Sheet } from './workbook.js';

export type ColumnFormat =
  | { readonly kind: 'general' }
  | { readonly kind: 'text' }
  | { readonly kind: 'date' }
  | { readonly kind: 'fixed'; readonly places: number }
  | { readonly kind: 'percent'; readonly places: number }
  | { readonly kind: 'currency'; readonly code: string };

export type Align = 'start' | 'center' | 'end';

export interface ShownCell {
  readonly text: string;
  readonly align: Align;
  readonly error?: true;
}

/** A built-in spreadsheet number format, or a custom format code. */
export type ExcelFormat = { readonly id: number } | { readonly code: string };

export const GENERAL: ColumnFormat = Object.freeze({ kind: 'general' });
const TEXT: ColumnFormat = Object.freeze({ kind: 'text' });
const DATE: ColumnFormat = Object.freeze({ kind: 'date' });

const DAY_MS = 86_400_000;
/** Day 0 of the 1900 date system, counted as if 1900 had a 29 February. */
const EPOCH = Date.UTC(1899, 11, 30);
export const LAST_SERIAL = 2_958_465;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const FALLBACK = 'en';

const DECIMAL = /^decimal:([0-6])$/;
const CURRENCY = /^currency:([A-Z]{3})$/;

/** The column format a format text names; "percent" needs the column's data (see `columnFormats`). */
export function parseFormat(text: string): ColumnFormat {
  if (text === 'text') return TEXT;
  if (text === 'date') return DATE;
  if (text === 'integer') return { kind: 'fixed', places: 0 };
  const decimal = DECIMAL.exec(text);
  if (decimal !== null) return { kind: 'fixed', places: Number(decimal[1]) };
  const currency = CURRENCY.exec(text);
  if (currency !== null) return { kind: 'currency', code: currency[1]! };
  return GENERAL;
}

function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) <= 0.000001;
}

function percentPlaces(sheet: Sheet, column: number): number {
  let places = 0;
  for (const row of sheet.rows) {
    const result = resultOf(row[column]);
    if (result === null || !('n' in result)) continue;
    while (places < 2 && !isWhole(result.n * 100 * 10 ** places)) places += 1;
    if (places === 2) break;
  }
  return places;
}

/** One format per column, for as many columns as the sheet has cells or column entries. */
export function columnFormats(sheet: Sheet): ColumnFormat[] {
  const count = Math.max(sheet.width, sheet.columns.length);
  const formats = new Array<ColumnFormat>(count);
  for (let i = 0; i < count; i += 1) {
    const text = sheet.columns[i]?.format ?? '';
    formats[i] =
      text === 'percent' ? { kind: 'percent', places: percentPlaces(sheet, i) } : parseFormat(text);
  }
  return formats;
}

/** Formatters live as long as the view: made once per language and key. */
const numberFormatters = new Map<string, Intl.NumberFormat>();
const dateFormatters = new Map<string, Intl.DateTimeFormat>();

/** The language itself when the runtime has it, else English: never the runtime's own default. */
function usable(lang: string, supported: (lang: string) => string[]): string {
  try {
    return supported(lang).length > 0 ? lang : FALLBACK;
  } catch {
    return FALLBACK;
  }
}

function numberFormatter(lang: string, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const cacheKey = `${lang}\u0000${key}`;
  let formatter = numberFormatters.get(cacheKey);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(
      usable(lang, (l) => Intl.NumberFormat.supportedLocalesOf(l)),
      options,
    );
    numberFormatters.set(cacheKey, formatter);
  }
  return formatter;
}

function fixedFormatter(lang: string, places: number): Intl.NumberFormat {
  return numberFormatter(lang, `f${places}`, {
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  });
}

/** The currency formatter of a code, or null when the runtime refuses the code. */
function currencyFormatter(lang: string, code: string): Intl.NumberFormat | null {
  try {
    return numberFormatter(lang, `c${code}`, { style: 'currency', currency: code });
  } catch {
    return null;
  }
}

function dateFormatter(lang: string): Intl.DateTimeFormat {
  let formatter = dateFormatters.get(lang);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(
      usable(lang, (l) => Intl.DateTimeFormat.supportedLocalesOf(l)),
      { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' },
    );
    dateFormatters.set(lang, formatter);
  }
  return formatter;
}

/** Milliseconds of a date's UTC midnight, built with the full year so year 45 stays 45. */
function utcDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return date.getTime();
}

function dayOf(iso: string): number | null {
  const found = ISO_DATE.exec(iso);
  if (found === null) return null;
  return utcDay(Number(found[1]), Number(found[2]), Number(found[3]));
}

/** The date in the language's numeric order, counted in UTC; a text without a date shape as written. */
export function formatDate(iso: string, lang: string): string {
  const time = dayOf(iso);
  return time === null ? iso : dateFormatter(lang).format(time);
}

/** The serial day of an ISO date; null before 1900-01-01. */
export function dateToSerial(iso: string): number | null {
  const time = dayOf(iso);
  if (time === null) return null;
  const days = Math.round((time - EPOCH) / DAY_MS);
  if (days >= 61) return days;
  if (days >= 2) return days - 1;
  return null;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The ISO date of a serial day, its time of day dropped; null where no day exists. */
export function serialToDate(serial: number): string | null {
  if (!Number.isFinite(serial)) return null;
  const whole = Math.floor(serial);
  if (whole < 1 || whole > LAST_SERIAL || whole === 60) return null;
  const date = new Date(EPOCH + (whole < 60 ? whole + 1 : whole) * DAY_MS);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

function general(n: number, lang: string): string {
  const magnitude = Math.abs(n);
  if (n !== 0 && (magnitude >= 1e11 || magnitude < 1e-9))
    return numberFormatter(lang, 'sci', { notation: 'scientific', maximumFractionDigits: 5 }).format(n);
  return numberFormatter(lang, 'gen', { useGrouping: false, maximumFractionDigits: 10 }).format(n);
}

/** A number as its column shows it. */
export function showNumber(n: number, format: ColumnFormat, lang: string): ShownCell {
  switch (format.kind) {
    case 'text':
      return { text: String(n), align: 'start' };
    case 'date': {
      const iso = serialToDate(n);
      return { text: iso === null ? String(n) : formatDate(iso, lang), align: 'end' };
    }
    case 'fixed':
      return { text: fixedFormatter(lang, format.places).format(n), align: 'end' };
    case 'percent': {
      const options = {
        style: 'percent',
        minimumFractionDigits: format.places,
        maximumFractionDigits: format.places,
      } as const;
      return { text: numberFormatter(lang, `p${format.places}`, options).format(n), align: 'end' };
    }
    case 'currency': {
      const formatter = currencyFormatter(lang, format.code) ?? fixedFormatter(lang, 2);
      return { text: formatter.format(n), align: 'end' };
    }
    default:
      return { text: general(n, lang), align: 'end' };
  }
}

const EMPTY: ShownCell = Object.freeze({ text: '', align: 'start' });

/** A result as its column shows it. */
export function showResult(result: Result | null, format: ColumnFormat, lang: string): ShownCell {
  if (result === null) return EMPTY;
  if ('s' in result) return { text: result.s, align: 'start' };
  if ('b' in result) return { text: result.b ? 'TRUE' : 'FALSE', align: 'center' };
  if ('e' in result) return { text: result.e, align: 'center', error: true };
  if ('d' in result) return { text: formatDate(result.d, lang), align: 'end' };
  return showNumber(result.n, format, lang);
}

/** A cell as its column shows it, by its result. */
export function showCell(
  found: Parameters<typeof resultOf>[0],
  format: ColumnFormat,
  lang: string,
): ShownCell {
  return showResult(resultOf(found), format, lang);
}

const NUMBER_PARTS: ReadonlySet<string> = new Set(['integer', 'group', 'decimal', 'fraction']);

/** A currency's custom format code: the language's sign and spacing around "#,##0" and its decimals. */
export function currencyCode(lang: string, code: string): string {
  const formatter = currencyFormatter(lang, code) ?? fixedFormatter(lang, 2);
  const digits = formatter.resolvedOptions().maximumFractionDigits ?? 2;
  const pattern = digits > 0 ? `#,##0.${'0'.repeat(digits)}` : '#,##0';
  const out: string[] = [];
  let literal = '';
  let written = false;
  for (const part of formatter.formatToParts(1234.5)) {
    if (NUMBER_PARTS.has(part.type)) {
      if (written) continue;
      if (literal !== '') out.push(`"${literal}"`);
      literal = '';
      out.push(pattern);
      written = true;
    } else literal += part.value.replaceAll('"', '');
  }
  if (literal !== '') out.push(`"${literal}"`);
  return out.join('');
}

/** The spreadsheet number format of a column format. */
export function excelFormat(format: ColumnFormat, lang: string): ExcelFormat {
  switch (format.kind) {
    case 'text':
      return { id: 49 };
    case 'date':
      return { id: 14 };
    case 'fixed':
      if (format.places === 0) return { id: 3 };
      if (format.places === 2) return { id: 4 };
      return { code: `#,##0.${'0'.repeat(format.places)}` };
    case 'percent':
      if (format.places === 0) return { id: 9 };
      if (format.places === 2) return { id: 10 };
      return { code: `0.${'0'.repeat(format.places)}%` };
    case 'currency':
      return { code: currencyCode(lang, format.code) };
    default:
      return { id: 0 };
  }
}
