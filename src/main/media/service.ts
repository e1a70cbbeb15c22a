import type { SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import {
  DecryptError,
  openLegacyMedia,
  openMediaSegments,
  openMediaThumbnail,
  unwrapMediaKey,
} from '../crypto/index.js';
import type { Mirror } from '../mirror/index.js';
import { type ApiClient, ApiError, type FileAnswer, type HttpTransport } from '../net/index.js';
import type { Attachment, Message } from '../../shared/messages/message.js';
import { isPicturePath } from '../../shared/media/caps.js';
import { OPAQUE_GROUND, type PictureDecoding, pictureGround } from '../../shared/media/ground.js';
import { sniffPicture } from '../../shared/media/sniff.js';
import { type FreeSpace, MediaCache } from './cache.js';
import { respondWithFile } from './respond.js';
import { OCTET_STREAM } from './served-type.js';
import type { MediaService as MediaServiceShape, OpenedFile, PictureGround } from './types.js';
import { CONTENT_PATH, VideoStreams } from './video-streams.js';

/** Opened files held in memory, least recently used out first past this sum. */
export const MEMORY_BYTES = 100_663_296;
/** A larger file is never held in memory; a larger video is streamed by segments. */
export const MEMORY_FILE_MAX = 16_777_216;
/** Downloads at once; more wait in order. */
export const PARALLEL = 4;
export const GONE_BATCH = 100;
export const EXPIRY_CHECK_MIN_MS = 1_000;
export const EXPIRY_CHECK_MAX_MS = 86_400_000;
/** A public picture comes through the transport, which has no bound of its own. */
export const PICTURE_TIMEOUT_MS = 60_000;
export const THUMBNAIL_PATH = '/api/chat/media/{file_id}/thumbnail';

export const NOT_SERVED = 'a file could not be served';
export const DID_NOT_OPEN_LOG = 'a file did not open';
export const GONE_NOT_REMOVED = 'the files of deleted messages were not all removed';

const DIGITS = /^\d{1,20}$/;
const JPEG = 'image/jpeg';

/** A file of the storage page's last listing. */
export type StoredFileInfo = {
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
  readonly size: number;
  /** ISO time, or null. */
  readonly expiresAt: string | null;
};

export type MediaMirror = Pick<
  Mirror,
  | 'message'
  | 'hasMessage'
  | 'replaceMessageBody'
  | 'onFilesGone'
  | 'goneFiles'
  | 'forgetGoneFiles'
  | 'holdStoredFile'
  | 'releaseExpiredStoredFiles'
  | 'nextStoredExpiry'
>;

export type MediaServiceOptions = {
  readonly api: Pick<ApiClient, 'bytes'>;
  /** Public pictures: no session. */
  readonly transport: Pick<HttpTransport, 'file'>;
  readonly mirror: MediaMirror;
  readonly masterKey: { get(): Promise<Uint8Array> };
  /** 32 bytes, the disk cache's; zeroed at dispose. */
  readonly cacheKey: Uint8Array;
  /** The disk cache's folder. */
  readonly directory: string;
  readonly log: Logger;
  /** Told a row whose file was found gone, as written back. */
  readonly onGone: (message: Message) => void;
  /** The storage page's last listing; without it no stored file is served. */
  readonly storedFile?: (fileId: string) => StoredFileInfo | null;
  readonly images: PictureDecoding;
  readonly now?: () => number;
  readonly freeSpace?: FreeSpace;
  readonly pictureTimeoutMs?: number;
};

/** What `keepSent` opens: the sent file's bytes and its thumbnail's, when it has one. */
export type SentFile = { readonly bytes: Uint8Array; readonly thumbnail: Uint8Array | null };

export type PictureRef =
  | { readonly domainId: number; readonly messageId: string; readonly attachmentId: string }
  | { readonly storedFileId: string };

type Kind = 'file' | 'thumb';
type Downloaded = OpenedFile | 'gone' | null;

const notFound = (): SchemeResponse => ({ status: 404 });

function headerOf(request: SchemeRequest, name: string): string | null {
  for (const [key, value] of Object.entries(request.headers)) if (key.toLowerCase() === name) return value;
  return null;
}

const isVideo = (mediaType: string, size: number): boolean => mediaType === 'video' && size > MEMORY_FILE_MAX;

function expiryOf(expiresAt: string | null): number | null {
  if (expiresAt === null) return null;
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) ? at : null;
}

/** Runs at most `limit` at once, the rest in order of arrival. */
class Transfers {
  readonly #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limit) await new Promise<void>((go) => this.#waiting.push(go));
    else this.#running++;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#running--;
    }
  }
}

/**
 * The account's media: the media scheme's files, thumbnails, stored files and public pictures, opened
 * with the master key and kept in memory and in the sealed disk cache; files this computer sent kept
 * without a download; the cached copies of deleted messages' files removed; large videos streamed.
 */
export class MediaService implements MediaServiceShape {
  readonly #api: MediaServiceOptions['api'];
  readonly #transport: MediaServiceOptions['transport'];
  readonly #mirror: MediaMirror;
  readonly #masterKey: MediaServiceOptions['masterKey'];
  readonly #log: Logger;
  readonly #onGone: (message: Message) => void;
  readonly #storedFile: (fileId: string) => StoredFileInfo | null;
  readonly #images: PictureDecoding;
  readonly #now: () => number;
  readonly #pictureTimeoutMs: number;
  readonly #cache: MediaCache;
  readonly #streams: VideoStreams;
  readonly #transfers = new Transfers(PARALLEL);
  readonly #memory = new Map<string, OpenedFile>();
  #memoryBytes = 0;
  readonly #inFlight = new Map<string, Promise<OpenedFile | null>>();
  readonly #keeping = new Map<string, Promise<void>>();
  readonly #unsubscribe: () => void;
  #expiryTimer: NodeJS.Timeout | null = null;
  #dropping: Promise<void> | null = null;
  #dropAgain = false;
  #disposed = false;

  constructor(options: MediaServiceOptions) {
    this.#api = options.api;
    this.#transport = options.transport;
    this.#mirror = options.mirror;
    this.#masterKey = options.masterKey;
    this.#log = options.log;
    this.#onGone = options.onGone;
    this.#storedFile = options.storedFile ?? (() => null);
    this.#images = options.images;
    this.#now = options.now ?? Date.now;
    this.#pictureTimeoutMs = options.pictureTimeoutMs ?? PICTURE_TIMEOUT_MS;
    this.#cache = new MediaCache({
      directory: options.directory,
      key: options.cacheKey,
      log: options.log,
      now: this.#now,
      ...(options.freeSpace !== undefined ? { freeSpace: options.freeSpace } : {}),
    });
    this.#streams = new VideoStreams({
      api: this.#api,
      masterKey: () => this.#masterKey.get(),
      cache: this.#cache,
    });
    this.#unsubscribe = this.#mirror.onFilesGone(() => void this.dropGone());
    void this.dropGone();
    this.#checkExpiry();
  }

  /** The disk cache (the composition's tests and the runtime's sign-out). */
  get cache(): MediaCache {
    return this.#cache;
  }

  get memoryBytes(): number {
    return this.#memoryBytes;
  }

  /** Answers a media scheme request of the hosts "file", "thumb", "stored" and "picture". */
  async serve(request: SchemeRequest): Promise<SchemeResponse> {
    if (request.method !== 'GET' || this.#disposed) return notFound();
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    const range = headerOf(request, 'range');
    try {
      const answer = await this.#route(url, range);
      if (answer === null) return notFound();
      return 'status' in answer ? answer : respondWithFile(answer, range);
    } catch (error) {
      this.#log.warn(NOT_SERVED, { host: url.host, error: String(error) });
      return { status: 502 };
    }
  }

  /** The answer for a whole opened file and a Range header; the staged host answers with it too. */
  respond(file: OpenedFile, range: string | null): SchemeResponse {
    return respondWithFile(file, range);
  }

  attachment(
    kind: Kind,
    domainId: number,
    messageId: string,
    attachmentId: string,
  ): Promise<OpenedFile | null> {
    if (this.#disposed) return Promise.resolve(null);
    const message = this.#mirror.message(domainId, messageId);
    if (message === null) return Promise.resolve(null);
    const attachment =
      message.attachments.find((file) => file.id === attachmentId) ??
      (message.quote?.attachment?.id === attachmentId ? message.quote.attachment : null);
    if (attachment === null || attachment.id === '') return Promise.resolve(null);
    if (kind === 'thumb' && !attachment.hasThumbnail) return Promise.resolve(null);
    return this.#shared(`${kind}:${attachmentId}`, async (name) => {
      const cached = await this.#cached(attachmentId, name);
      if (cached !== null) return cached;
      if (attachment.gone) return null;
      const downloaded = await this.#transfers.run(() => this.#download(kind, attachmentId, attachment.mime));
      if (downloaded === 'gone') {
        if (kind === 'file') this.#markGone(domainId, messageId, attachmentId);
        return null;
      }
      if (downloaded === null) return null;
      if (this.#mirror.hasMessage(domainId, messageId)) void this.#keepBoth(name, downloaded);
      return downloaded;
    });
  }

  /** A message's file for saving and for the canvas sources. */
  open(kind: Kind, domainId: number, messageId: string, attachmentId: string): Promise<OpenedFile | null> {
    return this.attachment(kind, domainId, messageId, attachmentId);
  }

  /** A file the storage page listed last; held until its expiry. */
  stored(fileId: string): Promise<OpenedFile | null> {
    if (this.#disposed) return Promise.resolve(null);
    const info = this.#storedFile(fileId);
    if (info === null) return Promise.resolve(null);
    this.#hold(fileId, info);
    return this.#shared(`file:${fileId}`, async (name) => {
      const cached = await this.#cached(fileId, name);
      if (cached !== null) return cached;
      const downloaded = await this.#transfers.run(() => this.#download('file', fileId, info.mime));
      if (downloaded === 'gone' || downloaded === null) return null;
      void this.#keepBoth(name, downloaded);
      return downloaded;
    });
  }

  /** A public picture; a refusal of the service fails the request. */
  picture(path: string): Promise<OpenedFile | null> {
    if (this.#disposed) return Promise.resolve(null);
    // Hash-named pictures never change; an official slug's picture can, so it is kept for the run only.
    const forGood = path.startsWith('/api/avatars/');
    return this.#shared(`picture:${path}`, async (name) => {
      const held = this.#fromMemory(name);
      if (held !== null) return held;
      if (forGood) {
        const kept = await this.#cache.get(name);
        if (kept !== null) {
          this.#remember(name, kept);
          return kept;
        }
      }
      const answer = await this.#transfers.run(() => this.#publicFile(path));
      const type = answer.headers.get('content-type') ?? 'image/png';
      if (!type.trim().toLowerCase().startsWith('image/')) return null;
      const file: OpenedFile = { bytes: answer.body, mime: type };
      if (forGood) void this.#keepBoth(name, file);
      else this.#remember(name, file);
      return file;
    });
  }

  async pictureGround(picture: PictureRef): Promise<PictureGround> {
    if (this.#disposed) return OPAQUE_GROUND;
    let opened: OpenedFile | null;
    if ('storedFileId' in picture) {
      opened = await this.stored(picture.storedFileId);
    } else {
      const { domainId, messageId, attachmentId } = picture;
      opened =
        (await this.attachment('thumb', domainId, messageId, attachmentId).catch(() => null)) ??
        (await this.attachment('file', domainId, messageId, attachmentId));
    }
    if (opened === null || this.#disposed || !opened.mime.toLowerCase().startsWith('image/')) {
      return OPAQUE_GROUND;
    }
    return pictureGround(opened.bytes, this.#images);
  }

  /** A file this computer sent, once its message is stored: into the caches without a download. */
  async keepSent(
    fileId: string,
    sent: { readonly mime: string; readonly size: number },
    open: () => Promise<SentFile>,
  ): Promise<void> {
    if (this.#disposed) return;
    if (sent.mime.toLowerCase().startsWith('video/') && sent.size > MEMORY_FILE_MAX) return;
    const keeping = (async () => {
      const { bytes, thumbnail } = await open();
      if (this.#disposed) return;
      const writes = [this.#keepBoth(`file:${fileId}`, { bytes, mime: sent.mime })];
      if (thumbnail !== null && thumbnail.length > 0) {
        writes.push(
          this.#keepBoth(`thumb:${fileId}`, { bytes: thumbnail, mime: sniffPicture(thumbnail) ?? JPEG }),
        );
      }
      await Promise.all(writes);
    })();
    this.#keeping.set(fileId, keeping);
    try {
      await keeping;
    } finally {
      if (this.#keeping.get(fileId) === keeping) this.#keeping.delete(fileId);
    }
  }

  /** The PNG kept of a canvas version's picture. */
  async cachedPicture(key: string): Promise<Uint8Array | null> {
    if (this.#disposed) return null;
    const kept = await this.#cache.get(`artifact:${key}`);
    return kept?.bytes ?? null;
  }

  async keepPicture(key: string, png: Uint8Array): Promise<void> {
    if (this.#disposed) return;
    await this.#cache.put(`artifact:${key}`, { bytes: png, mime: 'image/png' });
  }

  /** Removes the cached copies of files nothing holds any more, a batch at a time. */
  dropGone(): Promise<void> {
    if (this.#dropping !== null) {
      this.#dropAgain = true;
      return this.#dropping;
    }
    const run = (async () => {
      do {
        this.#dropAgain = false;
        await this.#dropBatches();
      } while (this.#dropAgain && !this.#disposed);
    })().finally(() => {
      this.#dropping = null;
    });
    this.#dropping = run;
    return run;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#expiryTimer !== null) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = null;
    this.#unsubscribe();
    this.#memory.clear();
    this.#memoryBytes = 0;
    this.#streams.clear();
    this.#cache.dispose();
  }

  /** Settles once the disk cache touches its folder no more (after `dispose`). */
  quiet(): Promise<void> {
    return this.#cache.quiet();
  }

  /** Removes the disk cache's folder (sign-out, after `dispose`). */
  wipe(): Promise<void> {
    return this.#cache.wipe();
  }

  async #route(url: URL, range: string | null): Promise<OpenedFile | SchemeResponse | null> {
    const path = url.pathname;
    switch (url.host) {
      case 'picture':
        return isPicturePath(path) ? this.picture(path) : null;
      case 'stored': {
        const fileId = path.replace(/^\//, '');
        if (!DIGITS.test(fileId)) return null;
        const info = this.#storedFile(fileId);
        if (info !== null && isVideo(info.mediaType, info.size))
          return this.#streamedStored(fileId, info, range);
        return this.stored(fileId);
      }
      case 'file':
      case 'thumb': {
        const parts = path.split('/').filter((part) => part !== '');
        if (parts.length !== 3) return null;
        const [conversation = '', messageId = '', attachmentId = ''] = parts;
        const domainId = /^\d{1,16}$/.test(conversation) ? Number(conversation) : Number.NaN;
        if (!Number.isSafeInteger(domainId) || !DIGITS.test(messageId) || !DIGITS.test(attachmentId)) {
          return null;
        }
        if (url.host === 'file') {
          const own = this.#mirror
            .message(domainId, messageId)
            ?.attachments.find((file) => file.id === attachmentId);
          if (own !== undefined && isVideo(own.mediaType, own.size)) {
            return this.#streamed(domainId, messageId, own, range);
          }
        }
        return this.attachment(url.host, domainId, messageId, attachmentId);
      }
      default:
        return null;
    }
  }

  async #streamed(
    domainId: number,
    messageId: string,
    attachment: Attachment,
    range: string | null,
  ): Promise<OpenedFile | SchemeResponse | null> {
    if (attachment.gone) return null;
    const video = await this.#transfers.run(() => this.#streams.file(attachment.id, attachment.mime));
    if (video === 'gone') {
      this.#markGone(domainId, messageId, attachment.id);
      return null;
    }
    if (video === 'whole') return this.attachment('file', domainId, messageId, attachment.id);
    return this.#streams.respond(video, range);
  }

  async #streamedStored(
    fileId: string,
    info: StoredFileInfo,
    range: string | null,
  ): Promise<OpenedFile | SchemeResponse | null> {
    this.#hold(fileId, info);
    const video = await this.#transfers.run(() => this.#streams.file(fileId, info.mime));
    if (video === 'gone') return null;
    if (video === 'whole') return this.stored(fileId);
    return this.#streams.respond(video, range);
  }

  /** One download per cache name at a time; a second request shares the first one's answer. */
  #shared(name: string, work: (name: string) => Promise<OpenedFile | null>): Promise<OpenedFile | null> {
    const running = this.#inFlight.get(name);
    if (running !== undefined) return running;
    const task = work(name).finally(() => this.#inFlight.delete(name));
    this.#inFlight.set(name, task);
    return task;
  }

  /** A keeping of that file waited for, then memory, then disk. */
  async #cached(fileId: string, name: string): Promise<OpenedFile | null> {
    await this.#keeping.get(fileId)?.catch(() => undefined);
    const held = this.#fromMemory(name);
    if (held !== null) return held;
    const kept = await this.#cache.get(name);
    if (kept !== null) this.#remember(name, kept);
    return kept;
  }

  #fromMemory(name: string): OpenedFile | null {
    const held = this.#memory.get(name);
    if (held === undefined) return null;
    this.#memory.delete(name);
    this.#memory.set(name, held);
    return held;
  }

  #remember(name: string, file: OpenedFile): void {
    if (this.#disposed || file.bytes.length > MEMORY_FILE_MAX) return;
    const before = this.#memory.get(name);
    if (before !== undefined) this.#memoryBytes -= before.bytes.length;
    // Map.set keeps an entry already held where it stands.
    this.#memory.set(name, file);
    this.#memoryBytes += file.bytes.length;
    for (const [oldest, held] of this.#memory) {
      if (this.#memoryBytes <= MEMORY_BYTES) break;
      this.#memory.delete(oldest);
      this.#memoryBytes -= held.bytes.length;
    }
  }

  #keepBoth(name: string, file: OpenedFile): Promise<void> {
    this.#remember(name, file);
    return this.#cache.put(name, file);
  }

  #forget(fileId: string): void {
    for (const name of [`file:${fileId}`, `thumb:${fileId}`]) {
      const held = this.#memory.get(name);
      if (held === undefined) continue;
      this.#memory.delete(name);
      this.#memoryBytes -= held.bytes.length;
    }
  }

  async #download(kind: Kind, fileId: string, mime: string): Promise<Downloaded> {
    const masterKey = await this.#masterKey.get();
    let answer: FileAnswer;
    try {
      answer = await this.#api.bytes(kind === 'thumb' ? THUMBNAIL_PATH : CONTENT_PATH, {
        path: { file_id: fileId },
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return kind === 'thumb' ? null : 'gone';
      throw error;
    }
    const header = (name: string): string => answer.headers.get(name) ?? '';
    const sessionId = header('x-media-session-id');
    try {
      if (kind === 'thumb') {
        const key = unwrapMediaKey(masterKey, header('x-media-wrapped-key'), sessionId);
        try {
          const bytes = openMediaThumbnail(key, answer.body);
          return { bytes, mime: sniffPicture(bytes) ?? JPEG };
        } finally {
          key.fill(0);
        }
      }
      const type = header('x-media-file-type') || mime || OCTET_STREAM;
      if (header('x-media-format') === '1') {
        return {
          bytes: openLegacyMedia(masterKey, sessionId, header('x-media-nonce'), answer.body),
          mime: type,
        };
      }
      const key = unwrapMediaKey(masterKey, header('x-media-wrapped-key'), sessionId);
      try {
        return { bytes: openMediaSegments(key, answer.body), mime: type };
      } finally {
        key.fill(0);
      }
    } catch (error) {
      if (!(error instanceof DecryptError)) throw error;
      this.#log.warn(DID_NOT_OPEN_LOG, { fileId });
      return null;
    }
  }

  /** A public file through the transport, cut at its bound so a dead connection holds no transfer. */
  async #publicFile(path: string): Promise<FileAnswer> {
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const cut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`GET ${path} did not complete in time`);
        abort.abort(error);
        reject(error);
      }, this.#pictureTimeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([this.#transport.file(path, { signal: abort.signal }), cut]);
    } finally {
      clearTimeout(timer);
    }
  }

  #markGone(domainId: number, messageId: string, fileId: string): void {
    const message = this.#mirror.message(domainId, messageId);
    if (message === null || !message.attachments.some((file) => file.id === fileId && !file.gone)) return;
    const written: Message = {
      ...message,
      attachments: message.attachments.map((file) => (file.id === fileId ? { ...file, gone: true } : file)),
    };
    this.#mirror.replaceMessageBody(domainId, messageId, written);
    this.#onGone(written);
  }

  #hold(fileId: string, info: StoredFileInfo): void {
    this.#mirror.holdStoredFile(fileId, expiryOf(info.expiresAt));
    this.#streams.hold(fileId);
    this.#checkExpiry();
  }

  #checkExpiry(): void {
    if (this.#expiryTimer !== null) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = null;
    if (this.#disposed) return;
    try {
      this.#mirror.releaseExpiredStoredFiles(this.#now());
      const next = this.#mirror.nextStoredExpiry();
      if (next === null) return;
      const delay = Math.min(EXPIRY_CHECK_MAX_MS, Math.max(EXPIRY_CHECK_MIN_MS, next - this.#now()));
      this.#expiryTimer = setTimeout(() => this.#checkExpiry(), delay);
      this.#expiryTimer.unref();
    } catch (error) {
      this.#log.warn('stored files were not let go', { error: String(error) });
    }
  }

  async #dropBatches(): Promise<void> {
    try {
      while (!this.#disposed) {
        const ids = this.#mirror.goneFiles(GONE_BATCH);
        if (ids.length === 0) return;
        const names: string[] = [];
        for (const id of ids) {
          this.#forget(id);
          names.push(`file:${id}`, `thumb:${id}`, ...(await this.#streams.forget(id)));
        }
        await this.#cache.delete(names);
        if (this.#disposed) return;
        this.#mirror.forgetGoneFiles(ids);
      }
    } catch (error) {
      this.#log.warn(GONE_NOT_REMOVED, { error: String(error) });
    }
  }
}
