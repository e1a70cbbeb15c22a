import {
  ACCOUNT_UNAVAILABLE_CODE,
  INVALID_DPOP_PROOF_CODE,
  SESSION_EXPIRED_CODE,
  SESSION_REVOKED_CODE,
  USE_DPOP_NONCE_CODE,
} from '../../src/shared/api/generated/client-constants.js';
import type { ApiRequest } from '../api/request.js';
import type { Clock } from '../clock.js';
import { Refusal } from '../http/refusal.js';
import type { Account, Accounts } from '../store/accounts.js';
import type { Session, Sessions } from '../store/sessions.js';
import type { DpopVerifier, ProofResult } from './dpop.js';
import { expectedHtu } from './dpop.js';
import { tokenHash } from './tokens.js';

export type Authed = { session: Session; account: Account; accessToken: string };

type Presented = { scheme: 'Bearer' | 'DPoP'; token: string };

const AUTHORIZATION = /^(Bearer|DPoP) ([A-Za-z0-9._~+/-]+=*)$/i;

function presented(request: ApiRequest): Presented | null {
  const value = request.req.headers.authorization;
  const match = typeof value === 'string' ? AUTHORIZATION.exec(value) : null;
  if (match === null) return null;
  const scheme = (match[1] as string).toLowerCase() === 'dpop' ? 'DPoP' : 'Bearer';
  return { scheme, token: match[2] as string };
}

function unauthorized(code: string, message: string): Refusal {
  const challenge =
    code === USE_DPOP_NONCE_CODE || code === INVALID_DPOP_PROOF_CODE
      ? `DPoP error="${code}", algs="ES256"`
      : `Bearer error="invalid_token"`;
  return new Refusal(401, code, message, {}, { 'WWW-Authenticate': challenge });
}

/** The proof's refusal on a resource request; token endpoints answer the same codes with 400. */
export function proofRefusal(result: Exclude<ProofResult, { ok: true }>, status: 400 | 401): Refusal {
  const refusal =
    result.problem === 'nonce'
      ? {
          code: USE_DPOP_NONCE_CODE,
          message: 'send the request again with the nonce of the DPoP-Nonce header',
        }
      : { code: INVALID_DPOP_PROOF_CODE, message: `the DPoP proof was refused: ${result.reason}` };
  return status === 401
    ? unauthorized(refusal.code, refusal.message)
    : new Refusal(400, refusal.code, refusal.message);
}

/** What a proof on this request must name. */
export function htuOf(request: ApiRequest): string {
  const htu = expectedHtu('http', request.req.headers.host, request.rawPath);
  if (htu === null) throw new Refusal(400, 'invalid_request', 'the request has no usable Host');
  return htu;
}

/**
 * Authorised requests. Every check runs before the route does anything, so a refused request may be
 * sent again as it was; business refusals are never 401, since the client refreshes on any other 401.
 */
export class Authenticator {
  readonly #sessions: Sessions;
  readonly #accounts: Accounts;
  readonly #verifier: DpopVerifier;
  readonly #clock: Clock;

  constructor(options: { sessions: Sessions; accounts: Accounts; verifier: DpopVerifier; clock: Clock }) {
    this.#sessions = options.sessions;
    this.#accounts = options.accounts;
    this.#verifier = options.verifier;
    this.#clock = options.clock;
  }

  authenticate(request: ApiRequest): Authed {
    const credential = presented(request);
    if (credential === null) throw unauthorized('unauthorized', 'this request needs a session');
    const found = this.#sessions.byAccessHash(tokenHash(credential.token));
    if (found === null) throw unauthorized('invalid_token', 'the access token is not known');
    const { session } = found;
    const now = this.#clock.now();
    // The key comes first: without it, a copied token learns nothing of its session, not even that it ended.
    this.#checkBinding(request, session, credential, true);
    if (session.revokedAt !== null) throw unauthorized(SESSION_REVOKED_CODE, 'the session was ended');
    if (now >= session.expiresAt || now >= session.refreshExpiresAt) {
      throw unauthorized(SESSION_EXPIRED_CODE, 'the session has expired');
    }
    const account = this.#accounts.byId(session.userId);
    if (account === null || account.status !== 'active') {
      throw unauthorized(ACCOUNT_UNAVAILABLE_CODE, 'the account is no longer available');
    }
    if (!found.current) throw unauthorized('token_rotated', 'the access token was replaced by a refresh');
    if (now >= session.accessExpiresAt) throw unauthorized('token_expired', 'the access token has expired');
    return { session, account, accessToken: credential.token };
  }

  /**
   * The session a logout names. Logout has no retry and no refresh, so a stale or missing nonce, an
   * expired or replaced access token and an ended session all pass; a bound token still needs its key.
   * Null when there is nothing to end.
   */
  forLogout(request: ApiRequest): Session | null {
    const credential = presented(request);
    if (credential === null) return null;
    const found = this.#sessions.byAccessHash(tokenHash(credential.token));
    if (found === null || found.session.revokedAt !== null) return null;
    this.#checkBinding(request, found.session, credential, false);
    return found.session;
  }

  #checkBinding(request: ApiRequest, session: Session, credential: Presented, requireNonce: boolean): void {
    if (session.jkt === null) {
      if (credential.scheme === 'DPoP') {
        throw unauthorized(INVALID_DPOP_PROOF_CODE, 'this token is not bound to a key');
      }
      return;
    }
    if (credential.scheme !== 'DPoP') {
      throw unauthorized(INVALID_DPOP_PROOF_CODE, 'a key-bound token must be presented as DPoP');
    }
    const result = this.#verifier.verify(request.req.headersDistinct['dpop'], {
      method: request.method,
      htu: htuOf(request),
      accessToken: credential.token,
      jkt: session.jkt,
      requireNonce,
    });
    if (!result.ok) throw proofRefusal(result, 401);
  }
}
