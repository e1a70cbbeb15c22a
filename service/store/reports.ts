import type { Db } from './database.js';

export type Report = {
  messageId: string;
  userId: number;
  reason: string;
  note: string | null;
  createdAt: number;
};

/** What people reported, kept for whoever looks after the service. */
export class Reports {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  add(input: { messageId: bigint; userId: number; reason: string; note: string | null }, now: number): void {
    this.#db
      .prepare('INSERT INTO reports (message_id, user_id, reason, note, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.messageId, input.userId, input.reason, input.note, now);
  }

  ofMessage(messageId: bigint): Report[] {
    const rows = this.#db
      .prepare(
        `SELECT CAST(message_id AS TEXT) AS message_id, user_id, reason, note, created_at FROM reports
         WHERE message_id = ? ORDER BY id`,
      )
      .all(messageId) as {
      message_id: string;
      user_id: number;
      reason: string;
      note: string | null;
      created_at: number;
    }[];
    return rows.map((row) => ({
      messageId: row.message_id,
      userId: row.user_id,
      reason: row.reason,
      note: row.note,
      createdAt: row.created_at,
    }));
  }
}
