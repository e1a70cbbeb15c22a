// An agent's memory, records and the page templates through the window's bridge, with the real runtime.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };
const invoke = async (app: App, channel: string, ...args: unknown[]) =>
  (await page(app).invoke(channel, ...args)) as Answer;

async function started(): Promise<App> {
  const app = r.start({ neighbours: { openRuntime: openAccountRuntime } });
  await app.launched;
  await windowReady(app);
  return app;
}

const SIGNED_OUT = { code: 'signed_out', message: 'no account is signed in' };

describe('the memory, record and template channels', () => {
  it('answer as each row says while signed out', async () => {
    const app = await started();
    const rows: [string, unknown[], Answer['error'] | { value: unknown }][] = [
      ['agent:skills', [5], { code: 'profile_failed', message: 'the skills could not be read' }],
      ['memory:list', [{ domainId: 1, aiUserId: 5, before: null }], SIGNED_OUT],
      ['memory:experience', [5], SIGNED_OUT],
      ['agent:goals', [5], SIGNED_OUT],
      ['chat:gallery', [{ domainId: 1, kind: 'file', before: null }], SIGNED_OUT],
      ['templates:list', [], SIGNED_OUT],
      ['templates:install', [{ domainId: 1, templateId: 'habit-tracker' }], SIGNED_OUT],
      ['templates:offered', [], { value: false }],
    ];
    for (const [channel, args, expected] of rows) {
      const answer = await invoke(app, channel, ...args);
      if ('value' in expected!) expect(answer, channel).toEqual({ ok: true, value: expected.value });
      else expect(answer.error, channel).toEqual(expected);
    }
  });

  it('read through their wrappers once signed in, mapping a failed read, checking dates first', async () => {
    const app = await started();
    const controls = r.service.service.controls;
    const userId = Number(controls.userByEmail(DEMO.email)!['id']);
    const dm = controls.createConversation({ userId, kind: 'agent_dm' });
    const agent = dm.peer_id as number;
    controls.addMemory({ domainId: dm.domain_id, aiUserId: agent, content: 'likes trains' });
    await signInByLink(app, r.service);
    await until(() => heard(app, 'session:changed').length === 1);

    const list = await invoke(app, 'memory:list', { domainId: dm.domain_id, aiUserId: agent, before: null });
    expect(list.value).toMatchObject({ entries: [{ content: 'likes trains' }], nextBefore: null });
    expect((await invoke(app, 'agent:skills', agent)).ok).toBe(true);
    expect(await invoke(app, 'templates:offered')).toEqual({ ok: true, value: false });

    controls.addFault({ method: 'GET', path: '/api/chat/memory', times: 1, status: 500, code: 'boom' });
    expect(
      (await invoke(app, 'memory:list', { domainId: dm.domain_id, aiUserId: agent, before: null })).error,
    ).toEqual({ code: 'memory_failed', message: 'the memory could not be read' });
    controls.addFault({ method: 'GET', path: `/api/chat/ai-agents/${agent}/goals`, times: 1, status: 503 });
    expect((await invoke(app, 'agent:goals', agent)).error).toEqual({
      code: 'records_failed',
      message: 'the records could not be read',
    });

    controls.clearRequests();
    const noOffset = await invoke(app, 'agent:schedule', {
      userId: agent,
      from: '2026-03-01T00:00:00',
      to: '2026-03-09T00:00:00Z',
    });
    expect(noOffset.error?.code).toBe('invalid_arguments');
    expect(controls.requests({ path: `/api/chat/ai-agents/${agent}/schedule` })).toEqual([]);
    const schedule = await invoke(app, 'agent:schedule', {
      userId: agent,
      from: '2026-03-01T00:00:00+09:00',
      to: '2026-03-09T00:00:00Z',
    });
    expect(schedule.value).toMatchObject({ items: [] });
  });
});
