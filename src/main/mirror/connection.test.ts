import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Connection } from './connection.js';
import { tempFolder, type TempFolder } from './test-kit.js';

let folder: TempFolder;
let db: Connection;
beforeEach(() => {
  folder = tempFolder();
  db = new Connection(folder.file());
  db.run('CREATE TABLE t (v INTEGER)');
});
afterEach(() => {
  db.close();
  folder.remove();
});

const values = () => db.all<{ v: number }>('SELECT v FROM t ORDER BY v').map((row) => row.v);

describe('mirror transactions', () => {
  it('roll back only the nested savepoint that threw when the outer work catches, and the outer one commits', () => {
    const result = db.transaction(() => {
      db.run('INSERT INTO t VALUES (1)');
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO t VALUES (2)');
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      db.run('INSERT INTO t VALUES (3)');
      return 'done';
    });
    expect(result).toBe('done');
    expect(values()).toEqual([1, 3]);
  });

  it('name each savepoint "s" and its depth', () => {
    db.transaction(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        db.transaction(() => {
          db.run('INSERT INTO t VALUES (2)');
          // Each works only when the savepoint of that depth carries that name.
          db.run('ROLLBACK TO s2');
        });
        db.run('INSERT INTO t VALUES (3)');
      }),
    );
    expect(values()).toEqual([1, 3]);
    db.transaction(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (4)');
        db.run('ROLLBACK TO s1');
      }),
    );
    expect(values()).toEqual([1, 3]);
  });

  it('roll everything back when the outermost work throws, and pass the error on', () => {
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        db.transaction(() => db.run('INSERT INTO t VALUES (2)'));
        throw new RangeError('outer failed');
      }),
    ).toThrow(RangeError);
    expect(values()).toEqual([]);
    db.transaction(() => db.run('INSERT INTO t VALUES (4)'));
    expect(values()).toEqual([4]);
  });

  it('roll back an SQLite error inside the work', () => {
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        db.run('INSERT INTO missing VALUES (1)');
      }),
    ).toThrow(/no such table/);
    expect(values()).toEqual([]);
  });

  it('refuse work that answers a promise, keeping nothing of it', () => {
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        return Promise.resolve();
      }),
    ).toThrow('a mirror transaction is synchronous');
    expect(values()).toEqual([]);
  });

  it('open in WAL mode with synchronous NORMAL and foreign keys off', () => {
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.get('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 0 });
  });

  it('cache prepared statements by their SQL text', () => {
    expect(db.statement('SELECT v FROM t')).toBe(db.statement('SELECT v FROM t'));
    expect(db.statement('SELECT v FROM t')).not.toBe(db.statement('SELECT v FROM t '));
  });
});
