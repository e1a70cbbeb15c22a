// The resumable, chunked upload of a staged file. The send keeps its upload session, so a later attempt
// or run sends only the chunks the service lacks.
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import { wrapMediaKey } from '../../crypto/index.js';
import type { SealedFile, StagingArea } from './staging-area.js';

export const UPLOADS_PATH = '/api/chat/uploads';
export const UPLOAD_INIT_PATH = '/api/chat/uploads/init';
export const UPLOAD_PATH = '/api/chat/uploads/{upload_id}';
export const UPLOAD_CHUNK_PATH = '/api/chat/uploads/{upload_id}/chunk';
export const UPLOAD_COMPLETE_PATH = '/api/chat/uploads/{upload_id}/complete';
export const SMALL_CHUNK_BYTES = 1_048_576;
export const LARGE_CHUNK_BYTES = 4_194_304;
/** Plain files up to this size go in small chunks. */
export const SMALL_FILE_BYTES = 8 * 1_048_576;
/** A chunk is bounded on its own: a half-open connection must not hold its send for the run. */
export const CHUNK_TIMEOUT_MS = 120_000;
export const UPLOAD_FORMAT = 2;

/** The service's upload, kept in the send. */
export type UploadSession = { readonly id: string; readonly chunkSize: number };

export type UploadApi = {
  call(method: string, path: string, options?: ApiRequestOptions): Promise<unknown>;
  putBytes(path: string, options?: ApiRequestOptions): Promise<unknown>;
};

export type UploadOptions = {
  readonly api: UploadApi;
  readonly masterKey: { get(): Promise<Uint8Array> };
  readonly staging: Pick<StagingArea, 'read'>;
  /** Each chunk's bound; the default suits a slow line. */
  readonly chunkTimeoutMs?: number;
};

export type UploadFile = {
  readonly mime: string;
  readonly name: string;
  readonly sealed: SealedFile;
  readonly durationMs?: number;
};

export type UploadHooks = {
  readonly begun: (session: UploadSession) => void;
  readonly progress: (sentBytes: number) => void;
  readonly signal?: AbortSignal;
};

/** An answer of the service that cannot be followed: the attempt fails and the send retries. */
export class UploadAnswerError extends Error {
  override readonly name = 'UploadAnswerError';
}

type Progress = { session: UploadSession; received: number; total: number };

/** Uploads the staged file and answers the service's file id. */
export async function uploadStaged(
  options: UploadOptions,
  localId: string,
  file: UploadFile,
  session: UploadSession | null,
  hooks: UploadHooks,
): Promise<string> {
  const { api } = options;
  const signal = hooks.signal;
  let state: Progress | null = null;
  if (session !== null) {
    const resumed = await resume(api, file, session, signal);
    if (typeof resumed === 'string') return resumed;
    state = resumed;
  }
  if (state === null) state = await begin(options, file, hooks);
  return await sendChunks(options, localId, file, state, hooks);
}

async function resume(
  api: UploadApi,
  file: UploadFile,
  session: UploadSession,
  signal: AbortSignal | undefined,
): Promise<Progress | string | null> {
  try {
    const answer = await api.call('GET', UPLOAD_PATH, { path: { upload_id: session.id }, signal });
    return checked(file, session.id, answer, session.chunkSize);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 410) return null;
    if (error.status !== 404) throw error;
  }
  // Gone, or completed with its answer lost: completing again answers the file id when it was.
  try {
    return fileIdOf(
      await api.call('POST', UPLOAD_COMPLETE_PATH, { path: { upload_id: session.id }, signal }),
    );
  } catch (error) {
    if (error instanceof ApiError && error.status >= 400 && error.status < 500) return null;
    throw error;
  }
}

async function begin(options: UploadOptions, file: UploadFile, hooks: UploadHooks): Promise<Progress> {
  const { sealed } = file;
  const contentKey = Buffer.from(sealed.contentKey, 'base64');
  let wrapped: string;
  try {
    wrapped = wrapMediaKey(await options.masterKey.get(), contentKey, sealed.sessionId);
  } finally {
    contentKey.fill(0);
  }
  const body: Record<string, unknown> = {
    format: UPLOAD_FORMAT,
    file_type: file.mime,
    file_size: sealed.size,
    original_filename: file.name,
    session_id: sealed.sessionId,
    wrapped_key: wrapped,
    encrypted_size: sealed.encryptedSize,
    chunk_size: sealed.size <= SMALL_FILE_BYTES ? SMALL_CHUNK_BYTES : LARGE_CHUNK_BYTES,
  };
  if (sealed.width !== undefined) body.width = sealed.width;
  if (sealed.height !== undefined) body.height = sealed.height;
  if (sealed.blurhash !== undefined) body.blurhash = sealed.blurhash;
  if (sealed.thumbnail !== undefined) body.thumbnail = sealed.thumbnail;
  if (file.durationMs !== undefined) body.duration_ms = file.durationMs;
  const answer = await options.api.call('POST', UPLOAD_INIT_PATH, { body, signal: hooks.signal });
  const record = recordOf(answer);
  const id = record.upload_id;
  if (typeof id !== 'string' || id === '') throw new UploadAnswerError('the upload was begun without an id');
  const state = checked(file, id, record, null);
  hooks.begun(state.session);
  return state;
}

/**
 * The service's numbers are checked before they steer the loop: a chunk size that does not fit the file
 * would send the wrong bytes, and a count beyond it would loop.
 */
function checked(file: UploadFile, id: string, answer: unknown, known: number | null): Progress {
  const record = recordOf(answer);
  const chunkSize = record.chunk_size ?? known;
  const encrypted = file.sealed.encryptedSize;
  if (typeof chunkSize !== 'number' || !Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
    throw new UploadAnswerError('the upload named no usable chunk size');
  }
  const expected = Math.ceil(encrypted / chunkSize);
  const total = record.total_chunks ?? expected;
  if (total !== expected) throw new UploadAnswerError('the upload’s chunk count does not fit the file');
  const received = record.received_chunks ?? 0;
  if (typeof received !== 'number' || !Number.isSafeInteger(received) || received < 0 || received > total) {
    throw new UploadAnswerError('the upload named more chunks than the file has');
  }
  return { session: { id, chunkSize }, received, total };
}

async function sendChunks(
  options: UploadOptions,
  localId: string,
  file: UploadFile,
  state: Progress,
  hooks: UploadHooks,
): Promise<string> {
  const { api, staging } = options;
  const { session, total } = state;
  const encrypted = file.sealed.encryptedSize;
  const timeoutMs = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
  const path = { upload_id: session.id };
  // A service that keeps naming other chunks is not followed for ever.
  let moves = 0;
  let index = state.received;
  while (index < total) {
    const start = index * session.chunkSize;
    const end = Math.min(start + session.chunkSize, encrypted);
    hooks.progress(Math.min(start, encrypted));
    const bytes = await staging.read(localId, start, end);
    try {
      await api.putBytes(UPLOAD_CHUNK_PATH, {
        path,
        query: { index },
        bytes,
        signal: hooks.signal,
        timeoutMs,
      });
      index += 1;
    } catch (error) {
      const to = expectedIndex(error, total);
      if (to === null || to === index || moves >= 2 * total) throw error;
      moves += 1;
      index = to;
    }
  }
  hooks.progress(encrypted);
  return fileIdOf(await api.call('POST', UPLOAD_COMPLETE_PATH, { path, signal: hooks.signal }));
}

function expectedIndex(error: unknown, total: number): number | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  const named = error.body.expected_index;
  return typeof named === 'number' && Number.isSafeInteger(named) && named >= 0 && named <= total
    ? named
    : null;
}

function fileIdOf(answer: unknown): string {
  const id = recordOf(answer).file_id;
  if (typeof id !== 'string' || id === '')
    throw new UploadAnswerError('the upload completed without a file id');
  return id;
}

function recordOf(answer: unknown): Record<string, unknown> {
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // The service wraps some answers in "data".
  const data = record.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : record;
}

/** Lets go of a begun upload: its chunks and quota are freed. Failures are of no consequence. */
export async function abortUpload(api: UploadApi, uploadId: string): Promise<void> {
  try {
    await api.call('DELETE', UPLOAD_PATH, { path: { upload_id: uploadId } });
  } catch {
    // Left to the service's own expiry.
  }
}
