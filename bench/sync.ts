// What the sync engine costs over the least its formats make any client do. The catch-up of one
// conversation of 5,000 messages (50 incremental pages of 100, real HTTP from the development service in
// a process of its own, into a mirror on disk) beside two baselines measured in the same run on the same
// rows: a raw batched better-sqlite3 insert of the rows exactly as the mirror stored them, and the
// per-row crypto the formats fix (one key derivation and one open per message, two mirror seals).
// The engine runs as the app runs it: its row decoder threads from the bundle `npm start` builds.
// Also: the longest event-loop stall during the catch-up and during the redecoding of 10,000 stale rows,
// and the bytes `chat:live` carries for a 100 KB reply streamed in 2,000 deltas.
// Run: npx tsx bench/sync.ts

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LiveReplies } from '../src/main/chat/live/index.js';
import { decodeMessage } from '../src/main/chat/decode/index.js';
import { type SyncApi, SyncEngine } from '../src/main/chat/sync/index.js';
import { type RowDecoders, startRowDecoders } from '../src/main/chat/sync/row-decoder/pool.js';
import { type BearerAccount, bearerApi } from '../src/main/chat/sync/test-fixtures/bearer-api.js';
import { MasterKey, openEnvelopeText } from '../src/main/crypto/index.js';
import { Mirror, type WireCopy } from '../src/main/mirror/index.js';
import { AAD } from '../src/shared/crypto/sealing-format.js';
import { buildRowDecoder } from '../build/worker.js';
import type { LiveState } from '../src/shared/chat/live.js';

const MESSAGES = 5_000;
const STALE_ROWS = 10_000;
const WARM_UP = 1;
const SAMPLES = 5;
const TARGET_RATIO = 0.5;
const CATCH_UP_TARGET_MS = 1_000;
/** The main process's longest hold while a conversation pages, catches up or is decoded again. */
const STALL_TARGET_MS = 50;
const REPLY_BYTES = 100 * 1024;
const DELTAS = 2_000;
const MIRROR_KEY = Buffer.alloc(32, 7);
const IDENTITY = { userId: 4242, apiBaseUrl: 'http://127.0.0.1' };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const loud = { ...quiet, warn: (message: string) => console.error(message) };

type Account = BearerAccount & { userId: number; domainId: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

async function startService(): Promise<{ account: Account; stop(): void }> {
  const script = fileURLToPath(new URL('./sync-service.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(MESSAGES)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return { account: JSON.parse(first) as Account, stop: () => child.stdin.end() };
}

/** Watches the loop's longest stall while `work` runs; answers its time and that stall, in ms. */
async function watched(work: () => Promise<void>): Promise<{ ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

function engineFor(
  account: Account,
  mirror: Mirror,
  key: Uint8Array,
  api: SyncApi,
  rowDecoders: RowDecoders,
): SyncEngine {
  return new SyncEngine({
    api,
    // As the app runs it: the rows decoded and sealed by the row decoders, the bundle `npm start` builds.
    rowDecoders,
    mirror,
    masterKey: { get: async () => key },
    me: account.userId,
    log: loud,
    // Read whole through the incremental sync: 50 pages of 100.
    seqOf: () => null,
    onSummary: () => undefined,
    onMessages: () => undefined,
    onLanded: () => undefined,
  });
}

type StoredRow = {
  domain_id: number;
  id: string;
  unread: number;
  forwarded_from: string | null;
  decoder: number;
  body: Buffer;
  wire: Buffer | null;
};

function rawInsert(folder: string, rows: StoredRow[]): number {
  const path = join(folder, `raw-${Math.random().toString(36).slice(2)}.db`);
  // The mirror's own schema, made by the mirror, written to with one prepared statement.
  Mirror.open(path, MIRROR_KEY, IDENTITY).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    'INSERT INTO messages (domain_id, id, unread, forwarded_from, decoder, body, wire) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const page = db.transaction((batch: StoredRow[]) => {
    for (const row of batch) {
      insert.run(row.domain_id, row.id, row.unread, row.forwarded_from, row.decoder, row.body, row.wire);
    }
  });
  const start = performance.now();
  for (let at = 0; at < rows.length; at += 100) page(rows.slice(at, at + 100));
  const ms = performance.now() - start;
  db.close();
  return ms;
}

function cryptoAlone(key: Uint8Array, mirror: Mirror, copies: WireCopy[]): number {
  const decoded = copies.map((copy) => decodeMessage(key, copy.message, copy.attachments, null));
  const start = performance.now();
  copies.forEach((copy, index) => {
    const wire = copy.message;
    openEnvelopeText(
      key,
      { encrypted_content: wire.encrypted_content!, nonce: wire.nonce!, session_id: wire.session_id! },
      AAD.message,
    );
    mirror.seal(`m:${wire.domain_id}:${String(wire.id)}`, decoded[index]);
    mirror.seal(`w:${wire.domain_id}:${String(wire.id)}`, copy);
  });
  return performance.now() - start;
}

async function liveBytes(): Promise<{ folded: number; everyDelta: number; emits: number; ms: number }> {
  let folded = 0;
  let emits = 0;
  let everyDelta = 0;
  const live = new LiveReplies({
    emit: (state: LiveState) => {
      emits += 1;
      folded += Buffer.byteLength(JSON.stringify(state));
    },
    sync: () => undefined,
    stored: () => false,
  });
  const delta = 'x'.repeat(REPLY_BYTES / DELTAS);
  const base = { temp_message_id: 'temp-1', domain_id: 1 };
  const start = performance.now();
  live.handle('ai_response_start', base);
  for (let seq = 1; seq <= DELTAS; seq += 1) {
    live.handle('ai_response_delta', { ...base, content_delta: delta, seq });
    everyDelta += Buffer.byteLength(JSON.stringify(live.state(1)));
    // Deltas arrive over the stream, not all in one turn of the loop.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  live.handle('ai_response_complete', { ...base, message_id: '1', sync_version: 1 });
  const ms = performance.now() - start;
  live.dispose();
  return { folded, everyDelta, emits, ms };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-sync-'));
  const service = await startService();
  let stopDecoders = async (): Promise<void> => undefined;
  try {
    const { account } = service;
    const api = bearerApi(account);
    const key = await new MasterKey({ api, userId: () => account.userId, log: quiet }).get();
    const rowDecoders = startRowDecoders({
      entry: await buildRowDecoder(join(folder, 'threads')),
      mirrorKey: MIRROR_KEY,
      log: loud,
    });
    stopDecoders = () => rowDecoders.close();

    /** One catch-up into a new mirror file; answers its figures and the file. */
    let made = 0;
    const catchUp = async (): Promise<{ ms: number; stallMs: number; path: string }> => {
      const path = join(folder, `mirror-${made++}.db`);
      const mirror = Mirror.open(path, MIRROR_KEY, IDENTITY);
      const engine = engineFor(account, mirror, key, api, rowDecoders);
      const figures = await watched(() => engine.conversation(account.domainId));
      const held = mirror.messagesAfter(account.domainId, null, MESSAGES * 2).length;
      mirror.close();
      if (held !== MESSAGES) throw new Error(`the catch-up kept ${held} rows of ${MESSAGES}`);
      return { ...figures, path };
    };

    // The baselines work on the rows of a first catch-up, exactly as the mirror stored them.
    const lastPath = (await catchUp()).path;
    const db = new Database(lastPath, { readonly: true });
    const stored = db
      .prepare('SELECT domain_id, id, unread, forwarded_from, decoder, body, wire FROM messages ORDER BY id')
      .all() as StoredRow[];
    db.close();
    const mirror = Mirror.open(lastPath, MIRROR_KEY, IDENTITY);
    const copies = mirror
      .messagesAfter(account.domainId, null, MESSAGES)
      .map((row) => mirror.messageWire(account.domainId, row.id)!);

    // A catch-up and the baselines alternate sample by sample, and which goes first alternates too, so
    // that both meet the same moments of a shared machine; the ratio is the median of the samples' own.
    const catchUps: { ms: number; stallMs: number }[] = [];
    const inserts: number[] = [];
    const cryptos: number[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < WARM_UP + SAMPLES; run += 1) {
      let figures: { ms: number; stallMs: number };
      let insertMs: number;
      let cryptoMs: number;
      if (run % 2 === 0) {
        figures = await catchUp();
        insertMs = rawInsert(folder, stored);
        cryptoMs = cryptoAlone(key, mirror, copies);
      } else {
        insertMs = rawInsert(folder, stored);
        cryptoMs = cryptoAlone(key, mirror, copies);
        figures = await catchUp();
      }
      if (run < WARM_UP) continue;
      catchUps.push(figures);
      inserts.push(insertMs);
      cryptos.push(cryptoMs);
      ratios.push((insertMs + cryptoMs) / figures.ms);
    }
    mirror.close();

    const catchUpMs = median(catchUps.map((figures) => figures.ms));
    const insertMs = median(inserts);
    const cryptoMs = median(cryptos);
    console.log(
      `catch-up of ${MESSAGES} messages (50 pages of 100, HTTP, mirror on disk): p50 ${catchUpMs.toFixed(0)} ms, ` +
        `p99 ${percentile(
          catchUps.map((figures) => figures.ms),
          0.99,
        ).toFixed(
          0,
        )} ms (target under ${CATCH_UP_TARGET_MS} ms: ${catchUpMs < CATCH_UP_TARGET_MS ? 'met' : 'NOT met'})`,
    );
    console.log(`raw batched insert of the same stored rows: p50 ${insertMs.toFixed(0)} ms`);
    console.log(`per-row crypto alone (derive + open, two seals): p50 ${cryptoMs.toFixed(0)} ms`);
    const ratio = median(ratios);
    console.log(
      `ratio (raw insert + crypto) / catch-up, median of the samples: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}: ` +
        `${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}); raw insert / catch-up: ${(insertMs / catchUpMs).toFixed(2)}`,
    );
    console.log(
      `longest event-loop stall during the catch-up: p50 of runs ${median(catchUps.map((f) => f.stallMs)).toFixed(1)} ms`,
    );

    // Redecoding: the same rows twice over, in two conversations, left by an older decoder; once as the app
    // runs it, with the row decoder threads, and once as it runs where none could start.
    let staleMade = 0;
    const redecode = async (threads: RowDecoders | null): Promise<{ ms: number; stallMs: number }> => {
      const stale = Mirror.open(join(folder, `stale-${staleMade++}.db`), MIRROR_KEY, IDENTITY);
      stale.transaction(() => {
        for (const domainId of [account.domainId, account.domainId + 1]) {
          for (const copy of copies.slice(0, STALE_ROWS / 2)) {
            const wire = { message: { ...copy.message, domain_id: domainId }, attachments: copy.attachments };
            const id = String(copy.message.id);
            const message = decodeMessage(key, wire.message, wire.attachments, null);
            stale.putMessage(domainId, id, message, {}, { wire, decoder: 4 });
          }
        }
      });
      let told = 0;
      const redecoder = new SyncEngine({
        api: { call: async () => ({ data: [] }) },
        mirror: stale,
        masterKey: { get: async () => key },
        me: account.userId,
        log: loud,
        seqOf: () => null,
        onSummary: () => undefined,
        onMessages: (changes) => void (told += changes.upserts.length),
        onLanded: () => undefined,
        rowDecoders: threads,
      });
      const figures = await watched(() => redecoder.pass());
      stale.close();
      if (told !== STALE_ROWS) throw new Error(`redecoded ${told} rows of ${STALE_ROWS}`);
      return figures;
    };
    for (const [label, threads] of [
      ['with the row decoder threads', rowDecoders],
      ['without threads', null],
    ] as const) {
      const redecoding = await redecode(threads);
      console.log(
        `redecoding of ${STALE_ROWS} stale rows in batches of 500, ${label}: ${redecoding.ms.toFixed(0)} ms, ` +
          `longest event-loop stall ${redecoding.stallMs.toFixed(1)} ms (target at most ${STALL_TARGET_MS} ms: ` +
          `${redecoding.stallMs <= STALL_TARGET_MS ? 'met' : 'NOT met'})`,
      );
    }

    const bytes = await liveBytes();
    console.log(
      `chat:live for a ${REPLY_BYTES / 1024} KB reply in ${DELTAS} deltas over ${(bytes.ms / 1000).toFixed(1)} s: ` +
        `${(bytes.folded / 1e6).toFixed(2)} MB in ${bytes.emits} emits; one emit per delta would carry ` +
        `${(bytes.everyDelta / 1e6).toFixed(1)} MB (ratio ${(bytes.everyDelta / bytes.folded).toFixed(0)})`,
    );
  } finally {
    await stopDecoders();
    service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
