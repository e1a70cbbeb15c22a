import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Running,
  signedInSession,
  startTestService,
  TestClient,
} from '../../../service/service.test-support.js';
import type { TaskState } from '../../shared/tasks/tasks.js';
import { Mirror } from '../mirror/mirror.js';
import { MEMORY_PATH } from '../mirror/opening.js';
import { IDENTITY, KEY, tempFolder } from '../mirror/test-kit.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { EventStream } from '../realtime/event-stream.js';
import { TASKS_SYNC_PATH, TaskService } from './task-service.js';

const PULLER = fileURLToPath(new URL('./test-fixtures/tree-puller.ts', import.meta.url));

type Node = { id: string; parent_task_id: string | null; status: string; role: string };

let running: Running;
let demo: SignedIn;
let domainId: number;
let agentId: number;
const ends: (() => unknown)[] = [];

beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
  const dm = running.service.controls.createConversation({ userId: demo.userId, kind: 'agent_dm' });
  domainId = dm.domain_id;
  agentId = dm.peer_id as number;
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await demo.stop();
  await running.stop();
});

function taskService(client: SignedIn = demo) {
  const mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
  const states: TaskState[] = [];
  const log = recordingLog();
  const tasks = new TaskService({ api: client.api, mirror, log, emit: (state) => void states.push(state) });
  ends.push(
    () => mirror.close(),
    () => tasks.dispose(),
  );
  return { tasks, mirror, states, log };
}

/** The service's whole tree of the conversation, as a first sync from nothing reads it. */
async function serviceTree(): Promise<Node[]> {
  const nodes: Node[] = [];
  for (let after = 0; ;) {
    const answer = (await demo.api.call('get', TASKS_SYNC_PATH, {
      query: { domain_id: domainId, task_type: 'immediate', last_task_sync_version: after, limit: 200 },
    })) as { data: { tasks: Node[]; next_sync_version: number; has_more: boolean } };
    nodes.push(...answer.data.tasks);
    after = answer.data.next_sync_version;
    if (!answer.data.has_more) break;
  }
  return nodes;
}

const shape = (nodes: readonly unknown[]) =>
  (nodes as Node[])
    .map((node) => `${node.id} ${node.parent_task_id ?? '-'} ${node.status}`)
    .sort()
    .join('\n');

/** A node written a second after the one before, so that each is newer than the last. */
function addTask(input: Omit<Parameters<Running['service']['controls']['addTask']>[0], 'domainId'>): string {
  running.clock.advance(1_000);
  return running.service.controls.addTask({ domainId, aiUserId: agentId, ...input }).task_id;
}

describe('the task service against the development service', () => {
  it('follows the tree from the stream and prunes in step with the service', async () => {
    const { tasks, mirror } = taskService();
    const stream = new EventStream({
      api: demo.api,
      log: recordingLog(),
      onEvent: (event) => tasks.handleEvent(event.type, event.data),
      onConnected: () => undefined,
    });
    stream.start();
    ends.push(() => stream.dispose());

    const goal = addTask({ status: 'running', fields: { content: 'Water the plants' } });
    const trigger = addTask({ parentId: goal, role: 'trigger', status: 'active' });
    for (let i = 0; i < 52; i += 1) {
      addTask({
        parentId: trigger,
        role: 'run',
        status: 'completed',
        fireAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
    }
    addTask({ parentId: trigger, role: 'run', status: 'running' });
    for (let i = 0; i < 100; i += 1) addTask({ status: i % 2 === 0 ? 'completed' : 'failed' });
    for (let i = 0; i < 3; i += 1) addTask({ status: 'waiting_on_person' });
    await tasks.syncTree(domainId);
    expect(shape(tasks.state(domainId).goals)).toBe(shape(await serviceTree()));

    // The service prunes as work is added; the client drops the same nodes when it syncs.
    for (let i = 0; i < 52; i += 1) {
      addTask({
        parentId: trigger,
        role: 'run',
        status: 'cancelled',
        fireAt: new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString(),
      });
    }
    for (let i = 0; i < 30; i += 1) addTask({ status: 'completed' });
    const want = shape(await serviceTree());
    await expect.poll(() => shape(tasks.state(domainId).goals), { timeout: 10_000 }).toBe(want);
    const held = mirror.tasks<Node>(domainId).map((entry) => entry.value);
    expect(held.filter((node) => node.role === 'run' && node.status === 'cancelled')).toHaveLength(50);
    expect(
      held.filter((node) => node.parent_task_id === null && node.status === 'completed').length,
    ).toBeLessThanOrEqual(100);
    expect(held.filter((node) => node.status === 'waiting_on_person')).toHaveLength(3);
  });

  it('answers 409 here for a decision answered on another device, and drops the card', async () => {
    const { tasks, states } = taskService();
    const { decision_id: decisionId } = running.service.controls.addDecision({
      domainId,
      kind: 'choice',
      aiUserId: agentId,
      body: { questions: [{ question: 'Which pot?', options: ['clay', 'glazed'] }] },
    });
    tasks.watch(domainId);
    await expect.poll(() => tasks.state(domainId).decisions).toMatchObject([{ decision_id: decisionId }]);

    const laptop = await signedInOn(running);
    ends.push(() => laptop.stop());
    const elsewhere = taskService(laptop);
    expect(
      await elsewhere.tasks.answer(domainId, decisionId, [{ question_index: 0, selected: ['clay'] }]),
    ).toBe('answered');
    const told = states.length;
    expect(await tasks.answer(domainId, decisionId, [{ question_index: 0, selected: ['glazed'] }])).toBe(
      'already_resolved',
    );
    expect(states[told]?.decisions).toEqual([]);
    expect(await tasks.reject(domainId, decisionId)).toBe('already_resolved');
    await expect
      .poll(
        () => demo.requests.filter((request) => request.startsWith('GET /api/chat/decisions/pending')).length,
      )
      .toBe(3);
    expect(tasks.state(domainId).decisions).toEqual([]);
  });

  it('keeps a card whose answer did not reach the service, and drops it once an answer is taken', async () => {
    const { tasks, states } = taskService();
    const { decision_id: decisionId } = running.service.controls.addDecision({
      domainId,
      kind: 'choice',
      aiUserId: agentId,
      body: { questions: [{ question: 'Which pot?', options: ['clay', 'glazed'] }] },
    });
    tasks.watch(domainId);
    await expect.poll(() => tasks.state(domainId).decisions).toMatchObject([{ decision_id: decisionId }]);

    // The way to the service is broken: the answer and the card read behind it both fail.
    const controls = running.service.controls;
    controls.addFault({ method: '*', path: '/api/chat/decisions/*', times: null, status: 502, code: '' });
    const told = states.length;
    const pending = () => demo.requests.filter((r) => r.startsWith('GET /api/chat/decisions/pending')).length;
    const readsBefore = pending();
    await expect(
      tasks.answer(domainId, decisionId, [{ question_index: 0, selected: ['clay'] }]),
    ).rejects.toMatchObject({ code: 'decision_failed' });
    await expect(tasks.reject(domainId, decisionId)).rejects.toMatchObject({ code: 'decision_failed' });
    await expect.poll(pending).toBe(readsBefore + 2);
    expect(states.slice(told).every((state) => state.decisions.length === 1)).toBe(true);
    expect(tasks.state(domainId).decisions).toMatchObject([{ decision_id: decisionId }]);

    // The way back: the same card takes the answer, and only then goes.
    controls.clearFaults();
    expect(await tasks.answer(domainId, decisionId, [{ question_index: 0, selected: ['clay'] }])).toBe(
      'answered',
    );
    expect(tasks.state(domainId).decisions).toEqual([]);
    await expect.poll(pending).toBe(readsBefore + 3);
    expect(tasks.state(domainId).decisions).toEqual([]);
  });

  it('cancels a goal with its open work, and counts a second cancel as done', async () => {
    const { tasks } = taskService();
    const goal = addTask({ status: 'running' });
    const step = addTask({ parentId: goal, status: 'running' });
    const done = addTask({ parentId: goal, status: 'completed' });
    await tasks.cancelGoal(domainId, goal);
    const statuses = () =>
      Object.fromEntries((tasks.state(domainId).goals as Node[]).map((node) => [node.id, node.status]));
    expect(statuses()).toEqual({ [goal]: 'cancelled', [step]: 'cancelled', [done]: 'completed' });
    await tasks.cancelGoal(domainId, goal);
    expect(statuses()).toEqual({ [goal]: 'cancelled', [step]: 'cancelled', [done]: 'completed' });
  });

  it('reads the work queue', async () => {
    const { tasks } = taskService();
    const fireAt = new Date(Date.UTC(2026, 5, 1, 9)).toISOString();
    const goal = addTask({ status: 'running' });
    const planned = addTask({ parentId: goal, role: 'trigger', status: 'active', fireAt });
    const queue = (await tasks.queue(
      domainId,
      '2026-06-01T00:00:00.000Z',
      '2026-06-02T00:00:00.000Z',
      agentId,
    )) as {
      items: { task_id: string; starts_at: string }[];
    };
    expect(queue.items.map((item) => [item.task_id, item.starts_at])).toEqual([[planned, fireAt]]);
  });

  it('ends with the service tree, every open node there, after being killed during a large pull', async () => {
    // Goals written last, so their children come on the first pages and the goals on the last.
    const goals = Array.from({ length: 12 }, () => addTask({ status: 'running' }));
    for (let i = 0; i < 1_200; i += 1) {
      addTask({ parentId: goals[i % goals.length]!, status: i % 3 === 0 ? 'completed' : 'running' });
    }
    for (const goal of goals) running.service.controls.updateTask(goal, { fields: { touched: true } });

    const folder = tempFolder();
    ends.push(() => folder.remove());
    const path = folder.file();
    const linux = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
    const held = await signedInSession(running, linux, false);
    const args = [path, running.service.apiUrl, held.token, linux.deviceId, String(domainId)];

    // Pages answered slowly, so each kill lands while the pull is under way.
    running.service.controls.addFault({ method: 'GET', path: TASKS_SYNC_PATH, times: null, delayMs: 100 });
    expect(await pull(args, 1)).toBeLessThan(7);
    expect(await pull(args, 2)).toBeLessThan(7);
    running.service.controls.clearFaults();
    await pull(args, null);

    const mirror = Mirror.open(path, KEY, IDENTITY);
    try {
      const want = await serviceTree();
      expect(shape(mirror.tasks(domainId).map((entry) => entry.value))).toBe(shape(want));
      expect(want.filter((node) => node.status === 'running')).toHaveLength(12 + 800);
    } finally {
      mirror.close();
    }
  }, 60_000);
});

/** Runs the puller; kills it with SIGKILL once it has stored `killAfter` pages, or lets it finish. */
function pull(args: string[], killAfter: number | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PULLER, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    let pages = 0;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      pages = out.split('\n').filter((line) => line === 'page').length;
      if (killAfter !== null && pages >= killAfter) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (out.includes('warn ')) return reject(new Error(`the puller warned: ${out}`));
      if (killAfter === null) {
        return out.includes('done\n') ? resolve(pages) : reject(new Error(`the puller failed: ${errors}`));
      }
      if (signal !== 'SIGKILL')
        return reject(new Error(`the puller ended before it was killed: ${out} ${errors}`));
      resolve(pages);
    });
  });
}
