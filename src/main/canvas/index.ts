// The canvas host's area: the protocol with each canvas view, and the walls' settings of its pages.
export {
  CanvasRpcError,
  CanvasSession,
  contextJson,
  pageReport,
  sameContext,
  type DraftState,
  type EngineVersion,
  type SessionEvent,
  type ViewContext,
} from './session.js';
export {
  CanvasView,
  DELIVER_CHANNEL,
  ENGINE_BRIDGE_MESSAGE_CHARS,
  acceptPost,
  maxMessageBytes,
  type CanvasViewListener,
  type SetupAnswer,
  type ViewSpec,
} from './view.js';
export { CanvasViews } from './views.js';
export { configuredCdnHosts, configuredTemplateAssets } from './page-configuration.js';
export { createCanvasCore, canvasFolder, type CanvasCore, type CanvasCoreWiring } from './core.js';
export { EngineManifest, type KindEntry } from './manifest.js';
export {
  CanvasSources,
  versionOf,
  type FileSource,
  type PageFixtures,
  type SourcesAccount,
  type VersionSource,
} from './sources.js';
export {
  DRAFT_ORIGIN,
  DRAFT_URL,
  ENGINE_URL,
  PageAllowlist,
  allowsEngineRequest,
  allowsPageRequest,
  assetsPrefix,
  buildPageCsp,
  buildPageProxy,
  createEngineSession,
  createPageSession,
  normalizeCdnHosts,
  pageAssetsSource,
  pageOrigin,
  pageUrl,
  pageVersionId,
  resetEngineSession,
  resetPageSession,
  type EngineSession,
  type PageSession,
} from './sessions.js';
export { PageDiagnosticsReporter, fitReport } from './diagnostics.js';
