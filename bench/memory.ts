// Signed-in idle memory: the app run as `npm start` runs it (headless, fresh data folder, signed in to a
// seeded development service, the home screen drawn and left alone), as proportional memory (PSS) over its
// own process and every process of its engine, beside a bare engine of the same Chromium with one window
// (a blank page), measured side by side in the same run. Each engine process is listed with what it is for.
// Run: npx tsx bench/memory.ts [runs]
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { attach, engineGone, enginePids, removeFolder, startApp } from '../e2e/chromium/app-process.js';
import { serviceEnv, serviceIn, signIn } from '../e2e/chromium/bridge-road.js';

const RUNS = Number(process.argv[2] ?? 3);
const TARGET = 1.5;
const SETTLE_MS = 5_000;
const MIB = 1_048_576;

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

/** What a process is for, from its command line. */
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
  if (type === undefined) return args[0]?.endsWith('node') ? `node ${args.slice(-1)[0] ?? ''}` : 'browser';
  if (type === 'utility') return `utility: ${flag('utility-sub-type') ?? '?'}`;
  if (type === 'renderer') return args.includes('--extension-process') ? 'renderer (extension)' : 'renderer';
  if (type === 'zygote') return 'zygote';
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
  const app = startApp(dir, ['--no-build'], env);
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
      return await settled(pages, () => processes(tree([app.child.pid!, ...enginePids(dir)])));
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
    return await settled([page], () => processes(tree(roots)));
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
    console.log(`  ${`${group.count} × ${role}`.padEnd(48)} ${(group.pss / MIB).toFixed(0).padStart(5)} MiB`);
}

async function main(): Promise<void> {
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
