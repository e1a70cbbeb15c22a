import Database from 'better-sqlite3';
import { isDamage, isDiskFull } from './damage.js';
import { MIGRATIONS, type Migration } from './migrations.js';

type Statement = Database.Statement<unknown[], unknown>;

export type Params = readonly unknown[];

/** Which of SQLite's checks: "quick" walks every page and record; "full" also matches indexes to rows. */
export type CheckKind = 'quick' | 'full';

/**
 * One SQLite connection with its prepared statements cached by SQL text for the life of the connection,
 * and transactions that nest through savepoints.
 */
export class Connection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Statement>();
  #depth = 0;
  #closed = false;
  /** Told of the first damage SQLite reports on this connection. */
  #onDamage: ((error: unknown) => void) | null = null;
  /** Told when a write fails for want of room, and when a write goes through again after that. */
  #onFull: ((full: boolean) => void) | null = null;
  #full = false;
  /** Whether the open transaction changed anything: only such a commit shows there is room again. */
  #wrote = false;

  constructor(path: string) {
    this.#db = new Database(path);
    try {
      // A file that is not a database fails here, on its first read.
      this.#db.pragma('journal_mode = WAL');
      this.#db.pragma('synchronous = NORMAL');
      this.#db.pragma('foreign_keys = OFF');
    } catch (error) {
      this.#db.close();
      throw error;
    }
  }

  get open(): boolean {
    return !this.#closed;
  }

  pragmaNumber(name: 'application_id' | 'user_version' | 'page_count'): number {
    const value: unknown = this.#db.pragma(name, { simple: true });
    return typeof value === 'number' ? value : Number(value);
  }

  /** Set once the file is in use: damage met from then on is told, once, to the listener. */
  onDamage(listener: (error: unknown) => void): void {
    this.#onDamage = listener;
  }

  onFull(listener: (full: boolean) => void): void {
    this.#onFull = listener;
  }

  #setFull(full: boolean): void {
    if (this.#full === full) return;
    this.#full = full;
    try {
      this.#onFull?.(full);
    } catch {
      // The statement's own outcome is the one the caller hears.
    }
  }

  #noted(error: unknown): unknown {
    if (isDiskFull(error)) this.#setFull(true);
    const listener = this.#onDamage;
    if (listener !== null && isDamage(error)) {
      this.#onDamage = null;
      try {
        listener(error);
      } catch {
        // The statement's own error is the one the caller hears.
      }
    }
    return error;
  }

  statement(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      try {
        statement = this.#db.prepare(sql);
      } catch (error) {
        throw this.#noted(error);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, ...params: Params): Database.RunResult {
    const statement = this.statement(sql);
    let result: Database.RunResult;
    try {
      result = statement.run(...params);
    } catch (error) {
      throw this.#noted(error);
    }
    if (this.#full) this.#wentThrough(sql, statement);
    return result;
  }

  /** A write that went through after a full disk: outside a transaction at once, inside at its commit. */
  #wentThrough(sql: string, statement: Statement): void {
    const word = sql.trimStart().slice(0, 9).toUpperCase();
    if (word.startsWith('BEGIN')) this.#wrote = false;
    else if (word.startsWith('COMMIT')) {
      if (this.#wrote) this.#setFull(false);
    } else if (!statement.reader && !/^(SAVEPOINT|RELEASE|ROLLBACK)/.test(word)) {
      if (this.#db.inTransaction) this.#wrote = true;
      else this.#setFull(false);
    }
  }

  get<T>(sql: string, ...params: Params): T | undefined {
    const statement = this.statement(sql);
    try {
      return statement.get(...params) as T | undefined;
    } catch (error) {
      throw this.#noted(error);
    }
  }

  all<T>(sql: string, ...params: Params): T[] {
    const statement = this.statement(sql);
    try {
      return statement.all(...params) as T[];
    } catch (error) {
      throw this.#noted(error);
    }
  }

  /** Rows one at a time; those read before an error stay with the caller. */
  each<T>(sql: string, take: (row: T) => void, ...params: Params): void {
    for (const row of this.statement(sql).iterate(...params)) take(row as T);
  }

  /** SQLite's own check of the file: the problems it found, none for a sound file. */
  check(kind: CheckKind): string[] {
    const rows = this.#db.pragma(kind === 'quick' ? 'quick_check' : 'integrity_check') as Record<
      string,
      unknown
    >[];
    const found = rows.map((row) => String(Object.values(row)[0]));
    return found.length === 1 && found[0] === 'ok' ? [] : found;
  }

  /**
   * The outermost call is a plain transaction (or one that takes the write lock at once, when asked); one
   * inside another is the savepoint "s" + its depth. Work that throws undoes only its own level, and the
   * error goes on to the caller.
   */
  transaction<T>(work: () => T, options: { immediate?: boolean } = {}): T {
    const depth = this.#depth;
    const savepoint = `s${depth}`;
    this.run(
      depth === 0 ? (options.immediate === true ? 'BEGIN IMMEDIATE' : 'BEGIN') : `SAVEPOINT ${savepoint}`,
    );
    this.#depth = depth + 1;
    let result: T;
    try {
      result = work();
      if (isThenable(result)) {
        throw new TypeError('a mirror transaction is synchronous; its work returned a promise');
      }
    } catch (error) {
      this.#depth = depth;
      this.#undo(depth, savepoint);
      throw error;
    }
    this.#depth = depth;
    if (depth > 0) {
      this.run(`RELEASE ${savepoint}`);
      return result;
    }
    try {
      this.run('COMMIT');
    } catch (error) {
      if (this.#db.inTransaction) this.run('ROLLBACK');
      throw error;
    }
    return result;
  }

  #undo(depth: number, savepoint: string): void {
    // SQLite may already have rolled the whole transaction back (a full disk, for one); then there is
    // nothing left to undo here and the caller's error is the one that matters.
    if (!this.#db.inTransaction) return;
    try {
      if (depth === 0) {
        this.run('ROLLBACK');
      } else {
        this.run(`ROLLBACK TO ${savepoint}`);
        this.run(`RELEASE ${savepoint}`);
      }
    } catch {
      // As above: the original error is reported.
    }
  }

  /** Runs every step above the file's `user_version`, each in its own transaction with the version. */
  migrate(to: number = MIGRATIONS.length, migrations: readonly Migration[] = MIGRATIONS): void {
    const from = this.pragmaNumber('user_version');
    for (const migration of migrations) {
      if (migration.step <= from || migration.step > to) continue;
      this.transaction(() => {
        this.#db.exec(migration.sql);
        this.#db.pragma(`user_version = ${migration.step}`);
      });
    }
  }

  /** Moves the whole log into the file; fails when a reader keeps part of it there. */
  checkpoint(): void {
    const [result] = this.#db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result !== undefined && result.busy !== 0)
      throw new Error('the log could not be moved into the file');
  }

  setApplicationId(id: number): void {
    this.#db.pragma(`application_id = ${Math.trunc(id)}`);
  }

  /** Drops the cached statements and closes; safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#statements.clear();
    this.#db.close();
  }
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}
