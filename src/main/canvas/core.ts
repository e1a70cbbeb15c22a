/**
 * The canvas parts every view family stands on: the engine manifest, the register of what may be drawn,
 * the walled engine and page sessions, the live drafts and the page diagnostics. Made once at start-up.
 */
import { join } from 'node:path';
import type { Sessions } from '../../../platform/desktop/index.js';
import type { DraftState } from '../../shared/canvas/drafts.js';
import type { Logger } from '../app/logger.js';
import { ArtifactDrafts } from '../chat/drafts/index.js';
import { PageDiagnosticsReporter, diagnosticsSender } from './diagnostics.js';
import { EngineManifest } from './manifest.js';
import {
  createEngineSession,
  createPageSession,
  resetEngineSession,
  resetPageSession,
  type EngineSession,
  type PageSession,
  type PageAllowlist,
} from './sessions.js';
import { CanvasSources, NO_PAGE_FIXTURES, pageFixtures, type SourcesAccount } from './sources.js';

/** A part of the canvas factory's wiring: the factory hands its own record on as it is. */
export type CanvasCoreWiring = {
  readonly shell: { readonly sessions: Sessions };
  readonly developer: boolean;
  readonly appPath: string;
  /** A development build's page fixtures folder; null in a packaged build. */
  readonly pageFixtures: string | null;
  /** A development build's folder of extra engines; null in a packaged build. */
  readonly extraEngines: string | null;
  /** The signed-in account (its mirror's messages and its media), or null. */
  readonly runtime: () => SourcesAccount | null;
  readonly api: () => { call(method: string, path: string, options: object): Promise<unknown> } | null;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly log: Logger;
};

export type CanvasCore = {
  readonly manifest: EngineManifest;
  readonly sources: CanvasSources;
  readonly engineSession: EngineSession;
  readonly pageSession: PageSession;
  readonly pageAllowlist: PageAllowlist;
  readonly drafts: ArtifactDrafts;
  readonly diagnostics: PageDiagnosticsReporter;
  /** The page session's storage and cache, then the engine session's, each awaited. */
  resetSessions(): Promise<void>;
};

/** The canvas resources folder under the app's own folder. */
export const canvasFolder = (appPath: string): string => join(appPath, 'resources', 'canvas');

export function createCanvasCore(wiring: CanvasCoreWiring): CanvasCore {
  const manifest = new EngineManifest({
    folder: canvasFolder(wiring.appPath),
    extraFolder: wiring.developer ? wiring.extraEngines : null,
    warn: (message, detail) => wiring.log.error(message, detail),
  });
  const sources = new CanvasSources({
    account: wiring.runtime,
    fixtures:
      wiring.developer && wiring.pageFixtures !== null ? pageFixtures(wiring.pageFixtures) : NO_PAGE_FIXTURES,
    kinds: () => manifest.view(),
  });
  const engineSession = createEngineSession(wiring.shell.sessions, wiring.developer);
  const pageSession = createPageSession({
    sessions: wiring.shell.sessions,
    store: sources,
    cdnHosts: null,
    templateAssets: '',
    developer: wiring.developer,
  });
  const drafts = new ArtifactDrafts({
    emit: (domainId: number, draft: DraftState | null) =>
      wiring.broadcast('draft:state', { domainId, draft }),
    draws: (kind) => kind === 'page' && manifest.drawsDrafts(),
  });
  const diagnostics = new PageDiagnosticsReporter(diagnosticsSender(wiring.api));
  return {
    manifest,
    sources,
    engineSession,
    pageSession,
    pageAllowlist: pageSession.allowlist,
    drafts,
    diagnostics,
    resetSessions: async () => {
      await resetPageSession(pageSession.session);
      await resetEngineSession(engineSession.session);
    },
  };
}
