import type { Db } from './database.js';

/** The names and tags a person gives other users, each kept per person and user. */
export class Remarks {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  remarks(ownerId: number): { userId: number; remark: string }[] {
    return (
      this.#db
        .prepare('SELECT user_id, remark FROM contact_remarks WHERE owner_id = ? ORDER BY user_id')
        .all(ownerId) as { user_id: number; remark: string }[]
    ).map((row) => ({ userId: row.user_id, remark: row.remark }));
  }

  /** "" clears the name. */
  setRemark(ownerId: number, userId: number, remark: string): void {
    if (remark === '') {
      this.#db.prepare('DELETE FROM contact_remarks WHERE owner_id = ? AND user_id = ?').run(ownerId, userId);
      return;
    }
    this.#db
      .prepare(
        `INSERT INTO contact_remarks (owner_id, user_id, remark) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, user_id) DO UPDATE SET remark = excluded.remark`,
      )
      .run(ownerId, userId, remark);
  }

  tags(ownerId: number): { userId: number; tags: string[] }[] {
    return (
      this.#db
        .prepare('SELECT user_id, tags FROM contact_tags WHERE owner_id = ? ORDER BY user_id')
        .all(ownerId) as { user_id: number; tags: string }[]
    ).map((row) => ({ userId: row.user_id, tags: JSON.parse(row.tags) as string[] }));
  }

  /** The empty list clears the user's tags. */
  setTags(ownerId: number, userId: number, tags: string[]): void {
    if (tags.length === 0) {
      this.#db.prepare('DELETE FROM contact_tags WHERE owner_id = ? AND user_id = ?').run(ownerId, userId);
      return;
    }
    this.#db
      .prepare(
        `INSERT INTO contact_tags (owner_id, user_id, tags) VALUES (?, ?, ?)
         ON CONFLICT (owner_id, user_id) DO UPDATE SET tags = excluded.tags`,
      )
      .run(ownerId, userId, JSON.stringify(tags));
  }
}
