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
