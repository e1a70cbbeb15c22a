/**
 * Format 2 sealing and opening against raw AES-256-GCM over the same bytes in the same run, and decoding
 * throughput on the fixture rows. Run with `npx tsx bench/crypto.ts`.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { decodeMessage } from '../src/main/chat/decode/index.js';
import {
  FIXTURE_MASTER_KEY,
  FIXTURE_NOW,
  FIXTURE_ROWS,
  sealRow,
} from '../src/main/chat/decode/fixtures/rows.js';
import { openMediaSegments, sealMediaSegments } from '../src/main/crypto/index.js';

const WARMUP = 3;
const OPEN_TARGET = 0.9;

function timings(runs: number, work: () => void, warmup = 0): number[] {
  for (let i = 0; i < warmup; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const mbps = (bytes: number, ms: number) => bytes / 1_048_576 / (ms / 1000);
const fmt = (n: number, width = 8) => n.toFixed(1).padStart(width);

/**
 * One seal of the whole input: the cipher's own output and its tag, joined by nothing. Ours writes every
 * segment into one sealed buffer; the least a seal must do is this, so the baseline pays no copy of its own.
 */
function rawSeal(key: Buffer, iv: Buffer, plain: Buffer): [Buffer, Buffer] {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from('velmor:media:seg2'));
  const body = cipher.update(plain);
  cipher.final();
  return [body, cipher.getAuthTag()];
}

function rawOpen(key: Buffer, iv: Buffer, sealed: Buffer, tag: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from('velmor:media:seg2'));
  decipher.setAuthTag(tag);
  const body = decipher.update(sealed);
  decipher.final();
  return body;
}

function mediaSweep(): void {
  console.log(
    'format 2 vs raw AES-256-GCM (MiB/s at p50; ratio = median of raw time / ours per run; p99 in ms)',
  );
  console.log(`opening targets: at least ${OPEN_TARGET} of raw at every size`);
  console.log('size       raw seal   ours seal  ratio  p99 ms | raw open   ours open  ratio  p99 ms  target');
  const key = randomBytes(32);
  const iv = randomBytes(12);
  for (const size of [64 * 1024, 1 << 20, 8 << 20, 32 << 20]) {
    const runs = size >= 8 << 20 ? 40 : 200;
    const plain = randomBytes(size);
    const blob = sealMediaSegments(key, plain);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from('velmor:media:seg2'));
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    const tag = cipher.getAuthTag();

    // Alternated run by run, and which side goes first alternates too: the garbage one side leaves is
    // collected during the other's run as often as during its own. Each ratio is the median of the runs'
    // own ratios, so a pause of the shared machine moves one pair, not the figure.
    const rawS: number[] = [];
    const ourS: number[] = [];
    const rawO: number[] = [];
    const ourO: number[] = [];
    const sealRatios: number[] = [];
    const openRatios: number[] = [];
    const once = (list: number[], work: () => void) => {
      const took = timings(1, work)[0]!;
      list.push(took);
      return took;
    };
    for (let i = 0; i < WARMUP; i++) {
      rawSeal(key, iv, plain);
      sealMediaSegments(key, plain);
      rawOpen(key, iv, sealed, tag);
      openMediaSegments(key, blob);
    }
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        const r = once(rawS, () => rawSeal(key, iv, plain));
        sealRatios.push(r / once(ourS, () => sealMediaSegments(key, plain)));
        const o = once(rawO, () => rawOpen(key, iv, sealed, tag));
        openRatios.push(o / once(ourO, () => openMediaSegments(key, blob)));
      } else {
        const ours = once(ourS, () => sealMediaSegments(key, plain));
        sealRatios.push(once(rawS, () => rawSeal(key, iv, plain)) / ours);
        const opened = once(ourO, () => openMediaSegments(key, blob));
        openRatios.push(once(rawO, () => rawOpen(key, iv, sealed, tag)) / opened);
      }
    }
    for (const list of [rawS, ourS, rawO, ourO, sealRatios, openRatios]) list.sort((a, b) => a - b);
    const rs = mbps(size, quantile(rawS, 0.5));
    const os = mbps(size, quantile(ourS, 0.5));
    const ro = mbps(size, quantile(rawO, 0.5));
    const oo = mbps(size, quantile(ourO, 0.5));
    const label = size >= 1 << 20 ? `${size >> 20} MiB` : `${size >> 10} KiB`;
    console.log(
      `${label.padEnd(8)} ${fmt(rs, 9)} ${fmt(os, 10)} ${quantile(sealRatios, 0.5).toFixed(2).padStart(6)} ${fmt(quantile(ourS, 0.99), 7)} |` +
        ` ${fmt(ro, 8)} ${fmt(oo, 10)} ${quantile(openRatios, 0.5).toFixed(2).padStart(6)} ${fmt(quantile(ourO, 0.99), 7)}` +
        `  ≥ ${OPEN_TARGET} ${quantile(openRatios, 0.5) >= OPEN_TARGET ? 'met' : 'NOT met'}`,
    );
  }
}

function decodeRows(): void {
  const rows = FIXTURE_ROWS.map((row) => ({ wire: sealRow(row), attachments: row.attachments }));
  const passes = 200;
  const times = timings(
    passes,
    () => {
      for (const row of rows) decodeMessage(FIXTURE_MASTER_KEY, row.wire, row.attachments, null, FIXTURE_NOW);
    },
    WARMUP,
  );
  const p50 = quantile(times, 0.5);
  console.log(
    `\ndecodeMessage on the ${rows.length} fixture rows: ${Math.round(rows.length / (p50 / 1000))} rows/s at p50` +
      ` (pass p50 ${p50.toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms)`,
  );
}

mediaSweep();
decodeRows();
