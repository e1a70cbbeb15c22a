/**
 * `parseMarkdown` on long and adversarial texts in a size sweep, beside markdown-it's own token parse of
 * the same text: time per size should grow in step with the size (linear), never faster.
 * Run with `npx tsx bench/markdown.ts`.
 */
import markdownIt from 'markdown-it';
import { markdownPlainLine, parseMarkdown } from '../src/shared/markdown/index.js';

const WARMUP = 2;
const RUNS = 15;
const SIZES = [25_000, 50_000, 100_000];

const INPUTS: Record<string, (size: number) => string> = {
  prose: (n) => 'Some **bold** and _italic_ words, `code` and a [link](https://example.com). '.repeat(n / 76),
  'nested quotes': (n) => '>'.repeat(n) + ' words',
  'nested lists': (n) => '- '.repeat(n / 2) + 'words',
  'emphasis run': (n) => '*'.repeat(n / 2) + 'words' + '*'.repeat(n / 2),
  'emphasis mix': (n) => '**_'.repeat(n / 6) + 'words' + '_**'.repeat(n / 6),
  brackets: (n) => '['.repeat(n / 2) + 'words' + ']'.repeat(n / 2),
  'open links': (n) => '[a]('.repeat(n / 4),
  autolinks: (n) => 'www.example.com/a example.com '.repeat(n / 30),
  'table rows': (n) => '| a | b |\n|---|---|\n' + '| x | y |\n'.repeat(n / 10),
  footnotes: (n) => '[^'.repeat(n / 2),
};

function p50(work: () => void): number {
  for (let i = 0; i < WARMUP; i++) work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const tokens = markdownIt('default', { html: true, linkify: true });
console.log(
  `p50 ms per parse; sizes ${SIZES.join(', ')} characters; growth = time at the largest / time at the smallest`,
);
console.log(
  `${'input'.padEnd(15)} ${'parseMarkdown'.padEnd(24)} growth | ${'markdown-it tokens'.padEnd(24)} growth`,
);
for (const [name, make] of Object.entries(INPUTS)) {
  const ours = SIZES.map((size) => p50(() => parseMarkdown(make(size))));
  const raw = SIZES.map((size) => p50(() => tokens.parse(make(size), {})));
  const row = (times: number[]) => times.map((t) => t.toFixed(1).padStart(7)).join('');
  const growth = (times: number[]) => (times[times.length - 1]! / times[0]!).toFixed(1).padStart(6);
  console.log(
    `${name.padEnd(15)} ${row(ours).padEnd(24)} ${growth(ours)} | ${row(raw).padEnd(24)} ${growth(raw)}`,
  );
}
const long = 'word '.repeat(20_000);
console.log(
  `\nmarkdownPlainLine of a 100,000-character text: ${p50(() => markdownPlainLine(long)).toFixed(3)} ms p50`,
);
