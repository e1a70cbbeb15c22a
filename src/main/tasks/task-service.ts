import type { TaskState } from '../../shared/tasks/tasks.js';
import type { Logger } from '../app/logger.js';
import { IpcError } from '../ipc/answer.js';
import type { Mirror } from '../mirror/mirror.js';
import type { ApiClient } from '../net/api-client.js';
import { ApiError } from '../net/errors.js';
import { doomedNodes, nodeIdOf } from './tree.js';
import type { TaskService as TaskServiceApi } from './types.js';

export const TASKS_SYNC_PATH = '/api/chat/tasks/sync/incremental';
export const TASKS_QUEUE_PATH = '/api/chat/tasks/queue';
export const PENDING_DECISIONS_PATH = '/api/chat/decisions/pending';
export const ANSWER_PATH = '/api/chat/decisions/{id}/answer';
export const REJECT_PATH = '/api/chat/decisions/{id}/reject';
export const CANCEL_GOAL_PATH = '/api/chat/tasks/goals/{id}/cancel';

/** Nodes asked for per page. */
export const PAGE = 200;
/** Pages read in one pull. */
export const MAX_PAGES = 50;

export const QUEUE_FAILED = 'queue_failed';
export const QUEUE_FAILED_MESSAGE = 'the work queue could not be read';
export const DECISION_FAILED = 'decision_failed';
export const DECISION_FAILED_MESSAGE = 'the answer was not recorded';
export const CANCEL_FAILED = 'cancel_failed';
export const CANCEL_FAILED_MESSAGE = 'the goal was not cancelled';

export type TaskServiceOptions = {
  api: Pick<ApiClient, 'call'>;
  mirror: Pick<Mirror, 'putTask' | 'deleteTask' | 'tasks' | 'setTaskSeq' | 'cursor' | 'transaction'>;
  log: Logger;
  /** Broadcast as `tasks:changed`. */
  emit(state: TaskState): void;
};

type Syncing = { readonly done: Promise<void>; again: boolean };

/** How a pull of up to `MAX_PAGES` pages ended. */
type PullEnd = 'complete' | 'more' | 'stalled' | 'stopped';

type Page = { readonly nodes: readonly unknown[]; readonly hasMore: boolean; readonly next: number };

/** A page as the service answers it: `data` with its `tasks`, `next_sync_version` and `has_more`. */
function pageOf(answer: unknown): Page {
  const data = (answer as { data?: unknown } | null)?.data;
  const raw = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const nodes = raw['tasks'];
  if (!Array.isArray(nodes)) throw new Error('the task page holds no list');
  const next = raw['next_sync_version'];
  return {
    nodes,
    hasMore: raw['has_more'] === true,
    next: typeof next === 'number' && Number.isFinite(next) ? Math.trunc(next) : 0,
  };
}

function decisionKey(card: unknown): string {
  const id =
    card !== null && typeof card === 'object' ? (card as Record<string, unknown>)['decision_id'] : null;
  return typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

/** Newest first for decimal ids: the longer id, then the larger text. */
function newestFirst(a: unknown, b: unknown): number {
  const x = decisionKey(a);
  const y = decisionKey(b);
  if (x.length !== y.length) return y.length - x.length;
  return x === y ? 0 : x < y ? 1 : -1;
}

function isConflict(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}

function domainOf(data: unknown): number | null {
  if (data === null || typeof data !== 'object') return null;
  const value = (data as Record<string, unknown>)['domain_id'];
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Per conversation, the agents' goal tree in the mirror by the service's task sync version, pruned as the
 * service prunes, and the pending decision cards; every change is emitted as the conversation's state.
 */
export class TaskService implements TaskServiceApi {
  readonly #o: TaskServiceOptions;
  readonly #decisions = new Map<number, readonly unknown[]>();
  /** The latest card read asked per conversation: an older read's answer is dropped. */
  readonly #cardReads = new Map<number, number>();
  readonly #syncing = new Map<number, Syncing>();
  #watched: number | null = null;
  #disposed = false;

  constructor(options: TaskServiceOptions) {
    this.#o = options;
  }

  state(domainId: number): TaskState {
    if (this.#disposed) return { domainId, goals: [], decisions: [] };
    return {
      domainId,
      goals: this.#o.mirror.tasks(domainId).map((entry) => entry.value),
      decisions: this.#decisions.get(domainId) ?? [],
    };
  }

  watch(domainId: number | null): void {
    this.#watched = domainId;
    if (domainId === null || this.#disposed) return;
    void this.syncTree(domainId);
    void this.#readCards(domainId);
  }

  reconnected(): void {
    if (this.#watched !== null) this.watch(this.#watched);
  }

  handleEvent(type: string, data: unknown): void {
    if (this.#disposed || !type.startsWith('task.')) return;
    const domainId = domainOf(data);
    if (domainId === null) return;
    if (type.startsWith('task.decision.')) {
      void this.#readCards(domainId);
      return;
    }
    void this.syncTree(domainId);
    if (domainId === this.#watched) void this.#readCards(domainId);
  }

  async queue(domainId: number, from: string, to: string, aiUserId?: number): Promise<unknown> {
    try {
      const answer = await this.#o.api.call('get', TASKS_QUEUE_PATH, {
        query: { domain_id: domainId, from, to, ...(aiUserId === undefined ? {} : { ai_user_id: aiUserId }) },
      });
      return (answer as { data?: unknown } | null)?.data;
    } catch (error) {
      this.#o.log.warn(QUEUE_FAILED_MESSAGE, error);
      throw new IpcError(QUEUE_FAILED, QUEUE_FAILED_MESSAGE);
    }
  }

  answer(domainId: number, decisionId: string, answers: unknown): Promise<'answered' | 'already_resolved'> {
    return this.#decide(domainId, decisionId, 'answered', ANSWER_PATH, { answers });
  }

  reject(
    domainId: number,
    decisionId: string,
    note?: string | null,
  ): Promise<'rejected' | 'already_resolved'> {
    return this.#decide(
      domainId,
      decisionId,
      'rejected',
      REJECT_PATH,
      note === undefined || note === null ? {} : { note },
    );
  }

  async cancelGoal(domainId: number, goalId: string): Promise<void> {
    try {
      await this.#o.api.call('post', CANCEL_GOAL_PATH, {
        path: { id: goalId },
        query: { domain_id: domainId },
      });
    } catch (error) {
      if (!isConflict(error)) {
        this.#o.log.warn(CANCEL_FAILED_MESSAGE, error);
        throw new IpcError(CANCEL_FAILED, CANCEL_FAILED_MESSAGE);
      }
    }
    await this.syncTree(domainId);
  }

  /** One sync per conversation at a time; a call during one runs it once more after it. Never rejects. */
  syncTree(domainId: number): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const running = this.#syncing.get(domainId);
    if (running !== undefined) {
      running.again = true;
      return running.done;
    }
    const entry: { done: Promise<void>; again: boolean } = { done: Promise.resolve(), again: false };
    entry.done = (async () => {
      try {
        do {
          entry.again = false;
          await this.#sync(domainId);
        } while (entry.again && !this.#disposed);
      } finally {
        this.#syncing.delete(domainId);
      }
    })();
    this.#syncing.set(domainId, entry);
    return entry.done;
  }

  dispose(): void {
    this.#disposed = true;
    this.#watched = null;
    this.#decisions.clear();
    this.#cardReads.clear();
  }

  async #decide<T extends 'answered' | 'rejected'>(
    domainId: number,
    decisionId: string,
    done: T,
    path: string,
    body: Record<string, unknown>,
  ): Promise<T | 'already_resolved'> {
    let failure: unknown = null;
    let outcome: T | 'already_resolved' = done;
    try {
      await this.#o.api.call('post', path, {
        path: { id: decisionId },
        query: { domain_id: domainId },
        body,
      });
    } catch (error) {
      if (isConflict(error)) outcome = 'already_resolved';
      else failure = error;
    }
    // A card goes only once the service took the answer or says it is resolved: after a failure the
    // agent still waits, so the card stays to be answered again. The service says what is still pending.
    if (failure === null) this.#dropCard(domainId, decisionId);
    void this.#readCards(domainId);
    if (failure !== null) {
      this.#o.log.warn(DECISION_FAILED_MESSAGE, failure);
      throw new IpcError(DECISION_FAILED, DECISION_FAILED_MESSAGE);
    }
    return outcome;
  }

  #dropCard(domainId: number, decisionId: string): void {
    if (this.#disposed) return;
    const held = this.#decisions.get(domainId);
    if (held === undefined) return;
    const kept = held.filter((card) => decisionKey(card) !== decisionId);
    if (kept.length === held.length) return;
    this.#decisions.set(domainId, kept);
    this.#emit(domainId);
  }

  async #readCards(domainId: number): Promise<void> {
    const asked = (this.#cardReads.get(domainId) ?? 0) + 1;
    this.#cardReads.set(domainId, asked);
    let cards: unknown[];
    try {
      const answer = await this.#o.api.call('get', PENDING_DECISIONS_PATH, {
        query: { domain_id: domainId },
      });
      const data = (answer as { data?: unknown } | null)?.data;
      if (!Array.isArray(data)) throw new Error('the pending cards answer holds no list');
      cards = data;
    } catch (error) {
      if (!this.#disposed) this.#o.log.warn('the pending cards could not be read', error);
      return;
    }
    if (this.#disposed || this.#cardReads.get(domainId) !== asked) return;
    this.#decisions.set(domainId, [...cards].sort(newestFirst));
    this.#emit(domainId);
  }

  async #sync(domainId: number): Promise<void> {
    let held = false;
    try {
      // A pull that stops at its page cap with more to read goes on at once: pruning before the whole
      // tree is held would take open nodes whose parents come on later pages for orphans.
      for (;;) {
        const pulled = await this.#pull(domainId);
        held ||= pulled.held;
        if (pulled.end === 'more') {
          if (pulled.held) this.#emit(domainId);
          continue;
        }
        if (!held || pulled.end === 'stopped') return;
        if (pulled.end === 'complete') this.#prune(domainId);
        this.#emit(domainId);
        return;
      }
    } catch (error) {
      if (!this.#disposed) this.#o.log.warn('the goal tree could not be synced', error);
      if (held && !this.#disposed) this.#emit(domainId);
    }
  }

  async #pull(domainId: number): Promise<{ end: PullEnd; held: boolean }> {
    const mirror = this.#o.mirror;
    let held = false;
    for (let pages = 0; pages < MAX_PAGES; pages += 1) {
      if (this.#disposed) return { end: 'stopped', held };
      const seq = mirror.cursor(domainId).taskSeq;
      const answer = await this.#o.api.call('get', TASKS_SYNC_PATH, {
        query: { domain_id: domainId, task_type: 'immediate', last_task_sync_version: seq, limit: PAGE },
      });
      if (this.#disposed) return { end: 'stopped', held };
      const page = pageOf(answer);
      const next = Math.max(mirror.cursor(domainId).taskSeq, page.next);
      mirror.transaction(() => {
        for (const node of page.nodes) {
          const id = nodeIdOf((node as Record<string, unknown> | null)?.['id']);
          if (id !== null) mirror.putTask(domainId, id, node);
        }
        mirror.setTaskSeq(domainId, next);
      });
      if (page.nodes.length > 0) held = true;
      if (!page.hasMore || page.nodes.length === 0) return { end: 'complete', held };
      // A page that leaves the version where it was would be asked again for ever.
      if (next <= seq) return { end: 'stalled', held };
    }
    return { end: 'more', held };
  }

  #prune(domainId: number): void {
    const mirror = this.#o.mirror;
    const doomed = doomedNodes(mirror.tasks(domainId));
    if (doomed.length === 0) return;
    mirror.transaction(() => {
      for (const id of doomed) mirror.deleteTask(domainId, id);
    });
  }

  #emit(domainId: number): void {
    if (this.#disposed) return;
    try {
      this.#o.emit(this.state(domainId));
    } catch (error) {
      this.#o.log.error('the task state could not be told', error);
    }
  }
}
