import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, migrate } from './database.js';
import { MasterKeyUnreadable, MasterKeys } from './master-keys.js';
import { MIGRATIONS } from './migrations.js';

const addAccount = (db: Db, email: string): number =>
  Number(
    db
      .prepare("INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, 'A', 'x', 1)")
      .run(email).lastInsertRowid,
  );

let db: Db;
let keys: MasterKeys;
beforeEach(() => {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  keys = new MasterKeys({ db, serviceKey: randomBytes(32) });
});
afterEach(() => db.close());

describe('master keys in the store', () => {
  it('adds the table to a store of the first version and keeps its accounts', () => {
    const old = new Database(':memory:');
    migrate(old, MIGRATIONS.slice(0, 1));
    const id = addAccount(old, 'a@b.test');
    migrate(old);
    expect(old.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    const migrated = new MasterKeys({ db: old, serviceKey: randomBytes(32) });
    expect(migrated.held(id)).toBeNull();
    expect(migrated.forAccount(id, 5)).toHaveLength(32);
    old.close();
  });

  it('makes a key once per account and answers that one from then on', () => {
    const first = addAccount(db, 'a@b.test');
    const second = addAccount(db, 'c@d.test');
    const key = keys.forAccount(first, 1);
    expect(keys.forAccount(first, 2).equals(key)).toBe(true);
    expect(keys.held(first)?.equals(key)).toBe(true);
    expect(keys.forAccount(second, 3).equals(key)).toBe(false);
    expect(db.prepare('SELECT created_at FROM user_master_keys WHERE user_id = ?').get(first)).toEqual({
      created_at: 1,
    });
  });

  it('refuses a sealed key moved to another account or read under another service key', () => {
    const first = addAccount(db, 'a@b.test');
    const second = addAccount(db, 'c@d.test');
    keys.forAccount(first, 1);
    expect(() => new MasterKeys({ db, serviceKey: randomBytes(32) }).held(first)).toThrow(
      MasterKeyUnreadable,
    );
    db.prepare('UPDATE user_master_keys SET user_id = ? WHERE user_id = ?').run(second, first);
    expect(() => keys.forAccount(second, 2)).toThrow(MasterKeyUnreadable);
  });

  it('goes with its account', () => {
    const id = addAccount(db, 'a@b.test');
    keys.forAccount(id, 1);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_master_keys').get()).toEqual({ n: 0 });
  });
});
