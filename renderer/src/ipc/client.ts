import { failure, type IpcAnswer } from '../../../src/shared/ipc/answer.js';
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

/**
 * The main process's envelope as the bridge handed it back, or null when it is not one. Whatever crossed
 * the bridge is read field by field: a failure's code and message may be missing or of the wrong type.
 */
function asAnswer(value: unknown): IpcAnswer | null {
  if (!isRecord(value)) return null;
  if (value.ok === true) return { ok: true, value: value.value };
  if (value.ok !== false || !isRecord(value.error)) return null;
  const { code, message } = value.error;
  return failure(typeof code === 'string' ? code : 'internal', typeof message === 'string' ? message : '');
}

/** The value of an ok answer; anything else is thrown as `IpcCallError`. */
export function unwrapAnswer(answer: unknown): unknown {
  const read = asAnswer(answer);
  // Only a broken bridge answers without an envelope; it must not read as a success.
  if (read === null) throw new IpcCallError('internal', 'the main process answered without an envelope');
  if (!read.ok) throw new IpcCallError(read.error.code, read.error.message);
  return read.value;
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
