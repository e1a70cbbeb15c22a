// How the connections page files a long list: `letterGroups` over `searchConnections` of 5,000 rows (names
// in several scripts, accents and digits), beside a plain code-unit sort of the same names in the same
// run. The ratio is the page's time over the plain sort's (target at most 3).
// Run: npx tsx bench/connections.ts

import { performance } from 'node:perf_hooks';
import type { ConnectionEntry } from '../src/shared/connections/records.js';
import { letterGroups, searchConnections } from '../renderer/src/account/connections-rules.js';

const ROWS = 5_000;
const WARM_UP = 3;
const SAMPLES = 15;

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

function time(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i += 1) run();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const list = rows();
const shownName = (row: ConnectionEntry) => row.name;
let sink = 0;
const page = time(() => {
  sink += letterGroups(searchConnections(list, '', shownName), shownName, 'en').length;
});
const plain = time(() => {
  sink += list.map(shownName).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).length;
});
const searched = time(() => {
  sink += letterGroups(searchConnections(list, ' an ', shownName), shownName, 'en').length;
});

console.log(`rows: ${ROWS}`);
console.log(`letterGroups with search (empty text): ${page.toFixed(2)} ms`);
console.log(`letterGroups with search (" an "): ${searched.toFixed(2)} ms`);
console.log(`plain code-unit sort: ${plain.toFixed(2)} ms`);
console.log(`ratio (page / plain sort): ${(page / plain).toFixed(2)}x (target at most 3x)`);
if (sink < 0) console.log(sink);
