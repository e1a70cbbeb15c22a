// The parts a running app hands its composition root beyond the shell: picture decoding, the browse
// sessions and the agent's browser, the account runtime, the account services, the media answers and the
// calls. `npm start` and the in-process test builds take the same set, so a test composes the app a person
// runs; each area is loaded on first need, in parallel, to keep a start short.
import type { DesktopShell } from '../../platform/desktop/index.js';
import type { Neighbours } from './app/neighbours.js';

export type PartsOptions = {
  /** Names the browse sessions answer themselves (fixture sites on this computer in development). */
  readonly hostMap?: ReadonlyMap<string, string>;
};

export async function neighbourParts(shell: DesktopShell, options: PartsOptions = {}): Promise<Neighbours> {
  const [media, browse, runtime, calls, account] = await Promise.all([
    import('./media/index.js'),
    import('./browse/index.js'),
    import('./mirror/runtime.js'),
    import('./calls/index.js'),
    import('./account/account-services.js'),
  ]);
  return {
    pictures: media.pictureParts(shell),
    browse: browse.browseParts(shell, options.hostMap ? { hostMap: options.hostMap } : {}),
    browserExecutor: browse.browserExecutor(shell),
    openRuntime: runtime.openAccountRuntime,
    accountServices: account.accountServices,
    respondWithPicture: media.respondWithFile,
    ...calls.callParts(shell),
  };
}
