// The composition root: every long-lived service of the main process is made here, once, in a fixed order,
// each area through its own wiring module (`src/main/<area>/wiring.ts`), and wired through options records.
// Services made later are reached through closures over the slots.
import { join } from 'node:path';
import type { DesktopShell, Unsubscribe, WebContents } from '../../platform/desktop/index.js';
import type { CatalogKey } from '../shared/i18n/catalogs/keys.js';
import { catalogLoader } from '../shared/i18n/catalogs/load.js';
import type { Translate } from '../shared/i18n/translator.js';
import { makeAccountServices, registerAccountChannels } from './account/wiring.js';
import type { AccountLifecycle } from './app/account-lifecycle.js';
import { wireAccountLifecycle } from './app/account-wiring.js';
import { registerAppHandlers } from './app/app-handlers.js';
import { describeDeepLink } from './app/deep-links.js';
import type { Environment, EnvironmentVariables } from './app/environment.js';
import { FirstWindowSteps } from './app/first-window-steps.js';
import { registerLockChannels, wireAppLock } from './app/lock-wiring.js';
import { createLogger, type Logger } from './app/logger.js';
import type { Neighbours } from './app/neighbours.js';
import { installAppHooks } from './app/shell-hooks.js';
import { startApp } from './app/start-wiring.js';
import {
  type ComposedApp,
  type Launched,
  disposeInReverse,
  launch,
  moveToApplications,
} from './app/startup.js';
import { wireTrayAndMenu } from './app/tray-and-menu.js';
import type { AccountSlots, AppBase, AppCore, SettingsSlot } from './app/wiring.js';
import { wireBrowse } from './browse/wiring.js';
import { wireCalendar } from './calendar/wiring.js';
import { type Calling, wireCalls } from './calls/wiring.js';
import { makeCanvas, registerCanvasChannels } from './canvas/wiring.js';
import { wireChat } from './chat/wiring.js';
import { wireCode } from './code/wiring.js';
import { SIGNED_OUT_SETTINGS } from './consent/index.js';
import { wireConsent } from './consent/wiring.js';
import { LanguageService } from './i18n/index.js';
import { handlerGuards } from './ipc/guards.js';
import { IpcRegistry } from './ipc/index.js';
import { wireLocalTools } from './local-tools/wiring.js';
import { makePictures, serveMedia } from './media/wiring.js';
import { watchNetwork, wireTransport } from './net/wiring.js';
import { APP_ORIGIN } from './protocol/index.js';
import { createOpenExternal, originOf, saveDownloaded, type ContentsGuard } from './security/index.js';
import { wallAppSession } from './security/wiring.js';
import type { SessionSnapshot } from './session/index.js';
import { wireSession } from './session/wiring.js';
import { PrefsStore } from './storage/prefs-store.js';
import { openVault } from './storage/wiring.js';
import { wireTasks } from './tasks/wiring.js';
import type { UpdateService } from './updates/index.js';
import { followUpdates, wireUpdates } from './updates/wiring.js';
import { wireWindows } from './windows/wiring.js';

export { SCREEN_LOCK_POLL_MS } from './app/shell-hooks.js';

export type ComposeOptions = {
  shell: DesktopShell;
  /** The services of the other subsystems this build has; every one left out stays empty. */
  neighbours?: Neighbours;
  /** The process's environment variables (login environment, autostart folder). */
  variables?: EnvironmentVariables;
  /** Where the built bridge scripts lie ("app.js" and the others); "out/bridges" of the app by default. */
  bridgeFolder?: string;
  /**
   * The built tool worker's script. The entry that starts the process names it: a path made here would
   * follow wherever a bundler puts this module.
   */
  workerEntry: string;
  createLogger?: (scope: string) => Logger;
  now?: () => number;
};

/** Builds and wires every service once; the record it answers starts the app. */
export async function compose(
  environment: Environment,
  guard: ContentsGuard,
  options: ComposeOptions,
): Promise<ComposedApp> {
  const { shell } = options;
  const { app } = shell;
  const n: Neighbours = options.neighbours ?? {};
  const makeLog = options.createLogger ?? createLogger;
  const now = options.now ?? Date.now;
  const variables = options.variables ?? process.env;
  const appLog = makeLog('app');
  const disposers: (() => void | Promise<void>)[] = [];
  const keep = (stop: Unsubscribe): void => void disposers.push(stop);
  const onDispose = (dispose: () => void | Promise<void>): void => void disposers.push(dispose);
  // Start steps that wait for the first window, so that its page loads before they run.
  const firstWindow = new FirstWindowSteps({ log: appLog });
  onDispose(() => firstWindow.drop());

  const developer = !environment.packaged;
  const devUrl = environment.rendererDevUrl;
  const devOrigin = devUrl === null ? null : originOf(devUrl);
  const appOrigin = devOrigin ?? APP_ORIGIN;
  const appSession = shell.sessions.fromPartition('app');
  const apiSession = shell.sessions.fromPartition('api');
  const bridgeFolder = options.bridgeFolder ?? join(environment.appPath, 'out', 'bridges');
  const bridge = (name: string): string => join(bridgeFolder, `${name}.js`);
  const pageAddress = (path: string): string =>
    devUrl === null ? `${APP_ORIGIN}/${path}` : new URL(path, devUrl).href;
  const userData = environment.userData;
  const platform = environment.platform;

  // Preferences and language.
  const prefs = new PrefsStore({ path: PrefsStore.pathIn(userData) });
  // Only the language in force is loaded now; another is loaded when it is chosen.
  const language = await LanguageService.open({
    prefs,
    deviceLanguages: () => app.preferredLanguages(),
    loadCatalog: catalogLoader(),
  });
  onDispose(() => language.dispose());
  const t: Translate = (key, ...args) => language.t(key as CatalogKey, ...args);

  // The app session's walls, and the pages served. The media view and the main window are read when a
  // page asks.
  let calling: Calling | null = null;
  const filming = (contents: WebContents | null): boolean => {
    const view = calling?.mediaView ?? null;
    return view !== null && view.owns(contents) && view.filming;
  };
  const base: AppBase = { shell, environment, developer, t, makeLog, appLog, keep, onDispose, firstWindow };
  wallAppSession(base, {
    session: appSession,
    devOrigin,
    camera: filming,
    geolocation: (contents) => contents !== null && contents === mainWindow.contents,
  });

  // Windows, and the registry every channel's handler is registered in.
  const { windows, mainWindow } = wireWindows(base, {
    session: appSession,
    origin: appOrigin,
    entry: devUrl ?? `${APP_ORIGIN}/index.html`,
    bridge: bridge('app'),
    prefs,
    guard,
  });
  const registry = new IpcRegistry({ ipc: shell.ipc, windows, log: makeLog('ipc') });

  // The account's slots, filled by the lifecycle; every callback below reads them when called.
  let lifecycle: AccountLifecycle | null = null;
  const runtime = () => lifecycle?.runtime ?? null;
  const settings: SettingsSlot = { current: { ...SIGNED_OUT_SETTINGS } };
  let appLock: ReturnType<typeof wireAppLock> | null = null;
  const account: AccountSlots = {
    runtime,
    localTools: () => lifecycle?.localTools ?? null,
    codeProjects: () => lifecycle?.codeProjects ?? null,
    browser: () => lifecycle?.browser ?? null,
  };
  const session = (): SessionSnapshot => controller.snapshot();
  const core: AppCore = {
    ...base,
    windows,
    mainWindow,
    registry,
    settings,
    account,
    guards: handlerGuards({ ...account, session, appLock: () => appLock }),
    broadcast: (channel, payload) => windows.broadcast(channel, payload),
    openExternal: createOpenExternal(shell.desktop, appLog),
    saveFile: (path, bytes) => saveDownloaded(path, bytes, { platform, log: appLog }),
    parentOf: (contents) => shell.windows.fromContents(contents),
  };

  // Canvas host and pictures.
  const canvasLog = makeLog('canvas');
  const canvas = makeCanvas(core, {
    parts: n.canvas,
    appSession,
    guard,
    devOrigin,
    bridge,
    pageAddress,
    log: canvasLog,
    locale: () => language.code,
    api: () => (runtime() === null ? null : api),
    mediaView: () => calling?.mediaView?.mounted ?? null,
  });
  const pictures = makePictures(core, { parts: n, decoderBridge: bridge('decoder'), guard });

  // Install id, transport, updates.
  let updates: UpdateService | null = null;
  const { installId, transport } = wireTransport(core, {
    apiSession,
    language: () => language.code,
    upgradeRequired: (minVersion) => updates?.require(minVersion),
  });
  const updatesLog = makeLog('updates');
  const updateService = wireUpdates(core, { transport, installId, log: updatesLog });
  updates = updateService;

  // The vault; session keys, the session controller, the API client, sign-in and step-up; the browse
  // sessions and the remembered sites.
  const vault = openVault(shell, environment);
  const { controller, api, scheme, signIn, stepUp } = wireSession(core, {
    transport,
    vault,
    language: () => language.code,
    beforeSignOut: () => lifecycle?.beforeSignOut() ?? Promise.resolve(),
    cleanAccount: () => lifecycle?.cleanAccount(),
    cleanCanvas: () => lifecycle?.cleanCanvas(),
    onSession: (snapshot) => lifecycle?.onSession(snapshot),
  });
  const browsing = wireBrowse(core, { parts: n, vault, api, guard, canvas });

  // Voice chat and calls, and the media view they show in.
  const voiceAndCalls = wireCalls(core, {
    parts: n,
    api,
    session: appSession,
    guard,
    bridge: bridge('app'),
    entry: pageAddress('call/index.html'),
  });
  calling = voiceAndCalls;

  // The account-level services that live for the whole run.
  const services = makeAccountServices(core, {
    parts: n,
    api,
    controller,
    pictures,
    remarksChanged: () => voiceAndCalls.ongoing.changed(),
  });
  const { remarks } = services;

  // Consent, and the client configuration it reads.
  const pageAllowlist = canvas?.pageAllowlist ?? {
    hosts: [] as readonly string[],
    assets: '',
    replace: () => Promise.resolve(),
  };
  const consent = wireConsent(core, { api, controller, allowlist: pageAllowlist, canvasLog });

  // Notices of new messages, and the conversations' channels.
  const notices = wireChat(core, {
    controller,
    personal: services.personal,
    canvas,
    voiceDomain: () => voiceAndCalls.voice?.liveDomain ?? null,
  });

  // The local tools and the code projects, made per account over one tool worker.
  const tools = wireLocalTools(core, {
    parts: n,
    variables,
    workerEntry: options.workerEntry,
    api,
    vault,
    pictures,
  });
  const code = wireCode(core, {
    parts: n,
    api,
    vault,
    pictures,
    canvas,
    loginEnvironment: tools.loginEnvironment,
  });

  // The account's making and ending.
  const accountLifecycle = wireAccountLifecycle(core, {
    parts: n,
    controller,
    consent,
    stepUp,
    api,
    transport,
    vault,
    pictures,
    canvas,
    browsing,
    calling: voiceAndCalls,
    remarks,
    notices,
    now,
    tools: { prepare: tools.prepare, openLocalTools: tools.open },
    code: { openCodeProjects: code.open },
    shutLock: () => appLock?.shut('signed-out'),
    clearApiCache: () => apiSession.clearCache(),
  });
  lifecycle = accountLifecycle;

  // The media scheme, and the network.
  serveMedia(core, { parts: n, appSession, canvas });
  watchNetwork(core);

  // The app lock of the wallet; then the window, lock and power listeners, in this order.
  const lock = wireAppLock(core, { parts: n, vault, stepUp });
  appLock = lock;
  const windowHolds = { holds: false };
  installAppHooks(core, {
    appLock: lock,
    calling: voiceAndCalls,
    windowHolds,
    drawing: (window) => canvas?.renderer.owns(window) ?? false,
  });

  // Every remaining invoke handler, the app's own first, before the tray, the menu and the subscriptions.
  onDispose(() => registry.dispose());
  registerAppHandlers({
    registry,
    app: { version: environment.version, appId: environment.appId, platform, developer },
    accountUrl: environment.accountUrl,
    language,
    prefs,
    session: controller,
    signIn,
    stepUp,
    consent,
    updates: updateService,
    toldSession: () => accountLifecycle.toldSession,
    openInSystem: (url) => shell.desktop.openExternal(url),
    moveToApplications: () => moveToApplications(app, updatesLog),
    setWindowHolds: (holds) => void (windowHolds.holds = holds),
    openExternal: core.openExternal,
  });
  wireTasks(core);
  wireCalendar(core);
  registerLockChannels(core, lock);
  registerAccountChannels(core, {
    services,
    appLock: lock,
    templateAssets: () => pageAllowlist.assets !== '',
  });
  registerCanvasChannels(core, canvas);

  // The tray and the menu, then the updates' subscriptions.
  const { tray, reinstallMenu } = wireTrayAndMenu(core, {
    language,
    calling: voiceAndCalls,
    updates: updateService,
    remarks,
  });
  followUpdates(core, {
    updates: updateService,
    now,
    log: updatesLog,
    callBusy: () => voiceAndCalls.calls?.busy ?? false,
    voiceChatLive: () => voiceAndCalls.voiceLive(),
    windowHolds: () => windowHolds.holds,
    readyChanged: (ready) => {
      tray.setUpdateReady(ready);
      reinstallMenu();
    },
  });

  let disposed = false;
  return {
    show: () => mainWindow.show(),
    openLink: (url) => {
      appLog.info('deep link', describeDeepLink(url));
      if (!signIn.receiveLink(url)) stepUp.receiveLink(url);
      mainWindow.show();
    },
    start: () =>
      startApp(core, {
        scheme,
        variables,
        controller,
        lifecycle: accountLifecycle,
        now,
        updates: updateService,
        updatesLog,
        firstWindow,
      }),
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      voiceAndCalls.closeRing();
      await disposeInReverse(disposers, appLog);
    },
  };
}

export type MainOptions = Omit<ComposeOptions, 'shell'> & {
  shell: DesktopShell;
  /** Runs once this process holds the single-instance lock, before the shell starts. */
  beforeReady?: () => Promise<void> | void;
  log?: Logger;
};

/** The main process: the start-up sequence over this composition root. */
export function main(options: MainOptions): Promise<Launched> {
  const { shell, beforeReady, log, ...composeOptions } = options;
  return launch({
    shell,
    compose: (environment, guard) => compose(environment, guard, { ...composeOptions, shell }),
    ...(composeOptions.variables ? { variables: composeOptions.variables } : {}),
    ...(beforeReady ? { beforeReady } : {}),
    ...(log ? { log } : {}),
  });
}
