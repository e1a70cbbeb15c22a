// The profile, agent and remarks channels through the window's bridge, with the real account runtime and
// the real account-level services on the memory backend against the development service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from '../../service/chat.test-support.js';
import { DEMO } from '../../service/service.test-support.js';
import { accountServices } from '../../src/main/account/account-services.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

let r: Rig;
let app: App;
let other: ChatClient;

const invoke = (channel: string, ...args: unknown[]) => page(app).invoke(channel, ...args) as Promise<Answer>;
const controls = () => r.service.service.controls;
const last = (channel: string) => heard(app, channel).at(-1);
const demoId = () => Number(controls().userByEmail(DEMO.email)!['id']);

beforeAll(async () => {
  r = await rig();
  app = r.start({ neighbours: { openRuntime: openAccountRuntime, accountServices } });
  await app.launched;
  await windowReady(app);
}, 60_000);
afterAll(async () => {
  await r?.dispose();
});

describe('signed out', () => {
  it.each([
    ['profile:own', [], { ok: false, error: { code: 'signed_out', message: 'no account is signed in' } }],
    ['profile:update', [{ name: 'Erika' }], { ok: true, value: 'failed' }],
    ['profile:changeMirlId', ['erika77'], { ok: true, value: 'failed' }],
    [
      'agent:get',
      [5],
      { ok: false, error: { code: 'profile_failed', message: 'the agent could not be read' } },
    ],
    ['agent:voices', [], { ok: true, value: [] }],
    ['remarks:current', [], { ok: true, value: {} }],
    ['remarks:set', [{ userId: 5, remark: 'Ann' }], { ok: true, value: 'failed' }],
  ])('%s, given %j, answers as its row says', async (channel, args, answer) => {
    expect(await invoke(channel, ...args)).toEqual(answer);
  });
});

describe('signed in', () => {
  beforeAll(async () => {
    await signInByLink(app, r.service);
    await until(() =>
      heard(app, 'session:changed').some((s) => (s as { status?: string }).status === 'authenticated'),
    );
    // The same account on a second device.
    other = await chatClient(r.service, DEMO);
  }, 60_000);

  it("follows the profile into every window's session snapshot", async () => {
    const answer = await invoke('profile:update', { name: 'Erika Example' });
    expect(answer.value).toMatchObject({ name: 'Erika Example' });
    await until(
      () => (last('session:changed') as { user?: { name?: string } })?.user?.name === 'Erika Example',
    );
    expect((await invoke('profile:own')).value).toMatchObject({ name: 'Erika Example' });
  });

  it('tells the window of a name given on another device, and reloads both maps after the stream was down', async () => {
    const peer = controls().createConversation({ userId: demoId(), kind: 'person' }).peer_id!;
    await other.call('PUT', `/api/chat/remarks/${peer}`, { remark: 'Ann' });
    await until(() => (last('remarks:changed') as Record<string, string>)?.[peer] === 'Ann', 10_000);
    expect((await invoke('remarks:current')).value).toEqual({ [peer]: 'Ann' });

    // Changes made while the stream is down come with the reload when it is back.
    controls().silenceStreams(demoId(), true);
    const tagsHeard = heard(app, 'remarks:tagsChanged').length;
    controls().dropStreams(demoId());
    await other.call('PUT', `/api/chat/contact-tags/${peer}`, { tags: ['work'] });
    await other.call('DELETE', `/api/chat/remarks/${peer}`);
    controls().silenceStreams(demoId(), false);
    await until(() => heard(app, 'remarks:tagsChanged').length > tagsHeard, 20_000);
    await until(() => {
      const names = last('remarks:changed') as Record<string, string>;
      const tags = last('remarks:tagsChanged') as Record<string, string[]>;
      return names?.[peer] === undefined && tags?.[peer]?.[0] === 'work';
    }, 20_000);
    expect((await invoke('remarks:tags')).value).toEqual({ [peer]: ['work'] });
  }, 60_000);

  it("drops a deleted agent's conversation from the list after the sync pass", async () => {
    const domainId = (await invoke('account:createAgent', 'Scout')).value as number;
    const agents = (await other.call('GET', '/api/chat/ai-agents')).body as {
      data: { user_id: number; display_name: string }[];
    };
    const agentId = agents.data.find((agent) => agent.display_name === 'Scout')!.user_id;
    const listed = () =>
      ((last('chat:conversations') ?? []) as { domainId: number }[]).some((c) => c.domainId === domainId);
    await until(listed, 20_000);
    expect(await invoke('agent:delete', agentId)).toEqual({ ok: true, value: 'deleted' });
    await until(() => !listed(), 20_000);
    const personal = controls().createConversation({ userId: demoId(), kind: 'agent_dm' }).peer_id;
    expect(await invoke('agent:delete', personal)).toEqual({ ok: true, value: 'personal_agent' });
  }, 60_000);
});
