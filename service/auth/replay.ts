import type { Clock } from '../clock.js';

/**
 * Proof ids seen per key. An entry needs to outlive only the nonce it was made under, since an older
 * proof is refused for its nonce anyway; entries beyond the bound push out the oldest.
 */
export class ReplayCache {
  readonly #clock: Clock;
  readonly #retentionMs: number;
  readonly #maxEntries: number;
  readonly #seen = new Map<string, number>();

  constructor(options: { clock: Clock; retentionMs: number; maxEntries?: number }) {
    this.#clock = options.clock;
    this.#retentionMs = options.retentionMs;
    this.#maxEntries = options.maxEntries ?? 200_000;
  }

  has(key: string): boolean {
    const until = this.#seen.get(key);
    return until !== undefined && until > this.#clock.now();
  }

  remember(key: string): void {
    this.#seen.delete(key);
    this.#seen.set(key, this.#clock.now() + this.#retentionMs);
    if (this.#seen.size > this.#maxEntries) this.sweep();
    while (this.#seen.size > this.#maxEntries) {
      const oldest = this.#seen.keys().next().value;
      if (oldest === undefined) break;
      this.#seen.delete(oldest);
    }
  }

  sweep(): void {
    const now = this.#clock.now();
    // Insertion order is expiry order: every entry has the same retention.
    for (const [key, until] of this.#seen) {
      if (until > now) break;
      this.#seen.delete(key);
    }
  }
}
