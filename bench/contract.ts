// How fast the invoke contract validates a call, beside what the call costs to cross anyway: the
// structured clone that carries every argument list from a window to the main process.
// Run: npx tsx bench/contract.ts

import { validateArgs } from '../src/shared/ipc/contract/index.js';
import { LOOSE_EXTRA_KEYS } from '../src/shared/ipc/contract/key-bounds.js';

const WARM_UP_SAMPLES = 20;
const SAMPLES = 60;
const TARGET_SAMPLE_NS = 5_000_000;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** Operations per second at the median sample, and p50/p99 of the time of one operation in ns. */
function measure(run: () => unknown): Figures {
  // Size a sample so that the clock's own cost is noise.
  let batch = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) run();
    if (Number(process.hrtime.bigint() - start) >= TARGET_SAMPLE_NS / 10 || batch >= 1 << 24) break;
    batch *= 2;
  }
  batch *= 10;
  const perOp: number[] = [];
  for (let sample = 0; sample < WARM_UP_SAMPLES + SAMPLES; sample++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) run();
    const elapsed = Number(process.hrtime.bigint() - start);
    if (sample >= WARM_UP_SAMPLES) perOp.push(elapsed / batch);
  }
  perOp.sort((a, b) => a - b);
  const p50 = percentile(perOp, 0.5);
  return { perSecond: 1e9 / p50, p50, p99: percentile(perOp, 0.99) };
}

const LOCAL = '0b6f5c1e-8a7d-4c2b-9e3f-5a1d2c3b4e5f';

function send(textLength: number, mentions: number): unknown[] {
  return [
    {
      domainId: 1_889_000_000_123,
      text: 'Could you compare these two flats for me? '
        .repeat(Math.ceil(textLength / 42))
        .slice(0, textLength),
      quoteId: '1889000000000456',
      surface: 'reza',
      stageId: LOCAL,
      rezaContext: {
        version_id: '1889000000000789',
        viewport: { width: 1280, height: 800, scale: 2, dark: true },
      },
      opened: 'site',
      openAttachment: null,
      mapContext: null,
      mentions: Array.from({ length: mentions }, (_, i) => ({
        type: 'user',
        user_id: 1_000 + i,
        offset: i * 4,
        length: 3,
      })),
    },
  ];
}

/** A wallet address with every bounded field at its bound, written in characters of two units each. */
function wallet(extraFields: number): unknown[] {
  const wide = (count: number) => '𝒜'.repeat(count);
  const address: Record<string, unknown> = {
    v: 1,
    label: wide(60),
    recipient: wide(200),
    organization: wide(200),
    region_code: 'JP',
    language_code: wide(20),
    postal_code: wide(20),
    sorting_code: wide(40),
    administrative_area: wide(120),
    locality: wide(120),
    sublocality: wide(120),
    address_lines: [wide(200), wide(200), wide(200)],
    phone: wide(24),
    notes: wide(500),
    geo: { lat: 35.6895, lng: 139.6917 },
  };
  for (let i = 0; i < extraFields; i++) address[`newer_field_${i}`] = { note: wide(40), rank: i };
  return [{ kind: 'address', id: '1889000000000999', version: 12, address }];
}

// The last case is past the keys a loose record may carry, so the contract refuses it before its schema
// walks the keys: it measures how cheap that refusal is.
const cases: [name: string, channel: string, args: unknown[], accepted: boolean][] = [
  ['send, typical (200 units, 2 mentions)', 'chat:send', send(200, 2), true],
  ['send, 100000 units, 2 mentions', 'chat:send', send(100_000, 2), true],
  ['send, 200 units, 20 mentions', 'chat:send', send(200, 20), true],
  ['wallet address, every field at its bound', 'vault:save', wallet(0), true],
  ['wallet address, bound fields + 50 unnamed', 'vault:save', wallet(50), true],
  [
    `wallet address, bound fields + ${LOOSE_EXTRA_KEYS} unnamed`,
    'vault:save',
    wallet(LOOSE_EXTRA_KEYS),
    true,
  ],
  ['wallet address, bound fields + 500 unnamed (refused)', 'vault:save', wallet(500), false],
];

const format = (value: number) => Math.round(value).toLocaleString('en-US');
const rows: string[][] = [['case', 'validations/s', 'p50 ns', 'p99 ns', 'clones/s (baseline)', 'ratio']];

// Every case runs once under the clock before any is measured, so the first measured is not also the
// one that pays for the engine's optimising.
for (const [name, channel, args, accepted] of cases) {
  if ((validateArgs(channel, args) !== null) !== accepted)
    throw new Error(`the bench's ${name} is ${accepted ? 'refused' : 'accepted'} by ${channel}`);
  measure(() => validateArgs(channel, args));
  measure(() => structuredClone(args));
}

for (const [name, channel, args] of cases) {
  const checked = measure(() => validateArgs(channel, args));
  const cloned = measure(() => structuredClone(args));
  rows.push([
    name,
    format(checked.perSecond),
    format(checked.p50),
    format(checked.p99),
    format(cloned.perSecond),
    `${(checked.p50 / cloned.p50).toFixed(2)}×`,
  ]);
}

const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) {
  console.log(
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  '),
  );
}
console.log(
  `\n${SAMPLES} samples of ≥${TARGET_SAMPLE_NS / 1e6} ms each after ${WARM_UP_SAMPLES} warm-up samples; ratio = validation time ÷ clone time at p50.`,
);
