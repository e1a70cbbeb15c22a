// The skill board in Debian's Chromium on the people test entry with a 26-node board: frame times during a
// scripted two-second mouse drag. Baseline measured in the same run: the same drag over an empty scroller
// of the same size whose only work is to follow the pointer.
// Run: npx tsx bench/skill-board.ts [runs]
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { bootstrap, buildPages, servePages } from '../renderer/src/test-support/chromium.js';
import { stubBridge } from '../renderer/src/test-support/stub-bridge.js';

const RUNS = Number(process.argv[2] ?? 5);
const WARM_UP = 1;
const DRAG_MS = 2_000;

const skill = (key: string, requires: string[], x: number, y: number, grows: string, unlocked = true) => ({
  key,
  requires,
  x,
  y,
  grows,
  unlocked,
  power: unlocked ? 5 : 0,
  unlockPower: unlocked ? null : 15,
});

const TREE = {
  mirlPower: 120,
  talent: 5,
  skills: [
    skill('memory', [], 0, -1, 'up'),
    skill('memory_conversation', ['memory'], -1, -2, 'up'),
    skill('memory_long_term', ['memory'], 0, -2, 'up'),
    skill('memory_experience', ['memory'], 1, -2, 'up'),
    skill('thinking', ['memory_long_term'], 0, -3, 'up'),
    skill('skill_research', ['thinking'], 0, -4, 'up', false),
    skill('chat', [], 2, 0, 'right'),
    skill('image_understanding', ['chat'], 3, -1, 'right'),
    skill('document_understanding', ['chat'], 3, 0, 'right'),
    skill('voice_understanding', ['chat'], 3, 1, 'right'),
    skill('image_generation', ['image_understanding'], 4, -1, 'right', false),
    skill('document_generation', ['document_understanding'], 4, 0, 'right'),
    skill('live_chat', ['voice_understanding'], 4, 1, 'right', false),
    skill('music_generation', ['image_generation'], 5, -1, 'right', false),
    skill('video_generation', ['music_generation'], 6, -1, 'right', false),
    skill('web_search', [], -2, 0, 'left'),
    skill('map_mode', ['web_search'], -3, -1, 'left'),
    skill('reza_mode', ['web_search'], -3, 0, 'left', false),
    skill('connectors', ['web_search'], -3, 1, 'left'),
    skill('platform_skills', ['reza_mode'], -4, 0, 'left', false),
    skill('data_access', ['connectors'], -4, 1, 'left', false),
    skill('mirlwallet', ['data_access'], -5, 1, 'left', false),
    skill('profile', [], 0, 1, 'down'),
    skill('persona', ['profile'], -1, 2, 'down'),
    skill('task', ['profile'], 0, 2, 'down'),
    skill('voice', ['profile'], 1, 2, 'down'),
  ],
};

type Variant = 'board' | 'scroller';
const VARIANTS: readonly Variant[] = ['board', 'scroller'];

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const median = (values: readonly number[]) => quantile(values, 0.5);

/**
 * Puts an empty scroller of the board's size and plane over the board, following a mouse drag as the
 * board does and nothing more. A text, so that the runner's transform adds nothing the page lacks.
 */
const SCROLLER = `(() => {
  const board = document.querySelector('[data-testid="skill-viewport"]');
  const plane = board.firstElementChild;
  const box = board.getBoundingClientRect();
  const scroller = document.createElement('div');
  scroller.setAttribute('data-testid', 'bench-scroller');
  Object.assign(scroller.style, {
    position: 'fixed', left: box.left + 'px', top: box.top + 'px', width: box.width + 'px',
    height: box.height + 'px', overflow: 'auto', zIndex: 10, background: '#222',
  });
  const inner = document.createElement('div');
  Object.assign(inner.style, { width: plane.style.width, height: plane.style.height });
  scroller.append(inner);
  document.body.append(scroller);
  scroller.scrollLeft = board.scrollLeft;
  scroller.scrollTop = board.scrollTop;
  let drag = null;
  scroller.addEventListener('pointerdown', (event) => {
    drag = { x: event.clientX, y: event.clientY, left: scroller.scrollLeft, top: scroller.scrollTop };
    scroller.setPointerCapture(event.pointerId);
  });
  scroller.addEventListener('pointermove', (event) => {
    if (drag === null) return;
    scroller.scrollTo({ left: drag.left - (event.clientX - drag.x), top: drag.top - (event.clientY - drag.y), behavior: 'instant' });
  });
  scroller.addEventListener('pointerup', () => { drag = null; });
})()`;

const RECORD = `(() => {
  const times = [];
  window.__frames = times;
  let last = performance.now();
  const tick = (now) => {
    times.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  window.__stop = false;
  requestAnimationFrame(tick);
})()`;

/** A drag around the board's centre for two seconds, one move every 16 ms; every frame's time. */
async function drag(page: Page, target: string): Promise<number[]> {
  const box = (await page.getByTestId(target).boundingBox())!;
  const cx = box.x + box.width / 2 + 40;
  const cy = box.y + box.height / 2 + 40;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.evaluate(RECORD);
  const began = Date.now();
  while (Date.now() - began < DRAG_MS) {
    const t = (Date.now() - began) / DRAG_MS;
    // A loop over the board, wide enough to pass every branch.
    await page.mouse.move(cx + Math.sin(t * Math.PI * 2) * 200, cy + Math.sin(t * Math.PI * 4) * 120);
    await page.waitForTimeout(16);
  }
  await page.mouse.move(cx, cy);
  await page.waitForTimeout(150);
  await page.mouse.up();
  const frames = (await page.evaluate(
    '(() => { window.__stop = true; return window.__frames.slice(1); })()',
  )) as number[] | undefined;
  return frames ?? [];
}

async function main(): Promise<void> {
  const built = await buildPages({ entries: true });
  const server = await servePages(built.root);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const results: Record<Variant, Record<string, number[]>> = { board: {}, scroller: {} };
  const add = (variant: Variant, name: string, value: number) => (results[variant][name] ??= []).push(value);
  try {
    for (let run = 0; run < RUNS + WARM_UP; run += 1) {
      for (const variant of VARIANTS) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.addInitScript(stubBridge, {
          answers: {
            'app:bootstrap': bootstrap({
              session: { status: 'authenticated', user: { id: 7, name: 'Ana', avatar: null } },
              consent: { status: 'agreed' },
            }),
            'agent:skills': TREE,
          },
          clock: null,
        });
        await page.goto(`${server.origin}/test-entries/people.html?user=30&page=mirlpower`);
        await page.getByTestId('skill-root').waitFor();
        await page.waitForTimeout(300);
        if (variant === 'scroller') await page.evaluate(SCROLLER);
        const frames = await drag(page, variant === 'board' ? 'skill-viewport' : 'bench-scroller');
        if (run >= WARM_UP) {
          add(variant, 'frame p50', quantile(frames, 0.5));
          add(variant, 'frame p95', quantile(frames, 0.95));
          add(variant, 'frames', frames.length);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
  console.log(
    `${TREE.skills.length}-node board, ${RUNS} runs after ${WARM_UP} warm-up; medians (ms unless named)`,
  );
  console.log(`${''.padEnd(10)} ${'board'.padStart(9)} ${'scroller'.padStart(9)} ${'ratio'.padStart(7)}`);
  for (const name of Object.keys(results.board)) {
    const [board, scroller] = VARIANTS.map((variant) => median(results[variant][name] ?? []));
    console.log(
      `${name.padEnd(10)} ${board!.toFixed(1).padStart(9)} ${scroller!.toFixed(1).padStart(9)} ${(board! / scroller!).toFixed(2).padStart(7)}`,
    );
  }
  const p95 = median(results.board['frame p95']!) / median(results.scroller['frame p95']!);
  console.log(`frame p95 within 1.5× the empty scroller: ${p95 <= 1.5 ? 'yes' : 'no'} (${p95.toFixed(2)}×)`);
}

await main();
