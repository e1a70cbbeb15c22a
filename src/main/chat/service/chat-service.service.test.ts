import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveState } from '../../../shared/chat/live.js';
import type { ServerLink } from '../../../shared/chat/server-link.js';
import { MasterKey } from '../../crypto/index.js';
import { NO_PICTURES } from '../../media/index.js';
import { IDENTITY, KEY as MIRROR_KEY, rawSql } from '../../mirror/test-kit.js';
import { Mirror } from '../../mirror/index.js';
import { recordingLog, type SignedIn, signedIn } from '../../net/api-client.test-support.js';
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import { StagingArea } from '../staging/index.js';
import { INCREMENTAL_PATH, SUMMARY_PATH } from '../sync/index.js';
import type { ChatHooks, Conversation, Member, MessageChanges } from '../types.js';
import {
  type ChatApi,
  ChatService,
  type ChatServiceOptions,
  READ_STATUS_BATCH_PATH,
  READ_STATUS_PATH,
} from './index.js';

let signed: SignedIn | null = null;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await signed?.stop();
  signed = null;
});

async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Zeroes a page of the file but for its first four bytes (an overflow page's link to the next). */
function zeroPageContent(path: string, page: number, pageSize = 4096): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize - 4), 0, pageSize - 4, (page - 1) * pageSize + 4);
  } finally {
    closeSync(fd);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Recorded = { method: string; path: string; options: ApiRequestOptions };
/** Answers a request in the service's place: a value, a thrown error, or undefined to let it through. */
type Script = (request: Recorded) => unknown;

async function account() {
  signed = await signedIn();
  const folder = mkdtempSync(join(tmpdir(), 'velmor-chat-service-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const masterKey = new MasterKey({ api: signed.api, userId: () => signed!.userId, log: recordingLog() });
  const controls = signed.running.service.controls;
  return { signed, folder, masterKey, controls, me: signed.userId };
}

type Account = Awaited<ReturnType<typeof account>>;

function recordingHooks() {
  const told = {
    lists: [] as Conversation[][],
    changes: [] as MessageChanges[],
    lives: [] as LiveState[],
    links: [] as ServerLink[],
    members: [] as { domainId: number; members: readonly Member[] }[],
    events: [] as string[],
    readElsewhere: [] as [number, string][],
    notices: [] as unknown[],
  };
  const hooks: ChatHooks = {
    online: () => true,
    aiConsent: () => true,
    onReadElsewhere: (domainId, messageId) => void told.readElsewhere.push([domainId, messageId]),
    onSendNotice: (notice) => void told.notices.push(notice),
    onConversations: (list) => void told.lists.push([...list]),
    onMessages: (changes) => void told.changes.push(changes),
    onLive: (state) => void told.lives.push(state),
    onLink: (link) => void told.links.push(link),
    onMembers: (domainId, members) => void told.members.push({ domainId, members }),
    onEvent: (event) => void told.events.push(event.type),
    onReconnected: () => undefined,
  };
  return { hooks, told };
}

function chatOn(a: Account, script: Script = () => undefined, over: Partial<ChatServiceOptions> = {}) {
  const calls: Recorded[] = [];
  const run = async (request: Recorded, real: () => Promise<unknown>) => {
    calls.push(request);
    const answer = await script(request);
    if (answer instanceof Error) throw answer;
    return answer === undefined ? await real() : answer;
  };
  const api: ChatApi = {
    call: (method, path, options = {}) =>
      run({ method: method.toUpperCase(), path, options }, () => a.signed.api.call(method, path, options)),
    putBytes: (path, options = {}) =>
      run({ method: 'PUT', path, options }, () => a.signed.api.putBytes(path, options)),
    stream: (path, options) => a.signed.api.stream(path, options),
  };
  const mirror = Mirror.open(join(a.folder, 'velmor.db'), MIRROR_KEY, IDENTITY);
  const { hooks, told } = recordingHooks();
  const log = recordingLog();
  const chat = new ChatService({
    api,
    mirror,
    masterKey: a.masterKey,
    me: a.me,
    log,
    images: NO_PICTURES,
    staging: new StagingArea({ folder: join(a.folder, 'outbox') }),
    agentWorksIn: () => null,
    keepSent: async () => undefined,
    hooks,
    ...over,
  });
  const close = () => {
    chat.dispose();
    mirror.close();
  };
  cleanups.push(close);
  const count = (method: string, path: string) =>
    calls.filter((c) => c.method === method && c.path === path).length;
  return { chat, mirror, told, calls, count, log, close };
}

type Chat = ReturnType<typeof chatOn>;

async function started(chat: Chat, domainId: number): Promise<void> {
  chat.chat.start();
  await until(() => chat.chat.conversationOf(domainId) !== null);
}

describe('the chat service against the development service', () => {
  it('sends in a never-synced agent DM, streams the reply, and forwards to Notes and back', async () => {
    const a = await account();
    const dm = a.controls.createConversation({ userId: a.me, kind: 'agent_dm' }).domain_id;
    const c = chatOn(a);
    await started(c, dm);
    expect(c.chat.conversationOf(dm)?.personalAi).toBe(true);
    expect(c.chat.list()[0]?.domainId).toBe(dm);
    await c.chat.page(dm);

    const localId = await c.chat.send({ domainId: dm, text: 'hello there', surface: 'chat' });
    // The unsent row is drawn before the send answers.
    expect(c.told.changes.some((ch) => ch.upserts.some((row) => row.id === `local:${localId}`))).toBe(true);
    await until(() => c.chat.unsentCount() === 0);
    const stored = () =>
      c.mirror.messagesBefore(dm, null, 100).filter((held) => held.value.localId === localId);
    await until(() => stored().length === 1);
    const sentId = stored()[0]!.id;
    expect(c.told.changes.some((ch) => ch.removals.includes(`local:${localId}`))).toBe(true);

    // The agent's streamed reply: live states, then a stored row after the send.
    const reply = () =>
      c.mirror
        .messagesAfter(dm, sentId, 50)
        .find((held) => held.value.senderAiUserId !== 0 && held.value.type === 'text');
    await until(() => reply() !== undefined);
    expect(c.told.lives.some((live) => live.domainId === dm && live.segments.length > 0)).toBe(true);
    // The streamed segment hands over to the stored reply: it is told with the row's id, then the live
    // state ends.
    const replyId = reply()!.id;
    await until(() =>
      c.told.lives.some(
        (live) => live.domainId === dm && live.segments.some((segment) => segment.messageId === replyId),
      ),
    );
    await until(() => c.chat.liveState(dm).segments.length === 0);
    const page = await c.chat.page(dm);
    expect(page.messages.filter((row) => row.localId === localId)).toHaveLength(1);

    // To Notes.
    expect(await c.chat.forward(dm, replyId, 'send')).toBeNull();
    const notes = c.chat.notesDomain();
    expect(notes).not.toBeNull();
    const copy = () =>
      c.mirror
        .messagesBefore(notes!, null, 50)
        .find((held) => held.value.forwardedFrom?.messageId === replyId);
    await until(() => copy() !== undefined);
    expect(await c.chat.forward(dm, replyId, 'send')).toEqual({ domainId: notes, messageId: copy()!.id });

    // A copy answers its source; a note of the person's own goes to the agent.
    expect(await c.chat.forward(notes!, copy()!.id, 'send')).toEqual({ domainId: dm, messageId: replyId });
    const note = a.controls.addMessage({ domainId: notes!, senderId: a.me, content: 'a note' }).message_id;
    await until(() => c.mirror.hasMessage(notes!, note));
    expect(await c.chat.forward(notes!, note, 'send')).toBeNull();
    await until(() =>
      c.mirror.messagesBefore(dm, null, 100).some((held) => held.value.forwardedFrom?.messageId === note),
    );
    expect(await c.chat.forward(notes!, note, 'go')).toMatchObject({ domainId: dm });

    // Deleting the copy in Notes draws its source again, its link cleared.
    const copyId = copy()!.id;
    await c.chat.delete(notes!, [copyId]);
    const redrawn = c.told.changes.filter((ch) => ch.upserts.some((row) => row.id === replyId)).at(-1)!;
    expect(redrawn.upserts.find((row) => row.id === replyId)!.link).toBeNull();
    expect(c.chat.conversationOf(dm)?.tasks).toEqual({ openGoals: 0, pendingDecisions: 0 });
  });

  it('moves the read position when another device reads, and tells one read for a burst', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) {
      ids.push(
        a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content: `row ${i}` })
          .message_id,
      );
    }
    const c = chatOn(a, () => undefined, { timings: { readDebounceMs: 150 } });
    await started(c, d.domain_id);
    await until(() => c.mirror.hasMessage(d.domain_id, ids[7]!));
    await until(() => c.chat.conversationOf(d.domain_id)?.unread === 8);

    c.chat.read(d.domain_id, ids[4]!);
    c.chat.read(d.domain_id, ids[5]!);
    c.chat.read(d.domain_id, ids[6]!);
    expect(c.mirror.cursor(d.domain_id).readId).toBe(ids[6]);
    await until(() => c.count('POST', READ_STATUS_PATH) === 1);
    c.chat.read(d.domain_id, ids[5]!);
    await pause(400);
    const reads = c.calls.filter((call) => call.path === READ_STATUS_PATH);
    expect(reads).toHaveLength(1);
    expect(reads[0]!.options.body).toEqual({ session_id: String(d.domain_id), last_read_message_id: ids[6] });
    expect(c.mirror.cursor(d.domain_id).readSentId).toBe(ids[6]);
    expect(c.chat.conversationOf(d.domain_id)?.unread).toBe(1);

    // A second device read further: this one follows without telling the server again.
    a.controls.pushEvent(a.me, {
      type: 'read_status_changed',
      data: { domain_id: d.domain_id, last_read_message_id: ids[7] },
    });
    await until(() => c.mirror.cursor(d.domain_id).readId === ids[7]);
    expect(c.mirror.cursor(d.domain_id).readSentId).toBe(ids[7]);
    expect(c.told.readElsewhere).toContainEqual([d.domain_id, ids[7]]);
    expect(c.chat.conversationOf(d.domain_id)?.unread).toBe(0);
    // Not a message id: ignored.
    c.chat.readElsewhere(d.domain_id, '12x');
    c.chat.readElsewhere(d.domain_id, '1'.repeat(21));
    expect(c.mirror.cursor(d.domain_id).readId).toBe(ids[7]);
  });

  it('follows a member joining a group: the faces change and the list is redrawn', async () => {
    const a = await account();
    const agent = a.controls.createConversation({ userId: a.me, kind: 'agent', name: 'Scout' }).peer_id!;
    const group = a.controls.createConversation({ userId: a.me, kind: 'group', name: 'Climbing' }).domain_id;
    const c = chatOn(a);
    await started(c, group);
    await until(() => c.chat.conversationOf(group)?.faces !== null);
    expect(c.chat.conversationOf(group)?.faces).toEqual([]);
    a.controls.changeMembers({ domainId: group, userId: agent, action: 'add' });
    await until(() => c.told.members.some((m) => m.domainId === group));
    await until(() => (c.chat.conversationOf(group)?.faces ?? []).some((face) => face.userId === agent));
    expect(c.chat.conversationOf(group)?.faces?.[0]).toMatchObject({ userId: agent, isAi: true });
    // Read again with nothing changed: no redraw.
    await pause(100);
    const lists = c.told.lists.length;
    await c.chat.members(group);
    await pause(100);
    expect(c.told.lists.length).toBe(lists);
  });

  it('deletes: system rows stay, a 404 keeps rows removed, other failures put them back', async () => {
    const a = await account();
    const notes = a.controls.createConversation({ userId: a.me, kind: 'notes' }).domain_id;
    const text = (words: string) =>
      a.controls.addMessage({ domainId: notes, senderId: a.me, content: words }).message_id;
    const system = a.controls.addMessage({
      domainId: notes,
      senderId: a.me,
      messageType: 'system_event',
      content: { event_type: 'member_joined', actor_id: a.me },
    }).message_id;
    const one = text('one');
    const two = text('two');
    const three = text('three');
    let refuse: number | null = null;
    const c = chatOn(a, (request) =>
      refuse !== null && request.path.includes('/messages/') && request.method !== 'GET'
        ? new ApiError(refuse, null, `${refuse}`, {})
        : undefined,
    );
    await started(c, notes);
    await until(() => c.mirror.hasMessage(notes, three));

    refuse = 500;
    await expect(c.chat.delete(notes, [one, two])).rejects.toThrow();
    expect(c.mirror.hasMessage(notes, one) && c.mirror.hasMessage(notes, two)).toBe(true);
    const restored = c.told.changes.at(-1)!;
    expect(restored.upserts.map((row) => row.id).sort()).toEqual([one, two].sort());

    refuse = 404;
    await c.chat.delete(notes, [one]);
    expect(c.mirror.hasMessage(notes, one)).toBe(false);

    refuse = null;
    await c.chat.delete(notes, [system, two]);
    expect(c.mirror.hasMessage(notes, system)).toBe(true);
    expect(c.mirror.hasMessage(notes, two)).toBe(false);
    const deletes = c.calls.filter((call) => call.method === 'DELETE');
    expect(deletes.at(-1)!.options.path).toEqual({ message_id: two });
  });

  it('deletes on the service a send deleted while its post was held there, and never draws it', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' }).domain_id;
    const c = chatOn(a);
    await started(c, d);
    await c.chat.page(d);
    // The service holds the post 1.5 s, then stores it and answers.
    a.controls.addFault({ method: 'POST', path: '/api/chat/ai-view/messages', times: 1, delayMs: 1_500 });
    const localId = await c.chat.send({ domainId: d, text: 'take this back', surface: 'chat' });
    await until(() => c.count('POST', '/api/chat/ai-view/messages') === 1);
    await c.chat.delete(d, [`local:${localId}`]);
    expect(c.told.changes.at(-1)!.removals).toEqual([`local:${localId}`]);
    expect(c.chat.unsentCount()).toBe(0);

    // The answer says it was stored: the same delete the person asked for goes to the service.
    await until(() => c.count('DELETE', '/api/chat/ai-view/messages/{message_id}') === 1);
    await until(() => c.mirror.outbox().length === 0);
    const history = (await a.signed.api.call('GET', '/api/chat/ai-view/messages', {
      query: { domain_id: d, limit: 100 },
    })) as { messages: { local_id?: string }[] };
    expect(history.messages.filter((m) => m.local_id === localId)).toEqual([]);
    await c.chat.resync();
    const page = await c.chat.page(d);
    expect(page.messages.filter((row) => row.localId === localId)).toEqual([]);
    expect(c.mirror.messagesBefore(d, null, 100).filter((h) => h.value.localId === localId)).toEqual([]);
    const drawn = c.told.changes.flatMap((ch) => ch.upserts).filter((row) => row.localId === localId);
    expect(drawn.every((row) => row.id === `local:${localId}`)).toBe(true);
  });

  it('reads again from the service a row whose body lay on a zeroed page of the mirror file', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    const long = 'a long letter '.repeat(1_500);
    const ids = ['before', long, 'after'].map(
      (content) => a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content }).message_id,
    );
    const first = chatOn(a);
    await started(first, d.domain_id);
    await until(() => first.mirror.hasMessage(d.domain_id, ids[2]!));
    first.close();

    // The first page of the long row's overflow chain, which holds part of its sealed body, is zeroed
    // but for its link to the next page: the chain stands, and the file's checks pass.
    const path = join(a.folder, 'velmor.db');
    const raw = rawSql(path);
    const overflow = raw
      .all<{ page: number }>(
        "SELECT pageno AS page FROM dbstat WHERE name = 'messages' AND pagetype = 'overflow' ORDER BY path",
      )
      .map((row) => row.page);
    raw.close();
    expect(overflow.length).toBeGreaterThan(1);
    zeroPageContent(path, overflow[0]!);

    const again = chatOn(a);
    expect(again.log.messages('warn')).not.toContain('the mirror is rebuilt');
    expect(again.mirror.message(d.domain_id, ids[1]!)).toBeNull();
    again.chat.start();
    await until(() => again.mirror.message(d.domain_id, ids[1]!) !== null);
    expect(again.mirror.message(d.domain_id, ids[1]!)!.body).toEqual({ kind: 'text', text: long });
    await until(() => again.told.changes.some((ch) => ch.upserts.some((row) => row.id === ids[1])));
    const page = await again.chat.page(d.domain_id);
    expect(page.messages.map((row) => row.id)).toEqual(ids);
  });

  it('pages at a focus, searches folded text, and answers a silent first sync after the wait', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    const ids: string[] = [];
    for (let i = 0; i < 220; i++) {
      const content = i === 10 ? 'Un Café noir' : `row ${i}`;
      ids.push(a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content }).message_id);
    }
    const c = chatOn(a);
    await started(c, d.domain_id);
    // The whole history held, so the focus is not the oldest row.
    await c.chat.hold(d.domain_id, ids[0]!);
    const focus = ids[ids.length - 150]!;
    const page = await c.chat.page(d.domain_id, focus);
    expect(page.messages).toHaveLength(180);
    expect(page.messages.some((row) => row.id === focus)).toBe(true);
    expect(page.messages.map((row) => row.id)).toEqual(
      [...page.messages.map((row) => row.id)].sort((x, y) => (BigInt(x) < BigInt(y) ? -1 : 1)),
    );
    expect(page.hasOlder).toBe(true);

    expect(c.chat.search(d.domain_id, '   ')).toEqual([]);
    await c.chat.hold(d.domain_id, ids[10]!);
    expect(c.chat.search(d.domain_id, 'cafe')).toEqual([ids[10]]);
    expect(c.chat.holdsLink(d.domain_id, ids[10]!, 'Caf')).toBe(true);
    expect(c.chat.holdsLink(d.domain_id, ids[10]!, 'noirs')).toBe(false);

    const never = a.controls.createConversation({ userId: a.me, kind: 'person' }).domain_id;
    const silent = chatOn(a, (request) =>
      request.method === 'GET' && request.path !== SUMMARY_PATH && request.path.startsWith('/api/chat/')
        ? new Promise(() => undefined)
        : undefined,
    );
    c.close();
    silent.chat.start();
    await until(() => silent.chat.conversationOf(never) !== null);
    const began = Date.now();
    const empty = await silent.chat.page(never);
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_900);
    expect(empty.messages).toEqual([]);
    expect(empty.hasOlder).toBe(true);
  });

  it('reconciles read positions with the summary and sends queued ones in batches', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    const first = a.controls.addMessage({
      domainId: d.domain_id,
      senderId: d.peer_id!,
      content: 'a',
    }).message_id;
    const second = a.controls.addMessage({
      domainId: d.domain_id,
      senderId: d.peer_id!,
      content: 'b',
    }).message_id;
    const c = chatOn(a);
    await started(c, d.domain_id);
    await until(() => c.count('GET', SUMMARY_PATH) >= 1);
    // The device is ahead of the server: one update queued, then none once told.
    c.mirror.setReadId(d.domain_id, second);
    await c.chat.resync();
    await until(() => c.count('POST', READ_STATUS_BATCH_PATH) === 1);
    const batch = c.calls.find((call) => call.path === READ_STATUS_BATCH_PATH)!;
    expect(batch.options.body).toEqual({
      updates: [{ session_id: String(d.domain_id), last_read_message_id: second }],
    });
    await until(() => c.mirror.cursor(d.domain_id).readSentId === second);
    expect(first < second || first.length < second.length).toBe(true);
  });

  it('answers the link as down from construction until the stream first connects', async () => {
    const a = await account();
    const before = Date.now();
    const c = chatOn(a);
    const link = c.chat.link();
    expect(link.catchingUpSince).toBeNull();
    expect(link.streamDownSince).toBeGreaterThanOrEqual(before);
    expect(link.streamDownSince).toBeLessThanOrEqual(Date.now());
    c.chat.start();
    await until(() => c.chat.link().streamDownSince === null);
    expect(c.told.links.some((l) => l.catchingUpSince !== null)).toBe(true);
  });

  it('keeps the unsent sends of a conversation missing from one summary, dropping them at the second', async () => {
    const a = await account();
    const dm = a.controls.createConversation({ userId: a.me, kind: 'agent' }).domain_id;
    let hide = false;
    // No consent: the send to the agent waits in the outbox.
    const held = chatOn(
      a,
      async (request) => {
        if (!hide || request.path !== SUMMARY_PATH) return undefined;
        const answer = (await a.signed.api.call('GET', SUMMARY_PATH, request.options)) as { data: unknown[] };
        return {
          ...answer,
          data: answer.data.filter((entry) => (entry as { domain_id: number }).domain_id !== dm),
        };
      },
      { hooks: { ...recordingHooks().hooks, aiConsent: () => false } },
    );
    await started(held, dm);
    await held.chat.send({ domainId: dm, text: 'wait for me', surface: 'chat' });
    expect(held.chat.unsentCount()).toBe(1);
    hide = true;
    await held.chat.resync();
    expect(held.chat.conversationOf(dm)).toBeNull();
    expect(held.mirror.history(dm).state).toBe('none');
    expect(held.chat.unsentCount()).toBe(1);
    expect(held.mirror.outbox()).toHaveLength(1);
    await held.chat.resync();
    await until(() => held.chat.unsentCount() === 0);
    expect(held.log.messages('warn')).toContain(
      'the unsent sends of a conversation no longer listed were dropped',
    );
  });

  it('routes stream events: unknown conversations pass, synced versions stay, clears always pass', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content: 'hi' });
    const c = chatOn(a);
    await started(c, d.domain_id);
    await until(() => c.mirror.history(d.domain_id).state !== 'none');
    await pause(100);
    const passes = () => c.count('GET', SUMMARY_PATH);
    const syncs = () => c.count('GET', INCREMENTAL_PATH);
    const seq = c.mirror.cursor(d.domain_id).messageSeq;
    const cases: [string, Record<string, unknown>, 'pass' | 'sync' | 'none'][] = [
      ['new_message', { domain_id: 999_999 }, 'pass'],
      ['message_updated', { domain_id: d.domain_id, sync_version: seq }, 'none'],
      ['message_updated', { domain_id: d.domain_id, sync_version: seq + 5 }, 'sync'],
      ['domain_cleared', { domain_id: d.domain_id }, 'pass'],
      ['sync_required', {}, 'pass'],
    ];
    for (const [type, data, expected] of cases) {
      await pause(150);
      const [p, s2] = [passes(), syncs()];
      c.chat.handleEvent({ type, data });
      await pause(150);
      const moved = passes() > p ? 'pass' : syncs() > s2 ? 'sync' : 'none';
      expect([type, moved]).toEqual([type, expected]);
      expect(c.told.events.at(-1)).toBe(type);
    }
  });

  it('previews the newest drawn row, cut at 160 characters', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content: 'x'.repeat(200) });
    const c = chatOn(a);
    await started(c, d.domain_id);
    await until(() => c.chat.conversationOf(d.domain_id)?.preview !== null);
    const preview = c.chat.conversationOf(d.domain_id)!.preview!;
    expect(preview.line).toBe('x'.repeat(160));
    expect(preview.fromMe).toBe(false);
    expect(c.chat.conversationOf(d.domain_id)?.tasks).toBeNull();
  });

  it('gives a taken file back under its stage id when the send cannot be written', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' }).domain_id;
    const c = chatOn(a);
    await started(c, d);
    const path = join(a.folder, 'report.pdf');
    writeFileSync(path, Buffer.from('%PDF-1.4 a small report'));
    const [info] = await c.chat.stage([path], { pictures: false });
    expect(info).toHaveProperty('stageId');
    const stageId = (info as { stageId: string }).stageId;
    const put = c.mirror.putOutbox.bind(c.mirror);
    c.mirror.putOutbox = () => {
      throw new Error('disk full');
    };
    await expect(c.chat.send({ domainId: d, text: '', stageId, surface: 'chat' })).rejects.toThrow(
      'disk full',
    );
    c.mirror.putOutbox = put;
    const localId = await c.chat.send({ domainId: d, text: '', stageId, surface: 'chat' });
    const row = c.told.changes.flatMap((ch) => ch.upserts).find((r) => r.id === `local:${localId}`)!;
    expect(row.attachments).toHaveLength(1);
    await expect(c.chat.send({ domainId: d, text: ' ', stageId, surface: 'chat' })).rejects.toThrow(
      'a send needs text or a file',
    );
  });

  it('keeps only mentions of offered members, by type and by the name at the offset, in groups', async () => {
    const a = await account();
    const agent = a.controls.createConversation({ userId: a.me, kind: 'agent', name: 'Scout' }).peer_id!;
    const person = a.controls.createConversation({ userId: a.me, kind: 'person', name: 'Mira' });
    const group = a.controls.createConversation({ userId: a.me, kind: 'group', name: 'Trip' }).domain_id;
    a.controls.changeMembers({ domainId: group, userId: agent, action: 'add' });
    a.controls.changeMembers({ domainId: group, userId: person.peer_id!, action: 'add' });
    const c = chatOn(a);
    await started(c, group);
    const members = await c.chat.members(group);
    const name = (id: number) => members.find((m) => m.userId === id)!.name;
    const text = `hi @${name(agent)} and @${name(person.peer_id!)}`;
    const agentAt = text.indexOf('@');
    const personAt = text.lastIndexOf('@');
    const cases = [
      { type: 'ai', user_id: agent, offset: agentAt, length: name(agent).length + 1 },
      { type: 'user', user_id: agent, offset: agentAt, length: name(agent).length + 1 },
      { type: 'user', user_id: person.peer_id!, offset: agentAt, length: name(agent).length + 1 },
      { type: 'user', user_id: person.peer_id!, offset: personAt, length: name(person.peer_id!).length + 1 },
      { type: 'user', user_id: a.me, offset: 0, length: 2 },
    ];
    await c.chat.send({ domainId: group, text, surface: 'chat', mentions: cases });
    await c.chat.send({ domainId: person.domain_id, text, surface: 'chat', mentions: cases });
    await until(() => c.chat.unsentCount() === 0);
    const posts = c.calls.filter(
      (call) => call.method === 'POST' && call.path === '/api/chat/ai-view/messages',
    );
    const bodies = posts.map((post) => post.options.body as { domain_id?: number; mentions?: unknown });
    expect(bodies.find((b) => b.domain_id === group)?.mentions).toEqual([cases[0], cases[3]]);
    expect(bodies.find((b) => b.domain_id === person.domain_id)).not.toHaveProperty('mentions');
  });

  it('draws the list from the mirror after a restart, and lands a send left unsent once', async () => {
    const a = await account();
    const d = a.controls.createConversation({ userId: a.me, kind: 'person' });
    for (let i = 0; i < 5; i++) {
      a.controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content: `row ${i}` });
    }
    const offline = { hooks: { ...recordingHooks().hooks, online: () => false } };
    const first = chatOn(a, () => undefined, offline);
    await started(first, d.domain_id);
    await until(() => first.mirror.messagesBefore(d.domain_id, null, 10).length === 5);
    const localId = await first.chat.send({
      domainId: d.domain_id,
      text: 'sent after the restart',
      surface: 'chat',
    });
    expect(first.chat.unsentCount()).toBe(1);
    first.close();

    const again = chatOn(a);
    // Before any pass: the last run's list and its unsent row.
    expect(again.chat.list().map((c) => c.domainId)).toContain(d.domain_id);
    expect(again.chat.unsentCount()).toBe(1);
    again.chat.start();
    await until(() => again.chat.unsentCount() === 0);
    const history = (await a.signed.api.call('GET', '/api/chat/ai-view/messages', {
      query: { domain_id: d.domain_id, limit: 100 },
    })) as { messages: { id: string; local_id?: string }[] };
    expect(history.messages.filter((m) => m.local_id === localId)).toHaveLength(1);
    const served = history.messages.map((m) => String(m.id)).sort();
    await until(() => again.mirror.messagesBefore(d.domain_id, null, 100).length === served.length);
    const held = again.mirror
      .messagesBefore(d.domain_id, null, 100)
      .map((h) => h.id)
      .sort();
    expect(held).toEqual(served);
  });

  it("waits for a reply in a code group the owner's agent answers, until its members hold none of them", async () => {
    const a = await account();
    const agent = a.controls.createConversation({ userId: a.me, kind: 'agent_dm' }).peer_id!;
    const code = a.controls.createConversation({ userId: a.me, kind: 'code', name: 'Repo' }).domain_id;
    const person = a.controls.createConversation({ userId: a.me, kind: 'person' }).domain_id;
    const c = chatOn(a);
    await started(c, code);
    await started(c, person);
    expect(c.chat.conversationOf(code)?.mode).toBe('code');
    expect(c.chat.answerStreams(person)).toBe(false);
    expect(c.chat.answerStreams(code)).toBe(true);
    await c.chat.send({ domainId: code, text: 'build it', surface: 'chat' });
    // The reply streams back as live states.
    await until(() => c.told.lives.some((live) => live.domainId === code && live.segments.length > 0));
    await c.chat.members(code);
    expect(c.chat.answerStreams(code)).toBe(true);
    a.controls.changeMembers({ domainId: code, userId: agent, action: 'remove' });
    await until(() => c.told.members.some((m) => m.domainId === code));
    expect(c.chat.answerStreams(code)).toBe(false);
    await c.chat.stop(code).catch(() => undefined);
    expect(c.chat.liveState(code).awaitingReply).toBe(false);
  });
});
