import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from '../app/logger.js';
import {
  ADDON_KEY_MISSING,
  ADDON_UNAVAILABLE,
  type SessionKeyAddon,
  addonFailureCode,
} from './session-key-addon.js';

/** Bytes of an uncompressed P-256 point: the byte 4, then X and Y. */
export const POINT_LENGTH = 65;
/** Bytes of an ES256 signature: r then s. */
export const SIGNATURE_LENGTH = 64;
export const KEY_LABEL_PREFIX = 'Velmor-Session-';

const COORDINATE_BYTES = 32;
const JTI_BYTES = 16;
const LABEL_BYTES = 16;

/** A session key as the session record stores it. */
export type SessionKey = {
  /** The addon's handle bytes, base64 with padding. */
  handle: string;
  /** The public point's X, base64url without padding (43 characters). */
  x: string;
  /** The public point's Y, the same way. */
  y: string;
};

/** The key a session is bound to can no longer sign, so the session cannot go on. */
export class SessionKeyLost extends Error {
  override readonly name = 'SessionKeyLost';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export type SessionKeysOptions = {
  /** The loaded addon, or null on a build or computer without one. */
  addon: SessionKeyAddon | null;
  log: Logger;
  random?: (count: number) => Uint8Array;
  now?: () => number;
};

function base64url(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The URL a proof names: no query, no fragment, serialised by the URL standard. */
export function proofTarget(url: string): string {
  const parsed = new URL(url);
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

/** The base64url SHA-256 of a token's ASCII: the `ath` that ties a proof to its access token. */
export function accessTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Makes session keys through the addon, signs DPoP proofs with them and removes them. */
export class SessionKeys {
  readonly #addon: SessionKeyAddon | null;
  readonly #log: Logger;
  readonly #random: (count: number) => Uint8Array;
  readonly #now: () => number;

  constructor(options: SessionKeysOptions) {
    this.#addon = options.addon;
    this.#log = options.log;
    this.#random = options.random ?? ((count) => randomBytes(count));
    this.#now = options.now ?? Date.now;
  }

  /** A fresh key, or null when this computer cannot make one now (the session then stays unbound). */
  async create(): Promise<SessionKey | null> {
    const addon = this.#addon;
    if (!addon) return null;
    try {
      if (!(await addon.available())) return null;
      const label = KEY_LABEL_PREFIX + Buffer.from(this.#random(LABEL_BYTES)).toString('hex');
      const made = await addon.create(label);
      const point = made.publicKey;
      if (
        !(point instanceof Uint8Array) ||
        point.length !== POINT_LENGTH ||
        point[0] !== 4 ||
        !(made.handle instanceof Uint8Array) ||
        made.handle.length === 0
      ) {
        this.#log.warn('the session key addon made a key that is not P-256');
        // Nothing will ever name it again; left in place it would hold a slot of the key hardware for good.
        if (made.handle instanceof Uint8Array && made.handle.length > 0) {
          await Promise.resolve()
            .then(() => addon.remove(made.handle))
            .catch(() => undefined);
        }
        return null;
      }
      return {
        handle: Buffer.from(made.handle).toString('base64'),
        x: base64url(point.subarray(1, 1 + COORDINATE_BYTES)),
        y: base64url(point.subarray(1 + COORDINATE_BYTES, POINT_LENGTH)),
      };
    } catch (error) {
      if (addonFailureCode(error) !== ADDON_UNAVAILABLE) {
        this.#log.warn('a session key could not be made', error);
      }
      return null;
    }
  }

  /**
   * A DPoP proof (compact JWS, ES256) for one request. `SessionKeyLost` when the key no longer signs; a
   * signature of the wrong form is an error of its own, which does not end the session.
   */
  async proof(
    key: SessionKey,
    method: string,
    url: string,
    nonce: string | null,
    accessToken: string | null,
  ): Promise<string> {
    const addon = this.#addon;
    if (!addon) throw new SessionKeyLost('this build has no session key addon');
    const header = { typ: 'dpop+jwt', alg: 'ES256', jwk: { kty: 'EC', crv: 'P-256', x: key.x, y: key.y } };
    const claims: Record<string, string | number> = {
      jti: base64url(this.#random(JTI_BYTES)),
      htm: method.toUpperCase(),
      htu: proofTarget(url),
      iat: Math.floor(this.#now() / 1000),
    };
    if (nonce) claims['nonce'] = nonce;
    if (accessToken) claims['ath'] = accessTokenHash(accessToken);
    const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;

    let signature: Uint8Array;
    try {
      signature = await addon.sign(Buffer.from(key.handle, 'base64'), Buffer.from(input, 'ascii'));
    } catch (error) {
      const code = addonFailureCode(error);
      if (code === ADDON_KEY_MISSING || code === ADDON_UNAVAILABLE) {
        throw new SessionKeyLost('the session key no longer signs', { cause: error });
      }
      throw error;
    }
    if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_LENGTH) {
      throw new Error('the session key addon signed with something other than ES256');
    }
    return `${input}.${base64url(signature)}`;
  }

  /** Removes the key; a key already gone is no error. Never fails. */
  async remove(key: SessionKey): Promise<void> {
    const addon = this.#addon;
    if (!addon) return;
    try {
      await addon.remove(Buffer.from(key.handle, 'base64'));
    } catch (error) {
      this.#log.warn('a session key could not be removed', error);
    }
  }
}
