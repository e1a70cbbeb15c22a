// The windows' wiring: the registry of the app's windows and the one main window.
import type { Session } from '../../../platform/desktop/index.js';
import { color } from '../../shared/design/colors.js';
import type { AppBase } from '../app/wiring.js';
import type { ContentsGuard } from '../security/index.js';
import type { PrefsStore } from '../storage/prefs-store.js';
import { AppWindows } from './app-windows.js';
import { MainWindow } from './main-window.js';

export type WindowsWiring = {
  readonly session: Session;
  /** The origin the pages are served from, and the main window's first address. */
  readonly origin: string;
  readonly entry: string;
  readonly bridge: string;
  readonly prefs: PrefsStore;
  readonly guard: ContentsGuard;
};

export function wireWindows(
  base: AppBase,
  o: WindowsWiring,
): { windows: AppWindows; mainWindow: MainWindow } {
  const { shell } = base;
  const windows = new AppWindows({ origin: o.origin });
  base.onDispose(() => windows.dispose());
  // The quitting flag is set before the quit hook can hold a quit.
  let appQuitting = false;
  base.keep(shell.app.on('before-quit', () => void (appQuitting = true)));
  const mainWindow = new MainWindow({
    shell: { windows: shell.windows, displays: shell.displays },
    quitting: () => appQuitting,
    inTray: () => shell.tray.hosted(),
    platform: base.environment.platform,
    session: o.session,
    bridge: o.bridge,
    entry: o.entry,
    origin: o.origin,
    developer: base.developer,
    background: color('ground-bottom'),
    ink: color('ink'),
    prefs: o.prefs,
    windows,
    guard: o.guard,
    log: base.appLog,
  });
  base.onDispose(() => mainWindow.dispose());
  return { windows, mainWindow };
}
