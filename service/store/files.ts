import type { Db } from './database.js';
import type { IdSource } from './ids.js';

export type FileStatus = 'open' | 'complete' | 'cancelled' | 'expired';

/**
 * An upload and, once complete, the file it became. Its bytes are kept exactly as they came, sealed
 * by the sender's client, in chunks of `chunkSize` (a format 1 file is one chunk).
 */
export type StoredFile = {
  uploadId: string;
  userId: number;
  fileId: string | null;
  status: FileStatus;
  format: 1 | 2;
  fileType: string;
  /** Plain bytes. */
  fileSize: number;
  originalFilename: string;
  sessionId: string;
  wrappedKey: string;
  legacyNonce: string;
  encryptedSize: number;
  chunkSize: number;
  totalChunks: number;
  receivedChunks: number;
  width: number | null;
  height: number | null;
  blurhash: string | null;
  durationMs: number | null;
  hasThumbnail: boolean;
  createdAt: number;
  expiresAt: number;
};

type Row = {
  id: string;
  user_id: number;
  file_id: string | null;
  status: FileStatus;
  format: 1 | 2;
  file_type: string;
  file_size: number;
  original_filename: string;
  session_id: string;
  wrapped_key: string;
  legacy_nonce: string;
  encrypted_size: number;
  chunk_size: number;
  total_chunks: number;
  received_chunks: number;
  width: number | null;
  height: number | null;
  blurhash: string | null;
  duration_ms: number | null;
  has_thumbnail: number;
  created_at: number;
  expires_at: number;
};

const columns = (t: string): string => `CAST(${t}.id AS TEXT) AS id, ${t}.user_id,
  CAST(${t}.file_id AS TEXT) AS file_id, ${t}.status, ${t}.format, ${t}.file_type, ${t}.file_size,
  ${t}.original_filename, ${t}.session_id, ${t}.wrapped_key, ${t}.legacy_nonce, ${t}.encrypted_size,
  ${t}.chunk_size, ${t}.total_chunks, ${t}.received_chunks, ${t}.width, ${t}.height, ${t}.blurhash,
  ${t}.duration_ms, ${t}.thumbnail IS NOT NULL AS has_thumbnail, ${t}.created_at, ${t}.expires_at`;
const COLUMNS = `${columns('files')} FROM files`;

const fromRow = (row: Row): StoredFile => ({
  uploadId: row.id,
  userId: row.user_id,
  fileId: row.file_id,
  status: row.status,
  format: row.format,
  fileType: row.file_type,
  fileSize: row.file_size,
  originalFilename: row.original_filename,
  sessionId: row.session_id,
  wrappedKey: row.wrapped_key,
  legacyNonce: row.legacy_nonce,
  encryptedSize: row.encrypted_size,
  chunkSize: row.chunk_size,
  totalChunks: row.total_chunks,
  receivedChunks: row.received_chunks,
  width: row.width,
  height: row.height,
  blurhash: row.blurhash,
  durationMs: row.duration_ms,
  hasThumbnail: row.has_thumbnail === 1,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

export type NewUpload = {
  userId: number;
  format: 1 | 2;
  fileType: string;
  fileSize: number;
  originalFilename: string;
  sessionId: string;
  wrappedKey: string;
  legacyNonce?: string;
  encryptedSize: number;
  chunkSize: number;
  width?: number | null;
  height?: number | null;
  blurhash?: string | null;
  durationMs?: number | null;
  thumbnail?: Buffer | null;
};

/** One file of a message row, as the row's attachment list names it. */
export type HeldFile = StoredFile & { messageId: string; position: number; mediaType: string };

/** What a chunk did: stored, already held as sent, or out of place. */
export type ChunkOutcome = 'stored' | 'same' | { expected: number };

/**
 * Uploads, their chunks and the files they become; which rows hold which files. Every change of an
 * upload is one transaction, so a service killed at any moment keeps each chunk whole or not at all.
 */
export class Files {
  readonly #db: Db;
  readonly #ids: IdSource;

  constructor(options: { db: Db; ids: IdSource }) {
    this.#db = options.db;
    this.#ids = options.ids;
  }

  create(input: NewUpload, now: number, lifetimeMs: number): StoredFile {
    const id = this.#ids.next();
    const total = Math.ceil(input.encryptedSize / input.chunkSize);
    this.#db
      .prepare(
        `INSERT INTO files (id, user_id, status, format, file_type, file_size, original_filename, session_id,
           wrapped_key, legacy_nonce, encrypted_size, chunk_size, total_chunks, width, height, blurhash,
           duration_ms, thumbnail, created_at, expires_at)
         VALUES (?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.userId,
        input.format,
        input.fileType,
        input.fileSize,
        input.originalFilename,
        input.sessionId,
        input.wrappedKey,
        input.legacyNonce ?? '',
        input.encryptedSize,
        input.chunkSize,
        total,
        input.width ?? null,
        input.height ?? null,
        input.blurhash ?? null,
        input.durationMs ?? null,
        input.thumbnail ?? null,
        now,
        now + lifetimeMs,
      );
    return this.byUpload(id) as StoredFile;
  }

  byUpload(id: bigint): StoredFile | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} WHERE id = ?`).get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  byFileId(fileId: bigint): StoredFile | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} WHERE file_id = ?`).get(fileId) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  /** An open upload past its time becomes expired and lets go of its chunks; the file as it now stands. */
  expireIfDue(file: StoredFile, now: number): StoredFile {
    if (file.status !== 'open' || file.expiresAt > now) return file;
    this.#db.transaction(() => {
      this.#db
        .prepare("UPDATE files SET status = 'expired' WHERE id = ? AND status = 'open'")
        .run(BigInt(file.uploadId));
      this.#db.prepare('DELETE FROM file_chunks WHERE upload_id = ?').run(BigInt(file.uploadId));
    })();
    return { ...file, status: 'expired' };
  }

  /** Every open upload past its time: expired, chunks freed. */
  sweepExpired(now: number): number {
    return this.#db.transaction(() => {
      const due = this.#db
        .prepare("SELECT id FROM files WHERE status = 'open' AND expires_at <= ?")
        .safeIntegers(true)
        .all(now) as { id: bigint }[];
      for (const { id } of due) {
        this.#db.prepare("UPDATE files SET status = 'expired' WHERE id = ?").run(id);
        this.#db.prepare('DELETE FROM file_chunks WHERE upload_id = ?').run(id);
      }
      return due.length;
    })();
  }

  /**
   * Stores chunk `index` when it is the next one; the same bytes sent again for a chunk already held
   * answer "same"; anything else names the index the upload waits for.
   */
  putChunk(uploadId: bigint, index: number, bytes: Buffer): ChunkOutcome {
    return this.#db.transaction((): ChunkOutcome => {
      const file = this.byUpload(uploadId);
      if (file === null) throw new Error('no such upload');
      if (index < file.receivedChunks) {
        const held = this.#db
          .prepare('SELECT bytes FROM file_chunks WHERE upload_id = ? AND position = ?')
          .get(uploadId, index) as { bytes: Buffer } | undefined;
        return held !== undefined && held.bytes.equals(bytes) ? 'same' : { expected: file.receivedChunks };
      }
      if (index !== file.receivedChunks || file.status !== 'open') return { expected: file.receivedChunks };
      this.#db
        .prepare('INSERT INTO file_chunks (upload_id, position, bytes) VALUES (?, ?, ?)')
        .run(uploadId, index, bytes);
      this.#db.prepare('UPDATE files SET received_chunks = received_chunks + 1 WHERE id = ?').run(uploadId);
      return 'stored';
    })();
  }

  /** Makes the upload a file once every chunk is there; a file already made keeps its id. */
  complete(uploadId: bigint): StoredFile | null {
    return this.#db.transaction(() => {
      const file = this.byUpload(uploadId);
      if (file === null) return null;
      if (file.status === 'complete') return file;
      if (file.status !== 'open' || file.receivedChunks !== file.totalChunks) return file;
      this.#db
        .prepare("UPDATE files SET status = 'complete', file_id = ? WHERE id = ?")
        .run(this.#ids.next(), uploadId);
      return this.byUpload(uploadId);
    })();
  }

  /** An open upload let go: its chunks and its place in the quota are freed. */
  cancel(uploadId: bigint): boolean {
    return this.#db.transaction(() => {
      const result = this.#db
        .prepare("UPDATE files SET status = 'cancelled' WHERE id = ? AND status = 'open'")
        .run(uploadId);
      if (result.changes === 0) return false;
      this.#db.prepare('DELETE FROM file_chunks WHERE upload_id = ?').run(uploadId);
      return true;
    })();
  }

  /** Sealed bytes the finished uploads of the person hold and the open ones within their time reserve. */
  usedBytes(userId: number, now: number): number {
    const row = this.#db
      .prepare(
        `SELECT COALESCE(SUM(encrypted_size), 0) AS used FROM files WHERE user_id = ?
           AND (status = 'complete' OR (status = 'open' AND expires_at > ?))`,
      )
      .get(userId, now) as { used: number };
    return row.used;
  }

  quotaOf(userId: number): number | null {
    const row = this.#db.prepare('SELECT bytes FROM storage_quotas WHERE user_id = ?').get(userId) as
      { bytes: number } | undefined;
    return row?.bytes ?? null;
  }

  setQuota(userId: number, bytes: number | null): void {
    if (bytes === null) this.#db.prepare('DELETE FROM storage_quotas WHERE user_id = ?').run(userId);
    else
      this.#db
        .prepare(
          'INSERT INTO storage_quotas (user_id, bytes) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET bytes = excluded.bytes',
        )
        .run(userId, bytes);
  }

  /** The sealed bytes [start, end] (inclusive) of a file, chunk by chunk, without holding it whole. */
  *read(file: StoredFile, start: number, end: number): Generator<Buffer> {
    const first = Math.floor(start / file.chunkSize);
    const last = Math.floor(end / file.chunkSize);
    const select = this.#db.prepare('SELECT bytes FROM file_chunks WHERE upload_id = ? AND position = ?');
    for (let index = first; index <= last; index += 1) {
      const row = select.get(BigInt(file.uploadId), index) as { bytes: Buffer } | undefined;
      if (row === undefined) throw new Error(`chunk ${index} of upload ${file.uploadId} is missing`);
      const base = index * file.chunkSize;
      const from = Math.max(0, start - base);
      const to = Math.min(row.bytes.length, end - base + 1);
      yield row.bytes.subarray(from, to);
    }
  }

  thumbnail(file: StoredFile): Buffer | null {
    const row = this.#db.prepare('SELECT thumbnail FROM files WHERE id = ?').get(BigInt(file.uploadId)) as
      { thumbnail: Buffer | null } | undefined;
    return row?.thumbnail ?? null;
  }

  /** A finished file made whole by the service itself (a format 1 fixture): one chunk. */
  addWhole(input: NewUpload, sealed: Buffer, now: number): StoredFile {
    return this.#db.transaction(() => {
      const file = this.create({ ...input, chunkSize: Math.max(1, sealed.length) }, now, 0);
      this.#db
        .prepare('INSERT INTO file_chunks (upload_id, position, bytes) VALUES (?, 0, ?)')
        .run(BigInt(file.uploadId), sealed);
      this.#db
        .prepare("UPDATE files SET received_chunks = 1, status = 'complete', file_id = ? WHERE id = ?")
        .run(this.#ids.next(), BigInt(file.uploadId));
      return this.byUpload(BigInt(file.uploadId)) as StoredFile;
    })();
  }

  /** Call inside the transaction that stores the row. */
  attach(messageId: bigint, files: { fileId: bigint; mediaType: string }[]): void {
    const insert = this.#db.prepare(
      'INSERT INTO message_files (message_id, file_id, position, media_type) VALUES (?, ?, ?, ?)',
    );
    files.forEach((file, position) => insert.run(messageId, file.fileId, position, file.mediaType));
  }

  /** The files of these rows, by row id, in their order. */
  ofMessages(messageIds: string[]): Map<string, HeldFile[]> {
    const held = new Map<string, HeldFile[]>();
    if (messageIds.length === 0) return held;
    const select = this.#db.prepare(
      `SELECT ${columns('f')},
         CAST(m.message_id AS TEXT) AS message_id, m.position, m.media_type
       FROM message_files m JOIN files f ON f.file_id = m.file_id
       WHERE m.message_id = ? ORDER BY m.position`,
    );
    for (const id of messageIds) {
      const rows = select.all(BigInt(id)) as (Row & {
        message_id: string;
        position: number;
        media_type: string;
      })[];
      if (rows.length === 0) continue;
      held.set(
        id,
        rows.map((row) => ({
          ...fromRow(row),
          messageId: row.message_id,
          position: row.position,
          mediaType: row.media_type,
        })),
      );
    }
    return held;
  }

  /**
   * Whether the reader may fetch the file: the sender while no row holds it yet or a live row does,
   * anyone else while a live row of a conversation they are a person of holds it.
   */
  readable(file: StoredFile, reader: number): boolean {
    if (file.status !== 'complete' || file.fileId === null) return false;
    const fileId = BigInt(file.fileId);
    const live = this.#db
      .prepare(
        `SELECT 1 FROM message_files mf JOIN messages m ON m.id = mf.message_id
         JOIN members p ON p.domain_id = m.domain_id AND p.user_id = ? AND p.is_ai = 0
         WHERE mf.file_id = ? AND m.deleted_at IS NULL LIMIT 1`,
      )
      .get(reader, fileId);
    if (live !== undefined) return true;
    if (file.userId !== reader) return false;
    const held = this.#db.prepare('SELECT 1 FROM message_files WHERE file_id = ? LIMIT 1').get(fileId);
    return held === undefined;
  }
}
