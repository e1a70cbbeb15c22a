import type { Db } from './database.js';

export type VaultKind = 'address' | 'profile';

export type VaultRow = {
  id: number;
  kind: VaultKind;
  isDefault: boolean;
  version: number;
  sealed: Buffer;
};

export type VaultAccessEvent = {
  id: number;
  recordId: number;
  kind: VaultKind;
  action: string;
  at: number;
};

type StoredRow = { id: number; kind: VaultKind; is_default: number; version: number; sealed: Buffer };

const rowOf = (row: StoredRow): VaultRow => ({
  id: row.id,
  kind: row.kind,
  isDefault: row.is_default === 1,
  version: row.version,
  sealed: row.sealed,
});

/**
 * Wallet records, their agent-fill switches and what was done with them. Payloads arrive sealed; the
 * store never sees them in clear.
 */
export class VaultStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  records(accountId: number, kind: VaultKind): VaultRow[] {
    return (
      this.#db
        .prepare(
          'SELECT id, kind, is_default, version, sealed FROM vault_records WHERE account_id = ? AND kind = ? ORDER BY id',
        )
        .all(accountId, kind) as StoredRow[]
    ).map(rowOf);
  }

  record(accountId: number, id: number): VaultRow | null {
    const row = this.#db
      .prepare(
        'SELECT id, kind, is_default, version, sealed FROM vault_records WHERE account_id = ? AND id = ?',
      )
      .get(accountId, id) as StoredRow | undefined;
    return row === undefined ? null : rowOf(row);
  }

  count(accountId: number): number {
    return (
      this.#db.prepare('SELECT COUNT(*) AS n FROM vault_records WHERE account_id = ?').get(accountId) as {
        n: number;
      }
    ).n;
  }

  /** A new record, its payload sealed by `seal` once its id is known; null past `maxRecords`. */
  create(input: {
    accountId: number;
    kind: VaultKind;
    isDefault: boolean;
    maxRecords: number;
    seal: (id: number) => Buffer;
    at: number;
  }): VaultRow | null {
    return this.#db.transaction(() => {
      if (this.count(input.accountId) >= input.maxRecords) return null;
      const { lastInsertRowid } = this.#db
        .prepare(
          'INSERT INTO vault_records (account_id, kind, is_default, version, sealed, updated_at) VALUES (?, ?, 0, 1, ?, ?)',
        )
        .run(input.accountId, input.kind, Buffer.alloc(0), input.at);
      const id = Number(lastInsertRowid);
      this.#db.prepare('UPDATE vault_records SET sealed = ? WHERE id = ?').run(input.seal(id), id);
      if (input.isDefault) this.#makeDefault(input.accountId, input.kind, id);
      this.#note(input.accountId, id, input.kind, 'created', input.at);
      return this.record(input.accountId, id);
    })();
  }

  /** The record with its new payload, or 'conflict' when `version` is not the stored one. */
  update(input: {
    accountId: number;
    id: number;
    version: number;
    sealed: Buffer;
    at: number;
  }): VaultRow | 'conflict' | null {
    return this.#db.transaction(() => {
      const before = this.record(input.accountId, input.id);
      if (before === null) return null;
      const { changes } = this.#db
        .prepare(
          'UPDATE vault_records SET sealed = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?',
        )
        .run(input.sealed, input.at, input.id, input.version);
      if (changes === 0) return 'conflict';
      this.#note(input.accountId, input.id, before.kind, 'updated', input.at);
      return this.record(input.accountId, input.id);
    })();
  }

  /** Removes the record for good; a removed default hands its place to the oldest other of its kind. */
  remove(accountId: number, id: number, at: number): boolean {
    return this.#db.transaction(() => {
      const row = this.record(accountId, id);
      if (row === null) return false;
      this.#db.prepare('DELETE FROM vault_records WHERE id = ?').run(id);
      if (row.isDefault) {
        const next = this.#db
          .prepare('SELECT id FROM vault_records WHERE account_id = ? AND kind = ? ORDER BY id LIMIT 1')
          .get(accountId, row.kind) as { id: number } | undefined;
        if (next !== undefined) this.#makeDefault(accountId, row.kind, next.id);
      }
      this.#note(accountId, id, row.kind, 'deleted', at);
      return true;
    })();
  }

  makeDefault(accountId: number, id: number, at: number): boolean {
    return this.#db.transaction(() => {
      const row = this.record(accountId, id);
      if (row === null) return false;
      this.#makeDefault(accountId, row.kind, id);
      this.#note(accountId, id, row.kind, 'made_default', at);
      return true;
    })();
  }

  /** Replaces a record's sealed bytes as they stand (a control's damage). */
  overwrite(id: number, sealed: Buffer): void {
    this.#db.prepare('UPDATE vault_records SET sealed = ? WHERE id = ?').run(sealed, id);
  }

  settings(accountId: number): { agentAddress: boolean; agentProfile: boolean } {
    const row = this.#db
      .prepare('SELECT agent_address, agent_profile FROM vault_settings WHERE account_id = ?')
      .get(accountId) as { agent_address: number; agent_profile: number } | undefined;
    return { agentAddress: row?.agent_address === 1, agentProfile: row?.agent_profile === 1 };
  }

  setSettings(accountId: number, change: { agentAddress?: boolean; agentProfile?: boolean }): void {
    const now = { ...this.settings(accountId), ...change };
    this.#db
      .prepare(
        `INSERT INTO vault_settings (account_id, agent_address, agent_profile) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET agent_address = excluded.agent_address,
           agent_profile = excluded.agent_profile`,
      )
      .run(accountId, now.agentAddress ? 1 : 0, now.agentProfile ? 1 : 0);
  }

  /** Newest first. */
  accessEvents(accountId: number, limit: number): VaultAccessEvent[] {
    return (
      this.#db
        .prepare(
          'SELECT id, record_id, kind, action, at FROM vault_access_events WHERE account_id = ? ORDER BY id DESC LIMIT ?',
        )
        .all(accountId, limit) as {
        id: number;
        record_id: number;
        kind: VaultKind;
        action: string;
        at: number;
      }[]
    ).map((row) => ({ id: row.id, recordId: row.record_id, kind: row.kind, action: row.action, at: row.at }));
  }

  #makeDefault(accountId: number, kind: VaultKind, id: number): void {
    this.#db
      .prepare('UPDATE vault_records SET is_default = (id = ?) WHERE account_id = ? AND kind = ?')
      .run(id, accountId, kind);
  }

  #note(accountId: number, recordId: number, kind: VaultKind, action: string, at: number): void {
    this.#db
      .prepare(
        'INSERT INTO vault_access_events (account_id, record_id, kind, action, at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountId, recordId, kind, action, at);
  }
}
