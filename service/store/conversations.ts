import type { Db } from './database.js';

export type ConversationKind = 'notes' | 'dm' | 'group';

export type Conversation = {
  id: number;
  kind: ConversationKind;
  name: string;
  ownerId: number;
  mode: 'normal' | 'code';
  messageVersion: number;
  taskVersion: number;
  createdAt: number;
};

export type Member = {
  domainId: number;
  userId: number;
  isAi: boolean;
  position: number;
  isPinned: boolean;
  isArchived: boolean;
  isMuted: boolean;
  /** The reader's read position and clear mark, as id texts. */
  lastReadMessageId: string | null;
  clearedUpToId: string | null;
};

export type Agent = {
  id: number;
  ownerId: number | null;
  name: string;
  avatar: string | null;
  agentType: number;
};

/** Agents are numbered apart from accounts, so one number never names both a person and an agent. */
export const FIRST_AGENT_ID = 1_000_000_000;
/** The account's own default agent. */
export const DEFAULT_AGENT_TYPE = 0;
export const ASSISTANT_AGENT_TYPE = 1;

type ConversationRow = {
  id: number;
  kind: ConversationKind;
  name: string;
  owner_id: number;
  mode: 'normal' | 'code';
  message_version: number;
  task_version: number;
  created_at: number;
};

type MemberRow = {
  domain_id: number;
  user_id: number;
  is_ai: number;
  position: number;
  is_pinned: number;
  is_archived: number;
  is_muted: number;
  last_read_message_id: string | null;
  cleared_up_to_id: string | null;
};

type AgentRow = {
  id: number;
  owner_id: number | null;
  name: string;
  avatar: string | null;
  agent_type: number;
};

const conversationOf = (row: ConversationRow): Conversation => ({
  id: row.id,
  kind: row.kind,
  name: row.name,
  ownerId: row.owner_id,
  mode: row.mode,
  messageVersion: row.message_version,
  taskVersion: row.task_version,
  createdAt: row.created_at,
});

const memberOf = (row: MemberRow): Member => ({
  domainId: row.domain_id,
  userId: row.user_id,
  isAi: row.is_ai === 1,
  position: row.position,
  isPinned: row.is_pinned === 1,
  isArchived: row.is_archived === 1,
  isMuted: row.is_muted === 1,
  lastReadMessageId: row.last_read_message_id,
  clearedUpToId: row.cleared_up_to_id,
});

const agentOf = (row: AgentRow): Agent => ({
  id: row.id,
  ownerId: row.owner_id,
  name: row.name,
  avatar: row.avatar,
  agentType: row.agent_type,
});

const MEMBER_COLUMNS = `domain_id, user_id, is_ai, position, is_pinned, is_archived, is_muted,
  CAST(last_read_message_id AS TEXT) AS last_read_message_id, CAST(cleared_up_to_id AS TEXT) AS cleared_up_to_id`;

export type NewMember = { userId: number; isAi: boolean };

/** Conversations, their members with each reader's own state, and the agents that take part. */
export class Conversations {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  create(input: {
    kind: ConversationKind;
    name?: string;
    ownerId: number;
    mode?: 'normal' | 'code';
    members: NewMember[];
    now: number;
  }): Conversation {
    return this.#db.transaction(() => {
      const result = this.#db
        .prepare('INSERT INTO conversations (kind, name, owner_id, mode, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(input.kind, input.name ?? '', input.ownerId, input.mode ?? 'normal', input.now);
      const id = Number(result.lastInsertRowid);
      input.members.forEach((member, position) => this.#addMember(id, member, position, input.now));
      return this.byId(id) as Conversation;
    })();
  }

  #addMember(domainId: number, member: NewMember, position: number, now: number): void {
    this.#db
      .prepare(
        `INSERT INTO members (domain_id, user_id, is_ai, position, joined_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (domain_id, user_id) DO NOTHING`,
      )
      .run(domainId, member.userId, member.isAi ? 1 : 0, position, now);
  }

  /** A member joins after the others; false when already one. */
  addMember(domainId: number, member: NewMember, now: number): boolean {
    const last = this.#db
      .prepare('SELECT MAX(position) AS position FROM members WHERE domain_id = ?')
      .get(domainId) as { position: number | null };
    const before = this.member(domainId, member.userId);
    this.#addMember(domainId, member, (last.position ?? -1) + 1, now);
    return before === null;
  }

  removeMember(domainId: number, userId: number): boolean {
    return (
      this.#db.prepare('DELETE FROM members WHERE domain_id = ? AND user_id = ?').run(domainId, userId)
        .changes === 1
    );
  }

  rename(id: number, name: string): boolean {
    return this.#db.prepare('UPDATE conversations SET name = ? WHERE id = ?').run(name, id).changes === 1;
  }

  /** The conversation with everything in it. */
  remove(id: number): boolean {
    return this.#db.prepare('DELETE FROM conversations WHERE id = ?').run(id).changes === 1;
  }

  byId(id: number): Conversation | null {
    const row = this.#db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as
      ConversationRow | undefined;
    return row === undefined ? null : conversationOf(row);
  }

  notesOf(ownerId: number): Conversation | null {
    const row = this.#db
      .prepare("SELECT * FROM conversations WHERE owner_id = ? AND kind = 'notes'")
      .get(ownerId) as ConversationRow | undefined;
    return row === undefined ? null : conversationOf(row);
  }

  /** The DM of a person with this agent or person, when there is one. */
  dmBetween(userId: number, otherId: number): Conversation | null {
    const row = this.#db
      .prepare(
        `SELECT c.* FROM conversations c
         JOIN members a ON a.domain_id = c.id AND a.user_id = ?
         JOIN members b ON b.domain_id = c.id AND b.user_id = ?
         WHERE c.kind = 'dm' ORDER BY c.id LIMIT 1`,
      )
      .get(userId, otherId) as ConversationRow | undefined;
    return row === undefined ? null : conversationOf(row);
  }

  /** Every conversation the person is a member of, oldest first; never paged. */
  ofMember(userId: number): Conversation[] {
    const rows = this.#db
      .prepare(
        `SELECT c.* FROM conversations c JOIN members m ON m.domain_id = c.id
         WHERE m.user_id = ? AND m.is_ai = 0 ORDER BY c.id`,
      )
      .all(userId) as ConversationRow[];
    return rows.map(conversationOf);
  }

  members(domainId: number): Member[] {
    const rows = this.#db
      .prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE domain_id = ? ORDER BY position, user_id`)
      .all(domainId) as MemberRow[];
    return rows.map(memberOf);
  }

  member(domainId: number, userId: number): Member | null {
    const row = this.#db
      .prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE domain_id = ? AND user_id = ?`)
      .get(domainId, userId) as MemberRow | undefined;
    return row === undefined ? null : memberOf(row);
  }

  /** The people (not agents) of a conversation. */
  people(domainId: number): number[] {
    return (
      this.#db.prepare('SELECT user_id FROM members WHERE domain_id = ? AND is_ai = 0').all(domainId) as {
        user_id: number;
      }[]
    ).map((row) => row.user_id);
  }

  /** Everyone who shares a conversation with the user, the user included. */
  sharers(userId: number): number[] {
    return (
      this.#db
        .prepare(
          `SELECT DISTINCT o.user_id FROM members m JOIN members o ON o.domain_id = m.domain_id
           WHERE m.user_id = ? AND o.is_ai = 0`,
        )
        .all(userId) as { user_id: number }[]
    ).map((row) => row.user_id);
  }

  /** Whether two users share any conversation. */
  share(a: number, b: number): boolean {
    if (a === b) return true;
    return (
      this.#db
        .prepare(
          `SELECT 1 FROM members x JOIN members y ON y.domain_id = x.domain_id
           WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
        )
        .get(a, b) !== undefined
    );
  }

  /** Takes the conversation's next message version; call inside the transaction that stamps it. */
  nextMessageVersion(domainId: number): number {
    const row = this.#db
      .prepare(
        'UPDATE conversations SET message_version = message_version + 1 WHERE id = ? RETURNING message_version',
      )
      .get(domainId) as { message_version: number } | undefined;
    if (row === undefined) throw new Error(`no conversation ${domainId}`);
    return row.message_version;
  }

  nextTaskVersion(domainId: number): number {
    const row = this.#db
      .prepare('UPDATE conversations SET task_version = task_version + 1 WHERE id = ? RETURNING task_version')
      .get(domainId) as { task_version: number } | undefined;
    if (row === undefined) throw new Error(`no conversation ${domainId}`);
    return row.task_version;
  }

  /** Moves the reader's clear mark forward only; false when it would not move. */
  clear(domainId: number, userId: number, upToId: bigint): boolean {
    const result = this.#db
      .prepare(
        `UPDATE members SET cleared_up_to_id = ?
         WHERE domain_id = ? AND user_id = ? AND (cleared_up_to_id IS NULL OR cleared_up_to_id < ?)`,
      )
      .run(upToId, domainId, userId, upToId);
    return result.changes === 1;
  }

  /** Moves the reader's read position forward only. */
  markRead(domainId: number, userId: number, messageId: bigint): boolean {
    const result = this.#db
      .prepare(
        `UPDATE members SET last_read_message_id = ?
         WHERE domain_id = ? AND user_id = ? AND (last_read_message_id IS NULL OR last_read_message_id < ?)`,
      )
      .run(messageId, domainId, userId, messageId);
    return result.changes === 1;
  }

  createAgent(input: {
    ownerId: number | null;
    name: string;
    avatar?: string | null;
    agentType: number;
    now: number;
  }): Agent {
    const last = this.#db.prepare('SELECT MAX(id) AS id FROM agents').get() as { id: number | null };
    const id = Math.max(FIRST_AGENT_ID, (last.id ?? 0) + 1);
    this.#db
      .prepare(
        'INSERT INTO agents (id, owner_id, name, avatar, agent_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, input.ownerId, input.name, input.avatar ?? null, input.agentType, input.now);
    return this.agent(id) as Agent;
  }

  agent(id: number): Agent | null {
    const row = this.#db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
    return row === undefined ? null : agentOf(row);
  }

  defaultAgentOf(ownerId: number): Agent | null {
    const row = this.#db
      .prepare('SELECT * FROM agents WHERE owner_id = ? AND agent_type = ?')
      .get(ownerId, DEFAULT_AGENT_TYPE) as AgentRow | undefined;
    return row === undefined ? null : agentOf(row);
  }
}
