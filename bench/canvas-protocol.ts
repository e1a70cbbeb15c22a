// The canvas protocol on real headless Chromium, beside the bare bridge channel measured in the same run
// on the same page: a 24 MiB export answer posted by an engine view and read by its host (through the
// port, the bridge's checks, the size bound and the session's parse), against the same text posted on a
// bare channel of the bridge; and 10,000 small notifications each way.
// Aim: the answer at least 0.8 of the bare channel's rate, the notifications at least 0.7.
// Run: npx tsx bench/canvas-protocol.ts

import { CANVAS_ENGINE_ORIGIN } from '../src/shared/api/generated/client-constants.js';
import { startHarness } from '../src/main/canvas/canvas-harness.test-support.js';

const WARM_UP = 1;
const RUNS = 5;
const ANSWER_CHARS = 24 * 1024 * 1024;
const NOTIFICATIONS = 10_000;
const ANSWER_TARGET = 0.8;
const NOTIFY_TARGET = 0.7;

// An engine that answers an export with a prepared 24 MiB answer, and posts notifications on demand.
const ENGINE = `(() => {
  const base64 = 'QUJD'.repeat(${ANSWER_CHARS / 4} - 24);
  window.notice = '{"jsonrpc":"2.0","method":"ui/notifications/size-changed","params":{"width":320,"height":200}}';
  mirlHost.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.method === 'mirl/export')
      mirlHost.postMessage('{"jsonrpc":"2.0","id":' + message.id + ',"result":{"mime":"application/zip","ext":"bin","base64":"' + base64 + '"}}');
  };
  window.burst = (n) => { for (let i = 0; i < n; i += 1) mirlHost.postMessage(notice); };
})();`;

// The same texts made in the bridge's own world, posted on a channel nothing checks.
const BARE = `(() => {
  const base64 = 'QUJD'.repeat(${ANSWER_CHARS / 4} - 24);
  globalThis.bareAnswer = '{"jsonrpc":"2.0","id":1,"result":{"mime":"application/zip","ext":"bin","base64":"' + base64 + '"}}';
  globalThis.bareNotice = '{"jsonrpc":"2.0","method":"ui/notifications/size-changed","params":{"width":320,"height":200}}';
  return bareAnswer.length;
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

async function main(): Promise<void> {
  const h = await startHarness();
  let sizes = 0;
  let bare: { count: number; done: (() => void) | null; until: number } = { count: 0, done: null, until: 0 };
  h.shell.ipc.on('bench:bare', (_from, text) => {
    if (typeof text === 'string' && text.length > 0) bare.count += 1;
    if (bare.count >= bare.until) bare.done?.();
  });
  const view = await h.open({
    family: 'engine',
    url: `${CANVAS_ENGINE_ORIGIN}/`,
    script: ENGINE,
    listener: { size: () => (sizes += 1) },
  });
  const length = (await view.contents.executeInWorld(999, BARE, { timeoutMs: 30_000 })) as number;
  const bareWait = (until: number) =>
    new Promise<void>((resolve) => {
      bare = { count: 0, done: resolve, until };
    });

  const answer: { canvas: number[]; bare: number[] } = { canvas: [], bare: [] };
  const notify: { canvas: number[]; bare: number[] } = { canvas: [], bare: [] };
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    const keep = run >= WARM_UP;
    let started = performance.now();
    const result = await view.view.request('mirl/export', { format: 'bin' }, 60_000);
    const canvasAnswer = performance.now() - started;
    if (String(result['base64']).length !== ANSWER_CHARS - 96) throw new Error('the answer came back short');

    started = performance.now();
    const bareDone = bareWait(1);
    await view.contents.executeInWorld(999, '__velmorShellBridge.post("bench:bare", bareAnswer)');
    await bareDone;
    const bareAnswer = performance.now() - started;

    sizes = 0;
    started = performance.now();
    await view.run(`burst(${NOTIFICATIONS})`);
    while (sizes < NOTIFICATIONS) await new Promise((resolve) => setImmediate(resolve));
    const canvasNotify = performance.now() - started;

    started = performance.now();
    const burstDone = bareWait(NOTIFICATIONS);
    await view.contents.executeInWorld(
      999,
      `for (let i = 0; i < ${NOTIFICATIONS}; i += 1) __velmorShellBridge.post("bench:bare", bareNotice)`,
    );
    await burstDone;
    const bareNotify = performance.now() - started;

    if (!keep) continue;
    answer.canvas.push(canvasAnswer);
    answer.bare.push(bareAnswer);
    notify.canvas.push(canvasNotify);
    notify.bare.push(bareNotify);
  }

  const line = (name: string, runs: { canvas: number[]; bare: number[] }, target: number) => {
    const ratio = median(runs.bare) / median(runs.canvas);
    console.log(
      `${name}: canvas p50 ${median(runs.canvas).toFixed(1)} ms (p99 ${p99(runs.canvas).toFixed(1)}), ` +
        `bare channel p50 ${median(runs.bare).toFixed(1)} ms (p99 ${p99(runs.bare).toFixed(1)}); ` +
        `rate ${ratio.toFixed(2)} of the bare channel (target at least ${target}) ${ratio >= target ? 'ok' : 'MISSED'}`,
    );
  };
  console.log(`canvas protocol on Chromium, ${RUNS} runs after ${WARM_UP} warm-up`);
  line(`a ${(length / 1024 / 1024).toFixed(0)} MiB export answer`, answer, ANSWER_TARGET);
  line(`${NOTIFICATIONS} small notifications`, notify, NOTIFY_TARGET);
  await view.dispose();
  await h.close();
}

await main();
