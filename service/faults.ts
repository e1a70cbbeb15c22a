import type { ProofFaults } from './auth/dpop.js';

/**
 * A misbehaviour of the API for requests of one method and path: `path` is the path as sent, or a
 * prefix ending in "*"; `method` "*" takes every method. `times` null applies it to every match, a
 * number to that many next matches. What it does, in order: waits `delayMs`; holds the request open
 * and never answers (`hold`); answers `status` with `code` and `extra` fields (`code` "" answers the
 * status bare, without a code); or runs the request and
 * drops the connection instead of answering (`dropAfterCommit`, a lost answer of a committed change).
 */
export type FaultRule = {
  method: string;
  path: string;
  times: number | null;
  delayMs?: number;
  hold?: boolean;
  status?: number;
  code?: string;
  extra?: Record<string, unknown>;
  dropAfterCommit?: boolean;
};

/**
 * Switches that make the service misbehave on purpose, for tests of the client's recovery. Reached
 * through the handle `startDevService` answers, or over HTTP only when development controls are on.
 */
export class Faults implements ProofFaults {
  #refreshLocked = false;
  #streamRetryAfterS: number | null = null;
  #refusedProofs = 0;
  #rules: FaultRule[] = [];
  #syncVersionStalled = false;
  #mediaRangesOff = false;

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

  addRule(rule: FaultRule): void {
    this.#rules.push({ ...rule });
  }

  clearRules(): void {
    this.#rules = [];
  }

  /** The first rule that matches, its count spent; null when none does. */
  takeRule(method: string, rawPath: string): FaultRule | null {
    const index = this.#rules.findIndex(
      (rule) =>
        (rule.method === '*' || rule.method.toUpperCase() === method) &&
        (rule.path.endsWith('*') ? rawPath.startsWith(rule.path.slice(0, -1)) : rule.path === rawPath),
    );
    const rule = this.#rules[index];
    if (rule === undefined) return null;
    if (rule.times !== null) {
      rule.times -= 1;
      if (rule.times <= 0) this.#rules.splice(index, 1);
    }
    return rule;
  }

  /** While set, the incremental sync answers the cursor it was given as `next_sync_version`. */
  stallSyncVersion(stalled: boolean): void {
    this.#syncVersionStalled = stalled;
  }

  get syncVersionStalled(): boolean {
    return this.#syncVersionStalled;
  }

  /** While set, file contents are answered whole, a Range ignored, as by a store that cannot range. */
  setMediaRangesOff(off: boolean): void {
    this.#mediaRangesOff = off;
  }

  get mediaRangesOff(): boolean {
    return this.#mediaRangesOff;
  }
}
