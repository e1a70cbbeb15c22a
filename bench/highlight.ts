// The code reader on real headless Chromium: highlighting and drawing a 10,000-line TypeScript file, a
// 10,000-line Markdown file (its preview with coloured fences) and a 10,000-row CSV to first paint, each
// beside the highlighter's own HTML of the same text put into the same element, in the same run and browser.
// Aim: our rate at least 0.5 of the baseline's. Also the time a second drawing waits behind a first one.
// Run: npx tsx bench/highlight.ts

import { chromium, type Page } from 'playwright-core';

import { engineBundle } from '../e2e/harness/engine-shell.js';
import { openEnginePage } from './engine-page.js';
const LINES = 10_000;
const WARM_UP = 1;
const RUNS = 3;
const RATE_TARGET = 0.5;

function typescript(): string {
  const out: string[] = [];
  for (let n = 0; out.length < LINES; n += 1)
    out.push(
      `/** Item ${n}: reads and checks. */`,
      `export async function item${n}(input: Record<string, number>, limit = ${n}): Promise<string> {`,
      `  for (const [key, value] of Object.entries(input)) {`,
      `    if (value > limit) return \`\${key} is over \${limit}\`; // too big`,
      `  }`,
      `  const pattern = /^item-${n}\\d+$/u;`,
      `  return pattern.test(String(limit)) ? 'match' : "none";`,
      `}`,
      ``,
    );
  return out.slice(0, LINES).join('\n');
}

function markdown(): string {
  const out: string[] = [];
  for (let n = 0; out.length < LINES; n += 1)
    out.push(
      `## Section ${n}`,
      ``,
      `Words of section ${n} with **bold**, _italic_, \`code\` and a [link](https://example.com/${n}).`,
      ``,
      `- [x] done ${n}`,
      `- [ ] open ${n}`,
      ``,
      '```ts',
      `const value${n}: number = ${n} * 2; // doubled`,
      `if (value${n} > 10) console.log("big");`,
      '```',
      ``,
      `| a | b |`,
      `|---|---|`,
      `| ${n} | ${n + 1} |`,
      ``,
    );
  return out.slice(0, LINES).join('\n');
}

function csv(): string {
  const out = ['id,name,city,"note, quoted",amount,a,b,c,d,e'];
  for (let n = 1; out.length < LINES; n += 1)
    out.push(`${n},Name ${n},City ${n % 97},"said ""hi"", ${n}",${(n * 1.5).toFixed(2)},1,2,3,4,5`);
  return out.join('\n');
}

type Api = {
  draw(t: string, n: string, m: string): unknown;
  libraryDraw(t: string, g: string): void;
  frame: { painted(): Promise<void> };
};

async function time(page: Page, which: 'ours' | 'baseline', text: string, name: string, grammar: string) {
  return page.evaluate(
    async ([kind, source, file, language]) => {
      const api = (window as never as { MlCode: Api }).MlCode;
      document.body.replaceChildren();
      await api.frame.painted();
      const start = performance.now();
      if (kind === 'ours') api.draw(source, file, 'screen');
      else api.libraryDraw(source, language);
      await api.frame.painted();
      return performance.now() - start;
    },
    [which, text, name, grammar] as const,
  );
}

/** A second drawing's time to paint while a first one still draws its later batches, and alone. */
async function waits(page: Page, first: string, second: string) {
  return page.evaluate(
    async ([big, small]) => {
      const api = (window as never as { MlCode: Api }).MlCode;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      document.body.replaceChildren();
      await api.frame.painted();
      let start = performance.now();
      api.draw(small, 'b.ts', 'screen');
      await api.frame.painted();
      const alone = performance.now() - start;
      api.draw(big, 'a.ts', 'screen');
      await frame();
      start = performance.now();
      api.draw(small, 'b.ts', 'screen');
      await api.frame.painted();
      return { alone, behind: performance.now() - start };
    },
    [first, second] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const bundle = await engineBundle('engines/src/code/code-entry.test-support.ts', true);
  const cases = [
    ['TypeScript', typescript(), 'big.ts', 'typescript'],
    ['Markdown', markdown(), 'big.md', 'markdown'],
    ['CSV', csv(), 'big.csv', 'csv'],
  ] as const;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const open = () => openEnginePage(browser, bundle, { width: 900, height: 800 });
    console.log(
      `${LINES.toLocaleString('en')} lines each, ${RUNS} runs after ${WARM_UP} warm-up, medians to first paint:`,
    );
    for (const [label, text, name, grammar] of cases) {
      const figures = { ours: [] as number[], baseline: [] as number[] };
      for (let run = 0; run < WARM_UP + RUNS; run += 1)
        for (const which of ['baseline', 'ours'] as const) {
          const view = await open();
          const ms = await time(view.page, which, text, name, grammar);
          if (run >= WARM_UP) figures[which].push(ms);
          await view.close();
        }
      const ours = median(figures.ours);
      const baseline = median(figures.baseline);
      const ratio = baseline / ours;
      console.log(
        `  ${label.padEnd(10)} highlighter's own HTML ${baseline.toFixed(0).padStart(5)} ms, ours ${ours
          .toFixed(0)
          .padStart(
            5,
          )} ms, rate ${ratio.toFixed(2)} (target at least ${RATE_TARGET}) ${ratio >= RATE_TARGET ? 'met' : 'MISSED'}`,
      );
    }
    const view = await open();
    const found: { alone: number; behind: number }[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run += 1) {
      const result = await waits(view.page, typescript(), 'const a = 1;');
      if (run >= WARM_UP) found.push(result);
    }
    await view.close();
    const alone = median(found.map((f) => f.alone));
    const behind = median(found.map((f) => f.behind));
    console.log(
      `  a second drawing behind a first's later batches: ${behind.toFixed(0)} ms to paint, alone ${alone.toFixed(0)} ms, ratio ${(behind / alone).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
