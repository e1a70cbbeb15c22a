// The task column's choices, made afresh at each drawing from the tasks state, the layout and the
// column's own picks: which agent is shown, which goals and decisions, the decision card and the tab.
import type { TaskAgent, TaskState } from '../../../../src/shared/tasks/tasks.js';
import { defaultTaskAgent } from '../../store/chat-rules.js';
import type { LayoutState, TaskTab } from '../../store/layout.js';
import { asPendingDecision, type PendingDecision } from './decision-rules.js';

/** What the column reads of a pending decision, with the record itself for its card. */
export type ColumnDecision = {
  readonly decision_id: string;
  readonly ai_user_id: number;
  readonly can_respond: boolean;
  readonly kind: string;
  readonly record: PendingDecision;
};

/** The column's own choices, each tagged with the conversation it was made in. */
export type ColumnPicks = {
  readonly agent: { readonly domainId: number; readonly userId: number } | null;
  readonly decision: { readonly domainId: number; readonly decisionId: string } | null;
  /** The conversation whose agent picker is open. */
  readonly pickerIn: number | null;
};

export const NO_PICKS: ColumnPicks = Object.freeze({ agent: null, decision: null, pickerIn: null });

export type ColumnInput = {
  readonly conversation: { readonly domainId: number; readonly kind: string; readonly mode: string };
  /** `taskAgents` of the conversation. */
  readonly agents: readonly TaskAgent[];
  readonly state: TaskState | null;
  readonly layout: Pick<LayoutState, 'taskTab' | 'decisionFocus' | 'taskShown'>;
  readonly picks: ColumnPicks;
  /** The calendar switch: null while not yet answered. */
  readonly calendar: boolean | null;
};

export type ColumnChoice = {
  readonly agent: TaskAgent | null;
  /** The shown agent's id in a group; none elsewhere, where all of the conversation is the one agent's. */
  readonly scope: number | null;
  /** Whether the tasks state belongs to this conversation. */
  readonly loaded: boolean;
  readonly goals: readonly unknown[];
  readonly decisions: readonly ColumnDecision[];
  readonly card: ColumnDecision | null;
  readonly tab: TaskTab;
  /** The conversation and the scope, whose shown decisions running out moves the column on. */
  readonly drainKey: string;
  /** The first decision the person may answer of any of the conversation's agents. */
  readonly firstAnswerable: ColumnDecision | null;
  /** Every pending decision of each agent, answerable or not. */
  readonly decisionCounts: ReadonlyMap<number, number>;
};

/** The decisions of a state that carry what a card needs, in its order. */
export function readDecisions(decisions: readonly unknown[]): ColumnDecision[] {
  const out: ColumnDecision[] = [];
  for (const entry of decisions) {
    const record = asPendingDecision(entry);
    if (record === null) continue;
    const { decision_id, ai_user_id, can_respond, kind } = record;
    out.push({ decision_id, ai_user_id, can_respond, kind, record });
  }
  return out;
}

function agentOf(goal: unknown): unknown {
  return typeof goal === 'object' && goal !== null
    ? (goal as { ai_user_id?: unknown }).ai_user_id
    : undefined;
}

/** The tab shown for the layout's tab. */
export function shownTaskTab(
  taskTab: TaskTab,
  facts: {
    readonly calendar: boolean | null;
    readonly code: boolean;
    readonly agent: boolean;
    readonly card: boolean;
  },
): TaskTab {
  if (taskTab === 'calendar' && facts.calendar === false) return 'notes';
  if (taskTab === 'project' && !facts.code) return 'notes';
  if (!facts.agent && (taskTab === 'decisions' || taskTab === 'tasks' || taskTab === 'artifacts'))
    return 'notes';
  if (taskTab === 'decisions' && !facts.card) return 'tasks';
  return taskTab;
}

export function chooseColumn(input: ColumnInput): ColumnChoice {
  const { conversation, agents, layout, picks } = input;
  const domainId = conversation.domainId;
  const loaded = input.state !== null && input.state.domainId === domainId;
  const allGoals = loaded ? input.state!.goals : [];
  const allDecisions = loaded ? readDecisions(input.state!.decisions) : [];

  const wanted =
    layout.decisionFocus?.agentId ??
    layout.taskShown?.agentId ??
    (picks.agent !== null && picks.agent.domainId === domainId ? picks.agent.userId : null);
  const agent =
    (wanted === null ? undefined : agents.find((one) => one.userId === wanted)) ??
    defaultTaskAgent(agents, allDecisions);
  const scope = agent !== null && conversation.kind === 'group' ? agent.userId : null;

  const goals = scope === null ? allGoals : allGoals.filter((goal) => agentOf(goal) === scope);
  const decisions =
    agent === null
      ? []
      : scope === null
        ? allDecisions
        : allDecisions.filter((decision) => decision.ai_user_id === scope);

  const wantedDecision =
    layout.decisionFocus?.decisionId ??
    (picks.decision !== null && picks.decision.domainId === domainId ? picks.decision.decisionId : null);
  const card =
    (wantedDecision === null
      ? undefined
      : decisions.find((decision) => decision.decision_id === wantedDecision)) ??
    decisions[0] ??
    null;

  const tab = shownTaskTab(layout.taskTab, {
    calendar: input.calendar,
    code: conversation.mode === 'code',
    agent: agent !== null,
    card: card !== null,
  });

  const ids = new Set(agents.map((one) => one.userId));
  const firstAnswerable =
    allDecisions.find((decision) => decision.can_respond && ids.has(decision.ai_user_id)) ?? null;
  const decisionCounts = new Map<number, number>();
  for (const decision of allDecisions)
    decisionCounts.set(decision.ai_user_id, (decisionCounts.get(decision.ai_user_id) ?? 0) + 1);

  return {
    agent,
    scope,
    loaded,
    goals,
    decisions,
    card,
    tab,
    drainKey: `${domainId}:${scope ?? ''}`,
    firstAnswerable,
    decisionCounts,
  };
}

/** The last drawing's drain key and its number of shown decisions. */
export type DrainRecord = { readonly key: string; readonly count: number };

export const NO_DRAIN: DrainRecord = Object.freeze({ key: '', count: 0 });

/**
 * What to do when the shown decisions may have run out: open the first answerable decision, leave the
 * decisions tab, or nothing; and the record for next time.
 */
export function drainStep(
  record: DrainRecord,
  key: string,
  count: number,
  firstAnswerable: ColumnDecision | null,
): { readonly act: 'open' | 'leave' | null; readonly record: DrainRecord } {
  const ranOut = record.key === key && record.count > 0 && count === 0;
  return {
    act: !ranOut ? null : firstAnswerable !== null ? 'open' : 'leave',
    record: { key, count },
  };
}
