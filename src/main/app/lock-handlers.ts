import type { AppLock } from '../account/types.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { HandlerGuards } from '../ipc/guards.js';

export type LockHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'signedInUser'>;
  appLock: AppLock;
};

/** The wallet lock's own channels: a signed-in account, and no lock check. */
export function registerLockHandlers({ registry, guards, appLock }: LockHandlerDeps): void {
  registry.handle('vault:lock', async () => {
    const userId = guards.signedInUser();
    await appLock.refresh();
    return appLock.state(userId);
  });
  registry.handle('vault:unlock', (_contents, { inBrowser }) =>
    appLock.unlock(guards.signedInUser(), inBrowser),
  );
  registry.handle('vault:setDeviceUnlock', (_contents, on) =>
    appLock.setDeviceUnlock(guards.signedInUser(), on),
  );
  registry.handle('vault:close', () => {
    appLock.shut('closed');
  });
}
