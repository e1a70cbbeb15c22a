// The canvas's wiring: its host and views from the build's parts, and the channels of the canvas and the
// surface pane.
import type { Session, WebContents } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import type { AppCore } from '../app/wiring.js';
import type { CanvasParts, Neighbours } from '../app/neighbours.js';
import type { ApiClient } from '../net/index.js';
import type { ContentsGuard } from '../security/index.js';
import { registerCanvasHandlers } from './handlers.js';
import { registerSurfaceHandlers } from './surface-handlers.js';

export type CanvasAreaWiring = {
  readonly parts: Neighbours['canvas'];
  readonly appSession: Session;
  readonly guard: ContentsGuard;
  readonly devOrigin: string | null;
  readonly bridge: (name: 'map' | 'terminal' | 'bubble' | 'canvas') => string;
  readonly pageAddress: (path: string) => string;
  readonly locale: () => string;
  /** The API client while an account is signed in. */
  readonly api: () => ApiClient | null;
  readonly mediaView: () => unknown;
  readonly log: Logger;
};

/** The canvas host, or null in a build without one. */
export function makeCanvas(core: AppCore, o: CanvasAreaWiring): CanvasParts | null {
  const { environment } = core;
  return (
    o.parts?.({
      shell: core.shell,
      appSession: o.appSession,
      guard: o.guard,
      developer: core.developer,
      appPath: environment.appPath,
      hostVersion: environment.version,
      devOrigin: o.devOrigin,
      pageFixtures: environment.pageFixtures,
      extraEngines: environment.canvasExtraEngines,
      bridge: o.bridge,
      pageAddress: (name) => o.pageAddress(`${name}/index.html`),
      locale: o.locale,
      runtime: core.account.runtime,
      api: o.api,
      codeProjects: core.account.codeProjects,
      browseView: (owner: WebContents) => core.account.browser()?.viewFor(owner) ?? null,
      mediaView: o.mediaView,
      emitToOwner: (owner, event) => core.windows.send(owner, 'canvas:event', event),
      broadcast: core.broadcast,
      openExternal: core.openExternal,
      log: o.log,
    }) ?? null
  );
}

/** The surface pane's channels, and the canvas's own where the build has a canvas. */
export function registerCanvasChannels(core: AppCore, canvas: CanvasParts | null): void {
  const { shell } = core;
  registerSurfaceHandlers({
    registry: core.registry,
    guards: core.guards,
    recent: () => core.account.runtime()?.recent ?? null,
    localFiles: () => canvas?.localFiles ?? null,
    kinds: () => canvas?.manifest.view() ?? { kinds: [] },
    dialogs: shell.dialogs,
    parentOf: core.parentOf,
    t: (key) => core.t(key),
  });
  if (canvas === null) return;
  core.keep(
    registerCanvasHandlers({
      registry: core.registry,
      ipc: shell.ipc,
      host: canvas.host,
      views: canvas.views,
      manifest: canvas.manifest,
      renderer: canvas.renderer,
      geoTokens: canvas.geoTokens,
      dialogs: shell.dialogs,
      parentOf: core.parentOf,
      saveFile: core.saveFile,
    }),
  );
}
