import type { Clock } from '../clock.js';
import { deriveKey, open, seal } from '../crypto/sealing.js';
import type { Lifetimes } from '../options.js';
import type { Account } from '../store/accounts.js';
import { userRecord } from '../store/accounts.js';
import type { Db } from '../store/database.js';
import type { Devices, Session, Sessions } from '../store/sessions.js';
import { newAccessToken, newRefreshToken, tokenHash } from './tokens.js';

/**
 * The answer of a code exchange and of a refresh. All four fields are always sent: the client stores
 * the answer without checking it, and a missing one would break its next launch.
 */
export type AuthResponse = {
  access_token: string;
  refresh_token: string;
  token_type: 'DPoP' | 'Bearer';
  expires_in: number;
  user: Record<string, unknown>;
};

type Pair = { access_token: string; refresh_token: string };

function graceKey(previousRefreshToken: string, sessionId: number): Buffer {
  return deriveKey(previousRefreshToken, `session:${sessionId}`, 'velmor-dev-service refresh grace');
}

export class SessionTokens {
  readonly #db: Db;
  readonly #sessions: Sessions;
  readonly #devices: Devices;
  readonly #lifetimes: Lifetimes;
  readonly #clock: Clock;

  constructor(options: { db: Db; sessions: Sessions; devices: Devices; lifetimes: Lifetimes; clock: Clock }) {
    this.#db = options.db;
    this.#sessions = options.sessions;
    this.#devices = options.devices;
    this.#lifetimes = options.lifetimes;
    this.#clock = options.clock;
  }

  #answer(pair: Pair, jkt: string | null, accessExpiresAt: number, account: Account): AuthResponse {
    return {
      ...pair,
      token_type: jkt === null ? 'Bearer' : 'DPoP',
      expires_in: Math.max(0, Math.round((accessExpiresAt - this.#clock.now()) / 1000)),
      user: userRecord(account),
    };
  }

  /** A new session of this person on this install; bound when `jkt` names a key. */
  issue(account: Account, input: { appId: string; installId: string; jkt: string | null }): AuthResponse {
    const now = this.#clock.now();
    const pair = { access_token: newAccessToken(), refresh_token: newRefreshToken() };
    const accessExpiresAt = now + this.#lifetimes.accessTokenMs;
    this.#db.transaction(() => {
      const deviceId = this.#devices.ensure(account.id, input.installId, input.appId, now);
      this.#sessions.create({
        userId: account.id,
        deviceId,
        appId: input.appId,
        installId: input.installId,
        jkt: input.jkt,
        accessHash: tokenHash(pair.access_token),
        accessExpiresAt,
        refreshHash: tokenHash(pair.refresh_token),
        refreshExpiresAt: now + this.#lifetimes.refreshIdleMs,
        expiresAt: now + this.#lifetimes.sessionMaxMs,
        now,
      });
    })();
    return this.#answer(pair, input.jkt, accessExpiresAt, account);
  }

  /**
   * Rotates the pair. The new pair is also kept sealed under a key that only the presented (now
   * previous) refresh token derives, so that the same client asking again after a lost answer gets
   * the same pair, while the store alone cannot give it away. Null when a concurrent rotation won.
   */
  rotate(session: Session, presented: string, jkt: string | null, account: Account): AuthResponse | null {
    const now = this.#clock.now();
    const pair = { access_token: newAccessToken(), refresh_token: newRefreshToken() };
    const accessExpiresAt = now + this.#lifetimes.accessTokenMs;
    const rotated = this.#sessions.rotate(session.id, tokenHash(presented), {
      jkt,
      accessHash: tokenHash(pair.access_token),
      accessExpiresAt,
      previousAccessHash: session.accessHash,
      refreshHash: tokenHash(pair.refresh_token),
      refreshExpiresAt: Math.min(now + this.#lifetimes.refreshIdleMs, session.expiresAt),
      previousRefreshHash: tokenHash(presented),
      graceUntil: now + this.#lifetimes.refreshGraceMs,
      graceSealed: seal(graceKey(presented, session.id), JSON.stringify(pair), `grace:${session.id}`),
      now,
    });
    return rotated ? this.#answer(pair, jkt, accessExpiresAt, account) : null;
  }

  /** The pair the previous refresh token was rotated into, while the grace lasts; else null. */
  graceAnswer(session: Session, presented: string, account: Account): AuthResponse | null {
    if (session.graceSealed === null || session.graceUntil === null) return null;
    if (this.#clock.now() > session.graceUntil) return null;
    const text = open(graceKey(presented, session.id), session.graceSealed, `grace:${session.id}`);
    if (text === null) return null;
    const pair = JSON.parse(text) as Pair;
    return this.#answer(pair, session.jkt, session.accessExpiresAt, account);
  }
}
