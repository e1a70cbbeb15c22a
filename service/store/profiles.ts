import type { Db } from './database.js';

export type AgentSettingsRow = { tags: string[]; persona: string; customPersona: string; voice: string };

const YEAR_MS = 365 * 86_400_000;

/** What a person edits about themselves and their agents, beside the account and agent rows. */
export class Profiles {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  setOwn(userId: number, change: { name?: string; avatar?: string | null }): void {
    if (change.name !== undefined)
      this.#db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(change.name, userId);
    if (change.avatar !== undefined) {
      this.#db.prepare('UPDATE accounts SET avatar = ? WHERE id = ?').run(change.avatar, userId);
    }
  }

  /** Whether a person or an agent already holds the handle (case folded, as handles are compared). */
  handleTaken(mirlId: string, exceptUserId: number): boolean {
    const person = this.#db
      .prepare('SELECT 1 FROM accounts WHERE lower(mirl_id) = lower(?) AND id != ?')
      .get(mirlId, exceptUserId);
    const agent = this.#db.prepare('SELECT 1 FROM agent_handles WHERE lower(mirl_id) = lower(?)').get(mirlId);
    return person !== undefined || agent !== undefined;
  }

  handleChangesInYear(userId: number, now: number): number {
    const row = this.#db
      .prepare('SELECT COUNT(*) AS n FROM mirl_id_changes WHERE user_id = ? AND changed_at > ?')
      .get(userId, now - YEAR_MS) as { n: number };
    return row.n;
  }

  /** The handle and its change are one write, so a change is counted exactly when it was made. */
  changeHandle(userId: number, mirlId: string, now: number): void {
    this.#db.transaction(() => {
      this.#db.prepare('UPDATE accounts SET mirl_id = ? WHERE id = ?').run(mirlId, userId);
      this.#db.prepare('INSERT INTO mirl_id_changes (user_id, changed_at) VALUES (?, ?)').run(userId, now);
    })();
  }

  agentSettings(agentId: number): AgentSettingsRow {
    const row = this.#db
      .prepare('SELECT tags, persona, custom_persona, voice FROM agent_settings WHERE agent_id = ?')
      .get(agentId) as { tags: string; persona: string; custom_persona: string; voice: string } | undefined;
    return row === undefined
      ? { tags: [], persona: '', customPersona: '', voice: '' }
      : {
          tags: JSON.parse(row.tags) as string[],
          persona: row.persona,
          customPersona: row.custom_persona,
          voice: row.voice,
        };
  }

  updateAgent(
    agentId: number,
    change: { name?: string; avatar?: string | null } & Partial<AgentSettingsRow>,
  ): void {
    this.#db.transaction(() => {
      if (change.name !== undefined)
        this.#db.prepare('UPDATE agents SET name = ? WHERE id = ?').run(change.name, agentId);
      if (change.avatar !== undefined) {
        this.#db.prepare('UPDATE agents SET avatar = ? WHERE id = ?').run(change.avatar, agentId);
      }
      const next = { ...this.agentSettings(agentId), ...change };
      this.#db
        .prepare(
          `INSERT INTO agent_settings (agent_id, tags, persona, custom_persona, voice) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (agent_id) DO UPDATE SET tags = excluded.tags, persona = excluded.persona,
             custom_persona = excluded.custom_persona, voice = excluded.voice`,
        )
        .run(agentId, JSON.stringify(next.tags), next.persona, next.customPersona, next.voice);
    })();
  }

  deleteAgent(agentId: number): void {
    this.#db.prepare('DELETE FROM agents WHERE id = ?').run(agentId);
  }
}
