import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import type { LiveSegment } from '../../../src/shared/chat/live.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { Glyph } from '../kit/Glyph.js';
import { dayLabel } from '../rules/time.js';
import {
  JUMP_EVENT,
  RELEASE_EVENT,
  loadOlder,
  markRead,
  selectConversation,
  type ConversationView,
} from '../store/chat.js';
import { useTranslate } from '../store/translate.js';
import { LiveReply } from '../trail/LiveReply.js';
import {
  DIVIDER_OFFSET_PX,
  FLASH_MS,
  OLDER_EDGE_PX,
  WINDOW_EDGE_PX,
  WINDOW_ROWS,
  WINDOW_STEP,
  arrivedAfter,
  dayBreaks,
  drawnRows,
  drawnSegments,
  finishedReply,
  isAtBottom,
  lastStoredId,
  ownLatestLocalId,
  personArrival,
  seenRow,
  windowAround,
  windowOf,
  windowRange,
  type Announcement,
  type DrawnWindow,
} from './list-rules.js';
import { MessageRow } from './MessageRow.js';
import { effectiveSender } from './row-rules.js';
import { previewLine } from '../../../src/shared/messages/rules.js';
import { RowContextValue, useRowContext, type RowContext } from './row-context.js';
import { RowSelectionProvider, useSteadyRows } from './row-state.js';
import { useWheelSwipe } from './use-wheel-swipe.js';

type Jump = { readonly domainId: number; readonly messageId: string; readonly hold?: boolean };

const rowElement = (list: HTMLElement, id: string): HTMLElement | null =>
  list.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);

/** The rows of the feed, each one article; one of them is the list's single tab stop. */
const articlesOf = (holder: HTMLElement): HTMLElement[] => [
  ...holder.querySelectorAll<HTMLElement>(':scope > [role="article"]'),
];

const ROW_STEPS: Readonly<Record<string, (at: number, count: number) => number>> = Object.freeze({
  ArrowDown: (at, count) => Math.min(count - 1, at + 1),
  ArrowUp: (at) => Math.max(0, at - 1),
  PageDown: (at, count) => Math.min(count - 1, at + 5),
  PageUp: (at) => Math.max(0, at - 5),
  Home: () => 0,
  End: (_at, count) => count - 1,
});

type Anchor = { readonly id: string; readonly top: number };

/** The first drawn row whose bottom is below the list's top, and where it stands: kept still when the window moves. */
function visibleAnchor(list: HTMLElement): Anchor | null {
  const elements = list.querySelectorAll<HTMLElement>('[data-message-id]');
  const top = list.getBoundingClientRect().top;
  let low = 0;
  let high = elements.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (elements[middle]!.getBoundingClientRect().bottom <= top) low = middle + 1;
    else high = middle;
  }
  const element = elements[Math.min(low, elements.length - 1)];
  if (element === undefined) return null;
  return { id: element.dataset.messageId ?? '', top: element.getBoundingClientRect().top };
}

/** The scrolling timeline of one opened conversation. */
export function MessageList({ open }: { open: ConversationView }) {
  const context = useRowContext();
  if (context === null) return null;
  return <Timeline open={open} context={context} />;
}

function Timeline({ open, context }: { open: ConversationView; context: RowContext }) {
  const t = useTranslate();
  const { steady, selection } = useSteadyRows(context);
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const { domainId, generation, unreadFrom, focus, hasOlder, loadingOlder } = open;
  const me = context.me;

  const rows = useMemo(() => drawnRows(open.messages), [open.messages]);
  const segments = useMemo(() => drawnSegments(open.live.segments, rows), [open.live.segments, rows]);
  const byId = useMemo(() => new Map(rows.map((message) => [message.id, message])), [rows]);
  const indexOf = useMemo(() => new Map(rows.map((message, index) => [message.id, index])), [rows]);
  const breaks = useMemo(() => dayBreaks(rows), [rows]);

  // Only a window of the rows is in the page; a fresh load centres it on what the view is placed at.
  const startWindow = (): DrawnWindow => {
    const at = (id: string | null) => (id === null ? undefined : indexOf.get(id));
    return windowAround(rows, at(focus) ?? at(unreadFrom) ?? null);
  };
  const [kept, setKept] = useState<{ generation: number; drawn: DrawnWindow }>(() => ({
    generation,
    drawn: startWindow(),
  }));
  let drawnWindow = kept.drawn;
  if (kept.generation !== generation) {
    drawnWindow = startWindow();
    setKept({ generation, drawn: drawnWindow });
  }
  const [start, end] = windowRange(rows, drawnWindow, indexOf);
  const shown = useMemo(() => rows.slice(start, end), [rows, start, end]);
  const range = useRef({ start, end, total: rows.length });
  range.current = { start, end, total: rows.length };
  const throughEnd = end >= rows.length;

  const [atBottom, setAtBottom] = useState(true);
  const [newCount, setNewCount] = useState(0);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  const shownAtBottom = useRef(atBottom);
  const shownCount = useRef(newCount);
  shownAtBottom.current = atBottom;
  shownCount.current = newCount;
  // What the layout steps remember between drawings.
  const stuck = useRef(true);
  const laid = useRef<number | null>(null);
  const firstRow = useRef<string | null>(null);
  const height = useRef(0);
  const person = useRef(false);
  const drawnBefore = useRef<{ rows: readonly Message[]; segments: readonly LiveSegment[] } | null>(null);
  const newestStored = useRef<string | null>(null);
  const ownLocal = useRef<string | null>(null);
  const anchor = useRef<Anchor | null>(null);
  const revealing = useRef<string | null>(null);
  const toEnd = useRef(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The row a search found stays marked while the search shows it.
  const held = useRef<string | null>(null);

  const flash = useCallback((id: string) => {
    setHighlighted(id);
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    flashTimer.current = null;
    if (held.current === id) return;
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setHighlighted((current) => (current === id ? null : current));
    }, FLASH_MS);
  }, []);
  useEffect(
    () => () => {
      if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    },
    [],
  );

  const toBottom = useCallback(() => {
    const list = listRef.current;
    if (list !== null) list.scrollTop = list.scrollHeight;
  }, []);

  const reportRead = useCallback(() => {
    const list = listRef.current;
    if (list === null || laid.current !== generation) return;
    const bottom = list.getBoundingClientRect().bottom;
    const elements = list.querySelectorAll<HTMLElement>('[data-message-id]');
    const seen = seenRow(
      {
        count: elements.length,
        idOf: (index) => elements[index]!.dataset.messageId ?? '',
        topOf: (index) => elements[index]!.getBoundingClientRect().top,
      },
      bottom,
      byId,
    );
    if (seen !== null) markRead(domainId, seen);
  }, [byId, domainId, generation]);

  // The layout steps, after every drawing, in order.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const first = shown[0]?.id ?? null;
    // 1. An older page drawn above keeps the reader's place; so does the kept window moving.
    const held = anchor.current;
    anchor.current = null;
    const heldRow = held !== null && laid.current === generation ? rowElement(list, held.id) : null;
    if (held !== null && heldRow !== null) list.scrollTop += heldRow.getBoundingClientRect().top - held.top;
    else if (laid.current === generation && firstRow.current !== null && first !== firstRow.current)
      list.scrollTop += list.scrollHeight - height.current;
    firstRow.current = first;
    keepWindow(list);
    height.current = list.scrollHeight;
    // 2. A fresh load is placed once.
    if (laid.current !== generation) {
      laid.current = generation;
      const box = list.getBoundingClientRect();
      const focused = focus !== null ? rowElement(list, focus) : null;
      const divider = unreadFrom !== null ? list.querySelector<HTMLElement>('[data-unread-divider]') : null;
      if (focused !== null) {
        const row = focused.getBoundingClientRect();
        list.scrollTop = Math.max(0, list.scrollTop + row.top - box.top - (box.height - row.height) / 2);
        stuck.current = false;
        flash(focused.dataset.messageId!);
      } else if (divider !== null) {
        const top = divider.getBoundingClientRect().top;
        list.scrollTop = Math.max(0, list.scrollTop + top - box.top - DIVIDER_OFFSET_PX);
        stuck.current = false;
      } else {
        stuck.current = true;
        toBottom();
      }
      setNewCount(0);
      setAtBottom(isAtBottom(list) && range.current.end >= range.current.total);
      newestStored.current = lastStoredId(rows);
      ownLocal.current = ownLatestLocalId(rows, me);
      drawnBefore.current = { rows, segments };
      height.current = list.scrollHeight;
      return;
    }
    const revealed = revealing.current !== null ? rowElement(list, revealing.current) : null;
    if (revealed !== null) {
      revealing.current = null;
      stuck.current = false;
      revealed.scrollIntoView({ block: 'center' });
      flash(revealed.dataset.messageId!);
    }
    if (toEnd.current && range.current.end >= range.current.total) {
      toEnd.current = false;
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    }
    const before = drawnBefore.current;
    const changed = before === null || before.rows !== rows || before.segments !== segments;
    drawnBefore.current = { rows, segments };
    if (!changed) return;
    // The reader's own send brings the view down.
    const own = ownLatestLocalId(rows, me);
    if (own !== null && own !== ownLocal.current) {
      stuck.current = true;
      setAtBottom(true);
      setNewCount(0);
    }
    ownLocal.current = own;
    // A person's message that comes in while the window is on this conversation is read out politely.
    if (document.hasFocus()) {
      const arrival = personArrival(rows, newestStored.current, (row) => {
        const sender = effectiveSender(row);
        return row.senderUserId !== me && row.body.kind !== 'system_event' && !context.isAgent(sender);
      });
      if (arrival !== null) {
        const line =
          previewLine(arrival.body) || (arrival.attachments.length > 0 ? t('preview.attachment') : '');
        if (line !== '')
          setAnnouncement({ domainId, text: `${context.nameOf(effectiveSender(arrival))} ${line}` });
      }
    }
    // New stored rows below while the reader reads above.
    const newest = lastStoredId(rows);
    if (newest !== newestStored.current && !stuck.current) {
      const arrived = arrivedAfter(rows, newestStored.current);
      if (arrived > 0) setNewCount((count) => count + arrived);
    }
    newestStored.current = newest;
    // 3. Following the bottom.
    if (stuck.current) toBottom();
    height.current = list.scrollHeight;
  });

  // Rows that grow (pictures, a streaming reply) keep a following view at the bottom.
  useEffect(() => {
    const list = listRef.current;
    const holder = rowsRef.current;
    if (list === null || holder === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (laid.current === generation && stuck.current) toBottom();
      height.current = list.scrollHeight;
    });
    for (const child of holder.children) observer.observe(child);
    return () => observer.disconnect();
  }, [shown, segments, generation, toBottom]);

  // One tab stop for the rows: the one last focused while it is drawn, else the newest.
  const stopRow = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const holder = rowsRef.current;
    if (holder === null) return;
    const articles = articlesOf(holder);
    const kept = stopRow.current !== null && articles.includes(stopRow.current) ? stopRow.current : null;
    const stop = kept ?? articles.at(-1) ?? null;
    // Written only where it differs: each write is a change to the row that the engine looks at again.
    for (const article of articles) {
      const tab = article === stop ? 0 : -1;
      if (article.getAttribute('tabindex') !== String(tab)) article.tabIndex = tab;
    }
  });

  const rowKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const holder = rowsRef.current;
    if (holder === null || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    const article = target.closest<HTMLElement>('[role="article"]');
    if (article === null || article.parentElement !== holder) return;
    // Inside a row: Right reaches the sender's picture, Left comes back to the row.
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      const face = article.querySelector<HTMLElement>('[data-testid="row-avatar"]');
      const rtl = getComputedStyle(holder).direction === 'rtl';
      const inward = (event.key === 'ArrowRight') !== rtl;
      if (inward && target === article && face !== null) face.focus();
      else if (!inward && target !== article) article.focus();
      else return;
      event.preventDefault();
      return;
    }
    const step = ROW_STEPS[event.key];
    if (step === undefined || target !== article) return;
    const articles = articlesOf(holder);
    const next = articles[step(articles.indexOf(article), articles.length)];
    if (next === undefined) return;
    event.preventDefault();
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  };

  const rowFocused = (event: FocusEvent<HTMLDivElement>) => {
    const holder = rowsRef.current;
    const article = (event.target as HTMLElement).closest<HTMLElement>('[role="article"]');
    if (holder === null || article === null || article.parentElement !== holder) return;
    if (stopRow.current !== article && stopRow.current !== null) stopRow.current.tabIndex = -1;
    stopRow.current = article;
    article.tabIndex = 0;
  };

  // The read report: after the rows change and whenever the window gains focus.
  useEffect(() => {
    reportRead();
    window.addEventListener('focus', reportRead);
    return () => window.removeEventListener('focus', reportRead);
  }, [reportRead]);

  // Only a person's scroll unpins the view.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const mark = () => {
      person.current = true;
    };
    list.addEventListener('wheel', mark, { passive: true });
    list.addEventListener('keydown', mark);
    list.addEventListener('pointerdown', mark);
    return () => {
      list.removeEventListener('wheel', mark);
      list.removeEventListener('keydown', mark);
      list.removeEventListener('pointerdown', mark);
    };
  }, []);

  // The kept window: past its size, the rows farthest from the view leave the page; a following view keeps
  // the newest ones.
  const keepWindow = (list: HTMLElement) => {
    const { start: from, end: to } = range.current;
    if (to - from <= WINDOW_ROWS || laid.current !== generation) return;
    const fromBottom = list.scrollHeight - list.scrollTop - list.clientHeight;
    if (stuck.current || list.scrollTop > fromBottom) {
      if (!stuck.current) anchor.current = visibleAnchor(list);
      setKept({ generation, drawn: windowOf(rows, to - WINDOW_ROWS, to) });
    } else setKept({ generation, drawn: windowOf(rows, from, from + WINDOW_ROWS) });
  };

  // Nearing the drawn edge moves the window that way, keeping the row under the reader's eyes still.
  const moveWindow = (list: HTMLElement) => {
    if (anchor.current !== null || laid.current !== generation) return;
    const { start: from, end: to, total } = range.current;
    const fromBottom = list.scrollHeight - list.scrollTop - list.clientHeight;
    let next: readonly [number, number] | null = null;
    if (list.scrollTop < WINDOW_EDGE_PX && from > 0) {
      const top = Math.max(0, from - WINDOW_STEP);
      next = [top, Math.min(to, top + WINDOW_ROWS)];
    } else if (fromBottom < WINDOW_EDGE_PX && to < total) {
      const bottom = Math.min(total, to + WINDOW_STEP);
      next = [Math.max(from, bottom - WINDOW_ROWS), bottom];
    }
    if (next === null) return;
    anchor.current = visibleAnchor(list);
    setKept({ generation, drawn: windowOf(rows, next[0], next[1]) });
  };

  const onScroll = () => {
    const list = listRef.current;
    if (list === null) return;
    const bottom = isAtBottom(list) && range.current.end >= range.current.total;
    if (bottom) stuck.current = true;
    else if (person.current) stuck.current = false;
    person.current = false;
    // A scroll that changes neither draws nothing: a long timeline scrolls without drawing again.
    if (bottom !== shownAtBottom.current) setAtBottom(bottom);
    if (bottom && shownCount.current !== 0) setNewCount(0);
    if (list.scrollTop < OLDER_EDGE_PX && range.current.start === 0 && hasOlder && !loadingOlder)
      loadOlder(domainId).catch(() => {});
    moveWindow(list);
    reportRead();
  };

  // Reveal on request: a drawn row is brought to the centre, any other reloads the view around it.
  useEffect(() => {
    const reveal = (event: Event) => {
      const detail = (event as CustomEvent<Jump>).detail;
      if (detail === null || typeof detail !== 'object' || detail.domainId !== domainId) return;
      held.current = detail.hold === true ? detail.messageId : null;
      const list = listRef.current;
      const row = list !== null && byId.has(detail.messageId) ? rowElement(list, detail.messageId) : null;
      if (row === null && list !== null && byId.has(detail.messageId)) {
        // Loaded but out of the page: the window moves to it, and the next layout centres it.
        revealing.current = detail.messageId;
        anchor.current = null;
        setKept({ generation, drawn: windowAround(rows, indexOf.get(detail.messageId) ?? null) });
        return;
      }
      if (row === null) {
        selectConversation(domainId, detail.messageId).catch(() => {});
        return;
      }
      stuck.current = false;
      // At once, not smoothly: an older page drawn above while a smooth scroll runs left the row out of
      // view, its mark unseen.
      const box = list!.getBoundingClientRect();
      const at = row.getBoundingClientRect();
      list!.scrollTop = Math.max(0, list!.scrollTop + at.top - box.top - (box.height - at.height) / 2);
      flash(detail.messageId);
    };
    const release = (event: Event) => {
      const detail = (event as CustomEvent<{ domainId: number }>).detail;
      if (detail?.domainId !== domainId || held.current === null) return;
      const id = held.current;
      held.current = null;
      setHighlighted((current) => (current === id ? null : current));
    };
    window.addEventListener(JUMP_EVENT, reveal);
    window.addEventListener(RELEASE_EVENT, release);
    return () => {
      window.removeEventListener(JUMP_EVENT, reveal);
      window.removeEventListener(RELEASE_EVENT, release);
    };
  }, [byId, domainId, flash, generation, indexOf, rows]);

  // The reply announcement.
  const peerName = context.conversation.kind === 'dm' ? (context.conversation.peer?.name ?? '') : '';
  const liveBefore = useRef(open.live.segments);
  useEffect(() => {
    const before = liveBefore.current;
    liveBefore.current = open.live.segments;
    if (before === open.live.segments) return;
    const finished = finishedReply(before, open.live.segments, domainId, peerName);
    if (finished !== null) setAnnouncement(finished);
  }, [open.live.segments, domainId, peerName]);

  const swipe = useWheelSwipe(listRef, { byId, context: steady, selecting: context.picked !== null });

  const jumpDown = () => {
    const list = listRef.current;
    stuck.current = true;
    setNewCount(0);
    if (range.current.end < range.current.total) {
      toEnd.current = true;
      setKept({ generation, drawn: windowAround(rows, null) });
      return;
    }
    list?.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  };

  return (
    <RowContextValue.Provider value={steady}>
      <RowSelectionProvider value={selection}>
        <div className="messageList__frame">
          <div
            ref={listRef}
            className="messageList"
            data-testid="message-list"
            data-domain={domainId}
            tabIndex={-1}
            onScroll={onScroll}
            onClick={(event) => {
              if (event.target === listRef.current || event.target === rowsRef.current)
                context.toggleActions(null);
            }}
          >
            <div
              ref={rowsRef}
              className="messageList__rows"
              // A feed only with rows in it: it holds articles alone.
              role={rows.length + segments.length > 0 ? 'feed' : undefined}
              aria-label={t('chat.messages')}
              aria-busy={loadingOlder || undefined}
              onKeyDown={rowKeys}
              onFocus={rowFocused}
            >
              {hasOlder && start === 0 && (
                <div className="messageList__older" role="none" data-testid="older-marker">
                  {loadingOlder && <span className="vm-spinner" aria-hidden="true" />}
                </div>
              )}
              {rows.length === 0 && segments.length === 0 && (
                <p className="messageList__empty">{t('domain.no_messages_yet')}</p>
              )}
              {shown.map((message, index) => (
                <Fragment key={message.id}>
                  {breaks[start + index] === true && (
                    <h3 className="daySeparator" role="none" data-testid="day-separator">
                      {dayLabel(t, message.createdAt)}
                    </h3>
                  )}
                  {message.id === unreadFrom && (
                    <h3
                      className="unreadDivider"
                      role="none"
                      data-unread-divider=""
                      data-testid="unread-divider"
                    >
                      {t('chat.unread_divider')}
                    </h3>
                  )}
                  <MessageRow
                    message={message}
                    highlighted={highlighted === message.id}
                    swipe={swipe !== null && swipe.id === message.id ? swipe.offset : 0}
                  />
                </Fragment>
              ))}
              {throughEnd && segments.map((segment) => <LiveReply key={segment.tempId} segment={segment} />)}
            </div>
          </div>
          {!atBottom && (
            <button
              type="button"
              className="messageList__jump"
              // The count names the key when it shows one; the glyph alone needs a name.
              aria-label={newCount > 0 ? undefined : t('chat.jump_latest')}
              title={newCount > 0 ? undefined : t('chat.jump_latest')}
              onClick={jumpDown}
              data-testid="jump-bottom"
            >
              {newCount > 0 ? t('chat.new_message_count', newCount) : <Glyph name="arrow-down" />}
            </button>
          )}
          <p className="vm-hidden-status" role="status" data-testid="reply-announcement">
            {announcement !== null && announcement.domainId === domainId ? announcement.text : ''}
          </p>
        </div>
      </RowSelectionProvider>
    </RowContextValue.Provider>
  );
}
