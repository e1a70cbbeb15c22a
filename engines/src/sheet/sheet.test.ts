import { describe, expect, it } from 'vitest';
import { parse as parseCsv } from 'csv-parse/sync';
import { BOM, CSV_TOO_LARGE, MAX_CSV_FIELDS, guard, quote, writeCsv } from './csv.js';
import {
  columnFormats,
  currencyCode,
  dateToSerial,
  excelFormat,
  formatDate,
  parseFormat,
  serialToDate,
  showCell,
  showNumber,
  type ColumnFormat,
} from './format.js';
import { cell, columnLetters, parseWorkbook, resultOf, type Sheet } from './workbook.js';

function sheetOf(json: unknown): Sheet {
  return parseWorkbook(JSON.stringify({ v: 1, sheets: [json] })).sheets[0]!;
}

/** The JSON reader's message for a syntax error, whatever the runtime words it as. */
function jsonMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

describe('the version 1 workbook', () => {
  it.each([
    ['not JSON', '{v: 1', jsonMessage('{v: 1')],
    ['no sheets', '{"v": 1, "sheets": []}', 'a workbook needs a sheet'],
    ['only non-objects', '{"v": 1, "sheets": [1, [], null]}', 'a workbook needs a sheet'],
    ['a text version', '{"v": "1", "sheets": [{}]}', 'not a version 1 workbook'],
    ['version 2', '{"v": 2, "sheets": [{}]}', 'not a version 1 workbook'],
    ['sheets not a list', '{"v": 1, "sheets": {}}', 'not a version 1 workbook'],
    ['a list at the top', '[{"v": 1}]', 'not a version 1 workbook'],
    ['null at the top', 'null', 'not a version 1 workbook'],
  ])('refuses %s', (_name, source, message) => {
    expect(() => parseWorkbook(source)).toThrow(message);
  });

  it('keeps object sheets and names the unnamed by the kept ones', () => {
    const book = parseWorkbook('{"v": 1, "sheets": [1, {"name": ""}, {"name": "Costs"}, {}]}');
    expect(book.sheets.map((sheet) => sheet.name)).toEqual(['Sheet1', 'Costs', 'Sheet3']);
    expect(parseWorkbook('{"v": 1, "sheets": [{}]}').sheets[0]).toEqual({
      name: 'Sheet1',
      columns: [],
      headerRows: 0,
      rows: [],
      width: 0,
    });
  });

  it.each([
    [2.7, 2],
    [-3, 0],
    ['2', 0],
    [null, 0],
    [25, 25],
  ])('header_rows %j gives %d', (raw, expected) => {
    expect(sheetOf({ header_rows: raw }).headerRows).toBe(expected);
  });

  it('reads column entries leniently and row widths from the longest row', () => {
    const sheet = sheetOf({
      columns: [{ width: 0, format: 'integer' }, { width: '12' }, 'x', { width: 12.5, format: 3 }],
      rows: [[1], [1, 2, 3], 'x'],
    });
    expect(sheet.columns).toEqual([
      { width: 0, format: 'integer' },
      { width: 0, format: '' },
      { width: 0, format: '' },
      { width: 12.5, format: '' },
    ]);
    expect(sheet.width).toBe(3);
    expect(sheet.rows[2]).toEqual([]);
  });

  it.each([
    ['a number', 1.5, { n: 1.5 }],
    ['an empty text', '', { s: '' }],
    ['a boolean', false, { b: false }],
    ['a date', { d: '2024-01-05' }, { d: '2024-01-05' }],
    ['a date of the wrong shape', { d: '2024-1-5' }, null],
    ['a date over a formula', { d: '2024-01-05', f: 'TODAY()' }, { d: '2024-01-05' }],
    ['a formula with its value', { f: 'SUM(A1:A2)', v: 3 }, { f: 'SUM(A1:A2)', r: { n: 3 } }],
    ['an error over a value', { f: 'A1/0', e: '#DIV/0!', v: 3 }, { f: 'A1/0', r: { e: '#DIV/0!' } }],
    ['a formula without a usable value', { f: 'X()', v: [1] }, { f: 'X()', r: null }],
    ['an empty formula', { f: '', v: 3 }, null],
    ['an error without a formula', { e: '#N/A' }, null],
    ['null', null, null],
    ['a list', [1], null],
  ])('reads %s', (_name, raw, expected) => {
    expect(cell(raw)).toEqual(expected);
  });

  it('reads 1e999 as an empty cell and a formula by its cached result', () => {
    const sheet = parseWorkbook('{"v": 1, "sheets": [{"rows": [[1e999, {"f": "A1", "v": "x"}]]}]}')
      .sheets[0]!;
    expect(sheet.rows[0]).toEqual([null, { f: 'A1', r: { s: 'x' } }]);
    expect(resultOf(sheet.rows[0]![1])).toEqual({ s: 'x' });
    expect(sheet.width).toBe(2);
  });

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %d is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });
});

describe('number formats', () => {
  it.each([
    ['text', { kind: 'text' }],
    ['integer', { kind: 'fixed', places: 0 }],
    ['decimal:0', { kind: 'fixed', places: 0 }],
    ['decimal:6', { kind: 'fixed', places: 6 }],
    ['decimal:7', { kind: 'general' }],
    ['decimal:', { kind: 'general' }],
    ['date', { kind: 'date' }],
    ['currency:EUR', { kind: 'currency', code: 'EUR' }],
    ['currency:usd', { kind: 'general' }],
    ['currency:EURO', { kind: 'general' }],
    ['percent', { kind: 'general' }],
    ['', { kind: 'general' }],
  ])('format %j', (text, expected) => {
    expect(parseFormat(text)).toEqual(expected);
  });

  it('finds percent places from the data, never going down and stopping at 2', () => {
    const sheet = sheetOf({
      columns: [{ format: 'percent' }, { format: 'percent' }, { format: 'percent' }, {}],
      rows: [
        [0.5, 0.5, 0.1, 1],
        [0.125, 0.25, { f: 'X', v: 0.105 }],
        [0.12345, 'text', null],
      ],
    });
    const formats = columnFormats(sheet);
    expect(formats).toEqual([
      { kind: 'percent', places: 2 },
      { kind: 'percent', places: 0 },
      { kind: 'percent', places: 1 },
      { kind: 'general' },
    ]);
    expect(sheet.rows.map((row) => showCell(row[0], formats[0]!, 'en').text)).toEqual([
      '50.00%',
      '12.50%',
      '12.35%',
    ]);
  });

  it.each([
    [1, '1900-01-01'],
    [59, '1900-02-28'],
    [60, null],
    [61, '1900-03-01'],
    [45322, '2024-01-31'],
    [45322.75, '2024-01-31'],
    [2_958_465, '9999-12-31'],
    [2_958_466, null],
    [0.5, null],
  ])('serial %d is %s', (serial, iso) => {
    expect(serialToDate(serial)).toBe(iso);
    if (iso !== null && Number.isInteger(serial)) expect(dateToSerial(iso)).toBe(serial);
  });

  it('has no serial before 1900 and keeps a year below 100', () => {
    expect(dateToSerial('1899-12-31')).toBeNull();
    expect(formatDate('0099-07-01', 'en')).toBe('7/1/99');
    expect(formatDate('0045-01-02', 'en')).toBe('1/2/45');
    expect(formatDate('2024-02-30', 'en')).toBe('3/1/2024');
    expect(formatDate('2024-01-31', 'de')).toBe('31.1.2024');
  });

  const general: ColumnFormat = { kind: 'general' };
  it.each([
    [0, general, 'en', '0', 'end'],
    [1e-10, general, 'en', '1E-10', 'end'],
    [99_999_999_999, general, 'en', '99999999999', 'end'],
    [123_456_789_012, general, 'en', '1.23457E11', 'end'],
    [1234.5, general, 'en', '1234.5', 'end'],
    [0.1 + 0.2, general, 'en', '0.3', 'end'],
    [1e21, { kind: 'text' }, 'en', '1e+21', 'start'],
    [61, { kind: 'date' }, 'en', '3/1/1900', 'end'],
    [60, { kind: 'date' }, 'en', '60', 'end'],
    [0.5, { kind: 'date' }, 'en', '0.5', 'end'],
    [1234.5, { kind: 'fixed', places: 2 }, 'en', '1,234.50', 'end'],
    [0.125, { kind: 'percent', places: 1 }, 'en', '12.5%', 'end'],
    [1234.5, { kind: 'currency', code: 'USD' }, 'en-US', '$1,234.50', 'end'],
    [1234.5, { kind: 'fixed', places: 2 }, 'zz-Qqqq', '1,234.50', 'end'],
  ] as const)('%d as %j in %s', (n, format, lang, text, align) => {
    expect(showNumber(n, format, lang)).toEqual({ text, align });
  });

  it('shows results by kind, an error centred with its flag', () => {
    const fixed: ColumnFormat = { kind: 'fixed', places: 0 };
    expect(showCell({ b: true }, fixed, 'de')).toEqual({ text: 'TRUE', align: 'center' });
    expect(showCell({ f: 'A1/0', r: { e: '#DIV/0!' } }, fixed, 'en')).toEqual({
      text: '#DIV/0!',
      align: 'center',
      error: true,
    });
    expect(showCell({ f: 'X()', r: null }, fixed, 'en')).toEqual({ text: '', align: 'start' });
    expect(showCell({ n: 5 }, { kind: 'text' }, 'en')).toEqual({ text: '5', align: 'start' });
    expect(showCell({ d: '2024-01-31' }, general, 'en')).toEqual({ text: '1/31/2024', align: 'end' });
  });

  it.each([
    [{ kind: 'general' }, { id: 0 }],
    [{ kind: 'text' }, { id: 49 }],
    [{ kind: 'date' }, { id: 14 }],
    [{ kind: 'fixed', places: 0 }, { id: 3 }],
    [{ kind: 'fixed', places: 2 }, { id: 4 }],
    [{ kind: 'fixed', places: 3 }, { code: '#,##0.000' }],
    [{ kind: 'fixed', places: 1 }, { code: '#,##0.0' }],
    [{ kind: 'percent', places: 0 }, { id: 9 }],
    [{ kind: 'percent', places: 1 }, { code: '0.0%' }],
    [{ kind: 'percent', places: 2 }, { id: 10 }],
    [{ kind: 'currency', code: 'USD' }, { code: '"$"#,##0.00' }],
  ] as const)('excel format of %j', (format, expected) => {
    expect(excelFormat(format, 'en-US')).toEqual(expected);
  });

  it('writes currency codes with the sign where the language puts it', () => {
    expect(currencyCode('en-US', 'USD')).toBe('"$"#,##0.00');
    // The sign and the space between are CLDR data: compared by their parts.
    const de = /^#,##0\.00"(.+)"$/.exec(currencyCode('de', 'EUR'));
    expect(de?.[1]).toMatch(/^\s€$/u);
    const yen = /^"(.+)"#,##0$/.exec(currencyCode('en', 'JPY'));
    expect(yen?.[1]).toMatch(/^[¥￥]$/u);
  });
});

describe('the CSV writer', () => {
  it.each([
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['=A1,B1', `"'=A1,B1"`],
    ['-5', "'-5"],
    ['+1', "'+1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['say "hi"', '"say ""hi"""'],
    [' lead', '" lead"'],
    ['trail ', '"trail "'],
    ['two\nlines', '"two\nlines"'],
    ['a b', 'a b'],
  ])('writes the text %j as %j', (text, field) => {
    expect(quote(guard(text))).toBe(field);
  });

  it('writes values, dates and widths as spreadsheets read them', () => {
    const sheet = sheetOf({
      columns: [{ format: 'date' }, { format: 'currency:USD' }],
      rows: [
        [45322, 1234.5, -5, '-5', true, { d: '2024-02-30' }],
        [60, { f: 'SUM(A1:A2)', v: 3 }, { f: 'NOW()' }, { f: 'A1/0', e: '#DIV/0!' }, 0.1, 1e21],
        [1],
      ],
    });
    expect(writeCsv(sheet)).toBe(
      `${BOM}2024-01-31,1234.5,-5,'-5,TRUE,2024-02-30\r\n60,3,,#DIV/0!,0.1,1e+21\r\n1900-01-01,,,,,\r\n`,
    );
    expect(writeCsv(sheetOf({}))).toBe(BOM);
  });

  it('is read back by csv-parse with the intended fields', () => {
    const texts = ['=A1,B1', 'say "hi"', ' lead', 'two\r\nlines', 'é€😀', ''];
    const csv = writeCsv(sheetOf({ rows: [texts, [1, 2.5, true]] }));
    const rows = parseCsv(csv, { bom: true, relax_column_count: false }) as string[][];
    expect(rows).toEqual([
      ["'=A1,B1", 'say "hi"', ' lead', 'two\r\nlines', 'é€😀', ''],
      ['1', '2.5', 'TRUE', '', '', ''],
    ]);
  });

  it('refuses a sheet too wide or too long to write', () => {
    const wide = { name: 'Wide', columns: [], headerRows: 0, width: 1_000_000, rows: [[], []] };
    expect(() => writeCsv({ ...wide, rows: new Array(17).fill([]) })).toThrow(CSV_TOO_LARGE);
    expect(17 * 1_000_000).toBeGreaterThan(MAX_CSV_FIELDS);
    const long = sheetOf({ rows: [['x'.repeat(600)], ['y'.repeat(600)]] });
    expect(() => writeCsv(long, { maxBytes: 1000 })).toThrow(CSV_TOO_LARGE);
    expect(() => writeCsv(sheetOf({ rows: [['€'.repeat(400)]] }), { maxBytes: 1000 })).toThrow(CSV_TOO_LARGE);
    expect(writeCsv(long, { maxBytes: 1300 })).toHaveLength(1 + 1204);
  });
});
