// The commit graph's 1,000 rows of a history of 20 branches, in Debian's Chromium: `layoutGraphLanes` and
// drawing the rows with their lanes, beside drawing the same rows without lanes in the same run
// (target: at most 1.5 times the rows without lanes).
// Run: npx tsx bench/commit-graph.ts [runs]
import type { Page } from 'playwright-core';
import type { GraphCommit } from '../renderer/src/panes/code/graph-rules.js';
import { bootstrap, startPages } from '../renderer/src/test-support/chromium.js';

const COUNT = 1_000;
const BRANCHES = 20;
const RUNS = Number(process.argv[2] ?? 12);
const WARM_UP = 2;

/** Oldest first: commits spread over 20 branches, one merged into main every 25 commits; then newest first. */
function history(): GraphCommit[] {
  const made: GraphCommit[] = [];
  const heads: (string | null)[] = Array.from({ length: BRANCHES }, () => null);
  const at = Date.UTC(2026, 0, 1);
  const add = (sha: string, parents: string[], branch: number) => {
    made.push({
      sha,
      parents,
      refs: [],
      subject: `Change ${made.length} on branch ${branch}`,
      author: 'Ada Person',
      timeMs: at + made.length * 60_000,
    });
    heads[branch] = sha;
  };
  add('0'.repeat(40), [], 0);
  while (made.length < COUNT) {
    const index = made.length;
    const sha = index.toString(16).padStart(40, '0');
    if (index % 25 === 0) {
      const other = 1 + ((index / 25) % (BRANCHES - 1));
      add(sha, [heads[0]!, heads[other] ?? heads[0]!], 0);
      continue;
    }
    const branch = index % BRANCHES;
    add(sha, [heads[branch] ?? heads[0]!], branch);
  }
  const newest = made.reverse();
  newest[0] = {
    ...newest[0]!,
    refs: [
      { kind: 'head', name: 'HEAD' },
      { kind: 'branch', name: 'main' },
    ],
  };
  return newest;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const commits = history();
const pages = await startPages({ entries: true });
try {
  const { page } = await pages.open(
    { 'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: { id: 7, name: 'Ana' } } }) },
    { path: '/test-entries/graph.html', size: { width: 600, height: 800 } },
  );
  await (page as Page).waitForFunction(() => '__draw' in window);
  const draw = (lanes: boolean) =>
    page.evaluate(
      ([list, withLanes]) =>
        (window as unknown as { __draw(c: unknown, l: boolean): Promise<number> }).__draw(list, withLanes),
      [commits, lanes] as const,
    );
  const figures = { lanes: [] as number[], plain: [] as number[] };
  for (let run = 0; run < RUNS + WARM_UP; run += 1) {
    const plain = await draw(false);
    const lanes = await draw(true);
    if (run < WARM_UP) continue;
    figures.plain.push(plain);
    figures.lanes.push(lanes);
  }
  const p50 = quantile(figures.lanes, 0.5);
  const b50 = quantile(figures.plain, 0.5);
  const ratio = p50 / b50;
  console.log(`${COUNT} rows of ${BRANCHES} branches, ${RUNS} runs after ${WARM_UP} warm-up runs`);
  console.log(
    `with lanes p50 ${p50.toFixed(1)} ms, without lanes p50 ${b50.toFixed(1)} ms, ×${ratio.toFixed(2)}${ratio > 1.5 ? ' (above the 1.5× target)' : ''}`,
  );
} finally {
  await pages.close();
}
