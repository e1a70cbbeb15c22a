import type { ShellWindow, SystemState } from '../../../platform/desktop/index.js';
import type { LockAvailability } from '../../shared/vault/index.js';
import type { LockProvider } from './app-lock.js';
import type { Logger } from './logger.js';
import type { Polkit } from './polkit.js';
import type { WindowsHello } from './windows-hello.js';

/** macOS: the system's Touch ID prompt, its availability known at once. */
export function touchIdProvider(
  system: Pick<SystemState, 'canPromptBiometrics' | 'promptBiometrics'>,
): LockProvider {
  return {
    availability: () => (system.canPromptBiometrics() ? 'touch_id' : 'no_touch_id'),
    refresh: () => Promise.resolve(),
    async ask(reason) {
      try {
        await system.promptBiometrics(reason);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Windows: Windows Hello over the main window, or "unsupported" without the addon. */
export function windowsHelloProvider(
  hello: WindowsHello | null,
  window: () => ShellWindow | null,
  log: Logger,
): LockProvider {
  let answer: string | null = null;
  const refresh = async (): Promise<void> => {
    if (hello === null) return;
    try {
      answer = await hello.availability();
    } catch (error) {
      log.warn('Windows Hello could not say whether it can ask', error);
      answer = 'unknown';
    }
  };
  return {
    availability(): LockAvailability | 'checking' {
      if (hello === null) return 'unsupported';
      if (answer === null) return 'checking';
      return answer === 'available' ? 'windows_hello' : 'no_windows_hello';
    },
    refresh,
    async ask(reason) {
      const owner = window();
      if (hello === null || owner === null || owner.isDestroyed()) return false;
      try {
        const verdict = await hello.verify(owner, reason);
        // Anything but the person's own answer may mean the computer can no longer ask.
        if (verdict !== 'verified' && verdict !== 'canceled') await refresh();
        return verdict === 'verified';
      } catch (error) {
        log.warn('Windows Hello could not ask', error);
        return false;
      }
    },
  };
}

/** Linux and the rest: polkit's agent for the app's own action, which shows the action's message. */
export function polkitProvider(polkit: Polkit, log: Logger): LockProvider {
  let answer: string | null = null;
  const refresh = async (): Promise<void> => {
    try {
      answer = await polkit.availability();
    } catch (error) {
      log.warn('polkit could not say whether it can ask', error);
      answer = 'no_polkit';
    }
  };
  return {
    availability(): LockAvailability | 'checking' {
      if (answer === null) return 'checking';
      return answer === 'available' ? 'polkit' : 'no_polkit';
    },
    refresh,
    async ask() {
      try {
        const verdict = await polkit.ask();
        if (verdict === 'unavailable') await refresh();
        return verdict === 'verified';
      } catch (error) {
        log.warn('polkit could not ask', error);
        return false;
      }
    },
  };
}

export type PlatformProviderDeps = {
  readonly platform: string;
  readonly system: Pick<SystemState, 'canPromptBiometrics' | 'promptBiometrics'>;
  /** The Windows Hello addon's path (Windows only). */
  readonly windowsHelloPath: string;
  /** A development build's polkit stand-in, or null. */
  readonly polkitStandIn: string | null;
  readonly mainWindow: () => ShellWindow | null;
  readonly systemPolkit: () => Polkit;
  readonly loadWindowsHello: (path: string) => WindowsHello | null;
  readonly loadPolkitStandIn: (path: string | null) => Polkit | null;
  readonly log: Logger;
};

/** The provider of this computer's own prompt. */
export function platformLockProvider(o: PlatformProviderDeps): LockProvider {
  if (o.platform === 'darwin') return touchIdProvider(o.system);
  if (o.platform === 'win32') {
    return windowsHelloProvider(o.loadWindowsHello(o.windowsHelloPath), o.mainWindow, o.log);
  }
  return polkitProvider(o.loadPolkitStandIn(o.polkitStandIn) ?? o.systemPolkit(), o.log);
}
