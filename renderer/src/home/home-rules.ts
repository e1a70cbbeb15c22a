// The home screen's rules over the stores: which panes it asks for, where the surface may stand, how the
// menu steps through conversations, and which decisions are new.
import type { Conversation } from '../../../src/shared/chat/records.js';
import type { CanvasItem } from '../store/canvas-items.js';
import type { PaneLeasts, PaneState, SidePane } from '../store/layout-rules.js';

export const isAgentDm = (conversation: Pick<Conversation, 'kind' | 'peer'> | null): boolean =>
  conversation !== null && conversation.kind === 'dm' && conversation.peer?.is_ai === true;

export const isOwnNotes = (conversation: Pick<Conversation, 'kind'> | null): boolean =>
  conversation?.kind === 'self';

/** The surface may stand beside an agent DM, a code conversation, an opened item, or a running call. */
export function surfaceAllowed(
  conversation: Pick<Conversation, 'domainId' | 'kind' | 'peer' | 'mode'> | null,
  opened: CanvasItem | null,
  voiceDomain: number | null,
  callDomain: number | null,
): boolean {
  if (conversation === null) return false;
  return (
    isAgentDm(conversation) ||
    conversation.mode === 'code' ||
    opened !== null ||
    voiceDomain === conversation.domainId ||
    callDomain === conversation.domainId
  );
}

export type HomeInputs = {
  readonly layout: {
    readonly list: boolean;
    readonly listInFront: boolean;
    readonly tasks: boolean;
    readonly surface: boolean;
    readonly lastSide: SidePane;
  };
  readonly accountShown: boolean;
  readonly profileShown: boolean;
  /** The selected conversation when it is in the list. */
  readonly selected: Conversation | null;
  readonly preview: boolean;
  readonly surfaceAllowed: boolean;
  readonly leasts: PaneLeasts;
};

/** The pane state the layout rules choose the panes from. */
export function homePaneState(input: HomeInputs): PaneState {
  const { layout, accountShown, selected, preview } = input;
  return {
    list: layout.list,
    listInFront: layout.listInFront,
    conversationOpen: accountShown || input.profileShown || selected !== null,
    tasks: layout.tasks && !accountShown && selected !== null && !isOwnNotes(selected),
    surface: preview || (layout.surface && !accountShown && input.surfaceAllowed),
    lastSide: preview ? 'surface' : layout.lastSide,
    mode: isAgentDm(selected) && layout.surface && !accountShown,
    leasts: input.leasts,
  };
}

/**
 * The conversation one step before or after the selected one, the own notes left out: the first when none
 * is selected, none past either end.
 */
export function stepConversation(
  conversations: readonly Pick<Conversation, 'domainId' | 'kind'>[],
  selected: number | null,
  by: -1 | 1,
): number | null {
  const shown = conversations.filter((conversation) => conversation.kind !== 'self');
  const at = shown.findIndex((conversation) => conversation.domainId === selected);
  if (at < 0) return shown[0]?.domainId ?? null;
  return shown[at + by]?.domainId ?? null;
}

/** What the home screen reads of a pending decision. */
export type DecisionRef = {
  readonly decision_id: string;
  readonly ai_user_id: number;
  readonly kind: string;
};

/** The decisions the person may answer, read loosely from the task state. */
export function answerableDecisions(decisions: readonly unknown[]): DecisionRef[] {
  const out: DecisionRef[] = [];
  for (const entry of decisions) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { decision_id, ai_user_id, can_respond, kind } = entry as Record<string, unknown>;
    if (can_respond !== true || typeof decision_id !== 'string' || typeof ai_user_id !== 'number') continue;
    out.push({ decision_id, ai_user_id, kind: typeof kind === 'string' ? kind : '' });
  }
  return out;
}

/** The elements a pane step moves through focus in this order, the first visible one taken. */
const FOCUSABLE = [
  'textarea',
  'input:not([type="hidden"])',
  'button',
  '[tabindex]:not([tabindex="-1"]), a[href], select, [contenteditable="true"]',
];

function isShown(element: HTMLElement): boolean {
  return !element.hasAttribute('disabled') && element.getClientRects().length > 0;
}

/** Focuses a pane's first visible text area, input, button or element in the tab order, else the pane. */
export function focusPane(pane: HTMLElement): void {
  for (const selector of FOCUSABLE) {
    const found = [...pane.querySelectorAll<HTMLElement>(selector)].find(isShown);
    if (found) {
      found.focus();
      return;
    }
  }
  if (!pane.hasAttribute('tabindex')) pane.tabIndex = -1;
  pane.focus();
}

/** Moves the focus to the next (or previous) pane, wrapping around; answers the pane it focused. */
export function stepPane(root: ParentNode, by: -1 | 1): HTMLElement | null {
  const panes = [...root.querySelectorAll<HTMLElement>('[data-pane]')];
  if (panes.length === 0) return null;
  const active = document.activeElement;
  const at = panes.findIndex((pane) => active !== null && pane.contains(active));
  const next = panes[(((at + by) % panes.length) + panes.length) % panes.length]!;
  focusPane(next);
  return next;
}

/** Whether the focus has fallen out of the page: nothing holds it, or what held it has left. */
export function focusFallen(): boolean {
  const active = document.activeElement;
  return (
    active === null || active === document.body || active === document.documentElement || !active.isConnected
  );
}

/**
 * Where the focus goes when the pane that held it has left: the conversation when it is shown (its
 * composer), else the first pane that came with the change, else the first pane.
 */
export function paneTakingFocus(
  root: ParentNode,
  shown: readonly string[],
  before: readonly string[],
): HTMLElement | null {
  const pane = (name: string) => root.querySelector<HTMLElement>(`[data-pane="${name}"]`);
  const came = shown.filter((name) => !before.includes(name));
  for (const name of ['conversation', ...came, ...shown]) {
    if (!shown.includes(name)) continue;
    const found = pane(name);
    if (found !== null) return found;
  }
  return null;
}
