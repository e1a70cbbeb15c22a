// The version 1 workbook an agent writes, read leniently: only the version and a sheet are required;
// anything else that does not fit reads as empty.

/** A plain value: what a cell holds or a formula's cached value is. */
export type Value = { readonly n: number } | { readonly s: string } | { readonly b: boolean };

/** A formula's cached error value, such as "#DIV/0!". */
export interface ErrorValue {
  readonly e: string;
}

/** What a cell shows and writes: a formula's cached result, any other cell itself. */
export type Result = Value | { readonly d: string } | ErrorValue;

export interface Formula {
  readonly f: string;
  readonly r: Value | ErrorValue | null;
}

export type Cell = Value | { readonly d: string } | Formula;

export interface Column {
  /** Characters; 0 when no width was given. */
  readonly width: number;
  readonly format: string;
}

export interface Sheet {
  readonly name: string;
  readonly columns: readonly Column[];
  readonly headerRows: number;
  readonly rows: readonly (readonly (Cell | null)[])[];
  /** The longest row's length. */
  readonly width: number;
}

export interface Workbook {
  readonly sheets: readonly Sheet[];
}

export const NOT_A_WORKBOOK = 'not a version 1 workbook';
export const NO_SHEET = 'a workbook needs a sheet';

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueOf(raw: unknown): Value | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? { n: raw } : null;
  if (typeof raw === 'string') return { s: raw };
  if (typeof raw === 'boolean') return { b: raw };
  return null;
}

/** One cell as written, or null for an empty one. */
export function cell(raw: unknown): Cell | null {
  const value = valueOf(raw);
  if (value !== null || !isRecord(raw)) return value;
  const d = raw['d'];
  if (typeof d === 'string' && DATE_SHAPE.test(d)) return { d };
  const f = raw['f'];
  if (typeof f !== 'string' || f === '') return null;
  const e = raw['e'];
  return { f, r: typeof e === 'string' && e !== '' ? { e } : valueOf(raw['v']) };
}

/** The one reading of a cell's result every view and writer shares. */
export function resultOf(found: Cell | null | undefined): Result | null {
  if (found === null || found === undefined) return null;
  return 'f' in found ? found.r : found;
}

function columnOf(raw: unknown): Column {
  if (!isRecord(raw)) return { width: 0, format: '' };
  const width = raw['width'];
  const format = raw['format'];
  return {
    width: typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : 0,
    format: typeof format === 'string' ? format : '',
  };
}

function headerRowsOf(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
}

function sheetOf(raw: Record<string, unknown>, ordinal: number): Sheet {
  const rawRows = Array.isArray(raw['rows']) ? (raw['rows'] as unknown[]) : [];
  let width = 0;
  const rows = rawRows.map((row) => {
    if (!Array.isArray(row)) return [];
    const cells = new Array<Cell | null>(row.length);
    for (let i = 0; i < row.length; i += 1) cells[i] = cell(row[i]);
    if (cells.length > width) width = cells.length;
    return cells;
  });
  const name = raw['name'];
  return {
    name: typeof name === 'string' && name !== '' ? name : `Sheet${ordinal}`,
    columns: Array.isArray(raw['columns']) ? raw['columns'].map(columnOf) : [],
    headerRows: headerRowsOf(raw['header_rows']),
    rows,
    width,
  };
}

/** The workbook of a JSON text; throws with a sentence when the text is none. */
export function parseWorkbook(source: string): Workbook {
  const top: unknown = JSON.parse(source);
  if (!isRecord(top) || top['v'] !== 1 || !Array.isArray(top['sheets'])) throw new Error(NOT_A_WORKBOOK);
  const sheets: Sheet[] = [];
  for (const raw of top['sheets'] as unknown[])
    if (isRecord(raw)) sheets.push(sheetOf(raw, sheets.length + 1));
  if (sheets.length === 0) throw new Error(NO_SHEET);
  return { sheets };
}

/** Bijective base 26: 0 "A", 25 "Z", 26 "AA", 702 "AAA". */
export function columnLetters(index: number): string {
  let letters = '';
  let n = Math.floor(index) + 1;
  while (n > 0) {
    const digit = (n - 1) % 26;
    letters = String.fromCharCode(65 + digit) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}
