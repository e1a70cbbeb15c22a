import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { Running } from '../../service.test-support.js';
import { openStream, startTestService } from '../../service.test-support.js';
import { PRESENCE_ROUTE } from './presence.js';

let running: Running;
let me: ChatClient;
let friend: ChatClient;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
  const account = { email: 'friend@velmor.test', password: 'friend-password' };
  await running.service.controls.createAccount({ ...account, name: 'Friend' });
  friend = await chatClient(running, account);
});
afterEach(async () => {
  await running.stop();
});

const read = async (ids: number[]): Promise<Record<string, unknown>[]> =>
  dataOf<Record<string, unknown>[]>(await me.get(PRESENCE_ROUTE, { user_ids: ids.join(',') }));

describe('presence', () => {
  it('reports per device, pushes changes to those who share a conversation, and reads only them', async () => {
    const controls = running.service.controls;
    const group = controls.createConversation({
      userId: me.userId,
      kind: 'code',
      memberIds: [friend.userId],
    });
    const stranger = controls.createConversation({ userId: friend.userId, kind: 'person' }).peer_id as number;
    const { reader } = await openStream(me.client, me.held);
    expect((await reader?.next())?.type).toBe('connection_established');

    expect((await friend.call('PUT', PRESENCE_ROUTE, { online: true })).status).toBe(200);
    expect(await reader?.next()).toEqual({
      type: 'presence_changed',
      data: { user_id: friend.userId, kind: 'person', online: true },
    });
    // The same word again changes nothing and tells nothing.
    await friend.call('PUT', PRESENCE_ROUTE, { online: true });
    await friend.call('PUT', PRESENCE_ROUTE, { online: false });
    const offline = (await reader?.next())?.data as Record<string, unknown>;
    expect(offline).toMatchObject({ user_id: friend.userId, online: false, last_seen: 'recently' });
    expect(offline['last_seen_at']).toMatch(/Z$/);
    await reader?.cancel();

    const agentId = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' })
      .peer_id as number;
    controls.setPresence({
      userId: agentId,
      state: 'working',
      activity: 'thinking',
      domainId: group.domain_id,
    });
    const items = await read([friend.userId, agentId, stranger, 987_654]);
    expect(items).toEqual([
      expect.objectContaining({ user_id: friend.userId, kind: 'person', online: false }),
      { user_id: agentId, kind: 'agent', state: 'working', activity: 'thinking', domain_id: group.domain_id },
    ]);
  });

  it.each([
    [Array.from({ length: 51 }, (_, i) => String(i + 1)).join(','), 400],
    ['1,x', 400],
    ['0', 400],
    ['', 200],
  ])('answers user_ids %s with %i', async (ids, status) => {
    expect((await me.get(PRESENCE_ROUTE, { user_ids: ids })).status).toBe(status);
  });

  it('refuses a report that is not {online}', async () => {
    expect((await me.call('PUT', PRESENCE_ROUTE, { online: 'yes' })).status).toBe(400);
  });
});
