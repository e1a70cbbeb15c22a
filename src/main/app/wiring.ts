// What the composition root hands every area's wiring: the shell, the windows, the channel registry with
// its guards, and the slots the account's lifecycle fills. Each area's wiring module takes this record
// beside its own options, builds its objects and registers its channels.
import type { DesktopShell, ShellWindow, Unsubscribe, WebContents } from '../../../platform/desktop/index.js';
import type { Translate } from '../../shared/i18n/index.js';
import type { BrowserExecutor } from '../browse/types.js';
import type { ClientSettings } from '../consent/index.js';
import type { HandlerGuards } from '../ipc/guards.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { AppWindows, MainWindow } from '../windows/index.js';
import type { Environment } from './environment.js';
import type { Logger } from './logger.js';
import type { CodeProjectsHandle, LocalToolsHandle } from './neighbours.js';
import type { FirstWindowSteps } from './first-window-steps.js';

/** The account's parts, read when a callback runs: each is null until the lifecycle has made it. */
export type AccountSlots = {
  runtime(): AccountRuntime | null;
  localTools(): LocalToolsHandle | null;
  codeProjects(): CodeProjectsHandle | null;
  browser(): BrowserExecutor | null;
};

/** The client settings in force: the configuration's answer, reset at sign-out. */
export type SettingsSlot = { current: ClientSettings };

/** What is there before any window: the shell, the build, the words, the logs and the disposal. */
export type AppBase = {
  readonly shell: DesktopShell;
  readonly environment: Environment;
  /** An unpackaged build: developer tools, the developer menu, the polkit stand-in. */
  readonly developer: boolean;
  readonly t: Translate;
  readonly makeLog: (scope: string) => Logger;
  readonly appLog: Logger;
  /** Keeps a subscription until the app is disposed. */
  readonly keep: (stop: Unsubscribe) => void;
  /** Runs at disposal, in the reverse order of registration. */
  readonly onDispose: (dispose: () => void | Promise<void>) => void;
  /**
   * Runs a start step once the first window's page has loaded (at once when the start shows no window),
   * so that it does not hold the window up.
   */
  readonly firstWindow: Pick<FirstWindowSteps, 'add'>;
};

export type AppCore = AppBase & {
  readonly windows: AppWindows;
  readonly mainWindow: MainWindow;
  readonly registry: IpcRegistry;
  readonly guards: HandlerGuards;
  readonly account: AccountSlots;
  readonly settings: SettingsSlot;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly openExternal: (url: string) => void;
  /** Saves a file the person chose a place for, marked as downloaded. */
  readonly saveFile: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly parentOf: (contents: WebContents) => ShellWindow | null;
};
