/**
 * Presence as the service gives it, and the rules the main process and the window both read it by.
 */

/** One person's or agent's presence; optional fields are present only with the right type. */
export type PresenceItem = {
  readonly user_id: number;
  readonly kind: 'person' | 'agent';
  readonly online?: boolean;
  readonly last_seen_at?: string;
  readonly last_seen?: string;
  /** A state this build does not list stays as it came. */
  readonly state?: string;
  readonly activity?: string;
  readonly domain_id?: number;
};

/** What `presence:changed` carries: null when the service no longer gives an item. */
export type PresenceChange = { readonly userId: number; readonly item: PresenceItem | null };

const TEXT_FIELDS = ['last_seen_at', 'last_seen', 'state', 'activity'] as const;
const FIELDS = ['user_id', 'kind', 'online', ...TEXT_FIELDS, 'domain_id'] as const;

/** States in which an agent is not working in a conversation. */
const AT_REST: ReadonlySet<string> = new Set(['available', 'busy']);

function positiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A wire item, or null without a valid `user_id` and `kind`; fields of the wrong type read as absent. */
export function presenceItemOf(raw: unknown): PresenceItem | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  const userId = source['user_id'];
  const kind = source['kind'];
  if (!positiveId(userId) || (kind !== 'person' && kind !== 'agent')) return null;
  const item: { -readonly [K in keyof PresenceItem]: PresenceItem[K] } = { user_id: userId, kind };
  if (typeof source['online'] === 'boolean') item.online = source['online'];
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === 'string') item[field] = value;
  }
  if (positiveId(source['domain_id'])) item.domain_id = source['domain_id'];
  return item;
}

/** Both null, or every field equal. */
export function samePresence(a: PresenceItem | null, b: PresenceItem | null): boolean {
  if (a === null || b === null) return a === b;
  return FIELDS.every((field) => a[field] === b[field]);
}

/** The conversation an agent's turn runs in: an agent neither available nor busy works in its `domain_id`. */
export function workingIn(item: PresenceItem | null | undefined): number | null {
  if (item === null || item === undefined || item.kind !== 'agent') return null;
  if (item.state !== undefined && AT_REST.has(item.state)) return null;
  return item.domain_id ?? null;
}
