/**
 * Canvas slots through a window resize, in the app on the Chromium backend: the surface test entry as the
 * window with 8 slots each showing a local file, resized by script for two seconds, beside the same resize
 * with no slot in the same run. Prints the `canvas:setBounds` calls per slot per drawn frame (at most 1)
 * and the main process's time per frame, with no slot as the baseline.
 * Run with `npx tsx bench/canvas-slot.ts [runs]`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addCanvas, testBuild } from '../e2e/window-test-build.js';
import type { CanvasParts } from '../src/main/app/neighbours.js';
import { canvasParts } from '../src/main/canvas/parts.js';

const SLOTS = 8;
const RESIZE_MS = 2_000;
const STEP_MS = 16;
const RUNS = Number(process.argv[2] ?? 3);
const WARM_UP = 1;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const made = await testBuild('surface');
await addCanvas(made);

let parts: CanvasParts | null = null;
const app = await made.start(
  {},
  { shellNeighbours: () => ({ canvas: (wiring) => (parts = canvasParts(wiring)) }) },
);
try {
  const page = app.page;
  await page.getByTestId('surface-entry').waitFor({ timeout: 60_000 });
  const host = parts!.host;
  const moved = new Map<string, number>();
  const original = host.setBounds.bind(host);
  host.setBounds = (owner, slot, bounds) => {
    moved.set(slot, (moved.get(slot) ?? 0) + 1);
    original(owner, slot, bounds);
  };
  const file = join(made.root, 'notes.md');
  writeFileSync(file, '# Notes\n\nFrom this computer.\n');
  const opened = (await parts!.localFiles.open(file)) as { file: { fileId: string } };
  const slots = Array.from({ length: SLOTS }, (_, index) => ({
    slot: `slot-${index}`,
    target: { family: 'local', fileId: opened.file.fileId },
  }));
  const show = (shown: Record<string, unknown>) =>
    page.evaluate(
      (next) => (globalThis as unknown as { __surface(c: unknown): void }).__surface(next),
      shown,
    );
  const painted = () => page.evaluate(() => (globalThis as unknown as { __painted(): number }).__painted());

  // The app's window, as the host holds it for the first slot.
  await show({ slots: slots.slice(0, 1) });
  for (let tries = 0; host.mounted.length === 0 && tries < 400; tries += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const found = host.mounted[0]?.view.window() ?? null;
  if (found === null) throw new Error('no slot attached');
  const window = found;

  async function resize(withSlots: boolean): Promise<{ perSlotFrame: number; cpuPerFrame: number }> {
    await show({ slots: withSlots ? slots : [], columns: 4 });
    const end = Date.now() + 20_000;
    while (host.mounted.length !== (withSlots ? SLOTS : 0)) {
      if (Date.now() > end) throw new Error(`the slots did not attach: ${host.mounted.length}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    window.setBounds({ width: 1280, height: 800 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    moved.clear();
    const frames = await painted();
    const cpu = process.cpuUsage();
    const start = performance.now();
    for (let step = 0; performance.now() - start < RESIZE_MS; step += 1) {
      const phase = (step % 60) / 60;
      window.setBounds({ width: Math.round(1000 + 400 * Math.sin(phase * 2 * Math.PI)), height: 800 });
      await new Promise((resolve) => setTimeout(resolve, STEP_MS));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const used = process.cpuUsage(cpu);
    const drawn = Math.max(1, (await painted()) - frames);
    const busiest = Math.max(0, ...moved.values());
    return {
      perSlotFrame: withSlots ? busiest / drawn : 0,
      cpuPerFrame: (used.user + used.system) / 1000 / drawn,
    };
  }

  const figures = { slots: [] as number[], bare: [] as number[], perSlotFrame: [] as number[] };
  for (let run = 0; run < RUNS + WARM_UP; run += 1) {
    const bare = await resize(false);
    const withSlots = await resize(true);
    if (run < WARM_UP) continue;
    figures.bare.push(bare.cpuPerFrame);
    figures.slots.push(withSlots.cpuPerFrame);
    figures.perSlotFrame.push(withSlots.perSlotFrame);
  }
  await show({ slots: [] });
  const p50 = quantile(figures.slots, 0.5);
  const b50 = quantile(figures.bare, 0.5);
  const p99 = quantile(figures.slots, 0.99);
  const b99 = quantile(figures.bare, 0.99);
  console.log(`${SLOTS} slots, ${RUNS} runs of a ${RESIZE_MS} ms resize after ${WARM_UP} warm-up run`);
  console.log(
    `canvas:setBounds per slot per frame  p50 ${quantile(figures.perSlotFrame, 0.5).toFixed(2)}  max ${Math.max(...figures.perSlotFrame).toFixed(2)}  (target at most 1)`,
  );
  console.log(
    `main process per frame  p50 ${p50.toFixed(2)} ms (no slot ${b50.toFixed(2)} ms, ×${(p50 / b50).toFixed(2)})  p99 ${p99.toFixed(2)} ms (no slot ${b99.toFixed(2)} ms, ×${(p99 / b99).toFixed(2)})`,
  );
} finally {
  await app.close();
  made.remove();
}
