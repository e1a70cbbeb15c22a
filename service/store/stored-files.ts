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

/** The listing's order: a scramble of the file id, so pages never read as upload order. */
const ORDER_MODULUS = 1_000_003;
// Consecutive ids land far apart: a multiplication modulo a prime permutes the residues.
const SORT_KEY = `((f.file_id % ${ORDER_MODULUS}) * 7919) % ${ORDER_MODULUS}`;
const CURSOR = /^([0-9]{1,7})_([1-9][0-9]{0,19})$/;

/** A page's cursor: the last listed file's place in the order, as `<key>_<file id>`. */
export function parseCursor(text: string): { key: number; fileId: bigint } | null {
  const match = CURSOR.exec(text);
  if (match === null) return null;
  return { key: Number(match[1]), fileId: BigInt(match[2] as string) };
}

/**
 * The account's storage as its page lists it: the completed uploads, in an order that is not upload
 * order (the app sorts them itself). Pages run downward from the cursor over a fixed key of each file,
 * so every file there at the start is listed exactly once while files are added and removed between
 * pages.
 */
export class StoredFiles {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  page(
    userId: number,
    before: { key: number; fileId: bigint } | null,
    limit: number,
  ): { entries: StoredEntry[]; nextBefore: string | null } {
    const rows = this.#db
      .prepare(
        `SELECT CAST(f.file_id AS TEXT) AS file_id, ${SORT_KEY} AS sort_key, f.original_filename,
                f.file_type, f.file_size, f.created_at,
                (SELECT mf.media_type FROM message_files mf WHERE mf.file_id = f.file_id LIMIT 1) AS media_type,
                (SELECT m.domain_id FROM message_files mf JOIN messages m ON m.id = mf.message_id
                  WHERE mf.file_id = f.file_id LIMIT 1) AS domain_id
         FROM files f WHERE f.user_id = ? AND f.status = 'complete'
           AND (${SORT_KEY}, f.file_id) < (?, ?)
         ORDER BY sort_key DESC, f.file_id DESC LIMIT ?`,
      )
      .all(userId, before?.key ?? ORDER_MODULUS, before?.fileId ?? 0n, limit + 1) as {
      file_id: string;
      sort_key: number;
      original_filename: string;
      file_type: string;
      file_size: number;
      created_at: number;
      media_type: string | null;
      domain_id: number | null;
    }[];
    const more = rows.length > limit;
    const listed = rows.slice(0, limit);
    const entries = listed.map((row) => ({
      fileId: row.file_id,
      name: row.original_filename,
      fileType: row.file_type,
      mediaType: row.media_type ?? mediaTypeOf('', row.file_type),
      size: row.file_size,
      uploadedAt: row.created_at,
      domainId: row.domain_id,
    }));
    const last = listed[listed.length - 1];
    return { entries, nextBefore: more && last !== undefined ? `${last.sort_key}_${last.file_id}` : null };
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
