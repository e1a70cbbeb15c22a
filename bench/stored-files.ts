// The storage page's grouping over 100,000 stored files on each tab, beside one plain sort of the same
// files by size in the same run. The ratio is the grouping's time over the sort's (target at most 2).
// Run: npx tsx bench/stored-files.ts

import type { StoredFile } from '../src/shared/account/records.js';
import { catalogs } from '../src/shared/i18n/catalogs/index.js';
import { translator } from '../src/shared/i18n/translator.js';
import {
  groupStoredFiles,
  STORAGE_TABS,
  type ConversationNameOf,
} from '../renderer/src/account/usage-rules.js';
import type { T } from '../renderer/src/store/translate.js';

// Enough files for the sort to take milliseconds: at 10,000 it took a third of one, too little to measure.
const FILES = 100_000;
const WARM_UP = 3;
const SAMPLES = 31;
const STATES = ['sent', 'sent', 'sent', 'not_sent', 'others_only'];

const t = translator('en', catalogs.en) as T;
const start = Date.parse('2026-12-31T12:00:00Z');
// Newest upload first, as the service lists them: about forty a day over the last months.
const files: StoredFile[] = Array.from({ length: FILES }, (_, i) => ({
  fileId: String(1_900_000_000_000_000_000n + BigInt(i)),
  name: `file-${i}.pdf`,
  mime: 'application/pdf',
  mediaType: 'file',
  size: ((i * 7_919) % 50_000_000) + 1,
  uploadedAt: new Date(start - i * 36 * 60_000).toISOString(),
  expiresAt: new Date(start + 30 * 86_400_000 - i * 36 * 60_000).toISOString(),
  state: STATES[i % STATES.length] as string,
  domainId: i % 7 === 0 ? null : 100 + (i % 60),
}));
const names = new Map(Array.from({ length: 50 }, (_, i) => [100 + i, `Conversation ${i}`]));
const nameOf: ConversationNameOf = (file) =>
  file.state === 'sent' && file.domainId !== null ? (names.get(file.domainId) ?? null) : null;

const middle = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

/**
 * The medians of `run` and of `base`, timed in turn sample by sample: a busy machine's slow spells then
 * fall on both alike.
 */
function medians(run: () => unknown, base: () => unknown): { run: number; base: number } {
  for (let i = 0; i < WARM_UP; i++) {
    base();
    run();
  }
  const runs: number[] = [];
  const bases: number[] = [];
  const time = (work: () => unknown, into: number[]) => {
    const begin = performance.now();
    work();
    into.push(performance.now() - begin);
  };
  for (let i = 0; i < SAMPLES; i++) {
    time(base, bases);
    time(run, runs);
  }
  return { run: middle(runs), base: middle(bases) };
}

const now = new Date(start);
const sort = () => files.slice().sort((a, b) => b.size - a.size);
for (const tab of STORAGE_TABS) {
  let groups = 0;
  const { run: time, base: baseline } = medians(() => {
    groups = groupStoredFiles(files, tab, nameOf, t, now).length;
  }, sort);
  console.log(
    `groupStoredFiles on "${tab}" (${groups} groups): ${time.toFixed(2)} ms, one sort of ` +
      `${FILES.toLocaleString('en')} files by size ${baseline.toFixed(2)} ms: ` +
      `${(time / baseline).toFixed(2)}× the sort (target at most 2×)`,
  );
}
