import type { Db } from './database.js';

/** AI-data agreements, one per person on each device (install id). */
export class Consents {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  record(userId: number, installId: string, version: string, now: number): void {
    this.#db
      .prepare(
        `INSERT INTO consents (user_id, install_id, version, agreed_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, install_id) DO UPDATE SET version = excluded.version, agreed_at = excluded.agreed_at`,
      )
      .run(userId, installId, version, now);
  }

  versionOf(userId: number, installId: string): string | null {
    const row = this.#db
      .prepare('SELECT version FROM consents WHERE user_id = ? AND install_id = ?')
      .get(userId, installId) as { version: string } | undefined;
    return row?.version ?? null;
  }
}

export type StoredDiagnostics = { versionId: string; report: unknown; receivedAt: number };

/** Page diagnostics as filed, kept for whoever debugs an agent's pages. */
export class PageDiagnostics {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  add(userId: number, versionId: string, report: unknown, now: number): void {
    this.#db
      .prepare('INSERT INTO page_diagnostics (user_id, version_id, report, received_at) VALUES (?, ?, ?, ?)')
      .run(userId, versionId, JSON.stringify(report), now);
  }

  list(userId: number): StoredDiagnostics[] {
    return (
      this.#db
        .prepare('SELECT version_id, report, received_at FROM page_diagnostics WHERE user_id = ? ORDER BY id')
        .all(userId) as { version_id: string; report: string; received_at: number }[]
    ).map((row) => ({
      versionId: row.version_id,
      report: JSON.parse(row.report) as unknown,
      receivedAt: row.received_at,
    }));
  }

  /** Every body kept for one version, whoever sent it, oldest first. */
  ofVersion(versionId: string): (StoredDiagnostics & { userId: number })[] {
    return (
      this.#db
        .prepare(
          'SELECT user_id, version_id, report, received_at FROM page_diagnostics WHERE version_id = ? ORDER BY id',
        )
        .all(versionId) as { user_id: number; version_id: string; report: string; received_at: number }[]
    ).map((row) => ({
      userId: row.user_id,
      versionId: row.version_id,
      report: JSON.parse(row.report) as unknown,
      receivedAt: row.received_at,
    }));
  }
}
