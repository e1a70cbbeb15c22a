// Signed-in idle memory: the app run as `npm start` runs it (its main process's bundle with source maps,
// built here first; headless, fresh data folder, signed in to a seeded development service, the home screen
// drawn and left alone), as proportional memory (PSS) over its own process and every process of its engine,
// beside a bare engine of the same Chromium with one window (a blank page), measured side by side in the
// same run. Each engine process is listed with what it is for:
// a renderer by the pages it runs, found by which renderer's CPU time grows while a page spins.
// Run: npx tsx bench/memory.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import {
  appEnvironment,
  attach,
  engineGone,
  enginePids,
  removeFolder,
  ROOT,
  startBundle,
} from '../e2e/chromium/app-process.js';
import { serviceEnv, serviceIn, signIn } from '../e2e/chromium/bridge-road.js';

const RUNS = Number(process.argv[2] ?? 3);
const TARGET = 1.5;
const SETTLE_MS = 5_000;
const MIB = 1_048_576;

const APP_BUNDLE = join(ROOT, 'out', 'main', 'dev.mjs');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Every process below `roots` (and the roots), read from /proc. */
function tree(roots: readonly number[]): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set(roots);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, parent] of parents)
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grown = true;
      }
  }
  return [...found];
}

type Process = { readonly pid: number; readonly role: string; readonly pss: number };

/** What a process is for, from its command line (a renderer's pages are found later, by `hosting`). */
function roleOf(pid: number): string {
  let args: string[];
  try {
    // A child of the engine rewrites its command line into one string, spaces between the arguments.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split(/[\0 ]/)
      .filter((arg) => arg !== '');
  } catch {
    return 'gone';
  }
  const flag = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (type === undefined) {
    if (!args[0]?.endsWith('node')) return 'browser: windows, tabs, the debugging pipe, every other process';
    const script = args.find((arg) => arg.endsWith('.mjs') || arg.endsWith('.ts')) ?? '?';
    return script.endsWith('dev.mjs') ? "the app's main process" : `node ${script.split('/').slice(-1)[0]}`;
  }
  if (type === 'utility') {
    const sub = flag('utility-sub-type') ?? '?';
    if (sub === 'network.mojom.NetworkService') return 'utility: the network service (every request)';
    if (sub === 'storage.mojom.StorageService') return 'utility: storage (local storage, IndexedDB, caches)';
    if (sub.startsWith('audio.')) return 'utility: audio in and out';
    return `utility: ${sub}`;
  }
  if (type === 'renderer') {
    if (args.includes('--extension-process')) return 'renderer: an extension';
    if (args.includes('--top-chrome-webui')) return "renderer: the browser's own pages (address-bar popups)";
    return 'renderer';
  }
  if (type === 'zygote') return 'zygote: forks the renderers';
  if (type === 'gpu-process') return 'gpu: compositing and drawing (in software here)';
  return type;
}

function processes(pids: readonly number[]): Process[] {
  const found: Process[] = [];
  for (const pid of pids) {
    try {
      const line = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      found.push({ pid, role: roleOf(pid), pss: Number(line?.[1] ?? 0) * 1024 });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** CPU time a process has used so far, in clock ticks. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * Names each plain renderer by the pages it runs: each page spins for a moment, and the renderer whose CPU
 * time grows most runs it. A renderer that runs none is the spare one the engine starts ahead of the next page.
 */
async function hosting(pages: readonly Page[], list: readonly Process[]): Promise<Process[]> {
  const renderers = list.filter((each) => each.role === 'renderer').map((each) => each.pid);
  const held = new Map<number, string[]>();
  for (const page of pages) {
    const before = renderers.map(cpuTicks);
    const spun = await page
      .evaluate(() => {
        for (const end = performance.now() + 400; performance.now() < end;);
      })
      .then(() => true)
      .catch(() => false);
    if (!spun) continue;
    const grown = renderers.map((pid, index) => cpuTicks(pid) - before[index]!);
    const most = grown.indexOf(Math.max(...grown));
    if (most < 0 || grown[most]! <= 0) continue;
    const url = page.url().replace(/[?#].*$/, '');
    held.set(renderers[most]!, [...(held.get(renderers[most]!) ?? []), url]);
  }
  return list.map((each) =>
    each.role !== 'renderer'
      ? each
      : {
          ...each,
          role: held.has(each.pid)
            ? `renderer: ${held.get(each.pid)!.join(', ')}`
            : 'renderer: spare, started ahead for the next page',
        },
  );
}

const total = (list: readonly Process[]) => list.reduce((sum, each) => sum + each.pss, 0);

/** Settled: after a collection in each page, the lowest of a few readings. */
async function settled(pages: readonly Page[], read: () => Process[]): Promise<Process[]> {
  let best: Process[] = [];
  for (let i = 0; i < 3; i++) {
    for (const page of pages) {
      const session = await page.context().newCDPSession(page);
      await session.send('HeapProfiler.collectGarbage').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
    await pause(1_000);
    const now = read();
    if (best.length === 0 || total(now) < total(best)) best = now;
  }
  return best;
}

async function appIdle(): Promise<Process[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-memory-'));
  const service = await serviceIn(dir);
  const env = serviceEnv(service);
  const app = startBundle(APP_BUNDLE, appEnvironment(dir, env));
  const others = [app];
  try {
    const { browser, page } = await attach(dir);
    try {
      await signIn(page, dir, service, env, (second) => others.push(second));
      await page.locator('[data-testid="conversation-list"]').waitFor({ timeout: 120_000 });
      await pause(SETTLE_MS);
      const pages = browser.contexts().flatMap((context) => context.pages());
      // What the renderers hold: every page, frame and worker of the engine.
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      await cdp.detach();
      console.log(
        `the app's engine holds: ${targetInfos.map((target) => `${target.type} ${target.url.replace(/\?.*$/, '')}`).join(', ')}`,
      );
      // The app's own process and what it started, and the engine with every process of it.
      const measured = await settled(pages, () => processes(tree([app.child.pid!, ...enginePids(dir)])));
      return await hosting(pages, measured);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    for (const each of others) if (each.child.exitCode === null) each.child.kill('SIGKILL');
    await Promise.all(others.map((each) => each.exited));
    await service.close();
    await engineGone(dir);
    removeFolder(dir);
  }
}

async function bareIdle(): Promise<Process[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-memory-bare-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await pause(SETTLE_MS);
    // The bare engine's processes: those on its profile, and every process they started.
    const profile = `--user-data-dir=${dir}`;
    const roots = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(profile);
        } catch {
          return false;
        }
      })
      .map(Number);
    if (roots.length === 0) throw new Error('the bare engine has no process');
    return await hosting([page], await settled([page], () => processes(tree(roots))));
  } finally {
    await context.close();
    removeFolder(dir);
  }
}

function describe(label: string, list: readonly Process[]): void {
  console.log(`${label}: ${(total(list) / MIB).toFixed(0)} MiB in ${list.length} processes`);
  const groups = new Map<string, { count: number; pss: number }>();
  for (const each of list) {
    const group = groups.get(each.role) ?? { count: 0, pss: 0 };
    group.count += 1;
    group.pss += each.pss;
    groups.set(each.role, group);
  }
  for (const [role, group] of [...groups].sort((a, b) => b[1].pss - a[1].pss))
    console.log(`  ${(group.pss / MIB).toFixed(0).padStart(5)} MiB  ${group.count} × ${role}`);
}

async function main(): Promise<void> {
  // The app's bundle and its pages, built here once as `npm start` builds them.
  const { bundleMain } = (await import(pathToFileURL(join(ROOT, 'build', 'main.mjs')).href)) as {
    bundleMain(root: string, entry: string, outdir: string): Promise<string>;
  };
  await bundleMain(ROOT, 'scripts/dev.ts', join(ROOT, 'out', 'main'));
  await new Promise<void>((built, failed) => {
    const child = spawn(process.execPath, [APP_BUNDLE, '--build-only'], { cwd: ROOT, stdio: 'ignore' });
    child.once('exit', (code) => (code === 0 ? built() : failed(new Error(`the build failed (${code})`))));
  });
  const apps: Process[][] = [];
  const bares: Process[][] = [];
  // Alternated, so that drift of the machine falls on both alike.
  for (let run = 0; run < RUNS; run += 1) {
    apps.push(await appIdle());
    bares.push(await bareIdle());
  }
  const app = median(apps.map(total));
  const bare = median(bares.map(total));
  describe('signed-in idle app (last run)', apps.at(-1)!);
  describe('bare engine, one window (last run)', bares.at(-1)!);
  console.log(
    `signed-in idle ${(app / MIB).toFixed(0)} MiB vs bare engine ${(bare / MIB).toFixed(0)} MiB (medians of ${RUNS}) · ratio ${(app / bare).toFixed(2)} · target ≤ ${TARGET.toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
