import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

type Statement = Database.Statement<unknown[], unknown>;

export type Params = readonly unknown[];

/**
 * One SQLite connection with its prepared statements cached by SQL text for the life of the connection,
 * and transactions that nest through savepoints.
 */
export class Connection {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Statement>();
  #depth = 0;
  #closed = false;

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

  pragmaNumber(name: 'application_id' | 'user_version'): number {
    const value: unknown = this.#db.pragma(name, { simple: true });
    return typeof value === 'number' ? value : Number(value);
  }

  statement(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, ...params: Params): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  get<T>(sql: string, ...params: Params): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: Params): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * The outermost call is a plain transaction; one inside another is the savepoint "s" + its depth. Work
   * that throws undoes only its own level, and the error goes on to the caller.
   */
  transaction<T>(work: () => T): T {
    const depth = this.#depth;
    const savepoint = `s${depth}`;
    this.run(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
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
