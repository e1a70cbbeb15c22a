/**
 * What the browser sign-in and the step-up share: PKCE values, state checks, lifetimes, time limits, the
 * account center's page and the listeners.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type AccountCenterPath, flowPageUrl } from '../app/account-center.js';
import type { Logger } from '../app/logger.js';
import { ApiError, NetworkError } from '../net/index.js';

/** Random bytes behind a flow's state and its verifier: 43 characters of base64url each. */
export const FLOW_SECRET_BYTES = 32;
/** The shortest remaining life of a flow that is believed; a shorter one reads as the standard life. */
export const MIN_FLOW_LIFETIME_MS = 60_000;
/** The refusal of a wrong hand-over code, with the number of tries left. */
export const HANDOFF_CODE_INVALID = 'handoff_code_invalid';

export type RandomBytes = (count: number) => Uint8Array;

export const secureRandom: RandomBytes = (count) => randomBytes(count);

/** What both flows are given to open the account center in the person's browser and to keep time. */
export type HandoffOptions = {
  /** The account center's base address. */
  accountUrl: string;
  appId: string;
  /** This platform's deep-link scheme. */
  scheme: string;
  /** The code of the language the app shows now. */
  language: () => string;
  /** Opens an address in the person's browser, after the external-link check. */
  openExternal: (url: string) => void;
  log: Logger;
  random?: RandomBytes;
  now?: () => number;
};

/** A flow registered with the service and waiting for its code. */
export type HandoffFlow = {
  readonly state: string;
  /** The PKCE verifier: it leaves the process only in the exchange's body. */
  readonly verifier: string;
  readonly challenge: string;
  readonly deadline: number;
};

export type FlowSecrets = Pick<HandoffFlow, 'state' | 'verifier' | 'challenge'>;

export function drawFlowSecret(random: RandomBytes): string {
  return Buffer.from(random(FLOW_SECRET_BYTES)).toString('base64url');
}

/** A new flow's state and PKCE verifier, drawn in that order, and the verifier's challenge. */
export function drawFlowSecrets(random: RandomBytes): FlowSecrets {
  const state = drawFlowSecret(random);
  const verifier = drawFlowSecret(random);
  return { state, verifier, challenge: codeChallengeOf(verifier) };
}

/** The S256 code challenge: base64url of the SHA-256 of the verifier's UTF-8 bytes. */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** Compares a state from a link with the flow's in constant time: equal byte length and equal bytes. */
export function sameState(received: string, expected: string): boolean {
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * How long a flow has on this computer's clock: the time to the service's `expires_at` when it lies
 * between a minute and twice the standard life, else the standard life. A wrong clock here thus neither
 * ends a flow before it began nor keeps one waiting for ever; the service enforces the real limit.
 */
export function flowLifetimeMs(answer: unknown, now: number, standardMs: number): number {
  const expiresAt =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>)['expires_at']
      : undefined;
  if (typeof expiresAt !== 'string') return standardMs;
  const remaining = Date.parse(expiresAt) - now;
  return Number.isFinite(remaining) && remaining >= MIN_FLOW_LIFETIME_MS && remaining <= 2 * standardMs
    ? remaining
    : standardMs;
}

/** What a log may say of a refusal: its status and code, never the service's sentence. */
export function refusalDetail(error: ApiError): { status: number; code: string | null } {
  return { status: error.status, code: error.code };
}

/** What a log may say of any failure: a refusal's status and code, else the error itself. */
export function failureDetail(error: unknown): unknown {
  return error instanceof ApiError ? refusalDetail(error) : error;
}

/** True when a wrong-code refusal leaves tries: its `attempts_left` is a number above 0. */
export function hasTriesLeft(error: ApiError): boolean {
  const left = error.body['attempts_left'];
  return typeof left === 'number' && Number.isFinite(left) && left > 0;
}

/**
 * Opens the account center's page on a flow in the person's browser. A failure is logged without the
 * address, which carries the flow's state.
 */
export function flowPageOpener(
  options: Pick<HandoffOptions, 'accountUrl' | 'appId' | 'language' | 'openExternal' | 'log'>,
  page: AccountCenterPath,
  failure: string,
): (flow: Pick<HandoffFlow, 'state' | 'challenge'>) => void {
  const { accountUrl, appId, language, openExternal, log } = options;
  return (flow) => {
    const url = flowPageUrl(accountUrl, language(), page, {
      appId,
      state: flow.state,
      codeChallenge: flow.challenge,
    });
    try {
      openExternal(url);
    } catch {
      log.warn(failure);
    }
  };
}

export type FlowListeners<T> = {
  /** Answers the call that removes the listener again. */
  add(listener: (snapshot: T) => void): () => void;
  /** Tells every listener; one that throws is logged and the others still hear it. */
  tell(snapshot: T): void;
  clear(): void;
};

export function flowListeners<T>(log: Logger, failure: string): FlowListeners<T> {
  const listeners = new Set<(snapshot: T) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tell(snapshot) {
      for (const listener of [...listeners]) {
        try {
          listener(snapshot);
        } catch (error) {
          log.error(failure, error);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}

/**
 * Runs `work` under a signal that aborts after `limitMs`, and settles by then even when the layer below
 * does not heed the signal: a request that never answers must not hold a flow in mid-step for ever.
 */
export function withTimeLimit<T>(
  label: string,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limit = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new NetworkError(`${label} took longer than ${limitMs} ms`);
      limit.abort(error);
      reject(error);
    }, limitMs);
    timer.unref?.();
    work(limit.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
