// How the connections page files a long list: `letterGroups` over `searchConnections` of 5,000 rows (names
// in several scripts, accents and digits), beside a plain code-unit sort of the same names in the same
// run, sample by sample. The ratio is the page's time over the plain sort's (target at most 3).
// Run: npx tsx bench/connections.ts

import { performance } from 'node:perf_hooks';
import type { ConnectionEntry } from '../src/shared/connections/records.js';
import { letterGroups, searchConnections } from '../renderer/src/account/connections-rules.js';

const ROWS = 5_000;
const WARM_UP = 3;
const SAMPLES = 31;

const STEMS = [
  'ana',
  'Émile',
  'zoë',
  'Bruno',
  'Łukasz',
  '9lives',
  'Ørjan',
  'maria',
  'Søren',
  'chen',
  'Ahmed',
];

function rows(): ConnectionEntry[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    userId: i + 1,
    name: `${STEMS[i % STEMS.length]} ${String((i * 7919) % 100_000).padStart(5, '0')}`,
    avatar: null,
    mirlId: `user${i}`,
    isAi: i % 17 === 0,
    isDefault: false,
    isOwned: false,
    owner: null,
    tags: [],
    following: i % 3 === 0,
    requested: false,
    at: null,
  }));
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One timed run of `run`, in ms. */
function once(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Ours and the baseline alternate sample by sample, and which goes first alternates too, so that both
 * meet the same moments of a shared machine; answers both medians and the median of the samples' ratios.
 */
function paired(ours: () => unknown, theirs: () => unknown): { ours: number; theirs: number; ratio: number } {
  for (let i = 0; i < WARM_UP; i += 1) {
    ours();
    theirs();
  }
  const mine: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    let m: number;
    let b: number;
    if (i % 2 === 0) {
      m = once(ours);
      b = once(theirs);
    } else {
      b = once(theirs);
      m = once(ours);
    }
    mine.push(m);
    base.push(b);
    ratios.push(m / b);
  }
  return { ours: median(mine), theirs: median(base), ratio: median(ratios) };
}

const list = rows();
const shownName = (row: ConnectionEntry) => row.name;
let sink = 0;
const plainSort = () => {
  sink += list.map(shownName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).length;
};
const {
  ours: page,
  theirs: plain,
  ratio,
} = paired(() => {
  sink += letterGroups(searchConnections(list, '', shownName), shownName, 'en').length;
}, plainSort);
const { ours: searched } = paired(() => {
  sink += letterGroups(searchConnections(list, ' an ', shownName), shownName, 'en').length;
}, plainSort);

console.log(`rows: ${ROWS}`);
console.log(`letterGroups with search (empty text): ${page.toFixed(2)} ms`);
console.log(`letterGroups with search (" an "): ${searched.toFixed(2)} ms`);
console.log(`plain code-unit sort: ${plain.toFixed(2)} ms`);
console.log(
  `ratio (page / plain sort), median of the samples: ${ratio.toFixed(2)}x (target at most 3x)${ratio <= 3 ? '' : ' NOT met'}`,
);
if (sink < 0) console.log(sink);
