/** Tests' scripted service of the three sync paths, with rows sealed as the service relays them. */
import type { Logger } from '../../app/logger.js';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import { compareIds } from '../../../shared/ids.js';
import type { Message } from '../../../shared/messages/message.js';
import type { WireMessage } from '../../../shared/messages/wire.js';
import { sealEnvelope } from '../../crypto/index.js';
import { IDENTITY, KEY as MIRROR_KEY } from '../../mirror/test-kit.js';
import { MEMORY_PATH, Mirror } from '../../mirror/index.js';
import type { ApiRequestOptions } from '../../net/index.js';
import type { MessageChanges } from '../types.js';
import { HISTORY_PATH, INCREMENTAL_PATH, SUMMARY_PATH } from './answers.js';
import { SyncEngine, type SyncEngineOptions } from './sync-engine.js';

export const MASTER_KEY = Buffer.alloc(32, 3);
export const ME = 4242;
export const PEER = 77;

/** One sealed text row as the service stores it. */
export function sealedRow(domainId: number, id: string, text: string, fields: Partial<WireMessage> = {}) {
  return {
    id,
    domain_id: domainId,
    message_type: 'text',
    sender_user_id: PEER,
    sender_ai_user_id: 0,
    created_at: '2025-03-01T10:00:00Z',
    ...sealEnvelope(MASTER_KEY, text, AAD.message, `sess_${id}`),
    ...fields,
  } satisfies WireMessage;
}

type StoredRow = { wire: Record<string, unknown>; version: number };

type Conversation = { rows: Map<string, StoredRow>; version: number; clearedUpTo: string | null };

export type Call = { path: string; query: Record<string, unknown> };

/** A request's answer taken over by a test: the answer to give, or undefined for the service's own. */
export type Script = (call: Call, own: () => unknown) => unknown;

/**
 * The service's side of sync as a small model: per conversation a version every change advances, live
 * rows and tombstones, a clear watermark. Tests add scripts that answer or fail chosen requests.
 */
export class FakeSyncService {
  readonly conversations = new Map<number, Conversation>();
  readonly calls: Call[] = [];
  readonly #scripts: Script[] = [];
  #nextId = 1_000;

  conversation(domainId: number): Conversation {
    let found = this.conversations.get(domainId);
    if (!found) {
      found = { rows: new Map(), version: 0, clearedUpTo: null };
      this.conversations.set(domainId, found);
    }
    return found;
  }

  /** Adds `count` rows and answers their ids, oldest first. */
  add(
    domainId: number,
    count: number,
    fields: (index: number) => Partial<WireMessage> = () => ({}),
  ): string[] {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const id = String((this.#nextId += 1));
      this.put(domainId, sealedRow(domainId, id, `row ${id}`, fields(index)));
      ids.push(id);
    }
    return ids;
  }

  /** Stores or replaces a row under the next version. */
  put(domainId: number, wire: Record<string, unknown>): void {
    const conversation = this.conversation(domainId);
    conversation.version += 1;
    conversation.rows.set(String(wire.id), { wire, version: conversation.version });
  }

  edit(domainId: number, id: string, text: string): void {
    const held = this.conversation(domainId).rows.get(id)!;
    this.put(domainId, { ...held.wire, ...sealEnvelope(MASTER_KEY, text, AAD.message, `sess_e${id}`) });
  }

  remove(domainId: number, id: string): void {
    const held = this.conversation(domainId).rows.get(id)!;
    const { wire } = held;
    this.put(domainId, {
      id,
      domain_id: domainId,
      message_type: wire.message_type,
      sender_user_id: wire.sender_user_id,
      created_at: wire.created_at,
      ...(wire.local_id === undefined ? {} : { local_id: wire.local_id }),
      deleted_at: '2025-03-02T10:00:00Z',
    });
  }

  clear(domainId: number, upTo: string): void {
    this.conversation(domainId).clearedUpTo = upTo;
  }

  script(script: Script): void {
    this.#scripts.push(script);
  }

  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }

  async call(_method: 'GET', path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const call: Call = { path, query: { ...options.query } };
    this.calls.push(call);
    await Promise.resolve();
    const own = () => this.#answer(call);
    for (const script of this.#scripts) {
      const answer = await script(call, own);
      if (answer !== undefined) return answer;
    }
    return own();
  }

  #answer({ path, query }: Call): unknown {
    if (path === SUMMARY_PATH) {
      return {
        data: [...this.conversations].map(([domainId, conversation]) => ({
          domain_id: domainId,
          name: `conversation ${domainId}`,
          message_sync_seq: conversation.version,
          history_cleared_up_to_id: conversation.clearedUpTo,
        })),
      };
    }
    const conversation = this.conversation(Number(query.domain_id));
    if (path === INCREMENTAL_PATH) {
      const last = Number(query.last_sync_version);
      const limit = Number(query.limit);
      const changed = [...conversation.rows.values()]
        .filter((row) => row.version > last)
        .sort((a, b) => a.version - b.version);
      const page = changed.slice(0, limit);
      const hasMore = changed.length > limit;
      return {
        data: {
          messages: page.map((row) => row.wire),
          media_attachments: {},
          sync_info: {
            next_sync_version: hasMore ? page.at(-1)!.version : conversation.version,
            has_more: hasMore,
          },
        },
      };
    }
    if (path === HISTORY_PATH) {
      const before = typeof query.before_id === 'string' ? query.before_id : null;
      const clear = conversation.clearedUpTo;
      const live = [...conversation.rows.keys()]
        .filter((id) => !conversation.rows.get(id)!.wire.deleted_at)
        .filter((id) => clear === null || compareIds(id, clear) > 0)
        .filter((id) => before === null || compareIds(id, before) < 0)
        .sort((a, b) => compareIds(b, a));
      const limit = Number(query.limit);
      return {
        messages: live.slice(0, limit).map((id) => conversation.rows.get(id)!.wire),
        media_attachments: {},
        has_more: live.length > limit,
      };
    }
    throw new Error(`no such path ${path}`);
  }
}

export type Told =
  | { kind: 'messages'; changes: MessageChanges }
  | { kind: 'landed'; localId: string; domainId: number; deleted: boolean }
  | { kind: 'unlinked'; ids: readonly string[] }
  | { kind: 'passing'; passing: boolean };

export type LogLine = { level: 'info' | 'warn' | 'error'; message: string; detail: unknown };

export function lineLog(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (message: string, detail?: unknown) =>
    void lines.push({ level, message, detail });
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

export type Rig = {
  service: FakeSyncService;
  mirror: Mirror;
  engine: SyncEngine;
  told: Told[];
  waits: number[];
  log: ReturnType<typeof lineLog>;
  /** The summary's sequences the owner answers `seqOf` from, updated at each summary. */
  seqs: Map<number, number>;
  messages(domainId?: number): MessageChanges[];
  dispose(): void;
};

/** An engine over a mirror in memory and the scripted service, its waits recorded and passed at once. */
export function rig(options: Partial<SyncEngineOptions> & { mirror?: Mirror } = {}): Rig {
  const service = new FakeSyncService();
  const mirror = options.mirror ?? Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
  const told: Told[] = [];
  const waits: number[] = [];
  const seqs = new Map<number, number>();
  const log = lineLog();
  const engine = new SyncEngine({
    api: service,
    mirror,
    masterKey: { get: async () => MASTER_KEY },
    me: ME,
    log,
    seqOf: (domainId) => seqs.get(domainId) ?? null,
    onSummary: (entries) => {
      seqs.clear();
      for (const entry of entries) seqs.set(entry.domain_id, entry.message_sync_seq ?? 0);
    },
    onMessages: (changes) => void told.push({ kind: 'messages', changes }),
    onLanded: (localId, domainId, deleted) => void told.push({ kind: 'landed', localId, domainId, deleted }),
    onUnlinked: (ids) => void told.push({ kind: 'unlinked', ids }),
    onPassing: (passing) => void told.push({ kind: 'passing', passing }),
    sleep: async (ms) => void waits.push(ms),
    now: () => Date.parse('2025-03-05T10:00:00Z'),
    ...options,
  });
  return {
    service,
    mirror,
    engine,
    told,
    waits,
    log,
    seqs,
    messages: (domainId) =>
      told.flatMap((entry) =>
        entry.kind === 'messages' && (domainId === undefined || entry.changes.domainId === domainId)
          ? [entry.changes]
          : [],
      ),
    dispose: () => {
      engine.dispose();
      mirror.close();
    },
  };
}

/** `count` ids from `from` on, as decimal strings. */
export const idRange = (from: number, count: number): string[] =>
  Array.from({ length: count }, (_, i) => String(from + i));

/** Rows an older decoder (3) made: each holds "old …" and its wire copy "fresh …". Answers the ids. */
export function staleRows<Ids extends readonly string[]>(mirror: Mirror, domainId: number, ids: Ids): Ids {
  mirror.transaction(() => {
    for (const id of ids) {
      const old: Message = {
        id,
        localId: null,
        domainId,
        type: 'text',
        senderUserId: 1,
        senderAiUserId: 0,
        createdAt: '',
        body: { kind: 'text', text: `old ${id}` },
        origin: null,
        attachments: [],
        quote: null,
        forwardedFrom: null,
        link: null,
        aiResponseToId: null,
        delivery: 'sent',
        failure: null,
      };
      const wire = { message: sealedRow(domainId, id, `fresh ${id}`), attachments: [] };
      mirror.putMessage(domainId, id, old, {}, { wire, decoder: 3 });
    }
  });
  return ids;
}

/** Gives a held row a wire copy that cannot be decoded, as decoder `decoder` left it. */
export function undecodable(mirror: Mirror, domainId: number, id: string, decoder: number): void {
  mirror.putMessage(
    domainId,
    id,
    mirror.message(domainId, id)!,
    {},
    {
      wire: { message: sealedRow(domainId, id, 'x'), attachments: 'none' as never },
      decoder,
    },
  );
}

/** Every id the mirror holds in a conversation, oldest first. */
export function heldIds(mirror: Mirror, domainId: number): string[] {
  return mirror.messagesAfter(domainId, null, 1_000_000).map((row) => row.id);
}
