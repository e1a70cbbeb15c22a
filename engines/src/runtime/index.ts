export { Peer, RpcError, type Transport } from './peer.js';
export { connect } from './transport.js';
export {
  FORMAT_REQUIRED,
  NOTHING_SHOWN,
  TOO_LARGE,
  inputOf,
  serveEngine,
  type Engine,
  type EngineInput,
  type ServeOptions,
  type ShowMode,
} from './serve.js';
