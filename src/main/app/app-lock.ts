import { canAsk, type AppLockState, type LockAvailability, type LockWay } from '../../shared/vault/index.js';
import type { LockShutReason } from '../account/types.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import type { Logger } from './logger.js';

/** What the sealed device-unlock choice holds when it is on; any other value reads as off. */
export const DEVICE_UNLOCK_ON = 'ON';
/** Written over the choice when turning it off cannot delete it, so a later run cannot read it as on. */
const DEVICE_UNLOCK_OFF = 'OFF';

export function deviceKey(userId: number): string {
  return `wallet-device-unlock-${userId}`;
}

/** A way the system can ask the person to prove it is them. */
export interface LockProvider {
  /** "checking" until the provider has learned whether the computer can ask. */
  availability(): LockAvailability | 'checking';
  refresh(): Promise<void>;
  /** True only when the person passed the system's prompt. */
  ask(reason: string): Promise<boolean>;
}

export type AppLockOptions = {
  readonly vault: Pick<SafeStorageVault, 'get' | 'set' | 'delete'>;
  readonly provider: LockProvider;
  /** The browser step-up. */
  readonly browser: { confirm(): Promise<boolean>; cancel(): void };
  /** The text the system's prompt shows, in the language of the moment. */
  readonly reason: () => string;
  /** An open lock shut. */
  readonly onShut: () => void;
  readonly log: Logger;
  /** When the first asking of what the system can ask runs; at once by default. */
  readonly firstRefresh?: (refresh: () => void) => void;
};

type Question = {
  readonly way: LockWay;
  readonly answer: Promise<boolean>;
  /** The generation it was asked in: a shut voids it. */
  readonly generation: number;
};

/**
 * The wallet's lock: open for one account while the person has proved it is them, shut whenever they may
 * have left. Every answer that lands after a shut opens nothing.
 */
export class AppLock {
  readonly #o: AppLockOptions;
  #unlockedFor: number | null = null;
  #generation = 0;
  #asking: Question | null = null;
  /** Choices that could not be sealed: they hold for this run and win over the sealed one. */
  readonly #unsealed = new Map<number, boolean>();

  constructor(options: AppLockOptions) {
    this.#o = options;
    (options.firstRefresh ?? ((refresh) => refresh()))(() => void this.refresh());
  }

  get generation(): number {
    return this.#generation;
  }

  get isOpen(): boolean {
    return this.#unlockedFor !== null;
  }

  /** The way of the question being asked, or null. */
  get asking(): LockWay | null {
    return this.#asking?.way ?? null;
  }

  async refresh(): Promise<void> {
    try {
      await this.#o.provider.refresh();
    } catch (error) {
      this.#o.log.warn('the system could not say whether it can ask', error);
    }
  }

  allows(userId: number): boolean {
    return this.#unlockedFor === userId;
  }

  async state(userId: number): Promise<AppLockState> {
    const deviceUnlock = await this.#choice(userId);
    const available = this.#available();
    return {
      available,
      asks: deviceUnlock && canAsk(available) ? 'device' : 'browser',
      deviceUnlock,
      unlocked: this.allows(userId),
    };
  }

  async unlock(userId: number, inBrowser: boolean): Promise<boolean> {
    if (this.allows(userId)) return true;
    const generation = this.#generation;
    const answer = await this.#ask(userId, inBrowser ? 'browser' : null);
    if (!answer || this.#generation !== generation) return false;
    this.#unlockedFor = userId;
    return true;
  }

  async setDeviceUnlock(userId: number, on: boolean): Promise<AppLockState | null> {
    if (!this.allows(userId)) return null;
    const generation = this.#generation;
    const current = await this.#choice(userId);
    if (this.#generation !== generation) return null;
    if (current === on) return this.state(userId);
    if (on && !canAsk(this.#available())) return null;
    // Whichever way the change goes, the person confirms it in the browser first.
    if (!(await this.#ask(userId, 'browser')) || this.#generation !== generation) return null;
    // The choice is on only where the system's prompt works.
    if (on && (!(await this.#ask(userId, 'device')) || this.#generation !== generation)) return null;
    if (!(await this.#store(userId, on))) return null;
    return this.state(userId);
  }

  shut(reason: LockShutReason): void {
    this.#generation += 1;
    // A system prompt cannot be withdrawn: it is left to finish, and its answer is void.
    if (this.#asking?.way === 'browser') this.#o.browser.cancel();
    if (this.#unlockedFor === null) return;
    this.#unlockedFor = null;
    this.#o.log.info(`MirlWallet shut: ${reason}`);
    this.#o.onShut();
  }

  #available(): LockAvailability {
    const available = this.#o.provider.availability();
    return available === 'checking' ? 'unsupported' : available;
  }

  async #choice(userId: number): Promise<boolean> {
    const held = this.#unsealed.get(userId);
    if (held !== undefined) return held;
    try {
      return (await this.#o.vault.get(deviceKey(userId))) === DEVICE_UNLOCK_ON;
    } catch {
      return false;
    }
  }

  /** False when the choice could not be changed at all. */
  async #store(userId: number, on: boolean): Promise<boolean> {
    const name = deviceKey(userId);
    try {
      if (on) await this.#o.vault.set(name, DEVICE_UNLOCK_ON);
      else await this.#o.vault.delete(name);
      this.#unsealed.delete(userId);
      return true;
    } catch (error) {
      if (on) {
        this.#o.log.warn('The device-unlock choice could not be sealed; it holds for this run', error);
        this.#unsealed.set(userId, true);
        return true;
      }
    }
    // Kept only for this run, an "off" would be read as on again at the next start.
    try {
      await this.#o.vault.set(name, DEVICE_UNLOCK_OFF);
      this.#unsealed.delete(userId);
      return true;
    } catch (error) {
      this.#o.log.warn('The device-unlock choice could not be sealed; it stays as it was', error);
      return false;
    }
  }

  /** One question at a time: a second caller shares the pending one, unless a shut voided it. */
  async #ask(userId: number, named: LockWay | null): Promise<boolean> {
    for (;;) {
      const pending = this.#asking;
      if (pending !== null) {
        if (pending.generation === this.#generation) return pending.answer;
        // A voided question still on screen: wait until it settles, then ask anew.
        await pending.answer;
        continue;
      }
      const generation = this.#generation;
      if (named !== 'browser' && this.#o.provider.availability() === 'checking') await this.refresh();
      const way = named ?? ((await this.#choice(userId)) && canAsk(this.#available()) ? 'device' : 'browser');
      if (this.#generation !== generation) return false;
      if (this.#asking !== null) continue;
      const answer = this.#start(way);
      const question: Question = { way, answer, generation };
      this.#asking = question;
      void answer.then(() => {
        if (this.#asking === question) this.#asking = null;
      });
      return answer;
    }
  }

  #start(way: LockWay): Promise<boolean> {
    // A provider that throws at once answers like one that fails later.
    const asked = new Promise<boolean>((resolve) =>
      resolve(way === 'device' ? this.#o.provider.ask(this.#o.reason()) : this.#o.browser.confirm()),
    );
    return asked.then(
      (passed) => {
        if (!passed) {
          this.#o.log.info(
            way === 'device'
              ? 'the system’s prompt was not answered'
              : 'the browser step-up was not confirmed',
          );
        }
        return passed;
      },
      (error: unknown) => {
        this.#o.log.warn(
          way === 'device' ? 'the system’s prompt failed' : 'the browser step-up failed',
          error,
        );
        return false;
      },
    );
  }
}
