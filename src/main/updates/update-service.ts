import type { Logger } from '../app/logger.js';
import type { UpdaterAdapter } from './auto-updater.js';
import { decideUpdate, type UpdateDecision } from './release-rules.js';
import type { UpdateCheck } from './update-check.js';
import type { UpdateSetup } from './update-setup.js';
import { canCheck, IDLE_UPDATE, type UpdateState } from './update-state.js';

export const CHECK_INTERVAL_MS = 14_400_000;
/** Bounds the macOS updater's answer to being asked, not the download that follows. */
export const UPDATER_ANSWER_MS = 300_000;

export type UpdateListener = (state: UpdateState) => void;

export type UpdateServiceOptions = Readonly<{
  setup: UpdateSetup;
  /** The "updates" logger. */
  log: Logger;
}>;

type Change = Partial<Omit<UpdateState, 'mode'>>;

/**
 * Keeps the install current: asks the service's update check at start and every four hours, judges the
 * answer by the build's own rules, and either tells of a package-manager release or has the macOS updater
 * download the accepted one. Also holds the "required" flag the transport raises on a 426.
 */
export class UpdateService {
  readonly #log: Logger;
  readonly #check: UpdateCheck | null;
  readonly #updater: UpdaterAdapter | null;
  readonly #listeners: UpdateListener[] = [];
  #state: UpdateState;
  /** The version the last check accepted for the macOS updater; only that one may be installed. */
  #accepted: string | null = null;
  #interval: ReturnType<typeof setInterval> | null = null;
  #silence: ReturnType<typeof setTimeout> | null = null;
  #stopListening: (() => void) | null = null;
  #started = false;
  #disposed = false;

  constructor(options: UpdateServiceOptions) {
    const { setup } = options;
    this.#log = options.log;
    this.#check = setup.mode === 'self' || setup.mode === 'package_manager' ? setup.check : null;
    this.#updater = setup.mode === 'self' ? setup.updater : null;
    this.#state = Object.freeze({ ...IDLE_UPDATE, mode: setup.mode });
    if (this.#updater !== null) {
      this.#stopListening = this.#updater.listen({
        available: () => this.#updaterAnswered(() => this.#change({ phase: 'downloading' })),
        notAvailable: () => this.#updaterAnswered(() => this.#none()),
        downloaded: (name) => this.#updaterAnswered(() => this.#downloaded(name)),
        failed: (error) => this.#updaterAnswered(() => this.#failed(error)),
      });
    }
  }

  /** The current state; the same record until the next change. */
  get state(): UpdateState {
    return this.#state;
  }

  /** Each listener is called with the new state after every change, in the order they were added. */
  onChange(listener: UpdateListener): () => void {
    const entry: UpdateListener = (state) => listener(state);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /** Once, after the app is ready and the session restored: a check now and every four hours. */
  start(): void {
    if (this.#check === null || this.#started || this.#disposed) return;
    this.#started = true;
    void this.check();
    this.#interval = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.#interval.unref?.();
  }

  /** The transport's 426: the update wall goes up, and a check is asked. */
  require(minVersion: string | null): void {
    if (this.#disposed) return;
    const required = this.#state.required;
    // Every request below the minimum reports the 426; only news changes the state.
    if (required !== null && (required.minVersion !== null || minVersion === null)) return;
    this.#change({ required: Object.freeze({ minVersion }) });
    void this.check();
  }

  /** Resolves once the answer is handled; never rejects. */
  async check(): Promise<void> {
    const check = this.#check;
    if (check === null || this.#disposed || !canCheck(this.#state)) return;
    this.#change({ phase: 'checking' });
    let decision: UpdateDecision;
    try {
      decision = decideUpdate(check.terms, await check.ask());
    } catch (error) {
      if (this.#disposed) return;
      this.#log.warn('the update check could not be made', error);
      this.#accepted = null;
      this.#change({ phase: 'failed', version: null, notes: null });
      return;
    }
    if (this.#disposed) return;
    switch (decision.action) {
      case 'install':
        if (this.#updater === null) {
          this.#change({ phase: 'available', version: decision.version, notes: decision.notes });
        } else {
          this.#askUpdater(this.#updater, check.url, decision.version, decision.notes);
        }
        return;
      case 'refuse':
        this.#log.warn('refused the update the server offered', {
          reason: decision.reason,
          running: check.terms.version,
          offered: decision.offered,
        });
        this.#none();
        return;
      case 'none':
        this.#none();
        return;
    }
  }

  /**
   * What every Restart to Update and the wall's Update Now call (mode "self" only): installs a ready
   * update at once, otherwise checks so that the download that follows installs as soon as it is ready.
   */
  install(): void {
    if (this.#updater === null || this.#disposed) return;
    if (this.#state.phase === 'ready') {
      this.#change({ installing: true });
      this.#quitAndInstall(this.#updater);
      return;
    }
    if (this.#state.installing) return;
    this.#change({ installing: true });
    void this.check();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#interval !== null) clearInterval(this.#interval);
    this.#interval = null;
    this.#stopSilence();
    this.#stopListening?.();
    this.#stopListening = null;
    this.#listeners.length = 0;
  }

  #askUpdater(updater: UpdaterAdapter, feedUrl: string, version: string, notes: string | null): void {
    this.#accepted = version;
    this.#change({ version, notes });
    this.#stopSilence();
    this.#silence = setTimeout(() => {
      this.#silence = null;
      if (this.#state.phase !== 'checking') return;
      this.#log.warn('the system updater did not answer the check');
      this.#change({ phase: 'failed' });
    }, UPDATER_ANSWER_MS);
    this.#silence.unref?.();
    try {
      updater.check(feedUrl);
    } catch (error) {
      this.#stopSilence();
      this.#failed(error);
    }
  }

  #updaterAnswered(handle: () => void): void {
    if (this.#disposed) return;
    this.#stopSilence();
    handle();
  }

  #downloaded(name: string): void {
    // The updater fetches the feed again and downloads whatever that answer names, so a release other
    // than the one this build judged (or one it cannot name) is never installed.
    if (this.#accepted === null || name !== this.#accepted) {
      this.#log.warn('the system updater downloaded another release than the one accepted', {
        accepted: this.#accepted,
        downloaded: name,
      });
      this.#accepted = null;
      this.#change({ phase: 'failed', version: null, notes: null });
      return;
    }
    this.#change({ phase: 'ready' });
    if (this.#state.installing && this.#updater !== null) this.#quitAndInstall(this.#updater);
  }

  #quitAndInstall(updater: UpdaterAdapter): void {
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.#failed(error);
    }
  }

  #failed(error: unknown): void {
    this.#log.warn('update failed', error);
    this.#change({ phase: 'failed' });
  }

  #none(): void {
    this.#accepted = null;
    this.#change({ phase: 'current', version: null, notes: null });
  }

  #stopSilence(): void {
    if (this.#silence !== null) clearTimeout(this.#silence);
    this.#silence = null;
  }

  #change(change: Change): void {
    const next = { ...this.#state, ...change };
    if (next.phase === 'current' || next.phase === 'failed') next.installing = false;
    this.#state = Object.freeze(next);
    const state = this.#state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        // One follower's fault must not keep the others (the wall, the restart) behind.
        this.#log.error('an update listener failed', error);
      }
    }
  }
}
