// The composed app's start over its parts: the registration with the system, the move to Applications,
// the restored session, the update checks, and the window.
import type { Logger } from './logger.js';
import type { AccountLifecycle } from './account-lifecycle.js';
import type { FirstWindowSteps } from './first-window-steps.js';
import type { EnvironmentVariables } from './environment.js';
import { registerWithSystem, startedAtLogin } from './login-item.js';
import { moveToApplications, runStart } from './startup.js';
import type { AppCore } from './wiring.js';
import type { SessionController } from '../session/index.js';
import { askToMove, takeRestartMarker, type UpdateService } from '../updates/index.js';

export type StartWiring = {
  readonly scheme: string;
  readonly variables: EnvironmentVariables;
  readonly controller: SessionController;
  readonly lifecycle: AccountLifecycle;
  readonly updates: UpdateService;
  readonly updatesLog: Logger;
  readonly now: () => number;
  /** Run once the window shown has loaded its page (or failed to); at once when the start shows none. */
  readonly firstWindow: FirstWindowSteps;
};

export async function startApp(core: AppCore, o: StartWiring): Promise<void> {
  try {
    await start(core, o);
  } finally {
    // The steps that waited run once the window shown has loaded its page (or failed to).
    o.firstWindow.after(core.mainWindow.shellWindow === null ? null : core.mainWindow.firstLoad);
  }
}

function start(core: AppCore, o: StartWiring): Promise<void> {
  const { shell, environment, appLog, t, mainWindow } = core;
  const { app } = shell;
  const { controller, lifecycle, updates, updatesLog } = o;
  const userData = environment.userData;
  return runStart({
    registerWithSystem: () =>
      registerWithSystem({
        install: {
          platform: environment.platform,
          packaged: environment.packaged,
          windowsStore: environment.windowsStore,
        },
        userData,
        scheme: o.scheme,
        executable: app.getPath('executable'),
        app,
        variables: o.variables,
        home: app.getPath('home'),
        log: appLog,
      }),
    startedAtLogin: () => startedAtLogin(app.argv, app),
    takeHiddenMarker: () => takeRestartMarker(userData, o.now())?.hidden === true,
    updateMode: () => updates.state.mode,
    askToMove: () =>
      askToMove({
        t,
        log: updatesLog,
        dialogs: shell.dialogs,
        moveToApplications: () => moveToApplications(app, updatesLog),
      }),
    restore: () => controller.restore(),
    telling: () => lifecycle.telling,
    finishSignOut: () => lifecycle.finishCutSignOut(() => controller.signOut()),
    authenticated: () => controller.snapshot().status === 'authenticated',
    sweepSignedOut: () => lifecycle.sweepSignedOut(),
    startUpdates: () => updates.start(),
    show: () => mainWindow.show(),
  });
}
