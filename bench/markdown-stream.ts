/**
 * A 20,000-character agent reply (headings, lists, a table, code) streamed through `Markdown` in 60 ms
 * flushes, in Chromium on the built bundle: per flush, the main-thread time of parse plus draw beside the
 * bare `parseMarkdown` of the same text in the same page. The last flush, of the whole text, should stay
 * well inside one frame (16.7 ms).
 * Run with `npx tsx bench/markdown-stream.ts`.
 */
import { chromium } from 'playwright-core';
import { buildPages, servePages } from '../renderer/src/test-support/chromium.js';
import { bootstrap } from '../renderer/src/test-support/chromium.js';
import { stubBridge } from '../renderer/src/test-support/stub-bridge.js';

const LENGTH = 20_000;
const FLUSH_MS = 60;
/** Characters that arrive in one flush: about what an agent streams in 60 ms, a little more. */
const PER_FLUSH = 240;
const RUNS = 3;

function reply(): string {
  const parts: string[] = [];
  for (let section = 1; parts.join('').length < LENGTH; section++) {
    parts.push(
      `## Section ${section}\n\n`,
      `Some **bold** words, _emphasis_, \`inline code\` and a [link](https://example.com/${section}).\n\n`,
      `- first point of ${section}\n- second point, with more words in it\n  - a nested point\n\n`,
      `| Item | Weight | Note |\n|:-----|-------:|:----:|\n| Stove | ${section}0 g | gas |\n| Tent | 2 kg | two |\n\n`,
      '```ts\n' + `const section = ${section};\nfunction size(n: number) {\n  return n * 2;\n}\n` + '```\n\n',
      `1. numbered\n2. again\n\n> a quote of section ${section}\n\n`,
    );
  }
  return parts.join('').slice(0, LENGTH);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function main(): Promise<void> {
  const built = await buildPages({ entries: true });
  const server = await servePages(built.root);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(stubBridge, { answers: { 'app:bootstrap': bootstrap() }, clock: null });
    await page.goto(`${server.origin}/test-entries/replies.html`);
    await page.getByTestId('timeline-loading').waitFor();
    const text = reply();
    const draw: number[] = [];
    const parse: number[] = [];
    let lastDraw = Infinity;
    let lastParse = Infinity;
    for (let run = 0; run < RUNS; run++) {
      for (let end = PER_FLUSH; ; end += PER_FLUSH) {
        const upTo = text.slice(0, Math.min(end, text.length));
        const [drawn, parsed] = await page.evaluate((t) => {
          const w = window as unknown as {
            __drawTimed(t: string, s: boolean): number;
            __parseTimed(t: string): number;
          };
          return [w.__drawTimed(t, true), w.__parseTimed(t)];
        }, upTo);
        // The first run warms the page up.
        if (run > 0) {
          draw.push(drawn);
          parse.push(parsed);
          if (upTo.length === text.length) {
            lastDraw = Math.min(lastDraw, drawn);
            lastParse = Math.min(lastParse, parsed);
          }
        }
        if (upTo.length === text.length) break;
        await new Promise((resolve) => setTimeout(resolve, FLUSH_MS));
      }
      await page.evaluate(() =>
        (window as unknown as { __drawTimed(t: string, s: boolean): number }).__drawTimed('', false),
      );
    }
    const row = (name: string, values: number[], last: number) =>
      `${name.padEnd(26)} ${quantile(values, 0.5).toFixed(2).padStart(8)} ${quantile(values, 0.95).toFixed(2).padStart(8)} ${last.toFixed(2).padStart(8)}`;
    console.log(
      `${text.length} characters in flushes of ${PER_FLUSH} every ${FLUSH_MS} ms, ${draw.length} flushes measured`,
    );
    console.log(
      `${'ms per flush'.padEnd(26)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'last'.padStart(8)}`,
    );
    console.log(row('Markdown: parse + draw', draw, lastDraw));
    console.log(row('parseMarkdown alone', parse, lastParse));
    console.log(
      `ratio draw / parse: median ${(quantile(draw, 0.5) / quantile(parse, 0.5)).toFixed(2)}, last ${(lastDraw / lastParse).toFixed(2)}; last flush ${((lastDraw / 16.7) * 100).toFixed(0)} % of a 60 Hz frame`,
    );
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

await main();
