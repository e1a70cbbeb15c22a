// What the mirror costs over the least any sealed store must do: decoded messages sealed and written
// through `putMessage` in sync-sized batches, beside a baseline that seals the same bodies and wire copies
// with raw AES-256-GCM and inserts them with one prepared, batched better-sqlite3 insert; and an ordered
// page read beside a raw select that opens the same rows; and the open of a large mirror with and without
// SQLite's check of the whole file, which an open runs when it is due.
// Run: npx tsx bench/mirror.ts

import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mirror, type WireCopy } from '../src/main/mirror/index.js';
import { FULL_CHECK_EVERY_MS, FULL_CHECK_PAGES } from '../src/main/mirror/opening.js';
import type { Message } from '../src/shared/messages/message.js';

const MESSAGES = 5_000;
const BATCHES = [10, 100, 500];
const PAGE = 50;
const WARM_UP = 2;
const SAMPLES = 7;
const PAGE_SAMPLES = 400;
const DOMAIN = 1_889_000_000_123;
const KEY = randomBytes(32);
const IDENTITY = { userId: 4242, apiBaseUrl: 'https://api.velmor.test' };

type Row = { id: string; message: Message; wire: WireCopy; files: string[] };

function rows(count = MESSAGES, from = 0): Row[] {
  const text =
    'Here is the comparison you asked for: the first flat is closer to the station, the second has the larger kitchen. ';
  return Array.from({ length: count }, (_, n) => {
    const i = from + n;
    const id = String(1_889_000_000_000_000_000n + BigInt(i));
    const withFile = i % 4 === 0;
    const attachments = withFile
      ? [
          {
            id: String(1_900_000_000_000_000_000n + BigInt(i)),
            name: 'plan.png',
            mime: 'image/png',
            size: 183_422,
            mediaType: 'image',
            width: 1280,
            height: 960,
            blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
            durationMs: 0,
            order: 0,
            caption: null,
            hasThumbnail: true,
            gone: false,
            expiresAt: null,
          },
        ]
      : [];
    const message: Message = {
      id,
      localId: null,
      domainId: DOMAIN,
      type: withFile ? 'composite' : 'text',
      senderUserId: i % 2 === 0 ? 77 : 4242,
      senderAiUserId: i % 2 === 0 ? 91 : 0,
      createdAt: new Date(1_740_000_000_000 + i * 1000).toISOString(),
      body: { kind: 'text', text: text.repeat(1 + (i % 3)) },
      origin: null,
      attachments,
      quote: null,
      forwardedFrom: null,
      link: null,
      aiResponseToId: null,
      delivery: 'sent',
      failure: null,
    };
    const wire: WireCopy = {
      message: {
        id,
        domain_id: DOMAIN,
        message_type: message.type,
        sender_user_id: message.senderUserId,
        sender_ai_user_id: message.senderAiUserId,
        created_at: message.createdAt,
        encrypted_content: randomBytes(300).toString('base64'),
        nonce: randomBytes(12).toString('base64'),
        session_id: `sess_${1_740_000_000_000_000_000 + i}`,
      },
      attachments: [],
    };
    return { id, message, wire, files: attachments.map((a) => a.id) };
  });
}

/** Nonce, ciphertext and tag in one buffer, as the mirror stores them: one output, filled once. */
function sealRaw(key: Buffer, label: string, value: unknown): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(label));
  const body = cipher.update(JSON.stringify(value), 'utf8');
  cipher.final();
  const out = Buffer.allocUnsafe(12 + body.length + 16);
  nonce.copy(out, 0);
  body.copy(out, 12);
  cipher.getAuthTag().copy(out, 12 + body.length);
  return out;
}

function openRaw(key: Buffer, label: string, bytes: Buffer): unknown {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(label));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(),
  );
}

function withFolder<T>(run: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-mirror-'));
  try {
    return run(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function timed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function writeMirror(data: readonly Row[], batch: number): number {
  return withFolder((folder) => {
    const mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
    try {
      return timed(() => {
        for (let start = 0; start < data.length; start += batch) {
          mirror.transaction(() => {
            for (const row of data.slice(start, start + batch)) {
              mirror.putMessage(
                DOMAIN,
                row.id,
                row.message,
                { unread: true, forwardedFrom: null, files: row.files },
                {
                  wire: row.wire,
                  decoder: 5,
                },
              );
            }
          });
        }
      });
    } finally {
      mirror.close();
    }
  });
}

function baselineDb(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (domain_id INTEGER NOT NULL, id TEXT NOT NULL, unread INTEGER NOT NULL DEFAULT 0,
    forwarded_from TEXT, decoder INTEGER NOT NULL DEFAULT 0, body BLOB NOT NULL, wire BLOB,
    PRIMARY KEY (domain_id, id)) WITHOUT ROWID`);
  return db;
}

function writeBaseline(data: readonly Row[], batch: number): number {
  return withFolder((folder) => {
    const db = baselineDb(join(folder, 'baseline.db'));
    try {
      const insert = db.prepare(
        'INSERT INTO messages (domain_id, id, unread, forwarded_from, decoder, body, wire) VALUES (?, ?, 1, NULL, 5, ?, ?)',
      );
      const write = db.transaction((page: readonly Row[]) => {
        for (const row of page) {
          insert.run(
            DOMAIN,
            row.id.padStart(20, '0'),
            sealRaw(KEY, `m:${row.id}`, row.message),
            sealRaw(KEY, `w:${row.id}`, row.wire),
          );
        }
      });
      return timed(() => {
        for (let start = 0; start < data.length; start += batch) write(data.slice(start, start + batch));
      });
    } finally {
      db.close();
    }
  });
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function figures(run: () => number, samples = SAMPLES, warmUp = WARM_UP): { p50: number; p99: number } {
  const times: number[] = [];
  for (let i = 0; i < warmUp + samples; i++) {
    const ms = run();
    if (i >= warmUp) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

const data = rows();
console.log(`mirror writes: ${MESSAGES} decoded messages, body and wire copy sealed, in batches`);
for (const batch of BATCHES) {
  // Interleaved so that both see the same machine.
  const mirrorTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const m = writeMirror(data, batch);
    const b = writeBaseline(data, batch);
    if (i >= WARM_UP) {
      mirrorTimes.push(m);
      baselineTimes.push(b);
    }
  }
  mirrorTimes.sort((a, b) => a - b);
  baselineTimes.sort((a, b) => a - b);
  const mirrorRate = MESSAGES / (percentile(mirrorTimes, 0.5) / 1000);
  const baselineRate = MESSAGES / (percentile(baselineTimes, 0.5) / 1000);
  console.log(
    `  batch ${String(batch).padStart(3)}: putMessage ${mirrorRate.toFixed(0)} msg/s ` +
      `(p50 ${percentile(mirrorTimes, 0.5).toFixed(1)} ms, p99 ${percentile(mirrorTimes, 0.99).toFixed(1)} ms), ` +
      `baseline ${baselineRate.toFixed(0)} msg/s (p50 ${percentile(baselineTimes, 0.5).toFixed(1)} ms), ` +
      `ratio ${(mirrorRate / baselineRate).toFixed(2)} (target ≥ 0.70)`,
  );
}

withFolder((folder) => {
  const mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
  const db = baselineDb(join(folder, 'baseline.db'));
  try {
    mirror.transaction(() => {
      for (const row of data) {
        mirror.putMessage(
          DOMAIN,
          row.id,
          row.message,
          { unread: true, files: row.files },
          { wire: row.wire, decoder: 5 },
        );
      }
    });
    const insert = db.prepare('INSERT INTO messages (domain_id, id, body, wire) VALUES (?, ?, ?, NULL)');
    db.transaction(() => {
      for (const row of data)
        insert.run(DOMAIN, row.id.padStart(20, '0'), sealRaw(KEY, `m:${row.id}`, row.message));
    })();
    const select = db.prepare(
      'SELECT id, body FROM messages WHERE domain_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
    );
    const middle = data[Math.floor(MESSAGES / 2)]!.id;
    const page = figures(() => timed(() => mirror.messagesBefore(DOMAIN, middle, PAGE)), PAGE_SAMPLES, 50);
    const raw = figures(
      () =>
        timed(() => {
          for (const row of select.all(DOMAIN, middle.padStart(20, '0'), PAGE) as {
            id: string;
            body: Buffer;
          }[]) {
            openRaw(KEY, `m:${row.id.replace(/^0+/, '')}`, row.body);
          }
        }),
      PAGE_SAMPLES,
      50,
    );
    console.log(
      `page read: ${PAGE} rows newest first below a middle id, opened: p50 ${(page.p50 * 1000).toFixed(0)} µs, ` +
        `p99 ${(page.p99 * 1000).toFixed(0)} µs; raw select and open p50 ${(raw.p50 * 1000).toFixed(0)} µs, ` +
        `p99 ${(raw.p99 * 1000).toFixed(0)} µs; ratio ${(raw.p50 / page.p50).toFixed(2)}`,
    );
  } finally {
    mirror.close();
    db.close();
  }
});

// The open of a large mirror: as most opens run (the whole-file check not due), beside one that runs it.
const OPEN_SIZES = [10_000, 100_000];
const OPEN_SAMPLES = 9;
withFolder((folder) => {
  const path = join(folder, 'velmor.db');
  let written = 0;
  for (const size of OPEN_SIZES) {
    const mirror = Mirror.open(path, KEY, IDENTITY);
    try {
      for (let start = written; start < size; start += 1000) {
        const page = rows(Math.min(1000, size - start), start);
        mirror.transaction(() => {
          for (const row of page) {
            mirror.putMessage(
              DOMAIN,
              row.id,
              row.message,
              { unread: true, files: row.files },
              { wire: row.wire, decoder: 5 },
            );
          }
        });
      }
    } finally {
      mirror.close();
    }
    written = size;
    const raw = new Database(path);
    const pages = raw.pragma('page_count', { simple: true }) as number;
    const checkedAt = raw.prepare("UPDATE meta SET value = ? WHERE key = 'checked_at'");
    const openWith = (due: boolean) =>
      figures(
        () => {
          // Due: the last check a week and a minute ago; else a minute ago.
          checkedAt.run(String(Date.now() - (due ? FULL_CHECK_EVERY_MS : 0) - 60_000));
          return timed(() => Mirror.open(path, KEY, IDENTITY).close());
        },
        OPEN_SAMPLES,
        2,
      );
    try {
      const plain = openWith(false);
      const checked = openWith(true);
      const note = pages <= FULL_CHECK_PAGES ? 'checked at every open' : 'checked when a week has passed';
      console.log(
        `open of ${size} messages (${pages} pages, ${((pages * 4096) / 2 ** 20).toFixed(0)} MiB, ${note}): ` +
          `without the check p50 ${plain.p50.toFixed(1)} ms, p99 ${plain.p99.toFixed(1)} ms; ` +
          `with the quick check p50 ${checked.p50.toFixed(1)} ms, p99 ${checked.p99.toFixed(1)} ms; ` +
          `the check's cost ${(checked.p50 - plain.p50).toFixed(1)} ms, ratio ${(checked.p50 / plain.p50).toFixed(2)}`,
      );
    } finally {
      raw.close();
    }
  }
});
