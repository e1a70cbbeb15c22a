export { Peer, RpcError, type Transport } from './peer.js';
export { connect } from './transport.js';
