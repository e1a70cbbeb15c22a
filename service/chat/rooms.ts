import type { EventHub, StreamEvent } from '../events/hub.js';
import { newSessionId, sealEnvelope, sealMetadata } from '../crypto/envelopes.js';
import type { Accounts } from '../store/accounts.js';
import type { Conversation, ConversationKind, Conversations, NewMember } from '../store/conversations.js';
import { DEFAULT_AGENT_TYPE, FIRST_AGENT_ID } from '../store/conversations.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { Messages, NewMessage, StoredMessage } from '../store/messages.js';

export const isAgentId = (userId: number): boolean => userId >= FIRST_AGENT_ID;

/** The default agent's name, until the person renames it. */
export const DEFAULT_AGENT_NAME = 'Velmor';

/** What a row the service writes itself says, sealed for the member whose key it rests under. */
export type ServiceRow = {
  domainId: number;
  messageType: string;
  /** Text, or a payload written as JSON. */
  content: string | object;
  senderUserId: number;
  senderAiUserId?: number;
  actorId?: number | null;
  /** Whose master key the row rests under: a person of the conversation. */
  sealedFor: number;
  markers?: object;
  aiResponseToId?: bigint | null;
  localId?: string;
};

/**
 * The conversations as the service runs them: who is in which, the rows they hold, and the events
 * that tell their members of each change.
 */
export class Rooms {
  readonly conversations: Conversations;
  readonly messages: Messages;
  readonly #accounts: Accounts;
  readonly #keys: MasterKeys;
  readonly #hub: EventHub;
  readonly #clock: { now(): number };

  constructor(options: {
    conversations: Conversations;
    messages: Messages;
    accounts: Accounts;
    keys: MasterKeys;
    hub: EventHub;
    clock: { now(): number };
  }) {
    this.conversations = options.conversations;
    this.messages = options.messages;
    this.#accounts = options.accounts;
    this.#keys = options.keys;
    this.#hub = options.hub;
    this.#clock = options.clock;
  }

  /** Every account has its default agent; made on first need. */
  defaultAgent(userId: number): number {
    const held = this.conversations.defaultAgentOf(userId);
    if (held !== null) return held.id;
    return this.conversations.createAgent({
      ownerId: userId,
      name: DEFAULT_AGENT_NAME,
      agentType: DEFAULT_AGENT_TYPE,
      now: this.#clock.now(),
    }).id;
  }

  /** The person's Notes, made on first call. */
  notes(userId: number): Conversation {
    return (
      this.conversations.notesOf(userId) ??
      this.create({ kind: 'notes', ownerId: userId, members: [{ userId, isAi: false }] })
    );
  }

  /** The DM with the person's default agent, made on first call. */
  agentDm(userId: number): Conversation {
    const agentId = this.defaultAgent(userId);
    return (
      this.conversations.dmBetween(userId, agentId) ??
      this.create({
        kind: 'dm',
        ownerId: userId,
        members: [
          { userId, isAi: false },
          { userId: agentId, isAi: true },
        ],
      })
    );
  }

  create(input: {
    kind: ConversationKind;
    ownerId: number;
    name?: string;
    mode?: 'normal' | 'code';
    members: NewMember[];
  }): Conversation {
    return this.conversations.create({ ...input, now: this.#clock.now() });
  }

  /** The conversation when the user is one of its people; null otherwise (answered as not found). */
  visible(domainId: number, userId: number): Conversation | null {
    const conversation = this.conversations.byId(domainId);
    if (conversation === null) return null;
    const member = this.conversations.member(domainId, userId);
    return member === null || member.isAi ? null : conversation;
  }

  /** A name for a user id: the account's or the agent's. */
  profile(userId: number): { name: string; avatar: string | null; isAi: boolean; agentType: number | null } {
    if (isAgentId(userId)) {
      const agent = this.conversations.agent(userId);
      return {
        name: agent?.name ?? '',
        avatar: agent?.avatar ?? null,
        isAi: true,
        agentType: agent?.agentType ?? null,
      };
    }
    const account = this.#accounts.byId(userId);
    return { name: account?.name ?? '', avatar: account?.avatar ?? null, isAi: false, agentType: null };
  }

  /** Sends the event to every stream of every person of the conversation. */
  toMembers(domainId: number, event: StreamEvent): void {
    for (const userId of this.conversations.people(domainId)) this.#hub.push(userId, event);
  }

  toUser(userId: number, event: StreamEvent): void {
    this.#hub.push(userId, event);
  }

  /** Stores a row as it came and tells the members. */
  store(input: NewMessage): StoredMessage {
    const row = this.messages.insert(input, this.#clock.now());
    this.toMembers(row.domainId, {
      type: 'new_message',
      data: { domain_id: row.domainId, sync_version: row.version },
    });
    return row;
  }

  /** Seals a row the service writes itself under a member's key; stored without telling anyone. */
  sealServiceRow(row: ServiceRow): StoredMessage {
    const now = this.#clock.now();
    const key = this.#keys.forAccount(row.sealedFor, now);
    try {
      const text = typeof row.content === 'string' ? row.content : JSON.stringify(row.content);
      const envelope = sealEnvelope(key, text, 'message', newSessionId(now));
      return this.messages.insert(
        {
          domainId: row.domainId,
          messageType: row.messageType,
          senderUserId: row.senderUserId,
          senderAiUserId: row.senderAiUserId ?? 0,
          actorId: row.actorId ?? null,
          sealedBy: row.sealedFor,
          encryptedContent: envelope.encrypted_content,
          nonce: envelope.nonce,
          sessionId: envelope.session_id,
          encryptedMetadata: row.markers === undefined ? null : sealMetadata(key, row.markers, now),
          aiResponseToId: row.aiResponseToId ?? null,
          localId: row.localId ?? null,
        },
        now,
      );
    } finally {
      key.fill(0);
    }
  }

  /** New sealed content for a row, under the key of `sealedFor`; tells the members. */
  editRow(id: bigint, content: string | object, sealedFor: number): StoredMessage | null {
    const now = this.#clock.now();
    const key = this.#keys.forAccount(sealedFor, now);
    try {
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      const envelope = sealEnvelope(key, text, 'message', newSessionId(now));
      const row = this.messages.edit(id, {
        encryptedContent: envelope.encrypted_content,
        nonce: envelope.nonce,
        sessionId: envelope.session_id,
        sealedBy: sealedFor,
      });
      if (row !== null) {
        this.toMembers(row.domainId, {
          type: 'message_updated',
          data: { domain_id: row.domainId, sync_version: row.version },
        });
      }
      return row;
    } finally {
      key.fill(0);
    }
  }

  deleteRow(id: bigint): StoredMessage | null {
    const row = this.messages.delete(id, this.#clock.now());
    if (row !== null) {
      this.toMembers(row.domainId, {
        type: 'message_deleted',
        data: { domain_id: row.domainId, sync_version: row.version },
      });
    }
    return row;
  }

  /** The reader's own clear: up to the given id, or the newest row; told to the reader's streams only. */
  clear(domainId: number, userId: number, upToId: bigint | null): string | null {
    const mark =
      upToId ??
      (() => {
        const newest = this.messages.newest(domainId, null);
        return newest === null ? null : BigInt(newest.id);
      })();
    if (mark === null || !this.conversations.clear(domainId, userId, mark)) return null;
    const text = mark.toString();
    this.toUser(userId, {
      type: 'domain_cleared',
      data: { domain_id: domainId, history_cleared_up_to_id: text },
    });
    return text;
  }
}
