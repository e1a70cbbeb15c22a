/** The task column's records and the rules the main process and the window both count tasks by. */

/** A conversation's goal tree from the mirror and its pending decision cards: what `tasks:changed` carries. */
export type TaskState = {
  readonly domainId: number;
  /** Every task node held for the conversation, as the service sent it, by id ascending. */
  readonly goals: readonly unknown[];
  /** The pending decision cards held, newest first; none before the first read. */
  readonly decisions: readonly unknown[];
};

/** A conversation's counts as the service gives them: `active_task_count` and `pending_decision_count`. */
export type TaskCounts = { readonly openGoals: number; readonly pendingDecisions: number };

/** An agent whose work a conversation's task column shows. */
export type TaskAgent = { readonly userId: number; readonly name: string; readonly avatar: string | null };

/** What the rules read of a conversation. */
export type TaskConversation = {
  readonly kind: string;
  readonly peer: {
    readonly user_id: number;
    readonly name: string;
    readonly avatar?: string | null;
    readonly is_ai: boolean;
  } | null;
};

/** What the rules read of a member. */
export type TaskMember = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly isAi: boolean;
  readonly ownerId: number | null;
};

const FINISHED: ReadonlySet<unknown> = new Set(['completed', 'failed', 'cancelled']);

/** Finished work; every other status, also one the service adds later, is open. */
export function isFinished(status: unknown): boolean {
  return FINISHED.has(status);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A DM's agent peer; in a group, the reader's own agents among its members, each once, in member order. */
export function taskAgents(
  conversation: TaskConversation,
  members: readonly TaskMember[],
  me: number,
): TaskAgent[] {
  if (conversation.kind === 'dm') {
    const peer = conversation.peer;
    if (peer === null || !peer.is_ai || !positive(peer.user_id)) return [];
    return [{ userId: peer.user_id, name: peer.name, avatar: peer.avatar ?? null }];
  }
  if (conversation.kind !== 'group' || !positive(me)) return [];
  const seen = new Set<number>();
  const agents: TaskAgent[] = [];
  for (const member of members) {
    if (!member.isAi || member.ownerId !== me || !positive(member.userId) || seen.has(member.userId))
      continue;
    seen.add(member.userId);
    agents.push({ userId: member.userId, name: member.name, avatar: member.avatar ?? null });
  }
  return agents;
}

const UNCOUNTED: TaskCounts = Object.freeze({ openGoals: 0, pendingDecisions: 0 });

/** The counts a list row shows: zeros until counted where an agent works for the reader, else none. */
export function listTaskCounts(
  conversation: TaskConversation,
  members: readonly TaskMember[],
  me: number,
  counts: TaskCounts | null,
): TaskCounts | null {
  if (taskAgents(conversation, members, me).length === 0) return null;
  return counts ?? UNCOUNTED;
}
