/**
 * Keeping a page of the service's rows in the mirror: each row decoded and stored with the server's copy it
 * came from, each tombstone removed. Runs inside the caller's transaction; only a mirror failure throws.
 */
import type { Logger } from '../../app/logger.js';
import { compareIds } from '../../../shared/ids.js';
import type { Message } from '../../../shared/messages/message.js';
import { rowColumns } from '../../../shared/messages/rules.js';
import type { WireAttachment, WireMessage } from '../../../shared/messages/wire.js';
import type { History, Mirror, SealedRow, WireCopy } from '../../mirror/index.js';
import { decodeMessage } from '../decode/index.js';
import { filesOf, isRecord, isTombstone, localIdOf, type RowsPage, wireRow } from './answers.js';
import { type DecodedItem, errorText, sourceOf } from './row-decoder/decode-rows.js';

export type Landing = { readonly localId: string; readonly messageId: string; readonly deleted: boolean };

/** What one transaction changed in one conversation, reported once it is committed. */
export type Kept = {
  readonly upserts: Message[];
  readonly removals: string[];
  readonly landed: Landing[];
  readonly unlinked: string[];
};

export type KeepContext = {
  readonly mirror: Mirror;
  readonly key: Uint8Array;
  readonly me: number;
  readonly now: () => number;
  readonly log: Logger;
};

export const nothingKept = (): Kept => ({ upserts: [], removals: [], landed: [], unlinked: [] });

/** The held body as decoding takes it; a body of another shape is no help and is left out. */
export function heldMessage(mirror: Mirror, domainId: number, id: string): Message | null {
  const held = mirror.message(domainId, id);
  return isRecord(held) && Array.isArray(held.attachments) ? held : null;
}

function decodeRow(
  context: KeepContext,
  domainId: number,
  id: string,
  copy: WireCopy,
  previous: Message | null,
): Message | null {
  try {
    return decodeMessage(context.key, copy.message, copy.attachments, previous, context.now());
  } catch (error) {
    context.log.warn('a row could not be decoded', { domainId, id, error: errorText(error) });
    return null;
  }
}

const SOURCE_OF = sourceOf;

/** Decodes and writes one row; null when decoding refused it (the row is left as it was). */
export function keepRow(
  context: KeepContext,
  domainId: number,
  id: string,
  wire: WireMessage,
  attachments: readonly WireAttachment[],
): Message | null {
  const { mirror } = context;
  const copy: WireCopy = { message: { ...wire, domain_id: domainId }, attachments };
  const message = decodeRow(context, domainId, id, copy, heldMessage(mirror, domainId, id));
  if (message === null) return null;
  mirror.putMessage(domainId, id, message, rowColumns(message, context.me), SOURCE_OF(copy));
  return message;
}

/**
 * A row decoded and sealed ahead of the transaction that writes it, over the body stored when it was
 * decoded (`over`, null for no row); `message` is null when decoding refused it.
 */
export type PreparedRow = {
  readonly over: Buffer | null;
  readonly copy: WireCopy;
  readonly message: Message | null;
  readonly sealed: SealedRow | null;
};

/** Prepared rows by the page's row they came from. */
export type Prepared = Map<unknown, PreparedRow>;

function sameBody(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** A row of a part to decode, with the body stored when it was read (`over`) and the copy it decodes over. */
export type RowToDecode = {
  readonly row: unknown;
  readonly id: string;
  readonly over: Buffer | null;
  readonly copy: WireCopy;
  readonly previous: Message | null;
};

/**
 * The rows of a part of the page to decode ahead of the transaction: tombstones and rows `keepRows` would
 * skip are left out. Only reads the mirror.
 */
export function rowsToDecode(
  context: KeepContext,
  domainId: number,
  rows: readonly unknown[],
  files: RowsPage['files'],
  below: string | null,
): RowToDecode[] {
  const { mirror } = context;
  const reads: { row: unknown; id: string; wire: WireMessage }[] = [];
  for (const row of rows) {
    const read = wireRow(row);
    if (read !== null && !isTombstone(read.wire)) reads.push({ row, ...read });
  }
  // One read of the mirror for the part: outside a transaction each statement is a read of its own.
  const held = mirror.storedBodies(
    domainId,
    reads.map((read) => read.id),
  );
  const out: RowToDecode[] = [];
  for (const { row, id, wire } of reads) {
    const over = held.get(id) ?? null;
    if (below !== null && compareIds(id, below) < 0 && over === null) continue;
    const copy: WireCopy = { message: { ...wire, domain_id: domainId }, attachments: filesOf(files, id) };
    const previous = over === null ? null : heldMessage(mirror, domainId, id);
    out.push({ row, id, over, copy, previous });
  }
  return out;
}

/**
 * Decodes and seals `rows` of the page outside any transaction, the costly part of keeping them; tombstones
 * and rows `keepRows` would skip are left out. Only reads the mirror.
 */
export function prepareRows(
  context: KeepContext,
  domainId: number,
  rows: readonly unknown[],
  files: RowsPage['files'],
  below: string | null,
  into: Prepared,
): void {
  for (const { row, id, over, copy, previous } of rowsToDecode(context, domainId, rows, files, below)) {
    const message = decodeRow(context, domainId, id, copy, previous);
    const sealed =
      message === null ? null : context.mirror.sealMessage(domainId, id, message, SOURCE_OF(copy));
    into.set(row, { over, copy, message, sealed });
  }
}

/**
 * Rows a row decoder decoded and sealed, as `prepareRows` would have prepared them: a row it could not
 * decode is told as `prepareRows` tells it, and left as it was.
 */
export function preparedFrom(
  context: KeepContext,
  domainId: number,
  rows: readonly RowToDecode[],
  decoded: readonly DecodedItem[],
  into: Prepared,
): void {
  rows.forEach(({ row, id, over, copy }, index) => {
    const done = decoded[index];
    if (done === undefined) return;
    if ('error' in done) {
      context.log.warn('a row could not be decoded', { domainId, id, error: done.error });
      into.set(row, { over, copy, message: null, sealed: null });
      return;
    }
    const sealed = { body: asBuffer(done.body), wire: done.wire === null ? null : asBuffer(done.wire) };
    into.set(row, { over, copy, message: done.message, sealed });
  });
}

/** A thread's bytes arrive as a plain Uint8Array; the mirror writes Buffers. */
export const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * A prepared row written as it was prepared, when the stored body is still the one it was decoded over;
 * else undefined, and the row is kept afresh. Null when decoding refused it.
 */
function keepPrepared(
  context: KeepContext,
  domainId: number,
  id: string,
  prepared: PreparedRow | undefined,
): Message | null | undefined {
  if (prepared === undefined || !sameBody(prepared.over, context.mirror.storedBody(domainId, id)))
    return undefined;
  const { message, sealed, copy } = prepared;
  if (message === null) return null;
  context.mirror.putMessage(domainId, id, message, rowColumns(message, context.me), SOURCE_OF(copy), sealed);
  return message;
}

function removeRow(context: KeepContext, domainId: number, id: string, wire: WireMessage, kept: Kept): void {
  const { mirror } = context;
  const source = mirror.forwardedFrom(domainId, id);
  if (source !== null) kept.unlinked.push(source);
  mirror.deleteMessage(domainId, id);
  kept.removals.push(id);
  const localId = localIdOf(wire);
  if (localId !== null) kept.landed.push({ localId, messageId: id, deleted: true });
}

/**
 * Keeps the page's rows in order. With `below` (the oldest id a partial history holds), a change to a row
 * older than that and not held is skipped: that history is not held here. A row in `prepared` is written
 * from there unless its stored body changed since.
 */
export function keepRows(
  context: KeepContext,
  domainId: number,
  page: RowsPage,
  below: string | null,
  prepared: Prepared | null = null,
): Kept {
  const kept = nothingKept();
  for (const row of page.rows) {
    const read = wireRow(row);
    if (read === null) continue;
    const { id, wire } = read;
    if (isTombstone(wire)) {
      removeRow(context, domainId, id, wire, kept);
      continue;
    }
    if (below !== null && compareIds(id, below) < 0 && !context.mirror.hasMessage(domainId, id)) continue;
    const early = keepPrepared(context, domainId, id, prepared?.get(row));
    const message =
      early === undefined ? keepRow(context, domainId, id, wire, filesOf(page.files, id)) : early;
    if (message === null) continue;
    kept.upserts.push(message);
    if (message.localId !== null)
      kept.landed.push({ localId: message.localId, messageId: id, deleted: false });
  }
  return kept;
}

/** The oldest usable id of the page's rows, or null when it has none. */
export function oldestId(page: RowsPage): string | null {
  let oldest: string | null = null;
  for (const row of page.rows) {
    const id = wireRow(row)?.id ?? null;
    if (id !== null && (oldest === null || compareIds(id, oldest) < 0)) oldest = id;
  }
  return oldest;
}

/**
 * How much is held after a page of history: partial from the oldest row when there is more, else whole.
 * The oldest held id never moves up, whatever a page holds.
 */
export function historyAfter(page: RowsPage, before: History): History {
  const oldest = oldestId(page);
  if (!page.hasMore || oldest === null) return { state: 'whole', from: null };
  const held = before.state === 'partial' ? before.from : null;
  return { state: 'partial', from: held !== null && compareIds(held, oldest) < 0 ? held : oldest };
}
