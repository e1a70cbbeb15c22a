// The sheet reader and card in real Chromium under the engine shell's policy, with the shared style sheet:
// what only a real layout shows (sticky rows, card sizes, tabs, colours).
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_ARTIFACTS as ARTIFACTS,
  startEngineShell,
  type EngineShell,
} from '../../../e2e/harness/engine-shell.js';

let shell: EngineShell;

beforeAll(async () => {
  shell = await startEngineShell('engines/src/sheet/page-entry.test-support.ts');
});

afterAll(async () => {
  await shell?.close();
});

const book = (...sheets: unknown[]) => JSON.stringify({ v: 1, sheets });
const rowsOf = (count: number, width: number) =>
  Array.from({ length: count }, (_, r) => Array.from({ length: width }, (_, c) => r * width + c));

let context: BrowserContext;
let page: Page;

async function draw(source: string, mode: 'screen' | 'thumbnail', lang?: string) {
  await page.goto(`${shell.origin}/`);
  await page.evaluate(shell.bundle);
  return page.evaluate(
    ([s, m, l]) =>
      (
        window as never as {
          MlSheet: { draw(s: string, m: string, l?: string): { width: number; height: number } };
        }
      ).MlSheet.draw(s, m, l ?? undefined),
    [source, mode, lang ?? null] as const,
  );
}

describe('the sheet view in Chromium', () => {
  beforeAll(async () => {
    context = await shell.browser.newContext({ viewport: { width: 900, height: 700 } });
    page = await context.newPage();
  });
  afterAll(async () => context?.close());

  it('draws at most 50,000 cells and marks the cut', async () => {
    const source = book({ rows: rowsOf(8000, 10) });
    await draw(source, 'screen');
    const reader = await page.evaluate(() => ({
      body: document.querySelectorAll('.ml-grid tbody tr:not(.ml-more)').length,
      mark: document.querySelector('.ml-more')?.textContent,
      last: document.querySelector('.ml-grid tbody tr:nth-last-child(2) .ml-rownum')?.textContent,
      cells: document.querySelectorAll('.ml-grid tbody td').length,
    }));
    expect(reader).toEqual({ body: 5000, mark: '\u22ef', last: '5000', cells: 50_000 });
    await draw(source, 'thumbnail');
    const card = await page.evaluate(() => ({
      body: document.querySelectorAll('.ml-grid tbody tr').length,
      mark: document.querySelectorAll('.ml-more').length,
      letters: document.querySelectorAll('.ml-grid thead th').length,
    }));
    expect(card).toEqual({ body: 26, mark: 0, letters: 11 });
  });

  it('draws only the letters and the mark for a sheet wider than 50,000 columns', async () => {
    await draw(book({ rows: [Array.from({ length: 60_000 }, () => 1)] }), 'screen');
    const drawn = await page.evaluate(() => ({
      letters: document.querySelectorAll('.ml-grid thead th:not(.ml-corner)').length,
      last: document.querySelector('.ml-grid thead th:last-child')?.textContent,
      cols: document.querySelectorAll('.ml-grid col').length,
      rows: document.querySelectorAll('.ml-grid tbody tr').length,
      mark: document.querySelector('.ml-grid tbody tr')?.className,
    }));
    expect(drawn).toEqual({ letters: 50_000, last: 'BUYB', cols: 50_001, rows: 1, mark: 'ml-more' });
  });

  it('draws column A and no rows for a sheet without cells', async () => {
    await draw(book({}), 'screen');
    const drawn = await page.evaluate(() => ({
      letters: [...document.querySelectorAll('.ml-grid thead th')].map((th) => th.textContent),
      rows: document.querySelectorAll('.ml-grid tbody tr').length,
      tabs: document.querySelectorAll('.ml-tabs').length,
      tabbed: document.querySelector('.ml-root')!.classList.contains('ml-tabbed'),
    }));
    expect(drawn).toEqual({ letters: ['', 'A'], rows: 0, tabs: 0, tabbed: false });
  });

  it.each([
    ['two 64 px columns', { rows: [[1, 2]] }, { width: 360, height: 270 }],
    [
      'twelve wide columns',
      { columns: Array(12).fill({ width: 200 }), rows: [[1]] },
      { width: 816, height: 612 },
    ],
  ])('sizes the card of %s', async (_name, sheet, size) => {
    expect(await draw(book(sheet), 'thumbnail')).toEqual(size);
    const frame = await page.evaluate(() => {
      const box = document.querySelector('.ml-thumb')!.getBoundingClientRect();
      return { width: box.width, height: box.height };
    });
    expect(frame).toEqual(size);
  });

  it('keeps header rows stuck under the letters, bold', async () => {
    await draw(book({ header_rows: 3, columns: [{ width: 12.5 }], rows: rowsOf(200, 3) }), 'screen');
    const stuck = await page.evaluate(() => {
      const host = document.querySelector('.ml-grid-host') as HTMLElement;
      host.scrollTop = 2000;
      host.scrollLeft = 0;
      const top = host.getBoundingClientRect().top;
      const rows = [...document.querySelectorAll('.ml-grid tbody tr.ml-hdr')];
      return {
        count: rows.length,
        tops: rows.map((row) => Math.round(row.querySelector('td')!.getBoundingClientRect().top - top)),
        numberTops: rows.map((row) =>
          Math.round(row.querySelector('.ml-rownum')!.getBoundingClientRect().top - top),
        ),
        bold: rows.map((row) => getComputedStyle(row.querySelector('td')!).fontWeight),
        plain: getComputedStyle(document.querySelector('.ml-grid tbody tr:not(.ml-hdr) td')!).fontWeight,
        width: Math.round(
          document.querySelector('.ml-grid thead th:nth-child(2)')!.getBoundingClientRect().width,
        ),
      };
    });
    expect(stuck).toEqual({
      count: 3,
      tops: [24, 48, 72],
      numberTops: [24, 48, 72],
      bold: ['700', '700', '700'],
      plain: '400',
      width: 93,
    });
  });

  it('shows errors centred in red and numbers in a text column at the start', async () => {
    await draw(
      book({ columns: [{}, { format: 'text' }], rows: [[{ f: 'A1/0', e: '#DIV/0!' }, 5, true, 7]] }),
      'screen',
    );
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll('.ml-grid tbody td')].map((td) => {
        const style = getComputedStyle(td);
        return [td.textContent, td.className, style.textAlign, style.color];
      }),
    );
    expect(cells).toEqual([
      ['#DIV/0!', 'ml-center ml-err', 'center', 'rgb(207, 34, 46)'],
      ['5', '', 'start', 'rgb(31, 35, 40)'],
      ['TRUE', 'ml-center', 'center', 'rgb(31, 35, 40)'],
      ['7', 'ml-end', 'end', 'rgb(31, 35, 40)'],
    ]);
  });

  it('switches sheets from the tab bar and keeps the card and a right-to-left sheet as pictures', async () => {
    const three = book(
      {
        name: 'Costs',
        header_rows: 1,
        columns: [{ width: 14 }, { format: 'currency:USD', width: 12 }],
        rows: [
          ['Item', 'Cost'],
          ['Paper', 12.5],
          ['Ink', 40],
        ],
      },
      { name: 'Dates', columns: [{ format: 'date' }], rows: [[45322], [{ d: '2024-02-29' }]] },
      { name: 'Shares', columns: [{ format: 'percent' }], rows: [[0.125], [0.5]] },
    );
    await draw(three, 'screen');
    const before = await page.evaluate(() => ({
      tabs: [...document.querySelectorAll('.ml-tabs button')].map((b) => [
        b.textContent,
        b.getAttribute('aria-selected'),
      ]),
      tabbed: document.querySelector('.ml-root')!.classList.contains('ml-tabbed'),
      current: (window as never as { MlSheet: { current(): number } }).MlSheet.current(),
    }));
    expect(before).toEqual({
      tabs: [
        ['Costs', 'true'],
        ['Dates', 'false'],
        ['Shares', 'false'],
      ],
      tabbed: true,
      current: 0,
    });
    await page.click('.ml-tabs button:nth-child(2)');
    const after = await page.evaluate(() => ({
      selected: [...document.querySelectorAll('.ml-tabs button')].map((b) => b.getAttribute('aria-selected')),
      first: document.querySelector('.ml-grid tbody td')?.textContent,
      current: (window as never as { MlSheet: { current(): number } }).MlSheet.current(),
      barBottom: Math.round(document.querySelector('.ml-tabs')!.getBoundingClientRect().bottom),
      boxBottom: Math.round(document.querySelector('.ml-grid-host')!.getBoundingClientRect().bottom),
    }));
    expect(after).toEqual({
      selected: ['false', 'true', 'false'],
      first: '1/31/2024',
      current: 1,
      barBottom: 700,
      boxBottom: 654,
    });
    await page.click('.ml-tabs button:nth-child(1)');
    await page.screenshot({ path: join(ARTIFACTS, 'sheet-three-reader.png') });

    expect(await draw(three, 'thumbnail')).toEqual({ width: 360, height: 270 });
    await page.locator('.ml-thumb').screenshot({ path: join(ARTIFACTS, 'sheet-card.png') });

    await draw(
      book({
        name: 'ورقة',
        header_rows: 1,
        rows: [
          ['الاسم', 'المبلغ'],
          ['قلم', 12.5],
        ],
      }),
      'screen',
      'ar',
    );
    const rtl = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      amount: document.querySelector('.ml-grid tbody tr:nth-child(2) td:nth-child(3)')?.textContent,
      numberRight: Math.round(document.querySelector('.ml-grid .ml-rownum')!.getBoundingClientRect().right),
    }));
    expect(rtl.dir).toBe('rtl');
    expect(rtl.lang).toBe('ar');
    // The row numbers stand at the right edge of a right-to-left sheet.
    expect(rtl.numberRight).toBe(900);
    expect(rtl.amount).toMatch(/[0-9٠-٩]/u);
    await page.screenshot({ path: join(ARTIFACTS, 'sheet-rtl-reader.png') });
  });
});
