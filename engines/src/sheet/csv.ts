// One sheet as CSV for spreadsheet programs: a byte-order mark so they read UTF-8, CR LF line ends, values
// rather than their display, and texts guarded so they never open as formulas.
import { CANVAS_ENGINE_MAX_MESSAGE_BYTES } from '../../../src/shared/api/generated/client-constants.js';
import { utf8Length } from '../../../src/shared/canvas/protocol.js';
import { columnFormats, serialToDate } from './format.js';
import { resultOf, type Result, type Sheet } from './workbook.js';

export const BOM = '\ufeff';
export const CSV_TOO_LARGE = 'the sheet is too large to write as CSV';
/** Fields a sheet may pad out to: every line carries the longest row's width. */
export const MAX_CSV_FIELDS = 16_777_216;
/** The UTF-8 bytes whose Base64 still fits in one post of the engine, with room for the answer's fields. */
export const MAX_CSV_BYTES = Math.floor(((CANVAS_ENGINE_MAX_MESSAGE_BYTES - 1024) / 4) * 3);

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** A text that a spreadsheet would read as a formula gets a single quote before it. */
export function guard(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A field in double quotes when it holds a quote, comma or line end, or starts or ends with white space. */
export function quote(field: string): string {
  return NEEDS_QUOTES.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

function fieldOf(result: Result | null, isDate: boolean): string {
  if (result === null) return '';
  if ('n' in result) {
    if (isDate) {
      const iso = serialToDate(result.n);
      if (iso !== null) return iso;
    }
    return String(result.n);
  }
  if ('b' in result) return result.b ? 'TRUE' : 'FALSE';
  if ('d' in result) return result.d;
  return quote(guard('e' in result ? result.e : result.s));
}

export interface CsvOptions {
  /** The most UTF-8 bytes the text may take; `MAX_CSV_BYTES` unless told. */
  readonly maxBytes?: number;
}

/** One sheet as CSV text; refuses a sheet whose text would not fit in an export. */
export function writeCsv(sheet: Sheet, options: CsvOptions = {}): string {
  const maxBytes = options.maxBytes ?? MAX_CSV_BYTES;
  const width = sheet.width;
  if (sheet.rows.length * width > MAX_CSV_FIELDS) throw new Error(CSV_TOO_LARGE);
  const dates = columnFormats(sheet).map((format) => format.kind === 'date');
  const lines: string[] = [BOM];
  const fields = new Array<string>(width);
  // Code units never outnumber UTF-8 bytes: past the bound by units is past it by bytes.
  let units = BOM.length;
  for (const row of sheet.rows) {
    for (let c = 0; c < width; c += 1) fields[c] = c < row.length ? fieldOf(resultOf(row[c]), dates[c]!) : '';
    const line = `${fields.join(',')}\r\n`;
    units += line.length;
    if (units > maxBytes) throw new Error(CSV_TOO_LARGE);
    lines.push(line);
  }
  const text = lines.join('');
  if (text.length * 3 > maxBytes && utf8Length(text) > maxBytes) throw new Error(CSV_TOO_LARGE);
  return text;
}
