import { fromKey, idKey } from '../../shared/ids.js';
import type { Message } from '../../shared/messages/message.js';
import type { WireAttachment, WireMessage } from '../../shared/messages/wire.js';
import type { MirrorCore } from './core.js';
import { letGoKeys, rowFileKeys, setFileKeys } from './files.js';
import { place } from './places.js';

/** The server's row a body was decoded from, kept so that a newer decoder can read it again. */
export type WireCopy = { readonly message: WireMessage; readonly attachments: readonly WireAttachment[] };

/** The columns kept beside a row's body: what decoding answers, or only `forwardedFrom` for a placeholder. */
export type MessageColumns = {
  readonly unread?: boolean;
  readonly forwardedFrom?: string | null;
  /** The files the row draws; "" (a file not uploaded yet) is ignored. */
  readonly files?: readonly string[];
};

export type MessageSource = { readonly wire: WireCopy; readonly decoder: number };

export type HeldMessage = { readonly id: string; readonly value: Message };

/** A row exactly as stored, to be put back unchanged when a delete is refused. */
export type StoredMessage = {
  readonly domainId: number;
  readonly id: string;
  readonly unread: number;
  readonly forwardedFrom: string | null;
  readonly decoder: number;
  readonly body: Buffer;
  readonly wire: Buffer | null;
  readonly files: readonly string[];
};

export type StaleMessage = {
  readonly domainId: number;
  readonly id: string;
  readonly value: Message | null;
  readonly wire: WireCopy;
};

type BodyRow = { id: string; body: unknown };

/** Places are built from the id as the readers see it again, so a padded or plain id seals alike. */
function plain(id: string): string {
  return fromKey(idKey(id));
}

/** A body that does not open (a damaged page, a moved body) is told, so that the row is fetched again. */
function openMessage(core: MirrorCore, domainId: number, id: string, body: unknown): Message | null {
  const value = core.open(place.message(domainId, id), body) as Message | null;
  if (value === null) core.unreadable(domainId, id);
  return value;
}

function held(core: MirrorCore, domainId: number, rows: readonly BodyRow[]): HeldMessage[] {
  const out: HeldMessage[] = [];
  for (const row of rows) {
    const id = fromKey(row.id);
    const value = openMessage(core, domainId, id, row.body);
    if (value !== null) out.push({ id, value });
  }
  return out;
}

const UPSERT_MESSAGE = `INSERT INTO messages (domain_id, id, unread, forwarded_from, decoder, body, wire)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (domain_id, id) DO UPDATE SET unread = excluded.unread, forwarded_from = excluded.forwarded_from,
    decoder = excluded.decoder, body = excluded.body, wire = excluded.wire`;

/** "" is a file not uploaded yet, which draws nothing. */
function drawsNoFile(files: readonly string[]): boolean {
  for (const file of files) if (file !== '') return false;
  return true;
}

/** A row's two seals, made ahead of the write that keeps them (they fit only its own place). */
export type SealedRow = { readonly body: Buffer; readonly wire: Buffer | null };

export function sealMessage(
  core: Pick<MirrorCore, 'seal'>,
  domainId: number,
  id: string,
  message: Message,
  source: MessageSource | null = null,
): SealedRow {
  const plainId = plain(id);
  return {
    body: core.seal(place.message(domainId, plainId), message),
    wire: source === null ? null : core.seal(place.wire(domainId, plainId), source.wire),
  };
}

/** With `sealed` (of this message and source), the row is written without sealing it again. */
export function putMessage(
  core: MirrorCore,
  domainId: number,
  id: string,
  message: Message,
  columns: MessageColumns = {},
  source: MessageSource | null = null,
  sealed: SealedRow | null = null,
): void {
  const key = idKey(plain(id));
  const forwarded = columns.forwardedFrom ?? null;
  const { body, wire } = sealed ?? sealMessage(core, domainId, id, message, source);
  const row = [
    domainId,
    key,
    columns.unread === true ? 1 : 0,
    forwarded === null || forwarded === '' ? null : idKey(forwarded),
    source === null ? 0 : Math.trunc(source.decoder),
    body,
    wire,
  ] as const;
  const files = columns.files ?? [];
  // A row that draws no file, now or before, is one statement, whole by itself: most rows of a sync.
  if (drawsNoFile(files) && rowFileKeys(core, domainId, key).length === 0) {
    core.run(UPSERT_MESSAGE, ...row);
    return;
  }
  core.transaction(() => {
    core.run(UPSERT_MESSAGE, ...row);
    setFileKeys(core, domainId, key, files);
  });
}

export function replaceMessageBody(core: MirrorCore, domainId: number, id: string, message: Message): void {
  const plainId = plain(id);
  core.run(
    'UPDATE messages SET body = ? WHERE domain_id = ? AND id = ?',
    core.seal(place.message(domainId, plainId), message),
    domainId,
    idKey(plainId),
  );
}

export function hasMessage(core: MirrorCore, domainId: number, id: string): boolean {
  return (
    core.get('SELECT 1 AS found FROM messages WHERE domain_id = ? AND id = ?', domainId, idKey(id)) !==
    undefined
  );
}

/** The row's body exactly as stored, unopened; null when there is no row. */
export function storedBody(core: MirrorCore, domainId: number, id: string): Buffer | null {
  const row = core.get<{ body: unknown }>(
    'SELECT body FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    idKey(id),
  );
  if (row === undefined) return null;
  return Buffer.isBuffer(row.body) ? row.body : Buffer.alloc(0);
}

/**
 * The stored bodies, unopened, of those of `ids` the conversation holds, by plain id: one statement, so one
 * read of the file for them all even outside a transaction.
 */
export function storedBodies(
  core: MirrorCore,
  domainId: number,
  ids: readonly string[],
): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  if (ids.length === 0) return found;
  const rows = core.all<{ id: string; body: unknown }>(
    'SELECT id, body FROM messages WHERE domain_id = ? AND id IN (SELECT value FROM json_each(?))',
    domainId,
    JSON.stringify(ids.map((id) => idKey(id))),
  );
  for (const row of rows) found.set(fromKey(row.id), Buffer.isBuffer(row.body) ? row.body : Buffer.alloc(0));
  return found;
}

export function message(core: MirrorCore, domainId: number, id: string): Message | null {
  const row = core.get<{ body: unknown }>(
    'SELECT body FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    idKey(id),
  );
  return row === undefined ? null : openMessage(core, domainId, plain(id), row.body);
}

export function messageWire(core: MirrorCore, domainId: number, id: string): WireCopy | null {
  const row = core.get<{ wire: unknown }>(
    'SELECT wire FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    idKey(id),
  );
  if (row === undefined || row.wire === null) return null;
  return core.open(place.wire(domainId, plain(id)), row.wire) as WireCopy | null;
}

export function forwardedFrom(core: MirrorCore, domainId: number, id: string): string | null {
  const row = core.get<{ forwarded_from: unknown }>(
    'SELECT forwarded_from FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    idKey(id),
  );
  return typeof row?.forwarded_from === 'string' ? fromKey(row.forwarded_from) : null;
}

function boundedLimit(limit: number): number {
  return Math.max(0, Math.trunc(limit));
}

/** Newest first: the rows below `before`, or the newest rows when it is null. */
export function messagesBefore(
  core: MirrorCore,
  domainId: number,
  before: string | null,
  limit: number,
): HeldMessage[] {
  const rows =
    before === null
      ? core.all<BodyRow>(
          'SELECT id, body FROM messages WHERE domain_id = ? ORDER BY id DESC LIMIT ?',
          domainId,
          boundedLimit(limit),
        )
      : core.all<BodyRow>(
          'SELECT id, body FROM messages WHERE domain_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
          domainId,
          idKey(before),
          boundedLimit(limit),
        );
  return held(core, domainId, rows);
}

/** Oldest first: the rows above `after`, or the oldest rows when it is null. */
export function messagesAfter(
  core: MirrorCore,
  domainId: number,
  after: string | null,
  limit: number,
): HeldMessage[] {
  const rows =
    after === null
      ? core.all<BodyRow>(
          'SELECT id, body FROM messages WHERE domain_id = ? ORDER BY id ASC LIMIT ?',
          domainId,
          boundedLimit(limit),
        )
      : core.all<BodyRow>(
          'SELECT id, body FROM messages WHERE domain_id = ? AND id > ? ORDER BY id ASC LIMIT ?',
          domainId,
          idKey(after),
          boundedLimit(limit),
        );
  return held(core, domainId, rows);
}

export function hasMessagesBefore(core: MirrorCore, domainId: number, before: string | null): boolean {
  const row =
    before === null
      ? core.get('SELECT 1 AS found FROM messages WHERE domain_id = ? LIMIT 1', domainId)
      : core.get(
          'SELECT 1 AS found FROM messages WHERE domain_id = ? AND id < ? LIMIT 1',
          domainId,
          idKey(before),
        );
  return row !== undefined;
}

export function unreadCount(core: MirrorCore, domainId: number, afterId: string | null): number {
  const row =
    afterId === null
      ? core.get<{ n: number }>(
          'SELECT count(*) AS n FROM messages WHERE domain_id = ? AND unread = 1',
          domainId,
        )
      : core.get<{ n: number }>(
          'SELECT count(*) AS n FROM messages WHERE domain_id = ? AND unread = 1 AND id > ?',
          domainId,
          idKey(afterId),
        );
  return row?.n ?? 0;
}

/**
 * The conversations that hold any unread row: one seek of the unread index per such conversation, so a
 * list of many read conversations asks nothing more of each.
 */
export function domainsWithUnread(core: MirrorCore): Set<number> {
  const rows = core.all<{ domain_id: number }>(
    `WITH RECURSIVE next (domain_id) AS (
       SELECT min(domain_id) FROM messages WHERE unread = 1
       UNION ALL
       SELECT (SELECT min(domain_id) FROM messages WHERE unread = 1 AND domain_id > next.domain_id)
         FROM next WHERE next.domain_id IS NOT NULL
     )
     SELECT domain_id FROM next WHERE domain_id IS NOT NULL`,
  );
  return new Set(rows.map((row) => row.domain_id));
}

/** Snowflake ids are unique across conversations, so the id alone finds its row. */
export function domainOf(core: MirrorCore, id: string): number | null {
  return (
    core.get<{ domain_id: number }>('SELECT domain_id FROM messages WHERE id = ? LIMIT 1', idKey(id))
      ?.domain_id ?? null
  );
}

export function copiesOf(core: MirrorCore, id: string): { domainId: number; id: string }[] {
  return core
    .all<{ domain_id: number; id: string }>(
      'SELECT domain_id, id FROM messages WHERE forwarded_from = ? ORDER BY id',
      idKey(id),
    )
    .map((row) => ({ domainId: row.domain_id, id: fromKey(row.id) }));
}

function deleteRow(core: MirrorCore, domainId: number, key: string): string[] {
  const files = rowFileKeys(core, domainId, key);
  core.run('DELETE FROM messages WHERE domain_id = ? AND id = ?', domainId, key);
  core.run('DELETE FROM message_files WHERE domain_id = ? AND message_id = ?', domainId, key);
  return files;
}

/**
 * Removes a row and lets its files go. With `hold` (a delete the service may still refuse) they wait on the
 * list out of the listener's reach until `releaseFiles`.
 */
export function deleteMessage(core: MirrorCore, domainId: number, id: string, hold = false): string[] {
  return core.transaction(() => letGoKeys(core, deleteRow(core, domainId, idKey(id)), hold));
}

export function storedMessage(core: MirrorCore, domainId: number, id: string): StoredMessage | null {
  const key = idKey(id);
  const row = core.get<{
    unread: number;
    forwarded_from: unknown;
    decoder: number;
    body: Buffer;
    wire: Buffer | null;
  }>(
    'SELECT unread, forwarded_from, decoder, body, wire FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    key,
  );
  if (row === undefined) return null;
  return {
    domainId,
    id: fromKey(key),
    unread: row.unread,
    forwardedFrom: typeof row.forwarded_from === 'string' ? fromKey(row.forwarded_from) : null,
    decoder: row.decoder,
    body: row.body,
    wire: row.wire,
    files: rowFileKeys(core, domainId, key).map(fromKey),
  };
}

/** Puts a row back as it was stored; its seals still fit, since its place has not changed. */
export function restoreMessage(core: MirrorCore, stored: StoredMessage): void {
  const key = idKey(stored.id);
  core.transaction(() => {
    core.run(
      UPSERT_MESSAGE,
      stored.domainId,
      key,
      stored.unread,
      stored.forwardedFrom === null ? null : idKey(stored.forwardedFrom),
      stored.decoder,
      stored.body,
      stored.wire,
    );
    setFileKeys(core, stored.domainId, key, stored.files);
  });
}

/** A conversation cleared up to a watermark: every row at or below it goes, with its files. */
export function deleteMessagesUpTo(core: MirrorCore, domainId: number, id: string): number {
  const key = idKey(id);
  return core.transaction(() => {
    const files = core
      .all<{ file_id: string }>(
        'SELECT DISTINCT file_id FROM message_files WHERE domain_id = ? AND message_id <= ?',
        domainId,
        key,
      )
      .map((row) => row.file_id);
    const removed = core.run('DELETE FROM messages WHERE domain_id = ? AND id <= ?', domainId, key).changes;
    core.run('DELETE FROM message_files WHERE domain_id = ? AND message_id <= ?', domainId, key);
    letGoKeys(core, files, false);
    return removed;
  });
}

type StaleRow = { decoder: number; domain_id: number; id: string; body: unknown; wire: unknown };

/** Where a read of stale rows ended: the next read goes on after it. */
export type StaleMark = readonly [decoder: number, domainId: number, key: string];

/** A stale row with its body exactly as stored when it was read, to see later whether it changed since. */
export type StaleRead = StaleMessage & { readonly stored: Buffer };

const FIRST_MARK: StaleMark = [Number.MIN_SAFE_INTEGER, 0, ''];

/**
 * Rows an older decoder made that still have their wire copy. A copy that no longer opens is stamped with
 * `decoder` and dropped in place, so it is not offered again; the list is filled up to `limit` past those.
 */
export function staleMessages(core: MirrorCore, decoder: number, limit: number): StaleMessage[] {
  return core.transaction(() =>
    collectStale(core, decoder, boundedLimit(limit), FIRST_MARK).rows.map(
      ({ domainId, id, value, wire }) => ({ domainId, id, value, wire }),
    ),
  );
}

/**
 * `staleMessages` read in parts: the rows after `after` (from the first when null), with where the read
 * ended, for a batch gathered over several turns of the loop.
 */
export function staleMessagesAfter(
  core: MirrorCore,
  decoder: number,
  limit: number,
  after: StaleMark | null,
): { rows: StaleRead[]; next: StaleMark | null } {
  return core.transaction(() => collectStale(core, decoder, boundedLimit(limit), after ?? FIRST_MARK));
}

/** One row as `staleMessages` would offer it now; null when it is not stale, gone, or its copy does not open. */
export function staleMessage(
  core: MirrorCore,
  decoder: number,
  domainId: number,
  id: string,
): StaleMessage | null {
  const row = core.get<StaleRow>(
    `SELECT decoder, domain_id, id, body, wire FROM messages
      WHERE domain_id = ? AND id = ? AND decoder < ? AND wire IS NOT NULL`,
    domainId,
    idKey(plain(id)),
    decoder,
  );
  if (row === undefined) return null;
  const plainId = fromKey(row.id);
  const wire = core.open(place.wire(domainId, plainId), row.wire) as WireCopy | null;
  // A copy that does not open is left to the next read of the stale rows, which stamps it.
  if (wire === null) return null;
  return { domainId, id: plainId, value: openMessage(core, domainId, plainId, row.body), wire };
}

function collectStale(
  core: MirrorCore,
  decoder: number,
  wanted: number,
  from: StaleMark,
): { rows: StaleRead[]; next: StaleMark | null } {
  const out: StaleRead[] = [];
  // Walks the decoder index from where the last batch ended, so that stamped rows are passed once.
  let after: StaleMark = from;
  let last: StaleMark | null = null;
  while (out.length < wanted) {
    const rows = core.all<StaleRow>(
      `SELECT decoder, domain_id, id, body, wire FROM messages
        WHERE decoder < ? AND wire IS NOT NULL AND (decoder, domain_id, id) > (?, ?, ?)
        ORDER BY decoder, domain_id, id LIMIT ?`,
      decoder,
      ...after,
      wanted - out.length,
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      after = [row.decoder, row.domain_id, row.id];
      const id = fromKey(row.id);
      const wire = core.open(place.wire(row.domain_id, id), row.wire) as WireCopy | null;
      if (wire === null) {
        core.run(
          'UPDATE messages SET decoder = ?, wire = NULL WHERE domain_id = ? AND id = ?',
          decoder,
          row.domain_id,
          row.id,
        );
        continue;
      }
      last = after;
      const stored = Buffer.isBuffer(row.body) ? row.body : Buffer.alloc(0);
      out.push({
        domainId: row.domain_id,
        id,
        value: openMessage(core, row.domain_id, id, row.body),
        wire,
        stored,
      });
    }
  }
  return { rows: out, next: out.length < wanted ? null : last };
}
