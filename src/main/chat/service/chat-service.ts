// The account's conversations and messages as the window sees them: the list built from the service's
// summary, pages and deltas, sends, deletes, read positions, members and the stream's events.
import type { ForwardTarget } from '../../../shared/chat/records.js';
import { stackFaces, type Face } from '../../../shared/chat/faces.js';
import { isAnswering, type LiveState } from '../../../shared/chat/live.js';
import { mentionable } from '../../../shared/chat/mentions.js';
import { canForward, isHiddenType, isTraceType, readPosition } from '../../../shared/chat/message-rules.js';
import { DISK_FULL, DISK_FULL_MESSAGE, type ServerLink } from '../../../shared/chat/server-link.js';
import { compareIds } from '../../../shared/ids.js';
import { callRecordOf } from '../../../shared/messages/call-records.js';
import type { Message } from '../../../shared/messages/message.js';
import { previewLine, searchFold, searchText } from '../../../shared/messages/rules.js';
import { listTaskCounts, taskAgents, type TaskCounts } from '../../../shared/tasks/tasks.js';
import type { Logger } from '../../app/logger.js';
import type { ImageDecoder, OpenedFile } from '../../media/types.js';
import { IpcError } from '../../ipc/answer.js';
import {
  isDiskFull,
  type Mirror,
  NO_PROGRESS,
  type Progress,
  type StoredMessage,
} from '../../mirror/index.js';
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import { EventStream, type StreamEvent } from '../../realtime/index.js';
import { forwardEnvelope } from '../decode/index.js';
import { readTranscript } from '../decode/transcript.js';
import { LiveReplies } from '../live/index.js';
import { Outbox, type OutboxEntry, type OutboxOptions, type SendAnswer } from '../outbox/index.js';
import { type PickedFile, StagedFiles, type StagingArea } from '../staging/index.js';
import { type ConversationSummary, type RowDecoders, SyncEngine } from '../sync/index.js';
import type {
  ChatHooks,
  ChatService as ChatServiceShape,
  Conversation,
  ConversationPage,
  Member,
  MessageChanges,
  Preview,
  SendInput,
  StagedFileInfo,
  Transcript,
} from '../types.js';

export const PAGE_ROWS = 60;
export const FOCUS_ROWS = 2000;
export const FIRST_SYNC_WAIT_MS = 3000;
export const SEARCH_LIMIT = 500;
export const SEARCH_STEP = 400;
export const READ_DEBOUNCE_MS = 600;
export const MEMBERS_FRESH_MS = 86_400_000;
export const LIST_FOLD_MS = 30;
export const TASK_COUNTS_FOLD_MS = 800;
export const READ_BATCH = 100;
export const PREVIEW_ROWS = 8;
export const PREVIEW_CHARS = 160;
/** Rows after a reported one that `readPosition` may step over. */
export const READ_LOOKAHEAD = 20;
/** While the disk is full, how often a pass tries again, so what arrived meanwhile comes once there is room. */
export const DISK_FULL_RETRY_MS = 30_000;

export const READ_STATUS_PATH = '/api/chat/ai-view/read-status';
export const READ_STATUS_BATCH_PATH = '/api/chat/ai-view/read-status/batch';
export const TASK_COUNTS_PATH = '/api/chat/tasks/counts/batch';
export const NOTES_PATH = '/api/chat/ai-view/domains/self';
export const AGENT_DM_PATH = '/api/chat/ai-view/domains/domainless';
export const MEMBERS_PATH = '/api/chat/ai-view/domains/{domain_id}/members';
export const STOP_PATH = '/api/chat/ai-view/domains/{domain_id}/stop';
export const DELETE_PATH = '/api/chat/ai-view/messages/{message_id}';
export const BATCH_DELETE_PATH = '/api/chat/ai-view/messages/batch/delete';
export const REPORT_PATH = '/api/chat/ai-view/messages/{message_id}/report';

export type ChatApi = OutboxOptions['api'] & {
  call(method: string, path: string, options?: ApiRequestOptions): Promise<unknown>;
  stream(path: string, options: { signal?: AbortSignal }): Promise<Response>;
};

export type ChatServiceOptions = {
  readonly api: ChatApi;
  readonly mirror: Mirror;
  readonly masterKey: { get(): Promise<Uint8Array> };
  readonly me: number;
  /** The logger of scope "chat". */
  readonly log: Logger;
  readonly images: ImageDecoder;
  readonly staging: StagingArea;
  /** The conversation an agent works in now, or null. */
  readonly agentWorksIn: (agentId: number) => number | null;
  readonly keepSent: OutboxOptions['keepSent'];
  readonly hooks: ChatHooks;
  readonly now?: () => number;
  /** The sync's decoding threads, when there are any. */
  readonly rowDecoders?: RowDecoders | null;
  /** Timer lengths, shortened by tests only. */
  readonly timings?: Partial<{ firstSyncWaitMs: number; readDebounceMs: number; taskCountsFoldMs: number }>;
};

/** What the mirror keeps per conversation. */
export type ConversationState = {
  readonly summary: ConversationSummary;
  readonly preview: Preview | null;
  readonly tasks: TaskCounts | null;
  readonly faces: readonly Face[] | null;
};

export type KeptMembers = {
  readonly members: readonly Member[];
  readonly count: number;
  readonly at: number;
};

export type PageAnswer = ConversationPage & { readonly messages: readonly Message[] };
export type OlderAnswer = { messages: Message[]; hasOlder: boolean };
export type { ForwardTarget };

const CANONICAL_ID = /^[0-9]{1,20}$/;
const MESSAGE_EVENTS = new Set([
  'new_message',
  'new_composite_message',
  'message_updated',
  'message_deleted',
]);
const MEMBER_EVENTS = new Set(['domain_member_joined', 'domain_member_left', 'domain_member_removed']);
const PASS_EVENTS = new Set(['domain_created', 'domain_updated', 'domain_deleted', 'sync_required']);
const UNDELETABLE = new Set(['system_event', 'decision_record']);
const SURFACES = new Set(['chat', 'reza', 'map']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const positiveInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

const idOrNull = (value: unknown): string | null =>
  typeof value === 'string' && CANONICAL_ID.test(value) ? value.replace(/^0+(?=.)/, '') : null;

function kindOf(type: unknown): Conversation['kind'] {
  if (type === 0) return 'self';
  if (type === 2) return 'group';
  return 'dm';
}

function peerOf(summary: ConversationSummary): Conversation['peer'] {
  const peer = summary.peer;
  if (!isRecord(peer)) return null;
  return {
    ...peer,
    user_id: typeof peer.user_id === 'number' ? peer.user_id : 0,
    name: typeof peer.name === 'string' ? peer.name : '',
    avatar: typeof peer.avatar === 'string' ? peer.avatar : null,
    is_ai: peer.is_ai === true,
  };
}

function sameFaces(a: readonly Face[] | null, b: readonly Face[]): boolean {
  if (a === null || a.length !== b.length) return false;
  return a.every(
    (face, i) =>
      face.userId === b[i]!.userId &&
      face.name === b[i]!.name &&
      face.avatar === b[i]!.avatar &&
      face.isAi === b[i]!.isAi,
  );
}

function sameCounts(a: TaskCounts | null, b: TaskCounts | null): boolean {
  if (a === null || b === null) return a === b;
  return a.openGoals === b.openGoals && a.pendingDecisions === b.pendingDecisions;
}

function sameLink(a: Message['link'], b: Message['link']): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.domainId === b.domainId && a.messageId === b.messageId;
}

/** Whether any string at any depth holds `needle`. */
function holds(value: unknown, needle: string, depth = 0): boolean {
  if (depth > 64) return false;
  if (typeof value === 'string') return value.includes(needle);
  if (Array.isArray(value)) return value.some((item) => holds(item, needle, depth + 1));
  if (isRecord(value)) return Object.values(value).some((item) => holds(item, needle, depth + 1));
  return false;
}

function statusOf(error: unknown): number | null {
  return error instanceof ApiError ? error.status : null;
}

function memberOf(row: unknown): Member | null {
  if (!isRecord(row) || !isRecord(row.user)) return null;
  const user = row.user;
  if (!positiveInt(user.id)) return null;
  const owner = isRecord(user.owner) && positiveInt(user.owner.user_id) ? user.owner.user_id : null;
  return {
    userId: user.id,
    name: typeof user.name === 'string' ? user.name : '',
    avatar: typeof user.avatar === 'string' ? user.avatar : null,
    mirlId: typeof user.mirl_id === 'string' ? user.mirl_id : '',
    isAi: user.is_ai === true,
    ownerId: owner,
  };
}

function isMember(value: unknown): value is Member {
  return isRecord(value) && positiveInt(value.userId) && typeof value.isAi === 'boolean';
}

function isKept(value: unknown): value is KeptMembers {
  return (
    isRecord(value) &&
    Array.isArray(value.members) &&
    value.members.every(isMember) &&
    typeof value.count === 'number' &&
    typeof value.at === 'number'
  );
}

function isState(value: unknown): value is ConversationState {
  return isRecord(value) && isRecord(value.summary) && positiveInt(value.summary.domain_id);
}

/** The mirror's unread rows of a conversation above an id (all of them for null). */
type UnreadCounter = (domainId: number, afterId: string | null) => number;

export class ChatService implements ChatServiceShape {
  readonly #o: ChatServiceOptions;
  readonly #mirror: Mirror;
  readonly #hooks: ChatHooks;
  readonly #log: Logger;
  readonly #me: number;
  readonly #now: () => number;
  readonly #firstSyncWaitMs: number;
  readonly #readDebounceMs: number;
  readonly #taskCountsFoldMs: number;

  readonly #sync: SyncEngine;
  readonly #outbox: Outbox;
  readonly #live: LiveReplies;
  readonly #stream: EventStream;
  readonly #staged: StagedFiles;

  readonly #states = new Map<number, ConversationState>();
  readonly #members = new Map<number, KeptMembers>();
  /** Local ids whose wait for a reply ended. */
  readonly #waited = new Set<string>();
  /** Conversations missing from the last summary whose unsent sends are still kept. */
  readonly #missing = new Set<number>();
  readonly #readTimers = new Map<number, ReturnType<typeof setTimeout>>();
  #onScreen: number | null = null;
  #listTimer: ReturnType<typeof setTimeout> | null = null;
  #countsTimer: ReturnType<typeof setTimeout> | null = null;
  #readingFaces = false;
  #disposed = false;
  #link: ServerLink;
  readonly #unreadable: () => void;
  readonly #unfull: () => void;
  #fullTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: ChatServiceOptions) {
    this.#o = options;
    this.#mirror = options.mirror;
    this.#hooks = options.hooks;
    this.#log = options.log;
    this.#me = options.me;
    this.#now = options.now ?? Date.now;
    this.#firstSyncWaitMs = options.timings?.firstSyncWaitMs ?? FIRST_SYNC_WAIT_MS;
    this.#readDebounceMs = options.timings?.readDebounceMs ?? READ_DEBOUNCE_MS;
    this.#taskCountsFoldMs = options.timings?.taskCountsFoldMs ?? TASK_COUNTS_FOLD_MS;
    this.#link = { streamDownSince: this.#now(), catchingUpSince: null };
    this.#staged = new StagedFiles({ images: options.images });

    this.#sync = new SyncEngine({
      api: options.api,
      mirror: options.mirror,
      masterKey: options.masterKey,
      me: options.me,
      log: options.log,
      rowDecoders: options.rowDecoders ?? null,
      seqOf: (domainId) => {
        const state = this.#states.get(domainId);
        if (state === undefined) return null;
        const seq = state.summary.message_sync_seq;
        return typeof seq === 'number' ? seq : 0;
      },
      onSummary: (entries) => this.#applySummary(entries),
      onMessages: (changes) => this.messagesChanged(changes),
      onUnlinked: (ids) => this.relink(ids),
      onPassing: (passing) => this.#setLink({ catchingUpSince: passing ? this.#now() : null }),
      onLanded: (localId, domainId, deleted, messageId) => {
        this.#waited.delete(localId);
        if (this.#outbox.landed(localId, deleted, messageId)) {
          this.#hooks.onMessages({
            domainId,
            upserts: [],
            removals: [`local:${localId}`],
            clearedUpTo: null,
          });
        }
      },
    });

    this.#outbox = new Outbox({
      api: options.api,
      mirror: options.mirror,
      masterKey: options.masterKey,
      me: options.me,
      log: options.log,
      staging: options.staging,
      images: options.images,
      online: () => this.#hooks.online(),
      keepSent: options.keepSent,
      mayGo: (domainId) => !this.hasAgent(domainId) || this.#hooks.aiConsent(),
      onRow: (row) =>
        this.#hooks.onMessages({ domainId: row.domainId, upserts: [row], removals: [], clearedUpTo: null }),
      onAccepted: (entry, answer) => this.accepted(entry, answer),
      onWaiting: (entry) => {
        if (this.#waited.has(entry.localId)) return;
        this.#waited.add(entry.localId);
        this.#live.endAwaiting(entry.domainId);
      },
      onFailed: (entry) => {
        if (entry.failure === 'storage_full') this.#hooks.onSendNotice('storage_full');
      },
      deleteWithdrawn: (entry, messageId) => this.#deleteWithdrawn(entry.domainId, messageId),
    });

    this.#live = new LiveReplies({
      emit: (state) => this.#hooks.onLive(state),
      sync: (domainId, version) => this.syncIfBehind(domainId, version),
      stored: (domainId, messageId) => this.#mirror.hasMessage(domainId, messageId),
      log: options.log,
    });

    this.#stream = new EventStream({
      api: options.api,
      log: options.log,
      onEvent: (event) => this.handleEvent(event),
      onConnected: (resumed) => {
        this.#outbox.wake();
        if (!resumed) return;
        void this.#sync.pass().then(() => this.#scheduleTaskCounts());
        this.#hooks.onReconnected();
      },
      onUp: (up) => this.#setLink({ streamDownSince: up ? null : this.#now() }),
    });

    // A row whose body the mirror cannot read is read again from the service, not left missing.
    this.#unreadable = this.#mirror.onUnreadable((rows) => void this.#sync.refetch(rows));
    this.#unfull = this.#mirror.onDiskFull((full) => this.#diskFull(full));

    for (const row of this.#mirror.conversations()) {
      if (isState(row.value) && row.value.summary.domain_id === row.domainId) {
        this.#states.set(row.domainId, row.value);
      }
    }
    for (const row of this.#mirror.allMembers()) {
      if (isKept(row.value)) this.#members.set(row.domainId, row.value);
    }
  }

  // Lifecycle.

  start(): void {
    if (this.#disposed) return;
    this.#stream.start();
    void this.#sync.pass().then(() => this.#refreshTaskCounts());
    void this.#outbox.start();
  }

  resync(): Promise<void> {
    return this.#sync.pass();
  }

  wake(): void {
    if (this.#disposed) return;
    this.#stream.reconnect();
    void this.#sync.pass();
    this.#outbox.wake();
  }

  consentChanged(): void {
    if (!this.#disposed) this.#outbox.wake();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unreadable();
    this.#unfull();
    if (this.#fullTimer !== null) clearInterval(this.#fullTimer);
    this.#fullTimer = null;
    this.#stream.dispose();
    this.#sync.dispose();
    this.#outbox.dispose();
    this.#live.dispose();
    for (const timer of this.#readTimers.values()) clearTimeout(timer);
    this.#readTimers.clear();
    if (this.#listTimer !== null) clearTimeout(this.#listTimer);
    if (this.#countsTimer !== null) clearTimeout(this.#countsTimer);
    this.#listTimer = null;
    this.#countsTimer = null;
    this.#staged.clear();
  }

  // The list.

  list(): Conversation[] {
    // One read of every cursor, not two per conversation, and a count only where any row is unread: the
    // list is drawn often and long.
    const progress = this.#mirror.allProgress();
    const unread = this.#mirror.domainsWithUnread();
    const count = (domainId: number, afterId: string | null) =>
      unread.has(domainId) ? this.#mirror.unreadCount(domainId, afterId) : 0;
    const out = [...this.#states.values()].map((state) =>
      this.#conversation(state, progress.get(state.summary.domain_id) ?? NO_PROGRESS, count),
    );
    return out.sort((a, b) => {
      if (a.personalAi !== b.personalAi) return a.personalAi ? -1 : 1;
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      const at = a.lastMessageTime ?? '';
      const bt = b.lastMessageTime ?? '';
      return at === bt ? 0 : at < bt ? 1 : -1;
    });
  }

  conversationOf(domainId: number): Conversation | null {
    const state = this.#states.get(domainId);
    if (state === undefined) return null;
    const progress = { cursor: this.#mirror.cursor(domainId), history: this.#mirror.history(domainId) };
    return this.#conversation(state, progress, (id, afterId) => this.#mirror.unreadCount(id, afterId));
  }

  kind(domainId: number): Conversation['kind'] | null {
    const state = this.#states.get(domainId);
    return state === undefined ? null : kindOf(state.summary.conversation_type);
  }

  hasAgent(domainId: number): boolean {
    const summary = this.#states.get(domainId)?.summary;
    if (summary === undefined) return false;
    return summary.has_ai === true || (isRecord(summary.peer) && summary.peer.is_ai === true);
  }

  notesDomain(): number | null {
    for (const state of this.#states.values()) {
      if (kindOf(state.summary.conversation_type) === 'self') return state.summary.domain_id;
    }
    return null;
  }

  async openNotes(): Promise<number> {
    const known = this.notesDomain();
    if (known !== null) return known;
    return await this.#made(NOTES_PATH, 'Notes');
  }

  async personalAgentDomain(): Promise<number> {
    for (const state of this.#states.values()) {
      const summary = state.summary;
      if (kindOf(summary.conversation_type) !== 'dm' || !isRecord(summary.peer)) continue;
      if (summary.peer.is_ai === true && summary.peer.agent_type === 0) return summary.domain_id;
    }
    return await this.#made(AGENT_DM_PATH, 'the agent DM');
  }

  /** A conversation the service makes on first ask; a pass brings it into the list. */
  async #made(path: string, what: string): Promise<number> {
    const answer = await this.#o.api.call('GET', path);
    const data = isRecord(answer) ? answer.data : null;
    const id = isRecord(data) ? data.id : null;
    if (!positiveInt(id)) throw new Error(`the service answered no id for ${what}`);
    await this.#sync.pass();
    return id;
  }

  #conversation(state: ConversationState, progress: Progress, count: UnreadCounter): Conversation {
    const s = state.summary;
    const kind = kindOf(s.conversation_type);
    const peer = peerOf(s);
    return {
      domainId: s.domain_id,
      kind,
      name: typeof s.name === 'string' ? s.name : '',
      ownerId: typeof s.owner_id === 'number' ? s.owner_id : null,
      hasAi: s.has_ai === true,
      pinned: s.is_pinned === true,
      archived: s.is_archived === true,
      muted: s.is_muted === true,
      memberCount: typeof s.member_count === 'number' ? s.member_count : 0,
      peer,
      personalAi: peer !== null && peer.is_ai && peer.agent_type === 0,
      mode: kind === 'group' && s.mode === 'code' ? 'code' : 'normal',
      lastMessageId: typeof s.last_message_id === 'string' ? s.last_message_id : null,
      lastMessageTime:
        state.preview?.at ?? (typeof s.last_message_time === 'string' ? s.last_message_time : null),
      unread: this.#unread(state, progress, count),
      preview: state.preview,
      tasks: listTaskCounts(
        { kind, peer },
        this.#members.get(s.domain_id)?.members ?? [],
        this.#me,
        state.tasks,
      ),
      faces: kind === 'group' ? state.faces : null,
    };
  }

  #unread(state: ConversationState, { cursor, history }: Progress, count: UnreadCounter): number {
    const s = state.summary;
    const domainId = s.domain_id;
    if (this.#onScreen === domainId || kindOf(s.conversation_type) === 'self') return 0;
    const readId = cursor.readId;
    const whole =
      history.state === 'whole' ||
      (history.state === 'partial' &&
        history.from !== null &&
        readId !== null &&
        compareIds(history.from, readId) <= 0);
    const seq = typeof s.message_sync_seq === 'number' ? s.message_sync_seq : 0;
    if (whole && cursor.messageSeq >= seq) return count(domainId, readId);
    const last = idOrNull(s.last_message_id);
    if (readId !== null && last !== null && compareIds(readId, last) >= 0) return 0;
    const counted = typeof s.unread_count === 'number' && s.unread_count > 0 ? s.unread_count : 0;
    return last === null ? counted : counted + count(domainId, last);
  }

  #previewOf(domainId: number): Preview | null {
    const rows = this.#mirror.messagesBefore(domainId, null, PREVIEW_ROWS).map((held) => held.value);
    if (rows.length === 0) return null;
    const row = rows.find((r) => !isTraceType(r.type) && !isHiddenType(r.type)) ?? rows[0]!;
    const body = row.body;
    const record = body.kind === 'system_event' ? callRecordOf(body.payload, this.#me) : null;
    const system = body.kind === 'system_event' && record === null ? body.payload : null;
    return {
      type: row.type,
      line: previewLine(body).slice(0, PREVIEW_CHARS),
      record,
      system,
      decisionPending:
        body.kind === 'decision_record' && (body.payload as { outcome?: unknown }).outcome === 'pending',
      fromMe: record === null && system === null && row.senderUserId === this.#me,
      at: row.createdAt,
    };
  }

  #put(state: ConversationState): void {
    this.#states.set(state.summary.domain_id, state);
    this.#mirror.putConversation(state.summary.domain_id, state);
  }

  #applySummary(entries: readonly ConversationSummary[]): void {
    if (this.#disposed) return;
    const updates: { session_id: string; last_read_message_id: string }[] = [];
    const listed = new Set<number>();
    for (const entry of entries) {
      const domainId = entry.domain_id;
      listed.add(domainId);
      const before = this.#states.get(domainId);
      let state: ConversationState = {
        summary: entry,
        preview: before?.preview ?? null,
        tasks: before?.tasks ?? null,
        faces: before?.faces ?? null,
      };
      const cursor = this.#mirror.cursor(domainId);
      const serverRead = idOrNull(entry.last_read_message_id);
      if (serverRead !== null && (cursor.readId === null || compareIds(cursor.readId, serverRead) < 0)) {
        this.#mirror.setReadId(domainId, serverRead);
      } else if (
        cursor.readId !== null &&
        kindOf(entry.conversation_type) !== 'self' &&
        (serverRead === null || compareIds(serverRead, cursor.readId) < 0) &&
        (cursor.readSentId === null || compareIds(cursor.readSentId, cursor.readId) < 0)
      ) {
        updates.push({ session_id: String(domainId), last_read_message_id: cursor.readId });
      }
      if (state.preview === null) state = { ...state, preview: this.#previewOf(domainId) };
      this.#put(state);
    }
    for (const domainId of [...this.#missing]) {
      if (listed.has(domainId)) {
        this.#missing.delete(domainId);
        continue;
      }
      this.#missing.delete(domainId);
      const unsent = this.#outbox.rows(domainId).length;
      if (unsent > 0) {
        this.#log.warn('the unsent sends of a conversation no longer listed were dropped', {
          domainId,
          count: unsent,
        });
        this.#outbox.forgetConversation(domainId);
      }
    }
    for (const domainId of [...this.#states.keys()]) {
      if (!listed.has(domainId)) this.#forget(domainId);
    }
    void this.#tellReadBatch(updates);
    this.#listChanged();
    void this.#readFaces();
  }

  /**
   * A conversation the summary no longer lists: its rows and state go at once, but its unsent sends stay
   * until a second summary in a row also lacks it (a summary may lag behind a conversation just made).
   */
  #forget(domainId: number): void {
    this.#states.delete(domainId);
    this.#members.delete(domainId);
    const kept = this.#outbox
      .rows(domainId)
      .map((row) => (row.localId === null ? null : this.#outbox.entry(row.localId)))
      .filter((entry): entry is OutboxEntry => entry !== null);
    this.#mirror.transaction(() => {
      this.#mirror.deleteConversation(domainId);
      for (const entry of kept) this.#mirror.putOutbox(entry.localId, domainId, entry, entry.order);
    });
    if (kept.length > 0) this.#missing.add(domainId);
  }

  async #tellReadBatch(
    updates: readonly { session_id: string; last_read_message_id: string }[],
  ): Promise<void> {
    for (let at = 0; at < updates.length; at += READ_BATCH) {
      if (this.#disposed) return;
      const batch = updates.slice(at, at + READ_BATCH);
      try {
        await this.#o.api.call('POST', READ_STATUS_BATCH_PATH, { body: { updates: batch } });
      } catch (error) {
        this.#log.warn('the read positions were not sent', { error: String(error) });
        continue;
      }
      if (this.#disposed) return;
      try {
        for (const update of batch) {
          const domainId = Number(update.session_id);
          const cursor = this.#mirror.cursor(domainId);
          if (cursor.readSentId === null || compareIds(cursor.readSentId, update.last_read_message_id) < 0) {
            this.#mirror.setReadSentId(domainId, update.last_read_message_id);
          }
        }
      } catch (error) {
        // Not kept (a full disk): the next summary sends these again, which the service takes as they are.
        this.#log.warn('the read positions sent were not kept', { error: String(error) });
      }
    }
  }

  #listChanged(): void {
    if (this.#disposed || this.#listTimer !== null) return;
    this.#listTimer = setTimeout(() => {
      this.#listTimer = null;
      if (!this.#disposed) this.#hooks.onConversations(this.list());
    }, LIST_FOLD_MS);
    this.#listTimer.unref?.();
  }

  #scheduleTaskCounts(): void {
    if (this.#disposed || this.#countsTimer !== null) return;
    this.#countsTimer = setTimeout(() => {
      void this.#refreshTaskCounts().finally(() => {
        this.#countsTimer = null;
      });
    }, this.#taskCountsFoldMs);
    this.#countsTimer.unref?.();
  }

  async #refreshTaskCounts(): Promise<void> {
    if (this.#disposed) return;
    let answer: unknown;
    try {
      answer = await this.#o.api.call('GET', TASK_COUNTS_PATH);
    } catch (error) {
      this.#log.warn('the task counts could not be read', { error: String(error) });
      return;
    }
    if (this.#disposed) return;
    const rows = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    const counts = new Map<number, TaskCounts>();
    for (const row of rows) {
      if (!isRecord(row) || !positiveInt(row.domain_id)) continue;
      counts.set(row.domain_id, {
        openGoals: typeof row.active_task_count === 'number' ? row.active_task_count : 0,
        pendingDecisions: typeof row.pending_decision_count === 'number' ? row.pending_decision_count : 0,
      });
    }
    let changed = false;
    try {
      for (const state of [...this.#states.values()]) {
        const next = counts.get(state.summary.domain_id) ?? null;
        if (sameCounts(state.tasks, next)) continue;
        this.#put({ ...state, tasks: next });
        changed = true;
      }
    } catch (error) {
      // The mirror takes no write now (a full disk): the next read of the counts tries again.
      this.#log.warn('the task counts could not be kept', { error: String(error) });
    }
    if (changed) this.#listChanged();
  }

  async #readFaces(): Promise<void> {
    if (this.#readingFaces) return;
    this.#readingFaces = true;
    try {
      const tried = new Set<number>();
      while (!this.#disposed) {
        const next = [...this.#states.values()].find(
          (state) =>
            kindOf(state.summary.conversation_type) === 'group' &&
            !tried.has(state.summary.domain_id) &&
            this.#fresh(state.summary.domain_id) === null,
        );
        if (next === undefined) break;
        tried.add(next.summary.domain_id);
        try {
          await this.#readMembers(next.summary.domain_id);
        } catch {
          break;
        }
      }
    } finally {
      this.#readingFaces = false;
    }
  }

  #setFaces(domainId: number, before: readonly Member[] | null, members: readonly Member[]): void {
    const state = this.#states.get(domainId);
    if (state === undefined || kindOf(state.summary.conversation_type) !== 'group') return;
    const stack = stackFaces(members, this.#me);
    const group = { kind: 'group', peer: null };
    const agentsBefore = before === null ? 0 : taskAgents(group, before, this.#me).length > 0 ? 1 : 0;
    const agentsAfter = taskAgents(group, members, this.#me).length > 0 ? 1 : 0;
    const stackSame = sameFaces(state.faces, stack);
    if (stackSame && agentsBefore === agentsAfter) return;
    if (!stackSame) this.#put({ ...state, faces: stack });
    this.#listChanged();
  }

  // Pages, search, holds and deltas.

  view(domainId: number | null): void {
    this.#onScreen = domainId;
    this.#sync.prioritize(domainId);
    if (domainId !== null) void this.#sync.conversation(domainId);
    this.#listChanged();
  }

  onScreenDomain(): number | null {
    return this.#onScreen;
  }

  async page(domainId: number, focusId: string | null = null): Promise<PageAnswer> {
    await this.#withinFirstSync(this.#sync.ensureHistory(domainId));
    const focus = focusId === null ? null : idOrNull(focusId);
    if (focus !== null) await this.#reach(domainId, focus);
    let rows = this.#mirror.messagesBefore(domainId, null, PAGE_ROWS).map((held) => held.value);
    if (focus !== null && this.#mirror.hasMessage(domainId, focus)) {
      while (rows.length < FOCUS_ROWS && !rows.some((row) => row.id === focus)) {
        const oldest = rows.at(-1);
        if (oldest === undefined) break;
        const more = this.#mirror.messagesBefore(
          domainId,
          oldest.id,
          Math.min(PAGE_ROWS, FOCUS_ROWS - rows.length),
        );
        if (more.length === 0) break;
        rows = rows.concat(more.map((held) => held.value));
      }
    }
    rows.reverse();
    return {
      domainId,
      messages: [...this.shown(domainId, rows), ...this.#outbox.rows(domainId)],
      hasOlder: this.#hasOlder(domainId, rows[0] ?? null),
      readWatermark: this.#mirror.cursor(domainId).readId,
    };
  }

  async older(domainId: number, beforeId: string): Promise<OlderAnswer> {
    const before = idOrNull(beforeId);
    if (before === null) return { messages: [], hasOlder: false };
    const read = () => this.#mirror.messagesBefore(domainId, before, PAGE_ROWS).map((held) => held.value);
    let rows = read();
    if (rows.length < PAGE_ROWS && (await this.#sync.older(domainId)) > 0) rows = read();
    rows.reverse();
    return { messages: this.shown(domainId, rows), hasOlder: this.#hasOlder(domainId, rows[0] ?? null) };
  }

  #hasOlder(domainId: number, oldest: Message | null): boolean {
    if (this.#mirror.history(domainId).state !== 'whole') return true;
    return oldest !== null && this.#mirror.hasMessagesBefore(domainId, oldest.id);
  }

  async #withinFirstSync(work: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#firstSyncWaitMs);
      timer.unref?.();
    });
    try {
      await Promise.race([work.catch(() => undefined), waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #reach(domainId: number, messageId: string): Promise<void> {
    if (this.#mirror.hasMessage(domainId, messageId)) return;
    try {
      await this.#sync.reach(domainId, messageId, FOCUS_ROWS);
    } catch (error) {
      this.#log.warn('the history to a message could not be read', { domainId, error: String(error) });
    }
  }

  search(domainId: number, query: string): string[] {
    const needle = searchFold(query.trim());
    if (needle === '') return [];
    const found: string[] = [];
    let read = 0;
    let before: string | null = null;
    while (found.length < SEARCH_LIMIT && read < FOCUS_ROWS) {
      const rows = this.#mirror.messagesBefore(domainId, before, Math.min(SEARCH_STEP, FOCUS_ROWS - read));
      if (rows.length === 0) break;
      read += rows.length;
      for (const { id, value } of rows) {
        const text = searchText(value.body);
        if (text !== null && searchFold(text).includes(needle)) {
          found.push(id);
          if (found.length === SEARCH_LIMIT) break;
        }
      }
      before = rows.at(-1)!.id;
    }
    return found.reverse();
  }

  async hold(domainId: number, messageId: string): Promise<Message | null> {
    const id = idOrNull(messageId);
    if (id === null) return null;
    // History is read down from the newest rows, so a never-synced conversation first gets those.
    if (!this.#mirror.hasMessage(domainId, id))
      await this.#withinFirstSync(this.#sync.ensureHistory(domainId));
    await this.#reach(domainId, id);
    const row = this.#mirror.message(domainId, id);
    return row === null ? null : this.shown(domainId, [row])[0]!;
  }

  holdsLink(domainId: number, messageId: string | null, url: string): boolean {
    if (url === '') return false;
    if (messageId === null) return holds(this.#live.state(domainId).segments, url);
    const id = idOrNull(messageId);
    const row = id === null ? null : this.#mirror.message(domainId, id);
    if (row === null) return false;
    const body = row.body;
    if (body.kind === 'text') return body.text.includes(url);
    return body.kind === 'unreadable' ? false : holds(body.payload, url);
  }

  message(domainId: number, id: string): Message | null {
    const stored = idOrNull(id);
    return stored === null ? null : this.#mirror.message(domainId, stored);
  }

  liveState(domainId: number): LiveState {
    return this.#live.state(domainId);
  }

  transcript(domainId: number, messageId: string): Promise<Transcript | null> {
    return readTranscript(
      {
        message: (d, id) => this.message(d, id),
        api: this.#o.api,
        masterKey: () => this.#o.masterKey.get(),
      },
      domainId,
      messageId,
    );
  }

  messagesChanged(changes: MessageChanges): void {
    if (this.#disposed) return;
    const domainId = changes.domainId;
    for (const row of changes.upserts) {
      if (row.body.kind === 'system_event' && row.body.payload.event_type === 'agent_busy') {
        this.#live.endAwaiting(domainId);
      }
    }
    const state = this.#states.get(domainId);
    if (state !== undefined) this.#put({ ...state, preview: this.#previewOf(domainId) });
    this.#hooks.onMessages({ ...changes, upserts: this.shown(domainId, changes.upserts) });
    const stored = changes.upserts.filter((row) => !row.id.startsWith('local:'));
    if (changes.upserts.length > 0)
      this.#live.landed(
        domainId,
        stored.map((row) => row.id),
      );
    const again: string[] = [];
    for (const row of stored) if (row.forwardedFrom !== null) again.push(row.forwardedFrom.messageId);
    for (const id of changes.removals) {
      if (idOrNull(id) === null) continue;
      for (const copy of this.#mirror.copiesOf(id)) again.push(copy.id);
    }
    if (again.length > 0) this.relink(again);
    this.#listChanged();
  }

  rowChanged(message: Message): void {
    this.#hooks.onMessages({
      domainId: message.domainId,
      upserts: this.shown(message.domainId, [message]),
      removals: [],
      clearedUpTo: null,
    });
  }

  shown(domainId: number, given: readonly Message[]): Message[] {
    // The stored row of a send the person deleted while it was on its way is never drawn.
    const rows = given.filter((row) => row.localId == null || !this.#outbox.withdrawing(row.localId));
    const notes = this.notesDomain();
    if (notes === null || rows.length === 0) return rows;
    // Only the links of the rows drawn: a conversation may hold thousands.
    let from: string | null = null;
    let to: string | null = null;
    for (const row of rows) {
      if (idOrNull(row.id) === null) continue;
      if (from === null || compareIds(row.id, from) < 0) from = row.id;
      if (to === null || compareIds(row.id, to) > 0) to = row.id;
    }
    if (from === null || to === null) return rows;
    const links = this.#mirror.forwardLinks(domainId, notes, { from, to });
    return rows.map((row) => {
      const link = links.get(row.id) ?? null;
      return sameLink(row.link, link) ? row : { ...row, link };
    });
  }

  relink(ids: readonly string[]): void {
    if (this.#disposed) return;
    for (const id of new Set(ids)) {
      if (idOrNull(id) === null) continue;
      const domainId = this.#mirror.domainOf(id);
      if (domainId === null) continue;
      const row = this.#mirror.message(domainId, id);
      if (row === null) continue;
      this.#hooks.onMessages({
        domainId,
        upserts: this.shown(domainId, [row]),
        removals: [],
        clearedUpTo: null,
      });
    }
  }

  // Staged files.

  stage(paths: readonly string[], options: { pictures: boolean }): Promise<StagedFileInfo[]> {
    return this.#staged.stage(paths, options);
  }

  stageBytes(name: string, bytes: Uint8Array): Promise<StagedFileInfo> {
    return this.#staged.stageBytes(name, bytes);
  }

  async stageRecording(bytes: Uint8Array, durationMs: number): Promise<StagedFileInfo> {
    return this.#staged.stageRecording(bytes, durationMs);
  }

  unstage(stageId: string): void {
    this.#staged.drop(stageId);
  }

  stagedPicture(stageId: string): Promise<OpenedFile | null> {
    return this.#staged.picture(stageId);
  }

  /**
   * The disk had no room for a write of the mirror, or has again: the person is told on the link, and
   * while it lasts a pass tries now and then, so that what arrived is fetched again once there is room.
   */
  #diskFull(full: boolean): void {
    if (this.#disposed) return;
    if (full) {
      if (this.#link.diskFullSince == null) this.#setLink({ diskFullSince: this.#now() });
      if (this.#fullTimer === null) {
        this.#fullTimer = setInterval(() => void this.#sync.pass(), DISK_FULL_RETRY_MS);
        this.#fullTimer.unref?.();
      }
      return;
    }
    if (this.#fullTimer !== null) clearInterval(this.#fullTimer);
    this.#fullTimer = null;
    if (this.#link.diskFullSince != null) this.#setLink({ diskFullSince: null });
    void this.#sync.pass();
  }

  // Sends, forwards, deletes, reads and members.

  /** A send the disk has no room to keep is refused with its own word, so the person knows why. */
  async send(input: SendInput): Promise<string> {
    try {
      return await this.#send(input);
    } catch (error) {
      if (isDiskFull(error)) throw new IpcError(DISK_FULL, DISK_FULL_MESSAGE);
      throw error;
    }
  }

  async #send(input: SendInput): Promise<string> {
    const domainId = input.domainId;
    const stageId = typeof input.stageId === 'string' ? input.stageId : null;
    const file = stageId === null ? null : this.#staged.take(stageId);
    try {
      if (input.text.trim() === '' && file === null) throw new Error('a send needs text or a file');
      const quoteId = idOrNull(input.quoteId);
      const quoted = quoteId === null ? null : this.#mirror.message(domainId, quoteId);
      const mentions = await this.#mentionsFor(domainId, input.text, input.mentions);
      const surface = SURFACES.has(input.surface as string)
        ? (input.surface as 'chat' | 'reza' | 'map')
        : 'chat';
      return await this.#compose(domainId, {
        text: input.text,
        quotedMessage: quoted,
        surface,
        rezaContext: input.rezaContext ?? null,
        mapContext: input.mapContext ?? null,
        openAttachment: input.openAttachment ?? null,
        mentions,
        file,
      });
    } catch (error) {
      // The file is the composer's again, to be offered once more.
      if (file !== null && stageId !== null) this.#staged.restore(stageId, file);
      throw error;
    }
  }

  /** Hands a send to the outbox, waiting for a streamed reply first where one comes. */
  async #compose(
    domainId: number,
    send: {
      text: string;
      quotedMessage: Message | null;
      surface: 'chat' | 'reza' | 'map';
      rezaContext?: unknown;
      mapContext?: unknown;
      openAttachment?: unknown;
      mentions: unknown[] | null;
      file: PickedFile | null;
      forward?: { messageId: string; domainId: number; type: string; attachments: Message['attachments'] };
    },
  ): Promise<string> {
    const answered = this.answerStreams(domainId);
    const steering = this.steers(domainId);
    if (answered) this.#live.awaitReply(domainId);
    try {
      return await this.#outbox.send({ domainId, ...send, steering });
    } catch (error) {
      if (answered) this.#live.endAwaiting(domainId);
      throw error;
    }
  }

  async #mentionsFor(domainId: number, text: string, given: unknown): Promise<unknown[] | null> {
    if (!Array.isArray(given) || given.length === 0 || this.kind(domainId) !== 'group') return null;
    let members: readonly Member[];
    try {
      members = await this.members(domainId);
    } catch {
      members = this.#members.get(domainId)?.members ?? [];
    }
    const offered = new Map(mentionable(members, this.#me).map((member) => [member.userId, member]));
    const kept = given.filter((mention) => {
      if (!isRecord(mention)) return false;
      const member = typeof mention.user_id === 'number' ? offered.get(mention.user_id) : undefined;
      if (member === undefined || mention.type !== (member.isAi ? 'ai' : 'user')) return false;
      const { offset, length } = mention;
      if (!Number.isSafeInteger(offset) || (offset as number) < 0 || !Number.isSafeInteger(length))
        return false;
      const at = offset as number;
      return text.slice(at, at + (length as number)) === `@${member.name}` && member.name !== '';
    });
    return kept.length === 0 ? null : kept;
  }

  async forward(domainId: number, messageId: string, intent: string): Promise<ForwardTarget | null> {
    const id = idOrNull(messageId);
    const row = id === null ? null : this.#mirror.message(domainId, id);
    if (row === null || id === null || !canForward(row)) throw new Error('the message cannot be forwarded');
    const notes = await this.openNotes();
    const existing = this.#mirror.forwardLinks(domainId, notes).get(id);
    if (existing !== undefined) return existing;
    if (intent === 'go') {
      this.relink([id]);
      return null;
    }
    const target = domainId === notes ? await this.personalAgentDomain() : notes;
    let text: string | null = null;
    if (row.body.kind === 'text') text = row.body.text;
    else {
      const wire = this.#mirror.messageWire(domainId, id);
      if (wire !== null) text = forwardEnvelope(await this.#o.masterKey.get(), wire.message);
    }
    if (text === null) throw new Error('the message has no envelope to send again');
    await this.#compose(target, {
      text,
      quotedMessage: null,
      surface: 'chat',
      mentions: null,
      file: null,
      forward: { messageId: id, domainId, type: row.type, attachments: row.attachments },
    });
    return null;
  }

  async delete(domainId: number, ids: readonly string[]): Promise<void> {
    const removals: string[] = [];
    const held: { stored: StoredMessage; files: string[] }[] = [];
    for (const id of ids) {
      if (id.startsWith('local:')) {
        const localId = id.slice('local:'.length);
        this.#waited.delete(localId);
        if (this.#outbox.cancel(localId)) removals.push(id);
        continue;
      }
      const stored = idOrNull(id);
      if (stored === null) continue;
      const row = this.#mirror.message(domainId, stored);
      const copy = this.#mirror.storedMessage(domainId, stored);
      if (row === null || copy === null || UNDELETABLE.has(row.type)) continue;
      removals.push(stored);
      held.push({ stored: copy, files: this.#mirror.deleteMessage(domainId, stored, true) });
    }
    if (removals.length > 0) {
      this.messagesChanged({ domainId, upserts: [], removals, clearedUpTo: null });
      const sources = held.map((h) => h.stored.forwardedFrom).filter((s): s is string => s !== null);
      if (sources.length > 0) this.relink(sources);
    }
    if (held.length === 0) return;
    try {
      if (held.length === 1) {
        await this.#o.api.call('DELETE', DELETE_PATH, { path: { message_id: held[0]!.stored.id } });
      } else {
        await this.#o.api.call('POST', BATCH_DELETE_PATH, {
          body: { message_ids: held.map((h) => h.stored.id) },
        });
      }
    } catch (error) {
      if (statusOf(error) !== 404) {
        const restored: Message[] = [];
        this.#mirror.transaction(() => {
          for (const { stored } of held) {
            this.#mirror.restoreMessage(stored);
            const row = this.#mirror.message(domainId, stored.id);
            if (row !== null) restored.push(row);
          }
        });
        this.messagesChanged({ domainId, upserts: restored, removals: [], clearedUpTo: null });
        throw error;
      }
    }
    this.#mirror.releaseFiles(held.flatMap((h) => h.files));
  }

  /**
   * The stored message of a send the person deleted while its post was on the wire: deleted here and on
   * the service, as their own delete. Rejects to be tried again (its row stays out of the mirror
   * meanwhile); a refusal for good puts the row back as a refused delete does.
   */
  async #deleteWithdrawn(domainId: number, messageId: string): Promise<void> {
    const id = idOrNull(messageId);
    if (id === null || this.#disposed) return;
    const copy = this.#mirror.storedMessage(domainId, id);
    const files = copy === null ? [] : this.#mirror.deleteMessage(domainId, id, true);
    if (copy !== null) {
      this.messagesChanged({ domainId, upserts: [], removals: [id], clearedUpTo: null });
      if (copy.forwardedFrom !== null) this.relink([copy.forwardedFrom]);
    }
    try {
      await this.#o.api.call('DELETE', DELETE_PATH, { path: { message_id: id } });
    } catch (error) {
      const status = statusOf(error);
      if (status !== 404) {
        const forGood = status !== null && status < 500 && status !== 401 && status !== 408 && status !== 429;
        if (!forGood) throw error;
        this.#log.warn('a message deleted while it was sent could not be deleted on the service', {
          domainId,
          status,
        });
        if (copy !== null && !this.#disposed) {
          this.#mirror.restoreMessage(copy);
          // Drawn once the outbox has let go of the withdrawal, which hides the row until then.
          setImmediate(() => {
            const row = this.#disposed ? null : this.#mirror.message(domainId, id);
            if (row !== null)
              this.messagesChanged({ domainId, upserts: [row], removals: [], clearedUpTo: null });
          });
        }
        return;
      }
    }
    if (!this.#disposed) this.#mirror.releaseFiles(files);
  }

  read(domainId: number, messageId: string): void {
    if (this.#disposed || this.kind(domainId) === 'self') return;
    const reported = idOrNull(messageId);
    if (reported === null) return;
    const after = this.#mirror.messagesAfter(domainId, reported, READ_LOOKAHEAD).map((held) => held.value);
    const target = readPosition(reported, after);
    const readId = this.#mirror.cursor(domainId).readId;
    if (readId !== null && compareIds(target, readId) <= 0) return;
    this.#mirror.setReadId(domainId, target);
    this.#listChanged();
    const timer = this.#readTimers.get(domainId);
    if (timer !== undefined) clearTimeout(timer);
    const next = setTimeout(() => {
      this.#readTimers.delete(domainId);
      void this.#tellRead(domainId);
    }, this.#readDebounceMs);
    next.unref?.();
    this.#readTimers.set(domainId, next);
  }

  async #tellRead(domainId: number): Promise<void> {
    if (this.#disposed) return;
    const cursor = this.#mirror.cursor(domainId);
    const readId = cursor.readId;
    if (readId === null || (cursor.readSentId !== null && compareIds(readId, cursor.readSentId) <= 0)) return;
    try {
      await this.#o.api.call('POST', READ_STATUS_PATH, {
        body: { session_id: String(domainId), last_read_message_id: readId },
      });
    } catch (error) {
      if (statusOf(error) !== 404) {
        this.#log.warn('the read position was not sent', { domainId, error: String(error) });
        return;
      }
    }
    if (this.#disposed) return;
    try {
      const now = this.#mirror.cursor(domainId).readSentId;
      if (now === null || compareIds(now, readId) < 0) this.#mirror.setReadSentId(domainId, readId);
    } catch (error) {
      this.#log.warn('the read position sent was not kept', { domainId, error: String(error) });
    }
  }

  readElsewhere(domainId: number, messageId: string): void {
    if (this.#disposed || typeof messageId !== 'string' || !CANONICAL_ID.test(messageId)) return;
    const id = idOrNull(messageId)!;
    const cursor = this.#mirror.cursor(domainId);
    if (cursor.readId === null || compareIds(cursor.readId, id) < 0) this.#mirror.setReadId(domainId, id);
    if (cursor.readSentId === null || compareIds(cursor.readSentId, id) < 0)
      this.#mirror.setReadSentId(domainId, id);
    this.#hooks.onReadElsewhere(domainId, id);
    this.#listChanged();
  }

  /** The kept members when still fresh, else null. */
  #fresh(domainId: number): readonly Member[] | null {
    const kept = this.#members.get(domainId);
    if (kept === undefined || this.#now() - kept.at >= MEMBERS_FRESH_MS) return null;
    const count = this.#states.get(domainId)?.summary.member_count;
    if (typeof count === 'number' && count !== kept.count) return null;
    return kept.members;
  }

  async members(domainId: number): Promise<Member[]> {
    const fresh = this.#fresh(domainId);
    if (fresh !== null) return [...fresh];
    return await this.#readMembers(domainId);
  }

  async #readMembers(domainId: number): Promise<Member[]> {
    const answer = await this.#o.api.call('GET', MEMBERS_PATH, { path: { domain_id: domainId } });
    const rows = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    const members = rows.map(memberOf).filter((member): member is Member => member !== null);
    if (this.#disposed || !this.#states.has(domainId)) return members;
    const before = this.#members.get(domainId)?.members ?? null;
    const kept: KeptMembers = { members, count: rows.length, at: this.#now() };
    this.#members.set(domainId, kept);
    this.#mirror.putMembers(domainId, kept);
    this.#setFaces(domainId, before, members);
    return members;
  }

  membersChanged(domainId: number): void {
    const kept = this.#members.get(domainId);
    if (kept !== undefined) this.#members.set(domainId, { ...kept, at: 0 });
    this.#readMembers(domainId).then(
      (members) => {
        if (!this.#disposed) this.#hooks.onMembers(domainId, members);
      },
      () => undefined,
    );
  }

  async senderName(conversation: Conversation, message: Message): Promise<string | null> {
    if (conversation.kind !== 'group') return conversation.peer?.name ?? null;
    let members: readonly Member[] = [];
    try {
      members = await this.members(conversation.domainId);
    } catch {
      members = [];
    }
    const id = message.senderAiUserId !== 0 ? message.senderAiUserId : message.senderUserId;
    return members.find((member) => member.userId === id)?.name ?? null;
  }

  retry(localId: string): void {
    this.#waited.delete(localId);
    this.#outbox.retry(localId);
  }

  unsentCount(): number {
    return this.#outbox.count();
  }

  async report(messageId: string, reason: string, note?: string | null): Promise<void> {
    const id = idOrNull(messageId);
    if (id === null) throw new Error('the message cannot be reported');
    const body = note === undefined || note === null || note === '' ? { reason } : { reason, note };
    await this.#o.api.call('POST', REPORT_PATH, { path: { message_id: id }, body });
  }

  accepted(entry: OutboxEntry, answer: SendAnswer): void {
    if (this.#disposed) return;
    const domainId = entry.domainId;
    const waited = this.#waited.delete(entry.localId);
    const removal = `local:${entry.localId}`;
    const cleared = idOrNull(this.#states.get(domainId)?.summary.history_cleared_up_to_id);
    if (answer.deleted || (cleared !== null && compareIds(answer.messageId, cleared) <= 0)) {
      this.#hooks.onMessages({ domainId, upserts: [], removals: [removal], clearedUpTo: null });
      return;
    }
    let row = this.#mirror.message(domainId, answer.messageId);
    if (row === null) {
      const unsent = this.#outbox.row(entry);
      const { progress: _progress, steering: _steering, sendPhase: _phase, ...plain } = unsent;
      row = { ...plain, id: answer.messageId, delivery: 'sent', failure: null, attachments: [] };
      this.#mirror.putMessage(domainId, answer.messageId, row, {
        forwardedFrom: entry.forward?.messageId ?? null,
      });
    }
    this.messagesChanged({ domainId, upserts: [row], removals: [removal], clearedUpTo: null });
    this.read(domainId, answer.messageId);
    if (waited && !answer.duplicate && this.answerStreams(domainId)) this.#live.awaitReplyIfQuiet(domainId);
    void this.#sync.conversation(domainId);
  }

  // Stream events, answer streams and the link.

  handleEvent(event: StreamEvent): void {
    if (this.#disposed) return;
    if (this.#live.handle(event.type, event.data)) {
      this.#hooks.onEvent(event);
      return;
    }
    const data = isRecord(event.data) ? event.data : {};
    const domainId = positiveInt(data.domain_id) ? data.domain_id : null;
    const type = event.type;
    if (MESSAGE_EVENTS.has(type)) {
      if (domainId !== null) {
        if (!this.#states.has(domainId)) void this.#sync.pass();
        else this.syncIfBehind(domainId, typeof data.sync_version === 'number' ? data.sync_version : null);
      }
    } else if (type === 'read_status_changed') {
      if (domainId !== null && typeof data.last_read_message_id === 'string') {
        this.readElsewhere(domainId, data.last_read_message_id);
      }
    } else if (type === 'domain_cleared') {
      if (domainId !== null && typeof data.history_cleared_up_to_id === 'string') {
        this.#sync.applyClear(domainId, data.history_cleared_up_to_id);
      }
      void this.#sync.pass();
    } else if (MEMBER_EVENTS.has(type)) {
      if (domainId !== null) this.membersChanged(domainId);
      void this.#sync.pass();
    } else if (PASS_EVENTS.has(type)) {
      void this.#sync.pass();
    } else if (type === 'usage_limit_exceeded') {
      if (domainId !== null) this.#live.endAwaiting(domainId);
    } else if (type.startsWith('task.')) {
      this.#scheduleTaskCounts();
    }
    this.#hooks.onEvent(event);
  }

  syncIfBehind(domainId: number, version: number | null): void {
    if (this.#disposed) return;
    if (
      version !== null &&
      this.#mirror.history(domainId).state !== 'none' &&
      this.#mirror.cursor(domainId).messageSeq >= version
    ) {
      return;
    }
    void this.#sync.conversation(domainId);
  }

  answerStreams(domainId: number): boolean {
    const state = this.#states.get(domainId);
    if (state === undefined) return false;
    const s = state.summary;
    const kind = kindOf(s.conversation_type);
    if (kind === 'dm') return isRecord(s.peer) && s.peer.is_ai === true;
    if (kind !== 'group' || s.mode !== 'code' || s.has_ai !== true) return false;
    const kept = this.#members.get(domainId);
    if (kept !== undefined) return kept.members.some((m) => m.isAi && m.ownerId === this.#me);
    return s.owner_id === this.#me;
  }

  steers(domainId: number): boolean {
    if (!this.answerStreams(domainId)) return false;
    return isAnswering(this.#live.state(domainId)) || this.agentWorksIn(domainId);
  }

  agentWorksIn(domainId: number): boolean {
    const state = this.#states.get(domainId);
    if (state === undefined) return false;
    const kind = kindOf(state.summary.conversation_type);
    const agents = taskAgents(
      { kind, peer: peerOf(state.summary) },
      this.#members.get(domainId)?.members ?? [],
      this.#me,
    );
    return agents.some((agent) => this.#o.agentWorksIn(agent.userId) === domainId);
  }

  async stop(domainId: number): Promise<void> {
    this.#live.endAwaiting(domainId);
    await this.#o.api.call('POST', STOP_PATH, { path: { domain_id: domainId } });
  }

  link(): ServerLink {
    return this.#link;
  }

  #setLink(change: Partial<ServerLink>): void {
    if (this.#disposed) return;
    this.#link = { ...this.#link, ...change };
    this.#hooks.onLink(this.#link);
  }
}
