import type { Db } from './database.js';

export type AccountStatus = 'active' | 'disabled';

export type Account = {
  id: number;
  email: string;
  name: string;
  passwordHash: string;
  status: AccountStatus;
  avatar: string | null;
  mirlId: string;
  birthday: string | null;
  expandThinking: boolean;
  pinnedTimezone: string;
  totpSecret: Buffer | null;
  totpPending: Buffer | null;
  totpLastStep: number;
  createdAt: number;
};

type Row = {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  status: AccountStatus;
  avatar: string | null;
  mirl_id: string;
  birthday: string | null;
  expand_thinking: number;
  pinned_timezone: string;
  totp_secret: Buffer | null;
  totp_pending: Buffer | null;
  totp_last_step: number;
  created_at: number;
};

function fromRow(row: Row): Account {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    status: row.status,
    avatar: row.avatar,
    mirlId: row.mirl_id,
    birthday: row.birthday,
    expandThinking: row.expand_thinking === 1,
    pinnedTimezone: row.pinned_timezone,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
    totpLastStep: row.totp_last_step,
    createdAt: row.created_at,
  };
}

export class EmailTaken extends Error {
  override readonly name = 'EmailTaken';
}

/**
 * The user record the service answers with. Its `id` is a JSON number: the client's session record
 * requires one, so ids stay far below 2^53 - 1 (SQLite hands them out from 1).
 */
export function userRecord(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    name: account.name,
    avatar: account.avatar,
    mirl_id: account.mirlId,
    birthday: account.birthday,
    two_factor_enabled: account.totpSecret !== null,
  };
}

export class Accounts {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(input: { email: string; name: string; passwordHash: string; now: number }): Account {
    try {
      const result = this.#db
        .prepare('INSERT INTO accounts (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(input.email, input.name, input.passwordHash, input.now);
      return this.byId(Number(result.lastInsertRowid)) as Account;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new EmailTaken('an account already has this email');
      }
      throw error;
    }
  }

  byId(id: number): Account | null {
    const row = this.#db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  byEmail(email: string): Account | null {
    const row = this.#db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  setStatus(id: number, status: AccountStatus): void {
    this.#db.prepare('UPDATE accounts SET status = ? WHERE id = ?').run(status, id);
  }

  setExpandThinking(id: number, value: boolean): void {
    this.#db.prepare('UPDATE accounts SET expand_thinking = ? WHERE id = ?').run(value ? 1 : 0, id);
  }

  /** "" returns to the zone of the request. */
  setPinnedTimezone(id: number, zone: string): void {
    this.#db.prepare('UPDATE accounts SET pinned_timezone = ? WHERE id = ?').run(zone, id);
  }

  setMirlId(id: number, mirlId: string): void {
    this.#db.prepare('UPDATE accounts SET mirl_id = ? WHERE id = ?').run(mirlId, id);
  }

  setTotpPending(id: number, sealed: Buffer | null): void {
    this.#db.prepare('UPDATE accounts SET totp_pending = ? WHERE id = ?').run(sealed, id);
  }

  /** The pending secret becomes the account's; `step` is the one just used, so it cannot be used again. */
  enableTotp(id: number, step: number): void {
    this.#db
      .prepare(
        'UPDATE accounts SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ?',
      )
      .run(step, id);
  }

  disableTotp(id: number): void {
    this.#db
      .prepare('UPDATE accounts SET totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?')
      .run(id);
  }

  /** Records a used time step; false when it (or a later one) was already used. */
  useTotpStep(id: number, step: number): boolean {
    const result = this.#db
      .prepare('UPDATE accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
      .run(step, id, step);
    return result.changes === 1;
  }
}
