// The tray and the menu over the app's parts: the tray names the call or voice chat going on and offers a
// ready update; the menu is installed again when the language or the update's state changes.
import { join } from 'node:path';
import type { RemarkStore } from '../account/types.js';
import type { Calling } from '../calls/wiring.js';
import type { LanguageService } from '../i18n/index.js';
import type { UpdateService } from '../updates/index.js';
import { developerActions, installMenu, mainWindowCommand, updateMenuItem } from './menu.js';
import { AppTray, ongoingLabel, trayCallActions } from './tray.js';
import type { AppCore } from './wiring.js';

export type TrayWiring = {
  readonly language: Pick<LanguageService, 'onChange'>;
  readonly calling: Calling;
  readonly updates: UpdateService;
  readonly remarks: RemarkStore | null;
};

/** The tray and the menu; both follow the language, and the windows hear of it. */
export function wireTrayAndMenu(core: AppCore, o: TrayWiring): { tray: AppTray; reinstallMenu: () => void } {
  const tray = wireTray(core, o);
  const reinstallMenu = menuInstaller(core, o.updates);
  core.keep(
    o.language.onChange((state) => {
      core.broadcast('language:changed', state);
      tray.refresh();
      reinstallMenu();
    }),
  );
  return { tray, reinstallMenu };
}

function wireTray(core: AppCore, o: TrayWiring): AppTray {
  const { shell, environment, mainWindow, t } = core;
  const { ongoing, calls, voice } = o.calling;
  const callActions = trayCallActions({
    call: () => ongoing.call,
    voice: () => ongoing.voice,
    mainWindow,
    windows: core.windows,
    hangUpCall: () => calls?.hangUp(),
    endVoiceChat: () => voice?.hangUp(),
  });
  const tray = new AppTray({
    platform: environment.platform,
    artwork: join(environment.appPath, 'resources', 'tray'),
    t,
    trays: shell.tray,
    open: () => mainWindow.show(),
    quit: () => shell.app.quit(),
    returnToCall: callActions.returnToCall,
    hangUp: callActions.hangUp,
    restartToUpdate: () => o.updates.install(),
  });
  core.onDispose(() => tray.dispose());
  ongoing.changed = () =>
    tray.setOngoing(ongoingLabel(t, ongoing.call, ongoing.voice, (userId) => o.remarks?.of(userId) ?? null));
  return tray;
}

/** Installs the menu now; the answer installs it again. */
function menuInstaller(core: AppCore, updates: UpdateService): () => void {
  const { shell, environment, mainWindow, windows, t } = core;
  const command = mainWindowCommand(mainWindow, windows);
  const developerMenu = developerActions(environment, mainWindow, windows);
  const reinstallMenu = (): void =>
    installMenu({
      menu: shell.menu,
      platform: environment.platform,
      t,
      developer: developerMenu,
      command,
      zoom: (direction) => mainWindow.zoom(direction),
      update: updateMenuItem({
        state: updates.state,
        t,
        install: () => updates.install(),
        check: () => void updates.check(),
        showWindow: () => mainWindow.show(),
        command,
      }),
    });
  reinstallMenu();
  return reinstallMenu;
}
