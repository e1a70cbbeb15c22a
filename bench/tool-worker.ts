/**
 * The round trip of 10,000 small requests through the tool worker's client and its real message loop,
 * beside the same messages echoed by a bare forked child over the same kind of channel (target: at least
 * 0.8 of its rate). Run with `npx tsx bench/tool-worker.ts`.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeUtilityProcesses } from '../platform/desktop/node-utility.js';
import { buildToolWorker } from '../build/worker.js';
import { ToolWorkerClient } from '../src/main/local-tools/tool-worker/index.js';

const REQUESTS = 10_000;
const SEQUENTIAL = 2_000;
const RUNS = 11;
const TARGET = 0.8;

const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-worker-'));
const entry = await buildToolWorker(folder);
const echo = join(folder, 'echo.mjs');
writeFileSync(echo, "process.on('message', (m) => process.send({ id: m.id, result: 'no_sandbox' }));\n");

const utility = new NodeUtilityProcesses((error) => {
  throw error;
});
const quiet = { info() {}, warn() {}, error() {} };
const client = new ToolWorkerClient({
  entry,
  helper: null,
  ptyHelper: null,
  path: () => '',
  environment: () => ({}),
  lang: () => 'en_US.UTF-8',
  version: '0',
  log: quiet,
  utility,
  workerEnvironment: {},
});
await client.shellSupport();

const child = fork(echo, [], {
  stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  serialization: 'advanced',
  env: {},
});
const waiting = new Map<number, () => void>();
child.on('message', (m: { id: number }) => {
  waiting.get(m.id)?.();
  waiting.delete(m.id);
});
let nextId = 1;
const bare = () =>
  new Promise<void>((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    child.send({ id, kind: 'shell-support' });
  });
const ours = () => client.shellSupport().then(() => undefined);

async function timeOf(ask: () => Promise<void>, concurrent: boolean): Promise<number> {
  const start = performance.now();
  if (concurrent) await Promise.all(Array.from({ length: REQUESTS }, ask));
  else for (let i = 0; i < SEQUENTIAL; i += 1) await ask();
  return performance.now() - start;
}

/**
 * The two sides alternate run by run, and which goes first alternates too, so that both meet the same
 * moments of a shared machine; the ratio is the median of the runs' own ratios.
 */
async function paired(concurrent: boolean): Promise<{ theirs: number; mine: number; ratio: number }> {
  await timeOf(bare, concurrent);
  await timeOf(ours, concurrent);
  const theirs: number[] = [];
  const mine: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let t: number;
    let m: number;
    if (i % 2 === 0) {
      t = await timeOf(bare, concurrent);
      m = await timeOf(ours, concurrent);
    } else {
      m = await timeOf(ours, concurrent);
      t = await timeOf(bare, concurrent);
    }
    theirs.push(t);
    mine.push(m);
    ratios.push(t / m);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { theirs: median(theirs), mine: median(mine), ratio: median(ratios) };
}

for (const [name, concurrent, count] of [
  ['all at once', true, REQUESTS],
  ['one after another', false, SEQUENTIAL],
] as const) {
  const { theirs, mine, ratio } = await paired(concurrent);
  const rate = (ms: number) => Math.round((count / ms) * 1000);
  console.log(
    `${name.padEnd(18)} ${count} requests: worker ${rate(mine)}/s, bare child ${rate(theirs)}/s, ratio ${ratio.toFixed(2)} (target at least ${TARGET})${ratio < TARGET ? ' NOT met' : ''}`,
  );
}

child.kill();
client.stop();
await utility.dispose();
rmSync(folder, { recursive: true, force: true });
