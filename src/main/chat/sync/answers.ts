/**
 * The three sync answers of the service, read loosely: what a field should be and is not reads as its
 * fallback. Only an answer without its list of rows is refused, since taking it as empty could move a
 * cursor past rows never seen.
 */
import type { WireAttachment, WireMessage } from '../../../shared/messages/wire.js';
import { idText } from '../../../shared/messages/wire.js';

export const SUMMARY_PATH = '/api/chat/ai-view/domains/sync/summary';
export const INCREMENTAL_PATH = '/api/chat/sync/incremental';
export const HISTORY_PATH = '/api/chat/ai-view/messages';

/** One conversation of the service's summary; the sync reads three fields, its owner the rest. */
export type ConversationSummary = {
  readonly domain_id: number;
  readonly conversation_type?: number;
  readonly name?: string;
  readonly owner_id?: number | null;
  readonly has_ai?: boolean;
  readonly is_pinned?: boolean;
  readonly is_archived?: boolean;
  readonly is_muted?: boolean;
  readonly member_count?: number;
  readonly peer?: {
    readonly user_id?: number;
    readonly name?: string;
    readonly avatar?: string | null;
    readonly is_ai?: boolean;
    readonly agent_type?: number;
  } | null;
  readonly mode?: string | null;
  readonly last_message_id?: string | null;
  readonly last_message_time?: string | null;
  readonly unread_count?: number;
  readonly last_read_message_id?: string | null;
  readonly message_sync_seq?: number;
  readonly history_cleared_up_to_id?: string | null;
  readonly [field: string]: unknown;
};

/** A page of rows: the incremental page's version fields are absent from a history page. */
export type RowsPage = {
  readonly rows: readonly unknown[];
  readonly files: Readonly<Record<string, unknown>>;
  readonly hasMore: boolean;
};

export type IncrementalPage = RowsPage & { readonly nextVersion: number | null };

/** An answer that holds no list of rows where one must be. */
export class MalformedAnswer extends Error {
  override readonly name = 'MalformedAnswer';
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `data` when the answer wraps its payload in it, else the answer itself. */
function payload(answer: unknown): unknown {
  return isRecord(answer) && 'data' in answer ? answer.data : answer;
}

/** A conversation id: a positive whole number the service sends as a JSON number. */
export function domainIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A version: a finite number, whole; anything else is none. */
export function versionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const CANONICAL_ID = /^(0|[1-9][0-9]{0,19})$/;

/**
 * A message id as canonical decimal text, or null: stored keys are padded with zeros, so an id with
 * leading zeros or any other character would come back as another id.
 */
export function messageIdOf(value: unknown): string | null {
  const text = idText(value);
  return CANONICAL_ID.test(text) ? text : null;
}

/** The summary's entries that name a conversation; the rest cannot be synced or listed. */
export function readSummary(answer: unknown): ConversationSummary[] {
  const list = payload(answer);
  if (!Array.isArray(list)) throw new MalformedAnswer('the summary holds no list of conversations');
  return list.filter(
    (entry): entry is ConversationSummary => isRecord(entry) && domainIdOf(entry.domain_id) !== null,
  );
}

export function summarySeq(entry: ConversationSummary): number {
  return versionOf(entry.message_sync_seq) ?? 0;
}

export function summaryClear(entry: ConversationSummary): string | null {
  return entry.history_cleared_up_to_id == null ? null : messageIdOf(entry.history_cleared_up_to_id);
}

function rowsOf(record: Record<string, unknown>, what: string): RowsPage {
  const rows = record.messages;
  if (!Array.isArray(rows)) throw new MalformedAnswer(`the ${what} holds no list of rows`);
  return {
    rows,
    files: isRecord(record.media_attachments) ? record.media_attachments : {},
    hasMore: record.has_more === true,
  };
}

export function readIncremental(answer: unknown): IncrementalPage {
  const record = payload(answer);
  if (!isRecord(record)) throw new MalformedAnswer('the incremental page is not an object');
  const page = rowsOf(record, 'incremental page');
  const info = isRecord(record.sync_info) ? record.sync_info : {};
  return { ...page, hasMore: info.has_more === true, nextVersion: versionOf(info.next_sync_version) };
}

/** The history page is not wrapped in `data`; a wrapped one is read too. */
export function readHistory(answer: unknown): RowsPage {
  const record = isRecord(answer) && Array.isArray(answer.messages) ? answer : payload(answer);
  if (!isRecord(record)) throw new MalformedAnswer('the history page is not an object');
  return rowsOf(record, 'history page');
}

/** A row's files: the entries of its id that are objects; none when absent or not a list. */
export function filesOf(files: Readonly<Record<string, unknown>>, id: string): WireAttachment[] {
  const list = Object.hasOwn(files, id) ? files[id] : undefined;
  return Array.isArray(list) ? list.filter((entry): entry is WireAttachment => isRecord(entry)) : [];
}

/** The row as a wire message when it is an object with a usable id. */
export function wireRow(row: unknown): { id: string; wire: WireMessage } | null {
  if (!isRecord(row)) return null;
  const id = messageIdOf(row.id);
  return id === null ? null : { id, wire: row as WireMessage };
}

export function localIdOf(wire: WireMessage): string | null {
  return typeof wire.local_id === 'string' && wire.local_id !== '' ? wire.local_id : null;
}

export function isTombstone(wire: WireMessage): boolean {
  return Boolean(wire.deleted_at);
}
