/**
 * `readStatus` of a repository of 50,000 tracked files with 500 changed, beside `git status
 * --porcelain=v2 -z` alone in the same repository (target: at most 2 times its time).
 * Run with `npx tsx bench/git-status.ts`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gitEnvironment, readStatus, run } from '../src/main/code/git/index.js';
import { GIT, testRepo } from '../src/main/code/git/repo.test-support.js';

const FILES = 50_000;
const CHANGED = 500;
const RUNS = 7;

const repo = testRepo();
console.log(`making ${FILES} tracked files…`);
for (let folder = 0; folder < FILES / 500; folder += 1) {
  mkdirSync(join(repo.top, `d${folder}`));
  for (let i = 0; i < 500; i += 1)
    writeFileSync(join(repo.top, `d${folder}`, `f${i}.txt`), `${folder}/${i}\n`);
}
repo.sh(['add', '-A']);
repo.sh(['commit', '-q', '-m', 'many']);
for (let i = 0; i < CHANGED; i += 1)
  writeFileSync(join(repo.top, `d${i % 100}`, `f${i}.txt`), `changed ${i}\n`);
// A warm index, as a person's repository has.
execFileSync(GIT, ['status', '-s'], {
  cwd: repo.top,
  env: { HOME: repo.home, PATH: process.env['PATH'] ?? '' },
  stdio: 'ignore',
});

const context = repo.context();
const env = gitEnvironment(context.path, { HOME: repo.home });
async function p50(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}
const bare = await p50(() =>
  run(GIT, ['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all'], { cwd: repo.top, env }),
);
let files = 0;
const ours = await p50(async () => {
  files = (await readStatus(context)).files.length;
});
const ratio = ours / bare;
console.log(
  `git status alone ${bare.toFixed(0)} ms, readStatus ${ours.toFixed(0)} ms (${files} files), ratio ${ratio.toFixed(2)}${ratio > 2 ? ' (above the 2x target)' : ''}`,
);
repo.remove();
