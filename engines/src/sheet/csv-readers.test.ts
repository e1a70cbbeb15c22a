// The CSV file as real consumers read it: Python's csv module, and LibreOffice Calc opening it and
// saving it again as a spreadsheet, read back cell by cell with openpyxl.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCsv } from './csv.js';
import { parseWorkbook } from './workbook.js';

const SOFFICE = '/usr/bin/soffice';
const PYTHON = '/usr/bin/python3';
const present = existsSync(SOFFICE) && existsSync(PYTHON);
// Under CI a missing reader fails these tests rather than skipping them.
const suite = present || process.env['CI'] !== undefined ? describe : describe.skip;

const TEXTS = [
  '=SUM(A1:A3)',
  '=A1,B1',
  '-5',
  '+1',
  '@home',
  'say "hi"',
  ' lead',
  'two\nlines',
  'é€😀',
  'a b',
];

const SOURCE = JSON.stringify({
  v: 1,
  sheets: [
    {
      columns: [{ format: 'date' }],
      rows: [
        TEXTS,
        [45322, 1234.5, -5, 0.1, 1e21, true, { f: 'A1/0', e: '#DIV/0!' }, { f: 'SUM(B2:C2)', v: 1229.5 }],
      ],
    },
  ],
});

let folder: string;
let csvFile: string;
let converted: string;

suite('the CSV file in real readers', () => {
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmor-csv-'));
    csvFile = join(folder, 'sheet.csv');
    writeFileSync(csvFile, writeCsv(parseWorkbook(SOURCE).sheets[0]!));
    // One conversion for the file, with a private profile so parallel runs never share one.
    execFileSync(
      SOFFICE,
      [
        `-env:UserInstallation=${pathToFileURL(join(folder, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--infilter=CSV:44,34,76,1',
        '--convert-to',
        'xlsx',
        '--outdir',
        folder,
        csvFile,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    converted = join(folder, 'sheet.xlsx');
  }, 150_000);

  afterAll(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  it("reads the intended fields with Python's csv", () => {
    const script = [
      'import csv, json, sys',
      "with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:",
      '    print(json.dumps(list(csv.reader(f))))',
    ].join('\n');
    const rows = JSON.parse(
      execFileSync(PYTHON, ['-c', script, csvFile], { encoding: 'utf8' }),
    ) as string[][];
    expect(rows).toEqual([
      TEXTS.map((text) => (/^[=+\-@]/.test(text) ? `'${text}` : text)),
      ['2024-01-31', '1234.5', '-5', '0.1', '1e+21', 'TRUE', '#DIV/0!', '1229.5', '', ''],
    ]);
  });

  it('opens in LibreOffice with guarded texts as text and numbers as numbers', () => {
    const script = [
      'import json, sys, openpyxl',
      'ws = openpyxl.load_workbook(sys.argv[1]).active',
      'print(json.dumps([[[c.data_type, c.value if not hasattr(c.value, "isoformat") else c.value.isoformat()]',
      '    for c in row] for row in ws.iter_rows(min_row=1, max_row=2, max_col=8)]))',
    ].join('\n');
    const rows = JSON.parse(execFileSync(PYTHON, ['-c', script, converted], { encoding: 'utf8' })) as [
      string,
      unknown,
    ][][];
    const [texts, values] = rows as [[string, unknown][], [string, unknown][]];
    // No guarded text became a formula: every one of them is a text cell that still names the formula.
    for (const [index, text] of TEXTS.slice(0, 8).entries()) {
      expect(texts[index]![0], text).toBe('s');
      expect(String(texts[index]![1]), text).toContain(text.trim().split('\n')[0]!);
    }
    expect(values.slice(1, 5)).toEqual([
      ['n', 1234.5],
      ['n', -5],
      ['n', 0.1],
      ['n', 1e21],
    ]);
    expect(values[5]![1]).toBe(true);
  });
});
