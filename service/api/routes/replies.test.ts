import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, openStream, startTestService } from '../../service.test-support.js';
import { INCREMENTAL_ROUTE } from './sync.js';

type Event = { type: string; data?: Record<string, unknown> };
type Row = Record<string, unknown>;

let running: Running;
let me: ChatClient;
let dm: { domain_id: number; peer_id: number | null };

beforeEach(async () => {
  running = await startTestService({ agentTiming: { stepMs: 5, aliveMs: 40, pauseMs: 300 } });
  me = await chatClient(running);
  dm = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
});
afterEach(async () => {
  await running.stop();
});

const REPLY_TYPES = /^(ai_|mcp_call_|new_message$|usage_limit_exceeded$)/;

/** Reply events (heartbeats and presence left aside) up to and including the first that `last` takes. */
async function until(reader: EventReader, last: (event: Event) => boolean): Promise<Event[]> {
  const seen: Event[] = [];
  for (;;) {
    const event = (await reader.next(10_000)) as Event | null;
    if (event === null) throw new Error(`the stream ended after ${JSON.stringify(seen.map((e) => e.type))}`);
    if (!REPLY_TYPES.test(event.type)) continue;
    seen.push(event);
    if (last(event)) return seen;
  }
}

const ofType = (type: string) => (event: Event) => event.type === type;

async function rowsSince(version: number): Promise<Row[]> {
  const answer = await me.get(INCREMENTAL_ROUTE, { domain_id: dm.domain_id, last_sync_version: version });
  return dataOf<{ messages: Row[] }>(answer).messages;
}

describe('the scripted agent', () => {
  it('streams a turn in order with one rising seq, stores the reply before it completes, then tells new_message', async () => {
    const reader = await listening(me);
    const prompt = running.service.controls.addMessage({
      domainId: dm.domain_id,
      senderId: me.userId,
      content: 'hello',
    });
    const outcome = running.service.controls.startTurn({
      userId: me.userId,
      domainId: dm.domain_id,
      promptId: prompt.message_id,
      task: { id: '123456789012345678', content: 'Say hello' },
    });
    expect(outcome.started).toBe(true);
    const heard = await until(
      reader,
      (event) => event.type === 'new_message' && event.data?.['sync_version'] !== prompt.sync_version,
    );
    await reader.cancel();
    const events = heard.slice(heard.findIndex(ofType('ai_response_start')));

    expect(events[0]).toEqual({
      type: 'ai_response_start',
      data: {
        temp_message_id: expect.any(String) as unknown,
        domain_id: dm.domain_id,
        task_content: 'Say hello',
      },
    });
    const tempId = events[0]?.data?.['temp_message_id'];
    for (const event of events.slice(0, -1)) {
      expect(event.data?.['temp_message_id']).toBe(tempId);
      expect(event.data?.['domain_id']).toBe(dm.domain_id);
    }
    const seqs = events
      .filter((event) => event.data?.['seq'] !== undefined)
      .map((event) => event.data?.['seq']);
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    const types = events.map((event) => event.type);
    for (const type of [
      'ai_thinking_delta',
      'ai_activity_step',
      'mcp_call_start',
      'mcp_call_complete',
      'ai_response_delta',
    ]) {
      expect(types).toContain(type);
    }
    expect(types.slice(-2)).toEqual(['ai_response_complete', 'new_message']);
    const complete = events.at(-2)?.data as { message_id: string; sync_version: number };
    expect(complete.message_id).toMatch(/^[1-9][0-9]{0,19}$/);
    expect(events.at(-1)?.data).toEqual({ domain_id: dm.domain_id, sync_version: complete.sync_version });

    // The row is there at the version the complete names, sealed for the person.
    const rows = await rowsSince(prompt.sync_version);
    expect(rows.at(-1)?.['id']).toBe(complete.message_id);
    const versionRows = await rowsSince(complete.sync_version - 1);
    expect(versionRows.map((row) => row['id'])).toEqual([complete.message_id]);
    const reply = versionRows[0] as Row;
    expect(reply).toMatchObject({
      message_type: 'text',
      sender_user_id: dm.peer_id,
      sender_ai_user_id: dm.peer_id,
      ai_response_to_id: prompt.message_id,
    });
    const deltas = events
      .filter(ofType('ai_response_delta'))
      .map((event) => event.data?.['content_delta'])
      .join('');
    expect(me.open(reply)).toBe(deltas);
    expect(rows.map((row) => row['message_type'])).toEqual(['activity', 'text']);
    const activity = JSON.parse(me.open(rows[0] as Row) as string) as { state: string; steps: unknown[] };
    expect(activity.state).toBe('done');
    expect(activity.steps).toHaveLength(2);
    expect(reply['encrypted_metadata']).toEqual(expect.any(String));
  });

  it('ends a stopped turn with ai_response_cancelled and stores nothing of it', async () => {
    const reader = await listening(me);
    const before = (await rowsSince(0)).length;
    running.service.controls.startTurn({
      userId: me.userId,
      domainId: dm.domain_id,
      script: 'slow',
      timing: { pauseMs: 5000 },
    });
    await until(reader, ofType('mcp_call_start'));
    const stopped = await me.call('POST', `/api/chat/ai-view/domains/${dm.domain_id}/stop`);
    expect(stopped.status).toBe(200);
    const end = await until(reader, (event) => event.type === 'ai_response_cancelled');
    expect(end.map((event) => event.type)).not.toContain('ai_response_complete');
    await reader.cancel();
    expect(await rowsSince(0)).toHaveLength(before);
    // Nothing running is no failure.
    expect((await me.call('POST', `/api/chat/ai-view/domains/${dm.domain_id}/stop`)).status).toBe(200);
    expect((await me.call('POST', `/api/chat/ai-view/domains/999999/stop`)).status).toBe(404);
  });

  it('tells a stream that came back mid-turn one resume per turn, then how the turn ended', async () => {
    const first = await listening(me);
    const code = running.service.controls.createConversation({ userId: me.userId, kind: 'agent' });
    // Tool calls long enough that both turns are still in them when the stream drops.
    const timing = { pauseMs: 1500 };
    running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id, script: 'slow', timing });
    running.service.controls.startTurn({
      userId: me.userId,
      domainId: code.domain_id,
      script: 'slow',
      timing,
    });
    const heard = await until(
      first,
      (event) => event.type === 'mcp_call_start' && event.data?.['domain_id'] === code.domain_id,
    );
    expect(running.service.controls.dropStreams(me.userId)).toBe(1);
    // What the dropped stream still delivered before it ended.
    for (let event = await first.next(); event !== null; event = await first.next())
      heard.push(event as Event);

    const again = await listening(me);
    const resumes = await until(again, () => true).then(async (one) => [
      ...one,
      ...(await until(again, () => true)),
    ]);
    expect(resumes.map((event) => event.type)).toEqual(['ai_response_resume', 'ai_response_resume']);
    for (const resume of resumes) {
      const data = resume.data as Record<string, unknown>;
      expect(data['status']).toBe('streaming');
      const lastSeq = Math.max(
        ...heard
          .filter((event) => event.data?.['temp_message_id'] === data['temp_message_id'])
          .map((event) => Number(event.data?.['seq'] ?? 0)),
      );
      expect(data['seq']).toBe(lastSeq);
      expect(data['activity_id']).toEqual(expect.any(String));
      expect(Array.isArray(data['steps'])).toBe(true);
    }
    const done = await until(
      again,
      (event) => event.type === 'ai_response_complete' && event.data?.['domain_id'] === dm.domain_id,
    );
    await again.cancel();

    const last = await listening(me);
    const after = await until(
      last,
      (event) => event.type === 'ai_response_resume' && event.data?.['domain_id'] === dm.domain_id,
    );
    expect(after.at(-1)?.data).toMatchObject({
      status: 'complete',
      permanent_message_id: done.at(-1)?.data?.['message_id'],
    });
    await last.cancel();
  });

  it('keeps pulses going through a long tool call, and none through a silent one', async () => {
    const reader = await listening(me);
    const pulsesOf = async (script: 'slow' | 'silent'): Promise<number> => {
      running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id, script });
      await until(reader, ofType('mcp_call_start'));
      const during = await until(reader, ofType('mcp_call_complete'));
      await until(reader, ofType('new_message'));
      return during.filter(ofType('ai_response_alive')).length;
    };
    expect(await pulsesOf('slow')).toBeGreaterThanOrEqual(3);
    expect(await pulsesOf('silent')).toBe(0);
    await reader.cancel();
  });

  it.each([
    ['error', 'ai_response_error'],
    ['usage_limit', 'usage_limit_exceeded'],
  ] as const)('the %s switch ends with %s', async (script, type) => {
    const reader = await listening(me);
    running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id, script });
    const events = await until(reader, ofType(type));
    await reader.cancel();
    expect(events.at(-1)?.data?.['domain_id']).toBe(dm.domain_id);
    if (type === 'ai_response_error') {
      expect(events.at(-1)?.data?.['content_delta']).toEqual(expect.any(String));
      expect(events.find(ofType('mcp_call_error'))?.data?.['content_delta']).toBe('mcp_web_search');
    }
    expect(await rowsSince(0)).toHaveLength(0);
  });

  it("picks the script from the person's words and leaves a busy line while the agent works elsewhere", async () => {
    const reader = await listening(me);
    const prompt = running.service.controls.addMessage({
      domainId: dm.domain_id,
      senderId: me.userId,
      content: 'try /error now',
    });
    running.service.controls.startTurn({
      userId: me.userId,
      domainId: dm.domain_id,
      promptId: prompt.message_id,
    });
    await until(reader, ofType('ai_response_error'));

    const group = running.service.controls.createConversation({ userId: me.userId, kind: 'code' });
    running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id, script: 'slow' });
    const busy = running.service.controls.startTurn({ userId: me.userId, domainId: group.domain_id });
    expect(busy).toMatchObject({ started: false, reason: 'busy' });
    const answer = await me.get(INCREMENTAL_ROUTE, { domain_id: group.domain_id, last_sync_version: 0 });
    const line = dataOf<{ messages: Row[] }>(answer).messages[0] as Row;
    expect(line).toMatchObject({ message_type: 'system_event', sender_user_id: 0 });
    expect(JSON.parse(me.open(line) as string)).toMatchObject({
      event_type: 'agent_busy',
      actor_id: dm.peer_id,
    });
    await reader.cancel();
  });

  it("streams a code group's turn to every person in it, and seals the reply again for each", async () => {
    const account = { email: 'friend@velmor.test', password: 'friend-password' };
    await running.service.controls.createAccount({ ...account, name: 'Friend' });
    const friend = await chatClient(running, account);
    const group = running.service.controls.createConversation({
      userId: me.userId,
      kind: 'code',
      memberIds: [friend.userId],
    });
    const { reader } = await openStream(friend.client, friend.held);
    expect((await reader?.next())?.type).toBe('connection_established');
    running.service.controls.startTurn({ userId: me.userId, domainId: group.domain_id });
    const events = await until(reader as EventReader, ofType('new_message'));
    await reader?.cancel();
    const complete = events.find(ofType('ai_response_complete'))?.data as {
      message_id: string;
      sync_version: number;
    };
    const rows = dataOf<{ messages: Row[] }>(
      await friend.get(INCREMENTAL_ROUTE, {
        domain_id: group.domain_id,
        last_sync_version: complete.sync_version - 1,
      }),
    ).messages;
    const deltas = events
      .filter(ofType('ai_response_delta'))
      .map((event) => event.data?.['content_delta'])
      .join('');
    expect(friend.open(rows[0] as Row)).toBe(deltas);
  });

  it('lets a second turn of the same conversation wait for the first', async () => {
    const reader = await listening(me);
    const first = running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id });
    expect(running.service.controls.startTurn({ userId: me.userId, domainId: dm.domain_id })).toEqual({
      started: false,
      reason: 'queued',
    });
    const starts = (
      await until(
        reader,
        (event) =>
          event.type === 'ai_response_start' &&
          event.data?.['temp_message_id'] !== (first as { temp_message_id: string }).temp_message_id,
      )
    ).map((event) => event.type);
    // The second starts only after the first ended.
    expect(starts.indexOf('ai_response_complete')).toBeLessThan(starts.lastIndexOf('ai_response_start'));
    await until(reader, ofType('new_message'));
    await reader.cancel();
  });
});
