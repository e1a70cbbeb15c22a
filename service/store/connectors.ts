import type { Db } from './database.js';

export type ConnectionStatus = 'active' | 'pending_auth' | 'expired' | 'revoked';
export type ConnectorMode = 'read_only' | 'read_write';
export type GrantMode = 'default' | 'ask' | 'off';

export type Connection = {
  id: number;
  userId: number;
  providerKey: string | null;
  serverUrl: string | null;
  displayName: string;
  status: ConnectionStatus;
  mode: ConnectorMode;
  sharedInGroups: boolean;
  hasKey: boolean;
  authState: string | null;
  createdAt: number;
};

type Row = {
  id: number;
  user_id: number;
  provider_key: string | null;
  server_url: string | null;
  display_name: string;
  status: ConnectionStatus;
  mode: ConnectorMode;
  shared_in_groups: number;
  has_key: number;
  auth_state: string | null;
  created_at: number;
};

// The sealed key is never read back into a connection record: nothing that answers can leak it.
const COLUMNS = `id, user_id, provider_key, server_url, display_name, status, mode, shared_in_groups,
  sealed_key IS NOT NULL AS has_key, auth_state, created_at`;

const connectionOf = (row: Row): Connection => ({
  id: row.id,
  userId: row.user_id,
  providerKey: row.provider_key,
  serverUrl: row.server_url,
  displayName: row.display_name,
  status: row.status,
  mode: row.mode,
  sharedInGroups: row.shared_in_groups === 1,
  hasKey: row.has_key === 1,
  authState: row.auth_state,
  createdAt: row.created_at,
});

export class ConnectorStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(input: {
    userId: number;
    providerKey: string | null;
    serverUrl: string | null;
    displayName: string;
    status: ConnectionStatus;
    mode: ConnectorMode;
    sealedKey: Buffer | null;
    authState: string | null;
    now: number;
  }): Connection {
    const result = this.#db
      .prepare(
        `INSERT INTO connector_connections (user_id, provider_key, server_url, display_name, status, mode,
           sealed_key, auth_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.userId,
        input.providerKey,
        input.serverUrl,
        input.displayName,
        input.status,
        input.mode,
        input.sealedKey,
        input.authState,
        input.now,
      );
    return this.byId(Number(result.lastInsertRowid)) as Connection;
  }

  byId(id: number): Connection | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} FROM connector_connections WHERE id = ?`).get(id) as
      Row | undefined;
    return row === undefined ? null : connectionOf(row);
  }

  ofUser(userId: number): Connection[] {
    return (
      this.#db
        .prepare(`SELECT ${COLUMNS} FROM connector_connections WHERE user_id = ? ORDER BY id`)
        .all(userId) as Row[]
    ).map(connectionOf);
  }

  update(
    id: number,
    change: {
      status?: ConnectionStatus;
      mode?: ConnectorMode;
      sharedInGroups?: boolean;
      authState?: string | null;
    },
  ): void {
    const current = this.byId(id);
    if (current === null) return;
    this.#db
      .prepare(
        'UPDATE connector_connections SET status = ?, mode = ?, shared_in_groups = ?, auth_state = ? WHERE id = ?',
      )
      .run(
        change.status ?? current.status,
        change.mode ?? current.mode,
        (change.sharedInGroups ?? current.sharedInGroups) ? 1 : 0,
        change.authState === undefined ? current.authState : change.authState,
        id,
      );
  }

  remove(id: number): boolean {
    return this.#db.prepare('DELETE FROM connector_connections WHERE id = ?').run(id).changes > 0;
  }

  setGrant(agentId: number, connectionId: number, mode: GrantMode): void {
    this.#db
      .prepare(
        `INSERT INTO connector_grants (agent_id, connection_id, mode) VALUES (?, ?, ?)
         ON CONFLICT (agent_id, connection_id) DO UPDATE SET mode = excluded.mode`,
      )
      .run(agentId, connectionId, mode);
  }

  grants(connectionId: number): Map<number, GrantMode> {
    const rows = this.#db
      .prepare('SELECT agent_id, mode FROM connector_grants WHERE connection_id = ?')
      .all(connectionId) as { agent_id: number; mode: GrantMode }[];
    return new Map(rows.map((row) => [row.agent_id, row.mode]));
  }
}
