import { fromKey, idKey } from '../../shared/ids.js';
import type { MirrorCore } from './core.js';

/** How much of a conversation's history is held, by the number stored for it. */
export const HISTORY_STATES = ['none', 'partial', 'whole'] as const;
export type HistoryState = (typeof HISTORY_STATES)[number];

/** `from` is the oldest id held, and only for a partial history. */
export type History = { readonly state: HistoryState; readonly from: string | null };

export type ConversationCursor = {
  readonly messageSeq: number;
  readonly taskSeq: number;
  readonly readId: string | null;
  readonly readSentId: string | null;
};

type CursorRow = {
  message_seq: number;
  task_seq: number;
  read_id: unknown;
  read_sent_id: unknown;
  history: number;
  history_from: unknown;
};

function keyOrNull(value: unknown): string | null {
  return typeof value === 'string' ? fromKey(value) : null;
}

function row(core: MirrorCore, domainId: number): CursorRow | undefined {
  return core.get<CursorRow>(
    'SELECT message_seq, task_seq, read_id, read_sent_id, history, history_from FROM cursors WHERE domain_id = ?',
    domainId,
  );
}

function cursorOf(found: CursorRow | undefined): ConversationCursor {
  if (found === undefined) return { messageSeq: 0, taskSeq: 0, readId: null, readSentId: null };
  return {
    messageSeq: found.message_seq,
    taskSeq: found.task_seq,
    readId: keyOrNull(found.read_id),
    readSentId: keyOrNull(found.read_sent_id),
  };
}

function historyOf(found: CursorRow | undefined): History {
  const state = HISTORY_STATES[found?.history ?? 0] ?? 'none';
  const from = state === 'partial' ? keyOrNull(found?.history_from) : null;
  return { state, from };
}

export function cursor(core: MirrorCore, domainId: number): ConversationCursor {
  return cursorOf(row(core, domainId));
}

/** A conversation's cursor and how much of its history is held. */
export type Progress = { readonly cursor: ConversationCursor; readonly history: History };

/** Every conversation's cursor and history in one read; one with no row has the defaults. */
export function allProgress(core: MirrorCore): ReadonlyMap<number, Progress> {
  const out = new Map<number, Progress>();
  for (const found of core.all<CursorRow & { domain_id: number }>(
    'SELECT domain_id, message_seq, task_seq, read_id, read_sent_id, history, history_from FROM cursors',
  )) {
    out.set(found.domain_id, { cursor: cursorOf(found), history: historyOf(found) });
  }
  return out;
}

export const NO_PROGRESS: Progress = Object.freeze({
  cursor: cursorOf(undefined),
  history: historyOf(undefined),
});

type CursorColumn = 'message_seq' | 'task_seq' | 'read_sent_id';

export function setCursorColumn(
  core: MirrorCore,
  domainId: number,
  column: CursorColumn,
  value: unknown,
): void {
  core.run(
    `INSERT INTO cursors (domain_id, ${column}) VALUES (?, ?) ON CONFLICT (domain_id) DO UPDATE SET ${column} = excluded.${column}`,
    domainId,
    value,
  );
}

export function setReadSentId(core: MirrorCore, domainId: number, id: string | null): void {
  setCursorColumn(core, domainId, 'read_sent_id', id === null ? null : idKey(id));
}

/** The read position only moves forward; the first one is always taken. */
export function setReadId(core: MirrorCore, domainId: number, id: string): void {
  core.run(
    `INSERT INTO cursors (domain_id, read_id) VALUES (?, ?) ON CONFLICT (domain_id) DO UPDATE
       SET read_id = excluded.read_id WHERE read_id IS NULL OR excluded.read_id > read_id`,
    domainId,
    idKey(id),
  );
}

export function history(core: MirrorCore, domainId: number): History {
  return historyOf(row(core, domainId));
}

export function setHistory(core: MirrorCore, domainId: number, value: History): void {
  const from = value.state === 'partial' && value.from !== null ? idKey(value.from) : null;
  core.run(
    `INSERT INTO cursors (domain_id, history, history_from) VALUES (?, ?, ?) ON CONFLICT (domain_id) DO UPDATE
       SET history = excluded.history, history_from = excluded.history_from`,
    domainId,
    HISTORY_STATES.indexOf(value.state),
    from,
  );
}
