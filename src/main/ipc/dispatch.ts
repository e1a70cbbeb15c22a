import { validateArgs } from '../../shared/ipc/contract/index.js';
import { failure, IpcError, type IpcAnswer } from './answer.js';

/** The dispatch's own refusal codes; a handler may reuse them for checks of its own. */
export const FORBIDDEN = 'forbidden';
export const INVALID_ARGUMENTS = 'invalid_arguments';
export const INTERNAL = 'internal';

/** A channel's handler bound to the calling contents, taking the validated arguments in order. */
export type BoundHandler = (...args: readonly unknown[]) => unknown;

/**
 * Serves one invoke: trust, then arguments, then the handler. Every outcome is an answer; the text of an
 * unexpected failure goes only to `onUnexpected` (the log), never to the window.
 */
export async function dispatch(
  channel: string,
  trusted: boolean,
  raw: unknown,
  handler: BoundHandler,
  onUnexpected: (failure: unknown) => void,
): Promise<IpcAnswer> {
  if (!trusted) return failure(FORBIDDEN, `${channel} is not available to this frame`);
  let args: readonly unknown[] | null;
  try {
    args = validateArgs(channel, raw);
  } catch {
    args = null;
  }
  if (args === null)
    return failure(INVALID_ARGUMENTS, `${channel} was called with arguments it does not take`);
  try {
    const value: unknown = await handler(...args);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    if (error instanceof IpcError) return failure(error.code, error.message);
    try {
      onUnexpected(error);
    } catch {
      // A failing log must not turn into an exception the window would see.
    }
    return failure(INTERNAL, `${channel} failed`);
  }
}
