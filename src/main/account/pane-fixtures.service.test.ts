import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaneFixtures } from '../../../service/fixtures/panes.js';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { Mirror } from '../mirror/mirror.js';
import { MEMORY_PATH } from '../mirror/opening.js';
import { IDENTITY, KEY } from '../mirror/test-kit.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { PENDING_DECISIONS_PATH, TASKS_SYNC_PATH, TaskService } from '../tasks/task-service.js';
import { DeviceService } from './device-service.js';
import { RecordsService } from './records-service.js';

const DAY_MS = 86_400_000;

let running: Running;
let demo: SignedIn;
let fixtures: PaneFixtures;
const ends: (() => unknown)[] = [];

beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
  fixtures = await running.service.controls.seedPaneFixtures({ userId: demo.userId });
  running.service.controls.seedDeviceFixtures({ userId: demo.userId });
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await demo.stop();
  await running.stop();
});

const raw = async (path: string, query: Record<string, string | number> = {}): Promise<unknown> =>
  demo.api.call('get', path, { query });

describe("the window's readers over the pane fixtures", () => {
  it('the task service keeps every field of every node and card', async () => {
    const mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
    const tasks = new TaskService({ api: demo.api, mirror, log: recordingLog(), emit: () => {} });
    ends.push(
      () => mirror.close(),
      () => tasks.dispose(),
    );
    for (const domainId of [fixtures.agentDm, fixtures.group]) {
      tasks.watch(domainId);
      const served = (
        (await raw(PENDING_DECISIONS_PATH, { domain_id: domainId })) as { data: { decision_id: string }[] }
      ).data;
      await expect
        .poll(() => tasks.state(domainId).decisions.length, { timeout: 10_000 })
        .toBe(served.length);
      expect(tasks.state(domainId).decisions).toEqual(served);
      await tasks.syncTree(domainId);
      const tree = (
        (await raw(TASKS_SYNC_PATH, {
          domain_id: domainId,
          task_type: 'immediate',
          last_task_sync_version: 0,
          limit: 200,
        })) as { data: { tasks: { id: string }[] } }
      ).data.tasks;
      const byId = (nodes: readonly unknown[]) =>
        Object.fromEntries((nodes as { id: string }[]).map((node) => [node.id, node]));
      // A node whose parent is gone is no part of the tree the window gets.
      const held = new Set(tree.map((node) => node.id));
      const whole = (tree as { id: string; parent_task_id: string | null }[]).filter(
        (node) => node.parent_task_id === null || held.has(node.parent_task_id),
      );
      expect(tree.length - whole.length).toBe(domainId === fixtures.agentDm ? 1 : 0);
      expect(byId(tasks.state(domainId).goals)).toEqual(byId(whole));
      tasks.watch(null);
    }
    const now = running.clock.now();
    const from = new Date(now - 14 * DAY_MS).toISOString();
    const to = new Date(now + 30 * DAY_MS).toISOString();
    expect(await tasks.queue(fixtures.agentDm, from, to)).toEqual(
      ((await raw('/api/chat/tasks/queue', { domain_id: fixtures.agentDm, from, to })) as { data: unknown })
        .data,
    );
  });

  it('the records service and the devices channels pass every field on', async () => {
    const records = new RecordsService({ api: demo.api, log: recordingLog() });
    const agent = fixtures.agentId;
    expect(await records.goals(agent)).toEqual(
      ((await raw(`/api/chat/ai-agents/${agent}/goals`)) as { data: { items: unknown[] } }).data.items,
    );
    const first = await records.artifacts(agent, null);
    const served = (
      (await raw(`/api/chat/ai-agents/${agent}/artifacts`, { limit: 40 })) as {
        data: { items: unknown[]; next_before: string };
      }
    ).data;
    expect([first.items, first.nextBefore]).toEqual([served.items, served.next_before]);
    const second = await records.artifacts(agent, first.nextBefore);
    expect(second.nextBefore).toBeNull();
    const now = running.clock.now();
    const from = new Date(now - 14 * DAY_MS).toISOString();
    const to = new Date(now + 30 * DAY_MS).toISOString();
    expect(await records.schedule(agent, from, to)).toEqual(
      ((await raw(`/api/chat/ai-agents/${agent}/schedule`, { from, to })) as { data: unknown }).data,
    );

    const devices = new DeviceService({ api: demo.api, log: recordingLog() });
    const page = await devices.list();
    expect(page).toEqual(await raw('/api/devices'));
    expect((page['devices'] as unknown[]).length).toBeGreaterThanOrEqual(6);
  });
});
