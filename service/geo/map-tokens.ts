import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';

/** The map hosts a development build names; reserved names, answered only by the stand-in. */
export const MAP_API_HOST = 'api.map.velmor.test';
export const MAP_TILE_HOST = 'tiles.map.velmor.test';
export const MAP_TELEMETRY_HOST = 'events.map.velmor.test';
export const MAP_STYLE_USER = 'velmor';
export const MAP_STYLE_ID = 'dark';
export const STYLE_URL_DARK = `https://${MAP_API_HOST}/styles/v1/${MAP_STYLE_USER}/${MAP_STYLE_ID}`;
export const DEFAULT_CLIENT_TTL_SEC = 3600;

export type TokenCheck = 'ok' | 'expired' | 'unknown';

/**
 * Map tokens minted for signed-in accounts. A token is accepted for its whole `client_ttl_sec`, so
 * the client's use up to 30 s before its end always works; they live in memory, so after a restart
 * every token is unknown and the client's renewal runs.
 */
export class MapTokens {
  readonly #clock: Clock;
  readonly #expiries = new Map<string, number>();
  #ttlSec = DEFAULT_CLIENT_TTL_SEC;
  #refuseAll = false;

  constructor(options: { clock: Clock }) {
    this.#clock = options.clock;
  }

  mint(): { token: string; client_ttl_sec: number } {
    const now = this.#clock.now();
    for (const [token, expiry] of this.#expiries) if (expiry <= now) this.#expiries.delete(token);
    const token = `pk.velmor.${randomBytes(18).toString('base64url')}`;
    this.#expiries.set(token, now + this.#ttlSec * 1000);
    return { token, client_ttl_sec: this.#ttlSec };
  }

  check(token: string | null): TokenCheck {
    if (this.#refuseAll || token === null) return 'unknown';
    const expiry = this.#expiries.get(token);
    if (expiry === undefined) return 'unknown';
    return expiry > this.#clock.now() ? 'ok' : 'expired';
  }

  /** Later tokens get this lifetime; ones already minted keep theirs. */
  setClientTtl(seconds: number): void {
    this.#ttlSec = seconds;
  }

  /** The map stand-in refuses every token, minted or not, while set. */
  refuseAll(refused: boolean): void {
    this.#refuseAll = refused;
  }
}
