// The message list's pure rules: which rows and live replies it draws, where days and the unread divider
// stand, how many new rows arrived below, and which row the reader has seen last.
import type { LiveSegment } from '../../../src/shared/chat/live.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { markdownPlainText } from '../../../src/shared/markdown/index.js';
import { compareIds, isDrawnRow, isHiddenType, isTraceType } from '../rules/shared.js';
import { dayKey } from '../rules/time.js';
import { isSteeringRow, isStoredId } from './row-rules.js';

export const BOTTOM_SLACK_PX = 48;
export const OLDER_EDGE_PX = 400;
export const FLASH_MS = 1700;
export const DIVIDER_OFFSET_PX = 8;

/** Rows the timeline draws: readable, not hidden, and not queued steering (the composer area shows those). */
export function drawnRows(messages: readonly Message[]): Message[] {
  return messages.filter((message) => isDrawnRow(message) && !isSteeringRow(message));
}

/** Live replies still streaming, or landed ones whose row is not drawn yet: a reply is drawn once. */
export function drawnSegments(
  segments: readonly LiveSegment[],
  rows: readonly Pick<Message, 'id'>[],
): LiveSegment[] {
  if (segments.every((segment) => segment.messageId === null)) return [...segments];
  const drawn = new Set(rows.map((row) => row.id));
  return segments.filter((segment) => segment.messageId === null || !drawn.has(segment.messageId));
}

/** The newest stored row drawn, or null. */
export function lastStoredId(rows: readonly Pick<Message, 'id'>[]): string | null {
  for (let at = rows.length - 1; at >= 0; at -= 1) if (isStoredId(rows[at]!.id)) return rows[at]!.id;
  return null;
}

/**
 * How many stored rows now stand after the previously newest one: a catch-up of five counts five, a
 * removal of the newest counts none, and unsent rows never count.
 */
export function arrivedAfter(rows: readonly Pick<Message, 'id'>[], previous: string | null): number {
  let count = 0;
  for (const row of rows)
    if (isStoredId(row.id) && (previous === null || compareIds(row.id, previous) > 0)) count += 1;
  return count;
}

/** The newest stored row after `previous` that `fromPerson` takes (a person's own, not the reader's). */
export function personArrival<Row extends Pick<Message, 'id'>>(
  rows: readonly Row[],
  previous: string | null,
  fromPerson: (row: Row) => boolean,
): Row | null {
  if (previous === null) return null;
  for (let at = rows.length - 1; at >= 0; at -= 1) {
    const row = rows[at]!;
    if (!isStoredId(row.id) || compareIds(row.id, previous) <= 0) continue;
    if (fromPerson(row)) return row;
  }
  return null;
}

/** The local id of the newest drawn row the reader sent, or null. */
export function ownLatestLocalId(
  rows: readonly Pick<Message, 'senderUserId' | 'localId'>[],
  me: number,
): string | null {
  for (let at = rows.length - 1; at >= 0; at -= 1) {
    const row = rows[at]!;
    if (row.senderUserId === me) return row.localId ?? null;
  }
  return null;
}

/** Whether the read report may name this row: stored, neither a trace nor hidden, and delivered. */
export function isReportable(message: Pick<Message, 'id' | 'type' | 'delivery'>): boolean {
  return (
    isStoredId(message.id) &&
    !isTraceType(message.type) &&
    !isHiddenType(message.type) &&
    message.delivery === 'sent'
  );
}

/**
 * The row the read report names: walking up from the last row, past those at or below the bottom edge,
 * the first that may be reported. Rows stand in document order, so the walk starts where a binary search
 * finds the bottom edge: a long timeline scrolled far up does not measure every row below it.
 */
export function seenRow(
  rows: { readonly count: number; idOf(index: number): string; topOf(index: number): number },
  bottom: number,
  byId: ReadonlyMap<string, Pick<Message, 'id' | 'type' | 'delivery'>>,
): string | null {
  const { topOf } = rows;
  let low = 0;
  let high = rows.count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (topOf(middle) < bottom) low = middle + 1;
    else high = middle;
  }
  for (let at = low - 1; at >= 0; at -= 1) {
    if (topOf(at) >= bottom) continue;
    const message = byId.get(rows.idOf(at));
    if (message !== undefined && isReportable(message)) return message.id;
  }
  return null;
}

/** For each drawn row, whether a day separator stands before it. */
export function dayBreaks(rows: readonly Pick<Message, 'createdAt'>[]): boolean[] {
  let previous: string | null = null;
  return rows.map((row) => {
    const key = dayKey(new Date(row.createdAt));
    const breaks = key !== previous;
    previous = key;
    return breaks;
  });
}

export type Announcement = { readonly domainId: number; readonly text: string };

/**
 * The finished reply to announce when the segments change: the last one that was live with words and is
 * live no more under its temp id.
 */
export function finishedReply(
  before: readonly LiveSegment[],
  after: readonly LiveSegment[],
  domainId: number,
  peerName: string,
): Announcement | null {
  const stillLive = new Set(after.filter((segment) => segment.messageId === null).map((s) => s.tempId));
  const ended = new Map(after.map((segment) => [segment.tempId, segment.content]));
  for (let at = before.length - 1; at >= 0; at -= 1) {
    const segment = before[at]!;
    if (segment.domainId !== domainId || segment.messageId !== null || segment.content === '') continue;
    if (stillLive.has(segment.tempId)) continue;
    // The words the reply ended with: its last paragraph may come in the same change that ends it.
    const last = ended.get(segment.tempId);
    const content = last !== undefined && last.startsWith(segment.content) ? last : segment.content;
    return { domainId, text: `${peerName} ${markdownPlainText(content)}` };
  }
  return null;
}

/** A scroll position close enough to the bottom counts as at the bottom. */
export const isAtBottom = (box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean =>
  box.scrollHeight - box.scrollTop - box.clientHeight < BOTTOM_SLACK_PX;

/**
 * The rows kept in the page: at most this many, the rest of the loaded conversation lives only in the store.
 * Generous, so that a short conversation is drawn whole, and far below what a long one costs the engine.
 */
export const WINDOW_ROWS = 600;
/** How many rows the kept window moves by when the reader nears its drawn edge. */
export const WINDOW_STEP = 150;
/** How near the drawn edge (px) the window moves: a few frames of fast scrolling ahead of the reader. */
export const WINDOW_EDGE_PX = 1600;

/**
 * The kept rows, by id so that pages arriving above and rows arriving below do not move it: `first` null
 * means from the oldest loaded row (older pages join it), `last` null through the newest (arrivals join it).
 */
export type DrawnWindow = { readonly first: string | null; readonly last: string | null };

const indexAtOrAfter = (
  rows: readonly Pick<Message, 'id'>[],
  id: string,
  at: ReadonlyMap<string, number>,
) => {
  const known = at.get(id);
  if (known !== undefined) return known;
  const found = rows.findIndex((row) => compareIds(row.id, id) >= 0);
  return found === -1 ? rows.length : found;
};

/** The window's rows as a [start, end) range of `rows`. */
export function windowRange(
  rows: readonly Pick<Message, 'id'>[],
  drawn: DrawnWindow,
  at: ReadonlyMap<string, number>,
): readonly [number, number] {
  const start = drawn.first === null ? 0 : Math.min(indexAtOrAfter(rows, drawn.first, at), rows.length);
  let end = rows.length;
  if (drawn.last !== null) {
    const known = at.get(drawn.last);
    end = known !== undefined ? known + 1 : indexAtOrAfter(rows, drawn.last, at);
  }
  return [start, Math.max(start, end)];
}

/** The window of a range, open at either end that reaches the loaded rows' end. */
export function windowOf(rows: readonly Pick<Message, 'id'>[], start: number, end: number): DrawnWindow {
  return {
    first: start <= 0 ? null : rows[start]!.id,
    last: end >= rows.length || end <= 0 ? null : rows[end - 1]!.id,
  };
}

/** The window centred on row `index` (the newest row when null), at most `WINDOW_ROWS` long. */
export function windowAround(rows: readonly Pick<Message, 'id'>[], index: number | null): DrawnWindow {
  const centre = index ?? rows.length - 1;
  const end = Math.min(rows.length, Math.max(0, centre - WINDOW_ROWS / 2) + WINDOW_ROWS);
  return windowOf(rows, Math.max(0, end - WINDOW_ROWS), end);
}
