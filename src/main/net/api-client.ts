import { INVALID_DPOP_PROOF_CODE, USE_DPOP_NONCE_CODE } from '../../shared/api/generated/client-constants.js';
import { ApiError, NetworkError, NotSignedInError, type SessionEndCode, sessionEndReason } from './errors.js';
import type { FileAnswer, HeaderValues, HttpMethod, HttpTransport, RequestOptions } from './transport.js';

/** How long a JSON request may take, all its sends and a refresh included, unless the call says otherwise. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a whole byte read may take: a sealed file comes down in one answer. */
export const BYTES_TIMEOUT_MS = 300_000;

/** The credential a session presents: its access token and how the token is presented. */
export type ApiCredential = { token: string; scheme: 'Bearer' | 'DPoP' };

/** What the client needs of the session controller. */
export type ApiSession = {
  /** Which session is held: changes with each sign-in and end, not with a refresh. */
  readonly generation: number;
  credential(): ApiCredential | null;
  /** The headers that present the credential on one request; may end the session and fail. */
  present(credential: ApiCredential, method: string, url: string): Promise<HeaderValues>;
  /** Takes the nonce of any answer, success or refusal. */
  heard(headers: Headers): void;
  refresh(stale: string): Promise<'refreshed' | 'ended' | 'unavailable'>;
  end(reason: SessionEndCode): void;
};

export type ApiTransport = Pick<HttpTransport, 'call' | 'stream' | 'bytes' | 'putBytes'>;

/**
 * The transport's request options, and a bound on the whole request in milliseconds: null for none.
 * `authorize` and `onHeaders` are the client's own and replace the caller's.
 */
export type ApiRequestOptions = RequestOptions & { timeoutMs?: number | null };

export type ApiClientOptions = {
  transport: ApiTransport;
  session: ApiSession;
};

type Send<T> = (options: RequestOptions) => Promise<T>;

/**
 * Every authorized request of the app: the session's presentation on each send, and one rule for a
 * 401: once again under a new nonce, once again after a refresh, and a dead session ended. Whatever
 * else a request meets passes to the caller unchanged. A request is bounded in time, so one answer
 * that never comes cannot stall its caller.
 */
export class ApiClient {
  readonly #transport: ApiTransport;
  readonly #session: ApiSession;

  constructor(options: ApiClientOptions) {
    this.#transport = options.transport;
    this.#session = options.session;
  }

  /** The answer's JSON; nothing for an empty or non-JSON success. */
  call(method: HttpMethod | string, path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    const label = `${method.toUpperCase()} ${path}`;
    return this.#authorized(label, options, REQUEST_TIMEOUT_MS, (sent) =>
      this.#transport.call(method, path, sent),
    );
  }

  /** The open answer of the event stream's GET; its reader's own watchdog bounds it. */
  stream(path: string, options: ApiRequestOptions = {}): Promise<Response> {
    return this.#authorized(`GET ${path}`, options, null, (sent) => this.#transport.stream(path, sent));
  }

  /** A byte read of a sealed file, `range` and `ifRange` allowed. */
  bytes(path: string, options: ApiRequestOptions = {}): Promise<FileAnswer> {
    return this.#authorized(`GET ${path}`, options, BYTES_TIMEOUT_MS, (sent) =>
      this.#transport.bytes(path, sent),
    );
  }

  /** The JSON answer to a PUT of one chunk of an upload; the upload bounds and reports its own progress. */
  putBytes(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
    return this.#authorized(`PUT ${path}`, options, null, (sent) => this.#transport.putBytes(path, sent));
  }

  #authorized<T>(
    label: string,
    options: ApiRequestOptions,
    defaultTimeoutMs: number | null,
    send: Send<T>,
  ): Promise<T> {
    const { timeoutMs = defaultTimeoutMs, ...request } = options;
    if (!this.#session.credential()) {
      return Promise.reject(new NotSignedInError(`${label} needs a session`));
    }
    const bound = timeoutMs !== null && timeoutMs > 0 ? timeoutMs : null;
    if (bound === null && !request.signal) return this.#run(label, request, send);
    return bounded(label, request.signal, bound, (signal) => this.#run(label, { ...request, signal }, send));
  }

  async #run<T>(label: string, request: RequestOptions, send: Send<T>): Promise<T> {
    const session = this.#session;
    let credential = session.credential();
    if (!credential) throw new NotSignedInError(`${label} needs a session`);
    // The request belongs to this session: a refusal met after another took its place ends nothing and
    // is not sent again, or an old request would end a newer sign-in or go out under its credential.
    const generation = session.generation;
    const ownSession = (): boolean => session.generation === generation;
    let nonceRetried = false;
    let refreshed = false;
    for (;;) {
      const presented: ApiCredential = credential;
      try {
        return await send({
          ...request,
          authorize: (method, url) => session.present(presented, method, url),
          onHeaders: (headers) => session.heard(headers),
        });
      } catch (error) {
        if (!(error instanceof ApiError) || error.status !== 401) throw error;
        if (!ownSession()) throw error;
        if (error.code === USE_DPOP_NONCE_CODE && !nonceRetried) {
          nonceRetried = true;
          continue;
        }
        if (error.code === USE_DPOP_NONCE_CODE || error.code === INVALID_DPOP_PROOF_CODE) throw error;
        const reason = sessionEndReason(error.code);
        if (reason !== null) {
          session.end(reason);
          throw error;
        }
        if (refreshed) throw error;
        if ((await session.refresh(presented.token)) !== 'refreshed') throw error;
        refreshed = true;
        credential = session.credential();
        if (!credential) throw new NotSignedInError(`${label} lost its session during the refresh`);
        if (!ownSession()) throw error;
      }
    }
  }
}

/**
 * Runs `work` under one signal that aborts at the caller's abort or at the bound, and settles as soon
 * as either comes, even when a layer below does not heed the signal. Either way the request did not
 * complete, which is what the caller's own retry rules look for.
 */
function bounded<T>(
  label: string,
  caller: AbortSignal | undefined,
  timeoutMs: number | null,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = new AbortController();
  const signal = caller ? AbortSignal.any([caller, limit.signal]) : limit.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (timeoutMs !== null) {
    timer = setTimeout(() => limit.abort(new Error(`${label} took longer than ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      return true;
    };
    const onAbort = (): void => {
      if (!finish()) return;
      reject(new NetworkError(`${label} did not complete`, { cause: signal.reason }));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work(signal).then(
      (value) => {
        if (finish()) resolve(value);
        else closeLate(value);
      },
      (error: unknown) => {
        if (finish()) reject(error as Error);
      },
    );
  });
}

/** An open answer that came after its caller gave up is closed, so its connection does not linger. */
function closeLate(value: unknown): void {
  if (value instanceof Response) void value.body?.cancel().catch(() => undefined);
}
