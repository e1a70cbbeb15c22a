// The whole workbook as an Office Open XML spreadsheet: cached values with their formulas, column formats
// and widths, frozen header rows, one shared string table and one style table.
import { directionOf } from '../frame/index.js';
import {
  CORE_PROPERTIES_TYPE,
  DOC_RELATIONSHIPS_NS,
  XML_DECLARATION,
  contentTypes,
  coreProperties,
  relationships,
  tag,
  xmlText,
  zip,
  type Part,
  type Relationship,
} from '../ooxml/index.js';
import { columnFormats, dateToSerial, excelFormat, type ColumnFormat } from './format.js';
import { columnLetters, type Cell, type Sheet, type Workbook } from './workbook.js';

export const S_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
export const SML = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const MAX_FROZEN_ROWS = 20;
export const FIRST_CUSTOM_FORMAT = 164;
/** What a spreadsheet file holds: columns A to XFD, rows 1 to 1,048,576. */
export const MAX_COLUMNS = 16_384;
export const MAX_ROWS = 1_048_576;
export const XLSX_TOO_LARGE = 'the sheet is larger than a spreadsheet file holds';
/** Spreadsheet programs refuse longer sheet names. */
export const MAX_SHEET_NAME = 31;
/** Spreadsheet programs refuse a file with a longer text in a cell. */
export const MAX_CELL_TEXT = 32_767;
/** Ends a text cut to `MAX_CELL_TEXT`, so that the cut shows in the cell. */
export const CUT_MARK = '\u2026';

const DATE_FORMAT: ColumnFormat = Object.freeze({ kind: 'date' });
const GENERAL_FORMAT: ColumnFormat = Object.freeze({ kind: 'general' });

const FUTURE_FUNCTIONS: ReadonlySet<string> = new Set(
  (
    'ACOT ACOTH AGGREGATE ARABIC ARRAYTOTEXT BASE BETA.DIST BETA.INV BINOM.DIST BINOM.DIST.RANGE BINOM.INV ' +
    'BITAND BITLSHIFT BITOR BITRSHIFT BITXOR BYCOL BYROW CEILING.MATH CEILING.PRECISE CHISQ.DIST CHISQ.DIST.RT ' +
    'CHISQ.INV CHISQ.INV.RT CHISQ.TEST CHOOSECOLS CHOOSEROWS COMBINA CONCAT CONFIDENCE.NORM CONFIDENCE.T COT ' +
    'COTH COVARIANCE.P COVARIANCE.S CSC CSCH DAYS DECIMAL DROP ERF.PRECISE ERFC.PRECISE EXPAND EXPON.DIST ' +
    'F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FILTERXML FLOOR.MATH FLOOR.PRECISE FORECAST.ETS ' +
    'FORECAST.ETS.CONFINT FORECAST.ETS.SEASONALITY FORECAST.ETS.STAT FORECAST.LINEAR FORMULATEXT GAMMA ' +
    'GAMMA.DIST GAMMA.INV GAMMALN.PRECISE GAUSS HSTACK HYPGEOM.DIST IFNA IFS IMCOSH IMCOT IMCSC IMCSCH IMSEC ' +
    'IMSECH IMSINH IMTAN ISFORMULA ISOMITTED ISOWEEKNUM LAMBDA LET LOGNORM.DIST LOGNORM.INV MAKEARRAY MAP ' +
    'MAXIFS MINIFS MODE.MULT MODE.SNGL MUNIT NEGBINOM.DIST NETWORKDAYS.INTL NORM.DIST NORM.INV NORM.S.DIST ' +
    'NORM.S.INV NUMBERVALUE PDURATION PERCENTILE.EXC PERCENTILE.INC PERCENTRANK.EXC PERCENTRANK.INC ' +
    'PERMUTATIONA PHI POISSON.DIST QUARTILE.EXC QUARTILE.INC RANDARRAY RANK.AVG RANK.EQ REDUCE RRI SCAN SEC ' +
    'SECH SEQUENCE SHEET SHEETS SKEW.P SORTBY STDEV.P STDEV.S SWITCH T.DIST T.DIST.2T T.DIST.RT T.INV T.INV.2T ' +
    'T.TEST TAKE TEXTAFTER TEXTBEFORE TEXTJOIN TEXTSPLIT TOCOL TOROW UNICHAR UNICODE UNIQUE VALUETOTEXT VAR.P ' +
    'VAR.S VSTACK WEIBULL.DIST WORKDAY.INTL WRAPCOLS WRAPROWS XLOOKUP XMATCH XOR Z.TEST'
  ).split(' '),
);
const WORKSHEET_FUNCTIONS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_.]/;

/** The formula with "_xlfn." before newer functions and "_xlfn._xlws." before FILTER and SORT. */
export function withFunctionPrefixes(formula: string): string {
  const out: string[] = [];
  let i = 0;
  const length = formula.length;
  while (i < length) {
    const char = formula[i]!;
    if (char === '"' || char === "'") {
      let end = i + 1;
      while (end < length) {
        if (formula[end] === char) {
          if (formula[end + 1] === char) end += 2;
          else break;
        } else end += 1;
      }
      out.push(formula.slice(i, end + 1));
      i = end + 1;
      continue;
    }
    if (NAME_START.test(char)) {
      let end = i + 1;
      while (end < length && NAME_PART.test(formula[end]!)) end += 1;
      const name = formula.slice(i, end);
      let next = end;
      while (next < length && /\s/.test(formula[next]!)) next += 1;
      if (formula[next] === '(') {
        const upper = name.toUpperCase();
        if (WORKSHEET_FUNCTIONS.has(upper)) out.push('_xlfn._xlws.');
        else if (FUTURE_FUNCTIONS.has(upper)) out.push('_xlfn.');
      }
      out.push(name);
      i = end;
      continue;
    }
    out.push(char);
    i += 1;
  }
  return out.join('');
}

/** Texts stored once, by order of first use. */
export class SharedStrings {
  private readonly indices = new Map<string, number>();
  private readonly texts: string[] = [];
  private count = 0;

  index(text: string): number {
    this.count += 1;
    let found = this.indices.get(text);
    if (found === undefined) {
      found = this.texts.length;
      this.indices.set(text, found);
      this.texts.push(text);
    }
    return found;
  }

  xml(): string {
    const items = this.texts.map((text) => `<si><t xml:space="preserve">${cellText(text)}</t></si>`);
    return (
      XML_DECLARATION +
      tag('sst', { xmlns: S_NS, count: this.count, uniqueCount: this.texts.length }, items.join(''))
    );
  }
}

/** Cell styles by number format and boldness; style 0 is general, not bold. */
export class Styles {
  private readonly keys = new Map<string, number>([['0:0', 0]]);
  private readonly xfs: { id: number; bold: boolean }[] = [{ id: 0, bold: false }];
  private readonly codes = new Map<string, number>();
  private readonly byFormat = new Map<string, number>();

  constructor(private readonly lang: string) {}

  private formatId(format: ColumnFormat): number {
    const memo = JSON.stringify(format);
    let id = this.byFormat.get(memo);
    if (id !== undefined) return id;
    const found = excelFormat(format, this.lang);
    if ('id' in found) id = found.id;
    else {
      id = this.codes.get(found.code);
      if (id === undefined) {
        id = FIRST_CUSTOM_FORMAT + this.codes.size;
        this.codes.set(found.code, id);
      }
    }
    this.byFormat.set(memo, id);
    return id;
  }

  index(format: ColumnFormat, bold: boolean): number {
    const id = this.formatId(format);
    const key = `${id}:${bold ? 1 : 0}`;
    let index = this.keys.get(key);
    if (index === undefined) {
      index = this.xfs.length;
      this.keys.set(key, index);
      this.xfs.push({ id, bold });
    }
    return index;
  }

  xml(): string {
    const numFmts =
      this.codes.size > 0 &&
      tag(
        'numFmts',
        { count: this.codes.size },
        ...[...this.codes].map(([code, id]) => tag('numFmt', { numFmtId: id, formatCode: code })),
      );
    const font = (bold: boolean) =>
      tag(
        'font',
        null,
        bold && tag('b'),
        tag('sz', { val: 11 }),
        tag('name', { val: 'Calibri' }),
        tag('family', { val: 2 }),
      );
    return (
      XML_DECLARATION +
      tag(
        'styleSheet',
        { xmlns: S_NS },
        numFmts,
        tag('fonts', { count: 2 }, font(false), font(true)),
        tag(
          'fills',
          { count: 2 },
          tag('fill', null, tag('patternFill', { patternType: 'none' })),
          tag('fill', null, tag('patternFill', { patternType: 'gray125' })),
        ),
        tag(
          'borders',
          { count: 1 },
          tag('border', null, tag('left'), tag('right'), tag('top'), tag('bottom'), tag('diagonal')),
        ),
        tag('cellStyleXfs', { count: 1 }, tag('xf', { numFmtId: 0, fontId: 0, fillId: 0, borderId: 0 })),
        tag(
          'cellXfs',
          { count: this.xfs.length },
          ...this.xfs.map(({ id, bold }) =>
            tag('xf', {
              numFmtId: id,
              fontId: bold ? 1 : 0,
              fillId: 0,
              borderId: 0,
              xfId: 0,
              applyNumberFormat: id !== 0 ? 1 : undefined,
              applyFont: bold ? 1 : undefined,
            }),
          ),
        ),
        tag('cellStyles', { count: 1 }, tag('cellStyle', { name: 'Normal', xfId: 0, builtinId: 0 })),
      )
    );
  }
}

/** trunc((w × 7 + 5) / 7 × 256) / 256: the file's width for w characters. */
export function fileWidth(width: number): number {
  return Math.trunc(((width * 7 + 5) / 7) * 256) / 256;
}

const FORBIDDEN_IN_NAME = /[:\\/?*[\]]/g;

/** At most `length` code units, never half of a surrogate pair. */
function cutTo(text: string, length: number): string {
  if (text.length <= length) return text;
  const cut = text.slice(0, length);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function trimApostrophes(text: string): string {
  return text.replace(/^'+/, '').replace(/'+$/, '');
}

/**
 * The names written into the file: at most 31 characters, none of `: \ / ? * [ ]`, no apostrophe first
 * or last, never empty, and unique without regard to case (" (2)", " (3)" within the 31).
 */
export function fileSheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw, index) => {
    let base = trimApostrophes(cutTo(trimApostrophes(raw.replace(FORBIDDEN_IN_NAME, '_')), MAX_SHEET_NAME));
    if (base === '') base = `Sheet${index + 1}`;
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) {
      const suffix = ` (${n})`;
      name = trimApostrophes(cutTo(base, MAX_SHEET_NAME - suffix.length)) + suffix;
    }
    taken.add(name.toLowerCase());
    return name;
  });
}

/** At most `MAX_CELL_TEXT` characters, the last of them `CUT_MARK` when the text was longer. */
export function cellTextOf(text: string): string {
  if (text.length <= MAX_CELL_TEXT) return text;
  return cutTo(text, MAX_CELL_TEXT - CUT_MARK.length) + CUT_MARK;
}

const ESCAPE_LIKE = /_x([0-9A-Fa-f]{4})_/g;

/**
 * A cell's text as XML: cut to the cell limit; a carriage return as a character reference, which survives
 * the XML reader's line-end normalisation that would turn CR LF into LF; and a text that reads like the
 * format's own "_xHHHH_" escape escaped itself, so that readers do not turn it into another character.
 */
export function cellText(text: string): string {
  return xmlText(cellTextOf(text)).replace(ESCAPE_LIKE, '_x005F_x$1_').replaceAll('\r', '&#13;');
}

/** The formula without the "=" it may be given with: the file holds none. */
export function formulaBody(formula: string): string {
  return formula.replace(/^\s*=/, '');
}

/** Where a formula names a sheet by its given name, the name the file gives that sheet, or nothing. */
export type SheetNameOf = (given: string) => string | undefined;

/** Looks a given name up as written, then regardless of case; the first sheet of a name wins. */
export function sheetNameLookup(given: readonly string[], written: readonly string[]): SheetNameOf {
  const exact = new Map<string, string>();
  const folded = new Map<string, string>();
  given.forEach((name, index) => {
    if (!exact.has(name)) exact.set(name, written[index]!);
    const lower = name.toLowerCase();
    if (!folded.has(lower)) folded.set(lower, written[index]!);
  });
  return (name) => exact.get(name) ?? folded.get(name.toLowerCase());
}

const SHEET_NAME_PART = /[\p{L}\p{N}_.]/u;
const ERROR_LITERAL = /^#(?:NULL!|DIV\/0!|VALUE!|REF!|NAME\?|NUM!|N\/A|SPILL!|CALC!|FIELD!|BLOCKED!|BUSY!)/i;

const PLAIN_SHEET = /^[A-Za-z_][A-Za-z0-9_.]*$/;
const CELL_LIKE = /^(?:[A-Za-z]{1,3}\d+|[Rr]\d*(?:[Cc]\d*)?|[Cc]\d*|true|false)$/i;

/** Sheet names are the same to a spreadsheet program regardless of case. */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Sheets as a reference names them: bare where a formula reads them so, else quoted. */
function sheetRef(...names: string[]): string {
  const joined = names.join(':');
  return names.every((name) => PLAIN_SHEET.test(name) && !CELL_LIKE.test(name))
    ? joined
    : `'${joined.replaceAll("'", "''")}'`;
}

/** A quoted reference's text: one sheet, or two joined by ":" (a span of sheets). */
function quotedTarget(text: string, nameOf: SheetNameOf): string[] | undefined {
  const one = nameOf(text);
  if (one !== undefined) return [one];
  for (let colon = text.indexOf(':'); colon > 0; colon = text.indexOf(':', colon + 1)) {
    const first = nameOf(text.slice(0, colon));
    const last = nameOf(text.slice(colon + 1));
    if (first !== undefined && last !== undefined) return [first, last];
  }
  return undefined;
}

/**
 * The formula with each sheet it names ('Q1/Q2'!A1, Costs!B2, Jan:Mar!C3) named as the file names that
 * sheet; strings, error values, other workbooks' sheets and names of no sheet are kept as they are.
 */
export function withSheetNames(formula: string, nameOf: SheetNameOf): string {
  const out: string[] = [];
  const length = formula.length;
  const runEnd = (from: number) => {
    let end = from;
    while (end < length && SHEET_NAME_PART.test(formula[end]!)) end += 1;
    return end;
  };
  let i = 0;
  while (i < length) {
    const char = formula[i]!;
    if (char === '"' || char === "'") {
      let end = i + 1;
      while (end < length) {
        if (formula[end] === char) {
          if (formula[end + 1] === char) end += 2;
          else break;
        } else end += 1;
      }
      const whole = formula.slice(i, end + 1);
      const text = formula.slice(i + 1, end).replaceAll("''", "'");
      // A sheet of another workbook ([1]Costs!A1, [1]'Q1 plan'!A1) is not one of these.
      const target =
        char === "'" && formula[end + 1] === '!' && formula[i - 1] !== ']'
          ? quotedTarget(text, nameOf)
          : undefined;
      out.push(target === undefined || same(target.join(':'), text) ? whole : sheetRef(...target));
      i = end + 1;
      continue;
    }
    if (char === '#') {
      const error = ERROR_LITERAL.exec(formula.slice(i, i + 16));
      const taken = error === null ? 1 : error[0].length;
      out.push(formula.slice(i, i + taken));
      i += taken;
      continue;
    }
    if (SHEET_NAME_PART.test(char)) {
      const end = runEnd(i);
      const name = formula.slice(i, end);
      const outside = formula[i - 1] === ']';
      if (!outside && formula[end] === '!') {
        const target = nameOf(name);
        out.push(target === undefined || same(target, name) ? name : sheetRef(target));
        i = end;
        continue;
      }
      if (!outside && formula[end] === ':') {
        const lastEnd = runEnd(end + 1);
        if (lastEnd > end + 1 && formula[lastEnd] === '!') {
          const last = formula.slice(end + 1, lastEnd);
          const first = nameOf(name);
          const second = nameOf(last);
          if (first !== undefined && second !== undefined && !same(`${first}:${second}`, `${name}:${last}`)) {
            out.push(sheetRef(first, second));
            i = lastEnd;
            continue;
          }
        }
      }
      out.push(name);
      i = end;
      continue;
    }
    out.push(char);
    i += 1;
  }
  return out.join('');
}

/** Style attributes of one sheet's columns, each made at its first use so styles keep their order. */
class ColumnStyles {
  private readonly made = new Map<number, string>();

  constructor(
    private readonly styles: Styles,
    private readonly formats: readonly ColumnFormat[],
  ) {}

  /** The " s" attribute of a column's cells (column -1 is the date style), or nothing for style 0. */
  of(column: number, bold: boolean): string {
    const key = column * 2 + (bold ? 1 : 0);
    let found = this.made.get(key);
    if (found === undefined) {
      const format = column < 0 ? DATE_FORMAT : (this.formats[column] ?? GENERAL_FORMAT);
      const index = this.styles.index(format, bold);
      found = index === 0 ? '' : ` s="${index}"`;
      this.made.set(key, found);
    }
    return found;
  }
}

const DATE_COLUMN = -1;

function cellXml(
  found: Cell,
  ref: string,
  column: number,
  bold: boolean,
  styles: ColumnStyles,
  strings: SharedStrings,
  nameOf: SheetNameOf,
): string {
  if ('n' in found) return `<c r="${ref}"${styles.of(column, bold)}><v>${String(found.n)}</v></c>`;
  if ('s' in found)
    return `<c r="${ref}"${styles.of(column, bold)} t="s"><v>${strings.index(found.s)}</v></c>`;
  if ('b' in found) return `<c r="${ref}"${styles.of(column, bold)} t="b"><v>${found.b ? 1 : 0}</v></c>`;
  if ('d' in found) {
    const serial = dateToSerial(found.d);
    if (serial !== null) return `<c r="${ref}"${styles.of(DATE_COLUMN, bold)}><v>${serial}</v></c>`;
    return `<c r="${ref}"${styles.of(column, bold)} t="s"><v>${strings.index(found.d)}</v></c>`;
  }
  const style = styles.of(column, bold);
  const r = found.r;
  const body = formulaBody(found.f);
  // A formula given as a bare "=" has nothing to calculate: its cached value is the cell.
  if (body.trim() === '') {
    if (r === null) return '';
    if ('e' in r) return `<c r="${ref}"${style} t="e"><v>${xmlText(r.e)}</v></c>`;
    return cellXml(r, ref, column, bold, styles, strings, nameOf);
  }
  const f = `<f>${xmlText(withFunctionPrefixes(withSheetNames(body, nameOf)))}</f>`;
  if (r === null) return `<c r="${ref}"${style}>${f}</c>`;
  if ('n' in r) return `<c r="${ref}"${style}>${f}<v>${String(r.n)}</v></c>`;
  if ('s' in r) return `<c r="${ref}"${style} t="str">${f}<v>${cellText(r.s)}</v></c>`;
  if ('b' in r) return `<c r="${ref}"${style} t="b">${f}<v>${r.b ? 1 : 0}</v></c>`;
  return `<c r="${ref}"${style} t="e">${f}<v>${xmlText(r.e)}</v></c>`;
}

function sheetXml(
  sheet: Sheet,
  first: boolean,
  rtl: boolean,
  styles: Styles,
  strings: SharedStrings,
  nameOf: SheetNameOf,
): string {
  const columnStyles = new ColumnStyles(styles, columnFormats(sheet));
  const lastColumn = columnLetters(Math.max(0, sheet.width - 1));
  const frozen = Math.min(sheet.headerRows, MAX_FROZEN_ROWS);
  const out: string[] = [
    XML_DECLARATION,
    `<worksheet xmlns="${S_NS}" xmlns:r="${DOC_RELATIONSHIPS_NS}">`,
    tag('dimension', { ref: `A1:${lastColumn}${Math.max(1, sheet.rows.length)}` }),
    tag(
      'sheetViews',
      null,
      tag(
        'sheetView',
        { rightToLeft: rtl ? 1 : undefined, tabSelected: first ? 1 : undefined, workbookViewId: 0 },
        frozen > 0 &&
          tag('pane', {
            ySplit: frozen,
            topLeftCell: `A${frozen + 1}`,
            activePane: 'bottomLeft',
            state: 'frozen',
          }),
        frozen > 0 &&
          tag('selection', { pane: 'bottomLeft', activeCell: `A${frozen + 1}`, sqref: `A${frozen + 1}` }),
      ),
    ),
    tag('sheetFormatPr', { defaultRowHeight: 15 }),
  ];
  const cols: string[] = [];
  sheet.columns.forEach((column, index) => {
    if (column.width > 0)
      cols.push(
        tag('col', { min: index + 1, max: index + 1, width: fileWidth(column.width), customWidth: 1 }),
      );
  });
  if (cols.length > 0) out.push(`<cols>${cols.join('')}</cols>`);
  const letters = new Array<string>(sheet.width);
  for (let c = 0; c < sheet.width; c += 1) letters[c] = columnLetters(c);
  const rows: string[] = [];
  sheet.rows.forEach((row, r) => {
    const bold = r < sheet.headerRows;
    const number = r + 1;
    const cells: string[] = [];
    for (let c = 0; c < row.length; c += 1) {
      const found = row[c];
      if (found === null || found === undefined) continue;
      const xml = cellXml(found, `${letters[c]}${number}`, c, bold, columnStyles, strings, nameOf);
      if (xml !== '') cells.push(xml);
    }
    if (cells.length > 0) rows.push(`<row r="${number}">${cells.join('')}</row>`);
  });
  out.push(rows.length > 0 ? `<sheetData>${rows.join('')}</sheetData>` : '<sheetData/>', '</worksheet>');
  return out.join('');
}

/** The package's parts in zip order; refuses a sheet past what a spreadsheet file holds. */
export function xlsxParts(workbook: Workbook, lang: string, title?: string | null): Part[] {
  for (const sheet of workbook.sheets)
    if (sheet.width > MAX_COLUMNS || sheet.rows.length > MAX_ROWS) throw new Error(XLSX_TOO_LARGE);
  const hasTitle = title !== undefined && title !== null && title !== '';
  const rtl = directionOf(lang) === 'rtl';
  const styles = new Styles(lang);
  const strings = new SharedStrings();
  const count = workbook.sheets.length;
  const given = workbook.sheets.map((sheet) => sheet.name);
  const names = fileSheetNames(given);
  const nameOf = sheetNameLookup(given, names);
  const sheetParts = workbook.sheets.map((sheet, index): Part => [
    `xl/worksheets/sheet${index + 1}.xml`,
    sheetXml(sheet, index === 0, rtl, styles, strings, nameOf),
  ]);
  const workbookXml =
    XML_DECLARATION +
    tag(
      'workbook',
      { xmlns: S_NS, 'xmlns:r': DOC_RELATIONSHIPS_NS },
      tag('bookViews', null, tag('workbookView', { activeTab: 0 })),
      tag(
        'sheets',
        null,
        ...names.map((name, index) => tag('sheet', { name, sheetId: index + 1, 'r:id': `rId${index + 1}` })),
      ),
      tag('calcPr', { calcId: 191029, fullCalcOnLoad: 1 }),
    );
  const overrides: [string, string][] = [
    ['/xl/workbook.xml', `${SML}sheet.main+xml`],
    ...workbook.sheets.map((_, index): [string, string] => [
      `/xl/worksheets/sheet${index + 1}.xml`,
      `${SML}worksheet+xml`,
    ]),
    ['/xl/styles.xml', `${SML}styles+xml`],
    ['/xl/sharedStrings.xml', `${SML}sharedStrings+xml`],
  ];
  if (hasTitle) overrides.push(['/docProps/core.xml', CORE_PROPERTIES_TYPE]);
  const rootRels: Relationship[] = [{ id: 'rId1', type: 'officeDocument', target: 'xl/workbook.xml' }];
  if (hasTitle) rootRels.push({ id: 'rId2', type: 'core-properties', target: 'docProps/core.xml' });
  const bookRels: Relationship[] = [
    ...workbook.sheets.map((_, index) => ({
      id: `rId${index + 1}`,
      type: 'worksheet',
      target: `worksheets/sheet${index + 1}.xml`,
    })),
    { id: `rId${count + 1}`, type: 'styles', target: 'styles.xml' },
    { id: `rId${count + 2}`, type: 'sharedStrings', target: 'sharedStrings.xml' },
  ];
  const parts: Part[] = [
    ['[Content_Types].xml', contentTypes(overrides)],
    ['_rels/.rels', relationships(rootRels)],
    ['xl/workbook.xml', workbookXml],
    ['xl/_rels/workbook.xml.rels', relationships(bookRels)],
    ...sheetParts,
    ['xl/styles.xml', styles.xml()],
    ['xl/sharedStrings.xml', strings.xml()],
  ];
  if (hasTitle) parts.push(['docProps/core.xml', coreProperties(title)]);
  return parts;
}

/** The workbook as XLSX bytes. */
export function writeXlsx(workbook: Workbook, lang: string, title?: string | null): Uint8Array {
  return zip(xlsxParts(workbook, lang, title));
}
