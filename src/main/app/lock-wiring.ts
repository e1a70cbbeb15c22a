// The app lock's wiring: the wallet's lock over this platform's way of asking the person (Windows Hello,
// polkit, or the browser), shut when the screen locks or the computer sleeps, and its own channels.
import { existsSync } from 'node:fs';
import type { AppLock as AppLockService } from '../account/types.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { AppLock } from './app-lock.js';
import { registerLockHandlers } from './lock-handlers.js';
import { platformLockProvider } from './lock-providers.js';
import type { AppLockWiring, Neighbours } from './neighbours.js';
import { loadPolkitStandIn, systemPolkit } from './polkit.js';
import { loadWindowsHello, windowsHelloPath } from './windows-hello.js';
import type { AppCore } from './wiring.js';

export type LockWiring = {
  readonly parts: Pick<Neighbours, 'appLock'>;
  readonly vault: SafeStorageVault;
  /** The step-up through the person's browser, where no system prompt can confirm. */
  readonly stepUp: { confirm(): Promise<boolean>; cancel(): void };
};

export function wireAppLock(core: AppCore, o: LockWiring): AppLockService {
  const { shell, environment, developer } = core;
  const platform = environment.platform;
  const lockLog = core.makeLog('app-lock');
  const addonLoading = {
    platform,
    exists: (path: string) => existsSync(path),
    load: (path: string) => shell.native.loadAddon(path),
  };
  const lockWiring: AppLockWiring = {
    vault: o.vault,
    reason: () => core.t('app_lock.reason'),
    confirmInBrowser: () => o.stepUp.confirm(),
    cancelInBrowser: () => o.stepUp.cancel(),
    onShut: () => core.broadcast('vault:locked', true),
    log: lockLog,
  };
  const appLock =
    o.parts.appLock?.(lockWiring) ??
    new AppLock({
      vault: o.vault,
      provider: platformLockProvider({
        platform,
        system: shell.system,
        windowsHelloPath: windowsHelloPath({
          packaged: environment.packaged,
          appPath: environment.appPath,
          arch: environment.arch,
          variable: environment.windowsHelloAddon,
        }),
        polkitStandIn: environment.polkitStandIn,
        mainWindow: () => core.mainWindow.shellWindow,
        systemPolkit,
        loadWindowsHello: (path) => loadWindowsHello(path, lockLog, addonLoading),
        loadPolkitStandIn: (path) => loadPolkitStandIn(path, lockLog, { developer, ...addonLoading }),
        log: lockLog,
      }),
      browser: { confirm: lockWiring.confirmInBrowser, cancel: lockWiring.cancelInBrowser },
      reason: lockWiring.reason,
      onShut: lockWiring.onShut,
      // Asking the system starts a program: not before the first window has loaded.
      firstRefresh: (refresh) => core.firstWindow.add(refresh),
      log: lockLog,
    });
  return appLock;
}

/** The lock's own channels: a signed-in account, and no lock check. */
export function registerLockChannels(core: AppCore, appLock: AppLockService): void {
  registerLockHandlers({ registry: core.registry, guards: core.guards, appLock });
}
