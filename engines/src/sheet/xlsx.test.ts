import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PYTHON,
  SOFFICE,
  XMLLINT,
  convert,
  malformedParts,
  orderFaults,
  python,
  readersSuite,
} from '../../../e2e/harness/office-readers.js';
import { writeCsv } from './csv.js';
import { parseWorkbook, type Sheet, type Workbook } from './workbook.js';
import {
  CUT_MARK,
  MAX_CELL_TEXT,
  XLSX_TOO_LARGE,
  cellText,
  fileSheetNames,
  fileWidth,
  sheetNameLookup,
  withFunctionPrefixes,
  withSheetNames,
  writeXlsx,
  xlsxParts,
} from './xlsx.js';

const book = (...sheets: unknown[]): Workbook => parseWorkbook(JSON.stringify({ v: 1, sheets }));
const partsOf = (workbook: Workbook, lang = 'en', title?: string) =>
  new Map(xlsxParts(workbook, lang, title));

describe('the XLSX writer', () => {
  it('writes a valid package for one empty sheet, without a core part when there is no title', () => {
    const parts = xlsxParts(book({}), 'en');
    expect(parts.map(([name]) => name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
      'xl/styles.xml',
      'xl/sharedStrings.xml',
    ]);
    const map = new Map(parts);
    const sheet = map.get('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain('<dimension ref="A1:A1"/>');
    expect(sheet).not.toContain('<cols>');
    expect(sheet).toContain('<sheetData/>');
    expect(sheet).toContain('<sheetView tabSelected="1" workbookViewId="0"/>');
    expect(map.get('xl/sharedStrings.xml')).toContain('count="0" uniqueCount="0"/>');
    expect(map.get('xl/styles.xml')).toContain(
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>',
    );
    expect(map.get('_rels/.rels')).not.toContain('rId2');
    expect(map.get('[Content_Types].xml')).not.toContain('core');
    expect(map.get('xl/_rels/workbook.xml.rels')).toContain(
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles"',
    );
    expect(map.get('xl/workbook.xml')).toContain('<calcPr calcId="191029" fullCalcOnLoad="1"/>');
    for (const [, text] of parts)
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n')).toBe(true);
    const titled = xlsxParts(book({}), 'en', 'Budget');
    expect(titled.map(([name]) => name).slice(-1)).toEqual(['docProps/core.xml']);
    expect(titled[titled.length - 1]![1]).not.toContain('dc:language');
  });

  it('freezes at most 20 header rows and bolds every one of them', () => {
    const rows = Array.from({ length: 30 }, (_, r) => [r]);
    const sheet = partsOf(book({ header_rows: 25, rows })).get('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain(
      '<pane ySplit="20" topLeftCell="A21" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A21" sqref="A21"/>',
    );
    expect(sheet.match(/ s="1"/g)).toHaveLength(25);
    expect(partsOf(book({ rows })).get('xl/worksheets/sheet1.xml')).not.toContain('pane');
  });

  it.each([
    ['CONCAT(A1,B1)', '_xlfn.CONCAT(A1,B1)'],
    ['filter(A1:A9,B1:B9)', '_xlfn._xlws.filter(A1:A9,B1:B9)'],
    ['SORT (A1:A9)', '_xlfn._xlws.SORT (A1:A9)'],
    ['_xlfn.CONCAT(A1)', '_xlfn.CONCAT(A1)'],
    ['SUM(A1:A3)', 'SUM(A1:A3)'],
    ["SUM('MAP (old)'!A1)", "SUM('MAP (old)'!A1)"],
    ['IF(A1="IFS(",XLOOKUP(1,A:A,B:B),IFS)', 'IF(A1="IFS(",_xlfn.XLOOKUP(1,A:A,B:B),IFS)'],
    ['"open', '"open'],
    ['T.TEST(A1:A3,B1:B3,2,1)+STDEV.S(A1:A3)', '_xlfn.T.TEST(A1:A3,B1:B3,2,1)+_xlfn.STDEV.S(A1:A3)'],
  ])('prefixes %s', (formula, expected) => {
    expect(withFunctionPrefixes(formula)).toBe(expected);
  });

  it('stores a text once however often it occurs, and numbers custom formats from 164', () => {
    const parts = partsOf(
      book(
        { rows: [['same', 'same'], [{ d: '1899-12-31' }]] },
        {
          columns: [{ format: 'decimal:3' }, { format: 'decimal:3' }, { format: 'currency:EUR' }],
          rows: [[1, 2, 3, 'same']],
        },
        { columns: [{ format: 'date' }, { format: 'text' }], rows: [['same', { d: '1900-03-01' }]] },
      ),
      'de',
    );
    expect(parts.get('xl/sharedStrings.xml')).toContain(
      'count="5" uniqueCount="2"><si><t xml:space="preserve">same</t></si><si><t xml:space="preserve">1899-12-31</t></si></sst>',
    );
    const styles = parts.get('xl/styles.xml')!;
    expect(styles).toContain(
      '<numFmts count="2"><numFmt numFmtId="164" formatCode="#,##0.000"/><numFmt numFmtId="165" formatCode="#,##0.00&quot;',
    );
    expect(parts.get('xl/worksheets/sheet1.xml')).toContain('<c r="A2" t="s"><v>1</v></c>');
    const third = parts.get('xl/worksheets/sheet3.xml')!;
    // The date takes the date style in a text column; the text in a date column takes the column's.
    expect(third).toMatch(/<c r="B1" s="(\d+)"><v>61<\/v><\/c>/);
    const dateStyle = /<c r="B1" s="(\d+)">/.exec(third)![1];
    const xfs = [
      ...styles.matchAll(/<xf numFmtId="(\d+)" fontId="\d" fillId="0" borderId="0" xfId="0"/g),
    ].map((m) => m[1]);
    expect(xfs[Number(dateStyle)]).toBe('14');
  });

  it('writes cell types by result, formulas without their "=", widths by the file rule, right to left in ar', () => {
    const sheet = partsOf(
      book({
        columns: [{ width: 10 }, {}, { width: 8 }],
        rows: [
          [
            1e21,
            true,
            { f: '=A1&"<x>"', v: 'a<b' },
            { f: 'A1>0', v: false },
            { f: '1/0', e: '#DIV/0!' },
            { f: 'NOW()' },
            { f: 'A1*2', v: 2e21 },
          ],
          [],
          [null, 'x'],
        ],
      }),
      'ar',
    ).get('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain('<sheetView rightToLeft="1" tabSelected="1" workbookViewId="0"/>');
    expect(sheet).toContain('<dimension ref="A1:G3"/>');
    expect(sheet).toContain(
      '<cols><col min="1" max="1" width="10.7109375" customWidth="1"/><col min="3" max="3" width="8.7109375" customWidth="1"/></cols>',
    );
    expect(sheet).toContain(
      '<row r="1"><c r="A1"><v>1e+21</v></c><c r="B1" t="b"><v>1</v></c><c r="C1" t="str"><f>A1&amp;"&lt;x&gt;"</f><v>a&lt;b</v></c>' +
        '<c r="D1" t="b"><f>A1&gt;0</f><v>0</v></c><c r="E1" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="F1"><f>NOW()</f></c>' +
        '<c r="G1"><f>A1*2</f><v>2e+21</v></c></row><row r="3"><c r="B3" t="s"><v>0</v></c></row>',
    );
    expect(fileWidth(10)).toBe(10.7109375);
  });

  it.each([
    [['Q1/Q2'], ['Q1_Q2']],
    [
      ['Sheet1', 'Sheet1', 'SHEET1'],
      ['Sheet1', 'Sheet1 (2)', 'SHEET1 (3)'],
    ],
    [['x'.repeat(40)], ['x'.repeat(31)]],
    [
      ['y'.repeat(31), 'y'.repeat(31)],
      ['y'.repeat(31), `${'y'.repeat(27)} (2)`],
    ],
    [
      ["'quoted'", "'", '[a]:*?\\'],
      ['quoted', 'Sheet2', '_a_____'],
    ],
    [[`${'z'.repeat(30)}😀`], ['z'.repeat(30)]],
  ])('writes the names %j as %j', (names, written) => {
    expect(fileSheetNames(names)).toEqual(written);
  });

  it('writes a formula given as a bare "=" as its cached value alone', () => {
    const sheet = partsOf(
      book({ rows: [[{ f: '=', v: 4 }, { f: ' = ', v: 'x' }, { f: '=', e: '#N/A' }, { f: '=' }, 1]] }),
    ).get('xl/worksheets/sheet1.xml')!;
    expect(sheet).toContain(
      '<row r="1"><c r="A1"><v>4</v></c><c r="B1" t="s"><v>0</v></c><c r="C1" t="e"><v>#N/A</v></c><c r="E1"><v>1</v></c></row>',
    );
  });

  it.each([
    ['a\r\nb', 'a&#13;\nb'],
    ['a\rb<', 'a&#13;b&lt;'],
    ['_x0041_ and _x00e9_', '_x005F_x0041_ and _x005F_x00e9_'],
    ['_x41_ _xZZZZ_', '_x41_ _xZZZZ_'],
    ['x'.repeat(MAX_CELL_TEXT), 'x'.repeat(MAX_CELL_TEXT)],
    ['x'.repeat(40_000), `${'x'.repeat(MAX_CELL_TEXT - 1)}${CUT_MARK}`],
    [`${'x'.repeat(MAX_CELL_TEXT - 2)}😀y`, `${'x'.repeat(MAX_CELL_TEXT - 2)}${CUT_MARK}`],
  ])('writes the text %# into a cell as the file must hold it', (text, xml) => {
    expect(cellText(text)).toBe(xml);
  });

  it('cuts a long text and a long cached text in the file, while the CSV keeps the text whole', () => {
    const long = 'é'.repeat(40_000);
    const workbook = book({ rows: [[long, { f: 'A1', v: long }]] });
    const parts = partsOf(workbook);
    const cut = `${'é'.repeat(MAX_CELL_TEXT - 1)}${CUT_MARK}`;
    expect(parts.get('xl/sharedStrings.xml')).toContain(`<t xml:space="preserve">${cut}</t>`);
    expect(parts.get('xl/worksheets/sheet1.xml')).toContain(`<v>${cut}</v>`);
    expect(writeCsv(workbook.sheets[0]!)).toBe(`\ufeff${long},${long}\r\n`);
  });

  const NAMES = ['Q1/Q2', 'x'.repeat(40), 'Sheet1', 'Sheet1', "it's", 'Données', 'Jan', 'Mar'];
  it.each([
    ["'Q1/Q2'!A1*2", 'Q1_Q2!A1*2'],
    ["SUM('q1/q2'!A1:B2)+'sheet1'!A1", "SUM(Q1_Q2!A1:B2)+'sheet1'!A1"],
    [`${'x'.repeat(40)}!A1+1`, `${'x'.repeat(31)}!A1+1`],
    [`SUM('Q1/Q2:${'x'.repeat(40)}'!A1)`, `SUM(Q1_Q2:${'x'.repeat(31)}!A1)`],
    ["SUM('Q1/Q2:Données'!A1)+'Sheet1'!A1", "SUM('Q1_Q2:Données'!A1)+'Sheet1'!A1"],
    ["'Q1/Q2'!A1+'Sheet1/'!A1", "Q1_Q2!A1+'Sheet1/'!A1"],
    ['Sheet1!A1+Données!B2+Jan:Mar!C3', 'Sheet1!A1+Données!B2+Jan:Mar!C3'],
    ["'it''s'!A1", "'it''s'!A1"],
    ['"\'Q1/Q2\'!A1"&INDIRECT("Q1/Q2!A1")', '"\'Q1/Q2\'!A1"&INDIRECT("Q1/Q2!A1")'],
    [
      `[1]'Q1/Q2'!A1+'[b.xlsx]Q1/Q2'!A1+[1]${'x'.repeat(40)}!A1`,
      `[1]'Q1/Q2'!A1+'[b.xlsx]Q1/Q2'!A1+[1]${'x'.repeat(40)}!A1`,
    ],
    ['IF(ISERROR(#REF!),#DIV/0!,#N/A)', 'IF(ISERROR(#REF!),#DIV/0!,#N/A)'],
    ["'Nowhere'!A1+Other!B1", "'Nowhere'!A1+Other!B1"],
  ])('names the sheets of %s as the file does', (formula, written) => {
    expect(withSheetNames(formula, sheetNameLookup(NAMES, fileSheetNames(NAMES)))).toBe(written);
  });

  it('follows a mended name in an unquoted span of sheets and in the written formula', () => {
    const names = ['A'.repeat(32), 'B'.repeat(32)];
    expect(
      withSheetNames(
        `SUM(${'A'.repeat(32)}:${'B'.repeat(32)}!A1)`,
        sheetNameLookup(names, fileSheetNames(names)),
      ),
    ).toBe(`SUM(${'A'.repeat(31)}:${'B'.repeat(31)}!A1)`);
    // A given name that another sheet's mended name takes: the formula still means the sheet given it.
    const taken = ['Q1/Q2', 'Q1_Q2'];
    expect(withSheetNames("Q1_Q2!A1+'Q1/Q2'!A1", sheetNameLookup(taken, fileSheetNames(taken)))).toBe(
      "'Q1_Q2 (2)'!A1+Q1_Q2!A1",
    );
    const sheet = partsOf(book({ name: 'Q1/Q2', rows: [[{ f: '=CONCAT(\'Q1/Q2\'!B1,"x")', v: 'x' }]] })).get(
      'xl/worksheets/sheet1.xml',
    )!;
    expect(sheet).toContain(`<f>_xlfn.CONCAT(Q1_Q2!B1,"x")</f>`);
  });

  it('refuses a sheet larger than a spreadsheet file holds', () => {
    const sheet = (width: number, rows: number): Sheet => ({
      name: 'Big',
      columns: [],
      headerRows: 0,
      width,
      rows: new Array<Sheet['rows'][number]>(rows).fill([]),
    });
    expect(() => xlsxParts({ sheets: [sheet(16_385, 1)] }, 'en')).toThrow(XLSX_TOO_LARGE);
    expect(() => xlsxParts({ sheets: [sheet(1, 1_048_577)] }, 'en')).toThrow(XLSX_TOO_LARGE);
    expect(() => xlsxParts({ sheets: [sheet(16_384, 3)] }, 'en')).not.toThrow();
  });
});

/** Three sheets whose cached values a reader can check against the CSV writer's fields. */
const READ_BACK = book(
  {
    name: 'Q1/Q2',
    header_rows: 2,
    columns: [{ width: 14, format: 'date' }, { format: 'currency:EUR', width: 12 }, { format: 'percent' }],
    rows: [
      ['Day', 'Cost', 'Share', 'Done'],
      ['', 'net', 'of all', 'flag'],
      [45322, 1234.5, 0.125, true],
      [{ d: '2024-02-29' }, 99.99, 0.5, false, { f: 'B3+B4', v: 1334.49 }],
    ],
  },
  {
    name: 'Sheet1',
    rows: [
      ['same', 'é€😀 text', 'a "quote", comma'],
      [
        { f: 'CONCAT(A1,"!")', v: 'same!' },
        { f: 'IFS(TRUE,1)', v: 1 },
        { f: '1/0', e: '#DIV/0!' },
      ],
      [0.1, -5, 1e-7],
    ],
  },
  { name: 'Sheet1', columns: [{ format: 'integer' }], rows: [[1], ['same'], [{ d: '1899-12-31' }]] },
  { name: 'x'.repeat(40), rows: [] },
);

let folder: string;
let file: string;
let parts: Map<string, string>;

readersSuite(
  SOFFICE,
  PYTHON,
  XMLLINT,
)('the XLSX file in real readers', () => {
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmor-xlsx-'));
    file = join(folder, 'book.xlsx');
    writeFileSync(file, writeXlsx(READ_BACK, 'de', 'Quarter'));
    parts = new Map(xlsxParts(READ_BACK, 'de', 'Quarter'));
    mkdirSync(join(folder, 'parts', 'xl', 'worksheets'), { recursive: true });
    mkdirSync(join(folder, 'parts', 'xl', '_rels'), { recursive: true });
    mkdirSync(join(folder, 'parts', '_rels'), { recursive: true });
    mkdirSync(join(folder, 'parts', 'docProps'), { recursive: true });
    for (const [name, text] of parts) writeFileSync(join(folder, 'parts', name), text);
    convert(
      folder,
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      [file],
      join(folder, 'csv'),
    );
    convert(folder, 'ods', [file], join(folder, 'ods'));
  }, 300_000);

  afterAll(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  it('writes every part well formed, children in the schema order', () => {
    expect(malformedParts(join(folder, 'parts'), [...parts.keys()])).toEqual([]);
    for (const [name, text] of parts) expect(orderFaults(text), name).toEqual([]);
  });

  it('opens in LibreOffice with the mended names and each sheet holding the CSV writer values', () => {
    const written = readdirSync(join(folder, 'csv')).sort();
    const names = ['Q1_Q2', 'Sheet1', 'Sheet1 (2)', 'x'.repeat(31)];
    expect(written).toEqual(names.map((name) => `book-${name}.csv`).sort());
    // LibreOffice writes dates and percentages as shown and numbers in its own spelling; compared by value.
    const isoOf = (field: string) => {
      const us = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(field);
      if (us !== null) return `${us[3]}-${us[1]}-${us[2]}`;
      const percent = /^(-?[\d.]+)%$/.exec(field);
      if (percent !== null) return String(Number(percent[1]) / 100);
      return /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(field) ? String(Number(field)) : field;
    };
    READ_BACK.sheets.forEach((sheet, index) => {
      const theirs = parseCsv(readFileSync(join(folder, 'csv', `book-${names[index]}.csv`), 'utf8'), {
        relax_column_count: true,
      }) as string[][];
      const ours = parseCsv(writeCsv(sheet), { bom: true, relax_column_count: true }) as string[][];
      // Empty fields and rows at the ends are the two writers' own choice.
      const trimmed = (rows: string[][]) => {
        const lines = rows.map((row) => row.map(isoOf).join('\t').replace(/\t+$/, ''));
        while (lines[lines.length - 1] === '') lines.pop();
        return lines;
      };
      expect(trimmed(theirs), sheet.name).toEqual(trimmed(ours));
    });
  });

  it('opens as an ODS spreadsheet with typed cells and the newer functions known by name', () => {
    const content = new TextDecoder().decode(
      unzipSync(readFileSync(join(folder, 'ods', 'book.ods')))['content.xml'],
    );
    const tables = [...content.matchAll(/<table:table table:name="([^"]+)"/g)].map((m) => m[1]);
    expect(tables).toEqual(['Q1_Q2', 'Sheet1', 'Sheet1 (2)', 'x'.repeat(31)]);
    const types = [...content.matchAll(/office:value-type="(\w+)"/g)].map((m) => m[1]);
    expect(types).toEqual(expect.arrayContaining(['date', 'percentage', 'string', 'float']));
    expect(content).toContain('COM.MICROSOFT.CONCAT(');
    expect(content).toContain('COM.MICROSOFT.IFS(');
    expect(content).toContain('office:date-value="2024-01-31"');
  });

  it('reads cells, styles, frozen rows and widths as openpyxl sees them', () => {
    const script = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = {'names': wb.sheetnames, 'title': wb.properties.title, 'sheets': []}
for ws in wb.worksheets:
    cells = [[[c.coordinate, c.data_type, str(c.value), c.number_format, bool(c.font.b)] for c in row if c.value is not None] for row in ws.iter_rows()]
    widths = {k: v.width for k, v in ws.column_dimensions.items() if v.customWidth}
    out['sheets'].append({'freeze': ws.freeze_panes, 'rtl': ws.sheet_view.rightToLeft, 'cells': cells, 'widths': widths})
print(json.dumps(out))
`;
    const read = python(script, file) as {
      names: string[];
      title: string;
      sheets: {
        freeze: string | null;
        rtl: boolean | null;
        cells: [string, string, string, string, boolean][][];
        widths: Record<string, number>;
      }[];
    };
    expect(read.names).toEqual(['Q1_Q2', 'Sheet1', 'Sheet1 (2)', 'x'.repeat(31)]);
    expect(read.title).toBe('Quarter');
    const [first, second, third] = read.sheets as [
      (typeof read.sheets)[0],
      (typeof read.sheets)[0],
      (typeof read.sheets)[0],
    ];
    expect(first.freeze).toBe('A3');
    expect(second.freeze).toBeNull();
    expect(first.widths).toEqual({ A: 14.7109375, B: 12.7109375 });
    expect(first.cells[0]!.every((cell) => cell[4])).toBe(true);
    expect(first.cells[2]![0]!.slice(0, 4)).toEqual(['A3', 'd', '2024-01-31 00:00:00', 'mm-dd-yy']);
    expect(first.cells[2]![0]![4]).toBe(false);
    expect(first.cells[2]![1]!.slice(0, 3)).toEqual(['B3', 'n', '1234.5']);
    expect(first.cells[2]![1]![3]).toMatch(/^#,##0\.00"\s€"$/u);
    expect(first.cells[2]![2]!.slice(0, 4)).toEqual(['C3', 'n', '0.125', '0.0%']);
    expect(first.cells[3]![4]!.slice(0, 3)).toEqual(['E4', 'f', '=B3+B4']);
    expect(second.cells[1]!.map((cell) => cell.slice(0, 3))).toEqual([
      ['A2', 'f', '=_xlfn.CONCAT(A1,"!")'],
      ['B2', 'f', '=_xlfn.IFS(TRUE,1)'],
      ['C2', 'f', '=1/0'],
    ]);
    expect(third.cells[2]![0]!.slice(0, 4)).toEqual(['A3', 's', '1899-12-31', '#,##0']);
  });
});

/** Cells that must come back as written: formulas with "=", sheets by their given names, line ends, long text. */
const AS_WRITTEN = book(
  { name: 'Q1/Q2', rows: [[5]] },
  { name: 'x'.repeat(40), rows: [[7]] },
  {
    name: 'Main',
    rows: [
      [
        { f: '=1+2' },
        { f: "='Q1/Q2'!A1*2" },
        { f: `${'x'.repeat(40)}!A1+1` },
        { f: `=SUM('Q1/Q2:${'x'.repeat(40)}'!A1)` },
        { f: '=', v: 4 },
      ],
      ['a\r\nb', 'a\rb', '_x0041_', 'y'.repeat(40_000)],
      [
        { f: 'UNICODE(MID(A2,2,1))' },
        { f: 'UNICODE(MID(B2,2,1))' },
        { f: 'LEN(C2)' },
        { f: 'LEN(D2)' },
        { f: 'UNICODE(RIGHT(D2,1))' },
      ],
    ],
  },
);

readersSuite(SOFFICE, PYTHON)('cells read back as written', () => {
  let where: string;
  let bookFile: string;

  beforeAll(() => {
    where = mkdtempSync(join(tmpdir(), 'velmor-xlsx-cells-'));
    bookFile = join(where, 'cells.xlsx');
    writeFileSync(bookFile, writeXlsx(AS_WRITTEN, 'en'));
    convert(
      where,
      'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
      [bookFile],
      join(where, 'csv'),
    );
  }, 300_000);

  afterAll(() => {
    if (where !== undefined) rmSync(where, { recursive: true, force: true });
  });

  it('gives openpyxl the formulas once prefixed, on the sheets as named in the file, and the texts', () => {
    const script = `
import json, sys, openpyxl
ws = openpyxl.load_workbook(sys.argv[1])['Main']
print(json.dumps({'formulas': [c.value for c in ws[1]], 'texts': [c.value for c in ws[2]]}))
`;
    const read = python(script, bookFile) as { formulas: unknown[]; texts: string[] };
    expect(read.formulas).toEqual([
      '=1+2',
      '=Q1_Q2!A1*2',
      `=${'x'.repeat(31)}!A1+1`,
      `=SUM(Q1_Q2:${'x'.repeat(31)}!A1)`,
      4,
    ]);
    expect(read.texts.slice(0, 3)).toEqual(['a\r\nb', 'a\rb', '_x0041_']);
    expect(read.texts[3]).toBe(`${'y'.repeat(MAX_CELL_TEXT - 1)}${CUT_MARK}`);
  });

  it('lets LibreOffice calculate the formulas against the right sheets and read the texts', () => {
    const rows = parseCsv(readFileSync(join(where, 'csv', 'cells-Main.csv'), 'utf8'), {
      relax_column_count: true,
    }) as string[][];
    expect(rows[0]).toEqual(['3', '10', '8', '12', '4']);
    // LibreOffice keeps a lone CR but makes a CR LF pair its own line break: either way a break follows "a".
    expect(['10', '13']).toContain(rows[2]![0]);
    expect(rows[2]!.slice(1)).toEqual(['13', '7', String(MAX_CELL_TEXT), String(CUT_MARK.codePointAt(0))]);
  });
});
