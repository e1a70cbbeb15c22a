// The Chromium shell's costs beside the browser's own: start-up to the first window's page loaded against a
// bare launch to a blank page; one bridge invoke round trip against a bare DevTools evaluation round trip;
// the memory of one window. Both sides of each ratio are measured in the same run on the same machine.
// Run: npx tsx bench/shell.ts

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../platform/desktop/chromium/find-chromium.js';
import { chromiumFlags } from '../platform/desktop/chromium/flags.js';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import { launchChromium } from '../platform/desktop/chromium/launch.js';
import { serveFolder } from '../platform/desktop/chromium/test-pages.js';

const LAUNCH_WARM_UP = 1;
const LAUNCHES = 7;
const ROUND_TRIP_WARM_UP = 200;
const ROUND_TRIPS = 2000;
const LAUNCH_TARGET = 1.3;
const ROUND_TRIP_TARGET = 2;

const HTML =
  '<!doctype html><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/app.css">' +
  '<body><h1>Velmor</h1><script src="/app.js"></script></body>';

interface Figures {
  p50: number;
  p99: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (fraction: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const executable = findChromium();
const root = process.getuid?.() === 0;
const work = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
const site = join(work, 'site');
mkdirSync(site, { recursive: true });
writeFileSync(join(site, 'index.html'), HTML);
writeFileSync(join(site, 'app.css'), 'body { font-family: sans-serif; }');
writeFileSync(join(site, 'app.js'), 'document.body.dataset.ready = "yes";');
const bridgePath = join(work, 'bridge.js');
writeFileSync(bridgePath, '// the bench drives the bridge world directly\n');

/** A bare browser on its pipe, to a blank page: the floor the shell stands on. */
async function bareLaunch(run: number): Promise<number> {
  const profile = join(work, `bare-${run}`);
  const started = now();
  const launched = await launchChromium({
    executable,
    args: chromiumFlags({ userDataDir: profile, headless: true, reservedHosts: [], root }),
  });
  const root$ = launched.connection.root;
  const { targetId } = await root$.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await root$.send('Target.attachToTarget', { targetId, flatten: true });
  const page = launched.connection.session(sessionId);
  await page.send('Page.enable', {});
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url: 'data:text/html,<title>blank</title>' });
  await loaded;
  const elapsed = now() - started;
  await launched.close();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

/** The shell, from nothing to its first window's page loaded from the app scheme. */
async function shellLaunch(run: number): Promise<number> {
  const data = join(work, `shell-${run}`);
  const started = now();
  const { shell } = createChromiumShell({
    headless: true,
    executable,
    paths: { data },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
  });
  shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await shell.app.whenReady();
  shell.sessions.default.handleScheme('app', serveFolder(site));
  const window = shell.windows.create({ show: true, page: { bridge: bridgePath } });
  await window.contents.load('app://velmor/');
  const elapsed = now() - started;
  await shell.dispose();
  rmSync(data, { recursive: true, force: true });
  return elapsed;
}

function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      const children = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8').trim();
      if (children) all.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

function memoryOf(pid: number): { pssMiB: number; rssMiB: number; processes: number } {
  let pss = 0;
  let rss = 0;
  const tree = processTree(pid);
  for (const each of tree) {
    try {
      const rollup = readFileSync(`/proc/${each}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { pssMiB: pss / 1024, rssMiB: rss / 1024, processes: tree.length };
}

async function roundTrips(): Promise<{
  invoke: Figures;
  evaluate: Figures;
  memory: ReturnType<typeof memoryOf>;
}> {
  const data = join(work, 'round-trips');
  const { shell, controls } = createChromiumShell({
    headless: true,
    executable,
    paths: { data },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
  });
  try {
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await shell.app.whenReady();
    shell.sessions.default.handleScheme('app', serveFolder(site));
    shell.ipc.handle('bench:echo', (_from, value) => value);
    const window = shell.windows.create({ show: true, page: { bridge: bridgePath } });
    await window.contents.load('app://velmor/');
    const page = controls.contents(window.contents.id);
    const session = page?.cdp();
    if (!page || !session) throw new Error('the bench page did not open');

    // The bridge: page → main process → page, timed in the page, one call after the other.
    const invokeTimes = (await page.executeInWorld(
      999,
      `(async () => {
        const bridge = globalThis.__velmorShellBridge;
        const times = [];
        for (let i = 0; i < ${ROUND_TRIP_WARM_UP + ROUND_TRIPS}; i++) {
          const started = performance.now();
          await bridge.invoke('bench:echo', i);
          if (i >= ${ROUND_TRIP_WARM_UP}) times.push(performance.now() - started);
        }
        return times;
      })()`,
    )) as number[];

    // The floor: main process → page → main process, one bare evaluation after the other.
    const evaluateTimes: number[] = [];
    for (let i = 0; i < ROUND_TRIP_WARM_UP + ROUND_TRIPS; i++) {
      const started = now();
      await session.send('Runtime.evaluate', { expression: String(i), returnByValue: true });
      if (i >= ROUND_TRIP_WARM_UP) evaluateTimes.push(now() - started);
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const pid = controls.browser()?.launched.pid;
    const memory = pid ? memoryOf(pid) : { pssMiB: NaN, rssMiB: NaN, processes: 0 };
    return { invoke: figures(invokeTimes), evaluate: figures(evaluateTimes), memory };
  } finally {
    await shell.dispose();
  }
}

try {
  const bare: number[] = [];
  const shellRuns: number[] = [];
  // Alternate the two, so a slower moment of the machine falls on both alike.
  for (let run = 0; run < LAUNCH_WARM_UP + LAUNCHES; run++) {
    const a = await bareLaunch(run);
    const b = await shellLaunch(run);
    if (run >= LAUNCH_WARM_UP) {
      bare.push(a);
      shellRuns.push(b);
    }
  }
  const bareFigures = figures(bare);
  const shellFigures = figures(shellRuns);
  const trips = await roundTrips();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (a: number, b: number, target: number) =>
    `${(a / b).toFixed(2)}× (target ≤ ${target}×${a / b <= target ? ', met' : ', NOT met'})`;
  console.log('launch → first window loaded (app://velmor/, served through the shell)');
  console.log(`  shell   p50 ${ms(shellFigures.p50)}  p99 ${ms(shellFigures.p99)}`);
  console.log(`  bare    p50 ${ms(bareFigures.p50)}  p99 ${ms(bareFigures.p99)}   (launch to a blank page)`);
  console.log(`  ratio   ${ratio(shellFigures.p50, bareFigures.p50, LAUNCH_TARGET)}`);
  console.log('bridge invoke round trip (page → main process → page)');
  console.log(`  invoke    p50 ${ms(trips.invoke.p50)}  p99 ${ms(trips.invoke.p99)}`);
  console.log(
    `  evaluate  p50 ${ms(trips.evaluate.p50)}  p99 ${ms(trips.evaluate.p99)}   (bare Runtime.evaluate)`,
  );
  console.log(`  ratio     ${ratio(trips.invoke.p50, trips.evaluate.p50, ROUND_TRIP_TARGET)}`);
  console.log('memory with one window (the browser and all its processes)');
  console.log(
    `  PSS ${trips.memory.pssMiB.toFixed(0)} MiB, RSS summed ${trips.memory.rssMiB.toFixed(0)} MiB, ${trips.memory.processes} processes`,
  );
  console.log(
    `\n${LAUNCHES} launches each after ${LAUNCH_WARM_UP} warm-up; ${ROUND_TRIPS} round trips after ${ROUND_TRIP_WARM_UP} warm-up; ratios at p50.`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
