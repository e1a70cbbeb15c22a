import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'service.db';
/** "VDS1": marks the file as this service's store, so another SQLite file is never migrated by mistake. */
export const APPLICATION_ID = 0x56445331;

/** Takes the database to the newest version, one migration per transaction. */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const appId = db.pragma('application_id', { simple: true }) as number;
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0 && appId === 0) {
    db.pragma(`application_id = ${APPLICATION_ID}`);
  } else if (appId !== APPLICATION_ID) {
    throw new Error('the data folder holds a database that is not the development service store');
  }
  if (version > migrations.length) {
    throw new Error(
      `the store is at version ${version}, newer than this service knows (${migrations.length})`,
    );
  }
  for (let next = version + 1; next <= migrations.length; next += 1) {
    db.transaction(() => {
      db.exec(migrations[next - 1] ?? '');
      db.pragma(`user_version = ${next}`);
    })();
  }
}

export function openDatabase(dataDir: string): Db {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path);
  try {
    chmodSync(path, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
