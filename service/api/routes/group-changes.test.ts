import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { member, otherPerson } from '../../account-hub.test-support.js';
import { nextOf } from '../../device-tools.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let b: Member;
let readers: EventReader[];
let group: number;
const controls = () => running.service.controls;

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  b = await otherPerson(running, 'Bea Example', 'beaexample');
  group = controls().createConversation({
    userId: a.userId,
    kind: 'group',
    name: 'Trip',
    memberIds: [b.userId],
  }).domain_id;
  readers = [];
  for (const who of [a, b]) readers.push(await listening(who));
});
afterEach(async () => {
  for (const reader of readers) await reader.cancel();
  await running.stop();
});

const heard = async (type: string): Promise<unknown[]> =>
  (await Promise.all(readers.map((reader) => nextOf(reader, type)))).map((event) => event.data);
const summary = async (who: Member): Promise<Record<string, unknown>[]> =>
  (await who.send('GET', '/api/chat/ai-view/domains/sync/summary')).body['data'] as Record<string, unknown>[];
const members = async (who: Member): Promise<number[]> =>
  (
    (await who.send('GET', `/api/chat/ai-view/domains/${group}/members`)).body['data'] as {
      user?: { id: number };
      user_id?: number;
    }[]
  ).map((row) => row.user?.id ?? row.user_id ?? 0);

describe('conversation changes', () => {
  it('mutes for the reader alone and renames for every member', async () => {
    expect((await b.send('PUT', `/api/chat/ai-view/domains/${group}/mute`, { is_muted: true })).status).toBe(
      200,
    );
    const muted = async (who: Member) =>
      (await summary(who)).find((entry) => entry['domain_id'] === group)?.['is_muted'];
    expect([await muted(a), await muted(b)]).toEqual([false, true]);

    expect(
      (await b.send('PUT', `/api/chat/ai-view/domains/${group}`, { name: '  Spring trip ' })).status,
    ).toBe(200);
    expect(await heard('domain_updated')).toEqual([{ domain_id: group }, { domain_id: group }]);
    expect((await summary(a)).find((entry) => entry['domain_id'] === group)?.['name']).toBe('Spring trip');
  });

  it("adds all or none, and a removed person's agents leave with them", async () => {
    const c = (await controls().addPerson({ name: 'Cy', mirlId: 'cyexample' })).user_id;
    const bAgent = controls().addAgent({ ownerId: b.userId, name: 'Bea bot' }).user_id;
    const foreign = await b.send('POST', `/api/chat/ai-view/domains/${group}/members`, {
      user_ids: [c, a.userId],
    });
    expect(foreign.status).toBe(200);
    expect(await members(a)).toEqual([a.userId, b.userId, c]);
    // An agent of someone else refuses the whole add.
    const refused = await a.send('POST', `/api/chat/ai-view/domains/${group}/members`, {
      user_ids: [bAgent],
    });
    expect([refused.status, refused.body['code']]).toEqual([403, 'forbidden']);
    expect(
      (await b.send('POST', `/api/chat/ai-view/domains/${group}/members`, { user_ids: [bAgent] })).status,
    ).toBe(200);
    expect(await members(a)).toEqual([a.userId, b.userId, c, bAgent]);

    controls().setHubSwitches({ groupMemberLimit: 4 });
    const d = (await controls().addPerson({ name: 'Di', mirlId: 'diexample' })).user_id;
    const e = (await controls().addPerson({ name: 'Ed', mirlId: 'edexample' })).user_id;
    const full = await a.send('POST', `/api/chat/ai-view/domains/${group}/members`, { user_ids: [d, e] });
    expect([full.status, full.body['code']]).toEqual([403, 'group_member_limit']);
    expect(await members(a)).toEqual([a.userId, b.userId, c, bAgent]);

    const removed = await a.send('POST', `/api/chat/ai-view/domains/${group}/members/remove`, {
      user_ids: [b.userId],
    });
    expect(removed.status).toBe(200);
    expect(await members(a)).toEqual([a.userId, c]);
    const told = await nextOf(readers[1]!, 'domain_member_removed');
    expect(told.data).toEqual({ domain_id: group, user_id: b.userId });
  });

  it('lets a member leave and only the owner delete', async () => {
    const notOwner = await b.send('DELETE', `/api/chat/ai-view/domains/${group}`);
    expect([notOwner.status, notOwner.body['code']]).toEqual([403, 'forbidden']);
    expect((await b.send('DELETE', `/api/chat/ai-view/domains/${group}/members/me`)).status).toBe(200);
    expect(await heard('domain_member_left')).toEqual([
      { domain_id: group, user_id: b.userId },
      { domain_id: group, user_id: b.userId },
    ]);
    expect((await b.send('GET', `/api/chat/ai-view/domains/${group}/members`)).status).toBe(404);
    expect((await a.send('DELETE', `/api/chat/ai-view/domains/${group}`)).status).toBe(200);
    expect((await nextOf(readers[0]!, 'domain_deleted')).data).toEqual({ domain_id: group });
    expect((await summary(a)).some((entry) => entry['domain_id'] === group)).toBe(false);
  });

  it.each([
    ['PUT', 'mute', { is_muted: 'yes' }, 400, 'invalid_request'],
    ['PUT', '', { name: '' }, 400, 'invalid_request'],
    ['POST', 'members', { user_ids: [] }, 400, 'invalid_request'],
    ['POST', 'members', { user_ids: [999_999] }, 404, 'not_found'],
    ['POST', 'members/remove', { user_ids: [999_999] }, 404, 'not_found'],
    ['DELETE', 'members/me', undefined, 403, 'forbidden'],
  ] as const)('refuses %s %s', async (method, tail, body, status, code) => {
    const path = `/api/chat/ai-view/domains/${group}${tail === '' ? '' : `/${tail}`}`;
    const answer = await a.send(method, path, body);
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });

  it('answers a conversation the reader is not in as not found', async () => {
    const stranger = await otherPerson(running, 'Stranger', 'strangerone');
    const answer = await stranger.send('PUT', `/api/chat/ai-view/domains/${group}`, { name: 'Mine' });
    expect([answer.status, answer.body['code']]).toEqual([404, 'not_found']);
  });
});
