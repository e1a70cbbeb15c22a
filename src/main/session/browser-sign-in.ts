import {
  ACCOUNT_UNAVAILABLE_CODE,
  USE_DPOP_NONCE_CODE,
} from '../../shared/api/generated/client-constants.js';
import type { SignInFailure, SignInSnapshot } from '../../shared/session/index.js';
import { ACCOUNT_CENTER_PATHS } from '../app/account-center.js';
import { parseSignInCallback } from '../app/deep-links.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type HttpTransport } from '../net/index.js';
import {
  type FlowListeners,
  HANDOFF_CODE_INVALID,
  type HandoffFlow,
  type HandoffOptions,
  type RandomBytes,
  drawFlowSecrets,
  flowListeners,
  flowLifetimeMs,
  flowPageOpener,
  hasTriesLeft,
  refusalDetail,
  sameState,
  secureRandom,
  withTimeLimit,
} from './handoff.js';
import { NONCE_HEADER, type SessionBinding } from './session-controller.js';
import type { SessionKey, SessionKeys } from './session-keys.js';
import { type AuthResponse, holdsSession, tokenTypeOf } from './stored-session.js';

/** How long the registration may take before the sign-in reads as unavailable. */
export const START_TIMEOUT_MS = 15_000;
/** How long one send of the code exchange may take; a hung one would hold the dialog in mid-step. */
export const EXCHANGE_TIMEOUT_MS = 15_000;
/** The life the service gives a sign-in flow. */
export const FLOW_LIFETIME_MS = 900_000;

export const HANDOFF_START_PATH = '/api/auth/handoff/start';
export const HANDOFF_EXCHANGE_PATH = '/api/auth/handoff/exchange';

export type { SignInFailure, SignInSnapshot };

export type SignInListener = (snapshot: SignInSnapshot) => void;

export type BrowserSignInOptions = HandoffOptions & {
  /** The sign-in's requests carry no session: they go through the transport itself. */
  transport: Pick<HttpTransport, 'call' | 'urlFor'>;
  /** Hands a successful answer and its key binding to the session controller. */
  adopt: (auth: AuthResponse, binding: SessionBinding) => void;
  sessionKeys: Pick<SessionKeys, 'create' | 'proof' | 'remove'>;
};

type Flow = HandoffFlow & {
  /** The nonce the service last gave, for the exchange's next proof. */
  nonce: string | null;
};

/**
 * Signs a person in through the account center in their own browser: registers a flow, opens the
 * authorize page on it, takes the callback link or the typed code, redeems it with the flow's verifier
 * and a fresh session key's proof, and hands the session to the controller.
 */
export class BrowserSignIn {
  readonly #transport: BrowserSignInOptions['transport'];
  readonly #scheme: string;
  readonly #openPage: (flow: Flow) => void;
  readonly #adopt: BrowserSignInOptions['adopt'];
  readonly #keys: BrowserSignInOptions['sessionKeys'];
  readonly #log: Logger;
  readonly #random: RandomBytes;
  readonly #now: () => number;

  #flow: Flow | null = null;
  #failure: SignInFailure | null = null;
  #exchanging = false;
  #starting = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;
  readonly #listeners: FlowListeners<SignInSnapshot>;

  constructor(options: BrowserSignInOptions) {
    this.#transport = options.transport;
    this.#scheme = options.scheme;
    this.#openPage = flowPageOpener(
      options,
      ACCOUNT_CENTER_PATHS.authorize,
      'the browser could not be asked to open the sign-in page',
    );
    this.#adopt = options.adopt;
    this.#keys = options.sessionKeys;
    this.#log = options.log;
    this.#random = options.random ?? secureRandom;
    this.#now = options.now ?? (() => Date.now());
    this.#listeners = flowListeners(options.log, 'a sign-in listener failed');
  }

  /** Completes once the browser was asked to open, or the registration failed. */
  async begin(): Promise<void> {
    if (this.#disposed || this.#starting) return;
    const held = this.#flow;
    if (held !== null && (this.#exchanging || this.#now() < held.deadline)) {
      // The same flow again, so whichever browser tab the person finishes in answers it.
      this.#failure = null;
      this.#openPage(held);
      this.#tell();
      return;
    }
    this.#forget();
    this.#attempt += 1;
    const attempt = this.#attempt;
    this.#starting = true;
    this.#failure = null;
    this.#tell();

    const secrets = drawFlowSecrets(this.#random);
    const heard: { nonce: string | null } = { nonce: null };
    let answer: unknown;
    try {
      answer = await withTimeLimit('the sign-in registration', START_TIMEOUT_MS, (signal) =>
        this.#transport.call('post', HANDOFF_START_PATH, {
          body: { state: secrets.state, code_challenge: secrets.challenge },
          signal,
          onHeaders: (headers) => {
            heard.nonce = headers.get(NONCE_HEADER) || heard.nonce;
          },
        }),
      );
    } catch (error) {
      if (attempt !== this.#attempt) return;
      this.#starting = false;
      if (error instanceof ApiError) {
        this.#log.warn('the sign-in could not be registered', refusalDetail(error));
        // A 426 has raised the update wall; the window shows that, not a failure.
        this.#failure = error.status === 426 ? null : 'unavailable';
      } else {
        this.#log.warn('the sign-in registration did not complete', error);
        this.#failure = 'unavailable';
      }
      this.#tell();
      return;
    }
    if (attempt !== this.#attempt) return;

    const now = this.#now();
    const flow: Flow = {
      ...secrets,
      nonce: heard.nonce,
      deadline: now + flowLifetimeMs(answer, now, FLOW_LIFETIME_MS),
    };
    this.#starting = false;
    this.#flow = flow;
    this.#arm(flow);
    this.#openPage(flow);
    this.#tell();
  }

  /** Ends the sign-in; nothing while a code is with the service, which may be making a session. */
  cancel(): void {
    if (this.#exchanging) return;
    // A registration answered later now opens nothing.
    this.#attempt += 1;
    this.#starting = false;
    this.#end(null);
  }

  /** True when the link was a sign-in callback, whatever came of it. */
  receiveLink(url: string): boolean {
    const callback = parseSignInCallback(url, this.#scheme);
    if (callback === null) return false;
    const flow = this.#live();
    if (flow === null || !sameState(callback.state, flow.state)) {
      // An earlier run's link, another install's, or someone else's: dropped without a request.
      this.#log.warn('a sign-in link arrived that no sign-in here is waiting for');
      return true;
    }
    void this.#exchange(callback.code);
    return true;
  }

  /** Completes when the exchange it started is over, or at once when it started none. */
  submitCode(code: string): Promise<void> {
    return this.#exchange(typeof code === 'string' ? code.trim() : '');
  }

  snapshot(): SignInSnapshot {
    return this.#flow !== null
      ? { phase: 'waiting', failure: this.#failure, exchanging: this.#exchanging }
      : { phase: 'idle', failure: this.#failure, starting: this.#starting };
  }

  onChange(listener: SignInListener): () => void {
    return this.#listeners.add(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#attempt += 1;
    this.#clearTimer();
    this.#flow = null;
    this.#listeners.clear();
  }

  /** The held flow, unless its time ran out while no code was with the service: that one ends here. */
  #live(): Flow | null {
    const flow = this.#flow;
    if (flow !== null && !this.#exchanging && this.#now() >= flow.deadline) {
      this.#end('ended');
      return null;
    }
    return flow;
  }

  async #exchange(code: string): Promise<void> {
    if (this.#disposed || code === '' || this.#exchanging) return;
    const flow = this.#live();
    if (flow === null) return;
    this.#exchanging = true;
    this.#failure = null;
    this.#tell();

    let key: SessionKey | null = null;
    let answer: unknown;
    try {
      key = await this.#keys.create();
      answer = await this.#redeem(flow, code, key);
      // Adopted as it is, an answer without tokens would be a session that presents nothing.
      if (!holdsSession(answer)) throw new Error('the exchange answered without a session');
    } catch (error) {
      this.#exchanging = false;
      // No session was bound to it.
      if (key !== null) void this.#keys.remove(key);
      if (this.#flow === flow) this.#refused(error);
      return;
    }
    this.#exchanging = false;
    // The service binds only the keys of apps it binds; an unbound key would only wait for removal.
    const bound = key !== null && tokenTypeOf(answer) === 'DPoP' ? key : null;
    if (key !== null && bound === null) void this.#keys.remove(key);
    if (this.#flow !== flow) return;

    this.#clearTimer();
    this.#flow = null;
    this.#failure = null;
    try {
      this.#adopt(answer, { key: bound, nonce: flow.nonce });
    } catch (error) {
      this.#log.error('the signed-in session could not be held', error);
      this.#failure = 'unavailable';
    }
    this.#tell();
  }

  /** One exchange, sent once more under a new nonce when the service asks for one. */
  async #redeem(flow: Flow, code: string, key: SessionKey | null): Promise<unknown> {
    let nonceRetried = false;
    for (;;) {
      const headers: Record<string, string> = {};
      if (key !== null) {
        headers['DPoP'] = await this.#keys.proof(
          key,
          'post',
          this.#transport.urlFor(HANDOFF_EXCHANGE_PATH),
          flow.nonce,
          null,
        );
      }
      try {
        return await withTimeLimit('the sign-in exchange', EXCHANGE_TIMEOUT_MS, (signal) =>
          this.#transport.call('post', HANDOFF_EXCHANGE_PATH, {
            body: { state: flow.state, code, code_verifier: flow.verifier },
            headers,
            signal,
            onHeaders: (answerHeaders) => {
              flow.nonce = answerHeaders.get(NONCE_HEADER) || flow.nonce;
            },
          }),
        );
      } catch (error) {
        if (error instanceof ApiError && error.code === USE_DPOP_NONCE_CODE && !nonceRetried) {
          nonceRetried = true;
          continue;
        }
        throw error;
      }
    }
  }

  /** Decides from the refusal's code, never its sentence. */
  #refused(error: unknown): void {
    if (error instanceof ApiError) {
      if (error.code === HANDOFF_CODE_INVALID) {
        if (hasTriesLeft(error)) this.#stumble('code_invalid');
        else this.#end('ended');
        return;
      }
      if (error.code === ACCOUNT_UNAVAILABLE_CODE) {
        this.#end('account_unavailable');
        return;
      }
      this.#log.warn('the sign-in exchange was refused', refusalDetail(error));
    } else {
      this.#log.warn('the sign-in exchange did not complete', error);
    }
    this.#stumble('unavailable');
  }

  /** The flow goes on with a failure shown, unless its time ran out while the service was answering. */
  #stumble(failure: SignInFailure): void {
    const flow = this.#flow;
    if (flow === null) return;
    if (this.#now() >= flow.deadline) {
      this.#end('ended');
      return;
    }
    this.#failure = failure;
    this.#tell();
  }

  #end(failure: SignInFailure | null): void {
    this.#forget();
    this.#failure = failure;
    this.#tell();
  }

  #forget(): void {
    this.#clearTimer();
    this.#flow = null;
  }

  #arm(flow: Flow): void {
    this.#clearTimer();
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        // A code with the service holds the expiry off: its answer decides.
        if (this.#flow === flow && !this.#exchanging) this.#end('ended');
      },
      Math.max(0, flow.deadline - this.#now()),
    );
    this.#timer.unref?.();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #tell(): void {
    this.#listeners.tell(this.snapshot());
  }
}
