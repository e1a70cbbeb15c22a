import type { AadRole } from '../../src/shared/crypto/sealing-format.js';
import type { Envelope } from '../crypto/envelopes.js';
import { newSessionId, openEnvelope, resealMetadata, sealEnvelope } from '../crypto/envelopes.js';
import type { Files, HeldFile } from '../store/files.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { Messages, StoredMessage } from '../store/messages.js';

/**
 * Stored rows as one reader gets them. A row rests under its author's key (`sealed_by`); a reader of
 * another account gets it opened with that key and sealed again with its own, in memory only, so that
 * every member reads every row with the one master key it holds.
 */
export class WireRows {
  readonly #keys: MasterKeys;
  readonly #messages: Messages;
  readonly #files: Files;
  readonly #clock: { now(): number };

  constructor(options: { keys: MasterKeys; messages: Messages; files: Files; clock: { now(): number } }) {
    this.#keys = options.keys;
    this.#messages = options.messages;
    this.#files = options.files;
    this.#clock = options.clock;
  }

  /** `media_attachments` of an answer: the files of its live rows, by row id. */
  attachmentsOf(rows: StoredMessage[]): Record<string, Record<string, unknown>[]> {
    const live = rows.filter((row) => row.deletedAt === null).map((row) => row.id);
    const answer: Record<string, Record<string, unknown>[]> = {};
    for (const [messageId, files] of this.#files.ofMessages(live))
      answer[messageId] = files.map(attachmentOf);
    return answer;
  }

  /**
   * A row's content opened with the key it rests under, in memory, for a record the reader is answered
   * in the clear (what an agent made for them); null when it does not open or holds nothing.
   */
  openedText(row: StoredMessage): string | null {
    if (row.deletedAt !== null || row.encryptedContent === '') return null;
    const key = this.#keys.forAccount(row.sealedBy, this.#clock.now());
    try {
      return openEnvelope(
        key,
        { encrypted_content: row.encryptedContent, nonce: row.nonce, session_id: row.sessionId },
        'message',
      );
    } finally {
      key.fill(0);
    }
  }

  /** Rows for one reader; the keys are fetched once per answer. */
  forReader(rows: StoredMessage[], reader: number): Record<string, unknown>[] {
    const keys = new Map<number, Buffer>();
    const keyOf = (userId: number): Buffer => {
      let key = keys.get(userId);
      if (key === undefined) {
        key = this.#keys.forAccount(userId, this.#clock.now());
        keys.set(userId, key);
      }
      return key;
    };
    try {
      return rows.map((row) => this.#wire(row, reader, keyOf));
    } finally {
      for (const key of keys.values()) key.fill(0);
    }
  }

  #wire(row: StoredMessage, reader: number, keyOf: (userId: number) => Buffer): Record<string, unknown> {
    if (row.deletedAt !== null) {
      return {
        id: row.id,
        domain_id: row.domainId,
        ...(row.localId !== null && row.senderUserId === reader ? { local_id: row.localId } : {}),
        message_type: row.messageType,
        sender_user_id: row.senderUserId,
        created_at: row.createdAt,
        deleted_at: row.deletedAt,
      };
    }
    const envelope = this.#envelopeFor(row, reader, keyOf);
    const wire: Record<string, unknown> = {
      id: row.id,
      domain_id: row.domainId,
      message_type: row.messageType,
      sender_user_id: row.senderUserId,
      sender_ai_user_id: row.senderAiUserId,
      created_at: row.createdAt,
      ...envelope,
    };
    // A client's local id is its own; other members never see it.
    if (row.localId !== null && row.senderUserId === reader) wire['local_id'] = row.localId;
    if (row.encryptedMetadata !== null) {
      const metadata =
        row.sealedBy === reader
          ? row.encryptedMetadata
          : resealMetadata(keyOf(row.sealedBy), keyOf(reader), row.encryptedMetadata, this.#clock.now());
      if (metadata !== null) wire['encrypted_metadata'] = metadata;
    }
    if (row.quotedMessageId !== null) {
      const quoted = this.#messages.byId(BigInt(row.quotedMessageId));
      if (quoted !== null) {
        wire['quoted_message_snapshot'] = {
          id: quoted.id,
          message_type: quoted.messageType,
          sender_user_id: quoted.senderUserId,
          ...(quoted.deletedAt !== null
            ? { deleted_at: quoted.deletedAt }
            : this.#envelopeFor(quoted, reader, keyOf)),
          media_attachments:
            quoted.deletedAt !== null
              ? []
              : (this.#files.ofMessages([quoted.id]).get(quoted.id) ?? []).map(attachmentOf),
        };
      }
    }
    if (row.forwardedFromMessageId !== null) {
      wire['forwarded_from_message_id'] = row.forwardedFromMessageId;
      if (row.forwardedFromDomainId !== null) wire['forwarded_from_domain_id'] = row.forwardedFromDomainId;
    }
    if (row.aiResponseToId !== null) wire['ai_response_to_id'] = row.aiResponseToId;
    return wire;
  }

  #envelopeFor(row: StoredMessage, reader: number, keyOf: (userId: number) => Buffer): Envelope {
    const stored = { encrypted_content: row.encryptedContent, nonce: row.nonce, session_id: row.sessionId };
    // A file sent alone carries only its session id; nothing to open.
    if (row.sealedBy === reader || row.encryptedContent === '') return stored;
    return reseal(keyOf(row.sealedBy), keyOf(reader), stored, 'message', this.#clock.now()) ?? stored;
  }
}

/** A row's file as its attachment entry; the file's bytes and key are fetched apart. */
function attachmentOf(file: HeldFile): Record<string, unknown> {
  return {
    id: file.fileId,
    original_filename: file.originalFilename,
    file_type: file.fileType,
    file_size: file.fileSize,
    media_type: file.mediaType,
    width: file.width ?? 0,
    height: file.height ?? 0,
    blurhash: file.blurhash,
    duration_ms: file.durationMs ?? 0,
    attachment_order: file.position,
    caption: null,
    has_thumbnail: file.hasThumbnail,
    gone: false,
    expires_at: null,
  };
}

/** An envelope opened with one key and sealed again with another; null when it does not open. */
export function reseal(
  fromKey: Uint8Array,
  toKey: Uint8Array,
  envelope: Envelope,
  label: AadRole,
  now: number,
): Envelope | null {
  const text = openEnvelope(fromKey, envelope, label);
  return text === null ? null : sealEnvelope(toKey, text, label, newSessionId(now));
}
