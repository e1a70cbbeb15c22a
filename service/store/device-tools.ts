import type { Db } from './database.js';

/** A device's toolset as it last reported it. */
export type Toolset = {
  deviceId: number;
  userId: number;
  body: Record<string, unknown>;
  intervalSec: number;
  reportedAt: number;
};

export type CallState = 'sent' | 'claimed' | 'answered' | 'gone';

export type CallRecord = {
  id: string;
  userId: number;
  /** The device the call is for; null for a raw event that named none the account has. */
  deviceId: number | null;
  domainId: number | null;
  tool: string;
  input: unknown;
  approved: boolean;
  state: CallState;
  claimedBy: number | null;
  result: Record<string, unknown> | null;
  createdAt: number;
  endedAt: number | null;
};

export type Workspace = {
  domainId: number;
  hostDeviceId: number | null;
  status: Record<string, unknown> | null;
  publishedAt: number | null;
};

export type TabEnd = { tab: string; state: string; exit_code?: number; device_id: string; ended_at: number };

type CallRow = {
  id: bigint;
  user_id: number;
  device_id: number | null;
  domain_id: number | null;
  tool: string;
  input: string;
  approved: number;
  state: CallState;
  claimed_by: number | null;
  result: string | null;
  created_at: number;
  ended_at: number | null;
};

function callOf(row: CallRow): CallRecord {
  return {
    id: row.id.toString(),
    userId: row.user_id,
    deviceId: row.device_id,
    domainId: row.domain_id,
    tool: row.tool,
    input: JSON.parse(row.input) as unknown,
    approved: row.approved === 1,
    state: row.state,
    claimedBy: row.claimed_by,
    result: row.result === null ? null : (JSON.parse(row.result) as Record<string, unknown>),
    createdAt: row.created_at,
    endedAt: row.ended_at,
  };
}

/** The outcome of a claim or a result: each one statement, so two devices never both pass. */
export type ClaimOutcome = 'claimed' | 'not_found' | 'taken';
export type AnswerOutcome = 'answered' | 'not_found' | 'conflict';

/** Toolset reports, device tool calls and code workspaces, in the store so a restart keeps them. */
export class DeviceToolStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  // Toolsets

  keepToolset(toolset: Toolset): void {
    this.#db
      .prepare(
        `INSERT INTO device_toolsets (device_id, user_id, body, interval_sec, reported_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, body = excluded.body,
           interval_sec = excluded.interval_sec, reported_at = excluded.reported_at`,
      )
      .run(
        toolset.deviceId,
        toolset.userId,
        JSON.stringify(toolset.body),
        toolset.intervalSec,
        toolset.reportedAt,
      );
  }

  dropToolset(deviceId: number): boolean {
    return this.#db.prepare('DELETE FROM device_toolsets WHERE device_id = ?').run(deviceId).changes === 1;
  }

  toolset(deviceId: number): Toolset | null {
    const row = this.#db
      .prepare(
        'SELECT device_id, user_id, body, interval_sec, reported_at FROM device_toolsets WHERE device_id = ?',
      )
      .get(deviceId) as ToolsetRow | undefined;
    return row === undefined ? null : toolsetOf(row);
  }

  /** The account's toolsets, the latest report first. */
  toolsetsOf(userId: number): Toolset[] {
    return (
      this.#db
        .prepare(
          `SELECT device_id, user_id, body, interval_sec, reported_at FROM device_toolsets
           WHERE user_id = ? ORDER BY reported_at DESC, device_id DESC`,
        )
        .all(userId) as ToolsetRow[]
    ).map(toolsetOf);
  }

  /** The install id of an account's device, or null when the account has no such device. */
  installOf(userId: number, deviceId: number): string | null {
    const row = this.#db
      .prepare('SELECT install_id FROM devices WHERE id = ? AND user_id = ?')
      .get(deviceId, userId) as { install_id: string } | undefined;
    return row?.install_id ?? null;
  }

  // Calls

  addCall(call: {
    id: bigint;
    userId: number;
    deviceId: number | null;
    domainId: number | null;
    tool: string;
    input: unknown;
    approved: boolean;
    now: number;
  }): CallRecord {
    this.#db
      .prepare(
        `INSERT INTO device_tool_calls (id, user_id, device_id, domain_id, tool, input, approved, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'sent', ?)`,
      )
      .run(
        call.id,
        call.userId,
        call.deviceId,
        call.domainId,
        call.tool,
        JSON.stringify(call.input ?? null),
        call.approved ? 1 : 0,
        call.now,
      );
    return this.call(call.id) as CallRecord;
  }

  call(id: bigint): CallRecord | null {
    const row = this.#db
      .prepare('SELECT * FROM device_tool_calls WHERE id = ?')
      .safeIntegers(true)
      .get(id) as Record<string, unknown> | undefined;
    return row === undefined ? null : callOf(narrow(row));
  }

  /** Sent to claimed in one statement: of any number of claims, one passes. */
  claim(id: bigint, userId: number, deviceId: number): ClaimOutcome {
    const changed = this.#db
      .prepare(
        `UPDATE device_tool_calls SET state = 'claimed', claimed_by = ?
         WHERE id = ? AND user_id = ? AND state = 'sent'`,
      )
      .run(deviceId, id, userId).changes;
    if (changed === 1) return 'claimed';
    const call = this.call(id);
    return call === null || call.userId !== userId || call.state === 'gone' ? 'not_found' : 'taken';
  }

  /** Claimed to answered, only for the claiming device and only once. */
  answer(
    id: bigint,
    userId: number,
    deviceId: number,
    result: Record<string, unknown>,
    now: number,
  ): AnswerOutcome {
    const changed = this.#db
      .prepare(
        `UPDATE device_tool_calls SET state = 'answered', result = ?, ended_at = ?
         WHERE id = ? AND user_id = ? AND state = 'claimed' AND claimed_by = ?`,
      )
      .run(JSON.stringify(result), now, id, userId, deviceId).changes;
    if (changed === 1) return 'answered';
    const call = this.call(id);
    return call === null || call.userId !== userId || call.state === 'gone' ? 'not_found' : 'conflict';
  }

  /** Sent or claimed to gone; the record as it was when it went, or null when it was already over. */
  end(id: bigint, now: number): CallRecord | null {
    const before = this.call(id);
    if (before === null) return null;
    const changed = this.#db
      .prepare(
        `UPDATE device_tool_calls SET state = 'gone', ended_at = ? WHERE id = ? AND state IN ('sent', 'claimed')`,
      )
      .run(now, id).changes;
    return changed === 1 ? before : null;
  }

  /** At start: nothing waits for a call any more, so every call in flight is gone. */
  endOpenCalls(now: number): number {
    return this.#db
      .prepare(`UPDATE device_tool_calls SET state = 'gone', ended_at = ? WHERE state IN ('sent', 'claimed')`)
      .run(now).changes;
  }

  // Workspaces

  workspace(domainId: number): Workspace {
    const row = this.#db
      .prepare('SELECT host_device_id, status, published_at FROM workspaces WHERE domain_id = ?')
      .get(domainId) as
      { host_device_id: number | null; status: string | null; published_at: number | null } | undefined;
    return {
      domainId,
      hostDeviceId: row?.host_device_id ?? null,
      status: row?.status == null ? null : (JSON.parse(row.status) as Record<string, unknown>),
      publishedAt: row?.published_at ?? null,
    };
  }

  /** Makes the device the host; true when the host changed (the last host's status is dropped then). */
  setHost(domainId: number, deviceId: number): boolean {
    return this.#db.transaction(() => {
      const held = this.workspace(domainId);
      if (held.hostDeviceId === deviceId) return false;
      this.#db
        .prepare(
          `INSERT INTO workspaces (domain_id, host_device_id, status, published_at) VALUES (?, ?, NULL, NULL)
           ON CONFLICT (domain_id) DO UPDATE SET host_device_id = excluded.host_device_id, status = NULL,
             published_at = NULL`,
        )
        .run(domainId, deviceId);
      return true;
    })();
  }

  /** Keeps the status when the device is the host, in one statement; false when it is not. */
  keepStatus(domainId: number, deviceId: number, status: Record<string, unknown>, now: number): boolean {
    return (
      this.#db
        .prepare(
          'UPDATE workspaces SET status = ?, published_at = ? WHERE domain_id = ? AND host_device_id = ?',
        )
        .run(JSON.stringify(status), now, domainId, deviceId).changes === 1
    );
  }

  addTabEnd(
    domainId: number,
    end: { tab: string; state: string; exitCode: number | null; deviceId: number; now: number },
  ): void {
    this.#db
      .prepare(
        'INSERT INTO workspace_tab_ends (domain_id, tab, state, exit_code, device_id, ended_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(domainId, end.tab, end.state, end.exitCode, end.deviceId, end.now);
  }

  tabEnds(domainId: number): TabEnd[] {
    const rows = this.#db
      .prepare(
        'SELECT tab, state, exit_code, device_id, ended_at FROM workspace_tab_ends WHERE domain_id = ? ORDER BY id',
      )
      .all(domainId) as {
      tab: string;
      state: string;
      exit_code: number | null;
      device_id: number;
      ended_at: number;
    }[];
    return rows.map((row) => ({
      tab: row.tab,
      state: row.state,
      ...(row.exit_code !== null ? { exit_code: row.exit_code } : {}),
      device_id: String(row.device_id),
      ended_at: row.ended_at,
    }));
  }

  // The scripted agent's steps

  addStepResult(step: {
    domainId: number;
    turnId: string;
    tool: string;
    callId: string | null;
    outcome: string;
    result: unknown;
    now: number;
  }): void {
    this.#db
      .prepare(
        'INSERT INTO agent_step_results (domain_id, turn_id, tool, call_id, outcome, result, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        step.domainId,
        step.turnId,
        step.tool,
        step.callId,
        step.outcome,
        step.result === undefined ? null : JSON.stringify(step.result),
        step.now,
      );
  }

  stepResults(domainId: number): StepResult[] {
    const rows = this.#db
      .prepare(
        'SELECT turn_id, tool, call_id, outcome, result FROM agent_step_results WHERE domain_id = ? ORDER BY id',
      )
      .all(domainId) as {
      turn_id: string;
      tool: string;
      call_id: string | null;
      outcome: string;
      result: string | null;
    }[];
    return rows.map((row) => ({
      turn_id: row.turn_id,
      tool: row.tool,
      call_id: row.call_id,
      outcome: row.outcome,
      ...(row.result !== null ? { result: JSON.parse(row.result) as unknown } : {}),
    }));
  }
}

export type StepResult = {
  turn_id: string;
  tool: string;
  call_id: string | null;
  outcome: string;
  result?: unknown;
};

type ToolsetRow = {
  device_id: number;
  user_id: number;
  body: string;
  interval_sec: number;
  reported_at: number;
};

function toolsetOf(row: ToolsetRow): Toolset {
  return {
    deviceId: row.device_id,
    userId: row.user_id,
    body: JSON.parse(row.body) as Record<string, unknown>,
    intervalSec: row.interval_sec,
    reportedAt: row.reported_at,
  };
}

/** Read with safe integers for the call id only; the other integers stay well below 2^53. */
function narrow(row: Record<string, unknown>): CallRow {
  const num = (value: unknown): number | null => (value === null ? null : Number(value as bigint));
  return {
    id: row['id'] as bigint,
    user_id: num(row['user_id']) as number,
    device_id: num(row['device_id']),
    domain_id: num(row['domain_id']),
    tool: row['tool'] as string,
    input: row['input'] as string,
    approved: num(row['approved']) as number,
    state: row['state'] as CallState,
    claimed_by: num(row['claimed_by']),
    result: row['result'] as string | null,
    created_at: num(row['created_at']) as number,
    ended_at: num(row['ended_at']),
  };
}
