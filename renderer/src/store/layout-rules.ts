// Which home panes fit a window, how wide each is drawn, and how a divider moves. Pure rules.
import {
  BOTH_SIDES_FROM,
  FRAME,
  WIDTH_BOUNDS,
  widthClass,
  type WidthBound,
} from '../../../src/shared/layout/index.js';
import type { PaneWidths } from './records.js';
import type { CanvasItem } from './canvas-items.js';

export type Pane = 'list' | 'conversation' | 'tasks' | 'surface';
export type SidePane = 'tasks' | 'surface';
export type SizedPane = 'list' | SidePane;

/** The least widths the current conversation's content asks of the side panes, in px. */
export type PaneLeasts = { readonly tasks: number | null; readonly surface: number | null };

export const NO_LEASTS: PaneLeasts = Object.freeze({ tasks: null, surface: null });

/** What the layout rules read of the home screen's state. */
export type PaneState = {
  readonly list: boolean;
  readonly listInFront: boolean;
  readonly conversationOpen: boolean;
  readonly tasks: boolean;
  readonly surface: boolean;
  readonly lastSide: SidePane;
  /** Sharing mode: the surface is shared with the agent of the selected conversation. */
  readonly mode: boolean;
  readonly leasts: PaneLeasts;
};

/** A pane's bounds; a side pane's least and most rise to what the conversation's content asks. */
export function paneBounds(pane: SizedPane, leasts: PaneLeasts): WidthBound {
  const bound = WIDTH_BOUNDS[pane];
  if (pane === 'list') return bound;
  const asked = leasts[pane];
  const min = Math.max(bound.min, asked === null ? 0 : Math.ceil(asked));
  return { min, max: Math.max(bound.max, min) };
}

export function leastWidth(pane: Pane, leasts: PaneLeasts): number {
  return pane === 'conversation' ? WIDTH_BOUNDS.conversation.min : paneBounds(pane, leasts).min;
}

/** The least window that holds these panes: the margins, the gaps and each pane's least width. */
export function span(panes: readonly Pane[], leasts: PaneLeasts): number {
  const gaps = Math.max(0, panes.length - 1) * FRAME.gap;
  return 2 * FRAME.margin + gaps + panes.reduce((sum, pane) => sum + leastWidth(pane, leasts), 0);
}

export function sideOf(state: Pick<PaneState, 'tasks' | 'surface' | 'lastSide'>): SidePane | null {
  if (state.tasks && state.surface) return state.lastSide;
  if (state.tasks) return 'tasks';
  return state.surface ? 'surface' : null;
}

function sharingFits(width: number, state: PaneState): boolean {
  const side = sideOf(state);
  return (
    state.mode &&
    side !== null &&
    widthClass(width) === 'medium' &&
    width >= span(['conversation', side], state.leasts)
  );
}

/** Whether the list can only stand in front of the other panes at this width. */
export function listGoesInFront(width: number, state: PaneState): boolean {
  const named = widthClass(width);
  if (named === 'compact') return true;
  if (named === 'expanded') return false;
  const side = sideOf(state);
  return side !== null && (sharingFits(width, state) || span(['list', side], state.leasts) > width);
}

/** The panes shown at this window width, left to right. */
export function visiblePanes(width: number, state: PaneState): Pane[] {
  const sides: SidePane[] = [];
  if (state.tasks) sides.push('tasks');
  if (state.surface) sides.push('surface');
  const side = sideOf(state);
  const listWanted = state.list || !state.conversationOpen;
  const named = widthClass(width);
  if (named === 'expanded') {
    const bothSides = sides.length === 2;
    let order: Pane[] = ['conversation', ...sides];
    if (listWanted && !(bothSides && width < BOTH_SIDES_FROM)) order = ['list', ...order];
    if (order[0] === 'list' && span(order, state.leasts) > width) order = order.slice(1);
    if (bothSides && span(order, state.leasts) > width) return ['conversation', side ?? 'surface'];
    return order;
  }
  if (named === 'medium') {
    if (side !== null && sharingFits(width, state))
      return state.listInFront ? ['list', 'conversation'] : ['conversation', side];
    if (listWanted && side !== null && span(['list', side], state.leasts) > width)
      return state.listInFront ? ['list'] : [side];
    if (listWanted) return side !== null ? ['list', side] : ['list', 'conversation'];
    return side !== null ? [side] : ['conversation'];
  }
  if (state.listInFront) return ['list'];
  if (side !== null) return [side];
  return state.conversationOpen ? ['conversation'] : ['list'];
}

const SIZED: readonly SizedPane[] = ['list', 'tasks', 'surface'];

function clampInto(value: number, bound: WidthBound): number {
  return Math.min(Math.max(Math.round(value), bound.min), bound.max);
}

function gapsOf(panes: readonly Pane[]): number {
  return Math.max(0, panes.length - 1) * FRAME.gap;
}

/**
 * The widths the shown panes are drawn at: each stored width in its bounds, then, so the anchor (the
 * conversation, else the last pane) keeps its least, the surface, tasks and list give up width in that
 * order, each down to its least. The stored widths are left as they are.
 */
export function fitWidths(
  widths: PaneWidths,
  windowWidth: number,
  panes: readonly Pane[],
  leasts: PaneLeasts,
): PaneWidths {
  const fitted = {
    list: clampInto(widths.list, paneBounds('list', leasts)),
    tasks: clampInto(widths.tasks, paneBounds('tasks', leasts)),
    surface: clampInto(widths.surface, paneBounds('surface', leasts)),
  };
  const anchor: Pane | null = panes.includes('conversation')
    ? 'conversation'
    : panes.length > 1
      ? (panes.at(-1) as Pane)
      : null;
  if (anchor === null) return fitted;
  const others = SIZED.filter((pane) => pane !== anchor && panes.includes(pane));
  for (const pane of ['surface', 'tasks', 'list'] as const) {
    if (!others.includes(pane)) continue;
    const taken = others.reduce((sum, other) => sum + fitted[other], 0);
    const excess = 2 * FRAME.margin + gapsOf(panes) + taken + leastWidth(anchor, leasts) - windowWidth;
    if (excess <= 0) break;
    fitted[pane] = Math.max(leastWidth(pane, leasts), fitted[pane] - excess);
  }
  return fitted;
}

/**
 * The widths after the divider at `index` (between the panes at index - 1 and index) moves by `delta`
 * px: the pane on the side it moves away from grows, the panes on the other side give, nearest first,
 * each down to its least; nothing grows past its most. The conversation takes what is left and is never
 * stored.
 */
export function dragDivider(
  widths: PaneWidths,
  windowWidth: number,
  panes: readonly Pane[],
  index: number,
  delta: number,
  leasts: PaneLeasts,
): PaneWidths {
  if (index < 1 || index >= panes.length || !panes.includes('conversation') || delta === 0) return widths;
  const growing = delta > 0 ? panes[index - 1] : panes[index];
  if (growing === undefined) return widths;
  const width = (pane: Pane): number =>
    pane === 'conversation'
      ? windowWidth -
        2 * FRAME.margin -
        gapsOf(panes) -
        SIZED.filter((other) => panes.includes(other)).reduce((sum, other) => sum + widths[other], 0)
      : widths[pane];
  const most = (pane: Pane): number =>
    pane === 'conversation' ? Number.POSITIVE_INFINITY : paneBounds(pane, leasts).max;
  const room = (pane: Pane): number => Math.max(0, width(pane) - leastWidth(pane, leasts));
  const givers = delta > 0 ? panes.slice(index) : panes.slice(0, index).reverse();
  const giving = givers.reduce((sum, pane) => sum + room(pane), 0);
  const amount = Math.round(Math.min(Math.abs(delta), Math.max(0, most(growing) - width(growing)), giving));
  if (amount <= 0) return widths;
  const next = { ...widths };
  if (growing !== 'conversation') next[growing] = widths[growing] + amount;
  let left = amount;
  for (const pane of givers) {
    if (left <= 0) break;
    const given = Math.min(left, room(pane));
    if (pane !== 'conversation') next[pane] = widths[pane] - given;
    left -= given;
  }
  return next;
}

/**
 * Whether agent output may take the opened item's place: never a map, and not the site while the
 * person holds the browser or the agent drives it.
 */
export function agentMayCover(item: CanvasItem | null, held: boolean): boolean {
  if (item === null) return true;
  if (item.kind === 'map') return false;
  return !(item.kind === 'site' && held);
}
