import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../shared/messages/message.js';
import { MasterKey } from '../../crypto/index.js';
import { NO_PICTURES } from '../../media/index.js';
import { IDENTITY, KEY as MIRROR_KEY } from '../../mirror/test-kit.js';
import { Mirror } from '../../mirror/index.js';
import { recordingLog, type SignedIn, signedIn } from '../../net/api-client.test-support.js';
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import { StagingArea } from '../staging/index.js';
import { type ConversationSummary, SUMMARY_PATH } from '../sync/index.js';
import type { ChatHooks, Conversation } from '../types.js';
import { type ChatApi, ChatService, MEMBERS_PATH, READ_STATUS_BATCH_PATH } from './index.js';

// The list's rules over summaries the test writes; every other request goes to the development service,
// which knows none of these conversations, so their syncs fail and write nothing.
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

type Recorded = { method: string; path: string; options: ApiRequestOptions };

async function listOn(entries: () => ConversationSummary[], fail?: (request: Recorded) => Error | null) {
  signed = await signedIn();
  const a = signed;
  const folder = mkdtempSync(join(tmpdir(), 'velmor-chat-list-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const calls: Recorded[] = [];
  const run = async (request: Recorded, real: () => Promise<unknown>) => {
    calls.push(request);
    const refused = fail?.(request) ?? null;
    if (refused !== null) throw refused;
    if (request.method === 'GET' && request.path === SUMMARY_PATH) return { data: entries() };
    return await real();
  };
  const api: ChatApi = {
    call: (method, path, options = {}) =>
      run({ method: method.toUpperCase(), path, options }, () => a.api.call(method, path, options)),
    putBytes: (path, options = {}) =>
      run({ method: 'PUT', path, options }, () => a.api.putBytes(path, options)),
    stream: (path, options) => a.api.stream(path, options),
  };
  const mirror = Mirror.open(join(folder, 'velmor.db'), MIRROR_KEY, IDENTITY);
  const lists: Conversation[][] = [];
  const noop = () => undefined;
  const hooks: ChatHooks = {
    online: () => true,
    aiConsent: () => true,
    onReadElsewhere: noop,
    onSendNotice: noop,
    onConversations: (list) => void lists.push([...list]),
    onMessages: noop,
    onLive: noop,
    onLink: noop,
    onMembers: noop,
    onEvent: noop,
    onReconnected: noop,
  };
  const log = recordingLog();
  const make = () =>
    new ChatService({
      api,
      mirror,
      masterKey: new MasterKey({ api: a.api, userId: () => a.userId, log: recordingLog() }),
      me: a.userId,
      log,
      images: NO_PICTURES,
      staging: new StagingArea({ folder: join(folder, 'outbox') }),
      agentWorksIn: () => null,
      keepSent: async () => undefined,
      hooks,
    });
  const chat = make();
  cleanups.push(() => {
    chat.dispose();
    mirror.close();
  });
  return { chat, mirror, calls, lists, log, me: a.userId };
}

const entry = (domainId: number, over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  domain_id: domainId,
  conversation_type: 1,
  name: `c${domainId}`,
  peer: { user_id: domainId + 1, name: 'Someone', avatar: null, is_ai: false },
  message_sync_seq: 0,
  unread_count: 0,
  ...over,
});

const row = (domainId: number, id: string, over: Partial<Message> = {}): Message => ({
  id,
  localId: null,
  domainId,
  type: 'text',
  senderUserId: 7,
  senderAiUserId: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  body: { kind: 'text', text: `row ${id}` },
  origin: null,
  attachments: [],
  quote: null,
  forwardedFrom: null,
  link: null,
  aiResponseToId: null,
  delivery: 'sent',
  failure: null,
  ...over,
});

describe('the conversation list', () => {
  it('sorts the personal agent first, then pinned, then by time as text', async () => {
    const agent = { user_id: 9, name: 'Reza', avatar: null, is_ai: true, agent_type: 0 };
    const l = await listOn(() => [
      entry(801, { last_message_time: '2026-01-03T00:00:00Z' }),
      entry(802, { is_pinned: true, last_message_time: '2026-01-01T00:00:00Z' }),
      entry(803, { peer: agent, last_message_time: '2025-01-01T00:00:00Z' }),
      entry(804, { is_pinned: true }),
      entry(805),
      entry(806, { last_message_time: '2026-01-02T00:00:00Z' }),
    ]);
    l.chat.start();
    await until(() => l.lists.length > 0);
    expect(l.chat.list().map((c) => c.domainId)).toEqual([803, 802, 804, 801, 806, 805]);
    expect(l.chat.conversationOf(803)).toMatchObject({ personalAi: true, tasks: { openGoals: 0 } });
    expect(l.chat.conversationOf(801)?.tasks).toBeNull();
  });

  it('queues read positions the server lacks and sends 250 as 100, 100 and 50, a failed batch not stopping the next', async () => {
    const ids = Array.from({ length: 251 }, (_, i) => 900 + i);
    const ahead = 1200;
    let failed = false;
    const l = await listOn(
      () => [...ids.map((id) => entry(id)), entry(ahead, { last_read_message_id: '2000' })],
      (request) => {
        if (request.path !== READ_STATUS_BATCH_PATH || failed) return null;
        failed = true;
        return new ApiError(500, null, '500', {});
      },
    );
    for (const id of ids) l.mirror.setReadId(id, '1000');
    // Told already: nothing queued for it.
    l.mirror.setReadSentId(ids[0]!, '1000');
    // The server is ahead: the device moves, nothing queued.
    l.mirror.setReadId(ahead, '5');
    l.chat.start();
    await until(() => l.calls.filter((c) => c.path === READ_STATUS_BATCH_PATH).length === 3);
    const sizes = l.calls
      .filter((c) => c.path === READ_STATUS_BATCH_PATH)
      .map((c) => (c.options.body as { updates: unknown[] }).updates.length);
    expect(sizes).toEqual([100, 100, 50]);
    expect(l.mirror.cursor(ahead).readId).toBe('2000');
    expect(l.log.messages('warn')).toContain('the read positions were not sent');
    await until(() => l.mirror.cursor(ids[250]!).readSentId === '1000');
    expect(l.mirror.cursor(ids[1]!).readSentId).toBeNull();
  });

  it('counts unread by the four rules', async () => {
    const l = await listOn(() => [
      entry(11, { unread_count: 4, last_message_id: '50' }),
      entry(12, { unread_count: 4, last_message_id: '50', last_read_message_id: '50' }),
      entry(13, { unread_count: 4, last_message_id: '50', message_sync_seq: 3 }),
      entry(14, { conversation_type: 0, unread_count: 4, last_message_id: '50' }),
      entry(15, { unread_count: 4, last_message_id: '50' }),
    ]);
    // 11: not held whole, two rows synced since the summary.
    l.mirror.putMessage(11, '60', row(11, '60'), { unread: true });
    l.mirror.putMessage(11, '61', row(11, '61'), { unread: true });
    // 13: held whole and synced to the summary's sequence: the mirror counts.
    l.mirror.setHistory(13, { state: 'whole', from: null });
    l.mirror.setMessageSeq(13, 3);
    l.mirror.putMessage(13, '40', row(13, '40'), { unread: true });
    l.chat.start();
    await until(() => l.lists.length > 0);
    l.chat.view(15);
    const unread = (id: number) => l.chat.conversationOf(id)?.unread;
    expect([11, 12, 13, 14, 15].map(unread)).toEqual([6, 0, 1, 0, 0]);
  });

  it('reads group faces one group at a time, the round stopping at a failed read', async () => {
    const groups = [701, 702, 703].map((id) => entry(id, { conversation_type: 2, peer: null }));
    const l = await listOn(() => groups);
    l.chat.start();
    await until(() => l.lists.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The service knows none of these groups: the first read fails and the round ends there.
    const reads = l.calls.filter((c) => c.path === MEMBERS_PATH);
    expect(reads.map((c) => c.options.path)).toEqual([{ domain_id: 701 }]);
    expect(l.chat.conversationOf(701)?.faces).toBeNull();
  });
});
