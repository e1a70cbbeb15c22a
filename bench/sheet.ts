// The sheet writers and view against baselines measured in the same run:
// - CSV of a 100,000 × 20 workbook against csv-stringify writing the same values (aim: at least 0.8 of
//   its rate);
// - the reader drawing a 50,000-cell sheet to first paint in headless Chromium against the page inserting
//   the same grid as static HTML with the same styles (aim: at least 0.5 of its rate).
// Run: npx tsx bench/sheet.ts

import { stringify } from 'csv-stringify/sync';
import { chromium, type Page } from 'playwright-core';
import { writeCsv } from '../engines/src/sheet/csv.js';
import { parseWorkbook } from '../engines/src/sheet/workbook.js';
import { engineBundle } from '../e2e/harness/engine-shell.js';
import { openEnginePage } from './engine-page.js';

const RUNS = 5;
const CSV_TARGET = 0.8;
const GRID_TARGET = 0.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function valueAt(r: number, c: number): number | string | boolean {
  switch (c % 5) {
    case 0:
      return r * 20 + c;
    case 1:
      return (r * 7.25) / (c + 1);
    case 2:
      return `item ${r} of ${c}`;
    case 3:
      return r % 3 === 0 ? `say "${r}", then go` : `=risky ${r}`;
    default:
      return r % 2 === 0;
  }
}

function rows(count: number, width: number): (number | string | boolean)[][] {
  return Array.from({ length: count }, (_, r) => Array.from({ length: width }, (_, c) => valueAt(r, c)));
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function benchCsv(): void {
  const values = rows(100_000, 20);
  const sheet = parseWorkbook(JSON.stringify({ v: 1, sheets: [{ rows: values }] })).sheets[0]!;
  const ours: number[] = [];
  const baseline: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const b = time(() => stringify(values, { bom: true, record_delimiter: 'windows' }));
    const o = time(() => {
      size = writeCsv(sheet).length;
    });
    if (run === 0) continue;
    baseline.push(b);
    ours.push(o);
  }
  const rate = median(baseline) / median(ours);
  console.log(
    `CSV of 100,000 × 20 cells (${(size / 1024 / 1024).toFixed(1)} M characters), medians of ${RUNS}:`,
  );
  console.log(`  csv-stringify: ${median(baseline).toFixed(0)} ms; ours: ${median(ours).toFixed(0)} ms`);
  console.log(
    `  rate against csv-stringify: ${rate.toFixed(2)} (target at least ${CSV_TARGET}) ${rate >= CSV_TARGET ? 'met' : 'MISSED'}`,
  );
}

async function measureGrid(page: Page, which: 'ours' | 'baseline', source: string): Promise<number> {
  return page.evaluate(
    async ([kind, text]) => {
      type Api = {
        draw(s: string, m: string): unknown;
        grid(sheet: unknown, lang: string, limits: object): HTMLElement;
        parseWorkbook(s: string): { sheets: unknown[] };
        frame: { installStyles(css: string): void; painted(): Promise<void> };
      };
      const api = (window as never as { MlSheet: Api }).MlSheet;
      let html = '';
      if (kind === 'baseline') {
        api.draw(text, 'screen');
        html = document.querySelector('.ml-root')!.outerHTML;
        document.body.replaceChildren();
        await api.frame.painted();
      }
      const start = performance.now();
      if (kind === 'ours') api.draw(text, 'screen');
      else document.body.innerHTML = html;
      await api.frame.painted();
      return performance.now() - start;
    },
    [which, source] as const,
  );
}

async function benchGrid(): Promise<void> {
  const bundle = await engineBundle('engines/src/sheet/page-entry.test-support.ts', true);
  const source = JSON.stringify({
    v: 1,
    sheets: [
      { header_rows: 1, columns: [{ format: 'integer' }, { format: 'decimal:2' }], rows: rows(5000, 10) },
    ],
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const figures: Record<'ours' | 'baseline', number[]> = { ours: [], baseline: [] };
    for (let run = 0; run < RUNS + 1; run += 1) {
      for (const which of ['baseline', 'ours'] as const) {
        const view = await openEnginePage(browser, bundle, { width: 1200, height: 900 });
        const ms = await measureGrid(view.page, which, source);
        if (run > 0) figures[which].push(ms);
        await view.close();
      }
    }
    const ours = median(figures.ours);
    const baseline = median(figures.baseline);
    const rate = baseline / ours;
    console.log(`reader of a 5,000 × 10 sheet (50,000 cells) to first paint, medians of ${RUNS}:`);
    console.log(`  static HTML: ${baseline.toFixed(0)} ms; read, formatted and drawn: ${ours.toFixed(0)} ms`);
    console.log(
      `  rate against static HTML: ${rate.toFixed(2)} (target at least ${GRID_TARGET}) ${rate >= GRID_TARGET ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
  }
}

benchCsv();
await benchGrid();
