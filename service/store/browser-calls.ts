import type { Db } from './database.js';

export type BrowserCallState = 'issued' | 'held' | 'answered' | 'parked' | 'dropped';

export type BrowserCallRecord = {
  call_id: string;
  user_id: number;
  domain_id: number | null;
  turn_id: string | null;
  seq: number;
  name: string;
  input: unknown;
  state: BrowserCallState;
  holder: { session_id: number; install_id: string; device_id: string } | null;
  result: unknown;
  not_on_surface: number;
  issued_at: number;
  ended_at: number | null;
};

type Row = {
  id: string;
  user_id: number;
  domain_id: number | null;
  turn_id: string | null;
  seq: number;
  name: string;
  input: string;
  state: BrowserCallState;
  holder_session: number | null;
  holder_install: string | null;
  holder_device: number | null;
  result: string | null;
  not_on_surface: number;
  issued_at: number;
  ended_at: number | null;
};

export type Holder = { sessionId: number; installId: string; deviceId: number };

export type BrowserClaim = 'held' | 'taken' | 'gone';
export type BrowserAnswer = 'answered' | 'not_holder' | 'gone';

function recordOf(row: Row): BrowserCallRecord {
  return {
    call_id: row.id,
    user_id: row.user_id,
    domain_id: row.domain_id,
    turn_id: row.turn_id,
    seq: row.seq,
    name: row.name,
    input: JSON.parse(row.input) as unknown,
    state: row.state,
    holder:
      row.holder_session === null
        ? null
        : {
            session_id: row.holder_session,
            install_id: row.holder_install ?? '',
            device_id: String(row.holder_device ?? 0),
          },
    result: row.result === null ? null : (JSON.parse(row.result) as unknown),
    not_on_surface: row.not_on_surface,
    issued_at: row.issued_at,
    ended_at: row.ended_at,
  };
}

/** The browser calls: each state change is one conditional statement, so one claim or result wins. */
export class BrowserCallStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  add(call: {
    id: string;
    userId: number;
    domainId: number | null;
    turnId: string | null;
    seq: number;
    name: string;
    input: unknown;
    now: number;
  }): void {
    this.#db
      .prepare(
        `INSERT INTO browser_calls (id, user_id, domain_id, turn_id, seq, name, input, state, issued_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'issued', ?)`,
      )
      .run(
        call.id,
        call.userId,
        call.domainId,
        call.turnId,
        call.seq,
        call.name,
        JSON.stringify(call.input ?? null),
        call.now,
      );
  }

  call(id: string): BrowserCallRecord | null {
    const row = this.#db.prepare('SELECT * FROM browser_calls WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : recordOf(row);
  }

  /** The holder is written in the same statement that moves the call from issued to held. */
  claim(id: string, userId: number, holder: Holder): BrowserClaim {
    const won = this.#db
      .prepare(
        `UPDATE browser_calls SET state = 'held', holder_session = ?, holder_install = ?, holder_device = ?
         WHERE id = ? AND user_id = ? AND state = 'issued'`,
      )
      .run(holder.sessionId, holder.installId, holder.deviceId, id, userId).changes;
    if (won === 1) return 'held';
    const call = this.call(id);
    return call !== null && call.user_id === userId && call.state === 'held' ? 'taken' : 'gone';
  }

  /** The holder's result, taken once; `parks` keeps it and parks the call instead of answering it. */
  answer(
    id: string,
    userId: number,
    sessionId: number,
    result: unknown,
    now: number,
    parks = false,
  ): BrowserAnswer {
    const taken = this.#db
      .prepare(
        `UPDATE browser_calls SET state = ?, result = ?, ended_at = ?
         WHERE id = ? AND user_id = ? AND state = 'held' AND holder_session = ?`,
      )
      .run(parks ? 'parked' : 'answered', JSON.stringify(result), now, id, userId, sessionId).changes;
    if (taken === 1) return 'answered';
    const call = this.call(id);
    const open =
      call !== null && call.user_id === userId && (call.state === 'held' || call.state === 'issued');
    return open ? 'not_holder' : 'gone';
  }

  /** Counts a device's word that it does not show the surface; false when the call moved on. */
  noteNotOnSurface(id: string, userId: number): boolean {
    return (
      this.#db
        .prepare(
          `UPDATE browser_calls SET not_on_surface = not_on_surface + 1
           WHERE id = ? AND user_id = ? AND state IN ('issued', 'held')`,
        )
        .run(id, userId).changes === 1
    );
  }

  /** Moves an open call on (parked or dropped); false when it was over already. */
  end(
    id: string,
    state: 'parked' | 'dropped',
    now: number,
    from: 'issued' | 'held' | 'open' = 'open',
  ): boolean {
    const states = from === 'open' ? ['issued', 'held'] : [from];
    return (
      this.#db
        .prepare(
          `UPDATE browser_calls SET state = ?, ended_at = ?
           WHERE id = ? AND state IN (${states.map(() => '?').join(', ')})`,
        )
        .run(state, now, id, ...states).changes === 1
    );
  }

  /** The account's calls not yet claimed, in `seq` order, for a stream that comes back. */
  unclaimed(userId: number): BrowserCallRecord[] {
    const rows = this.#db
      .prepare(
        `SELECT * FROM browser_calls WHERE user_id = ? AND state = 'issued' AND turn_id IS NOT NULL
         ORDER BY seq, issued_at`,
      )
      .all(userId) as Row[];
    return rows.map(recordOf);
  }

  /**
   * At start: no turn waits for a call any more. A call not claimed is dropped; a held call keeps its
   * holder and takes that holder's one result.
   */
  recover(now: number): number {
    return this.#db
      .prepare("UPDATE browser_calls SET state = 'dropped', ended_at = ? WHERE state = 'issued'")
      .run(now).changes;
  }
}
