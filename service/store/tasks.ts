import type { Conversations } from './conversations.js';
import type { Db } from './database.js';
import type { IdSource } from './ids.js';
import { instant } from './messages.js';

/** Finished work; every other status, one added later too, is open and never pruned. */
export const FINISHED = ['completed', 'failed', 'cancelled'] as const;
export const isFinished = (status: string): boolean => (FINISHED as readonly string[]).includes(status);

/** What the client keeps, so what the service keeps: it prunes by the same numbers and rule. */
export const FINISHED_GOALS_KEPT = 100;
export const RUNS_KEPT_PER_TRIGGER = 50;

export type TaskRow = {
  id: string;
  domainId: number;
  parentTaskId: string | null;
  goalId: string;
  aiUserId: number | null;
  createdBy: number | null;
  role: string;
  status: string;
  fireAt: string | null;
  createdAt: string;
  updatedAt: string;
  fields: Record<string, unknown>;
  version: number;
};

type Row = {
  id: string;
  domain_id: number;
  parent_task_id: string | null;
  goal_id: string;
  ai_user_id: number | null;
  created_by: number | null;
  role: string;
  status: string;
  fire_at: string | null;
  created_at: string;
  updated_at: string;
  fields: string;
  version: number;
};

const COLUMNS = `CAST(id AS TEXT) AS id, domain_id, CAST(parent_task_id AS TEXT) AS parent_task_id,
  CAST(goal_id AS TEXT) AS goal_id, ai_user_id, created_by, role, status, fire_at, created_at, updated_at,
  fields, version`;

const fromRow = (row: Row): TaskRow => ({
  id: row.id,
  domainId: row.domain_id,
  parentTaskId: row.parent_task_id,
  goalId: row.goal_id,
  aiUserId: row.ai_user_id,
  createdBy: row.created_by,
  role: row.role,
  status: row.status,
  fireAt: row.fire_at,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  fields: JSON.parse(row.fields) as Record<string, unknown>,
  version: row.version,
});

/** A date-time with its zone: "…Z" or "…+09:00", fractions allowed. */
const ZONED = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;

/**
 * Instants in the one form the window compares as text ("YYYY-MM-DDTHH:MM:SS.sssZ"): `fire_at`, and every
 * field named `at` or `…_at` at any depth (`started_at`, `plan.deadline.at`, `trigger.next_run_at`).
 */
function oneForm(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    const ms = (key === 'at' || key.endsWith('_at')) && ZONED.test(value) ? Date.parse(value) : Number.NaN;
    return Number.isNaN(ms) ? value : new Date(ms).toISOString();
  }
  if (Array.isArray(value)) return value.map((entry) => oneForm(entry));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, oneForm(entry, name)]));
  }
  return value;
}

/** The node as the task sync sends it: its own fields first, the stored ones over them. */
export function taskNode(task: TaskRow): Record<string, unknown> {
  return {
    ...task.fields,
    id: task.id,
    domain_id: task.domainId,
    parent_task_id: task.parentTaskId,
    goal_id: task.goalId,
    ai_user_id: task.aiUserId,
    role: task.role,
    status: task.status,
    fire_at: task.fireAt,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
  };
}

export type NewTask = {
  domainId: number;
  parentId?: bigint | null;
  aiUserId?: number | null;
  createdBy?: number | null;
  role?: string;
  status?: string;
  fireAt?: string | null;
  fields?: Record<string, unknown>;
};

/**
 * The agents' goal trees per conversation, versioned like messages but without tombstones: the client
 * keeps none, so open work is finished ("cancelled") rather than removed, and finished work is pruned
 * only as the client prunes it.
 */
export class Tasks {
  readonly #db: Db;
  readonly #conversations: Conversations;
  readonly #ids: IdSource;

  constructor(options: { db: Db; conversations: Conversations; ids: IdSource }) {
    this.#db = options.db;
    this.#conversations = options.conversations;
    this.#ids = options.ids;
  }

  byId(id: bigint): TaskRow | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE id = ?`).get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  add(input: NewTask, now: number): TaskRow {
    return this.#db.transaction(() => {
      const parent =
        input.parentId === undefined || input.parentId === null ? null : this.byId(input.parentId);
      if (
        input.parentId !== undefined &&
        input.parentId !== null &&
        (parent === null || parent.domainId !== input.domainId)
      ) {
        throw new Error('the parent task is not in this conversation');
      }
      const id = this.#ids.next();
      const version = this.#conversations.nextTaskVersion(input.domainId);
      const at = instant(now);
      this.#db
        .prepare(
          `INSERT INTO tasks (id, domain_id, parent_task_id, goal_id, ai_user_id, created_by, role, status, fire_at,
             created_at, updated_at, fields, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.domainId,
          parent === null ? null : BigInt(parent.id),
          parent === null ? id : BigInt(parent.goalId),
          input.aiUserId ?? parent?.aiUserId ?? null,
          input.createdBy ?? parent?.createdBy ?? null,
          input.role ?? (parent === null ? 'goal' : 'step'),
          input.status ?? 'running',
          (oneForm(input.fireAt ?? null, 'fire_at') as string | null) ?? null,
          at,
          at,
          JSON.stringify(oneForm(input.fields ?? {})),
          version,
        );
      this.prune(input.domainId);
      return this.byId(id) as TaskRow;
    })();
  }

  /** A new status or fields for a node; null when it is unknown. */
  update(
    id: bigint,
    change: { status?: string; fields?: Record<string, unknown> },
    now: number,
  ): TaskRow | null {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null) return null;
      this.#touch(held, change.status ?? held.status, { ...held.fields, ...change.fields }, now);
      this.prune(held.domainId);
      return this.byId(id);
    })();
  }

  #touch(task: TaskRow, status: string, fields: Record<string, unknown>, now: number): void {
    const version = this.#conversations.nextTaskVersion(task.domainId);
    this.#db
      .prepare('UPDATE tasks SET status = ?, fields = ?, updated_at = ?, version = ? WHERE id = ?')
      .run(status, JSON.stringify(oneForm(fields)), instant(now), version, BigInt(task.id));
  }

  /**
   * Ends the node and its open descendants as cancelled (the client keeps no tombstones, so open work
   * is never simply removed). "finished" when the node was already over.
   */
  cancel(id: bigint, now: number): 'not_found' | 'finished' | TaskRow[] {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null) return 'not_found';
      if (isFinished(held.status)) return 'finished';
      const all = this.#all(held.domainId);
      const ended: TaskRow[] = [];
      const visit = (node: TaskRow): void => {
        if (!isFinished(node.status)) {
          this.#touch(node, 'cancelled', node.fields, now);
          ended.push(node);
        }
        for (const child of all) if (child.parentTaskId === node.id) visit(child);
      };
      visit(held);
      this.prune(held.domainId);
      return ended;
    })();
  }

  /** Nodes changed after `after`, by version; `limit + 1` tells more. */
  changedSince(domainId: number, after: number, limit: number): TaskRow[] {
    const rows = this.#db
      .prepare(`SELECT ${COLUMNS} FROM tasks WHERE domain_id = ? AND version > ? ORDER BY version LIMIT ?`)
      .all(domainId, after, limit) as Row[];
    return rows.map(fromRow);
  }

  #all(domainId: number): TaskRow[] {
    return (
      this.#db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE domain_id = ? ORDER BY id`).all(domainId) as Row[]
    ).map(fromRow);
  }

  /**
   * Nodes whose `fire_at` lies in [from, to), then open work that waits without a time, and whether any
   * node lies before `from`. The bounds are instants in the one stored form, so the texts compare.
   */
  scheduled(
    domainId: number,
    from: string,
    to: string,
    aiUserId: number | null,
  ): { tasks: TaskRow[]; earlier: boolean } {
    const agent = 'AND (? IS NULL OR ai_user_id = ?)';
    const tasks = (
      this.#db
        .prepare(
          `SELECT ${COLUMNS} FROM tasks WHERE domain_id = ? AND fire_at IS NOT NULL AND fire_at >= ? AND fire_at < ?
           ${agent} ORDER BY fire_at, id`,
        )
        .all(domainId, from, to, aiUserId, aiUserId) as Row[]
    ).map(fromRow);
    const finished = FINISHED.map(() => '?').join(', ');
    const untimed = (
      this.#db
        .prepare(
          `SELECT ${COLUMNS} FROM tasks WHERE domain_id = ? AND fire_at IS NULL
             AND json_extract(fields, '$.shape') = 'unscheduled' AND status NOT IN (${finished}) ${agent}
           ORDER BY id`,
        )
        .all(domainId, ...FINISHED, aiUserId, aiUserId) as Row[]
    ).map(fromRow);
    tasks.push(...untimed);
    const earlier =
      this.#db
        .prepare(
          `SELECT 1 FROM tasks WHERE domain_id = ? AND fire_at IS NOT NULL AND fire_at < ? ${agent} LIMIT 1`,
        )
        .get(domainId, from, aiUserId, aiUserId) !== undefined;
    return { tasks, earlier };
  }

  childCount(id: string): number {
    return (
      this.#db.prepare('SELECT COUNT(*) AS count FROM tasks WHERE parent_task_id = ?').get(BigInt(id)) as {
        count: number;
      }
    ).count;
  }

  /** Open root goals. */
  openGoals(domainId: number): number {
    const finished = FINISHED.map(() => '?').join(', ');
    return (
      this.#db
        .prepare(
          `SELECT COUNT(*) AS count FROM tasks WHERE domain_id = ? AND parent_task_id IS NULL AND status NOT IN (${finished})`,
        )
        .get(domainId, ...FINISHED) as { count: number }
    ).count;
  }

  /**
   * The client's rule: finished root goals beyond the newest 100 and finished runs beyond the newest
   * 50 of their trigger go, and with them every node whose parent went. Newest by `fire_at`, else
   * `updated_at`. Open work is never pruned.
   */
  prune(domainId: number): number {
    const all = this.#all(domainId);
    const newest = (a: TaskRow, b: TaskRow): number => {
      const left = a.fireAt ?? a.updatedAt;
      const right = b.fireAt ?? b.updatedAt;
      return left < right ? 1 : left > right ? -1 : 0;
    };
    const doomed = new Set<string>();
    const roots = all.filter((task) => task.parentTaskId === null && isFinished(task.status)).sort(newest);
    for (const task of roots.slice(FINISHED_GOALS_KEPT)) doomed.add(task.id);
    const runs = new Map<string, TaskRow[]>();
    for (const task of all) {
      if (task.role !== 'run' || task.parentTaskId === null || !isFinished(task.status)) continue;
      runs.set(task.parentTaskId, [...(runs.get(task.parentTaskId) ?? []), task]);
    }
    for (const group of runs.values())
      for (const task of group.sort(newest).slice(RUNS_KEPT_PER_TRIGGER)) doomed.add(task.id);
    const held = new Set(all.map((task) => task.id));
    for (let changed = true; changed;) {
      changed = false;
      for (const task of all) {
        if (doomed.has(task.id) || task.parentTaskId === null) continue;
        if (doomed.has(task.parentTaskId) || !held.has(task.parentTaskId)) {
          doomed.add(task.id);
          changed = true;
        }
      }
    }
    const remove = this.#db.prepare('DELETE FROM tasks WHERE id = ?');
    for (const id of doomed) remove.run(BigInt(id));
    return doomed.size;
  }
}

export type DecisionRow = {
  id: string;
  domainId: number;
  taskId: string | null;
  aiUserId: number | null;
  targetUserId: number | null;
  kind: string;
  body: Record<string, unknown>;
  status: 'pending' | 'answered' | 'rejected';
  createdAt: string;
};

type DecisionDbRow = {
  id: string;
  domain_id: number;
  task_id: string | null;
  ai_user_id: number | null;
  target_user_id: number | null;
  kind: string;
  body: string;
  status: 'pending' | 'answered' | 'rejected';
  created_at: string;
};

const DECISION_COLUMNS = `CAST(id AS TEXT) AS id, domain_id, CAST(task_id AS TEXT) AS task_id, ai_user_id,
  target_user_id, kind, body, status, created_at`;

const decisionOf = (row: DecisionDbRow): DecisionRow => ({
  id: row.id,
  domainId: row.domain_id,
  taskId: row.task_id,
  aiUserId: row.ai_user_id,
  targetUserId: row.target_user_id,
  kind: row.kind,
  body: JSON.parse(row.body) as Record<string, unknown>,
  status: row.status,
  createdAt: row.created_at,
});

/** The agents' questions and approvals; each is resolved once, by whoever answers first. */
export class Decisions {
  readonly #db: Db;
  readonly #ids: IdSource;

  constructor(options: { db: Db; ids: IdSource }) {
    this.#db = options.db;
    this.#ids = options.ids;
  }

  add(
    input: {
      domainId: number;
      kind: string;
      taskId?: bigint | null;
      aiUserId?: number | null;
      targetUserId?: number | null;
      body?: Record<string, unknown>;
    },
    now: number,
  ): DecisionRow {
    const id = this.#ids.next();
    this.#db
      .prepare(
        `INSERT INTO decisions (id, domain_id, task_id, ai_user_id, target_user_id, kind, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.domainId,
        input.taskId ?? null,
        input.aiUserId ?? null,
        input.targetUserId ?? null,
        input.kind,
        JSON.stringify(input.body ?? {}),
        instant(now),
      );
    return this.byId(id) as DecisionRow;
  }

  byId(id: bigint): DecisionRow | null {
    const row = this.#db.prepare(`SELECT ${DECISION_COLUMNS} FROM decisions WHERE id = ?`).get(id) as
      DecisionDbRow | undefined;
    return row === undefined ? null : decisionOf(row);
  }

  pending(domainId: number): DecisionRow[] {
    return (
      this.#db
        .prepare(
          `SELECT ${DECISION_COLUMNS} FROM decisions WHERE domain_id = ? AND status = 'pending' ORDER BY id DESC`,
        )
        .all(domainId) as DecisionDbRow[]
    ).map(decisionOf);
  }

  /** Resolves a pending decision in one step, so that two answers never both pass. */
  resolve(
    id: bigint,
    outcome: 'answered' | 'rejected',
    resolution: unknown,
    by: number,
    now: number,
  ): boolean {
    return (
      this.#db
        .prepare(
          `UPDATE decisions SET status = ?, resolution = ?, resolved_by = ?, resolved_at = ?
           WHERE id = ? AND status = 'pending'`,
        )
        .run(outcome, JSON.stringify(resolution), by, instant(now), id).changes === 1
    );
  }
}
