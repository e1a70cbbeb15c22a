// The parts a running app hands its composition root beyond the shell: picture decoding, the browse
// sessions and the agent's browser, the account runtime, the account services, the media answers, the
// canvas host and the calls. `npm start` and the in-process test builds take the same set, so a test composes the app a person
// runs; each area is loaded on first need, in parallel, to keep a start short.
import type { DesktopShell } from '../../platform/desktop/index.js';
import type { Neighbours } from './app/neighbours.js';

export type PartsOptions = {
  /** Names the browse sessions answer themselves (fixture sites on this computer in development). */
  readonly hostMap?: ReadonlyMap<string, string>;
  /** The built row decoder's script for the account's sync; the entry that starts the process names it. */
  readonly rowDecoderEntry?: string;
};

/**
 * The code of the areas the composition root makes parts of at once. A start asks for it while the
 * browser starts, so that composing after the browser is ready finds it compiled.
 */
export function loadAreas() {
  return Promise.all([
    import('./media/index.js'),
    import('./browse/index.js'),
    import('./calls/index.js'),
    import('./account/account-services.js'),
    import('./canvas/parts.js'),
  ]);
}

export async function neighbourParts(shell: DesktopShell, options: PartsOptions = {}): Promise<Neighbours> {
  const [media, browse, calls, account, canvas] = await loadAreas();
  return {
    canvas: canvas.canvasParts,
    pictures: media.pictureParts(shell),
    browse: browse.browseParts(shell, options.hostMap ? { hostMap: options.hostMap } : {}),
    browserExecutor: browse.browserExecutor(shell),
    // The account runtime's code is loaded when an account is first opened: a start signed out never
    // needs it, and one signed in opens it as it restores the session.
    openRuntime: async (wiring) =>
      (await import('./mirror/runtime.js')).openAccountRuntime({
        ...wiring,
        rowDecoderEntry: options.rowDecoderEntry ?? null,
      }),
    accountServices: account.accountServices,
    respondWithPicture: media.respondWithFile,
    ...calls.callParts(shell),
  };
}
