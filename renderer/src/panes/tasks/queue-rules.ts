// The work queue's records and rules: reading an answer, ordering it around the present, and the words of
// a row. Every time is an ISO instant compared as text, as the service writes them.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { ipcInvoke } from '../../ipc/client.js';
import { clockTime, dayKey } from '../../rules/time.js';
import type { T } from '../../store/translate.js';
import { goalShapeLabel } from './goal-labels.js';
import type { StatusMark } from './goal-tree.js';

export { goalShapeLabel };

export const DAY_MS = 86_400_000;
/** How far back and ahead the first read of a list reaches, and how far back each "Earlier" goes. */
export const WINDOW_BACK_MS = 14 * DAY_MS;
export const WINDOW_AHEAD_MS = 30 * DAY_MS;
export const EARLIER_MS = 30 * DAY_MS;

/** One entry of a work queue, read field by field from what the service sent. */
export type QueueItem = {
  readonly id: string;
  readonly task_id: string;
  readonly domain_id: number;
  readonly shape: string;
  readonly status: string;
  readonly goal_shape: string | null;
  readonly reason: string | null;
  readonly started_at: string | null;
  readonly starts_at: string | null;
  readonly ended_at: string | null;
  readonly outcome: string | null;
  readonly stale: boolean;
  readonly short_id: string | null;
  readonly content: string;
  readonly child_count: number;
  readonly result_message_id: string | null;
};

export type QueueAnswer = { readonly items: readonly QueueItem[]; readonly has_earlier: boolean };

/** A span of time in milliseconds since the epoch. */
export type QueueWindow = { readonly from: number; readonly to: number };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : null;

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** An item as the list reads it, or null when it lacks an id to keep it by. */
export function readQueueItem(value: unknown): QueueItem | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === null) return null;
  const count = value.child_count;
  return {
    id,
    task_id: idText(value.task_id) ?? id,
    domain_id:
      typeof value.domain_id === 'number' && Number.isSafeInteger(value.domain_id) ? value.domain_id : 0,
    shape: typeof value.shape === 'string' ? value.shape : '',
    status: typeof value.status === 'string' ? value.status : '',
    goal_shape: textOrNull(value.goal_shape),
    reason: textOrNull(value.reason),
    started_at: textOrNull(value.started_at),
    starts_at: textOrNull(value.starts_at),
    ended_at: textOrNull(value.ended_at),
    outcome: textOrNull(value.outcome),
    stale: value.stale === true,
    short_id: idText(value.short_id),
    content: typeof value.content === 'string' ? value.content : '',
    child_count: typeof count === 'number' && Number.isFinite(count) ? count : 0,
    result_message_id: idText(value.result_message_id),
  };
}

/** A queue answer as the list reads it; null when it is not one. */
export function readQueueAnswer(value: unknown): QueueAnswer | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const items: QueueItem[] = [];
  for (const entry of value.items) {
    const item = readQueueItem(entry);
    if (item !== null) items.push(item);
  }
  return { items, has_earlier: value.has_earlier === true };
}

/** The instant the service is asked about, in ISO form (UTC). */
export const isoInstant = (ms: number): string => new Date(ms).toISOString();

/** A conversation's queue over a window, for one agent alone when one is given; null on any failure. */
export async function readQueue(
  domainId: number,
  aiUserId: number | undefined,
  window: QueueWindow,
): Promise<QueueAnswer | null> {
  try {
    const answer = await ipcInvoke('tasks:queue', {
      domainId,
      ...(aiUserId === undefined ? {} : { aiUserId }),
      from: isoInstant(window.from),
      to: isoInstant(window.to),
    });
    return readQueueAnswer(answer);
  } catch {
    return null;
  }
}

/** The answer's items laid over the previous ones by id (new ones added at the end); nothing is removed. */
export function mergeQueue(previous: readonly QueueItem[], answer: readonly QueueItem[]): QueueItem[] {
  const byId = new Map<string, QueueItem>();
  for (const item of previous) byId.set(item.id, item);
  for (const item of answer) byId.set(item.id, item);
  return [...byId.values()];
}

export function queueItemTime(item: Pick<QueueItem, 'started_at' | 'starts_at'>): string | null {
  return item.started_at ?? item.starts_at ?? null;
}

export function queueItemState(item: Pick<QueueItem, 'shape' | 'ended_at' | 'outcome'>): StatusMark {
  if (item.shape === 'unscheduled') return 'waiting';
  if (item.shape === 'planned') return 'planned';
  if (item.ended_at !== null) return item.outcome === 'failed' ? 'failed' : 'done';
  return 'running';
}

export type OrderedQueue = {
  readonly timed: readonly QueueItem[];
  readonly untimed: readonly QueueItem[];
  /** Where the Now line stands among the timed items. */
  readonly nowIndex: number;
};

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The timed items earliest first (a stable sort), the untimed in the service's order, and the Now line. */
export function orderQueue(items: readonly QueueItem[], now: string): OrderedQueue {
  const timed: QueueItem[] = [];
  const untimed: QueueItem[] = [];
  for (const item of items) (queueItemTime(item) === null ? untimed : timed).push(item);
  timed.sort((a, b) => byText(queueItemTime(a)!, queueItemTime(b)!));
  const ahead = timed.findIndex((item) => item.shape === 'planned' && queueItemTime(item)! > now);
  return { timed, untimed, nowIndex: ahead < 0 ? timed.length : ahead };
}

const REASONS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  awaiting_trigger: 'agent_schedule.reason_awaiting_trigger',
  awaiting_approval: 'agent_schedule.reason_awaiting_approval',
  awaiting_decision: 'agent_schedule.reason_awaiting_decision',
  paused: 'agent_schedule.reason_paused',
});

export function waitReasonLabel(t: T, reason: string): string {
  return t(Object.hasOwn(REASONS, reason) ? REASONS[reason]! : 'agent_schedule.reason_queued');
}

const OUTCOMES: Readonly<Record<string, CatalogKey>> = Object.freeze({
  failed: 'agent_schedule.outcome_failed',
  skipped: 'agent_schedule.outcome_skipped',
  stopped: 'agent_schedule.outcome_stopped',
  cancelled: 'agent_schedule.outcome_stopped',
});

/** A row's meta line: shape, clock time, why it waits, how a run went, no progress and its steps. */
export function queueRowMeta(t: T, item: QueueItem): string {
  const parts = [goalShapeLabel(t, item.goal_shape)];
  const time = queueItemTime(item);
  if (time !== null) parts.push(clockTime(time));
  if (item.shape === 'unscheduled' && item.reason !== null) parts.push(waitReasonLabel(t, item.reason));
  if (item.shape === 'run') {
    if (item.ended_at === null) parts.push(t('agent_schedule.in_progress'));
    else if (item.outcome !== null && Object.hasOwn(OUTCOMES, item.outcome))
      parts.push(t(OUTCOMES[item.outcome]!));
  }
  if (item.stale) parts.push(t('agent_schedule.stale'));
  if (item.child_count > 0) parts.push(t('agent_schedule.steps', item.child_count));
  return parts.filter((part) => part !== '').join(' · ');
}

/** A row's title: "#" and its short id when it has one, then its content. */
export function queueRowTitle(item: Pick<QueueItem, 'short_id' | 'content'>): string {
  return `${item.short_id === null ? '' : `#${item.short_id} `}${item.content}`;
}

/** One line of a drawn queue, in order. */
export type QueueLine =
  | { readonly kind: 'now' }
  | { readonly kind: 'day'; readonly time: Date }
  | { readonly kind: 'row'; readonly item: QueueItem };

/**
 * The lines in drawing order: per timed item the Now line at its index, a day heading on a new local day,
 * the row; the Now line after them when it stands last; then the untimed rows, without headings.
 */
export function queueLines(ordered: OrderedQueue): QueueLine[] {
  const lines: QueueLine[] = [];
  let previousDay: string | null = null;
  ordered.timed.forEach((item, index) => {
    if (index === ordered.nowIndex) lines.push({ kind: 'now' });
    const time = new Date(queueItemTime(item)!);
    const day = Number.isNaN(time.getTime()) ? '' : dayKey(time);
    if (previousDay === null || day !== previousDay) lines.push({ kind: 'day', time });
    previousDay = day;
    lines.push({ kind: 'row', item });
  });
  if (ordered.nowIndex === ordered.timed.length) lines.push({ kind: 'now' });
  for (const item of ordered.untimed) lines.push({ kind: 'row', item });
  return lines;
}
