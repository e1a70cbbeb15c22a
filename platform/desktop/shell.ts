import type { AppLifecycle } from './app.js';
import type { ContentsRegistry } from './page.js';
import type { Clipboard, Desktop, Dialogs } from './dialogs.js';
import type { Displays } from './displays.js';
import type { Images } from './image.js';
import type { MainIpc, MessageChannels } from './ipc.js';
import type { Keychain } from './keychain.js';
import type { Sessions } from './page.js';
import type { Power, SystemState } from './system.js';
import type { AppMenu, Notifications, TrayFactory } from './tray.js';
import type { Updater } from './updater.js';
import type { NativeHelpers, UtilityProcesses } from './utility.js';
import type { Windows } from './windows.js';

/**
 * The desktop shell as the main process sees it: one object, made once by the composition root and handed
 * to every service that needs a part of it.
 */
export interface DesktopShell {
  readonly app: AppLifecycle;
  readonly keychain: Keychain;
  readonly sessions: Sessions;
  readonly contents: ContentsRegistry;
  readonly windows: Windows;
  readonly ipc: MainIpc;
  readonly channels: MessageChannels;
  readonly displays: Displays;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly desktop: Desktop;
  readonly tray: TrayFactory;
  readonly menu: AppMenu;
  readonly notifications: Notifications;
  readonly power: Power;
  readonly system: SystemState;
  readonly updater: Updater;
  readonly utility: UtilityProcesses;
  readonly native: NativeHelpers;
  readonly images: Images;
  /** Releases everything the backend holds (pages, child processes, timers); safe to call twice. */
  dispose(): Promise<void>;
}
