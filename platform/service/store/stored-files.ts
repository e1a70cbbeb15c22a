import { mediaTypeOf } from '../chat/media-types.js';
import type { Db } from './database.js';

export type StoredEntry = {
  fileId: string;
  name: string;
  fileType: string;
  mediaType: string;
  size: number;
  uploadedAt: number;
  domainId: number | null;
};

/**
 * The account's storage as its page lists it: the completed uploads. Pages run by file id downward
 * from the cursor, so a file added while the pages are read never moves one already listed, and a
 * removed one leaves no gap.
 */
export class StoredFiles {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  page(
    userId: number,
    before: bigint | null,
    limit: number,
  ): { entries: StoredEntry[]; nextBefore: string | null } {
    const rows = this.#db
      .prepare(
        `SELECT CAST(f.file_id AS TEXT) AS file_id, f.original_filename, f.file_type, f.file_size, f.created_at,
                (SELECT mf.media_type FROM message_files mf WHERE mf.file_id = f.file_id LIMIT 1) AS media_type,
                (SELECT m.domain_id FROM message_files mf JOIN messages m ON m.id = mf.message_id
                  WHERE mf.file_id = f.file_id LIMIT 1) AS domain_id
         FROM files f WHERE f.user_id = ? AND f.status = 'complete' AND f.file_id < ?
         ORDER BY f.file_id DESC LIMIT ?`,
      )
      .safeIntegers(false)
      .all(userId, before ?? 9_223_372_036_854_775_807n, limit + 1) as {
      file_id: string;
      original_filename: string;
      file_type: string;
      file_size: number;
      created_at: number;
      media_type: string | null;
      domain_id: number | null;
    }[];
    const more = rows.length > limit;
    const entries = rows.slice(0, limit).map((row) => ({
      fileId: row.file_id,
      name: row.original_filename,
      fileType: row.file_type,
      mediaType: row.media_type ?? mediaTypeOf('', row.file_type),
      size: row.file_size,
      uploadedAt: row.created_at,
      domainId: row.domain_id,
    }));
    return { entries, nextBefore: more ? (entries[entries.length - 1]?.fileId ?? null) : null };
  }

  /** Removes the person's completed files among the ids, their bytes and their places in rows. */
  remove(userId: number, fileIds: bigint[]): string[] {
    return this.#db.transaction(() => {
      const find = this.#db
        .prepare("SELECT id FROM files WHERE user_id = ? AND file_id = ? AND status = 'complete'")
        .safeIntegers(true);
      const removed: string[] = [];
      for (const fileId of fileIds) {
        const row = find.get(userId, fileId) as { id: bigint } | undefined;
        if (row === undefined) continue;
        this.#db.prepare('DELETE FROM message_files WHERE file_id = ?').run(fileId);
        this.#db.prepare('DELETE FROM file_chunks WHERE upload_id = ?').run(row.id);
        this.#db.prepare('DELETE FROM files WHERE id = ?').run(row.id);
        removed.push(fileId.toString());
      }
      return removed;
    })();
  }
}
