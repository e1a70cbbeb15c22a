import type { DropChannel, DeveloperEventChannel, EventChannel } from '../../../src/shared/ipc/channels.js';
import type { InvokeAnswer, InvokeArgs, InvokeChannel } from '../../../src/shared/ipc/contract/index.js';
import { pageBridge } from './bridge.js';

export type WindowInvokeChannel = Exclude<InvokeChannel, DropChannel>;
export type WindowEventChannel = EventChannel | DeveloperEventChannel;

/** A not-ok answer of the main process: its snake_case code and its message. */
export class IpcCallError extends Error {
  override readonly name = 'IpcCallError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The value of an ok answer; anything else is thrown as `IpcCallError`. */
export function unwrapAnswer(answer: unknown): unknown {
  if (isRecord(answer) && answer.ok === true) return answer.value;
  if (isRecord(answer) && answer.ok === false && isRecord(answer.error)) {
    const { code, message } = answer.error;
    throw new IpcCallError(
      typeof code === 'string' ? code : 'internal',
      typeof message === 'string' ? message : '',
    );
  }
  // Only a broken bridge answers without an envelope; it must not read as a success.
  throw new IpcCallError('internal', 'the main process answered without an envelope');
}

/**
 * Calls a main-process channel with the contract's arguments; resolves the answer's value or throws
 * `IpcCallError`.
 */
export async function ipcInvoke<C extends WindowInvokeChannel>(
  channel: C,
  ...args: InvokeArgs<C>
): Promise<InvokeAnswer<C>> {
  return unwrapAnswer(await pageBridge().invoke(channel, ...(args as unknown[]))) as InvokeAnswer<C>;
}

/** Hears a main-process event; answers the function that stops hearing it. */
export function ipcListen<T = unknown>(
  channel: WindowEventChannel,
  listener: (payload: T) => void,
): () => void {
  return pageBridge().on(channel, listener as (payload: unknown) => void);
}

/**
 * Hands a file the person dropped to a drop channel; null when the file has no path on disk (nothing was
 * staged or opened), else the answer's value.
 */
export async function ipcDropped<T = unknown>(
  channel: DropChannel,
  file: File,
  options?: Record<string, unknown>,
): Promise<T | null> {
  const answer = await pageBridge().dropped(channel, file, options);
  if (answer === null) return null;
  return unwrapAnswer(answer) as T;
}

/**
 * Invokes a channel whose outcome arrives as a state event, so its failure is not the caller's to show;
 * it is still caught, never left to reject unheard.
 */
export function ipcFire<C extends WindowInvokeChannel>(channel: C, ...args: InvokeArgs<C>): void {
  ipcInvoke(channel, ...args).catch(() => {});
}
