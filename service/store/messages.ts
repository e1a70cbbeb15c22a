import type { Conversations } from './conversations.js';
import type { Db } from './database.js';
import type { IdSource } from './ids.js';

/** One stored message row: its envelopes exactly as they came, under the key of `sealedBy`. */
export type StoredMessage = {
  id: string;
  domainId: number;
  localId: string | null;
  messageType: string;
  senderUserId: number;
  senderAiUserId: number;
  /** Of a system line: who did what it tells, kept beside the sealed payload for the unread rule. */
  actorId: number | null;
  sealedBy: number;
  encryptedContent: string;
  nonce: string;
  sessionId: string;
  encryptedMetadata: string | null;
  quotedMessageId: string | null;
  forwardedFromMessageId: string | null;
  forwardedFromDomainId: number | null;
  aiResponseToId: string | null;
  createdAt: string;
  deletedAt: string | null;
  version: number;
};

type Row = {
  id: string;
  domain_id: number;
  local_id: string | null;
  message_type: string;
  sender_user_id: number;
  sender_ai_user_id: number;
  actor_id: number | null;
  sealed_by: number;
  encrypted_content: string;
  nonce: string;
  session_id: string;
  encrypted_metadata: string | null;
  quoted_message_id: string | null;
  forwarded_from_message_id: string | null;
  forwarded_from_domain_id: number | null;
  ai_response_to_id: string | null;
  created_at: string;
  deleted_at: string | null;
  version: number;
};

const COLUMNS = `CAST(id AS TEXT) AS id, domain_id, local_id, message_type, sender_user_id, sender_ai_user_id,
  actor_id, sealed_by, encrypted_content, nonce, session_id, encrypted_metadata,
  CAST(quoted_message_id AS TEXT) AS quoted_message_id,
  CAST(forwarded_from_message_id AS TEXT) AS forwarded_from_message_id, forwarded_from_domain_id,
  CAST(ai_response_to_id AS TEXT) AS ai_response_to_id, created_at, deleted_at, version`;

const fromRow = (row: Row): StoredMessage => ({
  id: row.id,
  domainId: row.domain_id,
  localId: row.local_id,
  messageType: row.message_type,
  senderUserId: row.sender_user_id,
  senderAiUserId: row.sender_ai_user_id,
  actorId: row.actor_id,
  sealedBy: row.sealed_by,
  encryptedContent: row.encrypted_content,
  nonce: row.nonce,
  sessionId: row.session_id,
  encryptedMetadata: row.encrypted_metadata,
  quotedMessageId: row.quoted_message_id,
  forwardedFromMessageId: row.forwarded_from_message_id,
  forwardedFromDomainId: row.forwarded_from_domain_id,
  aiResponseToId: row.ai_response_to_id,
  createdAt: row.created_at,
  deletedAt: row.deleted_at,
  version: row.version,
});

export type NewMessage = {
  domainId: number;
  localId?: string | null;
  messageType: string;
  senderUserId: number;
  senderAiUserId?: number;
  actorId?: number | null;
  sealedBy: number;
  encryptedContent: string;
  nonce: string;
  sessionId: string;
  encryptedMetadata?: string | null;
  quotedMessageId?: bigint | null;
  forwardedFromMessageId?: bigint | null;
  forwardedFromDomainId?: number | null;
  aiResponseToId?: bigint | null;
  /** A send's plain contexts and mentions, as JSON text. */
  contexts?: string | null;
  mentions?: string | null;
};

export type EnvelopeChange = {
  encryptedContent: string;
  nonce: string;
  sessionId: string;
  encryptedMetadata?: string | null;
  sealedBy: number;
};

/** Instants are written in one form everywhere, so that text order is time order. */
export const instant = (ms: number): string => new Date(ms).toISOString();

/** The traces of a turn, never counted unread. */
const TRACE_TYPES = ['activity', 'thinking'];

/**
 * Message rows per conversation. Every insert, edit and delete takes the conversation's next version
 * and stamps the row with it; a delete leaves a tombstone (the row without its envelopes) that is
 * kept for the store's life, since a client's cursor may lag behind it for any time.
 */
export class Messages {
  readonly #db: Db;
  readonly #conversations: Conversations;
  readonly #ids: IdSource;

  constructor(options: { db: Db; conversations: Conversations; ids: IdSource }) {
    this.#db = options.db;
    this.#conversations = options.conversations;
    this.#ids = options.ids;
  }

  insert(input: NewMessage, now: number): StoredMessage {
    return this.#db.transaction(() => {
      const id = this.#ids.next();
      const version = this.#conversations.nextMessageVersion(input.domainId);
      this.#db
        .prepare(
          `INSERT INTO messages (id, domain_id, local_id, message_type, sender_user_id, sender_ai_user_id,
             actor_id, sealed_by, encrypted_content, nonce, session_id, encrypted_metadata, quoted_message_id,
             forwarded_from_message_id, forwarded_from_domain_id, ai_response_to_id, created_at, version,
             contexts, mentions)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.domainId,
          input.localId ?? null,
          input.messageType,
          input.senderUserId,
          input.senderAiUserId ?? 0,
          input.actorId ?? null,
          input.sealedBy,
          input.encryptedContent,
          input.nonce,
          input.sessionId,
          input.encryptedMetadata ?? null,
          input.quotedMessageId ?? null,
          input.forwardedFromMessageId ?? null,
          input.forwardedFromDomainId ?? null,
          input.aiResponseToId ?? null,
          instant(now),
          version,
          input.contexts ?? null,
          input.mentions ?? null,
        );
      return this.byId(id) as StoredMessage;
    })();
  }

  byId(id: bigint): StoredMessage | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`).get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  /** The row a person's client sent under this local id, live or a tombstone. */
  byLocalId(senderUserId: number, localId: string): StoredMessage | null {
    const row = this.#db
      .prepare(`SELECT ${COLUMNS} FROM messages WHERE sender_user_id = ? AND local_id = ?`)
      .get(senderUserId, localId) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  /** New envelopes for a live row; null when it is unknown or deleted. */
  edit(id: bigint, change: EnvelopeChange): StoredMessage | null {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null || held.deletedAt !== null) return null;
      const version = this.#conversations.nextMessageVersion(held.domainId);
      this.#db
        .prepare(
          `UPDATE messages SET encrypted_content = ?, nonce = ?, session_id = ?, encrypted_metadata = ?,
             sealed_by = ?, version = ? WHERE id = ?`,
        )
        .run(
          change.encryptedContent,
          change.nonce,
          change.sessionId,
          change.encryptedMetadata === undefined ? held.encryptedMetadata : change.encryptedMetadata,
          change.sealedBy,
          version,
          id,
        );
      return this.byId(id);
    })();
  }

  /** Leaves a tombstone that keeps its `local_id`; null when the row is unknown or already gone. */
  delete(id: bigint, now: number): StoredMessage | null {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null || held.deletedAt !== null) return null;
      const version = this.#conversations.nextMessageVersion(held.domainId);
      this.#db
        .prepare(
          `UPDATE messages SET encrypted_content = '', nonce = '', session_id = '', encrypted_metadata = NULL,
             quoted_message_id = NULL, deleted_at = ?, version = ? WHERE id = ?`,
        )
        .run(instant(now), version, id);
      return this.byId(id);
    })();
  }

  /** Rows changed after `afterVersion`, by version, above the reader's clear mark; `limit + 1` tells more. */
  changedSince(
    domainId: number,
    afterVersion: number,
    clearedUpTo: bigint | null,
    limit: number,
  ): StoredMessage[] {
    const rows = this.#db
      .prepare(
        `SELECT ${COLUMNS} FROM messages WHERE domain_id = ? AND version > ? AND (? IS NULL OR id > ?)
         ORDER BY version LIMIT ?`,
      )
      .all(domainId, afterVersion, clearedUpTo, clearedUpTo, limit) as Row[];
    return rows.map(fromRow);
  }

  /** The newest live rows below `beforeId` and above the clear mark, newest first. */
  page(
    domainId: number,
    beforeId: bigint | null,
    clearedUpTo: bigint | null,
    limit: number,
  ): StoredMessage[] {
    const rows = this.#db
      .prepare(
        `SELECT ${COLUMNS} FROM messages WHERE domain_id = ? AND deleted_at IS NULL
           AND (? IS NULL OR id < ?) AND (? IS NULL OR id > ?)
         ORDER BY id DESC LIMIT ?`,
      )
      .all(domainId, beforeId, beforeId, clearedUpTo, clearedUpTo, limit) as Row[];
    return rows.map(fromRow);
  }

  /** The newest live row above the clear mark. */
  newest(domainId: number, clearedUpTo: bigint | null): StoredMessage | null {
    return this.page(domainId, null, clearedUpTo, 1)[0] ?? null;
  }

  /** Rows above the read position and the clear mark that count as unread for the reader. */
  unreadCount(domainId: number, reader: number, after: bigint | null): number {
    const row = this.#db
      .prepare(
        `SELECT COUNT(*) AS count FROM messages WHERE domain_id = ? AND deleted_at IS NULL
           AND (? IS NULL OR id > ?) AND sender_user_id != ?
           AND (actor_id IS NULL OR actor_id != ?)
           AND message_type NOT IN (${TRACE_TYPES.map(() => '?').join(', ')})`,
      )
      .get(domainId, after, after, reader, reader, ...TRACE_TYPES) as { count: number };
    return row.count;
  }
}
