import type { Rooms } from './rooms.js';
import { isAgentId } from './rooms.js';

/** A presence item as the wire carries it; optional fields only when known. */
export type PresenceItem = {
  user_id: number;
  kind: 'person' | 'agent';
  online?: boolean;
  last_seen_at?: string;
  last_seen?: 'recently' | 'within_week' | 'within_month' | 'long_ago';
  state?: string;
  activity?: string;
  domain_id?: number;
};

/** A device's word "online" holds this long without being said again (clients say it every minute). */
const ONLINE_HOLDS_MS = 3 * 60_000;
const DAY_MS = 86_400_000;

type AgentPresence = { state: string; activity: string | null; domainId: number | null };

/**
 * Who is at the app and what the agents do, in memory (a restart starts everyone offline and every
 * agent available). A person is online while any of their devices last said so; every change goes
 * to the people who share a conversation with them as `presence_changed`.
 */
export class PresenceBoard {
  readonly #rooms: Rooms;
  readonly #clock: { now(): number };
  readonly #devices = new Map<number, Map<string, number | null>>();
  readonly #lastSeen = new Map<number, number>();
  readonly #agents = new Map<number, AgentPresence>();

  constructor(options: { rooms: Rooms; clock: { now(): number } }) {
    this.#rooms = options.rooms;
    this.#clock = options.clock;
  }

  /** A device's report; `at` null for offline. */
  report(userId: number, installId: string, online: boolean): void {
    const before = this.#online(userId);
    const now = this.#clock.now();
    let devices = this.#devices.get(userId);
    if (devices === undefined) {
      devices = new Map();
      this.#devices.set(userId, devices);
    }
    devices.set(installId, online ? now : null);
    this.#lastSeen.set(userId, now);
    if (this.#online(userId) !== before) this.#tell(userId);
  }

  setAgent(
    agentId: number,
    state: string,
    activity: string | null = null,
    domainId: number | null = null,
  ): void {
    const held = this.#agents.get(agentId);
    if (held?.state === state && held.activity === activity && held.domainId === domainId) return;
    if (state === 'available' && activity === null && domainId === null) this.#agents.delete(agentId);
    else this.#agents.set(agentId, { state, activity, domainId });
    this.#tell(agentId);
  }

  agentState(agentId: number): AgentPresence {
    return this.#agents.get(agentId) ?? { state: 'available', activity: null, domainId: null };
  }

  /** The item the reader may see of the user, or null when they share no conversation. */
  itemFor(userId: number, reader: number): PresenceItem | null {
    if (!this.#rooms.conversations.share(userId, reader)) return null;
    if (isAgentId(userId)) {
      if (this.#rooms.conversations.agent(userId) === null) return null;
      const agent = this.agentState(userId);
      const item: PresenceItem = { user_id: userId, kind: 'agent', state: agent.state };
      if (agent.activity !== null) item.activity = agent.activity;
      // Where an agent works is told only to the people of that conversation.
      if (agent.domainId !== null && this.#rooms.visible(agent.domainId, reader) !== null) {
        item.domain_id = agent.domainId;
      }
      return item;
    }
    const online = this.#online(userId);
    const item: PresenceItem = { user_id: userId, kind: 'person', online };
    const seen = this.#lastSeen.get(userId);
    if (!online && seen !== undefined) {
      item.last_seen_at = new Date(seen).toISOString();
      const ago = this.#clock.now() - seen;
      item.last_seen =
        ago < 3 * DAY_MS
          ? 'recently'
          : ago < 7 * DAY_MS
            ? 'within_week'
            : ago < 30 * DAY_MS
              ? 'within_month'
              : 'long_ago';
    }
    return item;
  }

  #online(userId: number): boolean {
    const devices = this.#devices.get(userId);
    if (devices === undefined) return false;
    const now = this.#clock.now();
    for (const at of devices.values()) if (at !== null && now - at < ONLINE_HOLDS_MS) return true;
    return false;
  }

  #tell(userId: number): void {
    for (const reader of this.#rooms.conversations.sharers(userId)) {
      const item = this.itemFor(userId, reader);
      if (item !== null) this.#rooms.toUser(reader, { type: 'presence_changed', data: item });
    }
  }
}
