import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Connection } from './connection.js';
import {
  clearDamageMark,
  damageMarkPath,
  isBusy,
  isCorrupt,
  isDamage,
  isMarkedDamaged,
  isNotADatabase,
  isRefusedStatement,
} from './damage.js';
import { releaseHeldFiles } from './files.js';
import {
  belongsTo,
  identityText,
  KEY_CHECK,
  keyCheckValue,
  META_CHECKED_AT,
  META_IDENTITY,
  type MirrorIdentity,
  positiveMeta,
  provesKey,
  setMeta,
} from './meta.js';
import { APPLICATION_ID, MIRROR_SCHEMA_VERSION } from './migrations.js';
import { insertRawOutbox, type RawOutboxRow } from './outbox.js';
import { place } from './places.js';
import type { MirrorSeal } from './sealing.js';

export const MEMORY_PATH = ':memory:';
export const MIRROR_FOLDER = 'mirror';
export const MIRROR_FILE_NAME = 'velmor.db';
export const MIRROR_COULD_NOT_BE_CREATED = 'the mirror could not be created';

/** A rebuilt file is made under this suffix beside the old one, and moved over it only once it is whole. */
const REBUILD_SUFFIX = '-new';

/**
 * SQLite's quick check reads every page (about 4 µs a page). A file up to this many pages (16 MiB) is
 * checked at every open; a larger one when its last check is a week old, or a run met damage in it.
 */
export const FULL_CHECK_PAGES = 4096;
export const FULL_CHECK_EVERY_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Why a file was not taken as it stands, and is rebuilt: another program's or build's, another account's
 * or key's, no database at all, or one that SQLite finds damaged.
 */
export type Refusal =
  'another_format' | 'newer_schema' | 'another_identity' | 'another_key' | 'unreadable' | 'damaged';

/**
 * "failed" is a file left as it stands: busy, locked, a full disk, an I/O or permission failure pass,
 * and a file rebuilt for them would lose what it holds.
 */
export type Attempt =
  | { readonly kind: 'opened'; readonly connection: Connection }
  | {
      readonly kind: 'refused';
      readonly refusal: Refusal;
      readonly salvage: readonly RawOutboxRow[];
      /** What SQLite reported, for the log. */
      readonly detail?: string;
    }
  | { readonly kind: 'failed'; readonly error: unknown };

/** The mirror's file in the app's data folder; the folder is made for the owner alone when missing. */
export function mirrorFile(userData: string): string {
  const folder = join(userData, MIRROR_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return join(folder, MIRROR_FILE_NAME);
}

export function isOnDisk(path: string): boolean {
  return path !== MEMORY_PATH && path !== '' && !path.startsWith('file:');
}

function withLogs(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`];
}

/** Deletes the file, its write-ahead log and shared-memory files and its marks; missing ones are fine. */
export function removeMirror(path: string): void {
  if (!isOnDisk(path)) return;
  for (const name of [...withLogs(path), ...withLogs(path + REBUILD_SUFFIX), damageMarkPath(path)]) {
    rmSync(name, { force: true });
  }
}

/** SQLite would make a new file with the default mode; the person's file is the owner's alone. */
function createPrivately(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** A read that fails on what the file holds (no such table) answers no; a passing failure goes on. */
function readsAs(read: () => boolean): boolean {
  try {
    return read();
  } catch (error) {
    if (isRefusedStatement(error)) return false;
    throw error;
  }
}

type Header = { readonly applicationId: number; readonly userVersion: number; readonly objects: number };

/** Both marks and the count of tables from one snapshot, so another process's make is seen whole or not at all. */
function readHeader(connection: Connection): Header {
  return {
    applicationId: connection.pragmaNumber('application_id'),
    userVersion: connection.pragmaNumber('user_version'),
    objects: connection.get<{ n: number }>('SELECT count(*) AS n FROM sqlite_schema')?.n ?? 0,
  };
}

/** No marks and nothing in it: a file with tables and no marks is another program's, never made into ours. */
function isFresh(header: Header): boolean {
  return header.applicationId === 0 && header.userVersion === 0 && header.objects === 0;
}

/** The outbox rows as stored, read from both ends so that rows on either side of a damaged page come out. */
function readOutboxRows(each: (sql: string, take: (row: RawOutboxRow) => void) => void): RawOutboxRow[] {
  const rows = new Map<unknown, RawOutboxRow>();
  for (const order of ['ASC', 'DESC']) {
    try {
      each(`SELECT local_id, domain_id, created, body FROM outbox ORDER BY local_id ${order}`, (row) =>
        rows.set(row.local_id, row),
      );
    } catch {
      // Past the damage; the other end may still read.
    }
  }
  return [...rows.values()];
}

/**
 * The sends of a damaged file, read through a connection of their own that reads on past a header claiming
 * more pages than the file has. The file proved nothing, so only rows that open under the key are kept.
 */
function rescueSends(path: string, seal: MirrorSeal): RawOutboxRow[] {
  if (!isOnDisk(path)) return [];
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { fileMustExist: true });
    // Only reads run here: SQLite's guard against schema writes can be off for this one connection.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    const reader = db;
    return readOutboxRows((sql, take) => {
      for (const row of reader.prepare(sql).iterate()) take(row as RawOutboxRow);
    }).filter(
      (row) => typeof row.local_id === 'string' && seal.open(place.outbox(row.local_id), row.body) !== null,
    );
  } catch {
    return [];
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing more to read.
    }
  }
}

/** What SQLite's check found wrong, or null; a passing check is noted so a large file is not read each time. */
function findDamage(connection: Connection, path: string, now: number): string | null {
  const core = bareCore(connection);
  const marked = isOnDisk(path) && isMarkedDamaged(path);
  const last = positiveMeta(core, META_CHECKED_AT);
  const due =
    marked ||
    connection.pragmaNumber('page_count') <= FULL_CHECK_PAGES ||
    last === 0 ||
    now < last ||
    now - last >= FULL_CHECK_EVERY_MS;
  if (!due) return null;
  // Damage met while running may sit where only the full check looks (an index that lost its row).
  const problems = connection.check(marked ? 'full' : 'quick');
  if (problems.length > 0) return problems.slice(0, 3).join('; ');
  try {
    setMeta(core, META_CHECKED_AT, String(now));
  } catch (error) {
    // Only bookkeeping: on a full disk the file still opens, and the check runs again next time.
    if (isDamage(error) || isBusy(error)) throw error;
  }
  if (marked) clearDamageMark(path);
  return null;
}

function bareCore(connection: Connection) {
  return {
    get: <T>(sql: string, ...params: readonly unknown[]) => connection.get<T>(sql, ...params),
    all: <T>(sql: string, ...params: readonly unknown[]) => connection.all<T>(sql, ...params),
    run: (sql: string, ...params: readonly unknown[]) => connection.run(sql, ...params),
  };
}

/**
 * One attempt at opening the file as this account's mirror. The unsent sends of a file that is this
 * account's under this key are read out first, so that whatever fails later they survive a rebuild.
 */
export function attemptOpen(
  path: string,
  seal: MirrorSeal,
  identity: MirrorIdentity,
  now: number = Date.now(),
): Attempt {
  let connection: Connection | null = null;
  let salvage: readonly RawOutboxRow[] = [];
  try {
    if (isOnDisk(path)) createPrivately(path);
    connection = new Connection(path);
    const open = connection;
    const core = {
      ...bareCore(open),
      seal: (place: string, value: unknown) => seal.seal(place, value),
      open: (place: string, bytes: unknown) => seal.open(place, bytes),
    };
    let header: Header | null = open.transaction(() => readHeader(open));
    if (isFresh(header)) {
      // Two processes may find the same new file: the one that takes the write lock first makes it whole,
      // and the other then reads what it made.
      header = open.transaction(
        () => {
          const seen = readHeader(open);
          if (!isFresh(seen)) return seen;
          open.setApplicationId(APPLICATION_ID);
          open.migrate(MIRROR_SCHEMA_VERSION);
          setMeta(core, META_IDENTITY, identityText(identity));
          setMeta(core, KEY_CHECK, keyCheckValue(core));
          setMeta(core, META_CHECKED_AT, String(now));
          return null;
        },
        { immediate: true },
      );
    }
    if (header !== null) {
      const ours = readsAs(() => belongsTo(core, identity));
      const keyed = readsAs(() => provesKey(core));
      if (ours && keyed) salvage = readOutboxRows((sql, take) => open.each(sql, take));
      const refusal: Refusal | null =
        header.applicationId !== APPLICATION_ID
          ? 'another_format'
          : header.userVersion > MIRROR_SCHEMA_VERSION
            ? 'newer_schema'
            : !ours
              ? 'another_identity'
              : !keyed
                ? 'another_key'
                : null;
      if (refusal !== null) {
        open.close();
        return { kind: 'refused', refusal, salvage };
      }
      const damage = findDamage(open, path, now);
      if (damage !== null) {
        open.close();
        return { kind: 'refused', refusal: 'damaged', salvage, detail: damage };
      }
      try {
        open.migrate(MIRROR_SCHEMA_VERSION);
      } catch (error) {
        // A step refused by what the file holds: it is not in the shape its step number claims.
        if (!isRefusedStatement(error)) throw error;
        open.close();
        return { kind: 'refused', refusal: 'damaged', salvage, detail: errorText(error) };
      }
    }
    releaseHeldFiles(core);
    return { kind: 'opened', connection: open };
  } catch (error) {
    try {
      connection?.close();
    } catch {
      // The error that ended the attempt is the one that matters.
    }
    if (isCorrupt(error) && salvage.length === 0) salvage = rescueSends(path, seal);
    if (isDamage(error)) {
      return {
        kind: 'refused',
        refusal: isNotADatabase(error) ? 'unreadable' : 'damaged',
        salvage,
        detail: errorText(error),
      };
    }
    return { kind: 'failed', error };
  }
}

/**
 * Makes a new file for this account beside the refused one with the salvaged sends in it, and only then
 * moves it over the old one: a failure on the way leaves the old file, and its sends, where they were.
 */
export function rebuildMirror(
  path: string,
  seal: MirrorSeal,
  identity: MirrorIdentity,
  salvage: readonly RawOutboxRow[],
): void {
  const next = path + REBUILD_SUFFIX;
  for (const name of withLogs(next)) rmSync(name, { force: true });
  const made = attemptOpen(next, seal, identity);
  if (made.kind !== 'opened') {
    throw new Error(MIRROR_COULD_NOT_BE_CREATED, made.kind === 'failed' ? { cause: made.error } : {});
  }
  try {
    const core = {
      ...bareCore(made.connection),
      transaction: <T>(work: () => T) => made.connection.transaction(work),
      seal: (place: string, value: unknown) => seal.seal(place, value),
      open: (place: string, bytes: unknown) => seal.open(place, bytes),
      filesGone: () => {},
      unreadable: () => {},
    };
    insertRawOutbox(core, salvage);
    // Everything goes into the file itself: its log keeps its name and would not follow it.
    made.connection.checkpoint();
  } finally {
    made.connection.close();
  }
  if (statSync(`${next}-wal`, { throwIfNoEntry: false })?.size) {
    throw new Error('the rebuilt mirror kept part of itself in its log');
  }
  // The old file's log would be read as the new file's.
  for (const name of withLogs(path).slice(1)) rmSync(name, { force: true });
  renameSync(next, path);
  rmSync(`${next}-shm`, { force: true });
  clearDamageMark(path);
}

export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${error.name}${typeof code === 'string' ? ` ${code}` : ''}: ${error.message}`;
}
