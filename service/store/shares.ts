import type { Db } from './database.js';

export type ShareVersion = {
  versionId: string;
  userId: number;
  domainId: number;
  kind: string;
  takenDown: boolean;
};
export type ShareLinkRow = { versionId: string; kind: string; token: string; createdAt: number };

/** Versions a person may share and their links: at most one live link per version, ended for good. */
export class Shares {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  addVersion(input: {
    versionId: bigint;
    userId: number;
    domainId: number;
    kind: string;
    now: number;
  }): void {
    this.#db
      .prepare(
        'INSERT INTO share_versions (version_id, user_id, domain_id, kind, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(input.versionId, input.userId, input.domainId, input.kind, input.now);
  }

  setTakenDown(versionId: bigint, takenDown: boolean): boolean {
    return (
      this.#db
        .prepare('UPDATE share_versions SET taken_down = ? WHERE version_id = ?')
        .run(takenDown ? 1 : 0, versionId).changes > 0
    );
  }

  version(versionId: bigint): ShareVersion | null {
    const row = this.#db
      .prepare(
        'SELECT CAST(version_id AS TEXT) AS version_id, user_id, domain_id, kind, taken_down FROM share_versions WHERE version_id = ?',
      )
      .get(versionId) as
      | { version_id: string; user_id: number; domain_id: number; kind: string; taken_down: number }
      | undefined;
    return row === undefined
      ? null
      : {
          versionId: row.version_id,
          userId: row.user_id,
          domainId: row.domain_id,
          kind: row.kind,
          takenDown: row.taken_down === 1,
        };
  }

  live(versionId: bigint): ShareLinkRow | null {
    const row = this.#db
      .prepare(
        `SELECT CAST(l.version_id AS TEXT) AS version_id, v.kind, l.token, l.created_at FROM share_links l
         JOIN share_versions v ON v.version_id = l.version_id WHERE l.version_id = ? AND l.revoked_at IS NULL`,
      )
      .get(versionId) as { version_id: string; kind: string; token: string; created_at: number } | undefined;
    return row === undefined
      ? null
      : { versionId: row.version_id, kind: row.kind, token: row.token, createdAt: row.created_at };
  }

  /** The version's live link, made when it has none (one statement guards the one live link). */
  liveOrNew(versionId: bigint, userId: number, token: string, now: number): ShareLinkRow {
    this.#db
      .prepare(
        'INSERT INTO share_links (version_id, user_id, token, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(versionId, userId, token, now);
    return this.live(versionId) as ShareLinkRow;
  }

  revoke(versionId: bigint, now: number): boolean {
    return (
      this.#db
        .prepare('UPDATE share_links SET revoked_at = ? WHERE version_id = ? AND revoked_at IS NULL')
        .run(now, versionId).changes > 0
    );
  }

  liveCount(userId: number): number {
    return (
      this.#db
        .prepare('SELECT COUNT(*) AS n FROM share_links WHERE user_id = ? AND revoked_at IS NULL')
        .get(userId) as { n: number }
    ).n;
  }

  ofConversation(userId: number, domainId: number): ShareLinkRow[] {
    return (
      this.#db
        .prepare(
          `SELECT CAST(l.version_id AS TEXT) AS version_id, v.kind, l.token, l.created_at FROM share_links l
           JOIN share_versions v ON v.version_id = l.version_id
           WHERE l.user_id = ? AND v.domain_id = ? AND l.revoked_at IS NULL ORDER BY l.created_at DESC, l.id DESC`,
        )
        .all(userId, domainId) as { version_id: string; kind: string; token: string; created_at: number }[]
    ).map((row) => ({
      versionId: row.version_id,
      kind: row.kind,
      token: row.token,
      createdAt: row.created_at,
    }));
  }
}
