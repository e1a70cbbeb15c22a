/**
 * A code project's search over a repository of 20,000 files (about 70 MiB of text, some binary files),
 * beside ripgrep on one thread with the same choices (git's ignore rules, hidden files searched): grep for
 * a rare word against `rg -j1`, a glob against `rg --files -g`. Then the grep engine (re2js, linear time)
 * against the built-in backtracking engine on patterns safe for both, line by line over the same text.
 * Warm cache, warm-up discarded, p50 and p99 of the runs. Run with `npx tsx bench/code-search.ts`
 * (BENCH_FILES sets a smaller tree).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderIdentity } from '../src/main/code/project-paths/index.js';
import { regexOf, search } from '../src/main/code/operations/index.js';

const FILES = Number(process.env['BENCH_FILES'] ?? 20_000);
const RUNS = 7;
const NEEDLE = 'VelmorNeedle';
const WORDS = 'alpha beta gamma delta epsilon zeta theta kappa lambda sigma omega river stone cloud'.split(
  ' ',
);
const GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

let seed = 11;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
function textBlock(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const line = Array.from(
      { length: 4 + Math.floor(random() * 12) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    ).join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n') + '\n';
}

function buildTree(root: string, blocks: string[]): void {
  const binary = Buffer.concat([Buffer.from('binary\u0000'), Buffer.alloc(4000, 1)]);
  for (let i = 0; i < FILES; i++) {
    const folder = join(root, `d${Math.floor(i / 1000)}`, `s${Math.floor(i / 100) % 10}`);
    if (i % 100 === 0) mkdirSync(folder, { recursive: true });
    const name = i % 40 === 0 ? `data-${i}.bin` : i % 3 === 0 ? `code-${i}.ts` : `note-${i}.txt`;
    let content: string | Buffer = i % 40 === 0 ? binary : blocks[i % blocks.length]!;
    if (i % 4_999 === 5) content = `${content}found the ${NEEDLE} here\n`;
    writeFileSync(join(folder, name), content);
  }
  writeFileSync(join(root, '.gitignore'), '*.bin\n');
  execFileSync(GIT, ['init', '-q'], { cwd: root });
}

async function times(run: () => unknown): Promise<{ p50: number; p99: number }> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { p50: samples[Math.floor(samples.length / 2)]!, p99: samples[samples.length - 1]! };
}

const row = (
  label: string,
  ours: { p50: number; p99: number },
  theirs: { p50: number; p99: number },
  target?: number,
) =>
  console.log(
    `${label.padEnd(40)} p50 ${ours.p50.toFixed(1).padStart(8)} ms vs ${theirs.p50.toFixed(1).padStart(8)} ms  ratio ${(ours.p50 / theirs.p50).toFixed(2)}${target === undefined ? '' : ` (target ≤ ${target})`}   p99 ratio ${(ours.p99 / theirs.p99).toFixed(2)}`,
  );
// The project's searches against ripgrep on one thread.
const TARGET = 3;

const base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-bench-code-search-')));
try {
  const root = join(base, 'repo');
  mkdirSync(root);
  const blocks = Array.from({ length: 64 }, () => textBlock(1024 + Math.floor(random() * 5_120)));
  console.log(`building ${FILES} files…`);
  buildTree(root, blocks);
  const held = await folderIdentity(root);
  const scope = { project: held, folders: [], home: base, outside: false, denied: { roots: [], except: [] } };
  const ctx = { git: GIT, root, hooks: '/dev/null', path: process.env['PATH'] ?? '' };
  const rg = (args: string[]) => () => {
    try {
      execFileSync('rg', ['-j1', '--hidden', '-g', '!.git', ...args], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'ignore'],
      });
    } catch {
      // rg exits 1 when nothing matched
    }
  };
  row(
    'grep a rare word / rg -j1',
    await times(() => search(scope, { mode: 'grep', pattern: NEEDLE }, ctx)),
    await times(rg([NEEDLE])),
    TARGET,
  );
  row(
    'grep a class and a repeat / rg -j1',
    await times(() => search(scope, { mode: 'grep', pattern: 'Velmor[A-Z][a-z]+' }, ctx)),
    await times(rg(['Velmor[A-Z][a-z]+'])),
    TARGET,
  );
  row(
    'glob **/*.ts / rg --files -g',
    await times(() => search(scope, { mode: 'glob', pattern: '**/*.ts' }, ctx)),
    await times(rg(['--files', '-g', '*.ts'])),
    TARGET,
  );
  const lines = blocks.join('').split('\n');
  for (const pattern of ['omega river', 'st(o|a)ne c[a-z]+', '^alpha.*omega$', '(?i)KAPPA']) {
    const ours = regexOf(pattern, false);
    const builtIn = new RegExp(pattern.replace('(?i)', ''), pattern.startsWith('(?i)') ? 'iu' : 'u');
    const scan = (test: (line: string) => boolean) => () => {
      let hits = 0;
      for (const line of lines) if (test(line)) hits++;
      return hits;
    };
    row(
      `re2js / RegExp: ${pattern}`,
      await times(scan(ours.test)),
      await times(scan((l) => builtIn.test(l))),
    );
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
