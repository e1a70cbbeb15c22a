import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import { INCREMENTAL_ROUTE } from './sync.js';

type Row = Record<string, unknown>;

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

const transcript = (who: ChatClient, id: string) => who.get(`/api/chat/realtime/sessions/${id}/transcript`);

describe('voice chat transcripts', () => {
  it('answers the transcript of a recorded session as rows of its conversation, to its people only', async () => {
    const controls = running.service.controls;
    const dm = controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
    const lines = [
      { from: 'person' as const, text: 'Can you hear me?' },
      { from: 'agent' as const, text: 'Loud and clear.' },
    ];
    const chat = controls.addVoiceChat({
      userId: me.userId,
      domainId: dm.domain_id,
      lines,
      durationSec: 42,
      versionId: 'v7',
    });

    const answer = await transcript(me, chat.session_id);
    expect(answer.status).toBe(200);
    const data = dataOf<Row>(answer);
    expect(data).toMatchObject({ session_id: chat.session_id, version_id: 'v7', duration_sec: 42 });
    expect(data['started_at']).toMatch(/Z$/);
    const messages = data['messages'] as Row[];
    expect(messages.map((row) => [row['domain_id'], row['sender_user_id'], me.open(row)])).toEqual([
      [dm.domain_id, me.userId, 'Can you hear me?'],
      [dm.domain_id, dm.peer_id, 'Loud and clear.'],
    ]);

    // The record names the session with its extra fields as strings.
    const rows = dataOf<{ messages: Row[] }>(
      await me.get(INCREMENTAL_ROUTE, { domain_id: dm.domain_id, last_sync_version: 0 }),
    ).messages;
    const record = JSON.parse(me.open(rows[0] as Row) as string) as {
      event_type: string;
      extra: Record<string, unknown>;
    };
    expect(record).toMatchObject({
      event_type: 'voice_chat',
      extra: { duration_sec: '42', voice_session_id: chat.session_id },
    });

    const refused = await transcript(friend, chat.session_id);
    expect(refused.status).toBe(404);
    expect(refused.body['code']).toBe('not_found');
    expect((await transcript(me, '12345')).status).toBe(404);
    expect((await transcript(me, '0042')).status).toBe(400);
  });

  it("seals a group's transcript again for each member", async () => {
    const group = running.service.controls.createConversation({
      userId: me.userId,
      kind: 'group',
      memberIds: [friend.userId],
    });
    const chat = running.service.controls.addVoiceChat({
      userId: me.userId,
      domainId: group.domain_id,
      lines: [{ from: 'person', text: 'Hello everyone' }],
    });
    const theirs = dataOf<{ messages: Row[] }>(await transcript(friend, chat.session_id)).messages;
    expect(friend.open(theirs[0] as Row)).toBe('Hello everyone');
    expect(me.open(theirs[0] as Row)).toBeNull();
  });
});
