import type { Db } from './database.js';

export type BrowserSession = {
  id: number;
  userId: number;
  /** Password given, two-factor code still owed. */
  secondFactorPending: boolean;
  expiresAt: number;
};

export class BrowserSessions {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(
    userId: number,
    tokenHash: string,
    secondFactorPending: boolean,
    now: number,
    expiresAt: number,
  ): void {
    this.#db
      .prepare(
        `INSERT INTO browser_sessions (user_id, token_hash, second_factor_pending, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, tokenHash, secondFactorPending ? 1 : 0, now, expiresAt);
  }

  byTokenHash(tokenHash: string, now: number): BrowserSession | null {
    const row = this.#db
      .prepare(
        'SELECT id, user_id, second_factor_pending, expires_at FROM browser_sessions WHERE token_hash = ? AND expires_at > ?',
      )
      .get(tokenHash, now) as
      { id: number; user_id: number; second_factor_pending: number; expires_at: number } | undefined;
    return row === undefined
      ? null
      : {
          id: row.id,
          userId: row.user_id,
          secondFactorPending: row.second_factor_pending === 1,
          expiresAt: row.expires_at,
        };
  }

  completeSecondFactor(id: number): void {
    this.#db.prepare('UPDATE browser_sessions SET second_factor_pending = 0 WHERE id = ?').run(id);
  }

  /** The person's signed-in browsers, oldest first. */
  ofUser(userId: number, now: number): { id: number; createdAt: number; expiresAt: number }[] {
    return (
      this.#db
        .prepare(
          'SELECT id, created_at, expires_at FROM browser_sessions WHERE user_id = ? AND expires_at > ? ORDER BY id',
        )
        .all(userId, now) as { id: number; created_at: number; expires_at: number }[]
    ).map((row) => ({ id: row.id, createdAt: row.created_at, expiresAt: row.expires_at }));
  }

  deleteOfUser(userId: number): void {
    this.#db.prepare('DELETE FROM browser_sessions WHERE user_id = ?').run(userId);
  }

  delete(id: number): void {
    this.#db.prepare('DELETE FROM browser_sessions WHERE id = ?').run(id);
  }

  sweep(now: number): void {
    this.#db.prepare('DELETE FROM browser_sessions WHERE expires_at <= ?').run(now);
  }
}
