/**
 * The person's social graph as the Connections page shows it: the totals with the new followers, one
 * tab's list, and the change of one row.
 */
import type { ConnectionsTab } from '../../shared/connections/tabs.js';
import type {
  ConnectionChange,
  ConnectionChangeResult,
  ConnectionEntry,
  ConnectionsSummary,
} from '../../shared/connections/records.js';
import type { ConnectionsService as ConnectionsServiceShape } from './types.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/index.js';
import { count, dataOf, failureDetail, flag, listOf, text, textOrNull, texts, wire } from './wire.js';

export const RECENT_UNREAD = 'the recent followers could not be read';

export const TAB_PATHS: Readonly<Record<ConnectionsTab, string>> = Object.freeze({
  latest: '/api/chat/follows/recent',
  requests: '/api/chat/follows/requests',
  agents: '/api/chat/connections/owned-agents',
  following: '/api/chat/follows/following',
  followers: '/api/chat/follows/followers',
  friends: '/api/chat/follows/mutual',
  blocked: '/api/chat/blocks',
});

/** When the Latest tab was last shown on this computer, in milliseconds; kept in the mirror. */
export type SeenTime = { get(): number; set(at: number): void };

export type ConnectionsServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly seen: SeenTime;
  readonly log: Logger;
  readonly now?: () => number;
};

export function connectionOf(value: unknown): ConnectionEntry {
  const entry = wire(value);
  const owner = entry['owner'];
  const relation = wire(entry['relationship']);
  const isAi = flag(entry['is_ai']);
  return {
    userId: count(entry['user_id']),
    name: text(entry['name']),
    avatar: textOrNull(entry['avatar']),
    mirlId: text(entry['mirl_id']),
    isAi,
    isDefault: isAi && entry['agent_type'] === 0,
    isOwned: flag(entry['is_owned']),
    owner:
      owner === undefined || owner === null
        ? null
        : { name: text(wire(owner)['name']), mirlId: text(wire(owner)['mirl_id']) },
    tags: texts(entry['tags']),
    following: flag(relation['following']),
    requested: flag(relation['follow_requested']),
    at: entry['requested_at'] ?? entry['followed_at'] ?? null,
  };
}

/** A follower's time; absent (or not a number) reads as 0. */
const followedAt = (value: unknown): number => count(wire(value)['followed_at']);

export class ConnectionsService implements ConnectionsServiceShape {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #seen: SeenTime;
  readonly #log: Logger;
  readonly #now: () => number;

  constructor(options: ConnectionsServiceOptions) {
    this.#api = options.api;
    this.#seen = options.seen;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
  }

  /** Fails when the totals cannot be read; the recent followers failing counts no new ones. */
  async summary(): Promise<ConnectionsSummary> {
    const [totals, recent] = await Promise.all([
      this.#api.call('get', '/api/chat/connections/summary'),
      this.#api.call('get', TAB_PATHS.latest).then(
        (answer) => listOf(wire(answer)['data']),
        (error: unknown) => {
          this.#log.warn(RECENT_UNREAD, failureDetail(error));
          return [];
        },
      ),
    ]);
    const data = dataOf(totals);
    const seen = this.#seen.get();
    return {
      following: count(data['following']),
      followers: count(data['followers']),
      friends: count(data['mutual']),
      blocked: count(data['blocked']),
      ownedAgents: count(data['owned_agents']),
      pendingRequests: count(data['pending_requests']),
      newFollowers: recent.filter((entry) => followedAt(entry) > seen).length,
    };
  }

  /** The tab's rows in the service's order. */
  async list(tab: ConnectionsTab): Promise<ConnectionEntry[]> {
    const answer = await this.#api.call('get', TAB_PATHS[tab]);
    return listOf(wire(answer)['data']).map(connectionOf);
  }

  async change(userId: number, change: ConnectionChange): Promise<ConnectionChangeResult> {
    const path = { user_id: userId };
    switch (change) {
      case 'follow': {
        const answer = await this.#api.call('post', '/api/chat/follows', { body: { user_id: userId } });
        return dataOf(answer)['outcome'] === 'requested' ? 'requested' : 'following';
      }
      case 'unfollow':
        await this.#api.call('delete', '/api/chat/follows/{user_id}', { path });
        return 'done';
      case 'unblock':
        await this.#api.call('delete', '/api/chat/blocks/{user_id}', { path });
        return 'done';
      case 'approve':
        await this.#api.call('post', '/api/chat/follows/requests/{user_id}/approve', { path });
        return 'done';
      case 'decline':
        await this.#api.call('delete', '/api/chat/follows/requests/{user_id}', { path });
        return 'done';
    }
  }

  /** Every follower until now counts as seen. */
  seeLatest(): void {
    this.#seen.set(this.#now());
  }
}
