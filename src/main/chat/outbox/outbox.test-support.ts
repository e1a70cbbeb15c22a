/** Tests' scripted chat service: sends stored once per local id, and resumable uploads kept in memory. */
import { randomUUID } from 'node:crypto';
import { ApiError, type ApiRequestOptions } from '../../net/index.js';
import type { UploadApi } from '../staging/index.js';

export type Request = {
  readonly method: string;
  /** The path with its placeholders filled. */
  readonly path: string;
  readonly options: ApiRequestOptions;
};

/** Answers a request in the test's place: a value (or a promise) to answer, or undefined for the model's own. */
export type Script = (request: Request) => unknown;

type Upload = {
  chunkSize: number;
  total: number;
  encryptedSize: number;
  chunks: Uint8Array[];
  fileId: string | null;
  cancelled: boolean;
};

export function apiError(status: number, code: string | null, extra: Record<string, unknown> = {}): ApiError {
  return new ApiError(status, code, `${status} ${code ?? ''}`, { code, ...extra });
}

export class FakeChatApi implements UploadApi {
  readonly requests: Request[] = [];
  readonly sends: Record<string, unknown>[] = [];
  readonly stored = new Map<string, string>();
  readonly uploads = new Map<string, Upload>();
  readonly #scripts: Script[] = [];
  #nextId = 9_000;

  /** A script runs before the model; one that answers undefined lets the model answer. */
  script(script: Script): () => void {
    this.#scripts.push(script);
    return () => {
      const at = this.#scripts.indexOf(script);
      if (at !== -1) this.#scripts.splice(at, 1);
    };
  }

  /** The next `count` requests matching make `answer` (a thrown value when it is an Error). */
  once(method: string, path: string | RegExp, answer: unknown, count = 1): void {
    let left = count;
    this.script((request) => {
      if (left === 0 || request.method !== method || !matches(request.path, path)) return undefined;
      left -= 1;
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as (r: Request) => unknown)(request) : answer;
    });
  }

  count(method: string, path: string | RegExp): number {
    return this.requests.filter((r) => r.method === method && matches(r.path, path)).length;
  }

  async call(method: string, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return await this.#handle({ method: method.toUpperCase(), path: filled(path, options), options });
  }

  async putBytes(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return await this.#handle({ method: 'PUT', path: filled(path, options), options });
  }

  async #handle(request: Request): Promise<unknown> {
    this.requests.push(request);
    for (const script of [...this.#scripts]) {
      const answer = await script(request);
      if (answer !== undefined) return answer;
    }
    if (request.options.signal?.aborted) throw request.options.signal.reason;
    return this.#model(request);
  }

  #model({ method, path, options }: Request): unknown {
    const body = (options.body ?? {}) as Record<string, unknown>;
    if (method === 'POST' && path === '/api/chat/ai-view/messages') {
      const localId = String(body.local_id);
      const known = this.stored.get(localId);
      if (known !== undefined) return { data: { message_id: known, is_duplicate: true, deleted: false } };
      const id = String(this.#nextId++);
      this.stored.set(localId, id);
      this.sends.push(body);
      return { data: { message_id: id, is_duplicate: false, deleted: false } };
    }
    if (method === 'POST' && path === '/api/chat/uploads/init') {
      const id = String(this.#nextId++);
      const chunkSize = Number(body.chunk_size);
      const encryptedSize = Number(body.encrypted_size);
      const total = Math.ceil(encryptedSize / chunkSize);
      this.uploads.set(id, { chunkSize, total, encryptedSize, chunks: [], fileId: null, cancelled: false });
      return { data: { upload_id: id, chunk_size: chunkSize, received_chunks: 0, total_chunks: total } };
    }
    const match = /^\/api\/chat\/uploads\/([^/]+)(\/chunk|\/complete)?$/.exec(path);
    const upload = match ? this.uploads.get(match[1]!) : undefined;
    if (match === null) throw apiError(404, 'not_found');
    if (upload === undefined || upload.cancelled) throw apiError(404, 'not_found');
    const id = match[1]!;
    if (method === 'GET') {
      if (upload.fileId !== null) throw apiError(404, 'not_found');
      return {
        data: {
          upload_id: id,
          chunk_size: upload.chunkSize,
          received_chunks: upload.chunks.length,
          total_chunks: upload.total,
        },
      };
    }
    if (method === 'DELETE') {
      if (upload.fileId === null) upload.cancelled = true;
      return { data: {} };
    }
    if (method === 'PUT') {
      const index = Number(options.query?.index);
      if (index !== upload.chunks.length) {
        throw apiError(409, 'chunk_out_of_order', { expected_index: upload.chunks.length });
      }
      upload.chunks.push(options.bytes!);
      return { data: { received_chunks: upload.chunks.length } };
    }
    if (method === 'POST' && match[2] === '/complete') {
      if (upload.chunks.length < upload.total) throw apiError(400, 'upload_incomplete');
      upload.fileId ??= randomUUID();
      return { data: { file_id: upload.fileId } };
    }
    throw apiError(404, 'not_found');
  }

  /** The sealed bytes an upload received, end to end. */
  bytesOf(uploadId: string): Buffer {
    return Buffer.concat(this.uploads.get(uploadId)!.chunks);
  }
}

function matches(path: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? path === pattern : pattern.test(path);
}

function filled(path: string, options: ApiRequestOptions): string {
  const values = (options.path ?? {}) as Record<string, unknown>;
  return path.replace(/\{([^}]+)\}/g, (_m, name: string) => String(values[name]));
}

/** A promise with its settling handles, for answers a test lets go of when it chooses. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
