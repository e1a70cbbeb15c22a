import { isFinished } from '../../shared/tasks/tasks.js';

/** Finished runs kept per trigger. */
export const RUNS_PER_TRIGGER = 50;
/** Finished root goals kept per conversation. */
export const FINISHED_GOALS = 100;

/** An id as the service writes it: a non-empty text or a positive whole number; else none. */
export function nodeIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  return null;
}

type Node = {
  readonly id: string;
  readonly parent: string | null;
  readonly finished: boolean;
  readonly run: boolean;
  /** `fire_at` when present, else `updated_at`: ISO times, compared as text. */
  readonly stamp: string;
};

function nodeOf(id: string, value: unknown): Node {
  const raw = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const fireAt = raw['fire_at'];
  const updatedAt = raw['updated_at'];
  const stamp = typeof fireAt === 'string' ? fireAt : typeof updatedAt === 'string' ? updatedAt : '';
  return {
    id,
    parent: nodeIdOf(raw['parent_task_id']),
    finished: isFinished(raw['status']),
    run: raw['role'] === 'run',
    stamp,
  };
}

/**
 * The nodes the service no longer keeps, so the mirror lets them go too: finished root goals beyond the
 * newest 100, finished runs beyond the newest 50 of their trigger, and every node left without a held
 * parent. Open work is doomed only when its parent is.
 */
export function doomedNodes(held: readonly { readonly id: string; readonly value: unknown }[]): string[] {
  const nodes = held.map((entry) => nodeOf(entry.id, entry.value));
  // Newest first; the sort is stable, so equal stamps keep the mirror's id order.
  const newest = [...nodes].sort((a, b) => (a.stamp === b.stamp ? 0 : a.stamp < b.stamp ? 1 : -1));
  const doomed = new Set<string>();
  let finishedRoots = 0;
  const runsByTrigger = new Map<string, number>();
  for (const node of newest) {
    if (!node.finished) continue;
    if (node.parent === null) {
      finishedRoots += 1;
      if (finishedRoots > FINISHED_GOALS) doomed.add(node.id);
    } else if (node.run) {
      const runs = (runsByTrigger.get(node.parent) ?? 0) + 1;
      runsByTrigger.set(node.parent, runs);
      if (runs > RUNS_PER_TRIGGER) doomed.add(node.id);
    }
  }
  const ids = new Set(nodes.map((node) => node.id));
  for (let changed = true; changed;) {
    changed = false;
    for (const node of nodes) {
      if (node.parent === null || doomed.has(node.id)) continue;
      if (doomed.has(node.parent) || !ids.has(node.parent)) {
        doomed.add(node.id);
        changed = true;
      }
    }
  }
  return nodes.filter((node) => doomed.has(node.id)).map((node) => node.id);
}
