export { failure, type IpcAnswer, type IpcFailure, type IpcSuccess } from '../../shared/ipc/answer.js';

/** How a handler refuses a call: its code and message reach the window unchanged. */
export class IpcError extends Error {
  override readonly name = 'IpcError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
