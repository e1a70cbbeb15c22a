// The conversation list with 2,000 conversations, in Debian's Chromium on the lists test entry: the first
// draw of the list (from the page's start to the frame after its rows are in) and one search keystroke to
// the next frame, beside a static list of the same rows drawn and filtered by plain markup in the same run.
// Run: npx tsx bench/sidebar.ts [runs]
import type { Page } from 'playwright-core';
import { conversation } from '../renderer/src/test-support/chat-records.js';
import { bootstrap, startPages } from '../renderer/src/test-support/chromium.js';

const COUNT = 2_000;
const RUNS = Number(process.argv[2] ?? 12);
const WARM_UP = 2;
const KEYS = 5;
/** The search field's text after each keystroke. */
const SEARCHES = ['1', '12', '1', '', 'p'];
const P50_TARGET = 1.5;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const list = Array.from({ length: COUNT + 1 }, (_, i) =>
  i === 0
    ? conversation(1, { kind: 'self', name: 'Notes', peer: null })
    : conversation(i + 1, {
        kind: i % 3 === 0 ? 'group' : 'dm',
        name: `Group ${i}`,
        peer:
          i % 3 === 0 ? null : { user_id: 1000 + i, name: `Person ${i}`, avatar: null, is_ai: i % 7 === 0 },
        unread: i % 5,
        muted: i % 11 === 0,
        pinned: i % 13 === 0,
        lastMessageTime: new Date(Date.now() - i * 3_600_000).toISOString(),
        preview: {
          type: 'text',
          line: `Line ${i} of the last message`,
          record: null,
          system: null,
          decisionPending: false,
          fromMe: i % 2 === 0,
          at: '',
        },
        tasks: i % 4 === 0 ? { openGoals: i % 3, pendingDecisions: i % 2 } : null,
      }),
);

// Runs in the page: the time of the frame after the list holds its rows, from the page's start.
const FIRST_DRAW = `new Promise((resolve) => {
  const look = () => {
    const rows = document.querySelector('[data-testid="conversation-list"]');
    if (rows === null || rows.children.length < ${COUNT}) return false;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    return true;
  };
  if (look()) return;
  const changes = new MutationObserver(() => { if (look()) changes.disconnect(); });
  changes.observe(document, { subtree: true, childList: true });
})`;

// Runs in the page: one typed character to the frame after the list changed.
const KEYSTROKE = (text: string) => `new Promise((resolve) => {
  const field = document.querySelector('[data-testid="conversation-search"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const start = performance.now();
  set.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
})`;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function measure(pages: Awaited<ReturnType<typeof startPages>>, show: string) {
  const { page } = await pages.open(
    {
      'app:bootstrap': bootstrap({
        session: { status: 'authenticated', user: { id: 7, name: 'Ana', mirl_id: 'ana' } },
      }),
      'chat:list': { me: 7, conversations: list, notesDomainId: 1 },
      'presence:watch': [],
    },
    { path: `/test-entries/lists.html?show=${show}` },
  );
  const drawn = await (page as Page).evaluate(FIRST_DRAW);
  const keys: number[] = [];
  for (const text of SEARCHES.slice(0, KEYS)) keys.push((await page.evaluate(KEYSTROKE(text))) as number);
  await page.context().close();
  return { drawn: drawn as number, keys };
}

const pages = await startPages({ entries: true });
try {
  const figures = {
    list: { drawn: [] as number[], keys: [] as number[] },
    static: { drawn: [] as number[], keys: [] as number[] },
  };
  for (let run = 0; run < RUNS + WARM_UP; run += 1) {
    for (const show of ['static', 'home'] as const) {
      const result = await measure(pages, show);
      if (run < WARM_UP) continue;
      const into = show === 'home' ? figures.list : figures.static;
      into.drawn.push(result.drawn);
      into.keys.push(...result.keys);
    }
  }
  const line = (name: string, ours: number[], base: number[], p99Target: boolean) => {
    const p50 = quantile(ours, 0.5);
    const p99 = quantile(ours, 0.99);
    const b50 = quantile(base, 0.5);
    const b99 = quantile(base, 0.99);
    const target = p99Target
      ? `target p50 ≤ ${P50_TARGET}×, p99 ≤ ${(b99 + FRAME_MS).toFixed(1)} ms (a frame over the static list's)`
      : `target p50 ≤ ${P50_TARGET}×`;
    console.log(
      `${name.padEnd(22)} p50 ${p50.toFixed(1)} ms (static ${b50.toFixed(1)} ms, ×${(p50 / b50).toFixed(2)})  p99 ${p99.toFixed(1)} ms (static ${b99.toFixed(1)} ms, ×${(p99 / b99).toFixed(2)}) · ${target}`,
    );
  };
  console.log(`${COUNT} conversations, ${RUNS} runs after ${WARM_UP} warm-up runs`);
  line('first draw', figures.list.drawn, figures.static.drawn, false);
  line('search keystroke', figures.list.keys, figures.static.keys, true);
} finally {
  await pages.close();
}
