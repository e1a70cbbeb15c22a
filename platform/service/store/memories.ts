import type { Db } from './database.js';

export type MemoryRow = {
  id: number;
  domainId: number;
  aiUserId: number;
  category: string;
  title: string;
  skill: string;
  content: string;
  originClass: string;
  createdAt: number;
};

type Row = {
  id: number;
  domain_id: number;
  ai_user_id: number;
  category: string;
  title: string;
  skill: string;
  content: string;
  origin_class: string;
  created_at: number;
};

const fromRow = (row: Row): MemoryRow => ({
  id: row.id,
  domainId: row.domain_id,
  aiUserId: row.ai_user_id,
  category: row.category,
  title: row.title,
  skill: row.skill,
  content: row.content,
  originClass: row.origin_class,
  createdAt: row.created_at,
});

/** What agents remember per conversation, and each agent's running state text of a conversation. */
export class Memories {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  add(input: Omit<MemoryRow, 'id'>): MemoryRow {
    const made = this.#db
      .prepare(
        `INSERT INTO agent_memories (domain_id, ai_user_id, category, title, skill, content, origin_class, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        input.domainId,
        input.aiUserId,
        input.category,
        input.title,
        input.skill,
        input.content,
        input.originClass,
        input.createdAt,
      ) as Row;
    return fromRow(made);
  }

  byId(id: number): MemoryRow | null {
    const row = this.#db.prepare('SELECT * FROM agent_memories WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  update(id: number, change: { category?: string; title?: string; content?: string }): MemoryRow | null {
    const held = this.byId(id);
    if (held === null) return null;
    const next = { ...held, ...change };
    this.#db
      .prepare('UPDATE agent_memories SET category = ?, title = ?, content = ? WHERE id = ?')
      .run(next.category, next.title, next.content, id);
    return this.byId(id);
  }

  remove(id: number): boolean {
    return this.#db.prepare('DELETE FROM agent_memories WHERE id = ?').run(id).changes === 1;
  }

  /** Newest first, below `before` when given. */
  page(domainId: number, aiUserId: number, before: number | null, limit: number): MemoryRow[] {
    const rows = this.#db
      .prepare(
        `SELECT * FROM agent_memories WHERE domain_id = ? AND ai_user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(domainId, aiUserId, before ?? Number.MAX_SAFE_INTEGER, limit) as Row[];
    return rows.map(fromRow);
  }

  setState(domainId: number, aiUserId: number, content: string, now: number): void {
    this.#db
      .prepare(
        `INSERT INTO agent_states (domain_id, ai_user_id, content, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (domain_id, ai_user_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
      )
      .run(domainId, aiUserId, content, now);
  }

  states(aiUserId: number): { domainId: number; content: string; updatedAt: number }[] {
    return (
      this.#db
        .prepare(
          'SELECT domain_id, content, updated_at FROM agent_states WHERE ai_user_id = ? ORDER BY domain_id',
        )
        .all(aiUserId) as { domain_id: number; content: string; updated_at: number }[]
    ).map((row) => ({ domainId: row.domain_id, content: row.content, updatedAt: row.updated_at }));
  }
}
