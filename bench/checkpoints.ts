/**
 * A start mark of a repository of 20,000 tracked files with 200 changed, beside `git add -A && git
 * write-tree` in a copy with its own index (target: at most 2 times its time); and the first mark of
 * the same repository beside the same from an empty index. Run with `npx tsx bench/checkpoints.ts`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { markTurn } from '../src/main/code/checkpoints/index.js';
import { gitEnvironment, run } from '../src/main/code/git/index.js';
import { testRepo } from '../src/main/code/git/repo.test-support.js';

const FILES = 20_000;
const CHANGED = 200;
const RUNS = 5;

const repo = testRepo();
console.log(`making ${FILES} tracked files…`);
for (let folder = 0; folder < FILES / 500; folder += 1) {
  mkdirSync(join(repo.top, `d${folder}`));
  for (let i = 0; i < 500; i += 1)
    writeFileSync(join(repo.top, `d${folder}`, `f${i}.txt`), `${folder}/${i}\n`);
}
repo.sh(['add', '-A']);
repo.sh(['commit', '-q', '-m', 'many']);

const context = repo.context();
const env = gitEnvironment(context.path, { HOME: repo.home });
const index = join(repo.home, 'bench-index');
let round = 0;
const change = () => {
  round += 1;
  for (let i = 0; i < CHANGED; i += 1)
    writeFileSync(join(repo.top, `d${i % 40}`, `f${i}.txt`), `changed ${round} ${i}\n`);
};
const plain = async () => {
  const options = { cwd: repo.top, env: { ...env, GIT_INDEX_FILE: index }, timeout: 120_000 };
  await run(context.git, ['add', '-A'], options);
  await run(context.git, ['write-tree'], options);
};
const store = (n: number) => ({ git: context, store: join(repo.home, `store-${n}`) });

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

// The first mark, from an empty store, against git from an empty index.
const firstPlain: number[] = [];
const firstOurs: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  rmSync(index, { force: true });
  firstPlain.push(await timed(plain));
  firstOurs.push(await timed(() => markTurn(store(i), { mark: 'start', turn: '1' })));
}
// Later start marks, each after 200 changed files, against git with its kept index.
const warmPlain: number[] = [];
const warmOurs: number[] = [];
let turn = 2;
for (let i = 0; i < RUNS; i += 1) {
  change();
  warmPlain.push(await timed(plain));
  warmOurs.push(await timed(() => markTurn(store(0), { mark: 'start', turn: String((turn += 1)) })));
}
const report = (name: string, ours: number, bare: number) => {
  const ratio = ours / bare;
  console.log(
    `${name}: git add -A && git write-tree ${bare.toFixed(0)} ms, mark ${ours.toFixed(0)} ms, ratio ${ratio.toFixed(2)}${ratio > 2 ? ' (above the 2x target)' : ''}`,
  );
};
report('start mark, 200 of 20,000 changed', median(warmOurs), median(warmPlain));
report('first mark, empty index', median(firstOurs), median(firstPlain));
repo.remove();
