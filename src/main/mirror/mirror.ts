import type { Logger } from '../app/logger.js';
import { idKey } from '../../shared/ids.js';
import type { Message } from '../../shared/messages/message.js';
import type { Connection } from './connection.js';
import type { MirrorCore } from './core.js';
import {
  allProgress,
  type ConversationCursor,
  cursor,
  type History,
  history,
  type Progress,
  setCursorColumn,
  setHistory,
  setReadId,
  setReadSentId,
} from './cursors.js';
import * as files from './files.js';
import { type ForwardLink, forwardLinks, type IdRange } from './forward-links.js';
import * as kept from './kept-tables.js';
import {
  belongsTo,
  META_CALENDAR_CURSOR,
  META_FOLLOWERS_SEEN_AT,
  type MirrorIdentity,
  positiveMeta,
  provesKey,
  readMeta,
  setMeta,
} from './meta.js';
import * as messages from './messages.js';
import { markDamaged } from './damage.js';
import {
  attemptOpen,
  errorText,
  isOnDisk,
  MIRROR_COULD_NOT_BE_CREATED,
  rebuildMirror,
  removeMirror,
} from './opening.js';
import * as outbox from './outbox.js';
import { MirrorSeal } from './sealing.js';

export type MirrorOpenOptions = {
  /** Told why a file was rebuilt; nothing of the person's is logged. */
  readonly log?: Logger;
};

export type FilesGoneListener = () => void;
/** Message rows, by conversation and id, whose body did not open when read. */
export type UnreadableListener = (
  rows: readonly { readonly domainId: number; readonly id: string }[],
) => void;

/**
 * The account's local copy of its conversations: one SQLite file with every body sealed under the mirror
 * key and bound to its place. All calls are synchronous and run on the main process's one thread.
 */
export class Mirror {
  readonly #connection: Connection;
  readonly #seal: MirrorSeal;
  readonly #log: Logger | undefined;
  /** What the table operations run on; SQL stays inside the mirror. */
  readonly #core: MirrorCore;
  #listener: FilesGoneListener | null = null;
  #tell: NodeJS.Immediate | null = null;
  #unreadableListener: UnreadableListener | null = null;
  #fullListener: ((full: boolean) => void) | null = null;
  /** Rows met unreadable this turn, keyed by conversation and id, told together on the next turn. */
  #unreadable = new Map<string, { domainId: number; id: string }>();
  #tellUnreadable: NodeJS.Immediate | null = null;
  #closed = false;

  private constructor(path: string, connection: Connection, seal: MirrorSeal, log: Logger | undefined) {
    this.#connection = connection;
    this.#seal = seal;
    this.#log = log;
    // Damage SQLite meets from here on is marked, so that the next open checks the file and rebuilds it.
    if (isOnDisk(path)) connection.onDamage((error) => this.#damaged(path, error));
    connection.onFull((full) => this.#fullChanged(full));
    this.#core = {
      run: (sql, ...params) => connection.run(sql, ...params),
      get: (sql, ...params) => connection.get(sql, ...params),
      all: (sql, ...params) => connection.all(sql, ...params),
      transaction: (work) => connection.transaction(work),
      seal: (place, value) => seal.seal(place, value),
      open: (place, bytes) => seal.open(place, bytes),
      filesGone: () => this.#filesGone(),
      unreadable: (domainId, id) => this.#metUnreadable(domainId, id),
    };
  }

  /**
   * Opens the file for this account under this key. A file that is another program's, a newer build's,
   * another account's or service's, sealed under another key, no database or damaged is rebuilt once;
   * the unsent sends of a file that is this account's under this key come across. A file that cannot be
   * opened now (busy, locked, a full disk, an I/O or permission failure) is left as it stands, and the
   * open fails with "the mirror could not be created".
   */
  static open(
    path: string,
    key: Uint8Array,
    identity: MirrorIdentity,
    options: MirrorOpenOptions = {},
  ): Mirror {
    const seal = new MirrorSeal(key);
    try {
      const first = attemptOpen(path, seal, identity);
      if (first.kind === 'opened') return new Mirror(path, first.connection, seal, options.log);
      if (first.kind === 'failed') throw new Error(MIRROR_COULD_NOT_BE_CREATED, { cause: first.error });
      options.log?.warn('the mirror is rebuilt', {
        reason: first.refusal,
        sends: first.salvage.length,
        ...(first.detail !== undefined ? { error: first.detail } : {}),
      });
      // A file on disk is made whole beside the old one, sends and all; one elsewhere is simply new.
      const onDisk = isOnDisk(path);
      if (onDisk) rebuildMirror(path, seal, identity, first.salvage);
      const second = attemptOpen(path, seal, identity);
      if (second.kind !== 'opened') {
        throw new Error(MIRROR_COULD_NOT_BE_CREATED, second.kind === 'failed' ? { cause: second.error } : {});
      }
      const mirror = new Mirror(path, second.connection, seal, options.log);
      if (onDisk) return mirror;
      try {
        outbox.insertRawOutbox(mirror.#core, first.salvage);
      } catch (error) {
        mirror.close();
        throw error;
      }
      return mirror;
    } catch (error) {
      seal.wipe();
      if (error instanceof Error && error.message === MIRROR_COULD_NOT_BE_CREATED) throw error;
      throw new Error(MIRROR_COULD_NOT_BE_CREATED, { cause: error });
    }
  }

  /** Deletes the file with its "-wal" and "-shm" files and its marks; nothing for a mirror in memory. */
  static remove(path: string): void {
    removeMirror(path);
  }

  /** Forgets the statements, closes the connection and overwrites the key; safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#tell !== null) clearImmediate(this.#tell);
    this.#tell = null;
    this.#listener = null;
    if (this.#tellUnreadable !== null) clearImmediate(this.#tellUnreadable);
    this.#tellUnreadable = null;
    this.#unreadableListener = null;
    this.#fullListener = null;
    this.#unreadable.clear();
    this.#seal.wipe();
    this.#connection.close();
  }

  dispose(): void {
    this.close();
  }

  /** Nested calls are savepoints; work that throws undoes only its own level. */
  transaction<T>(work: () => T): T {
    return this.#connection.transaction(work);
  }

  seal(place: string, value: unknown): Buffer {
    return this.#seal.seal(place, value);
  }

  open(place: string, bytes: unknown): unknown {
    return this.#seal.open(place, bytes);
  }

  #damaged(path: string, error: unknown): void {
    const marked = markDamaged(path);
    this.#log?.error('the mirror is damaged; the next open checks it and rebuilds it', {
      error: errorText(error),
      marked,
    });
  }

  #filesGone(): void {
    if (this.#tell !== null || this.#closed) return;
    // One call on the next turn, however many let-gos this turn makes; it reads the list as it then stands.
    this.#tell = setImmediate(() => {
      this.#tell = null;
      const listener = this.#listener;
      if (listener === null) return;
      try {
        listener();
      } catch (error) {
        this.#log?.error('the files-gone listener failed', error);
      }
    });
    this.#tell.unref();
  }

  #fullChanged(full: boolean): void {
    if (this.#closed) return;
    this.#log?.[full ? 'warn' : 'info'](
      full ? 'the disk is full: the mirror takes no writes' : 'the mirror writes again',
    );
    const listener = this.#fullListener;
    if (listener === null) return;
    try {
      listener(full);
    } catch (error) {
      this.#log?.error('the disk-full listener failed', error);
    }
  }

  /**
   * The one listener told when a write fails because the disk is full (true), and when a write goes
   * through again after that (false); answers its removal.
   */
  onDiskFull(listener: (full: boolean) => void): () => void {
    this.#fullListener = listener;
    return () => {
      if (this.#fullListener === listener) this.#fullListener = null;
    };
  }

  #metUnreadable(domainId: number, id: string): void {
    if (this.#closed || this.#unreadableListener === null) return;
    this.#unreadable.set(`${domainId}:${id}`, { domainId, id });
    if (this.#tellUnreadable !== null) return;
    this.#tellUnreadable = setImmediate(() => {
      this.#tellUnreadable = null;
      const rows = [...this.#unreadable.values()];
      this.#unreadable.clear();
      const listener = this.#unreadableListener;
      if (listener === null || rows.length === 0) return;
      try {
        listener(rows);
      } catch (error) {
        this.#log?.error('the unreadable-rows listener failed', error);
      }
    });
    this.#tellUnreadable.unref();
  }

  /**
   * The one listener told, on the next turn, of message rows whose body did not open when read (the
   * file's check does not see a damaged page that holds only part of a body); answers its removal.
   */
  onUnreadable(listener: UnreadableListener): () => void {
    this.#unreadableListener = listener;
    return () => {
      if (this.#unreadableListener === listener) this.#unreadableListener = null;
    };
  }

  setMeta(key: string, value: string): void {
    setMeta(this.#core, key, value);
  }

  meta(key: string): string | null {
    return readMeta(this.#core, key);
  }

  belongsTo(identity: MirrorIdentity): boolean {
    return belongsTo(this.#core, identity);
  }

  provesKey(): boolean {
    return provesKey(this.#core);
  }

  // Cursors and history.

  cursor(domainId: number): ConversationCursor {
    return cursor(this.#core, domainId);
  }

  setMessageSeq(domainId: number, seq: number): void {
    setCursorColumn(this.#core, domainId, 'message_seq', Math.trunc(seq));
  }

  setTaskSeq(domainId: number, seq: number): void {
    setCursorColumn(this.#core, domainId, 'task_seq', Math.trunc(seq));
  }

  setReadSentId(domainId: number, id: string | null): void {
    setReadSentId(this.#core, domainId, id);
  }

  /** Moves the read position forward only; the first value is always taken. */
  setReadId(domainId: number, id: string): void {
    setReadId(this.#core, domainId, id);
  }

  history(domainId: number): History {
    return history(this.#core, domainId);
  }

  /** Every conversation's cursor and history at once, for a pass over many conversations. */
  allProgress(): ReadonlyMap<number, Progress> {
    return allProgress(this.#core);
  }

  setHistory(domainId: number, value: History): void {
    setHistory(this.#core, domainId, value);
  }

  // Message rows.

  putMessage(
    domainId: number,
    id: string,
    message: Message,
    columns: messages.MessageColumns = {},
    source: messages.MessageSource | null = null,
    sealed: messages.SealedRow | null = null,
  ): void {
    messages.putMessage(this.#core, domainId, id, message, columns, source, sealed);
  }

  /** The seals `putMessage` would make for the row, to be handed to it later. */
  sealMessage(
    domainId: number,
    id: string,
    message: Message,
    source: messages.MessageSource | null = null,
  ): messages.SealedRow {
    return messages.sealMessage(this.#core, domainId, id, message, source);
  }

  /** The row's body as stored, unopened (it changes with every write); null when there is no row. */
  storedBody(domainId: number, id: string): Buffer | null {
    return messages.storedBody(this.#core, domainId, id);
  }

  /** `storedBody` of many rows at once, by plain id; rows not held are absent. */
  storedBodies(domainId: number, ids: readonly string[]): Map<string, Buffer> {
    return messages.storedBodies(this.#core, domainId, ids);
  }

  replaceMessageBody(domainId: number, id: string, message: Message): void {
    messages.replaceMessageBody(this.#core, domainId, id, message);
  }

  hasMessage(domainId: number, id: string): boolean {
    return messages.hasMessage(this.#core, domainId, id);
  }

  message(domainId: number, id: string): Message | null {
    return messages.message(this.#core, domainId, id);
  }

  messageWire(domainId: number, id: string): messages.WireCopy | null {
    return messages.messageWire(this.#core, domainId, id);
  }

  forwardedFrom(domainId: number, id: string): string | null {
    return messages.forwardedFrom(this.#core, domainId, id);
  }

  messagesBefore(domainId: number, before: string | null, limit: number): messages.HeldMessage[] {
    return messages.messagesBefore(this.#core, domainId, before, limit);
  }

  messagesAfter(domainId: number, after: string | null, limit: number): messages.HeldMessage[] {
    return messages.messagesAfter(this.#core, domainId, after, limit);
  }

  hasMessagesBefore(domainId: number, before: string | null): boolean {
    return messages.hasMessagesBefore(this.#core, domainId, before);
  }

  unreadCount(domainId: number, afterId: string | null): number {
    return messages.unreadCount(this.#core, domainId, afterId);
  }

  domainsWithUnread(): Set<number> {
    return messages.domainsWithUnread(this.#core);
  }

  domainOf(id: string): number | null {
    return messages.domainOf(this.#core, id);
  }

  copiesOf(id: string): { domainId: number; id: string }[] {
    return messages.copiesOf(this.#core, id);
  }

  deleteMessage(domainId: number, id: string, hold = false): string[] {
    return messages.deleteMessage(this.#core, domainId, id, hold);
  }

  storedMessage(domainId: number, id: string): messages.StoredMessage | null {
    return messages.storedMessage(this.#core, domainId, id);
  }

  restoreMessage(stored: messages.StoredMessage): void {
    messages.restoreMessage(this.#core, stored);
  }

  deleteMessagesUpTo(domainId: number, id: string): number {
    return messages.deleteMessagesUpTo(this.#core, domainId, id);
  }

  staleMessages(decoder: number, limit: number): messages.StaleMessage[] {
    return messages.staleMessages(this.#core, decoder, limit);
  }

  /** `staleMessages` in parts, each read going on `after` the last; `next` is null once none are left. */
  staleMessagesAfter(
    decoder: number,
    limit: number,
    after: messages.StaleMark | null,
  ): { rows: messages.StaleRead[]; next: messages.StaleMark | null } {
    return messages.staleMessagesAfter(this.#core, decoder, limit, after);
  }

  /** The row as `staleMessages` would offer it now, or null. */
  staleMessage(decoder: number, domainId: number, id: string): messages.StaleMessage | null {
    return messages.staleMessage(this.#core, decoder, domainId, id);
  }

  forwardLinks(
    domainId: number,
    notesDomainId: number,
    range: IdRange | null = null,
  ): Map<string, ForwardLink> {
    return forwardLinks(this.#core, domainId, notesDomainId, range);
  }

  // File holds.

  setFiles(domainId: number, id: string, fileIds: readonly string[]): void {
    this.transaction(() => files.setFileKeys(this.#core, domainId, idKey(id), fileIds));
  }

  letGo(fileIds: readonly string[], hold = false): string[] {
    return files.letGo(this.#core, fileIds, hold);
  }

  /** The one listener told, on the next turn, that files wait for removal; answers its removal. */
  onFilesGone(listener: FilesGoneListener): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  goneFiles(limit: number): string[] {
    return files.goneFiles(this.#core, limit);
  }

  forgetGoneFiles(ids: readonly string[]): void {
    files.forgetGoneFiles(this.#core, ids);
  }

  releaseFiles(ids: readonly string[]): void {
    files.releaseFiles(this.#core, ids);
  }

  holdStoredFile(fileId: string, expiresAt: number | null): void {
    files.holdStoredFile(this.#core, fileId, expiresAt);
  }

  keepStoredFiles(listed: readonly string[]): string[] {
    return files.keepStoredFiles(this.#core, listed);
  }

  releaseStoredFiles(ids: readonly string[]): string[] {
    return files.releaseStoredFiles(this.#core, ids);
  }

  releaseExpiredStoredFiles(now: number): string[] {
    return files.releaseExpiredStoredFiles(this.#core, now);
  }

  nextStoredExpiry(): number | null {
    return files.nextStoredExpiry(this.#core);
  }

  // The outbox.

  outbox<T = unknown>(): outbox.OutboxRow<T>[] {
    return outbox.outbox<T>(this.#core);
  }

  putOutbox(localId: string, domainId: number, entry: unknown, order: number): void {
    outbox.putOutbox(this.#core, localId, domainId, entry, order);
  }

  deleteOutbox(localId: string): void {
    outbox.deleteOutbox(this.#core, localId);
  }

  // Conversations, members, tasks, the calendar, Connections and Recent.

  putConversation(domainId: number, state: unknown): void {
    kept.putByDomain(this.#core, 'conversations', domainId, state);
  }

  conversations<T = unknown>(): kept.ByDomain<T>[] {
    return kept.allByDomain<T>(this.#core, 'conversations');
  }

  putMembers(domainId: number, members: unknown): void {
    kept.putByDomain(this.#core, 'members', domainId, members);
  }

  allMembers<T = unknown>(): kept.ByDomain<T>[] {
    return kept.allByDomain<T>(this.#core, 'members');
  }

  deleteConversation(domainId: number): void {
    kept.deleteConversation(this.#core, domainId);
  }

  putTask(domainId: number, id: string, node: unknown): void {
    kept.putTask(this.#core, domainId, id, node);
  }

  deleteTask(domainId: number, id: string): void {
    kept.deleteTask(this.#core, domainId, id);
  }

  tasks<T = unknown>(domainId: number): kept.ById<T>[] {
    return kept.tasks<T>(this.#core, domainId);
  }

  putCalendarEvent(id: string, value: unknown): void {
    kept.putCalendarEvent(this.#core, id, value);
  }

  deleteCalendarEvent(id: string): void {
    kept.deleteCalendarEvent(this.#core, id);
  }

  calendarEvents<T = unknown>(): kept.ById<T>[] {
    return kept.calendarEvents<T>(this.#core);
  }

  calendarCursor(): number {
    return positiveMeta(this.#core, META_CALENDAR_CURSOR);
  }

  setCalendarCursor(cursor: number): void {
    setMeta(this.#core, META_CALENDAR_CURSOR, String(cursor));
  }

  followersSeenAt(): number {
    return positiveMeta(this.#core, META_FOLLOWERS_SEEN_AT);
  }

  setFollowersSeenAt(at: number): void {
    setMeta(this.#core, META_FOLLOWERS_SEEN_AT, String(at));
  }

  recentEntries<T = unknown>(): kept.RecentEntry<T>[] {
    return kept.recentEntries<T>(this.#core);
  }

  putRecent(key: string, at: number, value: unknown): void {
    kept.putRecent(this.#core, key, at, value);
  }

  deleteRecent(key: string): void {
    kept.deleteRecent(this.#core, key);
  }
}
