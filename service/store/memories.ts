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

  /** The agent's rows in every conversation but `exclude`, newest first, below `before` when given. */
  ofAgent(aiUserId: number, exclude: number | null, before: number | null, limit: number): MemoryRow[] {
    const rows = this.#db
      .prepare(
        `SELECT * FROM agent_memories WHERE ai_user_id = ? AND domain_id != ? AND id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(aiUserId, exclude ?? 0, before ?? Number.MAX_SAFE_INTEGER, limit) as Row[];
    return rows.map(fromRow);
  }

  rules(domainId: number, aiUserId: number): MemoryRow[] {
    const rows = this.#db
      .prepare(
        `SELECT * FROM agent_memories WHERE domain_id = ? AND ai_user_id = ? AND category = 'instruction' ORDER BY id`,
      )
      .all(domainId, aiUserId) as Row[];
    return rows.map(fromRow);
  }

  removeMany(ids: number[]): void {
    const remove = this.#db.prepare('DELETE FROM agent_memories WHERE id = ?');
    for (const id of ids) remove.run(id);
  }

  addLesson(
    agentId: number,
    lesson: { skill: string; title: string; content: string },
    now: number,
  ): LessonRow {
    return fromLesson(
      this.#db
        .prepare(
          `INSERT INTO agent_lessons (agent_id, skill, title, content, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(agentId, lesson.skill, lesson.title, lesson.content, now, now) as LessonDbRow,
    );
  }

  lessons(agentId: number): LessonRow[] {
    return (
      this.#db
        .prepare('SELECT * FROM agent_lessons WHERE agent_id = ? ORDER BY id')
        .all(agentId) as LessonDbRow[]
    ).map(fromLesson);
  }

  removeLesson(agentId: number, id: number): boolean {
    return (
      this.#db.prepare('DELETE FROM agent_lessons WHERE id = ? AND agent_id = ?').run(id, agentId).changes ===
      1
    );
  }

  ownerProfile(agentId: number): { builtAt: number; sections: ProfileSection[] } | null {
    const row = this.#db
      .prepare('SELECT built_at, sections FROM agent_owner_profiles WHERE agent_id = ?')
      .get(agentId) as { built_at: number; sections: string } | undefined;
    return row === undefined
      ? null
      : { builtAt: row.built_at, sections: JSON.parse(row.sections) as ProfileSection[] };
  }

  setOwnerProfile(agentId: number, sections: ProfileSection[], now: number): void {
    this.#db
      .prepare(
        `INSERT INTO agent_owner_profiles (agent_id, built_at, sections) VALUES (?, ?, ?)
         ON CONFLICT (agent_id) DO UPDATE SET built_at = excluded.built_at, sections = excluded.sections`,
      )
      .run(agentId, now, JSON.stringify(sections));
  }

  /** The line and the memories it came from, in one write; false when there is no such line. */
  forgetLine(agentId: number, lineId: string): boolean {
    return this.#db.transaction(() => {
      const held = this.ownerProfile(agentId);
      const line = held?.sections.flatMap((section) => section.lines).find((item) => item.id === lineId);
      if (held === null || line === undefined) return false;
      this.removeMany(line.memory_ids ?? []);
      const sections = held.sections.map((section) => ({
        ...section,
        lines: section.lines.filter((item) => item.id !== lineId),
      }));
      this.#db
        .prepare('UPDATE agent_owner_profiles SET sections = ? WHERE agent_id = ?')
        .run(JSON.stringify(sections), agentId);
      return true;
    })();
  }
}

export type ProfileLine = {
  id: string;
  text: string;
  from_calendar?: boolean;
  until?: string | null;
  memory_ids?: number[];
};
export type ProfileSection = { section: string; lines: ProfileLine[] };

export type LessonRow = {
  id: number;
  skill: string;
  title: string;
  content: string;
  createdAt: number;
  updatedAt: number;
};
type LessonDbRow = {
  id: number;
  skill: string;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
};
const fromLesson = (row: LessonDbRow): LessonRow => ({
  id: row.id,
  skill: row.skill,
  title: row.title,
  content: row.content,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});
