import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations.js';
import { APPLICATION_ID, migrate, openDatabase } from './database.js';

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-store-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the store', () => {
  it('makes a new store at the newest version, readable by its owner only', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    db.close();
    expect(statSync(join(dir, 'service.db')).mode & 0o777).toBe(0o600);
  });

  it('takes a store from one version to the next and keeps its rows', () => {
    const extra = `CREATE TABLE later (id INTEGER PRIMARY KEY);`;
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS);
    db.prepare(
      "INSERT INTO accounts (email, name, password_hash, created_at) VALUES ('a@b.test', 'A', 'x', 1)",
    ).run();
    migrate(db, [...MIGRATIONS, extra]);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length + 1);
    expect(db.prepare('SELECT name FROM accounts').get()).toEqual({ name: 'A' });
    db.close();
  });

  it('refuses a database of another program and one newer than it knows', () => {
    const foreign = new Database(':memory:');
    foreign.exec('CREATE TABLE t (x)');
    foreign.pragma('user_version = 1');
    expect(() => migrate(foreign)).toThrow('not the development service store');
    foreign.close();

    const newer = new Database(':memory:');
    migrate(newer);
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(newer)).toThrow('newer than this service knows');
    newer.close();
  });
});
