import type { Db } from './database.js';
import type { IdSource } from './ids.js';
import type { StoredMessage } from './messages.js';
import { instant } from './messages.js';

export type VoiceSession = {
  id: string;
  domainId: number;
  ownerId: number;
  versionId: string | null;
  startedAt: string;
  durationSec: number;
};

export type NewLine = {
  senderUserId: number;
  senderAiUserId: number;
  sealedBy: number;
  encryptedContent: string;
  nonce: string;
  sessionId: string;
};

type SessionRow = {
  id: string;
  domain_id: number;
  owner_id: number;
  version_id: string | null;
  started_at: string;
  duration_sec: number;
};

type LineRow = {
  id: string;
  message_type: string;
  sender_user_id: number;
  sender_ai_user_id: number;
  sealed_by: number;
  encrypted_content: string;
  nonce: string;
  envelope_session_id: string;
  created_at: string;
};

/** Voice chat sessions and their transcripts, each line sealed like a message row. */
export class VoiceSessions {
  readonly #db: Db;
  readonly #ids: IdSource;

  constructor(options: { db: Db; ids: IdSource }) {
    this.#db = options.db;
    this.#ids = options.ids;
  }

  add(
    input: {
      /** The live session's own id; a new one when absent. */
      id?: string;
      domainId: number;
      ownerId: number;
      versionId?: string | null;
      durationSec: number;
      lines: NewLine[];
    },
    now: number,
  ): VoiceSession {
    return this.#db.transaction(() => {
      const id = input.id === undefined ? this.#ids.next() : BigInt(input.id);
      const startedMs = now - input.durationSec * 1000;
      this.#db
        .prepare(
          'INSERT INTO voice_sessions (id, domain_id, owner_id, version_id, started_at, duration_sec) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          input.domainId,
          input.ownerId,
          input.versionId ?? null,
          instant(startedMs),
          input.durationSec,
        );
      const insert = this.#db.prepare(
        `INSERT INTO transcript_lines (session_id, position, id, message_type, sender_user_id, sender_ai_user_id,
           sealed_by, encrypted_content, nonce, envelope_session_id, created_at) VALUES (?, ?, ?, 'text', ?, ?, ?, ?, ?, ?, ?)`,
      );
      input.lines.forEach((line, position) => {
        const at =
          startedMs + Math.floor(((position + 1) * input.durationSec * 1000) / (input.lines.length + 1));
        insert.run(
          id,
          position,
          this.#ids.next(),
          line.senderUserId,
          line.senderAiUserId,
          line.sealedBy,
          line.encryptedContent,
          line.nonce,
          line.sessionId,
          instant(at),
        );
      });
      return this.byId(id) as VoiceSession;
    })();
  }

  byId(id: bigint): VoiceSession | null {
    const row = this.#db
      .prepare(
        'SELECT CAST(id AS TEXT) AS id, domain_id, owner_id, version_id, started_at, duration_sec FROM voice_sessions WHERE id = ?',
      )
      .get(id) as SessionRow | undefined;
    return row === undefined
      ? null
      : {
          id: row.id,
          domainId: row.domain_id,
          ownerId: row.owner_id,
          versionId: row.version_id,
          startedAt: row.started_at,
          durationSec: row.duration_sec,
        };
  }

  /** The transcript's lines in order, shaped as stored rows of the session's conversation. */
  lines(session: VoiceSession): StoredMessage[] {
    const rows = this.#db
      .prepare(
        `SELECT CAST(id AS TEXT) AS id, message_type, sender_user_id, sender_ai_user_id, sealed_by, encrypted_content,
           nonce, envelope_session_id, created_at FROM transcript_lines WHERE session_id = ? ORDER BY position`,
      )
      .all(BigInt(session.id)) as LineRow[];
    return rows.map((row) => ({
      id: row.id,
      domainId: session.domainId,
      localId: null,
      messageType: row.message_type,
      senderUserId: row.sender_user_id,
      senderAiUserId: row.sender_ai_user_id,
      actorId: null,
      sealedBy: row.sealed_by,
      encryptedContent: row.encrypted_content,
      nonce: row.nonce,
      sessionId: row.envelope_session_id,
      encryptedMetadata: null,
      quotedMessageId: null,
      forwardedFromMessageId: null,
      forwardedFromDomainId: null,
      aiResponseToId: null,
      createdAt: row.created_at,
      deletedAt: null,
      version: 0,
    }));
  }
}
