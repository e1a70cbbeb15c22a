/**
 * The granted-folder searches over a tree of 50,000 files (about 400 MiB of mixed text, some binary files,
 * nested folders and a node_modules), beside ripgrep over the same tree with the same choices: `rg --files`
 * for names, a fixed-string case-insensitive search on one thread for text, the skipped folders left out
 * of both. The searches' entry, time and byte bounds are lifted for the run; warm cache, median of five.
 * Target: at most 3× ripgrep's single-thread time. Run with `npx tsx bench/granted-search.ts`
 * (BENCH_FILES sets a smaller tree).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderIdentity } from '../src/main/code/project-paths/index.js';
import { fileTools, SKIPPED_DIRECTORIES } from '../src/main/local-tools/files/index.js';

const FILES = Number(process.env['BENCH_FILES'] ?? 50_000);
const RUNS = 5;
const TARGET = 3;
const NEEDLE = 'VelmorNeedle';
const WORDS =
  'alpha beta gamma delta epsilon zeta theta kappa lambda sigma omega river stone cloud garden'.split(' ');

function rg(args: string[]): void {
  execFileSync('rg', args, { stdio: ['ignore', 'ignore', 'ignore'] });
}

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
function textBlock(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from(
      { length: 4 + Math.floor(random() * 12) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    const line = words.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

function buildTree(root: string): void {
  const blocks = Array.from({ length: 64 }, () => textBlock(2048 + Math.floor(random() * 12_288)));
  const binary = Buffer.concat([Buffer.from('binary\u0000'), Buffer.alloc(8000, 1)]);
  const perFolder = 100;
  for (let i = 0; i < FILES; i++) {
    const folder =
      i < FILES * 0.04
        ? join(root, 'node_modules', `pkg${Math.floor(i / perFolder)}`)
        : join(root, `d${Math.floor(i / (perFolder * 10))}`, `s${Math.floor(i / perFolder) % 10}`);
    if (i % perFolder === 0) mkdirSync(folder, { recursive: true });
    const name = i % 40 === 0 ? `data-${i}.bin` : `note-${i}.txt`;
    let content: string | Buffer = i % 40 === 0 ? binary : blocks[i % blocks.length]!;
    if (i % 9_973 === 5) content = `${content}found the ${NEEDLE} here\n`;
    writeFileSync(join(folder, name), content);
  }
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
async function time(run: () => unknown): Promise<number> {
  await run(); // warm-up, discarded
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-bench-search-')));
try {
  const root = join(base, 'tree');
  console.log(`building ${FILES} files…`);
  buildTree(root);
  const grants = [{ name: 'Tree', ...(await folderIdentity(root)) }];
  const tools = fileTools({
    limits: {
      searchVisits: Infinity,
      searchBudgetMs: Infinity,
      textBudgetMs: Infinity,
      textTotalBytes: Infinity,
    },
  });
  const skipped = [...SKIPPED_DIRECTORIES].flatMap((name) => ['-g', `!${name}`]);
  const nameOurs = await time(() =>
    tools.runFileTool(grants, 'computer_files__search', { query: 'note-4999' }),
  );
  const nameRg = await time(() => rg(['--files', '--no-ignore', '--hidden', ...skipped, root]));
  const textOurs = await time(() =>
    tools.runFileTool(grants, 'computer_files__search_text', { query: NEEDLE }),
  );
  const textRg1 = await time(() =>
    rg(['-F', '-i', '-j1', '--no-ignore', '--hidden', ...skipped, NEEDLE, root]),
  );
  const textRg = await time(() => rg(['-F', '-i', '--no-ignore', '--hidden', ...skipped, NEEDLE, root]));
  const found = await tools.runFileTool(grants, 'computer_files__search_text', { query: NEEDLE });
  console.log(`text search found ${found.content.split('\n').length} lines`);
  const row = (label: string, ours: number, theirs: number) =>
    console.log(
      `${label.padEnd(34)} ${ours.toFixed(0).padStart(6)} ms vs ${theirs.toFixed(0).padStart(6)} ms  ratio ${(ours / theirs).toFixed(2)} (target ≤ ${TARGET})`,
    );
  row('name search / rg --files', nameOurs, nameRg);
  row('text search / rg -j1', textOurs, textRg1);
  console.log(`${'rg with its default threads'.padEnd(34)} ${textRg.toFixed(0).padStart(6)} ms`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
