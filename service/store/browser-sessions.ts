import type { Db } from './database.js';

export type BrowserSession = {
  id: number;
  userId: number;
  /** Password given, two-factor code still owed. */
  secondFactorPending: boolean;
  expiresAt: number;
};

export type BrowserSessionRow = {
  id: number;
  createdAt: number;
  expiresAt: number;
  appId: string;
  browser: string;
  os: string;
  lastActivityAt: number;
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
  ofUser(userId: number, now: number): BrowserSessionRow[] {
    return (
      this.#db
        .prepare(
          `SELECT id, created_at, expires_at, app_id, browser, os, last_activity_at FROM browser_sessions
           WHERE user_id = ? AND expires_at > ? ORDER BY id`,
        )
        .all(userId, now) as {
        id: number;
        created_at: number;
        expires_at: number;
        app_id: string;
        browser: string;
        os: string;
        last_activity_at: number | null;
      }[]
    ).map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      appId: row.app_id,
      browser: row.browser,
      os: row.os,
      lastActivityAt: row.last_activity_at ?? row.created_at,
    }));
  }

  /** A signed-in browser made by hand, of any app; answers its id. */
  addListed(input: {
    userId: number;
    tokenHash: string;
    appId: string;
    browser: string;
    os: string;
    now: number;
    expiresAt: number;
    lastActivityAt: number;
  }): number {
    return Number(
      this.#db
        .prepare(
          `INSERT INTO browser_sessions (user_id, token_hash, second_factor_pending, created_at, expires_at, app_id,
             browser, os, last_activity_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.userId,
          input.tokenHash,
          input.now,
          input.expiresAt,
          input.appId,
          input.browser,
          input.os,
          input.lastActivityAt,
        ).lastInsertRowid,
    );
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
