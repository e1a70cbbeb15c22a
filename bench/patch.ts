// The patch view on real headless Chromium: parsing a 50,000-row patch made by git and painting its first
// 2,000 rows, beside the same 2,000 rows put into the page as static HTML with the same styles, in the same
// run and browser. Aim: our rate at least 0.5 of the baseline's. Also the frame times while the later
// batches draw.
// Run: npx tsx bench/patch.ts

import { chromium, type Page } from 'playwright-core';
import { Repo } from '../e2e/harness/patch-fixtures.js';

import { engineBundle } from '../e2e/harness/engine-shell.js';
import { openEnginePage } from './engine-page.js';
const LINES = 40_000;
const WARM_UP = 1;
const RUNS = 5;
const RATE_TARGET = 0.5;

const line = (n: number, changed: boolean) =>
  `  const value${n} = compute(${changed ? n * 7 : n}, "item ${n}"); // step ${n}\n`;

/** git's patch of a file whose every fourth line changed: 40,000 context and changed rows plus 10,000 more. */
function makePatch(): string {
  const repo = new Repo();
  try {
    repo.write('big.ts', Array.from({ length: LINES }, (_, n) => line(n, false)).join(''));
    repo.commit();
    repo.write('big.ts', Array.from({ length: LINES }, (_, n) => line(n, n % 4 === 2)).join(''));
    return repo.diff();
  } finally {
    repo.dispose();
  }
}

type Api = {
  render(s: string, o: object): unknown;
  prepare(s: object): HTMLElement;
  STYLES: string;
  CODE_STYLES: string;
};

const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

async function ours(page: Page, patch: string) {
  return page.evaluate(
    async ([text, paint]) => {
      const api = (window as never as { MlEntry: Api }).MlEntry;
      const twoFrames = new Function(`return (${paint})()`) as () => Promise<void>;
      await twoFrames();
      const start = performance.now();
      // The frames are asked for before the drawing, on both sides: the second one's callback then runs
      // ahead of any the view asks for, so the figure ends once the first batch is painted and not after
      // the view's own later batches have begun.
      const framed = twoFrames();
      api.render(text, { kind: 'code', format: 'diff' });
      await framed;
      const ms = performance.now() - start;
      const frames: number[] = [];
      let last = performance.now();
      const total = () => document.querySelectorAll('.ml-dl').length;
      for (let i = 0; i < 200 && total() < 50_000; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      return { ms, frames, rows: total() };
    },
    [patch, painted.toString()] as const,
  );
}

/** The markup of the first batch, as the view draws it before any later frame. */
async function firstBatch(page: Page, patch: string): Promise<string> {
  return page.evaluate((text) => {
    const api = (window as never as { MlEntry: Api }).MlEntry;
    api.render(text, { kind: 'code', format: 'diff' });
    return document.querySelector('.ml-root')!.innerHTML;
  }, patch);
}

async function baseline(page: Page, html: string) {
  return page.evaluate(
    async ([markup, paint]) => {
      const api = (window as never as { MlEntry: Api }).MlEntry;
      const twoFrames = new Function(`return (${paint})()`) as () => Promise<void>;
      await twoFrames();
      const start = performance.now();
      const framed = twoFrames();
      const root = api.prepare({
        kind: 'code',
        mode: 'screen',
        lang: 'en',
        dir: 'ltr',
        layoutWidth: 0,
        styles: `${api.STYLES}\n${api.CODE_STYLES}`,
        viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
      });
      root.innerHTML = markup;
      await framed;
      return performance.now() - start;
    },
    [html, painted.toString()] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const patch = makePatch();
  const bundle = await engineBundle('engines/src/code/entry.test-support.ts', true);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const open = () => openEnginePage(browser, bundle, { width: 900, height: 800 });
    const mine: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    const frames: number[] = [];
    let rows = 0;
    const capture = await open();
    const html = await firstBatch(capture.page, patch);
    await capture.close();
    // Which side runs first alternates run by run, so that both meet the same moments of a shared
    // machine; the rate is the median of the runs' own rates.
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const measureOurs = async () => {
        const page = await open();
        try {
          return await ours(page.page, patch);
        } finally {
          await page.close();
        }
      };
      const measureStatic = async () => {
        const page = await open();
        try {
          return await baseline(page.page, html);
        } finally {
          await page.close();
        }
      };
      let result: Awaited<ReturnType<typeof ours>>;
      let static_: number;
      if (run % 2 === 0) {
        result = await measureOurs();
        static_ = await measureStatic();
      } else {
        static_ = await measureStatic();
        result = await measureOurs();
      }
      if (run < WARM_UP) continue;
      mine.push(result.ms);
      theirs.push(static_);
      ratios.push(static_ / result.ms);
      frames.push(...result.frames);
      rows = result.rows;
    }
    const ratio = median(ratios);
    console.log(
      `patch of ${rows.toLocaleString('en')} rows (${(patch.length / 1024 / 1024).toFixed(1)} MB), ${RUNS} runs after ${WARM_UP} warm-up, medians:`,
    );
    console.log(`  the first 2,000 rows as static HTML: ${median(theirs).toFixed(0)} ms to paint`);
    console.log(`  parsing and drawing the first 2,000: ${median(mine).toFixed(0)} ms to paint`);
    console.log(
      `  rate against static HTML, median of the runs: ${ratio.toFixed(2)} (target at least ${RATE_TARGET}) ${ratio >= RATE_TARGET ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  frames while the later batches draw: median ${median(frames).toFixed(0)} ms, longest ${Math.max(...frames).toFixed(0)} ms, ${frames.length} frames`,
    );
    // Each later frame draws 4,000 rows: twice the first batch that the static HTML paints.
    console.log(
      `  a later frame against painting 4,000 rows of static HTML (about ${(2 * median(theirs)).toFixed(0)} ms): ${(median(frames) / (2 * median(theirs))).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
