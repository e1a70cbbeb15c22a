import { copyFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from './connection.js';
import { Mirror } from './mirror.js';
import { MIGRATIONS, MIRROR_SCHEMA_VERSION } from './migrations.js';
import { IDENTITY, KEY, tempFolder, type TempFolder } from './test-kit.js';

/** A mirror written by the build before step 2: three conversations of twelve rows, every third unread. */
const STEP_1_FILE = fileURLToPath(new URL('./test-fixtures/step-1.db', import.meta.url));
const ROW = (domainId: number, i: number) => String(1_889_000_000_000_000_000n + BigInt(domainId * 100 + i));

let folder: TempFolder;
let db: Connection;
beforeEach(() => {
  folder = tempFolder();
  db = new Connection(folder.file());
});
afterEach(() => {
  db.close();
  folder.remove();
});

const names = (type: string) =>
  db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      type,
    )
    .map((row) => row.name);

describe('schema step 1', () => {
  it('takes an empty file at step 0 to step 1 with every table and index', () => {
    expect(db.pragmaNumber('user_version')).toBe(0);
    db.migrate(1);
    expect(db.pragmaNumber('user_version')).toBe(1);
    expect(names('table')).toEqual([
      'calendar_events',
      'conversations',
      'cursors',
      'files_gone',
      'members',
      'message_files',
      'messages',
      'meta',
      'outbox',
      'stored_files',
      'surface_recent',
      'tasks',
    ]);
    expect(names('index')).toEqual([
      'message_files_by_file',
      'messages_by_decoder',
      'messages_by_id',
      'messages_forwarded',
      'stored_files_by_expiry',
    ]);
  });

  it('gives new rows the column defaults the readers rely on', () => {
    db.migrate(1);
    db.run('INSERT INTO cursors (domain_id) VALUES (7)');
    db.run("INSERT INTO messages (domain_id, id, body) VALUES (7, '00000000000000000001', x'00')");
    db.run("INSERT INTO files_gone (file_id) VALUES ('00000000000000000009')");
    expect(db.get('SELECT * FROM cursors')).toEqual({
      domain_id: 7,
      message_seq: 0,
      task_seq: 0,
      read_id: null,
      read_sent_id: null,
      history: 0,
      history_from: null,
    });
    expect(db.get('SELECT unread, forwarded_from, decoder, wire FROM messages')).toEqual({
      unread: 0,
      forwarded_from: null,
      decoder: 0,
      wire: null,
    });
    expect(db.get('SELECT held FROM files_gone')).toEqual({ held: 0 });
    expect(() => db.run("INSERT INTO outbox (local_id, domain_id, created) VALUES ('a', 1, 1)")).toThrow(
      /NOT NULL/,
    );
  });

  it('is this build’s whole schema', () => {
    expect(MIRROR_SCHEMA_VERSION).toBe(2);
    expect(MIGRATIONS.map((migration) => migration.step)).toEqual([1, 2]);
    expect(Object.isFrozen(MIGRATIONS)).toBe(true);
  });
});

describe('schema step 2', () => {
  it('adds the index of unread rows, which the unread counts read instead of the rows', () => {
    db.migrate(1);
    db.run(
      "INSERT INTO messages (domain_id, id, unread, body) VALUES (7, '01', 1, x'00'), (7, '02', 0, x'00'), (8, '03', 1, x'00')",
    );
    db.migrate(2);
    expect(db.pragmaNumber('user_version')).toBe(2);
    expect(names('index')).toContain('messages_unread');
    const plans = [
      'SELECT count(*) AS n FROM messages WHERE domain_id = ? AND unread = 1',
      'SELECT count(*) AS n FROM messages WHERE domain_id = ? AND unread = 1 AND id > ?',
    ].map((sql) =>
      db
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...(sql.includes('id >') ? [7, '00'] : [7]))
        .map((row) => row.detail)
        .join(' '),
    );
    for (const plan of plans) expect(plan).toMatch(/COVERING INDEX messages_unread/);
    expect(db.get('SELECT count(*) AS n FROM messages WHERE domain_id = 7 AND unread = 1')).toEqual({ n: 1 });
    db.run("UPDATE messages SET unread = 0 WHERE domain_id = 7 AND id = '01'");
    expect(db.get('SELECT count(*) AS n FROM messages WHERE domain_id = 7 AND unread = 1')).toEqual({ n: 0 });
  });

  it('takes a mirror the build before it wrote to this step with every row, file, cursor and count as it was', () => {
    db.close();
    const path = folder.file('velmor.db');
    copyFileSync(STEP_1_FILE, path);
    db = new Connection(path);
    expect(db.pragmaNumber('user_version')).toBe(1);
    db.close();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    try {
      for (const domainId of [1, 2, 3]) {
        const rows = mirror.messagesAfter(domainId, null, 100);
        expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 12 }, (_, i) => ROW(domainId, i)));
        expect(rows.map((row) => row.value.body)).toEqual(
          Array.from({ length: 12 }, (_, i) => ({ kind: 'text', text: `Row ${i} of ${domainId}` })),
        );
        expect(mirror.history(domainId)).toEqual({ state: 'whole', from: null });
        expect(mirror.cursor(domainId).messageSeq).toBe(12);
        expect(mirror.unreadCount(domainId, null)).toBe(4);
      }
      // Rows 0, 3, 6 and 9 are unread; the read position of conversation 2 is row 5.
      expect(mirror.cursor(2).readId).toBe(ROW(2, 5));
      expect(mirror.unreadCount(2, ROW(2, 5))).toBe(2);
      expect(mirror.copiesOf(ROW(1, 4))).toEqual([]);
      expect(mirror.storedMessage(1, ROW(1, 4))?.files).toEqual(['1900']);
      expect(mirror.conversations()).toEqual([
        { domainId: 1, value: { summary: { domain_id: 1, name: 'Room 1' } } },
        { domainId: 2, value: { summary: { domain_id: 2, name: 'Room 2' } } },
        { domainId: 3, value: { summary: { domain_id: 3, name: 'Room 3' } } },
      ]);
    } finally {
      mirror.close();
    }
    db = new Connection(path);
    expect(db.pragmaNumber('user_version')).toBe(MIRROR_SCHEMA_VERSION);
    expect(names('index')).toContain('messages_unread');
  });
});

describe('running steps', () => {
  it('leaves a file at the last whole step when a later step fails, never between two', () => {
    const last = MIGRATIONS.length;
    const steps = [
      ...MIGRATIONS,
      { step: last + 1, sql: 'CREATE TABLE extra (v INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => db.migrate(last + 1, steps)).toThrow(/no such table/);
    expect(db.pragmaNumber('user_version')).toBe(last);
    expect(names('table')).not.toContain('extra');
  });

  it('runs only the steps above the file’s step', () => {
    const last = MIGRATIONS.length;
    db.migrate(last);
    db.run("INSERT INTO meta (key, value) VALUES ('identity', '{}')");
    const steps = [
      ...MIGRATIONS,
      { step: last + 1, sql: "INSERT INTO meta (key, value) VALUES ('step2', 'ran')" },
    ];
    db.migrate(last + 1, steps);
    db.migrate(last + 1, steps);
    expect(db.pragmaNumber('user_version')).toBe(last + 1);
    expect(db.all('SELECT key, value FROM meta ORDER BY key')).toEqual([
      { key: 'identity', value: '{}' },
      { key: 'step2', value: 'ran' },
    ]);
  });
});
