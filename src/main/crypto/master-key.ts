import type { Logger } from '../app/logger.js';
import { KEY_BYTES } from '../../shared/crypto/sealing-format.js';

/** The account's master key, answered only to that account's session. */
export const MASTER_KEY_PATH = '/api/chat/encryption/user-master-key';

/**
 * A fetch that hangs would stall every sync, send and download of the account behind the one shared
 * request, so it is given up after this long and fails like any other failure.
 */
export const MASTER_KEY_TIMEOUT_MS = 20_000;

export const KEY_NOT_32_BYTES = 'the server sent a master key that is not 32 bytes';
export const ANOTHER_ACCOUNTS_KEY = 'the server sent another account\u2019s master key';
export const SESSION_ENDED = 'the session ended while its key was on its way';
export const KEY_TIMED_OUT = 'the master key did not arrive in time';

/** The one request this holder makes of the API client. */
export interface MasterKeyApi {
  call(method: 'GET', path: string, options: { signal: AbortSignal }): Promise<unknown>;
}

export type MasterKeyOptions = {
  readonly api: MasterKeyApi;
  /** The signed-in account's user id. */
  readonly userId: () => string | number;
  /** Scope "keys". */
  readonly log: Logger;
  readonly timeoutMs?: number;
};

type Fetch = { readonly promise: Promise<Buffer>; readonly stop: (reason: Error) => void };

/**
 * The account's master key, fetched on first need and held in memory only. Callers that ask during a fetch
 * share it; a failure caches nothing; `clear` zeroes the key and makes any key still on its way inert.
 */
export class MasterKey {
  private readonly api: MasterKeyApi;
  private readonly userId: () => string | number;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private key: Buffer | null = null;
  private fetching: Fetch | null = null;
  private generation = 0;

  constructor(options: MasterKeyOptions) {
    this.api = options.api;
    this.userId = options.userId;
    this.log = options.log;
    this.timeoutMs = options.timeoutMs ?? MASTER_KEY_TIMEOUT_MS;
  }

  get(): Promise<Buffer> {
    if (this.key !== null) return Promise.resolve(this.key);
    if (this.fetching === null) {
      const fetch = this.fetch(this.generation);
      this.fetching = fetch;
      const settle = () => {
        if (this.fetching === fetch) this.fetching = null;
      };
      fetch.promise.then(settle, settle);
    }
    return this.fetching.promise;
  }

  peek(): Buffer | null {
    return this.key;
  }

  /** Sign-out: the key is overwritten and dropped, and a request still out fails its callers now. */
  clear(): void {
    this.generation += 1;
    this.key?.fill(0);
    this.key = null;
    const fetch = this.fetching;
    this.fetching = null;
    fetch?.stop(new Error(SESSION_ENDED));
  }

  private fetch(generation: number): Fetch {
    const controller = new AbortController();
    let stop: (reason: Error) => void = () => undefined;
    const stopped = new Promise<never>((_, reject) => {
      stop = (reason) => {
        reject(reason);
        controller.abort(reason);
      };
    });
    const timer = setTimeout(() => stop(new Error(KEY_TIMED_OUT)), this.timeoutMs);
    timer.unref();

    const promise = (async () => {
      try {
        // The race settles at the time-out or clear even when the client ignores the signal.
        const answer = await Promise.race([
          this.api.call('GET', MASTER_KEY_PATH, { signal: controller.signal }),
          stopped,
        ]);
        const key = this.accept(answer);
        if (generation !== this.generation) {
          key.fill(0);
          throw new Error(SESSION_ENDED);
        }
        this.key = key;
        this.log.info('master key loaded');
        return key;
      } catch (error) {
        this.log.warn('the master key could not be loaded', error);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    })();
    stopped.catch(() => undefined);
    return { promise, stop };
  }

  private accept(answer: unknown): Buffer {
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const encoded = record.user_master_key;
    const key = typeof encoded === 'string' ? Buffer.from(encoded, 'base64') : Buffer.alloc(0);
    if (key.length !== KEY_BYTES) {
      key.fill(0);
      throw new Error(KEY_NOT_32_BYTES);
    }
    if (String(record.user_id) !== String(this.userId())) {
      key.fill(0);
      throw new Error(ANOTHER_ACCOUNTS_KEY);
    }
    return key;
  }
}
