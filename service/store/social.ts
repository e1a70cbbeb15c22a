import type { Db } from './database.js';

export const LAST_SEEN_VISIBILITIES = ['everyone', 'friends', 'nobody'] as const;
export type LastSeen = (typeof LAST_SEEN_VISIBILITIES)[number];

export type Privacy = { allowNonMutualDms: boolean; followApprovalRequired: boolean; lastSeen: LastSeen };

export type FollowState = 'requested' | 'active';
export type Follow = {
  followerId: number;
  followeeId: number;
  state: FollowState;
  requestedAt: number;
  followedAt: number | null;
};

export type Usage = { resetIntervalHours: number; usagePercent: number; resetAt: string | null };

type FollowRow = {
  follower_id: number;
  followee_id: number;
  state: FollowState;
  requested_at: number;
  followed_at: number | null;
};

const followOf = (row: FollowRow): Follow => ({
  followerId: row.follower_id,
  followeeId: row.followee_id,
  state: row.state,
  requestedAt: row.requested_at,
  followedAt: row.followed_at,
});

export const DEFAULT_PRIVACY: Privacy = {
  allowNonMutualDms: true,
  followApprovalRequired: false,
  lastSeen: 'everyone',
};

export const DEFAULT_USAGE: Usage = { resetIntervalHours: 5, usagePercent: 0, resetAt: null };

/** The people side of an account: privacy, follows, blocks, agents' handles, referrals, usage. */
export class Social {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  privacy(userId: number): Privacy {
    const row = this.#db.prepare('SELECT * FROM privacy_settings WHERE user_id = ?').get(userId) as
      | { allow_non_mutual_dms: number; follow_approval_required: number; last_seen_visibility: LastSeen }
      | undefined;
    if (row === undefined) return { ...DEFAULT_PRIVACY };
    return {
      allowNonMutualDms: row.allow_non_mutual_dms === 1,
      followApprovalRequired: row.follow_approval_required === 1,
      lastSeen: row.last_seen_visibility,
    };
  }

  setPrivacy(userId: number, privacy: Privacy): void {
    this.#db
      .prepare(
        `INSERT INTO privacy_settings (user_id, allow_non_mutual_dms, follow_approval_required, last_seen_visibility)
         VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET allow_non_mutual_dms = excluded.allow_non_mutual_dms,
         follow_approval_required = excluded.follow_approval_required, last_seen_visibility = excluded.last_seen_visibility`,
      )
      .run(
        userId,
        privacy.allowNonMutualDms ? 1 : 0,
        privacy.followApprovalRequired ? 1 : 0,
        privacy.lastSeen,
      );
  }

  follow(followerId: number, followeeId: number): Follow | null {
    const row = this.#db
      .prepare('SELECT * FROM follows WHERE follower_id = ? AND followee_id = ?')
      .get(followerId, followeeId) as FollowRow | undefined;
    return row === undefined ? null : followOf(row);
  }

  /** A follow, or a request awaiting approval; an active follow stays as it is. */
  addFollow(followerId: number, followeeId: number, state: FollowState, now: number): Follow {
    this.#db
      .prepare(
        `INSERT INTO follows (follower_id, followee_id, state, requested_at, followed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (follower_id, followee_id) DO NOTHING`,
      )
      .run(followerId, followeeId, state, now, state === 'active' ? now : null);
    return this.follow(followerId, followeeId) as Follow;
  }

  approve(followerId: number, followeeId: number, now: number): boolean {
    return (
      this.#db
        .prepare(
          `UPDATE follows SET state = 'active', followed_at = ? WHERE follower_id = ? AND followee_id = ? AND state = 'requested'`,
        )
        .run(now, followerId, followeeId).changes > 0
    );
  }

  removeFollow(followerId: number, followeeId: number, state?: FollowState): boolean {
    const sql =
      state === undefined
        ? 'DELETE FROM follows WHERE follower_id = ? AND followee_id = ?'
        : 'DELETE FROM follows WHERE follower_id = ? AND followee_id = ? AND state = ?';
    const args = state === undefined ? [followerId, followeeId] : [followerId, followeeId, state];
    return this.#db.prepare(sql).run(...args).changes > 0;
  }

  /** Rows by the follower or the followee, newest first. */
  follows(side: 'follower' | 'followee', userId: number, state: FollowState, limit = 1000): Follow[] {
    const column = side === 'follower' ? 'follower_id' : 'followee_id';
    const order = state === 'active' ? 'followed_at' : 'requested_at';
    return (
      this.#db
        .prepare(`SELECT * FROM follows WHERE ${column} = ? AND state = ? ORDER BY ${order} DESC LIMIT ?`)
        .all(userId, state, limit) as FollowRow[]
    ).map(followOf);
  }

  /** People who follow the user and whom the user follows. */
  mutual(userId: number): number[] {
    return (
      this.#db
        .prepare(
          `SELECT a.followee_id AS id FROM follows a JOIN follows b
             ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id AND b.state = 'active'
           WHERE a.follower_id = ? AND a.state = 'active' ORDER BY a.followed_at DESC`,
        )
        .all(userId) as { id: number }[]
    ).map((row) => row.id);
  }

  isMutual(a: number, b: number): boolean {
    return this.follow(a, b)?.state === 'active' && this.follow(b, a)?.state === 'active';
  }

  count(side: 'follower' | 'followee', userId: number, state: FollowState): number {
    const column = side === 'follower' ? 'follower_id' : 'followee_id';
    const row = this.#db
      .prepare(`SELECT COUNT(*) AS n FROM follows WHERE ${column} = ? AND state = ?`)
      .get(userId, state) as { n: number };
    return row.n;
  }

  /** A block; it ends the follows and requests both ways. */
  block(blockerId: number, blockedId: number, now: number): void {
    this.#db.transaction(() => {
      this.#db
        .prepare(
          'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(blockerId, blockedId, now);
      this.removeFollow(blockerId, blockedId);
      this.removeFollow(blockedId, blockerId);
    })();
  }

  unblock(blockerId: number, blockedId: number): boolean {
    return (
      this.#db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId)
        .changes > 0
    );
  }

  blocks(blockerId: number, blockedId: number): boolean {
    return (
      this.#db
        .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(blockerId, blockedId) !== undefined
    );
  }

  blockedBy(blockerId: number): { id: number; at: number }[] {
    return this.#db
      .prepare(
        'SELECT blocked_id AS id, created_at AS at FROM blocks WHERE blocker_id = ? ORDER BY created_at DESC',
      )
      .all(blockerId) as { id: number; at: number }[];
  }

  agentHandle(agentId: number): string {
    const row = this.#db.prepare('SELECT mirl_id FROM agent_handles WHERE agent_id = ?').get(agentId) as
      { mirl_id: string } | undefined;
    return row?.mirl_id ?? '';
  }

  setAgentHandle(agentId: number, mirlId: string): void {
    this.#db
      .prepare(
        'INSERT INTO agent_handles (agent_id, mirl_id) VALUES (?, ?) ON CONFLICT (agent_id) DO UPDATE SET mirl_id = excluded.mirl_id',
      )
      .run(agentId, mirlId);
  }

  /** The account or agent holding exactly this handle. */
  byHandle(mirlId: string): number | null {
    if (mirlId === '') return null;
    const person = this.#db.prepare('SELECT id FROM accounts WHERE mirl_id = ?').get(mirlId) as
      { id: number } | undefined;
    if (person !== undefined) return person.id;
    const agent = this.#db.prepare('SELECT agent_id FROM agent_handles WHERE mirl_id = ?').get(mirlId) as
      { agent_id: number } | undefined;
    return agent?.agent_id ?? null;
  }

  addReferral(referrerId: number, refereeMirlId: string, at: number): void {
    this.#db
      .prepare('INSERT INTO referrals (referrer_id, referee_mirl_id, referred_at) VALUES (?, ?, ?)')
      .run(referrerId, refereeMirlId, at);
  }

  referrals(
    referrerId: number,
    offset: number,
    limit: number,
  ): { total: number; rows: { mirlId: string; at: number }[] } {
    const total = (
      this.#db.prepare('SELECT COUNT(*) AS n FROM referrals WHERE referrer_id = ?').get(referrerId) as {
        n: number;
      }
    ).n;
    const rows = this.#db
      .prepare(
        'SELECT referee_mirl_id AS mirlId, referred_at AS at FROM referrals WHERE referrer_id = ? ORDER BY referred_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(referrerId, limit, offset) as { mirlId: string; at: number }[];
    return { total, rows };
  }

  usage(userId: number): Usage {
    const row = this.#db.prepare('SELECT * FROM usage_windows WHERE user_id = ?').get(userId) as
      { reset_interval_hours: number; usage_percent: number; reset_at: string | null } | undefined;
    if (row === undefined) return { ...DEFAULT_USAGE };
    return {
      resetIntervalHours: row.reset_interval_hours,
      usagePercent: row.usage_percent,
      resetAt: row.reset_at,
    };
  }

  setUsage(userId: number, usage: Usage): void {
    this.#db
      .prepare(
        `INSERT INTO usage_windows (user_id, reset_interval_hours, usage_percent, reset_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET reset_interval_hours = excluded.reset_interval_hours,
         usage_percent = excluded.usage_percent, reset_at = excluded.reset_at`,
      )
      .run(userId, usage.resetIntervalHours, usage.usagePercent, usage.resetAt);
  }
}

export type OwnedAgent = {
  id: number;
  name: string;
  avatar: string | null;
  agentType: number;
  createdAt: number;
};

/** The agents an account owns, oldest first (the default agent among them). */
export function agentsOf(db: Db, ownerId: number): OwnedAgent[] {
  return (
    db
      .prepare('SELECT id, name, avatar, agent_type, created_at FROM agents WHERE owner_id = ? ORDER BY id')
      .all(ownerId) as {
      id: number;
      name: string;
      avatar: string | null;
      agent_type: number;
      created_at: number;
    }[]
  ).map((row) => ({
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    agentType: row.agent_type,
    createdAt: row.created_at,
  }));
}
