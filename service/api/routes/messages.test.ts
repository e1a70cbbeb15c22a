import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import { newSessionId, sealEnvelope } from '../../crypto/envelopes.js';
import { sealTestFile, uploadWhole } from '../../media.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';
import { BATCH_DELETE_ROUTE, REPORT_REASONS, SEND_ROUTE } from './messages.js';
import { INCREMENTAL_ROUTE, SUMMARY_ROUTE } from './sync.js';

type Row = Record<string, unknown>;
type Event = { type: string; data?: Record<string, unknown> };
type Sent = { message_id: string; is_duplicate: boolean; deleted: boolean };

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService({ agentTiming: { stepMs: 5, aliveMs: 1000, pauseMs: 60_000 } });
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

const text = (words: string, who: ChatClient = me) =>
  sealEnvelope(who.masterKey, words, 'message', newSessionId(Date.now()));

const sendBody = (domainId: number, words: string, extra: Record<string, unknown> = {}) => ({
  local_id: randomUUID(),
  domain_id: domainId,
  ...text(words),
  ...extra,
});

async function rows(
  domainId: number,
  who: ChatClient = me,
): Promise<{ messages: Row[]; media: Record<string, Row[]> }> {
  const data = dataOf<{ messages: Row[]; media_attachments: Record<string, Row[]> }>(
    await who.get(INCREMENTAL_ROUTE, { domain_id: domainId, last_sync_version: 0 }),
  );
  return { messages: data.messages, media: data.media_attachments };
}

async function nextOf(reader: EventReader, test: (event: Event) => boolean): Promise<Event[]> {
  const seen: Event[] = [];
  for (;;) {
    const event = (await reader.next(10_000)) as Event | null;
    if (event === null) throw new Error('the stream ended');
    if (event.type === 'heartbeat' || event.type === 'presence_changed') continue;
    seen.push(event);
    if (test(event)) return seen;
  }
}

describe('sending', () => {
  it('stores one row for concurrent repeats of a local id, its row and tombstone carrying the local id', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const body = sendBody(dm.domain_id, 'hello there');
    const answers = await Promise.all(Array.from({ length: 5 }, () => me.call('POST', SEND_ROUTE, body)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    const sent = answers.map((answer) => dataOf<Sent>(answer));
    expect(new Set(sent.map((answer) => answer.message_id)).size).toBe(1);
    expect(sent.filter((answer) => !answer.is_duplicate)).toHaveLength(1);
    expect(sent.every((answer) => !answer.deleted)).toBe(true);

    const held = (await rows(dm.domain_id)).messages;
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ id: sent[0]?.message_id, local_id: body.local_id, message_type: 'text' });
    expect(me.open(held[0] as Row)).toBe('hello there');
    expect(held[0]?.['encrypted_content']).toBe(body.encrypted_content);

    const id = sent[0]?.message_id as string;
    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${id}`)).status).toBe(200);
    const tombstone = (await rows(dm.domain_id)).messages[0];
    expect(tombstone).toMatchObject({ id, local_id: body.local_id });
    expect(tombstone?.['deleted_at']).toEqual(expect.any(String));
    const again = dataOf<Sent>(await me.call('POST', SEND_ROUTE, body));
    expect(again).toEqual({ message_id: id, is_duplicate: true, deleted: true });
  });

  it('answers a repeat after a lost answer as the duplicate of the stored row, and deleted once cleared', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const body = sendBody(dm.domain_id, 'lost answer');
    running.service.controls.addFault({ method: 'POST', path: SEND_ROUTE, times: 1, dropAfterCommit: true });
    await expect(me.call('POST', SEND_ROUTE, body)).rejects.toThrow();
    const again = dataOf<Sent>(await me.call('POST', SEND_ROUTE, body));
    const stored = (await rows(dm.domain_id)).messages;
    expect(stored).toHaveLength(1);
    expect(again).toEqual({ message_id: stored[0]?.['id'], is_duplicate: true, deleted: false });
    running.service.controls.clearConversation(me.userId, dm.domain_id, null);
    expect(dataOf<Sent>(await me.call('POST', SEND_ROUTE, body)).deleted).toBe(true);
  });

  it('takes the longest text sealed, and refuses a longer one as input_too_large', async () => {
    const notes = running.service.controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    // Three UTF-8 bytes for each UTF-16 unit: the largest sealing a text of the longest length makes.
    const longest = '\u20ac'.repeat(100_000);
    const answer = await me.call('POST', SEND_ROUTE, sendBody(notes, longest));
    expect(answer.status).toBe(200);
    expect(me.open((await rows(notes)).messages[0] as Row)).toBe(longest);
    const over = await me.call('POST', SEND_ROUTE, sendBody(notes, `${longest}\u20ac`));
    expect(over.status).toBe(413);
    expect(over.body['code']).toBe('input_too_large');
  });

  it.each([
    ['no text and no file', { encrypted_content: undefined, nonce: undefined }, 400],
    ['content without its nonce', { nonce: undefined }, 400],
    [
      'a file id that is not an upload of yours',
      { media_file_ids: ['123456789'], message_type: 'composite' },
      404,
    ],
    ['a type a plain text does not declare', { message_type: 'location' }, 400],
    ['a quote from another conversation', { quoted_message_id: '99999999999' }, 400],
    ['a bad local id', { local_id: 'not-a-uuid' }, 400],
  ])('refuses %s', async (_, change, status) => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const body: Record<string, unknown> = { ...sendBody(dm.domain_id, 'x'), ...change };
    for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
    const answer = await me.call('POST', SEND_ROUTE, body);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body['code']).toBe('media_file_not_found');
    expect((await rows(dm.domain_id)).messages).toHaveLength(0);
  });

  it('refuses a conversation the sender is not in as not found', async () => {
    const other = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const theirs = running.service.controls.createConversation({
      userId: other.peer_id as number,
      kind: 'notes',
    });
    expect((await me.call('POST', SEND_ROUTE, sendBody(theirs.domain_id, 'x'))).status).toBe(404);
  });

  it('starts a turn in the agent DM that answers the sent row; stop ends it as cancelled', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
    const reader = await listening(me);
    const sent = dataOf<Sent>(await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'what is new?')));
    const events = await nextOf(reader, (event) => event.type === 'ai_response_complete');
    expect(events[0]).toEqual({ type: 'new_message', data: { domain_id: dm.domain_id, sync_version: 1 } });
    expect(events.some((event) => event.type === 'ai_response_start')).toBe(true);
    const reply = (await rows(dm.domain_id)).messages.find(
      (row) => row['message_type'] === 'text' && row['id'] !== sent.message_id,
    );
    expect(reply?.['ai_response_to_id']).toBe(sent.message_id);

    await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'take your time /silent'));
    await nextOf(reader, (event) => event.type === 'mcp_call_start');
    expect((await me.call('POST', `/api/chat/ai-view/domains/${dm.domain_id}/stop`)).status).toBe(200);
    const ended = await nextOf(
      reader,
      (event) => event.type.startsWith('ai_response_') && event.type !== 'ai_response_alive',
    );
    expect(ended.at(-1)?.type).toBe('ai_response_cancelled');
    await reader.cancel();
  });

  it('starts a turn in a code group with the sender’s agent, and none in a plain group', async () => {
    const controls = running.service.controls;
    const code = controls.createConversation({ userId: me.userId, kind: 'code' });
    const plain = controls.createConversation({ userId: me.userId, kind: 'group' });
    const reader = await listening(me);
    await me.call('POST', SEND_ROUTE, sendBody(plain.domain_id, 'no agent here'));
    await me.call('POST', SEND_ROUTE, sendBody(code.domain_id, 'build it'));
    const events = await nextOf(reader, (event) => event.type === 'ai_response_start');
    expect(events.map((event) => [event.type, event.data?.['domain_id']])).toEqual([
      ['new_message', plain.domain_id],
      ['new_message', code.domain_id],
      ['ai_response_start', code.domain_id],
    ]);
    await reader.cancel();
  });

  it('sends a file alone and a forward that takes its source’s files and type', async () => {
    const controls = running.service.controls;
    const dm = controls.createConversation({ userId: me.userId, kind: 'person' });
    const notes = controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    const file = sealTestFile(me.masterKey, Buffer.from('a small picture'));
    const fileId = await uploadWhole(me, file, 'image/png', 'p.png');
    const reader = await listening(me);
    const sent = dataOf<Sent>(
      await me.call('POST', SEND_ROUTE, {
        local_id: randomUUID(),
        domain_id: dm.domain_id,
        session_id: newSessionId(Date.now()),
        media_file_ids: [fileId],
        message_type: 'composite',
      }),
    );
    expect((await nextOf(reader, () => true))[0]?.type).toBe('new_composite_message');
    const source = await rows(dm.domain_id);
    expect(source.messages[0]).toMatchObject({
      id: sent.message_id,
      message_type: 'composite',
      encrypted_content: '',
    });
    expect(source.media[sent.message_id]).toEqual([
      {
        id: fileId,
        original_filename: 'p.png',
        file_type: 'image/png',
        file_size: 15,
        media_type: 'image',
        width: 0,
        height: 0,
        blurhash: null,
        duration_ms: 0,
        attachment_order: 0,
        caption: null,
        has_thumbnail: false,
        gone: false,
        expires_at: null,
      },
    ]);

    const forward = dataOf<Sent>(
      await me.call('POST', SEND_ROUTE, {
        ...sendBody(notes, '{"kind":"picture"}'),
        forwarded_from_message_id: sent.message_id,
        forwarded_from_domain_id: dm.domain_id,
      }),
    );
    const copy = await rows(notes);
    expect(copy.messages[0]).toMatchObject({
      id: forward.message_id,
      message_type: 'composite',
      forwarded_from_message_id: sent.message_id,
      forwarded_from_domain_id: dm.domain_id,
    });
    expect(copy.media[forward.message_id]?.map((entry) => entry['id'])).toEqual([fileId]);
    await reader.cancel();
  });

  it('quotes a file row with its attachments, and refuses a forward of a row since deleted', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const fileId = await uploadWhole(
      me,
      sealTestFile(me.masterKey, Buffer.from('doc')),
      'application/pdf',
      'a.pdf',
    );
    const file = dataOf<Sent>(
      await me.call('POST', SEND_ROUTE, {
        local_id: randomUUID(),
        domain_id: dm.domain_id,
        session_id: newSessionId(Date.now()),
        media_file_ids: [fileId],
        message_type: 'document',
      }),
    ).message_id;
    const quote = dataOf<Sent>(
      await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'about this', { quoted_message_id: file })),
    ).message_id;
    const row = (await rows(dm.domain_id)).messages.find((held) => held['id'] === quote);
    expect(row?.['quoted_message_snapshot']).toMatchObject({
      id: file,
      message_type: 'document',
      media_attachments: [{ id: fileId, media_type: 'document', original_filename: 'a.pdf' }],
    });
    await me.call('DELETE', `/api/chat/ai-view/messages/${file}`);
    const forward = await me.call('POST', SEND_ROUTE, {
      ...sendBody(dm.domain_id, 'again'),
      forwarded_from_message_id: file,
      forwarded_from_domain_id: dm.domain_id,
    });
    expect(forward.status).toBe(404);
  });

  it.each([
    [426, 'upgrade_required', { min_version: '9.0.0' }, null],
    [429, 'message_limit_reached', {}, null],
    [429, 'quota_exhausted', {}, null],
    [429, 'slow_down', { retry_after: 30 }, '30'],
    [429, 'slow_down', {}, null],
    [408, 'request_timeout', {}, null],
    [503, 'unavailable', {}, null],
    [413, 'storage_quota_exceeded', {}, null],
    [409, 'voice_chat_active', {}, null],
    [403, 'blocked', {}, null],
    [403, 'must_follow', {}, null],
    [403, 'mutual_follow_required', {}, null],
    [403, 'peer_not_on_app', {}, null],
    [403, 'ai_not_available', {}, null],
    [413, 'voice_message_too_long', {}, null],
    [404, 'media_file_not_found', {}, null],
  ])('a fault switch answers a send %i %s and stores nothing', async (status, code, extra, retryAfter) => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    running.service.controls.addFault({ method: 'POST', path: SEND_ROUTE, times: 1, status, code, extra });
    const answer = await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'x'));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, ...extra });
    expect(answer.headers.get('retry-after')).toBe(retryAfter);
    expect((await rows(dm.domain_id)).messages).toHaveLength(0);
    expect((await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'y'))).status).toBe(200);
  });

  it('holds a send open under the hold switch, storing nothing', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    running.service.controls.addFault({ method: 'POST', path: SEND_ROUTE, times: 1, hold: true });
    const held = me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'x'));
    const outcome = await Promise.race([
      held.then(() => 'answered').catch(() => 'failed'),
      new Promise((resolve) => setTimeout(() => resolve('held'), 500)),
    ]);
    expect(outcome).toBe('held');
    expect((await rows(dm.domain_id)).messages).toHaveLength(0);
    held.catch(() => undefined);
  });

  it('answers 426 with min_version below the minimum version', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    running.service.controls.setMinimumVersion(null, '2.0.0');
    const answer = await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'x'));
    expect(answer.status).toBe(426);
    expect(answer.body).toMatchObject({ code: 'upgrade_required', min_version: '2.0.0' });
  });
});

describe('deleting and reporting', () => {
  it('deletes own rows singly and in batches, 404 for what is gone, 403 for another person’s in a group', async () => {
    const controls = running.service.controls;
    const friend = controls.createConversation({ userId: me.userId, kind: 'person' }).peer_id as number;
    const group = controls.createConversation({ userId: me.userId, kind: 'group', memberIds: [friend] });
    const mine = await Promise.all(
      [1, 2, 3].map(
        async (n) =>
          dataOf<Sent>(await me.call('POST', SEND_ROUTE, sendBody(group.domain_id, `m${n}`))).message_id,
      ),
    );
    const theirs = controls.addMessage({
      domainId: group.domain_id,
      senderId: friend,
      content: 'theirs',
    }).message_id;

    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${theirs}`)).status).toBe(403);
    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${mine[0]}`)).status).toBe(200);
    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${mine[0]}`)).status).toBe(404);
    const refused = await me.call('POST', BATCH_DELETE_ROUTE, { message_ids: [mine[1], theirs] });
    expect(refused.status).toBe(403);
    const batch = await me.call('POST', BATCH_DELETE_ROUTE, { message_ids: [mine[0], mine[1], mine[2]] });
    expect(batch.status).toBe(200);
    expect(dataOf<{ deleted: string[] }>(batch).deleted).toEqual([mine[1], mine[2]]);
    expect((await me.call('POST', BATCH_DELETE_ROUTE, { message_ids: [mine[1]] })).status).toBe(404);
    const held = (await rows(group.domain_id)).messages;
    expect(
      held
        .filter((row) => row['deleted_at'] !== undefined)
        .map((row) => row['id'])
        .sort(),
    ).toEqual([...mine].sort());
  });

  it('lets the person delete the agent’s rows in their agent DM', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
    const reply = running.service.controls.addMessage({
      domainId: dm.domain_id,
      senderId: dm.peer_id as number,
      content: 'a reply',
      sealedFor: me.userId,
    });
    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${reply.message_id}`)).status).toBe(200);
  });

  it('takes a report with every reason, a note of 1,000 characters, and refuses what is not there', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    const row = running.service.controls.addMessage({
      domainId: dm.domain_id,
      senderId: dm.peer_id as number,
      content: 'spam',
    });
    const path = `/api/chat/ai-view/messages/${row.message_id}/report`;
    for (const reason of REPORT_REASONS) expect((await me.call('POST', path, { reason })).status).toBe(200);
    expect((await me.call('POST', path, { reason: 'other', note: 'n'.repeat(1000) })).status).toBe(200);
    const kept = running.service.controls.reports(row.message_id);
    expect(kept.map((report) => report.reason)).toEqual([...REPORT_REASONS, 'other']);
    expect(kept.at(-1)).toEqual({ user_id: me.userId, reason: 'other', note: 'n'.repeat(1000) });
    expect((await me.call('POST', path, { reason: 'other', note: 'n'.repeat(1001) })).status).toBe(400);
    expect((await me.call('POST', path, { reason: 'boring' })).status).toBe(400);
    expect(
      (await me.call('POST', '/api/chat/ai-view/messages/99999999/report', { reason: 'spam' })).status,
    ).toBe(404);
  });
});

describe('the summary after sends', () => {
  it('counts no own send as unread', async () => {
    const dm = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    await me.call('POST', SEND_ROUTE, sendBody(dm.domain_id, 'mine'));
    const entry = dataOf<Row[]>(await me.get(SUMMARY_ROUTE)).find((row) => row['domain_id'] === dm.domain_id);
    expect(entry?.['unread_count']).toBe(0);
  });
});
