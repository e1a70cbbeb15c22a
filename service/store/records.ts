import type { Db } from './database.js';

export type GalleryKind = 'audiovisual' | 'file';

/** An agent's records as a person sees them, and conversations' galleries: reads over stored rows. */
export class RecordsStore {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Whether the person shares a conversation with the agent. */
  shares(personId: number, agentId: number): boolean {
    return (
      this.#db
        .prepare(
          `SELECT 1 FROM members p JOIN members a ON a.domain_id = p.domain_id
           WHERE p.user_id = ? AND p.is_ai = 0 AND a.user_id = ? AND a.is_ai = 1 LIMIT 1`,
        )
        .get(personId, agentId) !== undefined
    );
  }

  /**
   * Ids of the agent's work in the person's conversations whose time lies in [from, to), soonest first,
   * then its open work that waits without a time; and whether any of its work lies before `from`.
   */
  scheduled(
    personId: number,
    agentId: number,
    from: string,
    to: string,
  ): { ids: string[]; earlier: boolean } {
    const shared = `FROM tasks t JOIN members m ON m.domain_id = t.domain_id AND m.user_id = ? AND m.is_ai = 0
           WHERE t.ai_user_id = ?`;
    const timed = this.#db
      .prepare(
        `SELECT CAST(t.id AS TEXT) AS id ${shared} AND t.fire_at IS NOT NULL AND t.fire_at >= ? AND t.fire_at < ?
         ORDER BY t.fire_at, t.id`,
      )
      .all(personId, agentId, from, to) as { id: string }[];
    const untimed = this.#db
      .prepare(
        `SELECT CAST(t.id AS TEXT) AS id ${shared} AND t.fire_at IS NULL
           AND json_extract(t.fields, '$.shape') = 'unscheduled'
           AND t.status NOT IN ('completed', 'failed', 'cancelled') ORDER BY t.id`,
      )
      .all(personId, agentId) as { id: string }[];
    const earlier =
      this.#db
        .prepare(`SELECT 1 ${shared} AND t.fire_at IS NOT NULL AND t.fire_at < ? LIMIT 1`)
        .get(personId, agentId, from) !== undefined;
    return { ids: [...timed, ...untimed].map((row) => row.id), earlier };
  }

  /** Ids of the agent's open goals in conversations the person shares with it, newest first. */
  openGoals(personId: number, agentId: number): string[] {
    return (
      this.#db
        .prepare(
          `SELECT CAST(t.id AS TEXT) AS id FROM tasks t
           JOIN members m ON m.domain_id = t.domain_id AND m.user_id = ? AND m.is_ai = 0
           WHERE t.ai_user_id = ? AND t.parent_task_id IS NULL
             AND t.status NOT IN ('completed', 'failed', 'cancelled')
           ORDER BY t.id DESC`,
        )
        .all(personId, agentId) as { id: string }[]
    ).map((row) => row.id);
  }

  /**
   * Ids of what the agent made where the person reads: its live rows with files or of a made kind (a
   * page, a document, a places card…), below `before`, newest first.
   */
  artifacts(personId: number, agentId: number, before: bigint | null, limit: number): string[] {
    return (
      this.#db
        .prepare(
          `SELECT CAST(msg.id AS TEXT) AS id FROM messages msg
           JOIN members m ON m.domain_id = msg.domain_id AND m.user_id = ? AND m.is_ai = 0
           WHERE msg.sender_user_id = ? AND msg.deleted_at IS NULL AND (? IS NULL OR msg.id < ?)
             AND (m.cleared_up_to_id IS NULL OR msg.id > m.cleared_up_to_id)
             AND (EXISTS (SELECT 1 FROM message_files f WHERE f.message_id = msg.id)
               OR msg.message_type NOT IN ('text', 'activity', 'system_event', 'location'))
           ORDER BY msg.id DESC LIMIT ?`,
        )
        .all(personId, agentId, before, before, limit) as { id: string }[]
    ).map((row) => row.id);
  }

  /** Ids of a conversation's live rows carrying pictures, videos and audio, or files, newest first. */
  gallery(
    domainId: number,
    kind: GalleryKind,
    clearedUpTo: bigint | null,
    before: bigint | null,
    limit: number,
  ): string[] {
    const types = kind === 'audiovisual' ? "('image', 'video', 'audio')" : "('document')";
    return (
      this.#db
        .prepare(
          `SELECT CAST(msg.id AS TEXT) AS id FROM messages msg
           WHERE msg.domain_id = ? AND msg.deleted_at IS NULL AND msg.message_type <> 'page'
             AND (? IS NULL OR msg.id < ?) AND (? IS NULL OR msg.id > ?)
             AND EXISTS (SELECT 1 FROM message_files f WHERE f.message_id = msg.id AND f.media_type IN ${types})
           ORDER BY msg.id DESC LIMIT ?`,
        )
        .all(domainId, before, before, clearedUpTo, clearedUpTo, limit) as { id: string }[]
    ).map((row) => row.id);
  }

  /** The live page rows sealed for the person: the pages that count against their quota. */
  pageCount(personId: number): number {
    return (
      this.#db
        .prepare(
          "SELECT COUNT(*) AS n FROM messages WHERE sealed_by = ? AND message_type = 'page' AND deleted_at IS NULL",
        )
        .get(personId) as { n: number }
    ).n;
  }
}
