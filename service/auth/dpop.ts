import { createPublicKey, verify as verifySignature } from 'node:crypto';
import type { Clock } from '../clock.js';
import { fromBase64Url, sha256Base64Url } from '../crypto/encoding.js';
import type { NonceIssuer } from './nonces.js';
import type { ReplayCache } from './replay.js';

/** DPoP proofs (RFC 9449) as the client makes them: compact JWS, ES256, a P-256 public JWK. */

const MAX_PROOF_CHARS = 8192;
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

export type ProofCheck = {
  /** The request's method, as sent (upper case). */
  method: string;
  /** The request's URL without query and fragment, normalised (`expectedHtu`). */
  htu: string;
  /** The access token the request presents: the proof must carry its hash as `ath`. */
  accessToken: string | null;
  /** The thumbprint of the key the token is bound to, when it is. */
  jkt?: string;
  /** Logout alone waives the nonce: it has no retry, and a stale nonce must not keep a session alive. */
  requireNonce: boolean;
};

export type ProofResult =
  { ok: true; jkt: string } | { ok: false; problem: 'invalid' | 'nonce'; reason: string };

export type ProofFaults = { takeRefusedProof(): boolean };

type PublicJwk = { kty: 'EC'; crv: 'P-256'; x: string; y: string };

/** RFC 7638: SHA-256 over the required members in lexical order, no white space. */
export function jwkThumbprint(jwk: { x: string; y: string }): string {
  return sha256Base64Url(`{"crv":"P-256","kty":"EC","x":"${jwk.x}","y":"${jwk.y}"}`);
}

function canonicalUrl(url: string): string | null {
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

/** A URL as the URL standard writes it, without query and fragment; null when it does not parse. */
export function normaliseHtu(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

/** What a proof for this request must name: the scheme, the `Host` it was sent to and the raw path. */
export function expectedHtu(scheme: string, host: string | undefined, rawPath: string): string | null {
  if (host === undefined || host === '' || /[\s/\\?#@]/.test(host) || !rawPath.startsWith('/')) return null;
  return normaliseHtu(`${scheme}://${host}${rawPath}`);
}

function parseJsonPart(part: string): Record<string, unknown> | null {
  const bytes = fromBase64Url(part);
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function publicJwkOf(header: Record<string, unknown>): PublicJwk | null {
  const jwk = header['jwk'];
  if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) return null;
  const { kty, crv, x, y, d } = jwk as Record<string, unknown>;
  // A private member in a proof's header is a client fault that must never be taken as a key.
  if (d !== undefined || kty !== 'EC' || crv !== 'P-256') return null;
  if (typeof x !== 'string' || typeof y !== 'string' || !COORDINATE.test(x) || !COORDINATE.test(y))
    return null;
  return { kty, crv, x, y };
}

const refused = (reason: string): ProofResult => ({ ok: false, problem: 'invalid', reason });

export class DpopVerifier {
  readonly #clock: Clock;
  readonly #nonces: NonceIssuer;
  readonly #replay: ReplayCache;
  readonly #iatWindowS: number;
  readonly #faults: ProofFaults;

  constructor(options: {
    clock: Clock;
    nonces: NonceIssuer;
    replay: ReplayCache;
    iatWindowS: number;
    faults: ProofFaults;
  }) {
    this.#clock = options.clock;
    this.#nonces = options.nonces;
    this.#replay = options.replay;
    this.#iatWindowS = options.iatWindowS;
    this.#faults = options.faults;
  }

  /**
   * Checks the request's `DPoP` header values. Every fault of the proof itself is reported before a
   * missing or stale nonce, so a proof that is wrong in two ways gets the answer no resend can cure.
   */
  verify(values: readonly string[] | undefined, check: ProofCheck): ProofResult {
    if (values === undefined || values.length === 0) return refused('no proof');
    if (values.length > 1) return refused('more than one proof');
    const proof = values[0] ?? '';
    if (proof.length > MAX_PROOF_CHARS) return refused('proof too long');
    const parts = proof.split('.');
    if (parts.length !== 3) return refused('not a compact JWS');
    const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];

    const header = parseJsonPart(headerPart);
    if (header === null || header['typ'] !== 'dpop+jwt' || header['alg'] !== 'ES256') {
      return refused('header is not a DPoP ES256 header');
    }
    const jwk = publicJwkOf(header);
    if (jwk === null) return refused('header holds no P-256 public key');
    const signature = fromBase64Url(signaturePart);
    if (signature === null || signature.length !== 64) return refused('signature is not 64 bytes');
    let signed: boolean;
    try {
      const key = createPublicKey({ key: jwk, format: 'jwk' });
      signed = verifySignature(
        'sha256',
        Buffer.from(`${headerPart}.${claimsPart}`, 'ascii'),
        { key, dsaEncoding: 'ieee-p1363' },
        signature,
      );
    } catch {
      return refused('key is not a P-256 point');
    }
    if (!signed) return refused('signature does not verify');

    const claims = parseJsonPart(claimsPart);
    if (claims === null) return refused('claims are not a JSON object');
    const { jti, htm, htu, iat, nonce, ath } = claims;
    if (typeof jti !== 'string' || jti === '' || jti.length > 256) return refused('jti missing');
    if (htm !== check.method) return refused('htm is not the request method');
    // Parsed and written again, query and fragment kept: a proof that names either names another URI.
    if (typeof htu !== 'string' || canonicalUrl(htu) !== check.htu) {
      return refused('htu is not the request URL');
    }
    if (typeof iat !== 'number' || !Number.isInteger(iat)) return refused('iat missing');
    if (Math.abs(iat - this.#clock.now() / 1000) > this.#iatWindowS) return refused('iat out of window');
    if (check.accessToken !== null && ath !== sha256Base64Url(check.accessToken)) {
      return refused('ath is not the hash of the token');
    }
    const jkt = jwkThumbprint(jwk);
    if (check.jkt !== undefined && jkt !== check.jkt) return refused('proof made by another key');
    const replayKey = `${jkt}:${jti}`;
    if (this.#replay.has(replayKey)) return refused('proof replayed');
    if (this.#faults.takeRefusedProof()) return refused('refused by a test switch');
    if (check.requireNonce && !this.#nonces.accepts(nonce)) {
      return { ok: false, problem: 'nonce', reason: 'nonce missing or stale' };
    }
    this.#replay.remember(replayKey);
    return { ok: true, jkt };
  }
}
