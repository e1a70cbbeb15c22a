import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from './connection.js';
import { MIGRATIONS, MIRROR_SCHEMA_VERSION } from './migrations.js';
import { tempFolder, type TempFolder } from './test-kit.js';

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
    expect(MIRROR_SCHEMA_VERSION).toBe(1);
    expect(MIGRATIONS.map((migration) => migration.step)).toEqual([1]);
    expect(Object.isFrozen(MIGRATIONS)).toBe(true);
  });
});

describe('running steps', () => {
  it('leaves a file at the last whole step when a later step fails, never between two', () => {
    const steps = [
      ...MIGRATIONS,
      { step: 2, sql: 'CREATE TABLE extra (v INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => db.migrate(2, steps)).toThrow(/no such table/);
    expect(db.pragmaNumber('user_version')).toBe(1);
    expect(names('table')).not.toContain('extra');
  });

  it('runs only the steps above the file’s step', () => {
    db.migrate(1);
    db.run("INSERT INTO meta (key, value) VALUES ('identity', '{}')");
    const steps = [...MIGRATIONS, { step: 2, sql: "INSERT INTO meta (key, value) VALUES ('step2', 'ran')" }];
    db.migrate(2, steps);
    db.migrate(2, steps);
    expect(db.pragmaNumber('user_version')).toBe(2);
    expect(db.all('SELECT key, value FROM meta ORDER BY key')).toEqual([
      { key: 'identity', value: '{}' },
      { key: 'step2', value: 'ran' },
    ]);
  });
});
