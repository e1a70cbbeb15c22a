import type { Logger } from '../app/logger.js';

export const RESTART_AFTER_MS = 259_200_000;
export const TRY_EVERY_MS = 60_000;
/** System idle time a restart waits for: nobody is at the keyboard. */
export const RESTART_IDLE_SECONDS = 600;

/** What a restart would break, in the order they are asked. */
export type RestartHold = 'call' | 'voice_chat' | 'local_tool' | 'code' | 'window';

/** The live state each hold reads at the moment of an attempt. */
export type HoldSources = Readonly<{
  /** A call is held and has not ended, ringing included. */
  callBusy(): boolean;
  /** A voice chat with an agent has not ended. */
  voiceChatLive(): boolean;
  /** A local tool call runs or is answered; false while no account is signed in. */
  localToolsBusy(): boolean;
  /** A code-project operation or a running terminal tab; false while no account is signed in. */
  codeBusy(): boolean;
  /** The main window said it holds a draft or a recording. */
  windowHolds(): boolean;
}>;

/** The first hold that applies, or null. */
export function firstHold(sources: HoldSources): RestartHold | null {
  if (sources.callBusy()) return 'call';
  if (sources.voiceChatLive()) return 'voice_chat';
  if (sources.localToolsBusy()) return 'local_tool';
  if (sources.codeBusy()) return 'code';
  if (sources.windowHolds()) return 'window';
  return null;
}

export type AutoRestartOptions = Readonly<{
  now(): number;
  /** Seconds since the person last used keyboard or mouse. */
  idleSeconds(): number;
  held(): RestartHold | null;
  /** Writes the marker and installs. */
  restart(): void;
  /** The "updates" logger. */
  log: Logger;
}>;

/**
 * Installs a downloaded update by restarting on its own, from 72 hours after the download, once the
 * computer has been idle 10 minutes and nothing a restart would break is going on.
 */
export class AutoRestart {
  readonly #options: AutoRestartOptions;
  #deadline: number | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: AutoRestartOptions) {
    this.#options = options;
  }

  /** The earliest moment of the restart; null while disarmed. */
  get deadline(): number | null {
    return this.#deadline;
  }

  /** An update is downloaded. A second call keeps the first deadline. */
  arm(): void {
    if (this.#deadline !== null) return;
    this.#deadline = this.#options.now() + RESTART_AFTER_MS;
    this.#timer = setInterval(() => this.attempt(), TRY_EVERY_MS);
    this.#timer.unref?.();
  }

  /** No update waits any more. */
  disarm(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#deadline = null;
  }

  attempt(): void {
    const options = this.#options;
    if (this.#deadline === null || options.now() < this.#deadline) return;
    if (options.idleSeconds() < RESTART_IDLE_SECONDS || options.held() !== null) return;
    this.disarm();
    options.log.info('restarting by itself to install the update downloaded 72 hours ago');
    try {
      options.restart();
    } catch (error) {
      options.log.warn('the automatic restart failed', error);
    }
  }

  dispose(): void {
    this.disarm();
  }
}
