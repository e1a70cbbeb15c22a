import type { SchemeResponse } from '../../../platform/desktop/index.js';
import {
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  TAG_BYTES,
  openMediaSegment,
  unwrapMediaKey,
} from '../crypto/index.js';
import { type ApiClient, ApiError, type FileAnswer } from '../net/index.js';
import type { MediaCache } from './cache.js';
import { servedType } from './served-type.js';

/** The most one answer carries, whatever range was asked; the player asks again for the rest. */
export const RESPONSE_MAX = 2 * MEDIA_SEGMENT_BYTES;
/** Opened segments kept in memory across all videos. */
export const SEGMENTS_KEPT = 32;
export const CONTENT_PATH = '/api/chat/media/{file_id}/content';
export const NO_LONGER_SEGMENTED = 'the video is no longer served by its segments';

const DESCRIPTION_TYPE = 'application/json';

/** A stored video's description, kept in the cache. */
export type VideoDescription = { readonly type: string; readonly size: number; readonly segments: number };

type Keys = { readonly etag: string | null; readonly key: Buffer };

/** A video described for playing by segments; `keys` is null when it was described from the cache. */
export type VideoFile = {
  readonly fileId: string;
  readonly type: string;
  readonly size: number;
  readonly segments: number;
  keys: Keys | null;
};

export type VideoStreamsOptions = {
  readonly api: Pick<ApiClient, 'bytes'>;
  readonly masterKey: () => Promise<Uint8Array>;
  readonly cache: Pick<MediaCache, 'get' | 'put'>;
};

export type PlainRange = { readonly start: number; readonly end: number };

export const segmentsOf = (size: number): number => Math.ceil(size / MEDIA_SEGMENT_BYTES);

/** The plain bytes one answer carries for the player's Range header; null when it cannot be served. */
export function plainRange(range: string | null, size: number): PlainRange | null {
  if (range === null) return size > 0 ? { start: 0, end: Math.min(size, RESPONSE_MAX) - 1 } : null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
    if (to === '') return null;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(size - 1, Number(to));
  }
  end = Math.min(end, start + RESPONSE_MAX - 1);
  if (start >= size || start > end) return null;
  return { start, end };
}

export function readDescription(bytes: Uint8Array): VideoDescription | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { type, size, segments } = value as Record<string, unknown>;
  if (typeof type !== 'string' || !Number.isSafeInteger(size) || !Number.isSafeInteger(segments)) return null;
  if ((size as number) <= 0 || segments !== segmentsOf(size as number)) return null;
  return { type, size: size as number, segments: segments as number };
}

const header = (answer: FileAnswer, name: string): string | null => answer.headers.get(name);

function positiveSize(text: string | null): number | null {
  if (text === null || !/^\d{1,16}$/.test(text.trim())) return null;
  const size = Number(text.trim());
  return Number.isSafeInteger(size) && size > 0 ? size : null;
}

const isNotFound = (error: unknown): boolean => error instanceof ApiError && error.status === 404;

type FirstRead = { readonly file: VideoFile; readonly first: Buffer };

/**
 * Plays a video too large to hold whole by the ranges the player asks for: only the sealed segments a
 * range lies in are fetched, each opened on its own, the last 32 kept in memory and every one in the
 * sealed cache, so a second play needs no download.
 */
export class VideoStreams {
  readonly #api: VideoStreamsOptions['api'];
  readonly #masterKey: () => Promise<Uint8Array>;
  readonly #cache: VideoStreamsOptions['cache'];
  readonly #files = new Map<string, VideoFile>();
  readonly #describing = new Map<string, Promise<VideoFile | 'whole' | 'gone'>>();
  readonly #keyFetches = new Map<string, Promise<Keys>>();
  /** Opened segments by file id and index, newest last. */
  readonly #opened = new Map<string, Buffer>();
  readonly #reading = new Map<string, Promise<Buffer>>();
  readonly #forgotten = new Set<string>();

  constructor(options: VideoStreamsOptions) {
    this.#api = options.api;
    this.#masterKey = options.masterKey;
    this.#cache = options.cache;
  }

  /** The video described, "whole" when the service does not range it, "gone" when it is no more. */
  file(fileId: string, fallbackType: string): Promise<VideoFile | 'whole' | 'gone'> {
    const known = this.#files.get(fileId);
    if (known !== undefined) return Promise.resolve(known);
    const running = this.#describing.get(fileId);
    if (running !== undefined) return running;
    const work = this.#describe(fileId, fallbackType).finally(() => this.#describing.delete(fileId));
    this.#describing.set(fileId, work);
    return work;
  }

  async respond(file: VideoFile, range: string | null): Promise<SchemeResponse> {
    const wanted = plainRange(range, file.size);
    if (wanted === null) return { status: 416, headers: { 'Content-Range': `bytes */${file.size}` } };
    const first = Math.floor(wanted.start / MEDIA_SEGMENT_BYTES);
    const last = Math.floor(wanted.end / MEDIA_SEGMENT_BYTES);
    const pieces: Buffer[] = [];
    for (let index = first; index <= last; index++) {
      const segment = await this.#segment(file, index);
      const base = index * MEDIA_SEGMENT_BYTES;
      pieces.push(
        segment.subarray(Math.max(0, wanted.start - base), Math.min(segment.length, wanted.end + 1 - base)),
      );
    }
    const body = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    return {
      status: 206,
      headers: {
        'Content-Type': servedType(file.type),
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${wanted.start}-${wanted.end}/${file.size}`,
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
      },
      body,
    };
  }

  /** The cache names of a video whose message went; its keys, description and segments go from memory. */
  async forget(fileId: string): Promise<string[]> {
    this.#forgotten.add(fileId);
    const known = this.#files.get(fileId);
    this.#files.delete(fileId);
    known?.keys?.key.fill(0);
    if (known !== undefined) known.keys = null;
    for (const name of [...this.#opened.keys()]) {
      if (name.startsWith(`${fileId}:`)) this.#opened.delete(name);
    }
    const names = [`video:${fileId}`];
    let segments = known?.segments ?? null;
    if (segments === null) {
      const kept = await this.#cache.get(`video:${fileId}`);
      segments = kept === null ? null : (readDescription(kept.bytes)?.segments ?? null);
    }
    for (let index = 0; index < (segments ?? 0); index++) names.push(`segment:${fileId}:${index}`);
    return names;
  }

  /** Something holds the video again (the storage page opened it): its segments are kept again. */
  hold(fileId: string): void {
    this.#forgotten.delete(fileId);
  }

  clear(): void {
    for (const file of this.#files.values()) {
      file.keys?.key.fill(0);
      file.keys = null;
    }
    this.#files.clear();
    this.#opened.clear();
  }

  async #describe(fileId: string, fallbackType: string): Promise<VideoFile | 'whole' | 'gone'> {
    const kept = await this.#cache.get(`video:${fileId}`);
    const description = kept === null ? null : readDescription(kept.bytes);
    if (description !== null) {
      const file: VideoFile = { fileId, ...description, keys: null };
      this.#files.set(fileId, file);
      return file;
    }
    const read = await this.#readFirst(fileId, fallbackType);
    if (typeof read === 'string') return read;
    const { file, first } = read;
    if (!this.#forgotten.has(fileId)) {
      const json: VideoDescription = { type: file.type, size: file.size, segments: file.segments };
      void this.#cache.put(`video:${fileId}`, {
        bytes: Buffer.from(JSON.stringify(json), 'utf8'),
        mime: DESCRIPTION_TYPE,
      });
    }
    this.#files.set(fileId, file);
    this.#keep(file, 0, first);
    return file;
  }

  /** The first sealed segment with the file's keys; segment 0 opened. */
  async #readFirst(fileId: string, fallbackType: string): Promise<FirstRead | 'whole' | 'gone'> {
    let answer: FileAnswer;
    try {
      answer = await this.#api.bytes(CONTENT_PATH, {
        path: { file_id: fileId },
        range: `bytes=0-${MEDIA_SEALED_SEGMENT_BYTES - 1}`,
      });
    } catch (error) {
      if (isNotFound(error)) return 'gone';
      throw error;
    }
    if (answer.status !== 206 || header(answer, 'x-media-format') === '1') return 'whole';
    const size = positiveSize(header(answer, 'x-media-file-size'));
    if (size === null) return 'whole';
    const masterKey = await this.#masterKey();
    const key = unwrapMediaKey(
      masterKey,
      header(answer, 'x-media-wrapped-key') ?? '',
      header(answer, 'x-media-session-id') ?? '',
    );
    const file: VideoFile = {
      fileId,
      type: header(answer, 'x-media-file-type') || fallbackType,
      size,
      segments: segmentsOf(size),
      keys: { etag: header(answer, 'etag'), key },
    };
    try {
      const first = this.#openSegment(file, file.keys!, 0, answer.body);
      return { file, first };
    } catch (error) {
      key.fill(0);
      throw error;
    }
  }

  #keysOf(file: VideoFile): Promise<Keys> {
    if (file.keys !== null) return Promise.resolve(file.keys);
    const running = this.#keyFetches.get(file.fileId);
    if (running !== undefined) return running;
    const work = (async () => {
      const read = await this.#readFirst(file.fileId, file.type);
      if (typeof read === 'string') throw new Error(NO_LONGER_SEGMENTED);
      const keys = read.file.keys!;
      file.keys = keys;
      this.#keep(file, 0, read.first);
      return keys;
    })().finally(() => this.#keyFetches.delete(file.fileId));
    this.#keyFetches.set(file.fileId, work);
    return work;
  }

  #segment(file: VideoFile, index: number): Promise<Buffer> {
    const id = `${file.fileId}:${index}`;
    const held = this.#opened.get(id);
    if (held !== undefined) {
      this.#opened.delete(id);
      this.#opened.set(id, held);
      return Promise.resolve(held);
    }
    const running = this.#reading.get(id);
    if (running !== undefined) return running;
    const work = this.#read(file, index).finally(() => this.#reading.delete(id));
    this.#reading.set(id, work);
    return work;
  }

  async #read(file: VideoFile, index: number): Promise<Buffer> {
    const id = `${file.fileId}:${index}`;
    const kept = await this.#cache.get(`segment:${id}`);
    if (kept !== null && kept.bytes.length === this.#plainLength(file, index)) {
      const bytes = Buffer.from(kept.bytes.buffer, kept.bytes.byteOffset, kept.bytes.byteLength);
      this.#remember(id, bytes);
      return bytes;
    }
    const keys = await this.#keysOf(file);
    if (index === 0) {
      const meanwhile = this.#opened.get(id);
      if (meanwhile !== undefined) return meanwhile;
    }
    const sealedSize = file.size + file.segments * TAG_BYTES;
    const from = index * MEDIA_SEALED_SEGMENT_BYTES;
    const to = Math.min(from + MEDIA_SEALED_SEGMENT_BYTES, sealedSize) - 1;
    const answer = await this.#api.bytes(CONTENT_PATH, {
      path: { file_id: file.fileId },
      range: `bytes=${from}-${to}`,
      ...(keys.etag !== null ? { ifRange: keys.etag } : {}),
    });
    let sealed = answer.body;
    if (answer.status !== 206) {
      // The whole file came: the range is cut from it, and the keys are read afresh next time.
      sealed = answer.body.subarray(from, to + 1);
      if (file.keys === keys) file.keys = null;
      try {
        return this.#keep(file, index, this.#openSegment(file, keys, index, sealed));
      } finally {
        keys.key.fill(0);
      }
    }
    return this.#keep(file, index, this.#openSegment(file, keys, index, sealed));
  }

  #openSegment(file: VideoFile, keys: Keys, index: number, sealed: Uint8Array): Buffer {
    return openMediaSegment(keys.key, sealed, index, index === file.segments - 1);
  }

  #plainLength(file: VideoFile, index: number): number {
    return index === file.segments - 1 ? file.size - index * MEDIA_SEGMENT_BYTES : MEDIA_SEGMENT_BYTES;
  }

  #keep(file: VideoFile, index: number, segment: Buffer): Buffer {
    this.#remember(`${file.fileId}:${index}`, segment);
    if (!this.#forgotten.has(file.fileId)) {
      void this.#cache.put(`segment:${file.fileId}:${index}`, { bytes: segment, mime: file.type });
    }
    return segment;
  }

  #remember(id: string, segment: Buffer): void {
    this.#opened.delete(id);
    this.#opened.set(id, segment);
    while (this.#opened.size > SEGMENTS_KEPT) {
      const oldest = this.#opened.keys().next().value as string;
      this.#opened.delete(oldest);
    }
  }
}
