import type { Clock } from '../clock.js';
import { randomBase64Url, sameText } from '../crypto/encoding.js';

/**
 * The service's DPoP nonces. One nonce serves every endpoint and every concurrent request, and the
 * sign-in's comes before any session exists, so nonces are tied to neither: each is current for
 * `rotateMs`, then still accepted for as long as the previous one. Freshness of a proof comes from
 * here, so a client's wrong clock does not end its session.
 */
export class NonceIssuer {
  readonly #clock: Clock;
  readonly #rotateMs: number;
  #current: string;
  #previous: string | null = null;
  #issuedAt: number;

  constructor(options: { clock: Clock; rotateMs: number }) {
    this.#clock = options.clock;
    this.#rotateMs = options.rotateMs;
    this.#current = randomBase64Url(24);
    this.#issuedAt = this.#clock.now();
  }

  #roll(): void {
    const now = this.#clock.now();
    const age = now - this.#issuedAt;
    if (age < this.#rotateMs) return;
    // Two periods or more without a request: the old current one has aged out too.
    this.#previous = age < 2 * this.#rotateMs ? this.#current : null;
    this.#current = randomBase64Url(24);
    this.#issuedAt = now;
  }

  /** The nonce every answer carries. */
  current(): string {
    this.#roll();
    return this.#current;
  }

  accepts(nonce: unknown): boolean {
    if (typeof nonce !== 'string' || nonce === '') return false;
    this.#roll();
    return sameText(nonce, this.#current) || (this.#previous !== null && sameText(nonce, this.#previous));
  }

  /** Retires every nonce at once, so the next proof is asked to use a new one. */
  force(): void {
    this.#current = randomBase64Url(24);
    this.#previous = null;
    this.#issuedAt = this.#clock.now();
  }

  /** How long a nonce can be accepted after it was first given. */
  get acceptedForMs(): number {
    return 2 * this.#rotateMs;
  }
}
