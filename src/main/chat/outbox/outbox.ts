// Every send the server has not stored yet: kept sealed in the mirror so it outlives the run, sent one at
// a time per conversation (a line), its file staged and uploaded first, retried with back-off.
import { randomUUID } from 'node:crypto';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import { decodeBody } from '../../../shared/messages/decode-body.js';
import type { Origin } from '../../../shared/messages/markers.js';
import type { Attachment, Message, Quote } from '../../../shared/messages/message.js';
import { forwardDeclaration, previewLine } from '../../../shared/messages/rules.js';
import type { Logger } from '../../app/logger.js';
import { newSessionId, sealEnvelope, sealMetadata } from '../../crypto/index.js';
import type { ImageDecoder } from '../../media/types.js';
import type { Mirror } from '../../mirror/index.js';
import {
  abortUpload,
  type FileKind,
  type PickedFile,
  type SealedFile,
  StageError,
  stagedNames,
  type StagingArea,
  type UploadApi,
  type UploadSession,
  uploadStaged,
} from '../staging/index.js';
import { ApiError } from '../../net/index.js';
import { backoffMs, classify, type SendFailure } from './verdicts.js';

export const PARALLEL = 3;
export const OFFLINE_RECHECK_MS = 3000;
export const PROGRESS_EVERY_MS = 200;
export const GIVE_UP_MS = 86_400_000;
/** How long a line rests after the mirror failed under it; `wake` cuts it short. */
export const STALLED_LINE_MS = 30_000;
/**
 * How long a withdrawn send that may have been stored is watched for its stored row, to delete it; a post
 * lands within moments, so a day is far past any that could still come.
 */
export const WITHDRAWN_WATCH_MS = 86_400_000;
export const MESSAGES_PATH = '/api/chat/ai-view/messages';
const PART = '.part';

export type OutboxFile = {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly kind: FileKind;
  readonly durationMs?: number;
  /** The picked path until staged, then null. */
  readonly source: string | null;
  readonly sealed: SealedFile | null;
  readonly upload: UploadSession | null;
  readonly fileId: string | null;
};

export type ForwardSource = {
  readonly messageId: string;
  readonly domainId: number;
  readonly type: string;
  readonly attachments: readonly Attachment[];
};

export type SendState = 'sending' | 'failed';

export type OutboxEntry = {
  readonly localId: string;
  readonly domainId: number;
  readonly order: number;
  readonly text: string;
  readonly quote: Quote | null;
  readonly quotedMessageId: string | null;
  readonly origin: Origin | null;
  readonly rezaContext: unknown;
  readonly mapContext: unknown;
  readonly openAttachment: unknown;
  readonly mentions: readonly unknown[] | null;
  readonly forward: ForwardSource | null;
  readonly file: OutboxFile | null;
  readonly steering: boolean;
  readonly createdAt: string;
  readonly state: SendState;
  readonly failure: SendFailure | null;
  readonly failingSince: number | null;
  /**
   * Set when the person deleted the send after it may already have reached the server: the entry stays
   * (unseen) until its stored message, when there is one, is deleted there too. `storedId` is the stored
   * message's id once known.
   */
  readonly withdrawn?: { readonly at: number; readonly storedId: string | null };
};

/** What the chat service hands over for one send. */
export type ComposedSend = {
  readonly domainId: number;
  readonly text: string;
  readonly quotedMessage: Message | null;
  readonly surface: 'chat' | 'reza' | 'map';
  readonly rezaContext?: unknown;
  readonly mapContext?: unknown;
  readonly openAttachment?: unknown;
  readonly mentions?: readonly unknown[] | null;
  readonly file: PickedFile | null;
  readonly steering: boolean;
  readonly forward?: ForwardSource | null;
};

/** The server's answer to a stored send. */
export type SendAnswer = {
  readonly messageId: string;
  readonly duplicate: boolean;
  readonly deleted: boolean;
};

/** A sent file opened from the staging folder, for the media cache. */
export type OpenedSent = { readonly bytes: Uint8Array; readonly thumbnail: Uint8Array | null };

export type OutboxApi = UploadApi;

export type OutboxOptions = {
  readonly api: OutboxApi;
  readonly mirror: Pick<Mirror, 'outbox' | 'putOutbox' | 'deleteOutbox'>;
  readonly masterKey: { get(): Promise<Uint8Array> };
  /** The reader's user id. */
  readonly me: number;
  readonly log: Logger;
  readonly staging: StagingArea;
  readonly images: ImageDecoder;
  readonly online: () => boolean;
  /** Whether the conversation may be sent to now (an agent reads it only with the AI consent). */
  readonly mayGo: (domainId: number) => boolean;
  readonly onRow: (row: Message) => void;
  readonly onAccepted: (entry: OutboxEntry, answer: SendAnswer) => void;
  readonly onWaiting: (entry: OutboxEntry) => void;
  readonly onFailed: (entry: OutboxEntry) => void;
  /**
   * Deletes on the service the stored message of a send the person withdrew, as the person's own delete
   * does; resolves once that is settled (done, or refused for good), rejects to be tried again later.
   */
  readonly deleteWithdrawn: (entry: OutboxEntry, messageId: string) => Promise<void>;
  readonly keepSent: (
    fileId: string,
    file: { readonly mime: string; readonly size: number },
    open: () => Promise<OpenedSent | null>,
  ) => Promise<void>;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly newId?: () => string;
  readonly chunkTimeoutMs?: number;
};

type Wait = { readonly timer: ReturnType<typeof setTimeout>; readonly serverAsked: boolean };
type Step = 'next' | 'wait';

const ORIGIN_OF: Readonly<Record<ComposedSend['surface'], Origin | null>> = {
  chat: null,
  reza: 'reza_mode',
  map: 'map_mode',
};

const MESSAGE_TYPE_OF: Readonly<Record<FileKind, string>> = {
  file: 'document',
  voice: 'audio',
  picture: 'composite',
  video: 'composite',
};

const MEDIA_TYPE_OF: Readonly<Record<FileKind, string>> = {
  picture: 'image',
  video: 'video',
  voice: 'audio',
  file: 'document',
};

export class Outbox {
  readonly #o: OutboxOptions;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #newId: () => string;
  /** In the order of their places: a retried send keeps its key, and so its place. */
  readonly #entries = new Map<string, OutboxEntry>();
  #lastOrder = 0;
  readonly #running = new Set<number>();
  readonly #waits = new Map<number, Wait>();
  readonly #failures = new Map<string, number>();
  readonly #stagings = new Map<string, Promise<OutboxEntry | null>>();
  readonly #aborts = new Map<string, AbortController>();
  readonly #reuploaded = new Set<string>();
  readonly #progress = new Map<string, { fraction: number; drawnAt: number }>();
  readonly #attempting = new Set<string>();
  /** Sends that may have reached the server: posted this run, or kept from an earlier run past upload. */
  readonly #posted = new Set<string>();
  /** Withdrawn sends, unseen, kept until their stored message is deleted or can no longer come. */
  readonly #withdrawn = new Map<string, OutboxEntry>();
  /** Withdrawn sends whose delete runs, and the waits of those whose delete failed. */
  readonly #deleting = new Set<string>();
  readonly #deleteWaits = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #deleteFailures = new Map<string, number>();
  /** Withdrawn sends whose row landed again while their delete ran: it runs once more after. */
  readonly #deleteAgain = new Set<string>();
  #held = false;
  #stopped = false;
  #disposed = false;
  /** Sends are written in the order they were given, also when one waits for its file to be sealed. */
  #writing: Promise<unknown> = Promise.resolve();

  constructor(options: OutboxOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#newId = options.newId ?? randomUUID;
    for (const row of options.mirror.outbox<OutboxEntry>()) {
      const entry = row.value;
      if (!isEntry(entry) || entry.localId !== row.localId) continue;
      const held = { ...entry, domainId: row.domainId, order: row.order };
      this.#lastOrder = Math.max(this.#lastOrder, row.order);
      if (isWithdrawal(entry.withdrawn)) {
        this.#withdrawn.set(row.localId, held);
        continue;
      }
      this.#entries.set(row.localId, held);
      // The last run may have posted it and been stopped before the answer.
      if (entry.file == null || entry.file.fileId !== null) this.#posted.add(row.localId);
    }
  }

  /** Sweeps what a crash left in the staging folder, stages files picked last run, and lets the lines go. */
  async start(): Promise<void> {
    const keep = { has: (name: string) => this.#keeps(name) };
    try {
      await this.#o.staging.sweep(keep);
    } catch (error) {
      this.#o.log.warn('the outbox folder could not be swept', { error: String(error) });
    }
    if (this.#disposed) return;
    for (const entry of this.#entries.values()) {
      if (entry.state === 'sending' && entry.file !== null && entry.file.sealed === null) {
        this.#stageSoon(entry.localId);
      }
    }
    for (const entry of [...this.#withdrawn.values()]) {
      if (entry.withdrawn?.storedId != null) this.#deleteStored(entry.localId);
      else if (this.#now() - (entry.withdrawn?.at ?? 0) >= WITHDRAWN_WATCH_MS) this.#forgetWithdrawal(entry);
    }
    this.#pump();
  }

  /** Writes the send and shows it at once. A send that cannot be written leaves nothing behind and throws. */
  send(composed: ComposedSend): Promise<string> {
    const written = this.#writing.then(() => this.#send(composed));
    this.#writing = written.catch(() => undefined);
    return written;
  }

  async #send(composed: ComposedSend): Promise<string> {
    if (this.#disposed) throw new Error('the outbox is closed');
    const localId = this.#newId();
    const origin = ORIGIN_OF[composed.surface];
    let file: OutboxFile | null = null;
    let failure: SendFailure | null = null;
    if (composed.file !== null) {
      const picked = composed.file;
      file = {
        name: picked.name,
        mime: picked.mime,
        size: picked.size,
        kind: picked.kind,
        ...(picked.durationMs !== undefined ? { durationMs: picked.durationMs } : {}),
        source: picked.path,
        sealed: null,
        upload: null,
        fileId: null,
      };
      // A file in memory lives nowhere else: it is staged before the send is written.
      if (picked.bytes !== null) {
        try {
          const sealed = await this.#o.staging.stage(
            localId,
            { bytes: picked.bytes },
            picked,
            this.#o.images,
          );
          file = { ...file, sealed, size: sealed.size, source: null };
        } catch (error) {
          failure = error instanceof StageError ? error.word : 'missing';
        }
      }
    }
    const quoted = composed.quotedMessage;
    const now = this.#now();
    const order = now > this.#lastOrder ? now : this.#lastOrder + 1;
    const entry: OutboxEntry = {
      localId,
      domainId: composed.domainId,
      order,
      text: composed.text,
      quote: quoted === null ? null : quoteOf(quoted),
      quotedMessageId: quoted?.id ?? null,
      origin,
      rezaContext: origin === 'reza_mode' ? (composed.rezaContext ?? null) : null,
      mapContext: origin === 'map_mode' ? (composed.mapContext ?? null) : null,
      openAttachment: origin === null ? (composed.openAttachment ?? null) : null,
      mentions: composed.mentions ?? null,
      forward: composed.forward ?? null,
      file,
      steering: composed.steering,
      createdAt: new Date(now).toISOString(),
      state: failure === null ? 'sending' : 'failed',
      failure,
      failingSince: null,
    };
    try {
      this.#o.mirror.putOutbox(localId, entry.domainId, entry, order);
    } catch (error) {
      if (file?.sealed) await this.#o.staging.remove(localId).catch(() => undefined);
      throw error;
    }
    this.#lastOrder = order;
    this.#entries.set(localId, entry);
    this.#o.onRow(this.row(entry));
    if (failure !== null) {
      this.#o.onFailed(entry);
      return localId;
    }
    if (file !== null && file.sealed === null) this.#stageSoon(localId);
    this.#pump();
    const now2 = this.#entries.get(localId);
    if (now2?.state === 'sending' && !this.#running.has(now2.domainId)) this.#o.onWaiting(now2);
    return localId;
  }

  /** A failed send goes again in its old place, under the same local id. */
  retry(localId: string): void {
    const entry = this.#entries.get(localId);
    if (entry === undefined || entry.state !== 'failed' || this.#disposed) return;
    this.#failures.delete(localId);
    this.#reuploaded.delete(localId);
    const next = this.#put({ ...entry, state: 'sending', failure: null, failingSince: null });
    if (next.file !== null && next.file.sealed === null) this.#stageSoon(localId);
    this.#pump();
  }

  /**
   * Removes a held send as not stored. One that may already have reached the server is withdrawn
   * instead: kept, unseen, until its stored message (from the post's answer or the sync) is deleted there
   * too, so that what the person deleted is never delivered.
   */
  cancel(localId: string): boolean {
    const entry = this.#entries.get(localId);
    if (entry === undefined) return false;
    if (!this.#posted.has(localId)) {
      this.#removeSoon(entry, false);
      return true;
    }
    const withdrawn: OutboxEntry = { ...entry, withdrawn: { at: this.#now(), storedId: null } };
    // Written first: a run stopped from here on still deletes what lands.
    try {
      this.#o.mirror.putOutbox(localId, entry.domainId, withdrawn, entry.order);
    } catch (error) {
      this.#o.log.warn('a withdrawn send could not be kept', { error: String(error) });
    }
    this.#withdrawn.set(localId, withdrawn);
    this.#removeSoon(entry, false, true);
    return true;
  }

  /**
   * The sync brought the send's stored row (`messageId`), or its tombstone. A withdrawn send's row is
   * deleted on the service; false then, as for a send not held, since nothing of it is drawn.
   */
  landed(localId: string, deleted: boolean, messageId: string | null = null): boolean {
    const withdrawn = this.#withdrawn.get(localId);
    if (withdrawn !== undefined) {
      if (deleted) this.#forgetWithdrawal(withdrawn);
      else if (messageId !== null) this.#storedWithdrawn(withdrawn, messageId);
      return false;
    }
    const entry = this.#entries.get(localId);
    if (entry === undefined) return false;
    this.#removeSoon(entry, !deleted);
    this.#pump();
    return true;
  }

  /** Whether the send was withdrawn by the person and its stored row, if any, must not be drawn. */
  withdrawing(localId: string): boolean {
    return this.#withdrawn.has(localId);
  }

  forgetConversation(domainId: number): void {
    for (const entry of [...this.#entries.values()]) {
      if (entry.domainId === domainId) this.#removeSoon(entry, false);
    }
    for (const entry of [...this.#withdrawn.values()]) {
      if (entry.domainId === domainId) this.#forgetWithdrawal(entry);
    }
  }

  /** Cuts every wait short but one the server asked for. */
  wake(): void {
    for (const [line, wait] of this.#waits) {
      if (wait.serverAsked) continue;
      clearTimeout(wait.timer);
      this.#waits.delete(line);
    }
    for (const [localId, timer] of [...this.#deleteWaits]) {
      clearTimeout(timer);
      this.#deleteWaits.delete(localId);
      this.#deleteStored(localId);
    }
    this.#pump();
  }

  rows(domainId: number): Message[] {
    const out: Message[] = [];
    for (const entry of this.#entries.values()) if (entry.domainId === domainId) out.push(this.row(entry));
    return out;
  }

  count(): number {
    return this.#entries.size;
  }

  entry(localId: string): OutboxEntry | null {
    return this.#entries.get(localId) ?? null;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const wait of this.#waits.values()) clearTimeout(wait.timer);
    this.#waits.clear();
    for (const timer of this.#deleteWaits.values()) clearTimeout(timer);
    this.#deleteWaits.clear();
    for (const controller of this.#aborts.values()) controller.abort(new Error('the outbox was closed'));
    this.#aborts.clear();
  }

  // Lines.

  #pump(): void {
    if (this.#disposed || this.#held || this.#stopped) return;
    for (const head of this.#heads()) {
      if (this.#running.size >= PARALLEL) return;
      const line = head.domainId;
      if (this.#running.has(line) || this.#waits.has(line)) continue;
      if (!this.#o.online()) {
        this.#wait(line, OFFLINE_RECHECK_MS, false);
        this.#o.onWaiting(head);
        continue;
      }
      if (!this.#o.mayGo(line)) {
        this.#o.onWaiting(head);
        continue;
      }
      void this.#run(line);
    }
  }

  /** Each line's first sending entry, lines in the order of their heads. */
  #heads(): OutboxEntry[] {
    const seen = new Set<number>();
    const heads: OutboxEntry[] = [];
    for (const entry of this.#entries.values()) {
      if (entry.state !== 'sending' || seen.has(entry.domainId)) continue;
      seen.add(entry.domainId);
      heads.push(entry);
    }
    return heads;
  }

  #headOf(line: number): OutboxEntry | null {
    for (const entry of this.#entries.values()) {
      if (entry.domainId === line && entry.state === 'sending') return entry;
    }
    return null;
  }

  #going(): boolean {
    return !this.#disposed && !this.#held && !this.#stopped;
  }

  async #run(line: number): Promise<void> {
    this.#running.add(line);
    try {
      while (this.#going()) {
        const head = this.#headOf(line);
        if (head === null || !this.#o.online() || !this.#o.mayGo(line)) break;
        if ((await this.#attempt(head)) === 'wait') break;
      }
    } catch (error) {
      // The mirror could not take a change (a full disk): the line rests instead of spinning.
      this.#o.log.error('a line of the outbox stopped', { error: String(error) });
      this.#wait(line, STALLED_LINE_MS, false);
    } finally {
      this.#running.delete(line);
    }
    this.#pump();
  }

  #wait(line: number, ms: number, serverAsked: boolean): void {
    if (this.#waits.has(line) || this.#disposed) return;
    const timer = setTimeout(() => {
      if (this.#waits.get(line)?.timer !== timer) return;
      this.#waits.delete(line);
      this.#pump();
    }, ms);
    timer.unref?.();
    this.#waits.set(line, { timer, serverAsked });
  }

  // One attempt.

  async #attempt(entry: OutboxEntry): Promise<Step> {
    const { localId } = entry;
    this.#attempting.add(localId);
    if (entry.steering) this.#draw(localId);
    try {
      return await this.#try(entry);
    } finally {
      this.#attempting.delete(localId);
      if (entry.steering) this.#draw(localId);
    }
  }

  async #try(entry: OutboxEntry): Promise<Step> {
    const { localId } = entry;
    let posting = false;
    try {
      const staged = await this.#staged(entry);
      const ready = staged === null ? null : await this.#uploaded(staged);
      if (ready === null) return 'next';
      const body = await this.#request(ready);
      if (!this.#entries.has(localId)) return 'next';
      this.#posted.add(localId);
      posting = true;
      const answer = await this.#o.api.call('POST', MESSAGES_PATH, { body });
      if (this.#disposed) return 'wait';
      const current = this.#entries.get(localId);
      if (current === undefined) {
        // Deleted while the post was on the wire: what the server stored is deleted there too.
        const withdrawn = this.#withdrawn.get(localId);
        const stored = answerOf(answer);
        if (withdrawn !== undefined) {
          if (stored.deleted || stored.messageId === '') this.#forgetWithdrawal(withdrawn);
          else this.#storedWithdrawn(withdrawn, stored.messageId);
        }
        return 'next';
      }
      const accepted = answerOf(answer);
      this.#removeSoon(current, !accepted.deleted);
      this.#o.onAccepted(current, accepted);
      return 'next';
    } catch (error) {
      if (this.#disposed) return 'wait';
      const current = this.#entries.get(localId);
      if (current === undefined) {
        // A withdrawn post the server refused outright stored nothing; any other failure may have been
        // stored all the same, and its row is watched for.
        const withdrawn = this.#withdrawn.get(localId);
        if (withdrawn !== undefined && posting && refusedOutright(error)) this.#forgetWithdrawal(withdrawn);
        return 'next';
      }
      if (current.state !== 'sending') return 'next';
      return this.#failed(current, error);
    }
  }

  // Withdrawn sends.

  #storedWithdrawn(entry: OutboxEntry, messageId: string): void {
    const now = this.#withdrawn.get(entry.localId);
    if (now === undefined) return;
    if (now.withdrawn?.storedId !== messageId) {
      const next: OutboxEntry = {
        ...now,
        withdrawn: { at: now.withdrawn?.at ?? this.#now(), storedId: messageId },
      };
      this.#withdrawn.set(entry.localId, next);
      try {
        this.#o.mirror.putOutbox(next.localId, next.domainId, next, next.order);
      } catch (error) {
        // The delete goes on; only a stop before it ends would forget it.
        this.#o.log.warn('a withdrawn send could not be kept', { error: String(error) });
      }
    }
    // A row that landed again is deleted now, not after a back-off, so it is never left held here.
    const timer = this.#deleteWaits.get(entry.localId);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.#deleteWaits.delete(entry.localId);
    }
    if (this.#deleting.has(entry.localId)) this.#deleteAgain.add(entry.localId);
    this.#deleteStored(entry.localId);
  }

  /** One delete at a time per withdrawn send; a failure tries again after a back-off, or at `wake`. */
  #deleteStored(localId: string): void {
    const entry = this.#withdrawn.get(localId);
    const messageId = entry?.withdrawn?.storedId ?? null;
    if (entry === undefined || messageId === null || this.#disposed || this.#stopped) return;
    if (this.#deleting.has(localId) || this.#deleteWaits.has(localId)) return;
    this.#deleting.add(localId);
    this.#o.deleteWithdrawn(entry, messageId).then(
      () => {
        this.#deleting.delete(localId);
        this.#deleteFailures.delete(localId);
        if (this.#deleteAgain.delete(localId)) return this.#deleteStored(localId);
        const now = this.#withdrawn.get(localId);
        if (now !== undefined) this.#forgetWithdrawal(now);
      },
      (error: unknown) => {
        this.#deleting.delete(localId);
        this.#deleteAgain.delete(localId);
        if (this.#disposed || !this.#withdrawn.has(localId)) return;
        const failures = (this.#deleteFailures.get(localId) ?? 0) + 1;
        this.#deleteFailures.set(localId, failures);
        this.#o.log.warn('a withdrawn send was not deleted yet', { error: String(error) });
        const timer = setTimeout(
          () => {
            this.#deleteWaits.delete(localId);
            this.#deleteStored(localId);
          },
          backoffMs(failures, this.#random),
        );
        timer.unref?.();
        this.#deleteWaits.set(localId, timer);
      },
    );
  }

  #forgetWithdrawal(entry: OutboxEntry): void {
    const { localId } = entry;
    if (!this.#withdrawn.delete(localId)) return;
    const timer = this.#deleteWaits.get(localId);
    if (timer !== undefined) clearTimeout(timer);
    this.#deleteWaits.delete(localId);
    this.#deleteFailures.delete(localId);
    this.#deleteAgain.delete(localId);
    if (this.#entries.has(localId)) return;
    try {
      this.#o.mirror.deleteOutbox(localId);
    } catch (error) {
      this.#o.log.warn('a withdrawn send was not removed from the outbox', { error: String(error) });
    }
  }

  #failed(entry: OutboxEntry, error: unknown): Step {
    const line = entry.domainId;
    const verdict = classify(error, this.#o.online());
    switch (verdict.kind) {
      case 'offline':
        this.#wait(line, OFFLINE_RECHECK_MS, false);
        this.#o.onWaiting(entry);
        return 'wait';
      case 'hold':
        this.#held = true;
        this.#o.log.warn('the server needs a newer build: nothing more is sent until it is updated');
        this.#o.onWaiting(entry);
        return 'wait';
      case 'stop':
        this.#stopped = true;
        return 'wait';
      case 'reupload': {
        const file = entry.file;
        if (file !== null && file.fileId !== null && !this.#reuploaded.has(entry.localId)) {
          this.#reuploaded.add(entry.localId);
          this.#put({ ...entry, file: { ...file, fileId: null, upload: null } });
        } else {
          this.#fail(entry, 'refused');
        }
        return 'next';
      }
      case 'fail':
        this.#fail(entry, verdict.word);
        return 'next';
      case 'retry': {
        const now = this.#now();
        if (entry.failingSince !== null && now - entry.failingSince >= GIVE_UP_MS) {
          this.#fail(entry, 'network');
          return 'next';
        }
        const current = entry.failingSince === null ? this.#put({ ...entry, failingSince: now }) : entry;
        const failures = (this.#failures.get(entry.localId) ?? 0) + 1;
        this.#failures.set(entry.localId, failures);
        const own = backoffMs(failures, this.#random);
        const server = verdict.serverWaitMs;
        this.#wait(line, Math.max(own, server ?? 0), server !== null);
        this.#o.onWaiting(current);
        return 'wait';
      }
    }
  }

  #fail(entry: OutboxEntry, word: SendFailure): void {
    if (!this.#entries.has(entry.localId)) return;
    this.#failures.delete(entry.localId);
    const failed = this.#put({ ...entry, state: 'failed', failure: word });
    this.#o.onFailed(failed);
  }

  // Staging and upload.

  #staged(entry: OutboxEntry): Promise<OutboxEntry | null> {
    if (entry.file === null || entry.file.sealed !== null) return Promise.resolve(entry);
    return this.#stage(entry.localId);
  }

  /** One staging per send, shared by every caller; the current entry, or null once it is gone. */
  #stage(localId: string): Promise<OutboxEntry | null> {
    const running = this.#stagings.get(localId);
    if (running !== undefined) return running;
    const work = (async (): Promise<OutboxEntry | null> => {
      const entry = this.#entries.get(localId);
      const file = entry?.file ?? null;
      if (file === null) return entry ?? null;
      if (file.sealed !== null) return entry!;
      if (file.source === null) throw new StageError('missing');
      const sealed = await this.#o.staging.stage(localId, { path: file.source }, file, this.#o.images);
      if (this.#disposed) return null;
      const now = this.#entries.get(localId);
      if (now === undefined || now.file === null) {
        await this.#o.staging.remove(localId).catch(() => undefined);
        return null;
      }
      return this.#put({ ...now, file: { ...now.file, sealed, size: sealed.size, source: null } });
    })();
    const shared = work.finally(() => this.#stagings.delete(localId));
    this.#stagings.set(localId, shared);
    return shared;
  }

  /** Staging ahead of the send's turn, so the person may move the picked file at once. */
  #stageSoon(localId: string): void {
    this.#stage(localId).catch((error: unknown) => {
      const entry = this.#entries.get(localId);
      if (entry?.state === 'sending' && !this.#disposed) {
        this.#fail(entry, error instanceof StageError ? error.word : 'missing');
      }
    });
  }

  async #uploaded(entry: OutboxEntry): Promise<OutboxEntry | null> {
    const file = entry.file;
    if (file === null || file.sealed === null || file.fileId !== null) return entry;
    const { localId } = entry;
    const sealed = file.sealed;
    const controller = new AbortController();
    this.#aborts.set(localId, controller);
    try {
      const fileId = await uploadStaged(
        {
          api: this.#o.api,
          masterKey: this.#o.masterKey,
          staging: this.#o.staging,
          ...(this.#o.chunkTimeoutMs !== undefined ? { chunkTimeoutMs: this.#o.chunkTimeoutMs } : {}),
        },
        localId,
        {
          mime: file.mime,
          name: file.name,
          sealed,
          ...(file.durationMs !== undefined ? { durationMs: file.durationMs } : {}),
        },
        file.upload,
        {
          begun: (upload) => {
            const current = this.#entries.get(localId);
            // Cancelled while the upload was being begun: nothing would let go of it later.
            if (current?.file == null) void abortUpload(this.#o.api, upload.id);
            else this.#put({ ...current, file: { ...current.file, upload } });
          },
          progress: (sent) => this.#drawProgress(localId, sent / sealed.encryptedSize),
          signal: controller.signal,
        },
      );
      this.#progress.delete(localId);
      const current = this.#entries.get(localId);
      if (current === undefined || current.file === null) return null;
      return this.#put({ ...current, file: { ...current.file, fileId, upload: null } });
    } finally {
      if (this.#aborts.get(localId) === controller) this.#aborts.delete(localId);
      if (this.#progress.delete(localId)) this.#draw(localId);
    }
  }

  #drawProgress(localId: string, fraction: number): void {
    const now = this.#now();
    const last = this.#progress.get(localId);
    if (last !== undefined && now - last.drawnAt < PROGRESS_EVERY_MS && fraction < 1) {
      this.#progress.set(localId, { fraction, drawnAt: last.drawnAt });
      return;
    }
    this.#progress.set(localId, { fraction, drawnAt: now });
    this.#draw(localId);
  }

  // The request.

  async #request(entry: OutboxEntry): Promise<Record<string, unknown>> {
    const key = await this.#o.masterKey.get();
    const body: Record<string, unknown> =
      entry.text !== '' ? { ...sealEnvelope(key, entry.text, AAD.message) } : { session_id: newSessionId() };
    body.local_id = entry.localId;
    body.domain_id = entry.domainId;
    const fileId = entry.file?.fileId ?? null;
    if (entry.file !== null && fileId !== null) {
      body.media_file_ids = [fileId];
      body.message_type = MESSAGE_TYPE_OF[entry.file.kind];
    }
    if (entry.forward !== null) {
      body.forwarded_from_message_id = entry.forward.messageId;
      body.forwarded_from_domain_id = entry.forward.domainId;
      const declared = forwardDeclaration(entry.forward.type);
      if (declared !== null) body.message_type = declared;
    }
    if (entry.quotedMessageId !== null) body.quoted_message_id = entry.quotedMessageId;
    if (entry.origin !== null) {
      body.encrypted_metadata = sealMetadata(key, JSON.stringify({ origin: entry.origin }), this.#now());
    }
    if (entry.rezaContext != null) body.reza_context = entry.rezaContext;
    if (entry.mapContext != null) body.map_context = entry.mapContext;
    if (entry.openAttachment != null) body.open_attachment = entry.openAttachment;
    if (entry.mentions !== null && entry.mentions.length > 0) body.mentions = entry.mentions;
    return body;
  }

  // Writing and removing.

  #put(entry: OutboxEntry): OutboxEntry {
    this.#o.mirror.putOutbox(entry.localId, entry.domainId, entry, entry.order);
    this.#entries.set(entry.localId, entry);
    this.#o.onRow(this.row(entry));
    return entry;
  }

  #draw(localId: string): void {
    const entry = this.#entries.get(localId);
    if (entry !== undefined) this.#o.onRow(this.row(entry));
  }

  /**
   * The entry leaves memory and the mirror at once (the mirror's row stays for a withdrawal, which
   * rewrote it); its file is handed over and removed after.
   */
  #removeSoon(entry: OutboxEntry, stored: boolean, keepRow = false): void {
    this.#remove(entry, stored, keepRow).catch((error: unknown) =>
      this.#o.log.warn('a staged file was not removed', { error: String(error) }),
    );
  }

  async #remove(entry: OutboxEntry, stored: boolean, keepRow: boolean): Promise<void> {
    const { localId } = entry;
    if (this.#entries.get(localId) === undefined) return;
    this.#entries.delete(localId);
    this.#posted.delete(localId);
    if (!keepRow) {
      try {
        this.#o.mirror.deleteOutbox(localId);
      } catch (error) {
        this.#o.log.warn('a sent row was not removed from the outbox', { error: String(error) });
      }
    }
    this.#aborts.get(localId)?.abort(new Error('the send was removed'));
    this.#aborts.delete(localId);
    this.#failures.delete(localId);
    this.#reuploaded.delete(localId);
    this.#progress.delete(localId);
    this.#attempting.delete(localId);
    const file = entry.file;
    if (file === null) return;
    if (stored && file.fileId !== null && file.sealed !== null) {
      const sealed = file.sealed;
      try {
        await this.#o.keepSent(fileId(file), { mime: file.mime, size: file.size }, () =>
          this.#open(localId, sealed),
        );
      } catch (error) {
        this.#o.log.warn('a sent file was not kept in the cache', { error: String(error) });
      }
    } else if (!stored && file.upload !== null && file.fileId === null) {
      await abortUpload(this.#o.api, file.upload.id);
    }
    // A staging under way removes its own copy once it sees the send gone.
    try {
      await this.#o.staging.remove(localId);
    } catch (error) {
      this.#o.log.warn('a staged file was not removed', { error: String(error) });
    }
  }

  async #open(localId: string, sealed: SealedFile): Promise<OpenedSent | null> {
    try {
      const bytes = await this.#o.staging.open(localId, sealed);
      const thumbnail = this.#o.staging.openThumbnail(sealed);
      return { bytes, thumbnail };
    } catch {
      return null;
    }
  }

  #keeps(name: string): boolean {
    const localId = name.endsWith(PART) ? name.slice(0, -PART.length) : name;
    return this.#entries.has(localId) && stagedNames(localId).includes(name);
  }

  // The window row.

  row(entry: OutboxEntry): Message {
    const progress = this.#progress.get(entry.localId);
    const base = {
      id: `local:${entry.localId}`,
      localId: entry.localId,
      domainId: entry.domainId,
      senderUserId: this.#o.me,
      senderAiUserId: 0,
      createdAt: entry.createdAt,
      quote: entry.quote,
      link: null,
      aiResponseToId: null,
      delivery: entry.state,
      failure: entry.failure,
      ...(progress !== undefined ? { progress: progress.fraction } : {}),
      ...(entry.steering
        ? {
            steering: true as const,
            ...(entry.state === 'sending'
              ? {
                  sendPhase: this.#attempting.has(entry.localId)
                    ? ('sending' as const)
                    : ('waiting' as const),
                }
              : {}),
          }
        : {}),
    };
    const forward = entry.forward;
    if (forward !== null) {
      const declared = forwardDeclaration(forward.type);
      return {
        ...base,
        type: declared ?? (forward.attachments.length > 0 ? 'composite' : 'text'),
        body: decodeBody(forward.type, entry.text),
        origin: null,
        attachments: forward.attachments.map((attachment) => ({ ...attachment, id: '' })),
        forwardedFrom: { messageId: forward.messageId, domainId: forward.domainId },
      };
    }
    const file = entry.file;
    return {
      ...base,
      type: file === null ? 'text' : MESSAGE_TYPE_OF[file.kind],
      body: { kind: 'text', text: entry.text },
      origin: entry.origin,
      attachments: file === null ? [] : [placeholder(file)],
      forwardedFrom: null,
    };
  }
}

function fileId(file: OutboxFile): string {
  return file.fileId ?? '';
}

function placeholder(file: OutboxFile): Attachment {
  return {
    id: '',
    name: file.name,
    mime: file.mime,
    size: file.size,
    mediaType: MEDIA_TYPE_OF[file.kind],
    width: file.sealed?.width ?? 0,
    height: file.sealed?.height ?? 0,
    blurhash: file.sealed?.blurhash ?? null,
    durationMs: file.durationMs ?? 0,
    order: 0,
    caption: null,
    hasThumbnail: false,
    gone: false,
    expiresAt: null,
  };
}

function quoteOf(message: Message): Quote {
  return {
    id: message.id,
    type: message.type,
    senderUserId: message.senderUserId,
    line: previewLine(message.body),
    deleted: false,
    attachment: message.attachments[0] ?? null,
  };
}

function answerOf(answer: unknown): SendAnswer {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const data =
    record.data !== null && typeof record.data === 'object'
      ? (record.data as Record<string, unknown>)
      : record;
  return {
    messageId: typeof data.message_id === 'string' ? data.message_id : String(data.message_id ?? ''),
    duplicate: data.is_duplicate === true,
    deleted: data.deleted === true,
  };
}

/** A refusal the server answered: nothing was stored. A lost answer or a server failure may have been. */
function refusedOutright(error: unknown): boolean {
  return error instanceof ApiError && error.status < 500;
}

function isWithdrawal(value: unknown): value is NonNullable<OutboxEntry['withdrawn']> {
  if (value === null || typeof value !== 'object') return false;
  const withdrawn = value as Record<string, unknown>;
  return (
    typeof withdrawn.at === 'number' &&
    (withdrawn.storedId === null || typeof withdrawn.storedId === 'string')
  );
}

function isEntry(value: unknown): value is OutboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.localId === 'string' &&
    typeof entry.text === 'string' &&
    (entry.state === 'sending' || entry.state === 'failed')
  );
}
