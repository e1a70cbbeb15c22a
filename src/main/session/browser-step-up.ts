import type { StepUpFailure, StepUpPhase, StepUpSnapshot } from '../../shared/session/index.js';
import { ACCOUNT_CENTER_PATHS } from '../app/account-center.js';
import { parseStepUpCallback } from '../app/deep-links.js';
import type { Logger } from '../app/logger.js';
import { ApiError } from '../net/index.js';
import {
  type FlowListeners,
  HANDOFF_CODE_INVALID,
  type HandoffFlow,
  type HandoffOptions,
  type RandomBytes,
  drawFlowSecrets,
  failureDetail,
  flowListeners,
  flowLifetimeMs,
  flowPageOpener,
  hasTriesLeft,
  sameState,
  secureRandom,
} from './handoff.js';

/** How long the registration may take before the step-up reads as unavailable. */
export const START_TIMEOUT_MS = 15_000;
/** How long the code exchange may take; a hung one would hold the dialog in mid-step. */
export const EXCHANGE_TIMEOUT_MS = 15_000;
/** The life the service gives a step-up. */
export const FLOW_LIFETIME_MS = 600_000;

export const STEP_UP_START_PATH = '/api/auth/step-up/browser/start';
export const STEP_UP_EXCHANGE_PATH = '/api/auth/step-up/browser/exchange';

export type { StepUpFailure, StepUpPhase, StepUpSnapshot };

export type StepUpListener = (snapshot: StepUpSnapshot) => void;

/** What the step-up needs of the API client: requests made as the signed-in session, bounded in time. */
export type StepUpApi = {
  call(
    method: string,
    path: string,
    options?: { body?: unknown; timeoutMs?: number | null },
  ): Promise<unknown>;
};

export type BrowserStepUpOptions = HandoffOptions & { api: StepUpApi };

type Flow = HandoffFlow;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks the signed-in person to confirm on the account center, in their own browser, that it is them. Run
 * like the sign-in, but as the session (so no key is made) and counting a confirmation, not making a
 * session.
 */
export class BrowserStepUp {
  readonly #api: StepUpApi;
  readonly #scheme: string;
  readonly #openPage: (flow: Flow) => void;
  readonly #log: Logger;
  readonly #random: RandomBytes;
  readonly #now: () => number;

  #flow: Flow | null = null;
  #phase: StepUpPhase = 'idle';
  #failure: StepUpFailure | null = null;
  #confirmed = 0;
  #attempt = 0;
  /** A cancel that came while a code was with the service, applied once its answer confirmed nothing. */
  #cancelAsked = false;
  #disposed = false;
  readonly #listeners: FlowListeners<StepUpSnapshot>;

  constructor(options: BrowserStepUpOptions) {
    this.#api = options.api;
    this.#scheme = options.scheme;
    this.#openPage = flowPageOpener(
      options,
      ACCOUNT_CENTER_PATHS.stepUp,
      'the browser could not be asked to open the step-up page',
    );
    this.#log = options.log;
    this.#random = options.random ?? secureRandom;
    this.#now = options.now ?? (() => Date.now());
    this.#listeners = flowListeners(options.log, 'a step-up listener failed');
  }

  /** Completes once the browser was asked to open, or the registration failed. */
  async begin(): Promise<void> {
    if (this.#disposed || this.#phase === 'starting' || this.#phase === 'exchanging') return;
    const held = this.#flow;
    if (held !== null && this.#now() < held.deadline) {
      this.#failure = null;
      this.#openPage(held);
      this.#tell();
      return;
    }
    this.#attempt += 1;
    const attempt = this.#attempt;
    this.#flow = null;
    this.#phase = 'starting';
    this.#failure = null;
    this.#tell();

    const secrets = drawFlowSecrets(this.#random);
    let answer: unknown;
    try {
      answer = await this.#api.call('post', STEP_UP_START_PATH, {
        body: { state: secrets.state, code_challenge: secrets.challenge },
        timeoutMs: START_TIMEOUT_MS,
      });
      if (!isRecord(answer)) throw new Error('the step-up registration answered without a JSON body');
    } catch (error) {
      if (attempt !== this.#attempt) return;
      this.#log.warn('a step-up could not be registered', failureDetail(error));
      this.#phase = 'idle';
      this.#failure = 'unavailable';
      this.#tell();
      return;
    }
    if (attempt !== this.#attempt) return;

    const now = this.#now();
    // No timer: the deadline is looked at when a begin or a code comes.
    const flow: Flow = {
      ...secrets,
      deadline: now + flowLifetimeMs(answer, now, FLOW_LIFETIME_MS),
    };
    this.#flow = flow;
    this.#phase = 'waiting';
    this.#openPage(flow);
    this.#tell();
  }

  /**
   * True once a step-up was confirmed, false when one is cancelled (by the person or a sign-out). A
   * mistyped code, an expired or unfresh step-up or a refused registration leave it open: the person may
   * begin again, and that step-up answers it.
   */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    const noted = this.#confirmed;
    return new Promise<boolean>((resolve) => {
      const stop = this.onChange((snapshot) => {
        if (snapshot.confirmed > noted) {
          stop();
          resolve(true);
        } else if (snapshot.phase === 'idle' && snapshot.failure === null) {
          stop();
          resolve(false);
        }
      });
      void this.begin();
    });
  }

  /** Ends the step-up; a code on its way to the service is let finish first. */
  cancel(): void {
    if (this.#phase === 'exchanging') {
      this.#cancelAsked = true;
      return;
    }
    this.#attempt += 1;
    this.#flow = null;
    this.#phase = 'idle';
    this.#failure = null;
    this.#tell();
  }

  /** True when the link was a step-up callback, whatever came of it. */
  receiveLink(url: string): boolean {
    const callback = parseStepUpCallback(url, this.#scheme);
    if (callback === null) return false;
    const flow = this.#flow;
    if (flow === null || this.#phase !== 'waiting' || !sameState(callback.state, flow.state)) {
      this.#log.warn('a step-up link arrived that no step-up here is waiting for');
      return true;
    }
    void this.#exchange(callback.code);
    return true;
  }

  /** Completes when the exchange it started is over. */
  submitCode(code: string): Promise<void> {
    return this.#exchange(typeof code === 'string' ? code.trim() : '');
  }

  snapshot(): StepUpSnapshot {
    return { phase: this.#phase, failure: this.#failure, confirmed: this.#confirmed };
  }

  onChange(listener: StepUpListener): () => void {
    return this.#listeners.add(listener);
  }

  /** Answers every pending `confirm` with false and lets go of the listeners. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#attempt += 1;
    this.#flow = null;
    this.#phase = 'idle';
    this.#failure = null;
    this.#cancelAsked = false;
    this.#tell();
    this.#listeners.clear();
  }

  async #exchange(code: string): Promise<void> {
    const flow = this.#flow;
    if (this.#disposed || flow === null || this.#phase !== 'waiting' || code === '') return;
    if (this.#now() >= flow.deadline) {
      this.#end('ended');
      return;
    }
    this.#phase = 'exchanging';
    this.#failure = null;
    this.#cancelAsked = false;
    this.#tell();

    let answer: unknown;
    try {
      answer = await this.#api.call('post', STEP_UP_EXCHANGE_PATH, {
        body: { state: flow.state, code, code_verifier: flow.verifier },
        timeoutMs: EXCHANGE_TIMEOUT_MS,
      });
    } catch (error) {
      if (this.#flow !== flow) return;
      this.#phase = 'waiting';
      if (this.#takeCancel()) return;
      if (error instanceof ApiError && error.code === HANDOFF_CODE_INVALID) {
        if (!hasTriesLeft(error)) {
          this.#end('ended');
          return;
        }
        this.#failure = 'code_invalid';
      } else {
        this.#log.warn('a step-up could not be redeemed', failureDetail(error));
        this.#failure = 'unavailable';
      }
      this.#tell();
      return;
    }
    if (this.#flow !== flow) return;
    this.#flow = null;
    this.#phase = 'idle';
    if (isRecord(answer) && answer['fresh'] === true) {
      this.#cancelAsked = false;
      this.#confirmed += 1;
    } else {
      if (this.#takeCancel()) return;
      this.#failure = 'ended';
    }
    this.#tell();
  }

  /**
   * Applies a cancel that waited for the exchange: the step-up then ends with no failure, so a pending
   * `confirm` answers false instead of waiting on a session that may be gone.
   */
  #takeCancel(): boolean {
    if (!this.#cancelAsked) return false;
    this.#cancelAsked = false;
    this.cancel();
    return true;
  }

  #end(failure: StepUpFailure): void {
    this.#flow = null;
    this.#phase = 'idle';
    this.#failure = failure;
    this.#tell();
  }

  #tell(): void {
    this.#listeners.tell(this.snapshot());
  }
}
