import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskState } from '../../shared/tasks/tasks.js';
import { IpcError } from '../ipc/answer.js';
import { Mirror } from '../mirror/mirror.js';
import { MEMORY_PATH } from '../mirror/opening.js';
import { IDENTITY, KEY } from '../mirror/test-kit.js';
import { recordingLog, type RecordingLog } from '../net/api-client.test-support.js';
import { ApiError } from '../net/errors.js';
import type { QueryValues } from '../net/transport.js';
import {
  ANSWER_PATH,
  CANCEL_GOAL_PATH,
  PENDING_DECISIONS_PATH,
  REJECT_PATH,
  TASKS_QUEUE_PATH,
  TASKS_SYNC_PATH,
  TaskService,
} from './task-service.js';

const D = 7;

type Node = Record<string, unknown> & { id: string };
type Request = { method: string; path: string; query: QueryValues; body: unknown; id: string | undefined };
type Route = (request: Request) => unknown;

/** The service's task routes over one tree: each node carries the version it was last written at. */
class FakeService {
  readonly requests: Request[] = [];
  readonly routes = new Map<string, Route>();
  readonly tree = new Map<string, { node: Node; version: number }>();
  version = 0;
  /** Answers `has_more` true without moving the version: a service that is stuck. */
  stuck = false;
  pending: unknown[] = [];

  constructor() {
    this.routes.set(`get ${TASKS_SYNC_PATH}`, (request) => this.#page(request.query));
    this.routes.set(`get ${PENDING_DECISIONS_PATH}`, () => ({ data: this.pending }));
  }

  write(...nodes: Node[]): void {
    for (const node of nodes) {
      this.version += 1;
      this.tree.set(node.id, { node, version: this.version });
    }
  }

  #page(query: QueryValues): unknown {
    expect(query['task_type']).toBe('immediate');
    expect(query['limit']).toBe(200);
    const after = Number(query['last_task_sync_version']);
    const newer = [...this.tree.values()].filter((entry) => entry.version > after);
    newer.sort((a, b) => a.version - b.version);
    const page = newer.slice(0, 200);
    const tasks = page.map((entry) => entry.node);
    if (this.stuck) return { data: { tasks, has_more: true, next_sync_version: after } };
    const more = newer.length > page.length;
    return { data: { tasks, has_more: more, next_sync_version: page.at(-1)?.version ?? this.version } };
  }

  readonly api = {
    call: async (
      method: string,
      path: string,
      options: { query?: QueryValues; body?: unknown; path?: Record<string, unknown> } = {},
    ): Promise<unknown> => {
      const request: Request = {
        method,
        path,
        query: options.query ?? {},
        body: options.body,
        id: options.path?.['id'] as string | undefined,
      };
      this.requests.push(request);
      await Promise.resolve();
      const route = this.routes.get(`${method} ${path}`);
      if (route === undefined) throw new Error(`no route for ${method} ${path}`);
      return route(request);
    },
  };

  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }
}

let mirror: Mirror;
let service: FakeService;
let log: RecordingLog;
let states: TaskState[];
let tasks: TaskService;

beforeEach(() => {
  mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
  service = new FakeService();
  log = recordingLog();
  states = [];
  tasks = new TaskService({ api: service.api, mirror, log, emit: (state) => void states.push(state) });
});
afterEach(() => {
  tasks.dispose();
  mirror.close();
});

const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
const goal = (id: number, status: string, n: number, extra: Partial<Node> = {}): Node => ({
  id: String(id),
  status,
  updated_at: at(n),
  ...extra,
});
const child = (id: number, parent: number, status: string, n: number, extra: Partial<Node> = {}): Node =>
  goal(id, status, n, { parent_task_id: String(parent), ...extra });
const run = (id: number, trigger: number, status: string, n: number): Node =>
  child(id, trigger, status, n, { role: 'run', fire_at: at(n) });

const heldIds = () => mirror.tasks(D).map((entry) => Number(entry.id));
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the goal tree', () => {
  const cases: { name: string; nodes: () => Node[]; kept: () => number[] }[] = [
    {
      name: '150 finished root goals keep the newest 100',
      nodes: () => range(1, 150).map((id) => goal(id, id % 3 === 0 ? 'failed' : 'completed', id)),
      kept: () => range(51, 100),
    },
    {
      name: '60 finished runs of one trigger keep the newest 50, the open trigger stays',
      nodes: () => [
        goal(1, 'running', 0),
        child(2, 1, 'active', 0),
        ...range(3, 60).map((id) => run(id, 2, 'completed', id)),
      ],
      kept: () => [1, 2, ...range(13, 50)],
    },
    {
      name: 'open runs beyond 50 are never pruned, whatever their number',
      nodes: () => [
        goal(1, 'running', 0),
        child(2, 1, 'active', 0),
        ...range(3, 80).map((id) => run(id, 2, 'running', id)),
      ],
      kept: () => range(1, 82),
    },
    {
      name: 'open root goals are never pruned, whatever their number',
      nodes: () => range(1, 130).map((id) => goal(id, id % 2 === 0 ? 'running' : 'paused_for_review', id)),
      kept: () => range(1, 130),
    },
    {
      name: 'a trigger and its runs go with their pruned goal, open or not',
      nodes: () => [
        goal(1, 'completed', 0),
        child(2, 1, 'active', 0),
        run(3, 2, 'running', 1),
        run(4, 2, 'completed', 2),
        ...range(5, 100).map((id) => goal(id, 'cancelled', id)),
      ],
      kept: () => range(5, 100),
    },
    {
      name: 'a node whose parent the mirror never held goes, and its children with it',
      nodes: () => [
        goal(1, 'running', 0),
        child(2, 999, 'running', 1),
        child(3, 2, 'running', 2),
        child(4, 1, 'running', 3),
      ],
      kept: () => [1, 4],
    },
    {
      name: 'newest is by fire_at when present, else updated_at',
      nodes: () => [
        // The oldest by update fires last: it is the newest.
        goal(1, 'completed', 0, { fire_at: at(500) }),
        ...range(2, 100).map((id) => goal(id, 'completed', id)),
      ],
      kept: () => [1, ...range(3, 99)],
    },
    {
      name: 'times compare as text',
      nodes: () => [
        goal(1, 'completed', 0, { updated_at: '9999' }),
        goal(2, 'completed', 0, { updated_at: '10000' }),
        ...range(3, 99).map((id) =>
          goal(id, 'completed', id, { updated_at: `5-${String(id).padStart(3, '0')}` }),
        ),
      ],
      kept: () => [1, ...range(3, 99)],
    },
  ];

  it.each(cases)('$name', async ({ nodes, kept }) => {
    service.write(...nodes());
    await tasks.syncTree(D);
    expect(heldIds()).toEqual(kept());
    expect(mirror.cursor(D).taskSeq).toBe(service.version);
    expect(states.at(-1)).toMatchObject({ domainId: D, decisions: [] });
    expect((states.at(-1)?.goals as Node[]).map((node) => Number(node.id))).toEqual(kept());
  });

  it('follows the service page by page, replacing held nodes, and stays where it is on an empty page', async () => {
    service.write(...range(1, 450).map((id) => goal(id, 'running', id)));
    await tasks.syncTree(D);
    expect(service.count(TASKS_SYNC_PATH)).toBe(3);
    service.write(goal(7, 'completed', 700, { title: 'done' }));
    await tasks.syncTree(D);
    expect(service.requests.at(-1)?.query['last_task_sync_version']).toBe(450);
    expect(mirror.tasks<Node>(D).find((entry) => entry.id === '7')?.value).toMatchObject({ title: 'done' });
    const told = states.length;
    await tasks.syncTree(D);
    expect(states).toHaveLength(told);
    expect(mirror.cursor(D).taskSeq).toBe(451);
  });

  it('pulls a tree of more than 50 pages whole before it prunes, losing no open node', async () => {
    // Children written before their goals: the goals come on the last pages.
    const goals = range(1, 60);
    service.write(...range(1000, 10_400).map((id) => child(id, goals[id % goals.length]!, 'running', 1)));
    service.write(...goals.map((id) => goal(id, 'running', 2)));
    await tasks.syncTree(D);
    expect(mirror.tasks(D)).toHaveLength(10_460);
    expect(service.count(TASKS_SYNC_PATH)).toBe(53);
    expect(mirror.cursor(D).taskSeq).toBe(service.version);
  }, 60_000);

  it('stops at a page that does not move the version, and prunes nothing then', async () => {
    service.write(child(2, 1, 'running', 1));
    service.stuck = true;
    await tasks.syncTree(D);
    expect(service.count(TASKS_SYNC_PATH)).toBe(1);
    expect(heldIds()).toEqual([2]);
  });

  it('never moves the version back', async () => {
    mirror.setTaskSeq(D, 40);
    service.routes.set(`get ${TASKS_SYNC_PATH}`, () => ({
      data: { tasks: [goal(1, 'running', 1)], has_more: false, next_sync_version: 3 },
    }));
    await tasks.syncTree(D);
    expect(mirror.cursor(D).taskSeq).toBe(40);
    expect(heldIds()).toEqual([1]);
  });

  it('runs one sync per conversation at a time, and once more when asked during one', async () => {
    service.write(goal(1, 'running', 1));
    const first = tasks.syncTree(D);
    void tasks.syncTree(D);
    void tasks.syncTree(D);
    await first;
    expect(service.count(TASKS_SYNC_PATH)).toBe(2);
  });

  it('logs a failed sync and keeps what it holds', async () => {
    service.write(goal(1, 'running', 1));
    await tasks.syncTree(D);
    service.routes.set(`get ${TASKS_SYNC_PATH}`, () => {
      throw new Error('connection reset');
    });
    await tasks.syncTree(D);
    expect(heldIds()).toEqual([1]);
    expect(log.messages('warn')).toEqual(['the goal tree could not be synced']);
  });
});

describe('decision cards', () => {
  const card = (id: string) => ({ decision_id: id, kind: 'choice', can_respond: true });
  const decisionOf = (held: unknown) => (held as { decision_id?: unknown }).decision_id;

  it('holds the pending cards newest first: longer ids, then larger text', async () => {
    service.pending = ['9', '100', '10', '11', '099'].map(card);
    tasks.watch(D);
    await settle();
    expect(tasks.state(D).decisions).toEqual(['100', '099', '11', '10', '9'].map(card));
  });

  it.each([
    ['an answer', 'answer', ANSWER_PATH, 200, 'answered'],
    ['an answer resolved elsewhere', 'answer', ANSWER_PATH, 409, 'already_resolved'],
    ['a failed answer', 'answer', ANSWER_PATH, 500, 'decision_failed'],
    ['a rejection', 'reject', REJECT_PATH, 200, 'rejected'],
    ['a rejection resolved elsewhere', 'reject', REJECT_PATH, 409, 'already_resolved'],
    ['a failed rejection', 'reject', REJECT_PATH, 500, 'decision_failed'],
  ] as const)(
    '%s drops the card at once only when taken or resolved, and reads the cards again',
    async (_name, verb, path, status, outcome) => {
      service.pending = [card('2'), card('1')];
      tasks.watch(D);
      await settle();
      service.routes.set(`post ${path}`, () => {
        if (status !== 200) throw new ApiError(status, null, 'refused', {});
        return { ok: true };
      });
      const reads = service.count(PENDING_DECISIONS_PATH);
      const told = states.length;
      const result =
        verb === 'answer'
          ? tasks.answer(D, '2', [{ question_id: 'q', value: 'yes' }])
          : tasks.reject(D, '2', 'not now');
      if (outcome === 'decision_failed') {
        await expect(result).rejects.toEqual(new IpcError('decision_failed', 'the answer was not recorded'));
      } else {
        expect(await result).toBe(outcome);
      }
      if (outcome === 'decision_failed') {
        // The agent still waits: the card never leaves the list, answerable again.
        expect(states.slice(told).every((state) => state.decisions.some((c) => decisionOf(c) === '2'))).toBe(
          true,
        );
        expect(tasks.state(D).decisions.map(decisionOf)).toEqual(['2', '1']);
      } else {
        expect(states[told]?.decisions).toEqual([card('1')]);
      }
      const sent = service.requests.find((request) => request.path === path);
      expect(sent).toMatchObject({ method: 'post', id: '2', query: { domain_id: D } });
      expect(sent?.body).toEqual(
        verb === 'answer' ? { answers: [{ question_id: 'q', value: 'yes' }] } : { note: 'not now' },
      );
      await settle();
      expect(service.count(PENDING_DECISIONS_PATH)).toBe(reads + 1);
    },
  );

  it('rejects without a note as an empty body', async () => {
    service.routes.set(`post ${REJECT_PATH}`, () => undefined);
    expect(await tasks.reject(D, '5', null)).toBe('rejected');
    expect(service.requests.find((request) => request.path === REJECT_PATH)?.body).toEqual({});
  });

  it('keeps the held cards when a read fails, and drops an answer overtaken by a later read', async () => {
    service.pending = [card('1')];
    tasks.watch(D);
    await settle();
    service.routes.set(`get ${PENDING_DECISIONS_PATH}`, () => {
      throw new Error('connection reset');
    });
    tasks.handleEvent('task.decision.created', { domain_id: D });
    await settle();
    expect(tasks.state(D).decisions).toEqual([card('1')]);
    expect(log.messages('warn')).toEqual(['the pending cards could not be read']);

    let releaseFirst: () => void = () => undefined;
    let calls = 0;
    service.routes.set(`get ${PENDING_DECISIONS_PATH}`, async () => {
      calls += 1;
      if (calls === 1) {
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        return { data: [card('1'), card('2')] };
      }
      return { data: [card('3')] };
    });
    tasks.handleEvent('task.decision.created', { domain_id: D });
    tasks.handleEvent('task.decision.resolved', { domain_id: D });
    await settle();
    releaseFirst();
    await settle();
    expect(tasks.state(D).decisions).toEqual([card('3')]);
  });
});

describe('operations and events', () => {
  it('counts a goal cancel answered 409 as done and syncs the tree after', async () => {
    service.routes.set(`post ${CANCEL_GOAL_PATH}`, (request) => {
      service.write(goal(Number(request.id), 'cancelled', 1));
      throw new ApiError(409, 'goal_finished', 'already finished', {});
    });
    await tasks.cancelGoal(D, '12');
    expect(service.requests[0]).toMatchObject({ method: 'post', id: '12', query: { domain_id: D } });
    expect(tasks.state(D).goals).toEqual([goal(12, 'cancelled', 1)]);
  });

  it('refuses a failed goal cancel with cancel_failed', async () => {
    service.routes.set(`post ${CANCEL_GOAL_PATH}`, () => {
      throw new ApiError(500, null, 'broken', {});
    });
    await expect(tasks.cancelGoal(D, '12')).rejects.toEqual(
      new IpcError('cancel_failed', 'the goal was not cancelled'),
    );
  });

  it('reads the work queue, with the agent only when given, and refuses a failed read', async () => {
    service.routes.set(`get ${TASKS_QUEUE_PATH}`, () => ({ data: [{ task_id: '4' }] }));
    expect(await tasks.queue(D, at(0), at(10))).toEqual([{ task_id: '4' }]);
    expect(await tasks.queue(D, at(0), at(10), 55)).toEqual([{ task_id: '4' }]);
    expect(service.requests.map((request) => request.query)).toEqual([
      { domain_id: D, from: at(0), to: at(10) },
      { domain_id: D, from: at(0), to: at(10), ai_user_id: 55 },
    ]);
    service.routes.set(`get ${TASKS_QUEUE_PATH}`, () => {
      throw new ApiError(503, null, 'down', {});
    });
    await expect(tasks.queue(D, at(0), at(10))).rejects.toEqual(
      new IpcError('queue_failed', 'the work queue could not be read'),
    );
  });

  it.each([
    ['a decision event', 'task.decision.created', { domain_id: D }, false, 0, 1],
    ['a task event of the watched conversation', 'task.updated', { domain_id: D }, true, 1, 1],
    ['a task event of another conversation', 'task.updated', { domain_id: D }, false, 1, 0],
    ['a domain id as text', 'task.updated', { domain_id: String(D) }, true, 0, 0],
    ['no domain id', 'task.updated', {}, true, 0, 0],
    ['another family', 'message.created', { domain_id: D }, true, 0, 0],
  ] as const)('handles %s', async (_name, type, data, watched, syncs, reads) => {
    if (watched) tasks.watch(D);
    await settle();
    const before = [service.count(TASKS_SYNC_PATH), service.count(PENDING_DECISIONS_PATH)];
    tasks.handleEvent(type, data);
    await settle();
    expect([
      service.count(TASKS_SYNC_PATH) - before[0]!,
      service.count(PENDING_DECISIONS_PATH) - before[1]!,
    ]).toEqual([syncs, reads]);
  });

  it('watches again when the stream comes back, and not after watching nothing', async () => {
    tasks.watch(D);
    await settle();
    tasks.reconnected();
    await settle();
    expect([service.count(TASKS_SYNC_PATH), service.count(PENDING_DECISIONS_PATH)]).toEqual([2, 2]);
    tasks.watch(null);
    tasks.reconnected();
    await settle();
    expect(service.requests).toHaveLength(4);
  });

  it('tells nothing and holds nothing once disposed', async () => {
    service.write(goal(1, 'running', 1));
    const sync = tasks.syncTree(D);
    tasks.dispose();
    await sync;
    tasks.handleEvent('task.updated', { domain_id: D });
    tasks.watch(D);
    await settle();
    expect(states).toEqual([]);
    expect(tasks.state(D)).toEqual({ domainId: D, goals: [], decisions: [] });
    expect(heldIds()).toEqual([]);
  });
});
