// The updates' wiring: the update service, and the restart that installs a ready update while the person
// is away and nothing holds the app.
import type { Logger } from '../app/logger.js';
import type { AppCore } from '../app/wiring.js';
import type { HttpTransport } from '../net/index.js';
import {
  AutoRestart,
  firstHold,
  packageManagerNotice,
  restartToInstall,
  UpdateService,
  updateSetup,
} from './index.js';

export type UpdatesWiring = {
  readonly transport: HttpTransport;
  readonly installId: string;
  readonly log: Logger;
};

export function wireUpdates(core: AppCore, o: UpdatesWiring): UpdateService {
  const { shell, environment } = core;
  const updateService = new UpdateService({
    setup: updateSetup({
      env: environment,
      transport: o.transport,
      installId: o.installId,
      log: o.log,
      shell: { inApplicationsFolder: () => shell.app.inApplicationsFolder(), updater: shell.updater },
    }),
    log: o.log,
  });
  core.onDispose(() => updateService.dispose());
  return updateService;
}

export type AutoRestartWiring = {
  readonly updates: UpdateService;
  readonly now: () => number;
  /** What holds a restart back: a call, a live voice chat, busy tools, a window that asked. */
  readonly callBusy: () => boolean;
  readonly voiceChatLive: () => boolean;
  readonly windowHolds: () => boolean;
  /** The update became ready, or stopped being ready. */
  readonly readyChanged: (ready: boolean) => void;
  readonly log: Logger;
};

/** The windows hear of every update state; a ready update arms the restart. */
export function followUpdates(core: AppCore, o: AutoRestartWiring): void {
  const { shell, account } = core;
  const updateService = o.updates;
  core.keep(updateService.onChange((state) => core.broadcast('update:changed', state)));
  core.keep(updateService.onChange(packageManagerNotice({ notifications: shell.notifications, t: core.t })));
  const autoRestart = new AutoRestart({
    now: o.now,
    idleSeconds: () => shell.power.idleSeconds(),
    held: () =>
      firstHold({
        callBusy: o.callBusy,
        voiceChatLive: o.voiceChatLive,
        localToolsBusy: () => account.localTools()?.busy ?? false,
        codeBusy: () => account.codeProjects()?.busy ?? false,
        windowHolds: o.windowHolds,
      }),
    restart: restartToInstall({
      userData: core.environment.userData,
      windowVisible: () => core.mainWindow.visible,
      install: () => updateService.install(),
    }),
    log: o.log,
  });
  core.onDispose(() => autoRestart.dispose());
  let updateReady = false;
  core.keep(
    updateService.onChange((state) => {
      const ready = state.phase === 'ready';
      if (ready) autoRestart.arm();
      else autoRestart.disarm();
      if (ready === updateReady) return;
      updateReady = ready;
      o.readyChanged(ready);
    }),
  );
}
