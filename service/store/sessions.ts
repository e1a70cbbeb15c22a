import type { Db } from './database.js';

export type Session = {
  id: number;
  userId: number;
  deviceId: number;
  appId: string;
  installId: string;
  /** The RFC 7638 thumbprint of the key the tokens are bound to; null for a bearer session. */
  jkt: string | null;
  accessHash: string;
  accessExpiresAt: number;
  previousAccessHash: string | null;
  refreshHash: string;
  refreshExpiresAt: number;
  previousRefreshHash: string | null;
  graceUntil: number | null;
  /** The current pair, sealed under a key only the previous refresh token derives. */
  graceSealed: Buffer | null;
  expiresAt: number;
  stepUpAt: number | null;
  revokedAt: number | null;
  revokedReason: string | null;
  createdAt: number;
  refreshedAt: number;
};

type Row = {
  id: number;
  user_id: number;
  device_id: number;
  app_id: string;
  install_id: string;
  jkt: string | null;
  access_hash: string;
  access_expires_at: number;
  previous_access_hash: string | null;
  refresh_hash: string;
  refresh_expires_at: number;
  previous_refresh_hash: string | null;
  grace_until: number | null;
  grace_sealed: Buffer | null;
  expires_at: number;
  step_up_at: number | null;
  revoked_at: number | null;
  revoked_reason: string | null;
  created_at: number;
  refreshed_at: number;
};

function fromRow(row: Row): Session {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    appId: row.app_id,
    installId: row.install_id,
    jkt: row.jkt,
    accessHash: row.access_hash,
    accessExpiresAt: row.access_expires_at,
    previousAccessHash: row.previous_access_hash,
    refreshHash: row.refresh_hash,
    refreshExpiresAt: row.refresh_expires_at,
    previousRefreshHash: row.previous_refresh_hash,
    graceUntil: row.grace_until,
    graceSealed: row.grace_sealed,
    expiresAt: row.expires_at,
    stepUpAt: row.step_up_at,
    revokedAt: row.revoked_at,
    revokedReason: row.revoked_reason,
    createdAt: row.created_at,
    refreshedAt: row.refreshed_at,
  };
}

export type Found = { session: Session; current: boolean };

export type NewSession = {
  userId: number;
  deviceId: number;
  appId: string;
  installId: string;
  jkt: string | null;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  expiresAt: number;
  now: number;
};

export type Rotation = {
  jkt: string | null;
  accessHash: string;
  accessExpiresAt: number;
  previousAccessHash: string;
  refreshHash: string;
  refreshExpiresAt: number;
  previousRefreshHash: string;
  graceUntil: number;
  graceSealed: Buffer;
  now: number;
};

export class Sessions {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(input: NewSession): Session {
    const result = this.#db
      .prepare(
        `INSERT INTO sessions (user_id, device_id, app_id, install_id, jkt, access_hash, access_expires_at,
           refresh_hash, refresh_expires_at, expires_at, created_at, refreshed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.userId,
        input.deviceId,
        input.appId,
        input.installId,
        input.jkt,
        input.accessHash,
        input.accessExpiresAt,
        input.refreshHash,
        input.refreshExpiresAt,
        input.expiresAt,
        input.now,
        input.now,
      );
    return this.byId(Number(result.lastInsertRowid)) as Session;
  }

  byId(id: number): Session | null {
    const row = this.#db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  byAccessHash(hash: string): Found | null {
    const row = this.#db
      .prepare('SELECT * FROM sessions WHERE access_hash = ? OR previous_access_hash = ?')
      .get(hash, hash) as Row | undefined;
    return row === undefined ? null : { session: fromRow(row), current: row.access_hash === hash };
  }

  byRefreshHash(hash: string): Found | null {
    const row = this.#db
      .prepare('SELECT * FROM sessions WHERE refresh_hash = ? OR previous_refresh_hash = ?')
      .get(hash, hash) as Row | undefined;
    return row === undefined ? null : { session: fromRow(row), current: row.refresh_hash === hash };
  }

  /** Replaces the pair, but only when `fromRefreshHash` is still current: a lost race changes nothing. */
  rotate(id: number, fromRefreshHash: string, rotation: Rotation): boolean {
    const result = this.#db
      .prepare(
        `UPDATE sessions SET jkt = ?, access_hash = ?, access_expires_at = ?, previous_access_hash = ?,
           refresh_hash = ?, refresh_expires_at = ?, previous_refresh_hash = ?, grace_until = ?,
           grace_sealed = ?, refreshed_at = ?
         WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
      )
      .run(
        rotation.jkt,
        rotation.accessHash,
        rotation.accessExpiresAt,
        rotation.previousAccessHash,
        rotation.refreshHash,
        rotation.refreshExpiresAt,
        rotation.previousRefreshHash,
        rotation.graceUntil,
        rotation.graceSealed,
        rotation.now,
        id,
        fromRefreshHash,
      );
    return result.changes === 1;
  }

  /** Ends a session for good; the sealed grace pair goes with it. */
  revoke(id: number, reason: string, now: number): boolean {
    const result = this.#db
      .prepare(
        `UPDATE sessions SET revoked_at = ?, revoked_reason = ?, grace_sealed = NULL, grace_until = NULL
         WHERE id = ? AND revoked_at IS NULL`,
      )
      .run(now, reason, id);
    return result.changes === 1;
  }

  /** The ids of the user's live sessions, now revoked. */
  revokeUser(userId: number, reason: string, now: number): number[] {
    const ids = (
      this.#db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').all(userId) as {
        id: number;
      }[]
    ).map((row) => row.id);
    for (const id of ids) this.revoke(id, reason, now);
    return ids;
  }

  setStepUp(id: number, at: number): void {
    this.#db.prepare('UPDATE sessions SET step_up_at = ? WHERE id = ?').run(at, id);
  }

  /** Forgets sessions that ended (or could no longer be refreshed) before `before`. */
  sweep(before: number): void {
    this.#db
      .prepare(
        `DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?)
           OR expires_at < ? OR refresh_expires_at < ?`,
      )
      .run(before, before, before);
  }
}

export class Devices {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** The device row of this install for this person, made on its first sign-in. */
  ensure(userId: number, installId: string, appId: string, now: number): number {
    this.#db
      .prepare(
        `INSERT INTO devices (user_id, install_id, app_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, install_id) DO UPDATE SET app_id = excluded.app_id, last_seen_at = excluded.last_seen_at`,
      )
      .run(userId, installId, appId, now, now);
    const row = this.#db
      .prepare('SELECT id FROM devices WHERE user_id = ? AND install_id = ?')
      .get(userId, installId) as { id: number };
    return row.id;
  }
}
