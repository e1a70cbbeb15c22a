// Typing in the composer with 2,000 rows loaded in the open conversation, in Debian's Chromium on the
// composer test entry, beside the same composer over an empty conversation in the same run: one keystroke
// to the next frame. Typing keeps the draft in its own store, so the rows must not be drawn again.
// Run: npx tsx bench/composer-typing.ts [runs]
import { conversation, message } from '../renderer/src/test-support/chat-records.js';
import { bootstrap, startPages } from '../renderer/src/test-support/chromium.js';

const COUNT = 2_000;
const RUNS = Number(process.argv[2] ?? 10);
const WARM_UP = 2;
const KEYS = 20;
const ME = 7;
const dm = conversation(3);

const rows = Array.from({ length: COUNT }, (_, i) =>
  message(String(10_000 + i), {
    domainId: 3,
    senderUserId: i % 2 === 0 ? ME : 103,
    body: { kind: 'text', text: `Row ${i} of the conversation, long enough to wrap once in the pane.` },
  }),
);

// Runs in the page: one typed character to the frame after it.
const KEYSTROKE = (text: string) => `new Promise((resolve) => {
  const field = document.querySelector('[data-testid="composer-input"]');
  const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  const start = performance.now();
  set.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
})`;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

async function measure(pages: Awaited<ReturnType<typeof startPages>>, loaded: boolean) {
  const messages = loaded ? rows : [];
  const { page } = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: { id: ME, name: 'Ana' } } }),
      'chat:list': { me: ME, conversations: [dm], notesDomainId: null },
      'chat:page': {
        domainId: 3,
        messages,
        hasOlder: false,
        readWatermark: null,
        live: { domainId: 3, segments: [] },
      },
    },
    { path: '/test-entries/composer.html?rows=1' },
  );
  await page.getByTestId('composer-input').waitFor();
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid=rows] li').length === count,
    messages.length,
  );
  const keys: number[] = [];
  let text = '';
  for (let key = 0; key < KEYS; key += 1) {
    text += String.fromCharCode(97 + (key % 26));
    keys.push((await page.evaluate(KEYSTROKE(text))) as number);
  }
  if ((await page.getByTestId('composer-input').inputValue()) !== text)
    throw new Error('the keystrokes were lost');
  await page.context().close();
  return keys;
}

const pages = await startPages({ entries: true });
try {
  const figures = { loaded: [] as number[], empty: [] as number[] };
  for (let run = 0; run < RUNS + WARM_UP; run += 1) {
    for (const loaded of [false, true]) {
      const keys = await measure(pages, loaded);
      if (run < WARM_UP) continue;
      (loaded ? figures.loaded : figures.empty).push(...keys);
    }
  }
  const p50 = quantile(figures.loaded, 0.5);
  const p99 = quantile(figures.loaded, 0.99);
  const b50 = quantile(figures.empty, 0.5);
  const b99 = quantile(figures.empty, 0.99);
  console.log(`${COUNT} rows loaded, ${RUNS} runs of ${KEYS} keystrokes after ${WARM_UP} warm-up runs`);
  console.log(
    `keystroke to next paint  p50 ${p50.toFixed(1)} ms (empty ${b50.toFixed(1)} ms, ×${(p50 / b50).toFixed(2)})  p99 ${p99.toFixed(1)} ms (empty ${b99.toFixed(1)} ms, ×${(p99 / b99).toFixed(2)})`,
  );
} finally {
  await pages.close();
}
