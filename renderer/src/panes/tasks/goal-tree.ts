// The goal tree as the tasks tab draws it: the nodes read from the tasks state, grouped under their
// parents, and where a task shown on request lies (in an open goal, or in the history).
import { isFinished } from '../../../../src/shared/tasks/tasks.js';

/** A goal tree node as the tab reads it; the service's record is read field by field. */
export type TaskNode = {
  readonly id: string;
  readonly goal_id: string | null;
  readonly parent_task_id: string | null;
  readonly role: string;
  readonly status: string;
  readonly position: number;
  readonly created_at: string;
  readonly depth: number;
  readonly short_id: string | null;
  readonly content: string;
  readonly active_form: string | null;
  readonly goal_shape: string | null;
  readonly ai_user_id: number | null;
  readonly plan: TaskPlan | null;
  readonly trigger: { readonly when: string | null; readonly next_run_at: string | null } | null;
};

export type TaskPlan = {
  readonly outcome: string | null;
  readonly progress_last: { readonly note: string | null } | null;
  readonly deadline: { readonly at: string | null } | null;
  readonly draft_pending: boolean;
  readonly cancellable_by_me: boolean;
};

export type TaskTree = {
  readonly roots: readonly TaskNode[];
  readonly children: ReadonlyMap<string, readonly TaskNode[]>;
};

/** Where a task lies: in the history under a goal, or in an open goal at a row (the goal or a direct child). */
export type TaskLocation =
  | { readonly in: 'history'; readonly goalId: string }
  | { readonly in: 'goals'; readonly goalId: string; readonly rowId: string };

export type StatusMark = 'running' | 'done' | 'failed' | 'waiting' | 'planned' | 'idle';

type Raw = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): Raw | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : null;
}

/** An id as the service writes it: a non-empty text or a positive whole number. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  return null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOf(value: unknown, otherwise: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : otherwise;
}

function planOf(value: unknown): TaskPlan | null {
  const raw = recordOf(value);
  if (raw === null) return null;
  const progress = recordOf(raw['progress_last']);
  const deadline = recordOf(raw['deadline']);
  return {
    outcome: textOf(raw['outcome']),
    progress_last: progress === null ? null : { note: textOf(progress['note']) },
    deadline: deadline === null ? null : { at: textOf(deadline['at']) },
    draft_pending: raw['draft_pending'] === true,
    cancellable_by_me: raw['cancellable_by_me'] === true,
  };
}

/** The well-formed nodes of a tasks state's goals. */
export function readTaskNodes(goals: readonly unknown[]): TaskNode[] {
  const out: TaskNode[] = [];
  for (const entry of goals) {
    const raw = recordOf(entry);
    const id = raw === null ? null : idOf(raw['id']);
    if (raw === null || id === null) continue;
    const trigger = recordOf(raw['trigger']);
    out.push({
      id,
      goal_id: idOf(raw['goal_id']),
      parent_task_id: idOf(raw['parent_task_id']),
      role: typeof raw['role'] === 'string' ? raw['role'] : '',
      status: typeof raw['status'] === 'string' ? raw['status'] : '',
      position: numberOf(raw['position'], 0),
      created_at: typeof raw['created_at'] === 'string' ? raw['created_at'] : '',
      depth: numberOf(raw['depth'], 0),
      short_id: textOf(raw['short_id']),
      content: typeof raw['content'] === 'string' ? raw['content'] : '',
      active_form: textOf(raw['active_form']),
      goal_shape: textOf(raw['goal_shape']),
      ai_user_id: typeof raw['ai_user_id'] === 'number' ? raw['ai_user_id'] : null,
      plan: planOf(raw['plan']),
      trigger:
        trigger === null
          ? null
          : { when: textOf(trigger['when']), next_run_at: textOf(trigger['next_run_at']) },
    });
  }
  return out;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The roots, newest first, and each node's children by position, then creation. */
export function groupTasksByParent(nodes: readonly TaskNode[]): TaskTree {
  const ids = new Set(nodes.map((node) => node.id));
  const roots: TaskNode[] = [];
  const children = new Map<string, TaskNode[]>();
  for (const node of nodes) {
    const parent = node.parent_task_id;
    if (parent === null) roots.push(node);
    else if (ids.has(parent)) {
      const list = children.get(parent);
      if (list === undefined) children.set(parent, [node]);
      else list.push(node);
    }
    // A node whose parent is not held is in neither, and so not drawn.
  }
  for (const list of children.values())
    list.sort((a, b) => a.position - b.position || byText(a.created_at, b.created_at));
  roots.sort((a, b) => byText(b.created_at, a.created_at));
  return { roots, children };
}

/** Where the task with this id is shown. */
export function locateTask(nodes: readonly TaskNode[], taskId: string): TaskLocation {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const task = byId.get(taskId);
  if (task === undefined) return { in: 'history', goalId: taskId };
  const goalId = task.goal_id ?? task.id;
  const goal = byId.get(goalId);
  if (goal === undefined || goal.parent_task_id !== null || isFinished(goal.status))
    return { in: 'history', goalId };
  let at = task;
  // A tree with a cycle stops after as many steps as there are nodes.
  for (let steps = 0; steps < nodes.length; steps += 1) {
    const parent = at.parent_task_id;
    if (parent === null || parent === goal.id) break;
    const next = byId.get(parent);
    if (next === undefined) break;
    at = next;
  }
  const row = at === goal || (at.parent_task_id === goal.id && at.role !== 'run') ? at : goal;
  return { in: 'goals', goalId: goal.id, rowId: row.id };
}

/** The state of a status's mark. */
export function goalStatusMark(status: string): StatusMark {
  switch (status) {
    case 'running':
      return 'running';
    case 'completed':
      return 'done';
    case 'failed':
      return 'failed';
    case 'waiting':
    case 'proposed':
      return 'waiting';
    case 'armed':
      return 'planned';
    default:
      return 'idle';
  }
}
