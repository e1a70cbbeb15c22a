import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { Device } from '../../device-tools.test-support.js';
import { answerCalls, device, nextOf, quiet } from '../../device-tools.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import { openMetadata } from '../../crypto/envelopes.js';

let running: Running;
let a: Device;
let b: Device;
let group: number;

const controls = () => running.service.controls;
const base = (domainId = group): string => `/api/chat/ai-view/domains/${domainId}/workspace`;

const WORKSPACE = {
  domain_id: 0,
  profile: 'auto',
  commands: true,
  network: true,
  git: true,
  context: true,
};

beforeEach(async () => {
  running = await startTestService({ agentTiming: { stepMs: 2, aliveMs: 60_000 } });
  a = await device(running);
  b = await device(running);
  group = controls().createConversation({ userId: a.userId, kind: 'code', name: 'Site' }).domain_id;
  await a.report({ workspaces: [{ ...WORKSPACE, domain_id: group }] });
  await b.report({ workspaces: [{ ...WORKSPACE, domain_id: group, profile: 'edit' }] });
});
afterEach(async () => {
  await a.reader.cancel();
  await b.reader.cancel();
  await running.stop();
});

const view = async (who: Device): Promise<Record<string, unknown>> => dataOf(await who.get(base()));
const status = (who: Device, body: unknown) => who.call('PUT', `${base()}/status`, body);

describe('the code workspace', () => {
  it('moves the host from one device to the other, telling both', async () => {
    expect(await view(a)).toEqual({
      domain_id: group,
      host: null,
      profile: null,
      status: null,
      published_at: null,
    });
    expect((await a.call('PUT', `${base()}/host`)).status).toBe(200);
    for (const who of [a, b]) {
      expect((await nextOf(who.reader, 'workspace_status')).data).toEqual({
        domain_id: group,
        host_device_id: a.id,
      });
    }
    expect(await view(a)).toMatchObject({ host: { device_id: a.id, this_device: true }, profile: 'auto' });
    expect(await view(b)).toMatchObject({ host: { device_id: a.id, this_device: false } });

    expect((await b.call('PUT', `${base()}/host`)).status).toBe(200);
    for (const who of [a, b]) {
      expect((await nextOf(who.reader, 'workspace_status')).data).toEqual({
        domain_id: group,
        host_device_id: b.id,
      });
    }
    expect(await view(a)).toMatchObject({ host: { device_id: b.id, this_device: false }, profile: 'edit' });
  });

  it('keeps the host status for two minutes, sends it to every device, and refuses it from another', async () => {
    await a.call('PUT', `${base()}/host`);
    const body = { repo: true, branch: 'main', ahead: 0, behind: 1, files: [{ path: 'a.ts', x: 'M' }] };
    const refused = await status(b, body);
    expect([refused.status, refused.body['code']]).toEqual([409, 'not_the_host']);
    expect((await status(a, body)).status).toBe(200);
    expect((await nextOf(b.reader, 'workspace_status')).data).toEqual({
      domain_id: group,
      host_device_id: a.id,
    });
    expect((await nextOf(b.reader, 'workspace_status')).data).toEqual({ domain_id: group, status: body });
    const published = await view(b);
    expect(published).toMatchObject({
      status: body,
      published_at: new Date(running.clock.now()).toISOString(),
    });

    running.clock.advance(119_999);
    expect((await view(b))['status']).toEqual(body);
    running.clock.advance(1);
    expect(await view(b)).toMatchObject({ status: null, published_at: published['published_at'] });

    // A new host starts without the last one's status.
    await b.call('PUT', `${base()}/host`);
    expect(await view(b)).toMatchObject({ status: null, published_at: null });
  });

  const tabs = (count: number, id = (i: number) => `t${i}`) =>
    Array.from({ length: count }, (_, i) => ({ id: id(i), title: 'dev', by: 'agent', state: 'running' }));
  it.each([
    ['16 tabs and 500 files', { repo: true, tabs: tabs(16), files: Array(500).fill({ path: 'x' }) }, 200],
    ['17 tabs', { repo: true, tabs: tabs(17) }, 400],
    ['a tab id with a dot', { repo: true, tabs: tabs(1, () => 'a.b') }, 400],
    ['a tab id of 41 characters', { repo: true, tabs: tabs(1, () => 'x'.repeat(41)) }, 400],
    ['501 files', { repo: true, files: Array(501).fill({ path: 'x' }) }, 400],
  ])('answers a status with %s by %i', async (_name, body, code) => {
    await a.call('PUT', `${base()}/host`);
    expect((await status(a, body)).status).toBe(code);
  });

  it('answers every workspace path of a conversation that is no code group 404 not_a_code_group', async () => {
    const dm = controls().createConversation({ userId: a.userId, kind: 'agent_dm' }).domain_id;
    const plain = controls().createConversation({ userId: a.userId, kind: 'group' }).domain_id;
    for (const domainId of [dm, plain]) {
      for (const [method, path, body] of [
        ['GET', base(domainId), undefined],
        ['PUT', `${base(domainId)}/host`, undefined],
        ['PUT', `${base(domainId)}/status`, { repo: false }],
        ['POST', `${base(domainId)}/terminals/t1/end`, { state: 'stopped' }],
      ] as const) {
        const answer = await a.call(method, path, body);
        expect([answer.status, answer.body['code']]).toEqual([404, 'not_a_code_group']);
      }
    }
    const unknown = await a.get(base(987_654));
    expect([unknown.status, unknown.body['code']]).toEqual([404, 'not_found']);
  });

  it("lets only the owner's devices host the project", async () => {
    const friend = { email: 'friend@velmor.test', password: 'friend-password' };
    const made = await controls().createAccount({ ...friend, name: 'Friend' });
    const shared = controls().createConversation({
      userId: a.userId,
      kind: 'code',
      memberIds: [made['id'] as number],
    }).domain_id;
    const other = await chatClient(running, friend);
    const refused = await other.call('PUT', `${base(shared)}/host`);
    expect([refused.status, refused.body['code']]).toEqual([403, 'forbidden']);
    expect(dataOf(await other.get(base(shared)))).toMatchObject({ host: null });
  });

  it.each(['admin_device_required', 'code_mode_unavailable'] as const)(
    'refuses binding with %s while switched on',
    async (code) => {
      controls().setHostRefusal(code);
      const refused = await a.call('PUT', `${base()}/host`);
      expect([refused.status, refused.body['code']]).toEqual([403, code]);
      expect((await view(a))['host']).toBeNull();
      controls().setHostRefusal(null);
      expect((await a.call('PUT', `${base()}/host`)).status).toBe(200);
    },
  );

  it.each([
    ['t1', { state: 'exited', exit_code: 0 }, 200],
    ['build_2-x', { state: 'exited' }, 200],
    ['t1', { state: 'stopped' }, 200],
    ['t1', { state: 'stopped', exit_code: 1 }, 400],
    ['t1', { state: 'exited', exit_code: 1.5 }, 400],
    ['t1', { state: 'gone' }, 400],
    ['a.b', { state: 'stopped' }, 400],
    ['x'.repeat(41), { state: 'stopped' }, 400],
  ])('records the end of tab %s %j: %i', async (tab, body, code) => {
    await a.call('PUT', `${base()}/host`);
    expect((await a.call('POST', `${base()}/terminals/${tab}/end`, body)).status).toBe(code);
    const ends = controls().tabEnds(group);
    if (code === 200)
      expect(ends).toEqual([{ tab, ...body, device_id: a.id, ended_at: running.clock.now() }]);
    else expect(ends).toEqual([]);
  });
});

describe("the agent's code turns", () => {
  it('frames a turn with checkpoint marks and leaves its context with the host for the next turn', async () => {
    await a.call('PUT', `${base()}/host`);
    controls().planSteps(group, [{ tool: 'workspace:read', input: { path: 'src/a.ts' }, ask: false }]);
    const start = () =>
      expect(controls().startTurn({ userId: a.userId, domainId: group }).started).toBe(true);

    start();
    const first = await answerCalls(a, 4, (call) =>
      call['tool'] === 'workspace:context_keep' ? '{"ok":true}' : '{"ok":true,"text":""}',
    );
    await nextOf(a.reader, 'ai_response_complete');
    const turn = (first[0]?.['input'] as { turn: string }).turn;
    expect(turn).toMatch(/^[0-9]{1,20}$/);
    expect(first.map((call) => [call['tool'], call['input']])).toEqual([
      ['workspace:snapshot', { mark: 'start', turn }],
      ['workspace:read', { path: 'src/a.ts' }],
      ['workspace:snapshot', { mark: 'reply', turn }],
      ['workspace:context_keep', { turn, sealed: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/) }],
    ]);
    for (const call of first)
      expect(call).toMatchObject({ domain_id: group, device_id: a.id, approved: false });

    start();
    const second = await answerCalls(a, 5);
    await nextOf(a.reader, 'ai_response_complete');
    expect(second.map((call) => call['tool'])).toEqual([
      'workspace:context_take',
      'workspace:snapshot',
      'workspace:read',
      'workspace:snapshot',
      'workspace:context_keep',
    ]);
    expect(second[0]?.['input']).toEqual({ turn });
    expect(controls().stepResults(group)).toHaveLength(9);
  });

  it('gives the reply of a turn that changed files its changes card, and none to a turn that changed nothing', async () => {
    await a.call('PUT', `${base()}/host`);
    const reply = async (files: unknown[]) => {
      const calls = await answerCalls(a, 4, (call) =>
        (call['input'] as { mark?: string }).mark === 'reply'
          ? JSON.stringify({ ok: true, files })
          : '{"ok":true}',
      );
      const done = await nextOf(a.reader, 'ai_response_complete');
      const messageId = (done.data as { message_id: string }).message_id;
      const page = await a.get('/api/chat/ai-view/messages', { domain_id: group });
      const row = (page.body['messages'] as Record<string, unknown>[]).find(
        (held) => held['id'] === messageId,
      )!;
      const metadata = row['encrypted_metadata'];
      const turn = (calls[0]?.['input'] as { turn: string }).turn;
      return {
        turn,
        markers:
          typeof metadata === 'string' ? (JSON.parse(openMetadata(a.masterKey, metadata)!) as object) : null,
      };
    };
    controls().planSteps(group, [{ tool: 'workspace:stat', input: {}, ask: false }]);
    controls().startTurn({ userId: a.userId, domainId: group });
    const changed = await reply([
      { path: 'src/a.ts', state: 'M', added: 3, removed: 1 },
      { path: 'notes/new.md', state: 'A', added: 4, removed: 0 },
      { path: 'old.txt', state: 'D', added: 0, removed: 9 },
    ]);
    expect(changed.markers).toEqual({
      code_changes: {
        files: [
          { path: 'src/a.ts', added: 3, removed: 1, created: false, deleted: false },
          { path: 'notes/new.md', added: 4, removed: 0, created: true, deleted: false },
          { path: 'old.txt', added: 0, removed: 9, created: false, deleted: true },
        ],
        added: 7,
        removed: 10,
        truncated: false,
        turn_id: changed.turn,
      },
    });
    controls().startTurn({ userId: a.userId, domainId: group });
    await answerCalls(a, 1);
    expect((await reply([])).markers).toBeNull();
  });

  it('takes a context back only from the host that kept it', async () => {
    await a.call('PUT', `${base()}/host`);
    controls().planSteps(group, [{ tool: 'workspace:stat', input: {}, ask: false }]);
    controls().startTurn({ userId: a.userId, domainId: group });
    await answerCalls(a, 4);
    await nextOf(a.reader, 'ai_response_complete');
    await b.call('PUT', `${base()}/host`);
    controls().startTurn({ userId: a.userId, domainId: group });
    const calls = await answerCalls(b, 4);
    expect(calls[0]?.['tool']).toBe('workspace:snapshot');
    await nextOf(b.reader, 'ai_response_complete');
  });

  it('sends workspace steps only to the host, and refuses them without one', async () => {
    controls().planSteps(group, [{ tool: 'workspace:stat', input: {}, ask: false }]);
    controls().startTurn({ userId: a.userId, domainId: group });
    await nextOf(a.reader, 'ai_response_complete');
    expect(
      controls()
        .stepResults(group)
        .map((step) => step.result),
    ).toEqual([{ reason: 'no_host' }, { reason: 'no_host' }, { reason: 'no_host' }, { reason: 'no_host' }]);

    await b.call('PUT', `${base()}/host`);
    controls().startTurn({ userId: a.userId, domainId: group });
    const calls = await answerCalls(b, 4);
    expect(calls.map((call) => [call['tool'], call['device_id']])).toEqual([
      ['workspace:snapshot', b.id],
      ['workspace:stat', b.id],
      ['workspace:snapshot', b.id],
      ['workspace:context_keep', b.id],
    ]);
    expect(await quiet(a.reader, 'device_tool_call', 100)).toBe(true);
    await nextOf(b.reader, 'ai_response_complete');
  });
});
