// The office writers against baselines measured in the same run:
// - XLSX of 100,000 cells (numbers, repeated texts, dates, formulas, header rows, formats) against exceljs
//   writing the same workbook (aim: at least 0.8 of its rate);
// - DOCX of a 500-page document of tables and lists against its plain-text export;
// - in headless Chromium, the engine's XLSX export of 2,000,000 cells as a share of the host's 10,000 ms
//   export wait (aim: at most 0.5), with the page's heap as the export ends.
// Run: npx tsx bench/office.ts

import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import { writeDocx } from '../engines/src/document/docx/index.js';
import type { Block, Flow, Run } from '../engines/src/document/flow.js';
import { writeText } from '../engines/src/document/plain.js';
import { parseWorkbook } from '../engines/src/sheet/workbook.js';
import { writeXlsx } from '../engines/src/sheet/xlsx.js';
import { bundleEngines } from '../build/engines.js';
import { openEnginePage } from './engine-page.js';

const RUNS = 5;
const XLSX_TARGET = 0.8;
const EXPORT_WAIT_MS = 10_000;
const EXPORT_SHARE_TARGET = 0.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const WIDTH = 10;
const ROWS = 10_000;

function cellAt(r: number, c: number): unknown {
  if (r === 0) return `Heading ${c}`;
  switch (c % 5) {
    case 0:
      return r * 10 + c;
    case 1:
      return `group ${r % 50}`;
    case 2:
      return { d: `20${10 + (r % 15)}-0${1 + (r % 9)}-1${r % 10}` };
    case 3:
      return { f: `A${r + 1}*2`, v: (r * 10 + c - 3) * 2 };
    default:
      return (r % 1000) / 7;
  }
}

async function benchXlsx(): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, r) => Array.from({ length: WIDTH }, (_, c) => cellAt(r, c)));
  const columns = Array.from({ length: WIDTH }, (_, c) => ({
    width: 12,
    format: ['integer', 'text', 'date', 'decimal:2', 'currency:EUR'][c % 5],
  }));
  const workbook = parseWorkbook(
    JSON.stringify({ v: 1, sheets: [{ name: 'Data', header_rows: 1, columns, rows }] }),
  );
  const excel = async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Data', { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = columns.map((column, c) => ({
      width: 12.7109375,
      style: { numFmt: ['#,##0', '@', 'mm-dd-yy', '#,##0.00', '#,##0.00 €'][c % 5]! },
    }));
    rows.forEach((values, r) => {
      const row = sheet.getRow(r + 1);
      values.forEach((value, c) => {
        const cell = row.getCell(c + 1);
        if (typeof value === 'object' && value !== null && 'd' in value)
          cell.value = new Date(`${(value as { d: string }).d}T00:00:00Z`);
        else if (typeof value === 'object' && value !== null && 'f' in value) {
          const formula = value as { f: string; v: number };
          cell.value = { formula: formula.f, result: formula.v };
        } else cell.value = value as string | number;
        if (r === 0) cell.font = { bold: true };
      });
      row.commit();
    });
    await book.xlsx.writeBuffer();
  };
  const ours: number[] = [];
  const baseline: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const b = await time(excel);
    const o = await time(() => {
      size = writeXlsx(workbook, 'de', 'Data').length;
    });
    if (run === 0) continue;
    baseline.push(b);
    ours.push(o);
  }
  const rate = median(baseline) / median(ours);
  console.log(
    `XLSX of ${(ROWS * WIDTH).toLocaleString('en')} cells (${(size / 1024).toFixed(0)} KB), medians of ${RUNS}:`,
  );
  console.log(`  exceljs: ${median(baseline).toFixed(0)} ms; ours: ${median(ours).toFixed(0)} ms`);
  console.log(
    `  rate against exceljs: ${rate.toFixed(2)} (target at least ${XLSX_TARGET}) ${rate >= XLSX_TARGET ? 'met' : 'MISSED'}`,
  );
}

const t = (text: string, m: Run['m'] = {}): Run => ({ text, m });
const p = (...content: Run[]): Block => ({ kind: 'paragraph', content, para: {} });

function page(n: number): Block[] {
  const rows = Array.from({ length: 12 }, (_, r) => ({
    header: r === 0,
    cells: Array.from({ length: 4 }, (_, c) => ({
      column: c,
      colspan: 1,
      rowspan: 1,
      header: r === 0,
      blocks: [p(t(r === 0 ? `Column ${c}` : `Value ${n}.${r}.${c}`, c === 1 ? { b: true } : {}))],
    })),
  }));
  const items = Array.from({ length: 8 }, (_, i) => [
    p(t(`Item ${i} of page ${n} with `), t('a link', { href: `https://example.com/${n}/${i}` })),
    ...(i % 3 === 0 ? [{ kind: 'list', ordered: false, items: [[p(t('nested point'))]] } as Block] : []),
  ]);
  return [
    { kind: 'heading', level: 2, content: [t(`Page ${n}`)], para: {} },
    { kind: 'table', columns: 4, rows },
    { kind: 'list', ordered: n % 2 === 0, items },
    { kind: 'pageBreak' },
  ];
}

async function benchDocx(): Promise<void> {
  const flow: Flow = {
    lang: 'en',
    dir: 'ltr',
    page: 'letter',
    blocks: Array.from({ length: 500 }, (_, n) => page(n)).flat(),
  };
  const docx: number[] = [];
  const text: number[] = [];
  for (let run = 0; run < RUNS + 1; run += 1) {
    const d = await time(() => writeDocx(flow, 'Report'));
    const x = await time(() => writeText(flow));
    if (run === 0) continue;
    docx.push(d);
    text.push(x);
  }
  console.log(`DOCX of a 500-page document of tables and lists, medians of ${RUNS}:`);
  console.log(`  plain text: ${median(text).toFixed(0)} ms; DOCX: ${median(docx).toFixed(0)} ms`);
  console.log(
    `  DOCX time as a multiple of the plain-text export: ${(median(docx) / median(text)).toFixed(1)}`,
  );
}

async function benchBrowserExport(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-office-'));
  const script = readFileSync(
    join(await bundleEngines(join(import.meta.dirname, '..'), folder), 'mirl-doc.js'),
    'utf8',
  );
  rmSync(folder, { recursive: true, force: true });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const { page } = await openEnginePage(browser, script);
    const figures = await page.evaluate(() => {
      const rows: unknown[][] = [];
      for (let r = 0; r < 100_000; r += 1) {
        const row: unknown[] = [];
        for (let c = 0; c < 20; c += 1)
          row.push(c % 4 === 0 ? `label ${r % 100}` : c % 4 === 1 ? { d: '2024-01-31' } : r * 20 + c);
        rows.push(row);
      }
      const source = JSON.stringify({ v: 1, sheets: [{ header_rows: 1, rows }] });
      rows.length = 0;
      const memory = () =>
        (performance as never as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      (globalThis as never as { gc?: () => void }).gc?.();
      const base = memory();
      const api = (
        window as never as {
          MirlDoc: { exportFile(s: string, o: object): { base64: string } };
        }
      ).MirlDoc;
      // The export is one synchronous run, so nothing samples inside it: the heap is read as it ends,
      // with the parts and the bytes still held.
      const start = performance.now();
      const answer = api.exportFile(source, { kind: 'sheet', format: 'xlsx' });
      const ms = performance.now() - start;
      return { ms, heap: memory() - base, size: answer.base64.length };
    });
    const share = figures.ms / EXPORT_WAIT_MS;
    console.log('XLSX export of 2,000,000 cells in the engine page (Chromium), one run:');
    console.log(
      `  ${figures.ms.toFixed(0)} ms, ${(figures.size / 1024 / 1024).toFixed(1)} MB of Base64, heap above the source at its end ${(figures.heap / 1024 / 1024).toFixed(0)} MB`,
    );
    console.log(
      `  share of the host's ${EXPORT_WAIT_MS} ms export wait: ${share.toFixed(2)} (target at most ${EXPORT_SHARE_TARGET}) ${share <= EXPORT_SHARE_TARGET ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
  }
}

await benchXlsx();
await benchDocx();
await benchBrowserExport();
