import type { Db } from './database.js';

export type FlowKind = 'sign_in' | 'step_up';

export type Flow = {
  id: number;
  kind: FlowKind;
  state: string;
  codeChallenge: string;
  appId: string;
  installId: string;
  /** Step-up only: the session and person it confirms. */
  sessionId: number | null;
  userId: number | null;
  attemptsLeft: number;
  reauthAttemptsLeft: number;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  redeemedAt: number | null;
};

export type FlowCode = { codeHash: string; userId: number; confirmedAt: number };

type Row = {
  id: number;
  kind: FlowKind;
  state: string;
  code_challenge: string;
  app_id: string;
  install_id: string;
  session_id: number | null;
  user_id: number | null;
  attempts_left: number;
  reauth_attempts_left: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  redeemed_at: number | null;
};

function fromRow(row: Row): Flow {
  return {
    id: row.id,
    kind: row.kind,
    state: row.state,
    codeChallenge: row.code_challenge,
    appId: row.app_id,
    installId: row.install_id,
    sessionId: row.session_id,
    userId: row.user_id,
    attemptsLeft: row.attempts_left,
    reauthAttemptsLeft: row.reauth_attempts_left,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    endedAt: row.ended_at,
    redeemedAt: row.redeemed_at,
  };
}

export function isLive(flow: Flow, now: number): boolean {
  return flow.endedAt === null && flow.redeemedAt === null && now < flow.expiresAt;
}

export type NewFlow = {
  kind: FlowKind;
  state: string;
  codeChallenge: string;
  appId: string;
  installId: string;
  sessionId: number | null;
  userId: number | null;
  attempts: number;
  reauthAttempts: number;
  now: number;
  expiresAt: number;
};

export class StateTaken extends Error {
  override readonly name = 'StateTaken';
}

export class Flows {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(input: NewFlow): Flow {
    try {
      const result = this.#db
        .prepare(
          `INSERT INTO flows (kind, state, code_challenge, app_id, install_id, session_id, user_id,
             attempts_left, reauth_attempts_left, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          input.kind,
          input.state,
          input.codeChallenge,
          input.appId,
          input.installId,
          input.sessionId,
          input.userId,
          input.attempts,
          input.reauthAttempts,
          input.now,
          input.expiresAt,
        );
      return this.byId(Number(result.lastInsertRowid)) as Flow;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new StateTaken('a flow with this state exists');
      }
      throw error;
    }
  }

  byId(id: number): Flow | null {
    const row = this.#db.prepare('SELECT * FROM flows WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  byState(kind: FlowKind, state: string): Flow | null {
    const row = this.#db.prepare('SELECT * FROM flows WHERE kind = ? AND state = ?').get(kind, state) as
      Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  countLive(kind: FlowKind, installId: string, now: number): number {
    const row = this.#db
      .prepare(
        `SELECT COUNT(*) AS n FROM flows WHERE kind = ? AND install_id = ? AND ended_at IS NULL
           AND redeemed_at IS NULL AND expires_at > ?`,
      )
      .get(kind, installId, now) as { n: number };
    return row.n;
  }

  addCode(flowId: number, codeHash: string, userId: number, now: number): void {
    this.#db
      .prepare('INSERT INTO flow_codes (flow_id, code_hash, user_id, confirmed_at) VALUES (?, ?, ?, ?)')
      .run(flowId, codeHash, userId, now);
  }

  codes(flowId: number): FlowCode[] {
    return (
      this.#db
        .prepare('SELECT code_hash, user_id, confirmed_at FROM flow_codes WHERE flow_id = ? ORDER BY id')
        .all(flowId) as { code_hash: string; user_id: number; confirmed_at: number }[]
    ).map((row) => ({ codeHash: row.code_hash, userId: row.user_id, confirmedAt: row.confirmed_at }));
  }

  /** One wrong code: the tries left afterwards; the flow ends when none are. */
  spendAttempt(flowId: number, now: number): number {
    return this.#db.transaction(() => {
      this.#db.prepare('UPDATE flows SET attempts_left = MAX(attempts_left - 1, 0) WHERE id = ?').run(flowId);
      const left = (this.byId(flowId) as Flow).attemptsLeft;
      if (left === 0) this.end(flowId, now);
      return left;
    })();
  }

  /** One wrong password on the step-up page: the tries left; the flow ends when none are. */
  spendReauthAttempt(flowId: number, now: number): number {
    return this.#db.transaction(() => {
      this.#db
        .prepare('UPDATE flows SET reauth_attempts_left = MAX(reauth_attempts_left - 1, 0) WHERE id = ?')
        .run(flowId);
      const left = (this.byId(flowId) as Flow).reauthAttemptsLeft;
      if (left === 0) this.end(flowId, now);
      return left;
    })();
  }

  end(flowId: number, now: number): void {
    this.#db.prepare('UPDATE flows SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, flowId);
  }

  /** Marks the flow used; false when another exchange got there first. */
  redeem(flowId: number, now: number): boolean {
    const result = this.#db
      .prepare('UPDATE flows SET redeemed_at = ? WHERE id = ? AND redeemed_at IS NULL AND ended_at IS NULL')
      .run(now, flowId);
    return result.changes === 1;
  }

  sweep(before: number): void {
    this.#db.prepare('DELETE FROM flows WHERE expires_at < ?').run(before);
  }
}
