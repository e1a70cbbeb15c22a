// The mirror's `messages` table as it is laid out (a `WITHOUT ROWID` table keyed by conversation and id)
// beside an ordinary rowid table with the same primary key as a unique index, on real SQLite with the
// statements the mirror runs and rows of the size it keeps (a sealed body and a sealed wire copy of about
// 450 bytes each): inserts in the sync's transactions of 25 rows, point reads of held rows, point reads of
// rows not held (each synced row is looked up before it is kept), 50-row pages newest first, and the
// unread count of every conversation on a connection just opened (the list an account shows first).
// Each figure is the rowid table's time over today's: below 1 the rowid table is faster. Both files are
// built and read interleaved in the same run.
// Run: npx tsx bench/mirror-layout.ts

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from '../src/main/mirror/migrations.js';
import { idKey } from '../src/shared/ids.js';

const CONVERSATIONS = 100;
const ROWS = 2_000;
const STEP = 25;
const READS = 20_000;
const PAGES = 4_000;
const PAGE = 50;
const OPENS = 20;
const ROUNDS = 3;
const BODY_BYTES = 450;
const WIRE_BYTES = 450;

const UPSERT = `INSERT INTO messages (domain_id, id, unread, forwarded_from, decoder, body, wire)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (domain_id, id) DO UPDATE SET unread = excluded.unread, forwarded_from = excluded.forwarded_from,
    decoder = excluded.decoder, body = excluded.body, wire = excluded.wire`;

type Layout = { readonly name: string; readonly schema: string };

/** Today's first step of the mirror's schema, and the same with `messages` an ordinary table. */
function layouts(): Layout[] {
  const today = MIGRATIONS[0]!.sql;
  const messages = /CREATE TABLE messages \([\s\S]*?\) WITHOUT ROWID;/.exec(today)?.[0];
  if (messages === undefined) throw new Error('the schema has no WITHOUT ROWID messages table');
  const rowid = today.replace(messages, messages.replace(/\) WITHOUT ROWID;$/, ');'));
  return [
    { name: 'WITHOUT ROWID', schema: today },
    { name: 'rowid', schema: rowid },
  ];
}

const idOf = (domain: number, i: number) =>
  idKey(String(1_889_000_000_000_000_000n + BigInt(domain * 1_000_000 + i)));

function open(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

function build(path: string, schema: string): number {
  const db = open(path);
  db.exec(schema);
  const upsert = db.prepare(UPSERT);
  const held = db.prepare('SELECT body FROM messages WHERE domain_id = ? AND id = ?');
  const body = randomBytes(BODY_BYTES);
  const wire = randomBytes(WIRE_BYTES);
  const step = db.transaction((domain: number, from: number) => {
    for (let i = from; i < from + STEP; i++) {
      const id = idOf(domain, i);
      held.get(domain, id);
      upsert.run(domain, id, i % 7 === 0 ? 1 : 0, null, 5, body, wire);
    }
  });
  const start = performance.now();
  // Conversations sync side by side, so their rows arrive interleaved.
  for (let from = 0; from < ROWS; from += STEP) for (let d = 1; d <= CONVERSATIONS; d++) step(d, from);
  const ms = performance.now() - start;
  db.close();
  return ms;
}

/** A fixed sequence, the same for both files. */
function picks(count: number, seed: number): [number, number][] {
  let state = seed;
  const next = () => (state = (state * 48_271) % 2_147_483_647);
  return Array.from({ length: count }, () => [1 + (next() % CONVERSATIONS), next() % ROWS]);
}

function reads(path: string): { hit: number; miss: number; page: number } {
  const db = open(path);
  const get = db.prepare('SELECT body FROM messages WHERE domain_id = ? AND id = ?');
  const before = db.prepare(
    'SELECT id, body FROM messages WHERE domain_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const hits = picks(READS, 7);
  let start = performance.now();
  for (const [d, i] of hits) if (get.get(d, idOf(d, i)) === undefined) throw new Error('a row is missing');
  const hit = performance.now() - start;
  start = performance.now();
  for (const [d, i] of hits)
    if (get.get(d, idOf(d, ROWS + i)) !== undefined) throw new Error('a row is held');
  const miss = performance.now() - start;
  start = performance.now();
  for (const [d, i] of picks(PAGES, 11)) before.all(d, idOf(d, PAGE + (i % (ROWS - PAGE))), PAGE);
  const page = performance.now() - start;
  db.close();
  return { hit, miss, page };
}

function counts(path: string): number {
  let total = 0;
  for (let n = 0; n < OPENS; n++) {
    const db = open(path);
    const start = performance.now();
    const count = db.prepare('SELECT count(*) AS n FROM messages WHERE domain_id = ? AND unread = 1');
    for (let d = 1; d <= CONVERSATIONS; d++) count.get(d);
    total += performance.now() - start;
    db.close();
  }
  return total / OPENS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-layout-'));
try {
  const [today, rowid] = layouts() as [Layout, Layout];
  const figures = new Map<string, { today: number[]; rowid: number[] }>();
  const note = (what: string, a: number, b: number) => {
    const entry = figures.get(what) ?? { today: [], rowid: [] };
    entry.today.push(a);
    entry.rowid.push(b);
    figures.set(what, entry);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const paths = [today, rowid].map((layout) => join(folder, `${round}-${layout.name}.db`));
    // Which file is built and read first alternates by round.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    const built: number[] = [];
    const read: ReturnType<typeof reads>[] = [];
    const counted: number[] = [];
    for (const at of order) built[at] = build(paths[at]!, [today, rowid][at]!.schema);
    for (const at of order) read[at] = reads(paths[at]!);
    for (const at of order) counted[at] = counts(paths[at]!);
    note(
      `inserts (${CONVERSATIONS * ROWS} rows, ${STEP} a transaction, each looked up first)`,
      built[0]!,
      built[1]!,
    );
    note(`point reads of held rows (${READS})`, read[0]!.hit, read[1]!.hit);
    note(`point reads of rows not held (${READS})`, read[0]!.miss, read[1]!.miss);
    note(`${PAGE}-row pages newest first (${PAGES})`, read[0]!.page, read[1]!.page);
    note(`unread counts of ${CONVERSATIONS} conversations on a fresh connection`, counted[0]!, counted[1]!);
  }
  console.log(`messages table: ${today.name} (today) against rowid; ${ROUNDS} rounds, medians`);
  for (const [what, { today: a, rowid: b }] of figures) {
    const ratios = a.map((value, i) => b[i]! / value);
    console.log(
      `${what}: today ${median(a).toFixed(1)} ms, rowid ${median(b).toFixed(1)} ms, ` +
        `rowid / today ${median(ratios).toFixed(2)}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
