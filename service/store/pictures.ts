import type { Db } from './database.js';

/** Public pictures by path: avatars named by the SHA-256 of their bytes, and the official ones. */
export class Pictures {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Kept for good: a name never shows other bytes, so a second put of a path changes nothing. */
  put(path: string, contentType: string, bytes: Buffer, now: number): void {
    this.#db
      .prepare(
        'INSERT INTO pictures (path, content_type, bytes, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO NOTHING',
      )
      .run(path, contentType, bytes, now);
  }

  get(path: string): { contentType: string; bytes: Buffer } | null {
    const row = this.#db.prepare('SELECT content_type, bytes FROM pictures WHERE path = ?').get(path) as
      { content_type: string; bytes: Buffer } | undefined;
    return row === undefined ? null : { contentType: row.content_type, bytes: row.bytes };
  }

  /** The official pictures of a kind ("person" or "agent"), by path. */
  official(kind: string): string[] {
    const rows = this.#db
      .prepare("SELECT path FROM pictures WHERE path LIKE ? ESCAPE '\\' ORDER BY path")
      .all(`/official-avatars/${kind.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`) as { path: string }[];
    return rows.map((row) => row.path);
  }
}
