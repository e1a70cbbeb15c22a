import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';
import { DOMAINLESS_ROUTE, SELF_ROUTE } from './conversations.js';
import { READ_BATCH_ROUTE, READ_ROUTE } from './reads.js';
import { SUMMARY_ROUTE } from './sync.js';

type Row = Record<string, unknown>;
type Event = { type: string; data?: Record<string, unknown> };

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

/** The next event that is not a heartbeat or presence. */
async function nextEvent(reader: EventReader): Promise<Event> {
  for (;;) {
    const event = (await reader.next(10_000)) as Event | null;
    if (event === null) throw new Error('the stream ended');
    if (event.type !== 'heartbeat' && event.type !== 'presence_changed') return event;
  }
}

const summaryIds = async (): Promise<number[]> =>
  dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).map((entry) => entry['domain_id'] as number);

describe('Notes and the agent DM', () => {
  it.each([
    ['Notes', SELF_ROUTE],
    ['the agent DM', DOMAINLESS_ROUTE],
  ])(
    '%s is made once under two first asks at the same time, then listed in the summary',
    async (_, route) => {
      const answers = await Promise.all([me.call('GET', route), me.call('GET', route)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const ids = answers.map((answer) => dataOf<{ id: number }>(answer).id);
      expect(typeof ids[0]).toBe('number');
      expect(ids[1]).toBe(ids[0]);
      expect(dataOf<{ id: number }>(await me.call('GET', route)).id).toBe(ids[0]);
      const listed = await summaryIds();
      expect(listed.filter((id) => id === ids[0])).toHaveLength(1);
      expect(listed).toHaveLength(1);
    },
  );

  it('tells the person of a conversation it made, and the agent DM is with the default agent', async () => {
    const reader = await listening(me);
    const id = dataOf<{ id: number }>(await me.call('GET', DOMAINLESS_ROUTE)).id;
    expect(await nextEvent(reader)).toEqual({ type: 'domain_created', data: { domain_id: id } });
    const entry = dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).find((row) => row['domain_id'] === id) as Row;
    expect(entry['peer']).toMatchObject({ is_ai: true, agent_type: 0 });
    await reader.cancel();
  });
});

describe('members', () => {
  it('answers one row per member with its user, and a member whose account is gone without one', async () => {
    const controls = running.service.controls;
    const friend = controls.createConversation({ userId: me.userId, kind: 'person', name: 'Mira' });
    const group = controls.createConversation({
      userId: me.userId,
      kind: 'code',
      name: 'Build',
      memberIds: [friend.peer_id as number],
    });
    controls.changeMembers({ domainId: group.domain_id, userId: 987_654, action: 'add' });
    const answer = await me.get(`/api/chat/ai-view/domains/${group.domain_id}/members`);
    expect(answer.status).toBe(200);
    const rows = dataOf<Row[]>(answer);
    const entry = dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).find(
      (row) => row['domain_id'] === group.domain_id,
    ) as Row;
    expect(rows).toHaveLength(entry['member_count'] as number);
    expect(rows[0]).toEqual({
      user: {
        id: me.userId,
        name: 'Demo Person',
        avatar: null,
        mirl_id: expect.any(String),
        is_ai: false,
        owner: null,
      },
    });
    expect(rows[1]?.['user']).toMatchObject({ id: friend.peer_id, name: 'Mira', is_ai: false, owner: null });
    expect(rows[2]?.['user']).toMatchObject({ is_ai: true, owner: { user_id: me.userId } });
    expect(rows[3]).toEqual({ user_id: 987_654 });
  });

  it('refuses a conversation the reader is not in as not found', async () => {
    const other = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const stranger = running.service.controls.createConversation({
      userId: other.peer_id as number,
      kind: 'agent_dm',
    });
    const answer = await me.get(`/api/chat/ai-view/domains/${stranger.domain_id}/members`);
    expect(answer.status).toBe(404);
    expect((await me.get('/api/chat/ai-view/domains/abc/members')).status).toBe(404);
  });

  it('tells every person of a member who joins or is removed', async () => {
    const controls = running.service.controls;
    const group = controls.createConversation({ userId: me.userId, kind: 'group' });
    const reader = await listening(me);
    const friend = controls.createConversation({ userId: me.userId, kind: 'person' }).peer_id as number;
    controls.changeMembers({ domainId: group.domain_id, userId: friend, action: 'add' });
    expect(await nextEvent(reader)).toEqual({
      type: 'domain_member_joined',
      data: { domain_id: group.domain_id, user_id: friend },
    });
    controls.changeMembers({ domainId: group.domain_id, userId: friend, action: 'remove' });
    expect((await nextEvent(reader)).type).toBe('domain_member_removed');
    await reader.cancel();
  });
});

describe('conversation changes', () => {
  it('tells the people of a renamed or removed conversation, and the summary follows', async () => {
    const controls = running.service.controls;
    const group = controls.createConversation({ userId: me.userId, kind: 'group', name: 'Old' }).domain_id;
    const reader = await listening(me);
    expect(controls.updateConversation({ domainId: group, name: 'New' })).toEqual({ changed: true });
    expect(await nextEvent(reader)).toEqual({ type: 'domain_updated', data: { domain_id: group } });
    expect(
      dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).find((row) => row['domain_id'] === group)?.['name'],
    ).toBe('New');
    controls.updateConversation({ domainId: group, remove: true });
    expect(await nextEvent(reader)).toEqual({ type: 'domain_deleted', data: { domain_id: group } });
    expect(await summaryIds()).not.toContain(group);
    await reader.cancel();
  });
});

describe('read positions', () => {
  it("move forward only and reach the reader's other device, never the one that told it", async () => {
    const controls = running.service.controls;
    const dm = controls.createConversation({ userId: me.userId, kind: 'person' });
    const rows = [1, 2, 3].map(
      (n) =>
        controls.addMessage({ domainId: dm.domain_id, senderId: dm.peer_id as number, content: `line ${n}` })
          .message_id,
    );
    const second = await chatClient(running);
    const mine = await listening(me);
    const theirs = await listening(second);
    const read = (id: string) =>
      me.call('POST', READ_ROUTE, { session_id: String(dm.domain_id), last_read_message_id: id });

    expect((await read(rows[1] as string)).status).toBe(200);
    expect(await nextEvent(theirs)).toEqual({
      type: 'read_status_changed',
      data: { domain_id: dm.domain_id, last_read_message_id: rows[1] },
    });
    // Lower: answered, nothing moves and nothing is told.
    expect((await read(rows[0] as string)).status).toBe(200);
    const entry = dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).find(
      (row) => row['domain_id'] === dm.domain_id,
    ) as Row;
    expect(entry['last_read_message_id']).toBe(rows[1]);
    expect(entry['unread_count']).toBe(1);

    controls.pushEvent(me.userId, { type: 'marker' });
    expect((await nextEvent(theirs)).type).toBe('marker');
    expect((await nextEvent(mine)).type).toBe('marker');
    await mine.cancel();
    await theirs.cancel();
  });

  it('answers 404 for a message not of the conversation, and a batch skips what it does not know', async () => {
    const controls = running.service.controls;
    const a = controls.createConversation({ userId: me.userId, kind: 'person' });
    const b = controls.createConversation({ userId: me.userId, kind: 'person' });
    const inA = controls.addMessage({ domainId: a.domain_id, senderId: a.peer_id as number, content: 'a' });
    const inB = controls.addMessage({ domainId: b.domain_id, senderId: b.peer_id as number, content: 'b' });
    const single = await me.call('POST', READ_ROUTE, {
      session_id: String(b.domain_id),
      last_read_message_id: inA.message_id,
    });
    expect(single.status).toBe(404);

    const batch = await me.call('POST', READ_BATCH_ROUTE, {
      updates: [
        { session_id: String(a.domain_id), last_read_message_id: inA.message_id },
        { session_id: '999999', last_read_message_id: inB.message_id },
        { session_id: String(b.domain_id), last_read_message_id: '0123' },
        { nonsense: true },
        { session_id: String(b.domain_id), last_read_message_id: inB.message_id },
      ],
    });
    expect(batch.status).toBe(200);
    const entries = dataOf<Row[]>(await me.get(SUMMARY_ROUTE));
    for (const [domainId, id] of [
      [a.domain_id, inA.message_id],
      [b.domain_id, inB.message_id],
    ] as const) {
      expect(entries.find((row) => row['domain_id'] === domainId)?.['last_read_message_id']).toBe(id);
    }
    const tooMany = await me.call('POST', READ_BATCH_ROUTE, {
      updates: Array.from({ length: 101 }, () => ({ session_id: '1', last_read_message_id: '1' })),
    });
    expect(tooMany.status).toBe(400);
  });
});
