import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Member } from './account-hub.test-support.js';
import { dataOf, member } from './account-hub.test-support.js';
import { PENDING_DECISIONS_ROUTE, TASK_QUEUE_ROUTE } from './api/routes/tasks.js';
import { SUMMARY_ROUTE } from './api/routes/sync.js';
import type { Child } from './child.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import { DEMO } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const DAY_MS = 86_400_000;

type Fixtures = { agentDm: number; agentId: number; decisions: Record<string, string> };

/** Everything the panes read of the fixtures, as one account sees it. */
async function snapshot(me: Member, fixtures: Fixtures, now: number): Promise<Record<string, unknown>> {
  const window = new URLSearchParams({
    from: new Date(now - 14 * DAY_MS).toISOString(),
    to: new Date(now + 30 * DAY_MS).toISOString(),
  });
  const read = async (path: string): Promise<unknown> => {
    const answer = await me.send('GET', path);
    expect(answer.status, path).toBe(200);
    return answer.body;
  };
  const devices = (await read('/api/devices')) as { devices: Record<string, unknown>[] };
  return {
    pending: await read(`${PENDING_DECISIONS_ROUTE}?domain_id=${fixtures.agentDm}`),
    queue: await read(`${TASK_QUEUE_ROUTE}?domain_id=${fixtures.agentDm}&${window}`),
    schedule: await read(`/api/chat/ai-agents/${fixtures.agentId}/schedule?${window}`),
    goals: await read(`/api/chat/ai-agents/${fixtures.agentId}/goals`),
    artifacts: await read(`/api/chat/ai-agents/${fixtures.agentId}/artifacts`),
    // The other devices as they stand; what this computer may do to them is its own.
    devices: devices.devices
      .filter((row) => row['is_current'] === false)
      .map(({ actions: _actions, is_current: _current, ...row }) => row),
  };
}

describe('the fixture sets across a kill', () => {
  it('keeps the fixtures and the answered states, and seeds the demo account only once', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-fixtures-restart-'));
    let child: Child = await startChild(dataDir, children, ['--fixtures']);
    let me = await member(asRunning(child), DEMO);
    const conversations = (await me.send('GET', SUMMARY_ROUTE)).body['data'] as unknown[];
    // Notes, the agent's DM (which the fixtures fill), Mira, "Weekend plans", and the fixtures' group.
    expect(conversations.length).toBe(5);

    const fixtures = (await control(child, 'fixtures/panes', { user_id: me.userId })) as unknown as Fixtures;
    await control(child, 'fixtures/devices', { user_id: me.userId });
    const path = (name: string, verb: string): string =>
      `/api/chat/decisions/${fixtures.decisions[name]}/${verb}?domain_id=${fixtures.agentDm}`;
    expect(
      (await me.send('POST', path('question_options', 'answer'), { answers: [{ selected: ['Sunday'] }] }))
        .status,
    ).toBe(200);
    expect((await me.send('POST', path('goal_confirm', 'reject'), {})).status).toBe(200);
    const count = ((await me.send('GET', SUMMARY_ROUTE)).body['data'] as unknown[]).length;
    const now = Date.now();
    const before = await snapshot(me, fixtures, now);

    await kill(child);
    child = await startChild(dataDir, children, ['--fixtures']);
    me = await member(asRunning(child), DEMO);
    expect(((await me.send('GET', SUMMARY_ROUTE)).body['data'] as unknown[]).length).toBe(count);
    const after = await snapshot(me, fixtures, now);
    // The new sign-in is one more device of the account, and the one before it one of the others.
    expect(after['devices']).toEqual(expect.arrayContaining(before['devices'] as unknown[]));
    expect({ ...after, devices: null }).toEqual({ ...before, devices: null });
    const pending = dataOf({
      status: 200,
      body: after['pending'] as Record<string, unknown>,
      headers: new Headers(),
    });
    const ids = (pending as unknown as { decision_id: string }[]).map((card) => card.decision_id);
    expect(ids).not.toContain(fixtures.decisions['question_options']);
    expect(ids).not.toContain(fixtures.decisions['goal_confirm']);
    for (const [name, verb] of [
      ['question_options', 'reject'],
      ['goal_confirm', 'answer'],
    ] as const) {
      const again = await me.send('POST', path(name, verb), verb === 'answer' ? { answers: [] } : {});
      expect([again.status, again.body['code']]).toEqual([409, 'already_resolved']);
    }
  });
});
