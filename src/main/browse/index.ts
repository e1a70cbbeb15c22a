/** The browser agent's entry: what the composition root makes of it. */
import type { DesktopShell } from '../../../platform/desktop/index.js';
import type { BrowseParts } from '../app/neighbours.js';
import { createBrowseSession } from './browse-session.js';

export { BROWSE_PARTITION, createBrowseSession, hostMapResolver } from './browse-session.js';
export { BrowseView, type BrowseViewOptions } from './browse-view.js';

/**
 * The browse sessions over one shell. `hostMap` (development builds and tests only) answers names the
 * session's resolver must not ask the network for, such as fixture sites on this computer.
 */
export function browseParts(
  shell: Pick<DesktopShell, 'sessions' | 'app'>,
  options: { hostMap?: ReadonlyMap<string, string> } = {},
): Pick<BrowseParts, 'createSession'> {
  return {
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
