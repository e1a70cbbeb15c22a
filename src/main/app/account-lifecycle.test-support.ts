// The steps an account's end takes through other areas, for a case or a bench of the lifecycle that does
// not watch them: each does nothing.
import type { AccountCleanup, CanvasCleanup, EndFirst } from './account-lifecycle.js';

/** The end's steps, each doing nothing; `cleanup` stands in for some of the account's own. */
export function idleEnds(cleanup: Partial<AccountCleanup> = {}): {
  endFirst: EndFirst;
  accountCleanup: AccountCleanup;
  canvasCleanup: CanvasCleanup;
} {
  return {
    endFirst: { hangUpNow: () => undefined, endVoiceNow: () => undefined },
    accountCleanup: {
      resetPictures: () => undefined,
      resetCalls: () => undefined,
      resetVoice: () => undefined,
      shutLock: () => undefined,
      resetSettings: () => undefined,
      withdrawNotices: () => undefined,
      clearBadge: () => undefined,
      ...cleanup,
    },
    canvasCleanup: {
      clearViews: () => undefined,
      resetSessions: async () => undefined,
      wipeBrowse: async () => undefined,
      clearApiCache: async () => undefined,
      clearAllowlist: async () => undefined,
    },
  };
}
