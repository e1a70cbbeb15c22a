// The signed-in window over a seeded service, run as `npm start` runs it (headless, fresh data folder): the
// sign-in's end to the conversation list's first paint; a press on the row of a conversation of 5,000 stored
// messages to its timeline's first paint, then a jump to an old message (a focused page) to its paint; and
// a scripted scroll from the bottom through older pages (frame times). Baselines in the same run and window:
// the bare `chat:list` and `chat:page` round trips through the bridge, and a plain list of the same number
// of rows scrolled the same way. Figures print as ratios against them. Then the conversation is scrolled to
// its oldest row: the engine's memory (proportional, over all its processes) against the signed-in idle
// app measured before, and the main process's worst event-loop stall from the press on (a probe loaded
// into the app's process with `monitorEventLoopDelay`), each against its target.
// Run: npx tsx bench/conversation.ts [runs]
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  attach,
  engineGone,
  enginePids,
  removeFolder,
  startApp,
  until,
} from '../e2e/chromium/app-process.js';
import { invoke, serviceEnv, serviceIn, signIn } from '../e2e/chromium/bridge-road.js';

const ROWS = 5_000;
const RUNS = Number(process.argv[2] ?? 3);
const SCROLL_STEP_PX = 240;
const SCROLL_FRAMES = 120;
const MEMORY_TARGET_MIB = 100;
const STALL_TARGET_MS = 50;
const MIB = 1_048_576;

/**
 * Loaded into the app's own process (`NODE_OPTIONS`): its worst event-loop delay, written to a file and
 * started afresh on each SIGUSR2. Children started with the same environment are left alone.
 */
const PROBE = (file: string) => `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
if (process.argv.some((arg) => arg.endsWith('dev.ts'))) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('SIGUSR2', () => {
    writeFileSync(${JSON.stringify(file)}, JSON.stringify({ at: Date.now(), max: delay.max / 1e6 }));
    delay.reset();
  });
}
`;

/** The worst stall since the last reading, in ms, and a fresh start. */
async function stallSince(pid: number, file: string): Promise<number> {
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  process.kill(pid, 'SIGUSR2');
  const text = await until(() => {
    const now = existsSync(file) ? readFileSync(file, 'utf8') : '';
    return now !== '' && now !== before ? now : null;
  }, 30_000);
  return (JSON.parse(text) as { max: number }).max;
}

/** The engine's processes: those on the app's profile and every process they started. */
function engineTree(dir: string): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in brackets (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set(enginePids(dir));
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

/** Proportional memory over every process of the app's engine, in bytes. */
function enginePss(dir: string): number {
  let total = 0;
  for (const pid of engineTree(dir)) {
    try {
      const line = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += Number(line?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Engine memory once it settled: after a collection in the window, the lowest of a few readings. */
async function settledPss(page: Page, dir: string): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.detach();
    await pause(1_000);
    readings.push(enginePss(dir));
  }
  return Math.min(...readings);
}

/**
 * Scrolls the timeline to its oldest row as a person's wheel would: to the top, again and again, until no
 * older page is left to load and the top stays the top.
 */
const TO_OLDEST = `(async () => {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const end = performance.now() + 300000;
  let still = 0;
  while (performance.now() < end && still < 10) {
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
    list.scrollTop = 0;
    await frame();
    await frame();
    const loading = document.querySelector('[data-testid="older-marker"]') !== null;
    still = !loading && list.scrollTop === 0 ? still + 1 : 0;
  }
  return document.querySelectorAll('.messageRow[data-message-id], [role="note"][data-message-id]').length;
})()`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/**
 * Milliseconds from now (in the page) until `selector` matches and the next frame is drawn, after pressing
 * `press` or dispatching a jump. The page's code is text: the bench's own loader would wrap its functions.
 */
const paintOf = (page: Page, selector: string, press: string | null = null, jump: object | null = null) =>
  page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    let found = false;
    function look() {
      if (found || document.querySelector(${JSON.stringify(selector)}) === null) return;
      found = true;
      observer.disconnect();
      requestAnimationFrame(function () { resolve(performance.now() - start); });
    }
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    ${press === null ? '' : `document.querySelector(${JSON.stringify(press)}).click();`}
    ${jump === null ? '' : `window.dispatchEvent(new CustomEvent('velmor:jump', { detail: ${JSON.stringify(jump)} }));`}
    look();
  })`) as Promise<number>;

/** A channel's round trip through the bridge, on the page's clock. */
const roundTrip = (page: Page, channel: string, ...args: unknown[]): Promise<number> =>
  page.evaluate(`(async () => {
    const start = performance.now();
    await velmor.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)});
    return performance.now() - start;
  })()`) as Promise<number>;

/** Frame times while the element is scrolled up by a fixed step each frame. */
const scrollFrames = (page: Page, selector: string) =>
  page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector(${JSON.stringify(selector)});
    list.scrollTop = list.scrollHeight;
    const times = [];
    let last = performance.now();
    function tick(now) {
      times.push(now - last);
      last = now;
      list.scrollTop -= ${SCROLL_STEP_PX};
      if (times.length < ${SCROLL_FRAMES}) requestAnimationFrame(tick);
      else resolve(times.slice(1));
    }
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;

async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-conversation-'));
  const service = await serviceIn(dir);
  const me = Number(service.controls.userByEmail('demo@velmor.test')!['id']);
  const [seeded] = service.controls.seedConversations({
    userId: me,
    conversations: 1,
    rows: ROWS,
    as: 'person',
  }).domain_ids;
  const env = serviceEnv(service);
  const probe = join(dir, 'stall-probe.mjs');
  const stallFile = join(dir, 'stall.json');
  writeFileSync(probe, PROBE(stallFile));
  const app = startApp(dir, ['--no-build'], {
    ...env,
    NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import ${probe}`.trim(),
  });
  const appPid = app.child.pid!;
  const others = [app];
  try {
    const { browser, page } = await attach(dir);
    try {
      // From the home screen's arrival (the sign-in done) to the list's first painted row.
      await page.evaluate(`void (globalThis.benchList = new Promise((resolve) => {
        let start = null;
        const observer = new MutationObserver(() => {
          if (start === null && document.querySelector('main[data-screen="home"]')) start = performance.now();
          if (start === null || !document.querySelector('[data-testid="conversation-list"] [data-domain-id]')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }))`);
      await signIn(page, dir, service, env, (second) => others.push(second));
      const listPaint = (await page.evaluate('globalThis.benchList')) as number;
      const listTrip = await roundTrip(page, 'chat:list');
      const row = `[data-testid="conversation-list"] [data-domain-id="${seeded}"]`;
      await page.locator(row).waitFor({ timeout: 120_000 });
      const idlePss = await settledPss(page, dir);
      await stallSince(appPid, stallFile);
      const pageTrip = await roundTrip(page, 'chat:page', { domainId: seeded, focusId: null });
      const pressPaint = await paintOf(
        page,
        `[data-testid="message-list"][data-domain="${seeded}"] [data-message-id]`,
        row,
      );
      // An old message of the conversation, revealed by a jump: its focused page.
      const oldest = ((
        await invoke<{ messages: { id: string }[] }>(page, 'chat:older', {
          domainId: seeded,
          beforeId: (await page.locator('[data-message-id]').first().getAttribute('data-message-id'))!,
        })
      ).value?.messages ?? [])[0]?.id;
      const focusTrip = await roundTrip(page, 'chat:page', { domainId: seeded, focusId: oldest ?? null });
      const jumpPaint = await paintOf(page, `[data-message-id="${oldest}"]`, null, {
        domainId: seeded,
        messageId: oldest,
      });
      const frames = await scrollFrames(page, '[data-testid="message-list"]');
      const count = await page.locator('[data-message-id]').count();
      // The plain list: as many rows of text, drawn by markup alone, over the same window.
      await page.evaluate(`(() => {
        const list = document.createElement('div');
        list.id = 'bench-plain';
        Object.assign(list.style, { position: 'fixed', inset: '0', zIndex: '99', overflow: 'auto', background: '#111', color: '#eee', font: '14px system-ui' });
        for (let i = 0; i < ${count}; i++) {
          const row = document.createElement('p');
          row.style.margin = '8px 16px';
          row.textContent = 'Row ' + i + ': the hut sits above the tree line.';
          list.append(row);
        }
        document.body.append(list);
      })()`);
      const plainFrames = await scrollFrames(page, '#bench-plain');
      await page.evaluate(`document.getElementById('bench-plain').remove()`);
      const keptAtTop = (await page.evaluate(TO_OLDEST)) as number;
      const worstStall = await stallSince(appPid, stallFile);
      const topPss = await settledPss(page, dir);
      return {
        idleMiB: idlePss / MIB,
        growthMiB: (topPss - idlePss) / MIB,
        keptAtTop,
        worstStall,
        listPaint,
        listTrip,
        pressPaint,
        pageTrip,
        jumpPaint,
        focusTrip,
        frameP50: median(frames),
        frameP95: quantile(frames, 0.95),
        plainP50: median(plainFrames),
        plainP95: quantile(plainFrames, 0.95),
      };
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

async function main(): Promise<void> {
  // The first start builds the pages; the runs reuse that build.
  const results: Record<string, number>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await run();
    results.push(result);
    // Each run's own scroll figures: the medians below can hide one run that misses.
    console.log(
      `run ${i + 1}: scroll frame p95 ${result['frameP95']!.toFixed(1)} · plain list p95 ${result['plainP95']!.toFixed(1)} · p95 ratio ${(result['frameP95']! / result['plainP95']!).toFixed(2)}`,
    );
  }
  const of = (key: string) => median(results.map((result) => result[key]!));
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`conversation of ${ROWS} stored messages, ${RUNS} runs (medians, ms)`);
  console.log(
    `sign-in to list paint ${of('listPaint').toFixed(0)} · chat:list round trip ${of('listTrip').toFixed(0)}`,
  );
  console.log(
    `press to first paint ${of('pressPaint').toFixed(0)} · chat:page round trip ${of('pageTrip').toFixed(0)} · ratio ${ratio(of('pressPaint'), of('pageTrip'))}`,
  );
  console.log(
    `jump to focused paint ${of('jumpPaint').toFixed(0)} · focused chat:page round trip ${of('focusTrip').toFixed(0)} · ratio ${ratio(of('jumpPaint'), of('focusTrip'))}`,
  );
  console.log(
    `scroll frame p50 ${of('frameP50').toFixed(1)} p95 ${of('frameP95').toFixed(1)} · plain list p50 ${of('plainP50').toFixed(1)} p95 ${of('plainP95').toFixed(1)} · p95 ratio ${ratio(of('frameP95'), of('plainP95'))} · target ≤ 1.50`,
  );
  console.log(
    `engine memory after scrolling to the oldest row: growth ${of('growthMiB').toFixed(0)} MiB over signed-in idle ${of('idleMiB').toFixed(0)} MiB (${of('keptAtTop').toFixed(0)} rows in the page) · target ≤ ${MEMORY_TARGET_MIB} MiB`,
  );
  console.log(
    `main process worst stall from the press to the oldest row ${of('worstStall').toFixed(0)} ms · target ≤ ${STALL_TARGET_MS} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
