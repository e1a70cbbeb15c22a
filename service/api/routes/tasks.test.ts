import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { Running } from '../../service.test-support.js';
import { openStream, startTestService } from '../../service.test-support.js';
import { PENDING_DECISIONS_ROUTE, TASK_COUNTS_ROUTE, TASK_QUEUE_ROUTE, TASK_SYNC_ROUTE } from './tasks.js';

type Node = Record<string, unknown>;
type TaskPage = { tasks: Node[]; next_sync_version: number; has_more: boolean };

let running: Running;
let me: ChatClient;
let domainId: number;
let agentId: number;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
  const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
  domainId = dm.domain_id;
  agentId = dm.peer_id as number;
});
afterEach(async () => {
  await running.stop();
});

const sync = async (from: number, limit = 200): Promise<TaskPage> =>
  dataOf<TaskPage>(
    await me.get(TASK_SYNC_ROUTE, {
      domain_id: domainId,
      task_type: 'immediate',
      last_task_sync_version: from,
      limit,
    }),
  );

async function syncAll(): Promise<Node[]> {
  const nodes = new Map<string, Node>();
  let cursor = 0;
  for (;;) {
    const page = await sync(cursor);
    for (const node of page.tasks) nodes.set(node['id'] as string, node);
    cursor = page.next_sync_version;
    if (!page.has_more) return [...nodes.values()];
  }
}

/** A node, each a second after the last, so that newest-first order is plain. */
function add(input: Parameters<Running['service']['controls']['addTask']>[0]): string {
  running.clock.advance(1000);
  return running.service.controls.addTask({ aiUserId: agentId, createdBy: me.userId, ...input }).task_id;
}

describe('the task tree, its sync and its pruning', () => {
  it('answers nodes by task version, pages without skipping, and moves a changed node forward', async () => {
    const goal = add({ domainId, fields: { content: 'Plan the trip', goal_shape: 'plan' } });
    const step = add({ domainId, parentId: goal, status: 'waiting' });
    add({ domainId, parentId: goal });
    const first = await sync(0, 2);
    expect(first.has_more).toBe(true);
    expect(first.next_sync_version).toBe(2);
    expect(first.tasks[0]).toMatchObject({
      id: goal,
      parent_task_id: null,
      goal_id: goal,
      status: 'running',
      role: 'goal',
      content: 'Plan the trip',
      fire_at: null,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
    });
    expect(first.tasks[1]).toMatchObject({ id: step, parent_task_id: goal, goal_id: goal });
    expect((await sync(2)).tasks).toHaveLength(1);
    expect((await sync(3)).next_sync_version).toBe(3);

    running.service.controls.updateTask(step, { status: 'completed' });
    const changed = await sync(3);
    expect(changed.tasks.map((node) => [node['id'], node['status']])).toEqual([[step, 'completed']]);
    expect(changed.next_sync_version).toBe(4);
  });

  it('prunes finished work by the client numbers, with the children of what it prunes, and never open work', async () => {
    const roots: string[] = [];
    for (let i = 0; i < 104; i += 1) {
      const root = add({ domainId, status: 'completed' });
      add({ domainId, parentId: root, status: 'running' });
      roots.push(root);
    }
    const open = add({ domainId, status: 'running' });
    const trigger = add({ domainId, parentId: open, role: 'trigger', status: 'armed' });
    const runs: string[] = [];
    for (let i = 0; i < 53; i += 1)
      runs.push(add({ domainId, parentId: trigger, role: 'run', status: i % 2 ? 'failed' : 'completed' }));
    const openRun = add({ domainId, parentId: trigger, role: 'run', status: 'running' });

    const held = new Set((await syncAll()).map((node) => node['id']));
    for (const root of roots.slice(0, 4)) expect(held.has(root)).toBe(false);
    for (const root of roots.slice(4)) expect(held.has(root)).toBe(true);
    for (const run of runs.slice(0, 3)) expect(held.has(run)).toBe(false);
    for (const id of [...runs.slice(3), openRun, open, trigger]) expect(held.has(id)).toBe(true);
    // 100 finished roots and their children, the open goal, its trigger, 50 finished runs and the open run.
    expect(held.size).toBe(200 + 2 + 50 + 1);
  });

  it('counts open goals and pending decisions per conversation', async () => {
    add({ domainId });
    add({ domainId, status: 'cancelled' });
    running.service.controls.addDecision({ domainId, kind: 'question', aiUserId: agentId });
    const notes = running.service.controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    const counts = dataOf<Node[]>(await me.get(TASK_COUNTS_ROUTE));
    expect(counts).toEqual(
      expect.arrayContaining([
        { domain_id: domainId, active_task_count: 1, pending_decision_count: 1 },
        { domain_id: notes, active_task_count: 0, pending_decision_count: 0 },
      ]),
    );
  });

  it('answers a work queue window, and whether anything lies before it', async () => {
    const goal = add({ domainId, role: 'trigger', status: 'armed' });
    add({ domainId, parentId: goal, role: 'run', status: 'completed', fireAt: '2027-01-01T08:00:00Z' });
    const inside = add({
      domainId,
      parentId: goal,
      role: 'run',
      status: 'waiting',
      fireAt: '2027-01-02T09:30:00+01:00',
      fields: { content: 'Water the plants' },
    });
    const queue = await me.get(TASK_QUEUE_ROUTE, {
      domain_id: domainId,
      from: '2027-01-02T00:00:00+00:00',
      to: '2027-01-03T00:00:00Z',
    });
    expect(dataOf<{ items: Node[]; has_earlier: boolean }>(queue)).toEqual({
      items: [
        expect.objectContaining({
          id: inside,
          task_id: inside,
          shape: 'run',
          starts_at: '2027-01-02T08:30:00.000Z',
          content: 'Water the plants',
        }),
      ],
      has_earlier: true,
    });
    expect(
      (await me.get(TASK_QUEUE_ROUTE, { domain_id: domainId, from: 'yesterday', to: '2027-01-03T00:00:00Z' }))
        .status,
    ).toBe(400);
    expect(
      (
        await me.get(TASK_QUEUE_ROUTE, {
          domain_id: domainId,
          from: '2027-01-02T00:00:00',
          to: '2027-01-03T00:00:00Z',
        })
      ).status,
    ).toBe(400);
  });
});

describe('decisions and goal cancel', () => {
  it('lists pending cards newest first, resolves each once and answers 409 after, on any route', async () => {
    const controls = running.service.controls;
    const older = controls.addDecision({
      domainId,
      kind: 'question',
      aiUserId: agentId,
      body: { questions: [{ question: 'Which?' }] },
    }).decision_id;
    const newer = controls.addDecision({
      domainId,
      kind: 'tool_approval',
      aiUserId: agentId,
      targetUserId: me.userId,
    }).decision_id;
    const pending = dataOf<Node[]>(await me.get(PENDING_DECISIONS_ROUTE, { domain_id: domainId }));
    expect(pending.map((card) => card['decision_id'])).toEqual([newer, older]);
    expect(pending[1]).toMatchObject({
      domain_id: domainId,
      ai_user_id: agentId,
      kind: 'question',
      can_respond: true,
      questions: [{ question: 'Which?' }],
    });

    const { reader } = await openStream(me.client, me.held);
    await reader?.next();
    const path = (id: string, verb: string) => `/api/chat/decisions/${id}/${verb}?domain_id=${domainId}`;
    const answered = await me.call('POST', path(older, 'answer'), {
      answers: [{ question_index: 0, selected: ['A'] }],
    });
    expect(answered.status).toBe(200);
    expect(await reader?.next()).toEqual({
      type: 'task.decision.resolved',
      data: { domain_id: domainId, decision_id: older, outcome: 'answered' },
    });
    await reader?.cancel();
    for (const verb of ['answer', 'reject']) {
      const again = await me.call('POST', path(older, verb), verb === 'answer' ? { answers: [] } : undefined);
      expect(again.status).toBe(409);
      expect(again.body['code']).toBe('already_resolved');
    }
    // A reject with no body at all.
    expect((await me.call('POST', path(newer, 'reject'))).status).toBe(200);
    expect(dataOf<Node[]>(await me.get(PENDING_DECISIONS_ROUTE, { domain_id: domainId }))).toEqual([]);
  });

  it.each([
    ['an unknown decision', '123456789', 'answer', { answers: [] }, 404],
    ['answers that are not a list', null, 'answer', { answers: 'yes' }, 400],
    ['a note too long', null, 'reject', { note: 'x'.repeat(2001) }, 400],
    ['an id with a leading zero', '0123', 'answer', { answers: [] }, 400],
  ])('refuses %s', async (_, id, verb, body, status) => {
    const decision = id ?? running.service.controls.addDecision({ domainId, kind: 'question' }).decision_id;
    const answer = await me.call(
      'POST',
      `/api/chat/decisions/${decision}/${verb}?domain_id=${domainId}`,
      body,
    );
    expect(answer.status).toBe(status);
  });

  it('refuses a decision meant for someone else, and one of another conversation', async () => {
    const controls = running.service.controls;
    const mine = controls.addDecision({ domainId, kind: 'question', targetUserId: 987_654 }).decision_id;
    expect(
      (await me.call('POST', `/api/chat/decisions/${mine}/answer?domain_id=${domainId}`, { answers: [] }))
        .status,
    ).toBe(403);
    const notes = controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    const elsewhere = controls.addDecision({ domainId: notes, kind: 'question' }).decision_id;
    expect(
      (
        await me.call('POST', `/api/chat/decisions/${elsewhere}/answer?domain_id=${domainId}`, {
          answers: [],
        })
      ).status,
    ).toBe(404);
  });

  it('keeps a resolved decision resolved when its answer was lost after the change', async () => {
    const decision = running.service.controls.addDecision({ domainId, kind: 'question' }).decision_id;
    const path = `/api/chat/decisions/${decision}/answer`;
    running.service.controls.addFault({ method: 'POST', path, times: 1, dropAfterCommit: true });
    await expect(me.call('POST', `${path}?domain_id=${domainId}`, { answers: [] })).rejects.toThrow();
    expect((await me.call('POST', `${path}?domain_id=${domainId}`, { answers: [] })).status).toBe(409);
  });

  it('cancels a goal with its open work, then answers 409; another person may not', async () => {
    const goal = add({ domainId });
    const done = add({ domainId, parentId: goal, status: 'completed' });
    const open = add({ domainId, parentId: goal, status: 'waiting' });
    const cancel = (id: string) =>
      me.call('POST', `/api/chat/tasks/goals/${id}/cancel?domain_id=${domainId}`);
    expect((await cancel(goal)).status).toBe(200);
    const statuses = Object.fromEntries((await syncAll()).map((node) => [node['id'], node['status']]));
    expect(statuses).toEqual({ [goal]: 'cancelled', [done]: 'completed', [open]: 'cancelled' });
    const again = await cancel(goal);
    expect(again.status).toBe(409);
    expect(again.body['code']).toBe('already_finished');
    expect((await cancel('99999999')).status).toBe(404);
    const foreign = running.service.controls.addTask({ domainId, createdBy: 987_654 }).task_id;
    expect((await cancel(foreign)).status).toBe(403);
  });
});
