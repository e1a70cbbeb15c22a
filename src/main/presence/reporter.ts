import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import type { PresenceReporter as PresenceReporterApi } from './types.js';

export const PRESENCE_PATH = '/api/chat/presence';
/** How often online is said again while the person stays at the window. */
export const REPORT_INTERVAL_MS = 60_000;
/** System idle time from which a person at a focused window counts as away. */
export const IDLE_LIMIT_S = 300;
/** How long every window may be out of focus before offline is said. */
export const LEAVE_GRACE_MS = 30_000;
/** How often an idle person at a focused window is looked at again. */
export const IDLE_POLL_MS = 5_000;

/** Runs `work` after `ms`; answers how to cancel it. The default timers never keep the process alive. */
export type Schedule = (work: () => void, ms: number) => () => void;

export const unrefSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export type PresenceReporterOptions = {
  api: Pick<ApiClient, 'call'>;
  log: Logger;
  /** Whether a window of the app has the focus. */
  focused(): boolean;
  /** The system's idle time in seconds. */
  idleSeconds(): number;
  intervalMs?: number;
  now?: () => number;
  schedule?: Schedule;
};

/** Tells the service whether the person is using the app, in order, and never more than it must. */
export class PresenceReporter implements PresenceReporterApi {
  readonly #o: PresenceReporterOptions;
  readonly #intervalMs: number;
  readonly #now: () => number;
  readonly #schedule: Schedule;
  /** What the service was last told; null before anything. */
  #said: boolean | null = null;
  #saidAt = 0;
  /** The chain of reports; it never rejects. */
  #sending: Promise<void> = Promise.resolve();
  #look: (() => void) | null = null;
  #leave: (() => void) | null = null;
  #locked = false;
  #asleep = false;
  #stopped = false;
  /** Disposed: even reports already queued are not sent. */
  #silenced = false;

  constructor(options: PresenceReporterOptions) {
    this.#o = options;
    this.#intervalMs = options.intervalMs ?? REPORT_INTERVAL_MS;
    this.#now = options.now ?? Date.now;
    this.#schedule = options.schedule ?? unrefSchedule;
  }

  get online(): boolean {
    return this.#said === true && !this.#stopped;
  }

  start(): void {
    this.#evaluate();
  }

  focusChanged(): void {
    this.#evaluate();
  }

  setLocked(locked: boolean): void {
    this.#locked = locked;
    this.#evaluate();
  }

  setAsleep(asleep: boolean): void {
    this.#asleep = asleep;
    this.#evaluate();
  }

  /** Reports made before still go first, so the service hears them in order and offline last. */
  offlineNow(): Promise<void> {
    const last = this.#said === true && !this.#stopped;
    this.#stop();
    if (last) this.#report(false, true);
    return this.#sending;
  }

  dispose(): void {
    this.#silenced = true;
    this.#stop();
  }

  #stop(): void {
    this.#stopped = true;
    this.#cancelLook();
    this.#cancelLeave();
  }

  #inUse(): boolean {
    return !this.#locked && !this.#asleep && this.#o.focused() && this.#o.idleSeconds() < IDLE_LIMIT_S;
  }

  #evaluate(): void {
    if (this.#stopped) return;
    this.#cancelLook();
    if (this.#inUse()) {
      this.#cancelLeave();
      const since = this.#now() - this.#saidAt;
      // A clock set back counts as the interval passed.
      if (this.#said !== true || since >= this.#intervalMs || since < 0) {
        this.#report(true);
        this.#lookIn(this.#intervalMs);
      } else {
        this.#lookIn(this.#intervalMs - since);
      }
    } else if (this.#locked || this.#asleep) {
      this.#cancelLeave();
      if (this.#said === true) this.#report(false);
    } else if (this.#o.focused()) {
      // At the computer but idle: away now, and looked at again soon.
      this.#cancelLeave();
      if (this.#said === true) this.#report(false);
      this.#lookIn(IDLE_POLL_MS);
    } else if (this.#said === true && this.#leave === null) {
      this.#leave = this.#schedule(() => {
        this.#leave = null;
        if (!this.#stopped && this.#said === true && !this.#inUse()) this.#report(false);
      }, LEAVE_GRACE_MS);
    }
  }

  #lookIn(ms: number): void {
    this.#look = this.#schedule(() => {
      this.#look = null;
      this.#evaluate();
    }, ms);
  }

  #cancelLook(): void {
    this.#look?.();
    this.#look = null;
  }

  #cancelLeave(): void {
    this.#leave?.();
    this.#leave = null;
  }

  /** Recorded first, sent after every report before it, so an offline never overtakes its online. */
  #report(online: boolean, final = false): void {
    this.#said = online;
    this.#saidAt = this.#now();
    this.#sending = this.#sending.then(async () => {
      if (this.#silenced && !final) return;
      try {
        await this.#o.api.call('put', PRESENCE_PATH, { body: { online } });
      } catch (error) {
        this.#o.log.warn(`presence (${online ? 'online' : 'offline'}) was not reported`, error);
      }
    });
  }
}
