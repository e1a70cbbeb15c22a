import { afterEach, describe, expect, it } from 'vitest';
import { isAnswering, type LiveState } from '../../../shared/chat/live.js';
import { MasterKey } from '../../crypto/index.js';
import { MEMORY_PATH, Mirror } from '../../mirror/index.js';
import { IDENTITY, KEY as MIRROR_KEY } from '../../mirror/test-kit.js';
import { recordingLog, type SignedIn, signedIn } from '../../net/api-client.test-support.js';
import { EventStream, type StreamEvent } from '../../realtime/index.js';
import { SyncEngine } from '../sync/index.js';
import { LiveReplies } from './live-replies.js';

let client: SignedIn | null = null;
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await client?.stop();
  client = null;
});

/**
 * The account's stream feeding the live replies first, the sync engine keeping the rows the replies end
 * as, and the rows it keeps handed back to the live replies: the road of an agent's answer.
 */
async function setUp() {
  const signed = await signedIn();
  client = signed;
  const controls = signed.running.service.controls;
  const { domain_id: domainId } = controls.createConversation({ userId: signed.userId, kind: 'agent_dm' });
  const mirror = Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
  const states: LiveState[] = [];
  const events: StreamEvent[] = [];
  const seqs = new Map<number, number>();
  let live: LiveReplies | null = null;
  const engine = new SyncEngine({
    api: signed.api,
    mirror,
    masterKey: new MasterKey({ api: signed.api, userId: () => signed.userId, log: recordingLog() }),
    me: signed.userId,
    log: recordingLog(),
    seqOf: (id) => seqs.get(id) ?? null,
    onSummary: (entries) =>
      entries.forEach((entry) => seqs.set(entry.domain_id, entry.message_sync_seq ?? 0)),
    onMessages: (changes) =>
      live?.landed(
        changes.domainId,
        changes.upserts.map((message) => message.id),
      ),
    onLanded: () => undefined,
    sleep: async () => undefined,
  });
  live = new LiveReplies({
    emit: (state) => void states.push(state),
    sync: (id, version) => {
      if (version === null || mirror.cursor(id).messageSeq < version) void engine.conversation(id);
    },
    stored: (id, messageId) => mirror.hasMessage(id, messageId),
  });
  const connected: boolean[] = [];
  const stream = new EventStream({
    api: signed.api,
    log: recordingLog(),
    onEvent: (event) => {
      events.push(event);
      live?.handle(event.type, event.data);
    },
    onConnected: (reconnection) => void connected.push(reconnection),
    sleep: (_ms, signal) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, 5);
        signal.addEventListener('abort', () => (clearTimeout(timer), reject(new Error('aborted'))));
      }),
  });
  closers.push(() => {
    stream.dispose();
    live?.dispose();
    engine.dispose();
    mirror.close();
  });
  stream.start();
  await expect.poll(() => connected, { timeout: 10_000 }).toEqual([false]);
  await engine.pass();
  return { signed, controls, domainId, mirror, live, states, events, connected };
}

const lastSegment = (states: LiveState[]) =>
  states
    .flatMap((state) => state.segments)
    .filter((segment) => segment.content !== '')
    .at(-1);

describe('live replies over the development service’s stream', () => {
  it('assembles a scripted turn and hands it over to its stored row once the sync kept it', async () => {
    const { signed, controls, domainId, mirror, live, states, events } = await setUp();
    const turn = controls.startTurn({ userId: signed.userId, domainId, timing: { stepMs: 10 } });
    expect(turn.started).toBe(true);
    await expect.poll(() => states.some((state) => isAnswering(state)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => states.at(-1)?.segments, { timeout: 15_000 }).toEqual([]);
    const ended = states.flatMap((state) => state.segments).find((segment) => segment.messageId !== null);
    expect(ended).toBeDefined();
    const stored = mirror.message(domainId, ended!.messageId!);
    expect(stored?.body).toEqual({ kind: 'text', text: ended!.content });
    // The thought was streamed and taken back once it was done.
    expect(events.some((event) => event.type === 'ai_thinking_delta')).toBe(true);
    expect(ended!.thinking).toBe('');
    expect(ended!.steps.length).toBeGreaterThan(0);
    expect(ended!.tool).toBeNull();
    expect(isAnswering(live.state(domainId))).toBe(false);
  }, 30_000);

  it('resumes a segment from the stream that comes back mid-turn', async () => {
    const { signed, controls, domainId, mirror, states, events, connected } = await setUp();
    controls.startTurn({ userId: signed.userId, domainId, timing: { stepMs: 60 } });
    await expect
      .poll(() => (lastSegment(states)?.content ?? '').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    controls.dropStreams(signed.userId);
    await expect.poll(() => connected, { timeout: 10_000 }).toEqual([false, true]);
    await expect
      .poll(() => events.find((event) => event.type === 'ai_response_resume')?.data, { timeout: 10_000 })
      .toMatchObject({ status: 'streaming', domain_id: domainId });
    await expect.poll(() => states.at(-1)?.segments, { timeout: 15_000 }).toEqual([]);
    const ended = states.flatMap((state) => state.segments).find((segment) => segment.messageId !== null);
    expect(ended).toBeDefined();
    expect(mirror.message(domainId, ended!.messageId!)?.body).toEqual({ kind: 'text', text: ended!.content });
  }, 30_000);
});
