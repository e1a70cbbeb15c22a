import type { ServiceContext } from './api/context.js';
import { hashPassword } from './auth/passwords.js';
import type { StreamEvent } from './events/hub.js';
import type { Release } from './releases.js';
import { checkRelease } from './releases.js';
import type { AccountStatus } from './store/accounts.js';
import { userRecord } from './store/accounts.js';
import type { StoredDiagnostics } from './store/consents.js';

/**
 * What tests may do to the running service: fault switches, events pushed to an account, and the
 * few store changes a test cannot make through the client. Never part of what the client speaks.
 */
export type DevControls = {
  /** `appId` null: every app id without a minimum of its own; `version` null clears it. */
  setMinimumVersion(appId: string | null, version: string | null): void;
  lockRefresh(locked: boolean): void;
  /** Refuses stream connections with 429 and this `retry_after`; null lets them through again. */
  lockStream(retryAfterS: number | null): void;
  refuseNextProofs(count: number): void;
  /** Retires every nonce: the next proof of every client is asked for a new one. */
  forceNonce(): void;
  currentNonce(): string;
  pushEvent(userId: number, event: StreamEvent): number;
  /** Ends the person's streams as a normal close; the number ended. */
  dropStreams(userId: number): number;
  /** The person's streams stay open and go quiet, heartbeats included. */
  silenceStreams(userId: number, silent: boolean): void;
  streamCount(userId?: number): number;
  /** Ends every session of the person, as an administrator would; the number ended. */
  revokeSessions(userId: number): number;
  setAccountStatus(userId: number, status: AccountStatus): void;
  createAccount(input: { email: string; name: string; password: string }): Promise<Record<string, unknown>>;
  userByEmail(email: string): Record<string, unknown> | null;
  setReleases(releases: Release[]): void;
  diagnostics(userId: number): StoredDiagnostics[];
};

export function makeControls(context: ServiceContext): DevControls {
  return {
    setMinimumVersion: (appId, version) => context.gate.set(appId, version),
    lockRefresh: (locked) => context.faults.lockRefresh(locked),
    lockStream: (retryAfterS) => context.faults.lockStream(retryAfterS),
    refuseNextProofs: (count) => context.faults.refuseNextProofs(count),
    forceNonce: () => context.nonces.force(),
    currentNonce: () => context.nonces.current(),
    pushEvent: (userId, event) => context.hub.push(userId, event),
    dropStreams: (userId) => context.hub.closeUser(userId),
    silenceStreams: (userId, silent) => context.hub.silence(userId, silent),
    streamCount: (userId) => context.hub.count(userId),
    revokeSessions(userId) {
      const ended = context.sessions.revokeUser(userId, 'revoked_by_admin', context.clock.now());
      for (const id of ended) context.hub.closeSession(id);
      return ended.length;
    },
    setAccountStatus(userId, status) {
      context.accounts.setStatus(userId, status);
      if (status === 'disabled') context.hub.closeUser(userId);
    },
    async createAccount(input) {
      const passwordHash = await hashPassword(input.password, context.passwordCost);
      const account = context.accounts.create({ ...input, passwordHash, now: context.clock.now() });
      return userRecord(account);
    },
    userByEmail(email) {
      const account = context.accounts.byEmail(email);
      return account === null ? null : userRecord(account);
    },
    setReleases(releases) {
      for (const release of releases) checkRelease(release);
      context.releases.list = [...releases];
    },
    diagnostics: (userId) => context.diagnostics.list(userId),
  };
}
