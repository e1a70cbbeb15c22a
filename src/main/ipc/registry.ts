import type { Frame, IpcSender, MainIpc, Unsubscribe, WebContents } from '../../../platform/desktop/index.js';
import {
  invokeContract,
  isInvokeChannel,
  type InvokeAnswer,
  type InvokeChannel,
  type ValidatedArgs,
} from '../../shared/ipc/contract/index.js';
import type { Logger } from '../app/logger.js';
import type { IpcAnswer } from './answer.js';
import { dispatch } from './dispatch.js';

/** A channel's handler: the calling window's contents first, then the validated arguments in order. */
export type IpcHandler<C extends InvokeChannel> = (
  contents: WebContents,
  ...args: ValidatedArgs<C>
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

/** The verdict on a caller, decided afresh for every call (the window registry gives it). */
export interface CallerTrust {
  trusts(sender: WebContents, frame: Frame | null, channel?: string): boolean;
}

export interface IpcRegistryOptions {
  /** The shell's facility for invoke handlers on the main process. */
  readonly ipc: Pick<MainIpc, 'handle'>;
  readonly windows: CallerTrust;
  /** Scope "ipc": only unexpected handler failures are written here. */
  readonly log: Logger;
}

/** Serves every invoke channel of the contract: trust, then arguments, then the one handler. */
export class IpcRegistry {
  readonly #options: IpcRegistryOptions;
  readonly #registered = new Map<string, Unsubscribe>();

  constructor(options: IpcRegistryOptions) {
    this.#options = options;
  }

  /** Registers the one handler of a contract channel; a second registration is a wiring fault. */
  handle<C extends InvokeChannel>(channel: C, handler: IpcHandler<C>): void {
    if (!isInvokeChannel(channel)) throw new Error(`"${String(channel)}" is not a channel of the contract`);
    if (this.#registered.has(channel)) throw new Error(`"${channel}" already has a handler`);
    const { ipc, windows, log } = this.#options;
    const serve = (from: IpcSender, ...raw: unknown[]): Promise<IpcAnswer> =>
      dispatch(
        channel,
        windows.trusts(from.sender, from.frame, channel),
        raw,
        (...args) =>
          (handler as (contents: WebContents, ...rest: readonly unknown[]) => unknown)(from.sender, ...args),
        (error) => log.error(`${channel} failed`, error),
      );
    this.#registered.set(channel, ipc.handle(channel, serve));
  }

  /** The contract's channels that have no handler yet; empty once composition is complete. */
  unhandled(): InvokeChannel[] {
    return (Object.keys(invokeContract) as InvokeChannel[]).filter(
      (channel) => !this.#registered.has(channel),
    );
  }

  /** Takes every handler off the shell; safe to call twice. */
  dispose(): void {
    for (const stop of this.#registered.values()) stop();
    this.#registered.clear();
  }
}
