// The timeline in Debian's Chromium on the timeline test entry, with 10,000 loaded messages of a realistic
// mix (texts, Markdown with code and tables, pictures with placeholders, cards, trails): the first paint of
// a 60-row and of a 2,000-row focused page, a scripted scroll up from the bottom (frame times), one
// action bar opened (to the next paint), the JS heap and DOM nodes. Baselines measured in the same run: the
// same rows as a plain React list (no memo, no observers) and as static markup with the same styles.
// Run: npx tsx bench/timeline.ts [runs] (TIMELINE_BENCH_ROWS=2000 for a shorter run)
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Message } from '../src/shared/messages/message.js';
import { conversation, message } from '../renderer/src/test-support/chat-records.js';
import { bootstrap, buildPages, servePages } from '../renderer/src/test-support/chromium.js';
import { stubBridge } from '../renderer/src/test-support/stub-bridge.js';

const TOTAL = Number(process.env.TIMELINE_BENCH_ROWS ?? 10_000);
const RUNS = Number(process.argv[2] ?? 2);
const WARM_UP = 1;
const SCROLL_STEP_PX = 240;
/**
 * The scroll stops after this many frames (20 s at 60 Hz) when the top is further: 10,000 rows are some
 * 8,000 frames from bottom to top, minutes a variant. Every variant scrolls the same stretch.
 */
const MAX_FRAMES = 1_200;
const ME = 7;
const DOMAIN = 5;

const PARAGRAPH =
  'The hut sits above the tree line; the path there is steep but well marked, with water at the second bridge. ';
const MARKDOWN = [
  '## Packing',
  '',
  'Bring **warm layers** and a [map](https://example.com/map).',
  '',
  '| Item | Weight | Note |',
  '|:-----|-------:|:----:|',
  '| Stove | 320 g | gas |',
  '| Tent | 2 kg | two |',
  '',
  '```ts',
  'const weight = items.reduce((sum, item) => sum + item.grams, 0);',
  'console.log(`${weight / 1000} kg`);',
  '```',
].join('\n');

function mix(count: number): Message[] {
  return Array.from({ length: count }, (_, at) => {
    const id = String(100_000 + at);
    const agent = at % 2 === 0;
    const base = {
      domainId: DOMAIN,
      senderUserId: agent ? 0 : ME,
      senderAiUserId: agent ? 50 : 0,
      createdAt: new Date(Date.UTC(2025, 0, 1) + at * 240_000).toISOString(),
    };
    switch (at % 10) {
      case 0:
      case 1:
        return message(id, { ...base, body: { kind: 'text', text: MARKDOWN } });
      case 2:
      case 3:
        return message(id, {
          ...base,
          type: 'image',
          body: { kind: 'text', text: '' },
          attachments: [
            {
              id: String(900_000 + at),
              name: 'hut.jpg',
              mime: 'image/jpeg',
              size: 200_000,
              mediaType: 'image',
              width: 1200,
              height: 800,
              blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
              durationMs: 0,
              order: 0,
              caption: null,
              hasThumbnail: true,
              gone: false,
              expiresAt: null,
            },
          ],
        });
      case 4:
        return message(id, {
          ...base,
          type: 'connector',
          body: { kind: 'connector', payload: { provider_key: 'drive', name: 'Drive' } } as Message['body'],
        });
      case 5:
        return message(id, {
          ...base,
          type: 'activity',
          body: {
            kind: 'activity',
            payload: {
              state: 'done',
              steps: [
                { id: 1, k: 'thought', text: 'Looking at the weather', ms: 1200 },
                { id: 2, k: 'tool', act: 'web_search', status: 'done', label: 'hut weather' },
              ],
            },
          } as Message['body'],
        });
      default:
        return message(id, { ...base, body: { kind: 'text', text: PARAGRAPH.repeat(1 + (at % 3)) } });
    }
  });
}

type Variant = 'list' | 'plain' | 'static';
const VARIANTS: readonly Variant[] = ['list', 'plain', 'static'];

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const median = (values: readonly number[]) => quantile(values, 0.5);

async function draw(page: Page, variant: Variant, rows: Message[], focus: string | null): Promise<number> {
  const markup =
    variant === 'static'
      ? await (async () => {
          await draw(page, 'list', rows, focus);
          return page.evaluate(() => document.querySelector('[data-testid="message-list"]')!.innerHTML);
        })()
      : '';
  return page.evaluate(
    ([v, r, f, m]) =>
      (
        window as unknown as {
          __bench: { draw(v: string, r: unknown, f: string | null, m: string): Promise<number> };
        }
      ).__bench.draw(v as string, r, f as string | null, m as string),
    [variant, rows, focus, markup] as const,
  );
}

/**
 * Scrolls from the bottom to the top, one step per frame: every frame's time. A text, so that the runner's
 * transform adds nothing the page lacks.
 */
const SCROLL = `(async () => {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  list.scrollTop = list.scrollHeight;
  await frame();
  await frame();
  const times = [];
  let last = await frame();
  while (list.scrollTop > 0 && times.length < ${MAX_FRAMES}) {
    // As a person's wheel does: the list follows the bottom until someone scrolls it.
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -${SCROLL_STEP_PX}, bubbles: true }));
    list.scrollTop -= ${SCROLL_STEP_PX};
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
})()`;
const scrollFrames = (page: Page) => page.evaluate(SCROLL) as Promise<number[]>;

const footprint = (page: Page) =>
  page.evaluate(() => {
    (globalThis as unknown as { gc?: () => void }).gc?.();
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { heap: memory?.usedJSHeapSize ?? NaN, nodes: document.getElementsByTagName('*').length };
  });

async function main(): Promise<void> {
  const built = await buildPages({ entries: true });
  const server = await servePages(built.root);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const all = mix(TOTAL);
  const results: Record<Variant, Record<string, number[]>> = { list: {}, plain: {}, static: {} };
  const add = (variant: Variant, name: string, value: number) => (results[variant][name] ??= []).push(value);
  try {
    for (let run = 0; run < RUNS + WARM_UP; run += 1) {
      for (const variant of VARIANTS) {
        const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
        const page = await context.newPage();
        await page.addInitScript(stubBridge, {
          answers: {
            'app:bootstrap': bootstrap({
              session: { status: 'authenticated', user: { id: ME, name: 'Ana', avatar: null } },
            }),
            'chat:list': {
              me: ME,
              conversations: [
                conversation(DOMAIN, { peer: { user_id: 50, name: 'Bo', avatar: null, is_ai: true } }),
              ],
              notesDomainId: null,
            },
            'chat:page': { domainId: DOMAIN, messages: [], hasOlder: false, readWatermark: null, live: null },
          },
          clock: null,
        });
        await page.goto(`${server.origin}/test-entries/timeline.html?bench`);
        await page.getByTestId('bench-ready').waitFor({ state: 'attached' });
        const keep = run >= WARM_UP;
        const began = Date.now();
        const sixty = all.slice(-60);
        const first60 = await draw(page, variant, sixty, sixty[30]!.id);
        const twoThousand = all.slice(-2000);
        const first2000 = await draw(page, variant, twoThousand, twoThousand[1000]!.id);
        const full = await draw(page, variant, all, null);
        const frames = await scrollFrames(page);
        const [barDrawn, barPaint] =
          variant === 'static'
            ? [NaN, NaN]
            : await page.evaluate(
                (id) =>
                  (
                    window as unknown as { __bench: { openBar(id: string): Promise<[number, number]> } }
                  ).__bench.openBar(id),
                all[all.length - 4]!.id,
              );
        const { heap, nodes } = await footprint(page);
        if (keep) {
          add(variant, 'paint 60', first60);
          add(variant, 'paint 2000', first2000);
          add(variant, 'paint all', full);
          add(variant, 'frame p50', quantile(frames, 0.5));
          add(variant, 'frame p95', quantile(frames, 0.95));
          add(variant, 'frame max', Math.max(...frames));
          add(variant, 'bar drawing', barDrawn);
          add(variant, 'bar paint', barPaint);
          add(variant, 'heap MB', heap / 1_048_576);
          add(variant, 'DOM nodes', nodes);
        }
        await context.close();
        console.error(`run ${run} ${variant}: ${((Date.now() - began) / 1000).toFixed(1)} s`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
  const names = Object.keys(results.list);
  console.log(`${TOTAL} messages, ${RUNS} runs after ${WARM_UP} warm-up; medians (ms unless named)`);
  console.log(
    `${''.padEnd(12)} ${'list'.padStart(9)} ${'plain'.padStart(9)} ${'static'.padStart(9)} ${'list/plain'.padStart(11)} ${'list/static'.padStart(12)}`,
  );
  for (const name of names) {
    const [list, plain, still] = VARIANTS.map((variant) => median(results[variant][name] ?? []));
    console.log(
      `${name.padEnd(12)} ${list!.toFixed(1).padStart(9)} ${plain!.toFixed(1).padStart(9)} ${still!.toFixed(1).padStart(9)} ${(list! / plain!).toFixed(2).padStart(11)} ${(list! / still!).toFixed(2).padStart(12)}`,
    );
  }
  const p95 = median(results.list['frame p95']!) / median(results.plain['frame p95']!);
  console.log(`frame p95 within 1.5× the plain list: ${p95 <= 1.5 ? 'yes' : 'no'} (${p95.toFixed(2)}×)`);
}

await main();
