/** The browser agent's entry: what the composition root makes of it. */
import type { DesktopShell } from '../../../platform/desktop/index.js';
import type { BrowseParts, BrowserWiring } from '../app/neighbours.js';
import { createBrowseSession } from './browse-session.js';
import { BrowseView } from './browse-view.js';
import { BrowserExecutor, type Member } from './browser-executor.js';
export {
  copyCookies,
  PARTITION_PREFIX,
  partitionDir,
  RememberedSites,
  type RememberedSitesOptions,
  siteKey,
  siteOrigins,
  sitePartition,
} from './remembered-sites.js';
import { RememberedSites } from './remembered-sites.js';

export { BROWSE_PARTITION, createBrowseSession, hostMapResolver } from './browse-session.js';
export { BrowseView, type BrowseViewOptions } from './browse-view.js';
export {
  BrowserExecutor,
  type BrowserExecutorOptions,
  type Member,
  type MemberWork,
} from './browser-executor.js';

/**
 * The browse sessions over one shell. `hostMap` (development builds and tests only) answers names the
 * session's resolver must not ask the network for, such as fixture sites on this computer.
 */
export function browseParts(
  shell: Pick<DesktopShell, 'sessions' | 'app'>,
  options: { hostMap?: ReadonlyMap<string, string> } = {},
): Pick<BrowseParts, 'createSession' | 'rememberedSites'> {
  return {
    rememberedSites: (wiring) => new RememberedSites(wiring),
    createSession: ({ localNames, partition }) => {
      const session = createBrowseSession({
        sessions: shell.sessions,
        shell: shell.app.info(),
        localNames,
        ...(partition === undefined ? {} : { partition }),
        ...(options.hostMap ? { hostMap: options.hostMap } : {}),
      });
      return { session: session.session, wipe: session.wipe, keepOnly: session.keepOnly };
    },
  };
}

/** The account's browser executor over one shell: its site views are made in the shell's windows. */
export function browserExecutor(
  shell: Pick<DesktopShell, 'windows'>,
  options: { members?: Readonly<Record<string, Member>> } = {},
): (wiring: BrowserWiring) => BrowserExecutor {
  return (wiring) => {
    const { userId, remembered } = wiring;
    return new BrowserExecutor({
      api: wiring.api,
      session: wiring.session,
      createView: (session, onDocument) =>
        new BrowseView({
          windows: shell.windows,
          session,
          guard: wiring.guard,
          background: wiring.background,
          developer: wiring.developer,
          log: wiring.log,
          onDocument,
        }),
      remembered: {
        sessionFor: async (host) => (remembered === null ? null : remembered.sessionFor(userId, host)),
        isRemembered: async (host) => remembered !== null && (await remembered.isRemembered(userId, host)),
        remember: async (host, cookies) =>
          remembered !== null && (await remembered.remember(userId, host, cookies)),
      },
      persistSessions: wiring.persistSessions,
      maxUploadChars: wiring.maxUploadChars,
      takeoverEnabled: wiring.takeoverEnabled,
      extractor: wiring.extractor,
      pages: wiring.pages,
      emit: wiring.emit,
      log: wiring.log,
      ...(options.members ? { members: options.members } : {}),
    });
  };
}
