// A work queue in time order: the work that ran above the Now line, the planned below it, day headings
// in the window's local zone, older work on demand, and the reveal of a row asked for by `showTask`.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isFinished } from '../../../../src/shared/tasks/tasks.js';
import { classes } from '../../kit/classes.js';
import { perPage } from '../../ipc/bridge.js';
import { ipcListen } from '../../ipc/client.js';
import { dayLabel } from '../../rules/time.js';
import { jumpToMessage } from '../../store/chat.js';
import { showTask } from '../../store/layout.js';
import { createStore } from '../../store/store.js';
import { useTranslate } from '../../store/translate.js';
import { flashIntoView } from './flash.js';
import {
  EARLIER_MS,
  isoInstant,
  mergeQueue,
  orderQueue,
  queueItemState,
  queueLines,
  queueRowMeta,
  queueRowTitle,
  readQueue,
  readQueueAnswer,
  WINDOW_AHEAD_MS,
  WINDOW_BACK_MS,
  type QueueAnswer,
  type QueueItem,
  type QueueWindow,
} from './queue-rules.js';
import type { QueueListProps, QueueSource } from './queue-source.js';

/** The clock the lists read the present from; tests draw them over a fixed one. */
export const QueueClockContext = createContext<() => number>(() => Date.now());

/** Events of a conversation within this long are folded into one refresh. */
export const REFRESH_DELAY_MS = 800;

/** The request count of the last history reveal carried out, for the window's life. */
const pageLastHistoryReveal = perPage(() => createStore(0));

type ListState = {
  /** Null until the first answer. */
  readonly items: readonly QueueItem[] | null;
  readonly hasEarlier: boolean;
  readonly failed: boolean;
};

const START: ListState = { items: null, hasEarlier: false, failed: false };

function applyAnswer(state: ListState, answer: QueueAnswer | null, merge: boolean): ListState {
  if (answer === null) return { ...state, failed: true };
  return {
    items: mergeQueue(merge ? (state.items ?? []) : [], answer.items),
    hasEarlier: answer.has_earlier,
    failed: false,
  };
}

function sourceKey(source: QueueSource): string {
  return source.kind === 'conversation'
    ? `conversation:${source.domainId}:${source.aiUserId ?? ''}`
    : `records:${source.key}`;
}

function readSource(source: QueueSource, window: QueueWindow): Promise<QueueAnswer | null> {
  if (source.kind === 'conversation') return readQueue(source.domainId, source.aiUserId, window);
  return source.read(window.from, window.to).then(readQueueAnswer, () => null);
}

type ChangedState = { readonly domainId?: unknown };

/** A separator line carrying its label, drawn as a rule in the warning colour. */
export function NowSeparator({ label }: { readonly label: string }) {
  return (
    <div className="vm-now-separator" role="separator" aria-label={label} data-testid="now-separator">
      <span className="vm-now-separator__label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

export type QueueRowProps = {
  readonly item: QueueItem;
  /** The caller's opening action; without one the row shows the task or opens its result. */
  readonly open: ((item: QueueItem) => void) | null;
};

/** What pressing a row does: the opening action, else an open task shown, else its result opened. */
export function pressQueueRow(item: QueueItem, open: ((item: QueueItem) => void) | null): void {
  if (open !== null) open(item);
  else if (!isFinished(item.status) && item.shape !== 'run') showTask(item.task_id, null);
  else if (item.result_message_id !== null) jumpToMessage(item.domain_id, item.result_message_id);
}

export function QueueRow({ item, open }: QueueRowProps) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className={classes('vm-queue-row', item.stale && 'is-stale')}
      data-task-id={item.task_id}
      data-testid="queue-row"
      onClick={() => pressQueueRow(item, open)}
    >
      <span className="vm-status-mark" data-mark={queueItemState(item)} aria-hidden="true" />
      <span className="vm-queue-row__titles">
        <span className="vm-queue-row__title">{queueRowTitle(item)}</span>
        <span className="vm-queue-row__meta">{queueRowMeta(t, item)}</span>
      </span>
    </button>
  );
}

/** The row of the revealed goal, found by value so that no id is read as a selector. */
function rowOf(within: HTMLElement, taskId: string): HTMLElement | null {
  return (
    [...within.querySelectorAll<HTMLElement>('.vm-queue-row[data-task-id]')].find(
      (row) => row.dataset.taskId === taskId,
    ) ?? null
  );
}

export function QueueList({ source, boxed = false, reveal }: QueueListProps) {
  const t = useTranslate();
  const clock = useContext(QueueClockContext);
  // Fixed when the list is first drawn, for its life.
  const [initial] = useState<QueueWindow>(() => {
    const now = clock();
    return { from: now - WINDOW_BACK_MS, to: now + WINDOW_AHEAD_MS };
  });
  const [state, setState] = useState<ListState>(START);
  const key = sourceKey(source);
  const latest = useRef(source);
  latest.current = source;
  /** Bumped for each source and when the list goes, so that a late answer is dropped. */
  const generation = useRef(0);
  const earliest = useRef(initial.from);
  const body = useRef<HTMLDivElement>(null);
  const firstRead = useRef<{ readonly key: string; readonly answer: Promise<QueueAnswer | null> } | null>(
    null,
  );

  useEffect(() => {
    const mine = ++generation.current;
    earliest.current = initial.from;
    setState(START);
    const current = latest.current;
    const take = (answer: QueueAnswer | null, merge: boolean) => {
      if (generation.current === mine) setState((previous) => applyAnswer(previous, answer, merge));
    };
    // Shared by a drawing run twice over one source, so that the source is read once.
    if (firstRead.current?.key !== key) firstRead.current = { key, answer: readSource(current, initial) };
    void firstRead.current.answer.then((answer) => take(answer, false));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop =
      current.kind === 'conversation'
        ? ipcListen<ChangedState>('tasks:changed', (changed) => {
            if (changed?.domainId !== current.domainId || timer !== null) return;
            timer = setTimeout(() => {
              timer = null;
              void readSource(current, initial).then((answer) => take(answer, true));
            }, REFRESH_DELAY_MS);
          })
        : () => {};
    return () => {
      generation.current++;
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [key, initial]);

  const earlier = () => {
    const mine = generation.current;
    const window = { from: earliest.current - EARLIER_MS, to: earliest.current };
    // Moved back as the read is sent: a second press asks the window before this one.
    earliest.current = window.from;
    void readSource(latest.current, window).then((answer) => {
      if (generation.current === mine) setState((previous) => applyAnswer(previous, answer, true));
    });
  };

  const items = state.items;
  // The present is read again only when the items change: the Now line moves with them.
  const ordered = useMemo(
    () => (items === null ? null : orderQueue(items, isoInstant(clock()))),
    [items, clock],
  );

  useEffect(() => {
    if (reveal === null || items === null || body.current === null) return;
    const last = pageLastHistoryReveal();
    if (reveal.count <= last.get()) return;
    // A row not loaded yet waits for the items that hold it.
    const row = rowOf(body.current, reveal.goalId);
    if (row === null) return;
    last.set(reveal.count);
    flashIntoView(row);
  }, [reveal, items]);

  const open = source.kind === 'records' ? source.open : null;
  let content;
  if (ordered === null) {
    content = state.failed ? <p className="vm-queue__failed">{t('report.failed_title')}</p> : null;
  } else if (ordered.timed.length === 0 && ordered.untimed.length === 0) {
    content = (
      <div className="vm-queue__empty" data-testid="queue-empty">
        <p className="vm-queue__empty-title">{t('task.empty.queue.title')}</p>
        {!boxed && <p className="vm-queue__empty-detail">{t('task.empty.queue.detail')}</p>}
      </div>
    );
  } else {
    const today = new Date(clock());
    content = (
      <>
        {state.hasEarlier && (
          <button type="button" className="vm-key vm-queue__earlier" onClick={earlier}>
            {t('tasks.earlier')}
          </button>
        )}
        {queueLines(ordered).map((line, index) =>
          line.kind === 'now' ? (
            <NowSeparator key="now" label={t('tasks.now')} />
          ) : line.kind === 'day' ? (
            <h4 key={`day:${index}`} className="vm-queue__day" data-testid="queue-day">
              {dayLabel(t, line.time, today)}
            </h4>
          ) : (
            <QueueRow key={line.item.id} item={line.item} open={open} />
          ),
        )}
      </>
    );
  }
  return (
    <div ref={body} className={classes('vm-queue', boxed && 'vm-queue--boxed')} data-testid="queue-list">
      {content}
    </div>
  );
}
