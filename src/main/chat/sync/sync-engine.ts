/**
 * Follows an account's conversations from the service into the mirror: full passes over the summary, an
 * incremental sync per conversation by the service's message sync version, a first page of the newest
 * rows where nothing is held yet, older pages on demand, and one redecoding of rows an older decoder made.
 * Everything runs on the main process's one loop; the mirror's calls are synchronous, so a transaction
 * never interleaves with another, and every step looks at `disposed` after each await.
 */
import type { Logger } from '../../app/logger.js';
import { compareIds } from '../../../shared/ids.js';
import type { Message } from '../../../shared/messages/message.js';
import { DECODER_VERSION, rowColumns } from '../../../shared/messages/rules.js';
import type { Mirror, SealedRow, StaleMark, StaleMessage, StaleRead } from '../../mirror/index.js';
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import { abortableSleep, type Sleep } from '../../realtime/index.js';
import { decodeMessage } from '../decode/index.js';
import type { MessageChanges } from '../types.js';
import {
  type ConversationSummary,
  domainIdOf,
  HISTORY_PATH,
  isRecord,
  INCREMENTAL_PATH,
  messageIdOf,
  type IncrementalPage,
  readHistory,
  readIncremental,
  readSummary,
  SUMMARY_PATH,
  summaryClear,
  summarySeq,
  type RowsPage,
  wireRow,
} from './answers.js';
import {
  asBuffer,
  historyAfter,
  type KeepContext,
  type Kept,
  keepRows,
  type Prepared,
  preparedFrom,
  prepareRows,
  rowsToDecode,
} from './keeping.js';
import { sourceOf } from './row-decoder/decode-rows.js';
import type { RowDecoders } from './row-decoder/pool.js';

/** Rows per incremental page: the most the service gives. */
export const PAGE = 100;
/** Incremental pages per run of one conversation before it yields to other work of it. */
export const MAX_PAGES = 50;
/** Newest rows read when a conversation is first synced on this computer. */
export const FIRST_PAGE = 50;
export const HISTORY_PAGE = 100;
/**
 * Rows kept per transaction, each step told to the windows once committed: fewer, larger steps cost the
 * windows less than many small ones.
 */
export const KEEP_STEP = 50;
/**
 * Rows decoded and sealed per turn of the loop, ahead of their step's transaction: that is most of a row's
 * cost, so the process (windows, calls, the read report) is never held for long by a page.
 */
export const DECODE_STEP = 10;
/** Rows per part handed to a row decoder: a page's parts are spread over the threads. */
export const DECODER_PART = 25;
/** Stale rows decoded again per batch, told per conversation once the batch is written. */
export const REDECODE_BATCH = 500;
/** Stale rows read per turn of the loop: reading one opens its body and its wire copy. */
export const REDECODE_READ = 50;
/** Rows of a redecoding batch written per transaction. */
export const REDECODE_WRITE = 100;
/** Conversations of a pass synced at once. */
export const PARALLEL = 3;
export const RETRY_MS: readonly number[] = [1_000, 4_000, 15_000];

export type SyncApi = {
  call(method: 'GET', path: string, options: ApiRequestOptions): Promise<unknown>;
};

export type SyncMasterKey = { get(): Promise<Uint8Array> };

export type SyncEngineOptions = {
  readonly api: SyncApi;
  readonly mirror: Mirror;
  readonly masterKey: SyncMasterKey;
  /** The account's user id. */
  readonly me: number;
  readonly log: Logger;
  /** The summary's `message_sync_seq` of a conversation, or null when the summary does not list it. */
  readonly seqOf: (domainId: number) => number | null;
  readonly onSummary: (entries: readonly ConversationSummary[]) => void;
  readonly onMessages: (changes: MessageChanges) => void;
  /** A row (`messageId`) that carries the `local_id` of a send of this computer was kept, or deleted. */
  readonly onLanded: (localId: string, domainId: number, deleted: boolean, messageId: string) => void;
  /** The messages that deleted forwards had copied. */
  readonly onUnlinked?: (sourceIds: readonly string[]) => void;
  readonly onPassing?: (passing: boolean) => void;
  /** Waits between retries; rejects once the signal aborts. */
  readonly sleep?: Sleep;
  readonly now?: () => number;
  /** Threads that decode and seal a page's rows while this one writes; without them it does both itself. */
  readonly rowDecoders?: RowDecoders | null;
};

/**
 * One turn of the event loop: timers, I/O and other work get their go. Not unref'd: an unref'd immediate
 * lets the loop block in its poll for I/O until something else wakes it.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

type Job = { running: Promise<void>; again: boolean };

/** A page handed to the row decoders as it came: the answer, as read, and its steps' prepared rows. */
type Handed = { answer: unknown; read: IncrementalPage; aside: Promise<Prepared>[] | null };

/** A stale row decoded and sealed ahead of its write, or the failure that stopped it. */
type Redecoded = { readonly message: Message; readonly sealed: SealedRow } | { readonly failed: unknown };

/** The held body as decoding takes it, as `heldMessage` reads it. */
const previousOf = (row: StaleMessage): Message | null =>
  isRecord(row.value) && Array.isArray(row.value.attachments) ? row.value : null;

/** The settled promise of the last exclusive work asked for in one conversation. */
type Lock = Promise<void>;

export class SyncEngine {
  readonly #api: SyncApi;
  readonly #mirror: Mirror;
  readonly #masterKey: SyncMasterKey;
  readonly #me: number;
  readonly #log: Logger;
  readonly #rowDecoders: RowDecoders | null;
  readonly #seqOf: (domainId: number) => number | null;
  readonly #onSummary: SyncEngineOptions['onSummary'];
  readonly #onMessages: SyncEngineOptions['onMessages'];
  readonly #onLanded: SyncEngineOptions['onLanded'];
  readonly #onUnlinked: SyncEngineOptions['onUnlinked'];
  readonly #onPassing: SyncEngineOptions['onPassing'];
  readonly #sleep: Sleep;
  readonly #now: () => number;
  /** Cuts the retry waits short at `dispose`. */
  readonly #stop = new AbortController();

  #disposed = false;
  #passing: Promise<void> | null = null;
  #passAgain = false;
  readonly #jobs = new Map<number, Job>();
  readonly #locks = new Map<number, Lock>();
  #queue: number[] = [];
  #active = 0;
  #drained: (() => void)[] = [];
  #priority: number | null = null;
  #redecoded = false;
  /** Conversations already logged for a page that did not move their cursor. */
  readonly #stuck = new Set<number>();
  /** Rows read again this run because the mirror could not read them: each once, so damage cannot loop. */
  readonly #refetched = new Set<string>();

  constructor(options: SyncEngineOptions) {
    this.#api = options.api;
    this.#mirror = options.mirror;
    this.#masterKey = options.masterKey;
    this.#me = options.me;
    this.#log = options.log;
    this.#rowDecoders = options.rowDecoders ?? null;
    this.#seqOf = options.seqOf;
    this.#onSummary = options.onSummary;
    this.#onMessages = options.onMessages;
    this.#onLanded = options.onLanded;
    this.#onUnlinked = options.onUnlinked;
    this.#onPassing = options.onPassing;
    this.#sleep = options.sleep ?? abortableSleep;
    this.#now = options.now ?? Date.now;
  }

  /** A full pass; one asked for while one runs runs once more after it. Never rejects. */
  pass(): Promise<void> {
    if (this.#passing !== null) {
      this.#passAgain = true;
      return this.#passing;
    }
    if (this.#disposed) return Promise.resolve();
    const passing = this.#runPasses();
    this.#passing = passing;
    return passing;
  }

  async #runPasses(): Promise<void> {
    // The first await comes before anything else, so `#passing` is set before the pass can end.
    await Promise.resolve();
    this.#tell(() => this.#onPassing?.(true));
    try {
      do {
        this.#passAgain = false;
        await this.#withRetry('the sync pass', () => this.#runPass());
      } while (this.#passAgain && !this.#disposed);
    } finally {
      this.#passing = null;
      this.#tell(() => this.#onPassing?.(false));
    }
  }

  async #runPass(): Promise<void> {
    const answer = await this.#api.call('GET', SUMMARY_PATH, {});
    if (this.#disposed) return;
    const entries = readSummary(answer);
    this.#tell(() => this.#onSummary(entries));
    for (const entry of entries) {
      const upTo = summaryClear(entry);
      if (upTo !== null) this.applyClear(entry.domain_id, upTo);
    }
    if (!this.#redecoded) await this.#redecode();
    if (this.#disposed) return;
    const due = entries
      .filter((entry) => summarySeq(entry) > this.#mirror.cursor(entry.domain_id).messageSeq)
      .map((entry) => entry.domain_id);
    await this.#drain(due);
  }

  #drain(ids: readonly number[]): Promise<void> {
    for (const id of ids) if (!this.#queue.includes(id)) this.#queue.push(id);
    return new Promise((resolve) => {
      this.#drained.push(resolve);
      this.#pump();
    });
  }

  #pump(): void {
    if (this.#disposed) return this.#settleDrains();
    while (this.#active < PARALLEL && this.#queue.length > 0) {
      const first = this.#priority === null ? -1 : this.#queue.indexOf(this.#priority);
      const [id] = this.#queue.splice(first === -1 ? 0 : first, 1);
      this.#active += 1;
      void this.conversation(id!).finally(() => {
        this.#active -= 1;
        this.#pump();
      });
    }
    if (this.#queue.length === 0 && this.#active === 0) this.#settleDrains();
  }

  #settleDrains(): void {
    const waiting = this.#drained;
    this.#drained = [];
    for (const resolve of waiting) resolve();
  }

  /** One conversation's sync now, or once more right after the one running. Never rejects. */
  conversation(domainId: number): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const running = this.#jobs.get(domainId);
    if (running !== undefined) {
      running.again = true;
      return running.running;
    }
    const job: Job = { running: Promise.resolve(), again: false };
    this.#jobs.set(domainId, job);
    job.running = this.#runJob(domainId, job);
    return job.running;
  }

  async #runJob(domainId: number, job: Job): Promise<void> {
    try {
      do {
        job.again = false;
        await this.#withRetry(`the sync of ${domainId}`, async () => {
          const more = await this.#exclusive(domainId, () => this.#syncDomain(domainId));
          if (more) job.again = true;
        });
      } while (job.again && !this.#disposed);
    } finally {
      if (this.#jobs.get(domainId) === job) this.#jobs.delete(domainId);
    }
  }

  /** When nothing of the conversation is held yet, its first sync; else nothing. */
  async ensureHistory(domainId: number): Promise<void> {
    if (this.#mirror.history(domainId).state === 'none') await this.conversation(domainId);
  }

  /**
   * Reads and keeps the page of history below the oldest row held; answers how many rows were kept (0
   * when the history is not partial). A failed request rejects.
   */
  older(domainId: number): Promise<number> {
    return this.#exclusive(domainId, async () => {
      const before = this.#mirror.history(domainId);
      if (before.state !== 'partial' || before.from === null || this.#disposed) return 0;
      const key = await this.#masterKey.get();
      if (this.#disposed) return 0;
      const answer = await this.#api.call('GET', HISTORY_PATH, {
        query: { domain_id: domainId, limit: HISTORY_PAGE, before_id: before.from },
      });
      if (this.#disposed) return 0;
      const page = readHistory(answer);
      const kept = await this.#keepSteps(key, domainId, page, null, () =>
        this.#mirror.setHistory(domainId, historyAfter(page, this.#mirror.history(domainId))),
      );
      return kept ?? 0;
    });
  }

  /**
   * Reads older pages until the mirror holds `messageId`, the history is no longer partial, `messageId` is
   * not below the oldest held row, a page adds nothing, or `limit` rows were read; answers the rows added.
   */
  async reach(domainId: number, messageId: string, limit: number): Promise<number> {
    let added = 0;
    while (!this.#disposed && added < limit) {
      const history = this.#mirror.history(domainId);
      if (history.state !== 'partial' || history.from === null) break;
      if (compareIds(messageId, history.from) >= 0 || this.#mirror.hasMessage(domainId, messageId)) break;
      const kept = await this.older(domainId);
      if (kept === 0) break;
      added += kept;
    }
    return added;
  }

  /**
   * Rows the mirror holds but cannot read (a damaged page its check does not see): each is read again
   * from the service, once a run, and kept afresh; one the service no longer has goes. Never rejects.
   */
  refetch(rows: readonly { readonly domainId: number; readonly id: string }[]): Promise<void> {
    const runs: Promise<void>[] = [];
    for (const { domainId, id } of rows) {
      const key = `${domainId}:${id}`;
      if (this.#disposed || this.#refetched.has(key) || messageIdOf(id) === null) continue;
      this.#refetched.add(key);
      runs.push(
        this.#withRetry(`the read of an unreadable row of ${domainId}`, () =>
          this.#exclusive(domainId, () => this.#refetchRow(domainId, id)),
        ),
      );
    }
    return Promise.all(runs).then(() => undefined);
  }

  async #refetchRow(domainId: number, id: string): Promise<void> {
    const key = await this.#masterKey.get();
    if (this.#disposed || !this.#mirror.hasMessage(domainId, id)) return;
    const above = (BigInt(id) + 1n).toString();
    // The page below the next id holds the row itself, when the service still has it.
    const answer = await this.#api.call('GET', HISTORY_PATH, {
      query: { domain_id: domainId, limit: 1, ...(above.length <= 20 ? { before_id: above } : {}) },
    });
    if (this.#disposed) return;
    const page = readHistory(answer);
    const rows = page.rows.filter((row) => wireRow(row)?.id === id);
    const kept = this.#mirror.transaction(() => {
      const done = keepRows(this.#keeping(key), domainId, { ...page, rows }, null);
      if (done.upserts.length === 0 && done.removals.length === 0 && this.#mirror.hasMessage(domainId, id)) {
        this.#mirror.deleteMessage(domainId, id);
        done.removals.push(id);
      }
      return done;
    });
    this.#log.warn('a row the mirror could not read was read again', { domainId, id, kept: rows.length > 0 });
    this.#report(domainId, kept);
  }

  /** The conversation on screen is taken first from a pass's queue. */
  prioritize(domainId: number | null): void {
    this.#priority = domainId;
  }

  /** The conversation was cleared up to `upToId`: its rows up to there go, told only when any went. */
  applyClear(domainId: number, upToId: string): void {
    if (this.#disposed) return;
    const id = messageIdOf(upToId);
    if (domainIdOf(domainId) === null || id === null) return;
    if (this.#mirror.deleteMessagesUpTo(domainId, id) === 0) return;
    const changes: MessageChanges = { domainId, upserts: [], removals: [], clearedUpTo: id };
    this.#tell(() => this.#onMessages(changes));
  }

  /** Stops every step at its next await; nothing is written after. Safe to call twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#queue = [];
    this.#stop.abort(new Error('the sync engine was disposed'));
    this.#settleDrains();
  }

  /** Work of one conversation, run after the work asked for before it there has settled. */
  #exclusive<T>(domainId: number, work: () => Promise<T>): Promise<T> {
    const before = this.#locks.get(domainId) ?? Promise.resolve();
    const result = before.then(work);
    const settled: Lock = result.then(
      () => undefined,
      () => undefined,
    );
    this.#locks.set(domainId, settled);
    void settled.then(() => {
      if (this.#locks.get(domainId) === settled) this.#locks.delete(domainId);
    });
    return result;
  }

  /** True when it stopped at the page cap with more to read. */
  async #syncDomain(domainId: number): Promise<boolean> {
    const key = await this.#masterKey.get();
    if (this.#disposed) return false;
    if (this.#mirror.history(domainId).state === 'none') {
      const seq = this.#seqOf(domainId);
      if (seq === null) this.#mirror.setHistory(domainId, { state: 'whole', from: null });
      else await this.#openHistory(domainId, key, seq);
      if (this.#disposed) return false;
    }
    let from = this.#mirror.cursor(domainId).messageSeq;
    const below = () => {
      const history = this.#mirror.history(domainId);
      return history.state === 'partial' ? history.from : null;
    };
    let asked = this.#incremental(domainId, from);
    let early = this.#handedEarly(asked, key, domainId, below);
    for (let page = 0; page < MAX_PAGES; page += 1) {
      if (this.#disposed) return false;
      const answer = await asked;
      if (this.#disposed) return false;
      const handedEarly = await early;
      const handed = handedEarly !== null && handedEarly.answer === answer ? handedEarly : null;
      const read = handed === null ? readIncremental(answer) : handed.read;
      const moved = read.nextVersion !== null && read.nextVersion > from;
      const more = read.hasMore && read.rows.length > 0;
      // The next page is asked for while this one is kept: the service's time and ours overlap.
      const ahead = more && moved && page + 1 < MAX_PAGES ? read.nextVersion! : null;
      if (ahead !== null) {
        asked = this.#incremental(domainId, ahead);
        early = this.#handedEarly(asked, key, domainId, below);
        // The request leaves only once the loop turns; the page is kept while the service answers it.
        await nextTurn();
        if (this.#disposed) return false;
      }
      const kept = await this.#keepSteps(
        key,
        domainId,
        read,
        below,
        () => {
          const reached = Math.max(this.#mirror.cursor(domainId).messageSeq, from);
          this.#mirror.setMessageSeq(domainId, Math.max(reached, read.nextVersion ?? reached));
        },
        handed?.aside,
      );
      if (kept === null) return false;
      if (!more) return false;
      if (!moved) {
        // A service that says there is more without moving on would be read for ever.
        if (!this.#stuck.has(domainId)) {
          this.#stuck.add(domainId);
          this.#log.warn('the incremental page did not move the cursor', {
            domainId,
            cursor: from,
            next: read.nextVersion,
          });
        }
        return false;
      }
      from = this.#mirror.cursor(domainId).messageSeq;
      if (ahead !== from && page + 1 < MAX_PAGES) {
        asked = this.#incremental(domainId, from);
        early = this.#handedEarly(asked, key, domainId, below);
      }
    }
    return !this.#disposed;
  }

  /**
   * With row decoders, a page asked for ahead is handed to them as soon as it comes, while the page before
   * is still being written. Null without decoders, or for an answer that fails or does not read: the one
   * that awaits the answer takes that.
   */
  #handedEarly(
    asked: Promise<unknown>,
    key: Uint8Array,
    domainId: number,
    below: () => string | null,
  ): Promise<Handed | null> | null {
    if (this.#rowDecoders === null || !this.#rowDecoders.running()) return null;
    return asked.then(
      (answer) => {
        if (this.#disposed) return null;
        let read: IncrementalPage;
        try {
          read = readIncremental(answer);
        } catch {
          return null;
        }
        return { answer, read, aside: this.#decodeAside(this.#keeping(key), domainId, read, below()) };
      },
      () => null,
    );
  }

  /** An incremental page from `version`; its failure is taken by the one that awaits it. */
  #incremental(domainId: number, version: number): Promise<unknown> {
    const asked = this.#api.call('GET', INCREMENTAL_PATH, {
      query: { domain_id: domainId, last_sync_version: version, limit: PAGE },
    });
    // A page asked for ahead may be dropped unread when the run ends first.
    asked.catch(() => undefined);
    return asked;
  }

  /** The first sync here: the newest rows, the cursor at the summary's version, the history from the page. */
  async #openHistory(domainId: number, key: Uint8Array, seq: number): Promise<void> {
    const answer = await this.#api.call('GET', HISTORY_PATH, {
      query: { domain_id: domainId, limit: FIRST_PAGE },
    });
    if (this.#disposed) return;
    const page = readHistory(answer);
    await this.#keepSteps(key, domainId, page, null, () => {
      this.#mirror.setMessageSeq(domainId, Math.max(this.#mirror.cursor(domainId).messageSeq, seq));
      this.#mirror.setHistory(domainId, historyAfter(page, this.#mirror.history(domainId)));
    });
  }

  /**
   * Keeps a page `KEEP_STEP` rows per transaction, each reported once committed; `finish` (the cursor or
   * history the page moves) runs in the last one, so a run stopped halfway reads the page again. A step's
   * rows are decoded and sealed first, `DECODE_STEP` at a time, each part, the transaction and the report
   * in a turn of the loop of its own; the transaction writes them, and keeps afresh any row written
   * meanwhile. A step committed as the engine is disposed is not told. `below` is read afresh for each
   * step. Answers the rows kept, or null when the engine was disposed meanwhile.
   */
  async #keepSteps(
    key: Uint8Array,
    domainId: number,
    page: RowsPage,
    below: null | (() => string | null),
    finish: () => void,
    handed?: Promise<Prepared>[] | null,
  ): Promise<number | null> {
    let count = 0;
    const keeping = this.#keeping(key);
    const aside = handed ?? this.#decodeAside(keeping, domainId, page, below?.() ?? null);
    for (let at = 0; at === 0 || at < page.rows.length; at += KEEP_STEP) {
      const rows = page.rows.slice(at, at + KEEP_STEP);
      let prepared: Prepared = new Map();
      if (aside !== null) {
        prepared = await aside[at / KEEP_STEP]!;
        if (this.#disposed) return null;
      } else {
        // Only spares decoding rows the transaction, reading it again, would skip.
        const skipBelow = below?.() ?? null;
        for (let from = 0; from < rows.length; from += DECODE_STEP) {
          await nextTurn();
          if (this.#disposed) return null;
          const part = rows.slice(from, from + DECODE_STEP);
          prepareRows(keeping, domainId, part, page.files, skipBelow, prepared);
        }
      }
      if (rows.length > 0) {
        await nextTurn();
        if (this.#disposed) return null;
      }
      const last = at + KEEP_STEP >= page.rows.length;
      const kept = this.#mirror.transaction(() => {
        const done = keepRows(keeping, domainId, { ...page, rows }, below?.() ?? null, prepared);
        if (last) finish();
        return done;
      });
      count += kept.upserts.length;
      // Telling the windows costs as much as the writing: it has a turn of its own too.
      await nextTurn();
      if (this.#disposed) return null;
      this.#report(domainId, kept);
    }
    return count;
  }

  /**
   * With row decoders, every step's rows handed to them at once, in parts: they decode the later steps
   * while this thread writes the earlier ones. Answers each step's prepared rows; a part a decoder could
   * not take is left out, and its rows are kept afresh by the step's transaction. Null without decoders
   * running.
   */
  #decodeAside(
    keeping: KeepContext,
    domainId: number,
    page: RowsPage,
    below: string | null,
  ): Promise<Prepared>[] | null {
    const decoders = this.#rowDecoders;
    if (decoders === null || !decoders.running()) return null;
    const steps: Promise<Prepared>[] = [];
    // Reading and handing over a part costs this thread too: each after the first has a turn of its own.
    let handing: Promise<void> | null = null;
    const hand = (rows: readonly unknown[], prepared: Prepared): Promise<void> => {
      const toDecode = this.#disposed ? [] : rowsToDecode(keeping, domainId, rows, page.files, below);
      if (toDecode.length === 0) return Promise.resolve();
      const items = toDecode.map(({ id, copy, previous }) => ({ id, copy, previous }));
      return decoders.decode({ key: keeping.key, domainId, now: keeping.now(), items }).then(
        (decoded) => preparedFrom(keeping, domainId, toDecode, decoded, prepared),
        () => undefined,
      );
    };
    for (let at = 0; at === 0 || at < page.rows.length; at += KEEP_STEP) {
      const parts: Promise<void>[] = [];
      const prepared: Prepared = new Map();
      for (let from = at; from < Math.min(at + KEEP_STEP, page.rows.length); from += DECODER_PART) {
        const rows = page.rows.slice(from, Math.min(from + DECODER_PART, at + KEEP_STEP));
        if (handing === null) {
          parts.push(hand(rows, prepared));
          handing = Promise.resolve();
          continue;
        }
        let decoded!: Promise<void>;
        handing = handing.then(nextTurn).then(() => {
          decoded = hand(rows, prepared);
        });
        parts.push(handing.then(() => decoded));
      }
      const step = Promise.all(parts).then(() => prepared);
      // A mirror that fails is taken by the step that awaits this; the later steps are then never awaited.
      step.catch(() => undefined);
      steps.push(step);
    }
    return steps;
  }

  /**
   * Rows an older decoder made are decoded again from their wire copies, `REDECODE_BATCH` rows a batch,
   * each batch told per conversation once written.
   */
  async #redecode(): Promise<void> {
    if (this.#mirror.staleMessages(DECODER_VERSION, 1).length > 0) {
      const key = await this.#masterKey.get();
      for (;;) {
        if (this.#disposed) return;
        const done = await this.#redecodeBatch(key);
        if (done === null) return;
        if (done.count < REDECODE_BATCH || done.changed === 0) break;
        await nextTurn();
      }
    }
    if (!this.#disposed) this.#redecoded = true;
  }

  /**
   * One batch: read `REDECODE_READ` rows a turn, decoded and sealed by the row decoders (without them,
   * `DECODE_STEP` rows a turn here), then written in order, `REDECODE_WRITE` rows a transaction, each in a
   * turn of its own. A row whose stored body changed since it was read is decoded again over what is stored
   * now, in the transaction, as is one a decoder could not take. Null when the engine was disposed.
   */
  async #redecodeBatch(key: Uint8Array): Promise<{ count: number; changed: number } | null> {
    const batch: StaleRead[] = [];
    const prepared = new Map<StaleRead, Redecoded>();
    const parts: Promise<void>[] = [];
    let after: StaleMark | null = null;
    do {
      if (batch.length > 0) {
        await nextTurn();
        if (this.#disposed) return null;
      }
      const read = this.#mirror.staleMessagesAfter(
        DECODER_VERSION,
        Math.min(REDECODE_READ, REDECODE_BATCH - batch.length),
        after,
      );
      batch.push(...read.rows);
      after = read.next;
      const aside = this.#redecodeAside(key, read.rows, prepared);
      if (aside !== null) parts.push(aside);
      else {
        for (let from = 0; from < read.rows.length; from += DECODE_STEP) {
          if (from > 0) {
            await nextTurn();
            if (this.#disposed) return null;
          }
          for (const row of read.rows.slice(from, from + DECODE_STEP))
            prepared.set(row, this.#redecodeRow(key, row));
        }
      }
    } while (after !== null && batch.length < REDECODE_BATCH);
    await Promise.all(parts);
    if (this.#disposed) return null;
    const byDomain = new Map<number, Message[]>();
    for (let at = 0; at < batch.length; at += REDECODE_WRITE) {
      await nextTurn();
      if (this.#disposed) return null;
      this.#mirror.transaction(() => {
        for (const row of batch.slice(at, at + REDECODE_WRITE)) {
          const message = this.#writeRedecoded(key, row, prepared.get(row));
          if (message === null) continue;
          const list = byDomain.get(row.domainId) ?? [];
          list.push(message);
          byDomain.set(row.domainId, list);
        }
      });
    }
    let changed = 0;
    for (const [domainId, upserts] of byDomain) {
      changed += upserts.length;
      const changes: MessageChanges = { domainId, upserts, removals: [], clearedUpTo: null };
      this.#tell(() => this.#onMessages(changes));
    }
    return { count: batch.length, changed };
  }

  /**
   * With row decoders running, the rows handed to them, a job per conversation; a part they cannot take
   * is left out of `into`. Null without decoders.
   */
  #redecodeAside(
    key: Uint8Array,
    rows: readonly StaleRead[],
    into: Map<StaleRead, Redecoded>,
  ): Promise<void> | null {
    const decoders = this.#rowDecoders;
    if (decoders === null || !decoders.running()) return null;
    const jobs: StaleRead[][] = [];
    for (const row of rows) {
      const job = jobs.at(-1);
      if (job !== undefined && job[0]!.domainId === row.domainId) job.push(row);
      else jobs.push([row]);
    }
    const now = this.#now();
    return Promise.all(
      jobs.map((job) =>
        decoders
          .decode({
            key,
            domainId: job[0]!.domainId,
            now,
            items: job.map((row) => ({ id: row.id, copy: row.wire, previous: previousOf(row) })),
          })
          .then(
            (decoded) => {
              job.forEach((row, index) => {
                const done = decoded[index];
                // A row a decoder refused is decoded again in the transaction, which tells its failure.
                if (done === undefined || 'error' in done) return;
                const sealed = {
                  body: asBuffer(done.body),
                  wire: done.wire === null ? null : asBuffer(done.wire),
                };
                into.set(row, { message: done.message, sealed });
              });
            },
            () => undefined,
          ),
      ),
    ).then(() => undefined);
  }

  /** Decodes and seals one stale row here, outside any transaction. */
  #redecodeRow(key: Uint8Array, row: StaleMessage): Redecoded {
    try {
      const message = decodeMessage(
        key,
        row.wire.message,
        row.wire.attachments,
        previousOf(row),
        this.#now(),
      );
      return { message, sealed: this.#mirror.sealMessage(row.domainId, row.id, message, sourceOf(row.wire)) };
    } catch (error) {
      return { failed: error };
    }
  }

  /**
   * Writes a row of a batch in its transaction: as prepared while its stored body is the one read, else
   * decoded again over what is stored now (nothing when it is no longer stale). Answers the message
   * written, or null for none; a row that cannot be decoded is told and left as it was.
   */
  #writeRedecoded(key: Uint8Array, read: StaleRead, prepared: Redecoded | undefined): Message | null {
    const now = this.#mirror.storedBody(read.domainId, read.id);
    const unchanged = now !== null && read.stored.equals(now);
    const row = unchanged ? read : this.#mirror.staleMessage(DECODER_VERSION, read.domainId, read.id);
    if (row === null) return null;
    const done = unchanged && prepared !== undefined ? prepared : this.#redecodeRow(key, row);
    if ('failed' in done) {
      const { failed } = done;
      this.#log.warn('a row could not be decoded again', {
        domainId: row.domainId,
        id: row.id,
        error: failed instanceof Error ? failed.name : 'a failure',
      });
      return null;
    }
    const { message, sealed } = done;
    this.#mirror.putMessage(
      row.domainId,
      row.id,
      message,
      rowColumns(message, this.#me),
      sourceOf(row.wire),
      sealed,
    );
    return message;
  }

  #keeping(key: Uint8Array): KeepContext {
    return { mirror: this.#mirror, key, me: this.#me, now: this.#now, log: this.#log };
  }

  #report(domainId: number, kept: Kept): void {
    for (const landing of kept.landed) {
      this.#tell(() => this.#onLanded(landing.localId, domainId, landing.deleted, landing.messageId));
    }
    if (kept.upserts.length > 0 || kept.removals.length > 0) {
      const changes: MessageChanges = {
        domainId,
        upserts: kept.upserts,
        removals: kept.removals,
        clearedUpTo: null,
      };
      this.#tell(() => this.#onMessages(changes));
    }
    if (kept.unlinked.length > 0) this.#tell(() => this.#onUnlinked?.(kept.unlinked));
  }

  /** The owner's callbacks run after the rows are committed; one that throws stops nothing here. */
  #tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#log.error('a sync listener failed', error);
    }
  }

  /**
   * Runs `run` until it succeeds, retrying after 1, 4 and 15 s; gives up at once on a refusal below 500
   * other than 429. A run given up is logged and answers nothing.
   */
  async #withRetry(label: string, run: () => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await run();
        return;
      } catch (error) {
        if (this.#disposed) return;
        const refused = error instanceof ApiError && error.status < 500 && error.status !== 429;
        const wait = RETRY_MS[attempt];
        if (refused || wait === undefined) {
          this.#log.warn(`${label} failed`, error);
          return;
        }
        try {
          await this.#sleep(wait, this.#stop.signal);
        } catch {
          return;
        }
        if (this.#disposed) return;
      }
    }
  }
}
