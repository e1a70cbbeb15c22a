/** Invoke dispatch: the one registry of the contract's handlers and the answer envelope. */
export { failure, IpcError, type IpcAnswer, type IpcFailure, type IpcSuccess } from './answer.js';
export { dispatch, FORBIDDEN, INTERNAL, INVALID_ARGUMENTS, type BoundHandler } from './dispatch.js';
export { IpcRegistry, type CallerTrust, type IpcHandler, type IpcRegistryOptions } from './registry.js';
