import { USE_DPOP_NONCE_CODE } from '../../shared/api/generated/client-constants.js';
import type { Logger } from '../app/logger.js';
import {
  ApiError,
  type HeaderValues,
  type HttpTransport,
  NetworkError,
  NotSignedInError,
  sessionEndReason,
} from '../net/index.js';
import { type SessionKey, type SessionKeys, SessionKeyLost } from './session-keys.js';
import {
  type AuthResponse,
  type Credential,
  type EndReason,
  type SessionSnapshot,
  type SessionUser,
  type StoredSession,
  holdsSession,
  sessionRecord,
  storedSession,
} from './stored-session.js';

/** The vault name the session is sealed under. */
export const VAULT_KEY = 'session';
/** How long a sign-out waits for what it ends first (a call, a voice chat, the local tools, presence). */
export const BEFORE_SIGN_OUT_MS = 2_000;
/** How long a sign-out waits for the service to hear of it; everything local goes either way. */
export const LOGOUT_TIMEOUT_MS = 5_000;
/**
 * How long one refresh request waits for its answer. Every caller refused meanwhile joins the run, so a
 * request that never answers must not stay the run; half an API request's own bound leaves the refreshed
 * request time to go again.
 */
export const REFRESH_TIMEOUT_MS = 15_000;
/** Tries of a refresh that meets the service's lock (another refresh of this session holds it). */
export const REFRESH_LOCK_ATTEMPTS = 3;
export const REFRESH_LOCK_WAIT_MS = 400;
/** The answer header that carries the nonce of the next proof. */
export const NONCE_HEADER = 'DPoP-Nonce';
/** The service binds no session key for this app. */
export const SESSION_KEY_UNSUPPORTED_CODE = 'session_key_unsupported';

export const REFRESH_PATH = '/api/auth/refresh';
export const LOGOUT_PATH = '/api/auth/logout';

export type RefreshOutcome = 'refreshed' | 'ended' | 'unavailable';

/** One step of tearing an account down, run in order at every sign-out. */
export type SignOutCleaner = {
  name: string;
  clean: () => void | Promise<void>;
};

/** The binding a sign-in made: its key, and the nonce its exchange last heard. */
export type SessionBinding = {
  key?: SessionKey | null;
  nonce?: string | null;
};

export type SessionTransport = Pick<HttpTransport, 'call' | 'urlFor'>;
export type SessionKeyStore = Pick<SessionKeys, 'create' | 'proof' | 'remove'>;
export type SessionVault = {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
};
/** The headers of an answer; only the nonce is read. */
export type AnswerHeaders = { get(name: string): string | null };

export type SessionListener = (snapshot: SessionSnapshot) => void;

export type SessionControllerOptions = {
  transport: SessionTransport;
  vault: SessionVault;
  sessionKeys: SessionKeyStore;
  /** The API base URL of this run; a stored session from another service is not used. */
  apiBaseUrl: string;
  beforeSignOut?: () => Promise<void>;
  cleaners?: readonly SignOutCleaner[];
  log: Logger;
  sleep?: (ms: number) => Promise<void>;
  logoutTimeoutMs?: number;
  refreshTimeoutMs?: number;
};

type RefreshRun = { generation: number; outcome: Promise<RefreshOutcome> };

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Runs one request under a signal that aborts after `ms`, and settles by then even when a layer below does
 * not heed the signal: the request did not complete.
 */
async function withinBound<T>(
  label: string,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const reason = new Error(`${label} took longer than ${ms} ms`);
      controller.abort(reason);
      reject(new NetworkError(`${label} did not complete`, { cause: reason }));
    }, ms);
    timer.unref();
  });
  const request = run(controller.signal);
  request.catch(() => undefined);
  deadline.catch(() => undefined);
  try {
    return await Promise.race([request, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The well-formed key of a stored text that is no usable session, if it names one. */
function keyOf(text: string): SessionKey | undefined {
  try {
    const found = storedSession.shape.key.safeParse((JSON.parse(text) as { key?: unknown } | null)?.key);
    return found.success ? found.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one signed-in session: kept sealed across launches, presented on every request (bearer, or a
 * DPoP-bound token with a proof), refreshed once for all callers, and ended when the service or the key
 * says it is dead. Every answer that outlives the session it was asked for is dropped: each sign-in,
 * restore and teardown starts a new generation, and a refresh only lands in the one it started in.
 */
export class SessionController {
  readonly #transport: SessionTransport;
  readonly #vault: SessionVault;
  readonly #keys: SessionKeyStore;
  readonly #apiBaseUrl: string;
  readonly #beforeSignOut: (() => Promise<void>) | undefined;
  readonly #cleaners: readonly SignOutCleaner[];
  readonly #log: Logger;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #logoutTimeoutMs: number;
  readonly #refreshTimeoutMs: number;

  #stored: StoredSession | null = null;
  #reason: EndReason | null = null;
  #refreshing: RefreshRun | null = null;
  #signingOut = false;
  #nonce: string | null = null;
  #bindAsked = false;
  #generation = 0;
  readonly #listeners = new Set<SessionListener>();

  constructor(options: SessionControllerOptions) {
    this.#transport = options.transport;
    this.#vault = options.vault;
    this.#keys = options.sessionKeys;
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#beforeSignOut = options.beforeSignOut;
    this.#cleaners = options.cleaners ?? [];
    this.#log = options.log;
    this.#sleep = options.sleep ?? timerSleep;
    this.#logoutTimeoutMs = options.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS;
    this.#refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  }

  /** Reads the session the last run left; starts no request. */
  async restore(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.#vault.get(VAULT_KEY);
    } catch {
      text = null;
    }
    // A sign-in that finished while the vault was read wins over what the last run left.
    if (text === null || this.#stored) return;
    let record: StoredSession | null = null;
    try {
      const parsed = storedSession.safeParse(JSON.parse(text));
      if (parsed.success) record = parsed.data;
    } catch {
      record = null;
    }
    if (!record || record.apiBaseUrl !== this.#apiBaseUrl) {
      this.#log.warn('the stored session cannot be used here: signed out');
      // Its record goes now, and with it the only name of its key: the key goes too.
      await this.#teardown(null, record?.key ?? keyOf(text));
      return;
    }
    this.#generation += 1;
    this.#stored = record;
    this.#tell();
  }

  /** Holds the session a sign-in made. */
  adopt(auth: AuthResponse, binding: SessionBinding = {}): void {
    const key = binding.key ?? null;
    const previousKey = this.#stored?.key;
    this.#reason = null;
    this.#nonce = binding.nonce ?? null;
    // A sign-in that could make no key does not ask again in this run.
    this.#bindAsked = key === null;
    this.#generation += 1;
    this.#stored = sessionRecord(this.#apiBaseUrl, auth, key);
    if (previousKey && previousKey.handle !== key?.handle) void this.#keys.remove(previousKey);
    void this.#persist();
    this.#tell();
  }

  snapshot(): SessionSnapshot {
    const stored = this.#stored;
    return stored
      ? { status: 'authenticated', user: stored.user }
      : { status: 'signedOut', reason: this.#reason };
  }

  onChange(listener: SessionListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Which session is held: it changes with every sign-in, restore and end, and stays through a refresh.
   * A request notes it when first sent, so a late refusal is never laid on a session made since.
   */
  get generation(): number {
    return this.#generation;
  }

  credential(): Credential | null {
    const stored = this.#stored;
    return stored ? { token: stored.accessToken, scheme: stored.tokenType } : null;
  }

  /** The headers that present a credential on one request. */
  async present(credential: Credential, method: string, url: string): Promise<HeaderValues> {
    if (credential.scheme === 'Bearer') return { Authorization: `Bearer ${credential.token}` };
    const generation = this.#generation;
    try {
      const key = this.#stored?.key;
      if (!key) throw new SessionKeyLost('the session holds no key for its DPoP token');
      const proof = await this.#keys.proof(key, method, url, this.#nonce, credential.token);
      return { Authorization: `DPoP ${credential.token}`, DPoP: proof };
    } catch (error) {
      if (!(error instanceof SessionKeyLost)) throw error;
      // A key lost with a session that has gone since says nothing of the one held now.
      if (this.#current(generation)) {
        this.#log.warn('the session key no longer signs: signed out', error);
        this.end('key_lost');
      }
      throw new NotSignedInError('the session key no longer signs', { cause: error });
    }
  }

  /** Takes the nonce an answer gives for the next proof. */
  heard(headers: AnswerHeaders): void {
    const nonce = headers.get(NONCE_HEADER);
    if (nonce) this.#nonce = nonce;
  }

  /** Refreshes the tokens once for every caller refused with `stale` meanwhile. */
  refresh(stale: string): Promise<RefreshOutcome> {
    const stored = this.#stored;
    if (!stored) return Promise.resolve('ended');
    if (stored.accessToken !== stale) return Promise.resolve('refreshed');
    const running = this.#refreshing;
    if (running && running.generation === this.#generation) return running.outcome;

    const generation = this.#generation;
    const run: RefreshRun = { generation, outcome: Promise.resolve('unavailable') };
    run.outcome = (async (): Promise<RefreshOutcome> => {
      try {
        return await this.#refreshRun(generation);
      } catch (error) {
        this.#log.error('the session could not be refreshed', error);
        return 'unavailable';
      } finally {
        if (this.#refreshing === run) this.#refreshing = null;
      }
    })();
    this.#refreshing = run;
    return run.outcome;
  }

  /** Ends the session for a reason; nothing while signing out or signed out. */
  end(reason: EndReason): void {
    if (this.#signingOut || !this.#stored) return;
    void this.#teardown(reason);
  }

  /** Signs the person out. Never fails: whatever the service answers, everything local goes. */
  async signOut(): Promise<void> {
    if (this.#signingOut || !this.#stored) return;
    this.#signingOut = true;
    try {
      await this.#endFirst();
      await this.#logout();
      await this.#teardown(null);
    } finally {
      this.#signingOut = false;
    }
  }

  /** Replaces the held user record with the service's newer one of the same account. */
  updateUser(user: SessionUser): void {
    const stored = this.#stored;
    if (!stored || user.id !== stored.user.id) return;
    this.#stored = { ...stored, user };
    void this.#persist();
    this.#tell();
  }

  dispose(): void {
    this.#listeners.clear();
  }

  #current(generation: number): boolean {
    return this.#stored !== null && generation === this.#generation;
  }

  async #refreshRun(generation: number): Promise<RefreshOutcome> {
    let lockWaits = 0;
    let nonceRetried = false;
    for (;;) {
      const held = this.#stored;
      if (!held || !this.#current(generation)) return 'ended';
      const key = held.key ?? (await this.#bindNow(generation));
      if (!this.#current(generation)) return 'ended';

      let proof: string | null = null;
      if (key) {
        try {
          proof = await this.#keys.proof(
            key,
            'post',
            this.#transport.urlFor(REFRESH_PATH),
            this.#nonce,
            null,
          );
        } catch (error) {
          if (error instanceof SessionKeyLost) {
            this.#log.warn('the session key no longer signs: signed out', error);
            if (this.#current(generation)) this.end('key_lost');
            return 'ended';
          }
          this.#log.warn('the session key could not sign', error);
          return 'unavailable';
        }
        if (!this.#current(generation)) return 'ended';
      }

      let answer: unknown;
      try {
        const body = { refresh_token: this.#stored?.refreshToken };
        answer = await withinBound(`POST ${REFRESH_PATH}`, this.#refreshTimeoutMs, (signal) =>
          this.#transport.call('post', REFRESH_PATH, {
            body,
            ...(proof ? { headers: { DPoP: proof } } : {}),
            signal,
            onHeaders: (headers) => this.heard(headers),
          }),
        );
      } catch (error) {
        if (!(error instanceof ApiError)) return 'unavailable';
        // A refusal of a session that is gone must not touch the one held now.
        if (!this.#current(generation)) return 'ended';
        if (error.status === 401) {
          this.end(sessionEndReason(error.code) ?? 'expired');
          return 'ended';
        }
        if (error.code === USE_DPOP_NONCE_CODE && !nonceRetried) {
          nonceRetried = true;
          continue;
        }
        if (error.code === SESSION_KEY_UNSUPPORTED_CODE && key) {
          this.#log.warn('the server binds no session key for this app');
          await this.#dropKey(key);
          continue;
        }
        if (error.status === 400) this.#log.error('a session key proof was refused', { code: error.code });
        if (error.status !== 429) return 'unavailable';
        lockWaits += 1;
        if (lockWaits >= REFRESH_LOCK_ATTEMPTS) return 'unavailable';
        await this.#sleep(REFRESH_LOCK_WAIT_MS * lockWaits);
        continue;
      }

      if (!this.#current(generation)) return 'ended';
      if (!holdsSession(answer)) {
        // Stored as it is, it would present no token now and fail the next launch's restore.
        this.#log.error('the refresh answer holds no session');
        return 'unavailable';
      }
      this.#stored = sessionRecord(this.#apiBaseUrl, answer, this.#stored?.key ?? null);
      await this.#persist();
      return this.#current(generation) ? 'refreshed' : 'ended';
    }
  }

  /** An unbound session asks for a key once per run, and keeps it stored before the service binds it. */
  async #bindNow(generation: number): Promise<SessionKey | null> {
    if (this.#bindAsked) return null;
    this.#bindAsked = true;
    const key = await this.#keys.create();
    if (!key) return null;
    const stored = this.#stored;
    if (!stored || !this.#current(generation)) {
      // Made for a session that is gone: nothing will ever use it.
      void this.#keys.remove(key);
      return null;
    }
    this.#stored = { ...stored, key };
    await this.#persist();
    return key;
  }

  async #dropKey(key: SessionKey): Promise<void> {
    const stored = this.#stored;
    if (stored) {
      const { key: _dropped, ...unbound } = stored;
      this.#stored = unbound;
    }
    this.#bindAsked = true;
    await this.#persist();
    void this.#keys.remove(key);
  }

  /** Seals the record held at this moment; a failure keeps the session in memory for this run. */
  async #persist(): Promise<void> {
    const stored = this.#stored;
    if (!stored) return;
    const text = JSON.stringify(stored);
    try {
      await this.#vault.set(VAULT_KEY, text);
    } catch (error) {
      this.#log.warn('session kept in memory only', error);
    }
  }

  async #endFirst(): Promise<void> {
    const beforeSignOut = this.#beforeSignOut;
    if (!beforeSignOut) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BEFORE_SIGN_OUT_MS);
    });
    const work = Promise.resolve()
      .then(beforeSignOut)
      .catch((error: unknown) => this.#log.warn('what a sign-out ends first did not finish', error));
    try {
      await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tells the service, within a bound: a logout that never answers must not hold the sign-out. */
  async #logout(): Promise<void> {
    const credential = this.credential();
    try {
      await withinBound(`POST ${LOGOUT_PATH}`, this.#logoutTimeoutMs, (signal) =>
        this.#transport.call('post', LOGOUT_PATH, {
          signal,
          onHeaders: (headers) => this.heard(headers),
          ...(credential ? { authorize: (method, url) => this.present(credential, method, url) } : {}),
        }),
      );
    } catch (error) {
      this.#log.warn('logout request failed', error);
    }
  }

  async #teardown(reason: EndReason | null, unheldKey?: SessionKey): Promise<void> {
    const key = this.#stored?.key ?? unheldKey;
    this.#stored = null;
    this.#nonce = null;
    this.#bindAsked = false;
    this.#reason = reason;
    this.#generation += 1;
    this.#refreshing = null;
    for (const cleaner of this.#cleaners) {
      try {
        await cleaner.clean();
      } catch (error) {
        this.#log.error(`sign-out cleaner "${cleaner.name}" failed`, error);
      }
    }
    // A sign-in that landed while the cleaners ran has sealed its own record; it stays.
    if (!this.#stored) {
      try {
        await this.#vault.delete(VAULT_KEY);
      } catch (error) {
        this.#log.warn('the stored session could not be deleted', error);
      }
    }
    if (key) await this.#keys.remove(key).catch(() => undefined);
    this.#tell();
  }

  #tell(): void {
    const snapshot = this.snapshot();
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#log.error('a session listener failed', error);
      }
    }
  }
}
