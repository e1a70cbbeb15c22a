import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { Running } from '../../service.test-support.js';
import { openStream, startTestService } from '../../service.test-support.js';
import { INCREMENTAL_ROUTE, HISTORY_ROUTE, SUMMARY_ROUTE } from './sync.js';

type Row = Record<string, unknown>;
type Incremental = {
  messages: Row[];
  media_attachments: Record<string, unknown>;
  sync_info: { next_sync_version: number; has_more: boolean };
};

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

const summary = async (who: ChatClient = me): Promise<Row[]> => dataOf<Row[]>(await who.get(SUMMARY_ROUTE));
const entryOf = async (domainId: number): Promise<Row> =>
  (await summary()).find((entry) => entry['domain_id'] === domainId) as Row;

async function readAll(domainId: number, from = 0): Promise<{ rows: Row[]; cursor: number; pages: number }> {
  let cursor = from;
  const rows: Row[] = [];
  let pages = 0;
  for (;;) {
    const answer = await me.get(INCREMENTAL_ROUTE, {
      domain_id: domainId,
      last_sync_version: cursor,
      limit: 100,
    });
    expect(answer.status).toBe(200);
    const data = dataOf<Incremental>(answer);
    rows.push(...data.messages);
    pages += 1;
    cursor = data.sync_info.next_sync_version;
    if (!data.sync_info.has_more) return { rows, cursor, pages };
  }
}

describe('the summary, the incremental sync and history pages', () => {
  it('lists every membership with its reader state and pages 100 rows at a time without skipping any', async () => {
    const controls = running.service.controls;
    const {
      domain_ids: [dm],
    } = controls.seedConversations({ userId: me.userId, conversations: 1, rows: 130, as: 'person' });
    const notes = controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    const agentDm = controls.createConversation({ userId: me.userId, kind: 'agent_dm' });

    const entries = await summary();
    expect(entries.map((entry) => entry['domain_id']).sort()).toEqual([dm, notes, agentDm.domain_id].sort());
    const entry = (await entryOf(dm as number)) as Row;
    expect(entry).toMatchObject({
      conversation_type: 1,
      has_ai: false,
      member_count: 2,
      mode: 'normal',
      // Traces (thinking, activity) never count.
      unread_count: 113,
      last_read_message_id: null,
      history_cleared_up_to_id: null,
      message_sync_seq: 130,
      peer: { is_ai: false },
    });
    expect(await entryOf(agentDm.domain_id)).toMatchObject({
      conversation_type: 1,
      has_ai: true,
      peer: { user_id: agentDm.peer_id, is_ai: true, agent_type: 0 },
    });
    expect(await entryOf(notes)).toMatchObject({ conversation_type: 0, peer: null, member_count: 1 });

    const first = dataOf<Incremental>(
      await me.get(INCREMENTAL_ROUTE, { domain_id: dm as number, last_sync_version: 0, limit: 100 }),
    );
    expect(first.messages).toHaveLength(100);
    expect(first.sync_info).toEqual({ next_sync_version: 100, has_more: true });
    const all = await readAll(dm as number);
    expect(all.rows).toHaveLength(130);
    expect(all.cursor).toBe(130);
    const ids = all.rows.map((row) => row['id'] as string);
    for (const id of ids) expect(id).toMatch(/^[1-9][0-9]{0,19}$/);
    // Ids grow with creation and stand beyond 2^53, so only their text is exact.
    expect([...ids].sort((a, b) => a.length - b.length || (a < b ? -1 : 1))).toEqual(ids);
    expect(BigInt(ids[0] as string) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    // Another person's rows, sealed again for this reader, open with this account's own key.
    expect(me.open(all.rows[0] as Row)).toMatch(/^Sample message 1/);
    const types = new Set(all.rows.map((row) => row['message_type']));
    expect(types.size).toBe(15);
    const located = all.rows.find((row) => row['message_type'] === 'location') as Row;
    expect(JSON.parse(me.open(located) as string)).toMatchObject({ location: { lat: 52.52 } });
  });

  it('answers tombstones with their local id to the incremental sync only, and honours a clear', async () => {
    const controls = running.service.controls;
    const dm = controls.createConversation({ userId: me.userId, kind: 'person' });
    const localId = '0b6f1f5e-8a4c-4d3e-9a31-3c5f0e2d7a10';
    const own = controls.addMessage({
      domainId: dm.domain_id,
      senderId: me.userId,
      content: 'mine',
      localId,
    });
    const theirs: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      theirs.push(
        controls.addMessage({
          domainId: dm.domain_id,
          senderId: dm.peer_id as number,
          content: `theirs ${i}`,
        }).message_id,
      );
    }
    const before = await readAll(dm.domain_id);
    expect(before.cursor).toBe(6);
    expect((before.rows[0] as Row)['local_id']).toBe(localId);

    expect(controls.deleteMessage(own.message_id)).toEqual({ sync_version: 7 });
    expect(controls.deleteMessage(own.message_id)).toBeNull();
    const after = await readAll(dm.domain_id, before.cursor);
    expect(after.rows).toEqual([
      {
        id: own.message_id,
        domain_id: dm.domain_id,
        local_id: localId,
        message_type: 'text',
        sender_user_id: me.userId,
        created_at: expect.stringMatching(/Z$/) as unknown,
        deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
      },
    ]);
    const page = await me.get(HISTORY_ROUTE, { domain_id: dm.domain_id, limit: 50 });
    expect(page.body['data']).toBeUndefined();
    expect((page.body['messages'] as Row[]).map((row) => row['id'])).toEqual(theirs);
    expect(page.body['has_more']).toBe(false);
    expect(await entryOf(dm.domain_id)).toMatchObject({ unread_count: 5, last_message_id: theirs[4] });

    // A clear reaches the reader's own streams, and nothing at or below it is answered again.
    const { reader } = await openStream(me.client, me.held);
    expect((await reader?.next())?.type).toBe('connection_established');
    controls.clearConversation(me.userId, dm.domain_id, theirs[2] as string);
    expect(await reader?.next()).toEqual({
      type: 'domain_cleared',
      data: { domain_id: dm.domain_id, history_cleared_up_to_id: theirs[2] },
    });
    await reader?.cancel();
    expect(await entryOf(dm.domain_id)).toMatchObject({
      history_cleared_up_to_id: theirs[2],
      unread_count: 2,
    });
    const cleared = await me.get(HISTORY_ROUTE, { domain_id: dm.domain_id });
    expect((cleared.body['messages'] as Row[]).map((row) => row['id'])).toEqual(theirs.slice(3));
    expect((await readAll(dm.domain_id)).rows.map((row) => row['id'])).toEqual(theirs.slice(3));
  });

  it('pages history by before_id, newest rows first taken and answered in order', async () => {
    const controls = running.service.controls;
    const {
      domain_ids: [dm],
    } = controls.seedConversations({ userId: me.userId, conversations: 1, rows: 120, as: 'agent' });
    const first = await me.get(HISTORY_ROUTE, { domain_id: dm as number, limit: 50 });
    const firstIds = (first.body['messages'] as Row[]).map((row) => row['id'] as string);
    expect(firstIds).toHaveLength(50);
    expect(first.body['has_more']).toBe(true);
    const older = await me.get(HISTORY_ROUTE, {
      domain_id: dm as number,
      limit: 100,
      before_id: firstIds[0] as string,
    });
    const olderIds = (older.body['messages'] as Row[]).map((row) => row['id'] as string);
    expect(olderIds).toHaveLength(70);
    expect(older.body['has_more']).toBe(false);
    const everything = (await readAll(dm as number)).rows.map((row) => row['id']);
    expect([...olderIds, ...firstIds]).toEqual(everything);
    // An agent's rows carry the agent as sender, never the owner.
    const row = (first.body['messages'] as Row[])[0] as Row;
    expect(row['sender_user_id']).toBe(row['sender_ai_user_id']);
    expect(row['sender_user_id']).not.toBe(me.userId);
    // The largest canonical id orders after every row.
    const beyond = await me.get(HISTORY_ROUTE, {
      domain_id: dm as number,
      before_id: '99999999999999999999',
    });
    expect((beyond.body['messages'] as Row[]).map((r) => r['id'])).toEqual(firstIds);
  });

  it.each([
    [{ domain_id: 'x' }, 400],
    [{ domain_id: 1, before_id: '0123' }, 400],
    [{ domain_id: 999_999 }, 404],
  ])('refuses %j with %i', async (query, status) => {
    const answer = await me.get(HISTORY_ROUTE, query);
    expect(answer.status).toBe(status);
  });

  it("answers another account's conversation as not found", async () => {
    const other = await running.service.controls.createAccount({
      email: 'other@velmor.test',
      name: 'Other',
      password: 'other-password',
    });
    const theirs = running.service.controls.createConversation({
      userId: other['id'] as number,
      kind: 'notes',
    });
    const answer = await me.get(INCREMENTAL_ROUTE, { domain_id: theirs.domain_id, last_sync_version: 0 });
    expect(answer.status).toBe(404);
    expect(answer.body['code']).toBe('not_found');
  });

  it('holds a next_sync_version that stops moving while the switch is on', async () => {
    const controls = running.service.controls;
    const {
      domain_ids: [dm],
    } = controls.seedConversations({ userId: me.userId, conversations: 1, rows: 3, as: 'agent' });
    controls.stallSyncVersion(true);
    const stalled = dataOf<Incremental>(
      await me.get(INCREMENTAL_ROUTE, { domain_id: dm as number, last_sync_version: 1 }),
    );
    expect(stalled.messages).toHaveLength(2);
    expect(stalled.sync_info.next_sync_version).toBe(1);
    controls.stallSyncVersion(false);
    expect(
      dataOf<Incremental>(await me.get(INCREMENTAL_ROUTE, { domain_id: dm as number, last_sync_version: 1 }))
        .sync_info.next_sync_version,
    ).toBe(3);
  });
});
