import type { ProofFaults } from './auth/dpop.js';

/**
 * Switches that make the service misbehave on purpose, for tests of the client's recovery. Reached
 * through the handle `startDevService` answers, or over HTTP only when development controls are on.
 */
export class Faults implements ProofFaults {
  #refreshLocked = false;
  #streamRetryAfterS: number | null = null;
  #refusedProofs = 0;

  /** While set, every refresh answers 429, as when another refresh of the session holds the lock. */
  lockRefresh(locked: boolean): void {
    this.#refreshLocked = locked;
  }

  get refreshLocked(): boolean {
    return this.#refreshLocked;
  }

  /** While set, every stream connection is refused 429 with this `retry_after` (seconds). */
  lockStream(retryAfterS: number | null): void {
    this.#streamRetryAfterS = retryAfterS;
  }

  get streamRetryAfterS(): number | null {
    return this.#streamRetryAfterS;
  }

  /** The next `count` proofs that would pass are refused as "invalid_dpop_proof". */
  refuseNextProofs(count: number): void {
    this.#refusedProofs = Math.max(0, Math.floor(count));
  }

  takeRefusedProof(): boolean {
    if (this.#refusedProofs === 0) return false;
    this.#refusedProofs -= 1;
    return true;
  }
}
