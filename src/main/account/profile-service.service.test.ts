// The profile service against the development service, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openStream,
  type Running,
  signedInSession,
  startTestService,
  TestClient,
} from '../../../service/service.test-support.js';
import { APP_VERSION, recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { ProfileService } from './profile-service.js';

let running: Running;
let demo: SignedIn;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

const controls = () => running.service.controls;

function profileOf(client: SignedIn = demo, timeoutMs?: number) {
  const log = recordingLog();
  const api =
    timeoutMs === undefined
      ? client.api
      : { call: (m: string, p: string, o = {}) => client.api.call(m, p, { ...o, timeoutMs }) };
  const profile = new ProfileService({
    api: api as SignedIn['api'],
    updateUser: (user) => client.session.updateUser(user as never),
    voices: () => [],
    dialogs: { open: async () => [] },
    pictures: { images: { fromEncoded: () => null as never, fromBgra: () => null as never }, frames: null },
    log,
  });
  return { profile, log };
}

const userOf = () => {
  const snapshot = demo.session.snapshot();
  if (snapshot.status !== 'authenticated') throw new Error('signed out');
  return snapshot.user as unknown as Record<string, unknown>;
};

let accounts = 0;
async function otherPerson(name = 'Other Person') {
  const email = `other-${++accounts}@velmor.test`;
  const password = 'another-password';
  const user = await controls().createAccount({ email, name, password });
  return { id: Number(user['id']), email, password };
}

describe('the own profile', () => {
  it('reaches the session snapshot, and a user of another id is not taken', async () => {
    const { profile } = profileOf();
    const changed = await profile.updateOwnProfile({ name: 'Erika Example', avatar: undefined });
    expect(changed).toMatchObject({ name: 'Erika Example' });
    expect(userOf()['name']).toBe('Erika Example');
    expect(await profile.ownProfile()).toEqual(changed);
    demo.session.updateUser({ ...userOf(), id: demo.userId + 1, name: 'Someone Else' } as never);
    expect(userOf()).toMatchObject({ id: demo.userId, name: 'Erika Example' });
  });

  it('keeps a picture sent as a data URL and serves it back', async () => {
    const { profile } = profileOf();
    // A 1 × 1 PNG.
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const changed = await profile.updateOwnProfile({ avatar: `data:image/png;base64,${png}` });
    if (typeof changed === 'string') throw new Error(changed);
    expect(changed.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/avatars\/[0-9a-f]{64}\.png$/);
    expect(userOf()['avatar']).toBe(changed.avatar);
    const served = await fetch(changed.avatar!);
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(png, 'base64'))).toBe(true);
    expect(await profile.updateOwnProfile({ avatar: 'data:image/png;base64,AAAA' })).toBe('invalid_avatar');
    expect(await profile.updateOwnProfile({ avatar: '' })).toMatchObject({ avatar: null });
  });

  it('refuses handles by the service’s answer', async () => {
    const { profile } = profileOf();
    const other = await signedInOn(running, await otherPerson());
    try {
      expect(await profileOf(other).profile.changeMirlId('theirs1')).toMatchObject({ mirlId: 'theirs1' });
    } finally {
      await other.stop();
    }
    expect(await profile.changeMirlId('abc')).toBe('invalid');
    expect(await profile.changeMirlId('theirs1')).toBe('taken');
    expect(await profile.changeMirlId('erika1')).toMatchObject({ mirlId: 'erika1' });
    expect(userOf()['mirl_id']).toBe('erika1');
    expect(await profile.changeMirlId('erika2')).toMatchObject({ mirlId: 'erika2' });
    expect(await profile.changeMirlId('erika3')).toBe('limit');
  });

  it('answers a read that the service holds open with a failure at the bound, and writes their words', async () => {
    const { profile, log } = profileOf(demo, 300);
    controls().addFault({ method: 'GET', path: '/api/profile', times: 1, hold: true });
    await expect(profile.ownProfile()).rejects.toThrow();
    controls().addFault({ method: 'PUT', path: '/api/profile', times: 1, hold: true });
    expect(await profile.updateOwnProfile({ name: 'Late' })).toBe('failed');
    expect(log.messages('warn')).toEqual(['the profile was not written']);
  });
});

describe('agents', () => {
  it('writes settings and reads them back, and the personal AI is not deleted', async () => {
    const { profile } = profileOf();
    const { peer_id: agentId } = controls().createConversation({ userId: demo.userId, kind: 'agent' });
    const written = await profile.updateAgent(agentId!, {
      name: 'Scout',
      tags: ['travel', 'maps'],
      customPersona: 'Brief and kind.',
    });
    expect(written).toEqual({
      userId: agentId,
      name: 'Scout',
      avatar: expect.any(String),
      tags: ['travel', 'maps'],
      persona: '',
      customPersona: 'Brief and kind.',
      voice: '',
    });
    expect(await profile.agent(agentId!)).toEqual(written);
    expect(await profile.updateAgent(agentId!, { tags: ['   '] })).toBe('invalid_profile_tags');
    expect(await profile.agent(agentId!)).toEqual(written);

    const { peer_id: personal } = controls().createConversation({ userId: demo.userId, kind: 'agent_dm' });
    expect(await profile.deleteAgent(personal!)).toBe('personal_agent');
    expect(await profile.deleteAgent(agentId!)).toBe('deleted');
    await expect(profile.agent(agentId!)).rejects.toThrow();
  });

  it('draws and writes by the switches, and reads the offers', async () => {
    const { profile } = profileOf();
    const { peer_id: agentId } = controls().createConversation({ userId: demo.userId, kind: 'agent' });
    expect(await profile.generateAvatar('agent', '')).toEqual({
      url: expect.stringMatching(/\/api\/avatars\//),
    });
    expect(await profile.generatePersona(agentId!, 'random')).toEqual({ text: expect.any(String) });
    controls().setProfileSwitches({ avatarGeneration: 'quota_exhausted', personaGeneration: 'refused' });
    expect(await profile.generateAvatar('person', 'a fox')).toBe('quota_exhausted');
    expect(await profile.generatePersona(agentId!, 'avatar')).toBe('persona_refused');
    controls().setProfileSwitches({ avatarGeneration: 'refused' });
    expect(await profile.generateAvatar('person', null)).toBe('avatar_refused');
    const offers = await profile.avatarOptions('agent');
    expect(offers.generation.enabled).toBe(false);
    expect(offers.generation).toMatchObject({ estimatedMirlTokens: 20, maxPromptRunes: expect.any(Number) });
    expect((await profile.personaOptions()).personas.length).toBeGreaterThan(0);
  });
});

describe('conversation actions', () => {
  it('mutes, renames for every member, adds within the limit only, removes, deletes and leaves', async () => {
    const { profile } = profileOf();
    const other = await otherPerson('Group Friend');
    const third = await otherPerson('Third Friend');
    const group = controls().createConversation({
      userId: demo.userId,
      kind: 'group',
      name: 'Weekend',
      memberIds: [other.id],
    }).domain_id;
    const client = new TestClient(running.service.apiUrl, {
      appId: 'mirl-ai-macos',
      appVersion: APP_VERSION,
    });
    const held = await signedInSession(running, client, true, other);
    const { reader } = await openStream(client, held);
    try {
      expect(await profile.mute(group, true)).toBe(true);
      const summary = (await demo.api.call('get', '/api/chat/ai-view/domains/sync/summary')) as {
        data: { domain_id: number; is_muted: boolean }[];
      };
      expect(summary.data.find((entry) => entry.domain_id === group)?.is_muted).toBe(true);

      expect(await profile.renameGroup(group, 'Long weekend')).toBe(true);
      let event = await reader!.next();
      while (event !== null && event.type !== 'domain_updated') event = await reader!.next();
      expect(event).toMatchObject({ type: 'domain_updated' });

      const members = async () =>
        (
          (await demo.api.call('get', '/api/chat/ai-view/domains/{domain_id}/members', {
            path: { domain_id: group },
          })) as { data: unknown[] }
        ).data.length;
      const before = await members();
      controls().setHubSwitches({ groupMemberLimit: 1 });
      expect(await profile.addMembers(group, [third.id])).toBe('member_limit');
      expect(await members()).toBe(before);
      controls().setHubSwitches({ groupMemberLimit: 19 });
      expect(await profile.addMembers(group, [third.id])).toBe(true);
      expect(await members()).toBe(before + 1);
      expect(await profile.removeMembers(group, [third.id])).toBe(true);
      expect(await members()).toBe(before);
      expect(await profile.addMembers(group, [999_999])).toBe('failed');

      // Someone else's group: the person leaves it and cannot delete it.
      const theirs = controls().createConversation({
        userId: other.id,
        kind: 'group',
        memberIds: [demo.userId],
      });
      expect(await profile.removeConversation(theirs.domain_id, true)).toBe(false);
      expect(await profile.removeConversation(theirs.domain_id, false)).toBe(true);
      expect(await profile.removeConversation(group, true)).toBe(true);
      const after = (await demo.api.call('get', '/api/chat/ai-view/domains/sync/summary')) as {
        data: { domain_id: number }[];
      };
      expect(after.data.map((entry) => entry.domain_id)).not.toContain(group);
      expect(after.data.map((entry) => entry.domain_id)).not.toContain(theirs.domain_id);
    } finally {
      await reader?.cancel();
    }
  });
});
