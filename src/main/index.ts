// The composition root: every long-lived service of the main process is made here, once, in a fixed order,
// and wired through options records. Services made later are reached through closures over the slots.
import { randomUUID } from 'node:crypto';
import { type FSWatcher, existsSync, readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell, ShellNotification, Unsubscribe } from '../../platform/desktop/index.js';
import type { CallState, VoiceChatState } from '../shared/call/index.js';
import { color } from '../shared/design/colors.js';
import type { CatalogKey, Translate } from '../shared/i18n/index.js';
import { DEEP_LINK_SCHEMES } from '../shared/identity.js';
import { AccountLifecycle, type AccountMakers } from './app/account-lifecycle.js';
import { registerAppHandlers } from './app/app-handlers.js';
import { registerCalendarHandlers } from './calendar/handlers.js';
import { registerCallHandlers } from './calls/handlers.js';
import { registerCanvasHandlers } from './canvas/handlers.js';
import { deviceAccess, microphoneAccess } from './media/device-access.js';
import { registerChatHandlers } from './chat/handlers.js';
import { registerMediaHandlers } from './media/handlers.js';
import { registerTaskHandlers } from './tasks/handlers.js';
import { describeDeepLink } from './app/deep-links.js';
import type { Environment, EnvironmentVariables } from './app/environment.js';
import { chatHooks, routeStreamEvent } from './app/event-router.js';
import { registerAccountHandlers } from './account/handlers.js';
import { accountGuards, handlerGuards } from './ipc/guards.js';
import { registerBrowseHandlers } from './browse/handlers.js';
import { registerCodeHandlers } from './code/handlers.js';
import { registerLocalToolsHandlers } from './local-tools/handlers.js';
import { AccountMarks } from './app/account-marks.js';
import { substituteKeyTest } from './app/linux-keyring.js';
import { createLogger, type Logger } from './app/logger.js';
import { registerWithSystem, startedAtLogin } from './app/login-item.js';
import { MEDIA_SCHEME, answerMediaRequest } from './app/media-scheme.js';
import { developerActions, installMenu, mainWindowCommand, updateMenuItem } from './app/menu.js';
import { AppLock } from './app/app-lock.js';
import { loadWindowsHello, windowsHelloPath } from './app/windows-hello.js';
import { platformLockProvider } from './app/lock-providers.js';
import { loadPolkitStandIn, systemPolkit } from './app/polkit.js';
import { registerLockHandlers } from './app/lock-handlers.js';
import { registerVaultHandlers } from './account/vault-handlers.js';
import { registerMemoryHandlers } from './account/memory-handlers.js';
import { AgentMemoryService } from './account/agent-memory-service.js';
import { RecordsService } from './account/records-service.js';
import { TemplateService } from './account/template-service.js';
import { registerProfileHandlers } from './account/profile-handlers.js';
import { registerSurfaceHandlers } from './canvas/surface-handlers.js';
import type { AppLockWiring, CodeProjectsWiring, LocalToolsWiring, Neighbours } from './app/neighbours.js';
import { CodeProjects, type PersonServers, type ProjectsWorker } from './code/projects/index.js';
import { folderIdentity } from './code/project-paths/index.js';
import { loginEnvironment as readLoginEnvironment } from './local-tools/login-path/index.js';
import { LocalToolsService, type LocalToolsWorker } from './local-tools/local-tools/index.js';
import { ptyModulePath, startToolWorker, workerEnvironment } from './local-tools/tool-worker/index.js';
import { ToolsetReport } from './local-tools/toolset-report/index.js';
import { prepareScratchRoot, SCRATCH_PREFIX } from './app/scratch-root.js';
import { installQuitHook, installWindowHooks } from './app/shell-hooks.js';
import { type ComposedApp, type Launched, launch, moveToApplications, runStart } from './app/startup.js';
import { AppTray, ongoingLabel, trayCallActions } from './app/tray.js';
import { badgeCount, NewMessageNotices } from './chat/notifications.js';
import {
  ConsentService,
  configurationCallback,
  SIGNED_OUT_SETTINGS,
  type ClientSettings,
} from './consent/index.js';
import { LanguageService } from './i18n/index.js';
import { NO_PICTURES, scalePicture } from './media/index.js';
import { IpcRegistry } from './ipc/index.js';
import { ApiClient, HttpTransport, NetworkWatch, readNetwork } from './net/index.js';
import { APP_ORIGIN, bundleRoot, serveApp, serveDevPolicy } from './protocol/index.js';
import {
  createOpenExternal,
  originOf,
  restrictPermissions,
  restrictRequests,
  saveDownloaded,
  type ContentsGuard,
} from './security/index.js';
import { BrowserSignIn } from './session/browser-sign-in.js';
import { BrowserStepUp } from './session/browser-step-up.js';
import { loadSessionKeyAddon, SessionController, SessionKeys, sessionKeyAddonPath } from './session/index.js';
import { INSTALL_ID_FILE, loadInstallId } from './storage/install-id.js';
import { PrefsStore } from './storage/prefs-store.js';
import { SafeStorageVault, SECRETS_FOLDER } from './storage/safe-storage-vault.js';
import {
  askToMove,
  AutoRestart,
  firstHold,
  packageManagerNotice,
  restartToInstall,
  takeRestartMarker,
  UpdateService,
  updateSetup,
} from './updates/index.js';
import { AppWindows, MainWindow } from './windows/index.js';

/** A folder watched with everything under it; a watch that fails is given up without a word. */
/** The account's local tools over the composition root's wiring: the picture scaler with the app's decoder. */
function openLocalTools(wiring: LocalToolsWiring): Promise<LocalToolsService> {
  const images = wiring.images;
  return LocalToolsService.open({
    api: wiring.api,
    report: wiring.report as ToolsetReport,
    vault: wiring.vault,
    userId: wiring.userId,
    worker: wiring.worker as () => LocalToolsWorker,
    system: wiring.system,
    platform: wiring.platform,
    log: wiring.log,
    emit: wiring.emit,
    projectServers: wiring.projectServers,
    picture: images === null ? null : (bytes) => scalePicture(images, bytes),
    ...(wiring.pickFolder ? { pickFolder: wiring.pickFolder } : {}),
  });
}

/** The account's code projects over the composition root's wiring. */
function openCodeProjects(wiring: CodeProjectsWiring): Promise<CodeProjects> {
  const images = wiring.images;
  return CodeProjects.open({
    ...wiring,
    report: wiring.report as ToolsetReport,
    worker: wiring.worker as () => ProjectsWorker,
    identify: wiring.identify ?? folderIdentity,
    personServers: () => wiring.personServers() as PersonServers | null,
    picture: images === null ? null : (bytes: Uint8Array) => scalePicture(images, bytes),
  });
}

function watchFolder(folder: string, changed: () => void): () => void {
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(folder, { recursive: true, persistent: false }, () => changed());
    watcher.on('error', () => watcher?.close());
  } catch {
    return () => undefined;
  }
  return () => watcher?.close();
}

/** The linux screen-lock poll: the lock notice does not come on every desktop. */
export const SCREEN_LOCK_POLL_MS = 3_000;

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

type Ongoing = { call: CallState | null; voice: VoiceChatState | null; changed: () => void };

/** Builds and wires every service once; the record it answers starts the app. */
export function compose(
  environment: Environment,
  guard: ContentsGuard,
  options: ComposeOptions,
): ComposedApp {
  const { shell } = options;
  const { app } = shell;
  const n: Neighbours = options.neighbours ?? {};
  const makeLog = options.createLogger ?? createLogger;
  const now = options.now ?? Date.now;
  const variables = options.variables ?? process.env;
  const appLog = makeLog('app');
  const disposers: (() => void | Promise<void>)[] = [];
  const keep = (stop: Unsubscribe): void => void disposers.push(stop);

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
  const broadcast = (channel: string, payload: unknown): void => windows.broadcast(channel, payload);

  // Preferences and language.
  const prefs = new PrefsStore({ path: PrefsStore.pathIn(userData) });
  const language = new LanguageService({ prefs, deviceLanguages: () => app.preferredLanguages() });
  disposers.push(() => language.dispose());
  const t: Translate = (key, ...args) => language.t(key as CatalogKey, ...args);

  // The app session's walls. The media view and the main window are read when a page asks.
  let mediaView: ReturnType<NonNullable<Neighbours['mediaView']>> | null = null;
  restrictPermissions(appSession, ['clipboard-sanitized-write'], {
    microphone: true,
    camera: (contents) => mediaView !== null && mediaView.owns(contents) && mediaView.filming,
    geolocation: (contents) => contents !== null && contents === mainWindow.contents,
  });
  restrictPermissions(shell.sessions.default);
  restrictRequests(appSession, {
    origins: [APP_ORIGIN, ...(devOrigin === null ? [] : [devOrigin, devOrigin.replace(/^http/, 'ws')])],
    schemes: ['data:', 'blob:', `${MEDIA_SCHEME}:`, ...(developer ? ['devtools:'] : [])],
  });

  // Serving the pages.
  if (devOrigin !== null) serveDevPolicy(appSession, appOrigin);
  else keep(serveApp(appSession, bundleRoot(environment.appPath)));

  // Windows. The quitting flag is set before the quit hook can hold a quit.
  const windows = new AppWindows({ origin: appOrigin });
  disposers.push(() => windows.dispose());
  let appQuitting = false;
  keep(app.on('before-quit', () => void (appQuitting = true)));
  const mainWindow = new MainWindow({
    shell: { windows: shell.windows, displays: shell.displays },
    quitting: () => appQuitting,
    inTray: () => shell.tray.hosted(),
    platform,
    session: appSession,
    bridge: bridge('app'),
    entry: devUrl ?? `${APP_ORIGIN}/index.html`,
    origin: appOrigin,
    developer,
    background: color('ground-bottom'),
    ink: color('ink'),
    prefs,
    windows,
    guard,
    log: appLog,
  });
  disposers.push(() => mainWindow.dispose());

  const openExternal = createOpenExternal(shell.desktop, appLog);

  // The account's slots, filled by the lifecycle; every callback below reads them when called.
  let lifecycle: AccountLifecycle | null = null;
  const runtime = () => lifecycle?.runtime ?? null;
  let settings: ClientSettings = { ...SIGNED_OUT_SETTINGS };
  const canvasLog = makeLog('canvas');

  // Canvas host and pictures.
  const canvas =
    n.canvas?.({
      shell,
      appSession,
      guard,
      developer,
      appPath: environment.appPath,
      hostVersion: environment.version,
      devOrigin,
      pageFixtures: environment.pageFixtures,
      extraEngines: environment.canvasExtraEngines,
      bridge,
      pageAddress: (name) => pageAddress(`${name}/index.html`),
      locale: () => language.code,
      runtime,
      api: () => (runtime() === null ? null : api),
      codeProjects: () => lifecycle?.codeProjects ?? null,
      browseView: (owner) => lifecycle?.browser?.viewFor(owner) ?? null,
      mediaView: () => mediaView?.mounted ?? null,
      emitToOwner: (owner, event) => windows.send(owner, 'canvas:event', event),
      broadcast,
      openExternal,
      log: canvasLog,
    }) ?? null;
  const pictures = n.pictures?.({ bridge: bridge('decoder'), guard, log: makeLog('pictures') }) ?? null;

  // The media view of calls and voice chats.
  let voice: ReturnType<NonNullable<Neighbours['voiceChat']>> | null = null;
  let calls: ReturnType<NonNullable<Neighbours['calls']>> | null = null;
  mediaView =
    n.mediaView?.({
      session: appSession,
      bridge: bridge('app'),
      entry: pageAddress('call/index.html'),
      developer,
      background: color('ground-surface'),
      windows,
      guard,
      onGone: () => {
        voice?.viewGone();
        calls?.viewGone();
      },
      log: makeLog('calls'),
    }) ?? null;

  // Browse, and the page scripts it runs, read once.
  const browseLog = makeLog('browse');
  const scripts = new Map<string, string | null>();
  const browseScript = (name: 'reza-extract' | 'reza-fill'): string | null => {
    if (scripts.has(name)) return scripts.get(name) ?? null;
    const file = `${name}.js`;
    let text: string | null = null;
    try {
      text = readFileSync(join(environment.appPath, 'resources', 'browse', file), 'utf8');
    } catch (error) {
      browseLog.error(`${file} is not in this build`, error);
    }
    scripts.set(name, text);
    return text;
  };
  const browseSession = n.browse?.createSession({ localNames: environment.browseLocalNames }) ?? null;

  // The API session's walls.
  restrictPermissions(apiSession);
  restrictRequests(apiSession, { origins: [originOf(environment.apiBaseUrl) ?? environment.apiBaseUrl] });

  // Install id, transport, updates.
  const installId = loadInstallId(join(userData, INSTALL_ID_FILE));
  let updates: UpdateService | null = null;
  const transport = new HttpTransport({
    baseUrl: environment.apiBaseUrl,
    fetch: (url, init) =>
      apiSession.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body ?? null,
        redirect: init.redirect,
        ...(init.signal ? { signal: init.signal } : {}),
      }),
    context: {
      appId: environment.appId,
      appVersion: environment.version,
      deviceId: installId,
      userAgent: environment.userAgent,
      language: () => language.code,
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    onUpgradeRequired: (minVersion) => updates?.require(minVersion),
  });
  const updatesLog = makeLog('updates');
  const updateService = new UpdateService({
    setup: updateSetup({
      env: environment,
      transport,
      installId,
      log: updatesLog,
      shell: { inApplicationsFolder: () => app.inApplicationsFolder(), updater: shell.updater },
    }),
    log: updatesLog,
  });
  updates = updateService;
  disposers.push(() => updateService.dispose());

  // The vault and the remembered sites.
  const vault = new SafeStorageVault({
    directory: join(userData, SECRETS_FOLDER),
    sealer: shell.keychain,
    standInKey: substituteKeyTest({
      packaged: environment.packaged,
      platform,
      hasSwitch: (name) => app.hasSwitch(name),
      backend: () => shell.keychain.selectedBackend(),
    }),
  });
  const remembered =
    n.browse?.rememberedSites?.({
      vault,
      make: (partition) => n.browse!.createSession({ localNames: environment.browseLocalNames, partition }),
      partitionsDir: join(userData, 'Partitions'),
      log: browseLog,
    }) ?? null;

  // Session keys, the session controller and the API client.
  const keyLog = makeLog('session-key');
  const sessionKeys = new SessionKeys({
    addon: loadSessionKeyAddon(
      sessionKeyAddonPath({
        packaged: environment.packaged,
        resourcesPath: app.getPath('resources'),
        appPath: environment.appPath,
        arch: environment.arch,
      }),
      keyLog,
    ),
    log: keyLog,
  });
  const controller = new SessionController({
    transport,
    vault,
    sessionKeys,
    apiBaseUrl: environment.apiBaseUrl,
    beforeSignOut: () => lifecycle?.beforeSignOut() ?? Promise.resolve(),
    cleaners: [
      { name: 'account', clean: () => lifecycle?.cleanAccount() },
      { name: 'canvas', clean: () => lifecycle?.cleanCanvas() },
    ],
    log: makeLog('session'),
  });
  disposers.push(() => controller.dispose());
  const api = new ApiClient({ transport, session: controller });

  // Voice chat and calls.
  const ongoing: Ongoing = { call: null, voice: null, changed: () => undefined };
  let ring: ShellNotification | null = null;
  const ringing = (state: CallState | null): void => {
    ring?.close();
    ring = null;
    if (state === null || mainWindow.focused || !shell.notifications.supported()) return;
    const notice = shell.notifications.create({
      title: state.peer.name,
      body: t(state.media === 'video' ? 'call.incoming_video' : 'call.incoming_voice'),
    });
    notice.on('click', () => mainWindow.show());
    notice.show();
    ring = notice;
  };
  voice =
    n.voiceChat?.({
      api,
      openView: (holder) => mediaView?.open(holder),
      closeView: (holder) => mediaView?.release(holder),
      emit: (state) => {
        ongoing.voice = state;
        ongoing.changed();
        broadcast('voice:state', state);
      },
      log: makeLog('voice'),
    }) ?? null;
  calls =
    n.calls?.({
      api,
      openView: (holder) => mediaView?.open(holder),
      closeView: (holder) => mediaView?.release(holder),
      emit: (state) => {
        ongoing.call = state;
        ongoing.changed();
        broadcast('call:state', state);
      },
      toView: (remote) => {
        const mounted = mediaView?.mounted;
        if (mounted) windows.send(mounted.contents, 'call:remote', remote);
      },
      ringing,
      voiceLive: () => voice?.liveDomain !== null && voice?.liveDomain !== undefined,
      endVoiceChat: () => voice?.yieldToCall(),
      log: makeLog('calls'),
    }) ?? null;

  // Sign-in and step-up.
  const scheme = DEEP_LINK_SCHEMES[platform];
  const signIn = new BrowserSignIn({
    transport,
    accountUrl: environment.accountUrl,
    appId: environment.appId,
    scheme,
    language: () => language.code,
    openExternal,
    adopt: (auth, binding) => controller.adopt(auth, binding),
    sessionKeys,
    log: makeLog('sign-in'),
  });
  disposers.push(() => signIn.dispose());
  const stepUp = new BrowserStepUp({
    api,
    accountUrl: environment.accountUrl,
    appId: environment.appId,
    scheme,
    language: () => language.code,
    openExternal,
    log: makeLog('step-up'),
  });
  disposers.push(() => stepUp.dispose());

  // The account-level services that live for the whole run.
  const personal =
    n.accountServices?.({
      api,
      accountApi: () => (runtime() === null ? null : api),
      updateUser: (user) => controller.updateUser(user),
      voices: () => settings.realtimeVoices,
      broadcast,
      remarksChanged: () => ongoing.changed(),
      dialogs: shell.dialogs,
      pictures: { images: shell.images, frames: pictures?.decoder ?? null },
      log: makeLog,
    }) ?? null;
  const remarks = personal?.remarks ?? null;
  const memory = personal?.memory ?? new AgentMemoryService({ api, log: makeLog('memory') });
  const records = personal?.records ?? new RecordsService({ api, log: makeLog('records') });
  const templates = personal?.templates ?? new TemplateService({ api, log: makeLog('templates') });

  // Consent, and the client configuration it reads.
  const pageAllowlist = canvas?.pageAllowlist ?? {
    hosts: [] as readonly string[],
    assets: '',
    replace: () => Promise.resolve(),
  };
  const consent = new ConsentService({
    api,
    log: makeLog('consent'),
    onConfiguration: configurationCallback({
      authenticated: () => controller.snapshot().status === 'authenticated',
      apply: (next) => void (settings = next),
      allowlist: pageAllowlist,
      canvasLog,
    }),
  });
  disposers.push(() => consent.dispose());

  // Notices of new messages.
  const notices = new NewMessageNotices({
    notifications: shell.notifications,
    chat: () => runtime()?.chat ?? null,
    mainWindow,
    voiceDomain: () => voice?.liveDomain ?? null,
    windows,
    t,
  });
  disposers.push(() => notices.dispose());

  // The login environment and native helpers.
  const stringVariables = Object.fromEntries(
    Object.entries(variables).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  const loginEnvironment = (n.loginEnvironment ?? readLoginEnvironment)(platform, stringVariables);
  // The first use starts the one reading; started now, the first servers and commands find the
  // person's PATH rather than the fallback.
  void loginEnvironment.path();
  const systemParts = {
    clipboard: shell.clipboard,
    desktop: shell.desktop,
    facts: () => {
      const primary = shell.displays.primary().id;
      return {
        osName: app.platform,
        systemVersion: shell.system.version(),
        arch: environment.arch,
        onBattery: shell.power.onBattery(),
        darkColors: shell.system.darkColors(),
        languages: app.preferredLanguages(),
        displays: shell.displays.all().map((display) => ({
          width: display.bounds.width,
          height: display.bounds.height,
          scaleFactor: display.scaleFactor,
          primary: display.id === primary,
        })),
      };
    },
  };
  const nativeHelper = (folder: string, name: string): string =>
    environment.packaged
      ? join(app.getPath('resources'), 'native', name)
      : join(environment.appPath, 'native', folder, 'prebuilt', environment.arch, name);
  // On macOS servers and outside commands start through the spawn helper when it is there; no build makes
  // it yet, so without it they start directly, as on Linux, and the log says so once.
  let spawnHelper: string | null | undefined;
  const macSpawnHelper = (): string | null => {
    if (spawnHelper !== undefined) return spawnHelper;
    const path = nativeHelper('spawn', 'velmor-spawn');
    spawnHelper = existsSync(path) ? path : null;
    if (spawnHelper === null)
      makeLog('local-tools').warn(
        'the spawn helper velmor-spawn is missing: servers and outside commands start directly',
        path,
      );
    return spawnHelper;
  };

  // The account's making.
  let siteTab: string | null = null;
  const followSite = (state: unknown): void => {
    const page = (state as { page?: { url?: unknown; title?: unknown; host?: unknown } | null } | null)?.page;
    if (page === null || page === undefined) {
      siteTab = null;
      return;
    }
    siteTab ??= randomUUID();
    runtime()?.recent?.site(
      siteTab,
      String(page.url ?? ''),
      String(page.title ?? ''),
      String(page.host ?? ''),
    );
  };
  const makers: AccountMakers = {
    prepare: () => {
      const report = (n.toolsetReport ?? ((client, log) => new ToolsetReport({ api: client, log })))(
        api,
        makeLog('toolset'),
      );
      let worker: unknown = null;
      const startWorker = (): unknown =>
        (worker ??= (n.startToolWorker ?? startToolWorker)({
          entry: options.workerEntry,
          helper: platform === 'macos' ? macSpawnHelper() : null,
          // The pseudo-terminal library's native module, installed with the app's packages.
          ptyHelper: ptyModulePath(import.meta.url),
          // Asked afresh for each request: the login environment can be read again meanwhile.
          path: () => loginEnvironment.path(),
          environment: () => loginEnvironment.environment(),
          lang: () => `${app.locale().replace('-', '_')}.UTF-8`,
          version: environment.version,
          log: makeLog('local-tools'),
          utility: shell.utility,
          workerEnvironment: workerEnvironment(stringVariables),
        }));
      return { report, worker: startWorker };
    },
    openLocalTools: (userId, shared) => {
      const { report, worker } = shared as { report: object | null; worker: () => unknown };
      if (report === null) return null;
      return (n.openLocalTools ?? openLocalTools)({
        userId,
        api,
        vault,
        report,
        worker,
        platform,
        images: pictures?.images ?? null,
        system: systemParts,
        log: makeLog('local-tools'),
        emit: (state) => {
          broadcast('localTools:changed', state);
          lifecycle?.codeProjects?.serversChanged();
        },
        projectServers: () => lifecycle?.codeProjects?.serverChoices() ?? new Map(),
        pickFolder: async () => {
          const chosen = await shell.dialogs.open(mainWindow.shellWindow, { pick: 'folder' });
          return chosen[0] ?? null;
        },
      });
    },
    openCodeProjects: (userId, shared) => {
      const { report, worker } = shared as { report: object | null; worker: () => unknown };
      const open = n.openCodeProjects ?? openCodeProjects;
      if (report === null) return null;
      const codeLog = makeLog('code');
      return (async () => {
        const tempDir = app.getPath('temp');
        const scratchRoot = await prepareScratchRoot({ tempDir, userId, uid: process.getuid?.() ?? null });
        if (scratchRoot !== join(tempDir, `${SCRATCH_PREFIX}${userId}`)) {
          codeLog.warn('the scratch folder was not ours; a fresh one stands in', { path: scratchRoot });
        }
        return open({
          userId,
          api,
          vault,
          report,
          worker,
          platform,
          images: pictures?.images ?? null,
          log: codeLog,
          emit: (view) => broadcast('code:changed', view),
          pickFolder: async () => {
            const chosen = await shell.dialogs.open(mainWindow.shellWindow, {
              pick: 'folder',
              allowCreateFolder: true,
            });
            return chosen[0] ?? null;
          },
          identify: n.folderIdentity ?? null,
          loginPath: () => loginEnvironment.path(),
          scratchRoot,
          watch: platform === 'linux' ? null : watchFolder,
          reveal: (path) => shell.desktop.showItemInFolder(path),
          holdDiff: (name, patch) => canvas?.localFiles.holdDiff(name, patch) ?? null,
          holdText: (name, text) => canvas?.localFiles.holdText(name, text) ?? null,
          loginChanged: () => loginEnvironment.refresh(),
          checkpointRoot: join(userData, `code-checkpoints-${userId}`),
          userData,
          personServers: () => lifecycle?.localTools ?? null,
          serversChosen: () => lifecycle?.localTools?.projectsChanged(),
        });
      })();
    },
    openRuntime: (userId) =>
      n.openRuntime?.({
        userId,
        api,
        transport,
        images: pictures?.images ?? NO_PICTURES,
        vault,
        userData,
        apiBaseUrl: environment.apiBaseUrl,
        log: makeLog,
        chat: chatHooks({
          userId,
          online: () => shell.system.online(),
          consent,
          notices: {
            withdrawRead: (domainId, messageId) => notices.withdrawRead(domainId, messageId),
            announce: (me, changes) => notices.announce(me, changes),
          },
          codeProjects: () => lifecycle?.codeProjects ?? null,
          browser: () => lifecycle?.browser ?? null,
          remarks: () => remarks,
          setBadge: (count) => void app.setBadgeCount(count),
          badgeCount,
          route: (event) =>
            routeStreamEvent(
              {
                drafts: () => canvas?.drafts ?? null,
                remarks: () => remarks,
                browser: () => lifecycle?.browser ?? null,
                localTools: () => lifecycle?.localTools ?? null,
                codeProjects: () => lifecycle?.codeProjects ?? null,
                calls: () => calls,
                calendar: () => runtime()?.calendar ?? null,
                broadcast,
                log: appLog,
              },
              event,
            ),
          broadcast,
          log: appLog,
        }),
        tasks: { emit: (state) => broadcast('tasks:changed', state) },
        openSignIn: openExternal,
        recentChanged: () => broadcast('recent:changed', true),
        presence: {
          focused: () => mainWindow.focused,
          idleSeconds: () => shell.power.idleSeconds(),
          changed: (change) => broadcast('presence:changed', change),
        },
      }) ?? null,
    makeBrowser: (userId) => {
      const make = n.browserExecutor;
      if (make === undefined || browseSession === null) return null;
      return make({
        userId,
        api,
        session: browseSession,
        remembered,
        guard,
        background: color('ground-surface'),
        developer,
        persistSessions: () => settings.persistSessions,
        maxUploadChars: () => settings.browseUploadChars,
        takeoverEnabled: () => settings.takeoverEnabled,
        extractor: () => browseScript('reza-extract'),
        pages: {
          shows: (owner, versionId) => canvas?.host.showsPage(owner, versionId) ?? false,
          fill: async (owner, versionId, values) => {
            const script = browseScript('reza-fill');
            if (script === null || canvas === null) return null;
            canvas.diagnostics.markFilled(versionId);
            // The values go in as one JSON argument, never spliced into the script's text.
            const result = await canvas.host.runInPage(
              owner,
              versionId,
              `(${script})(${JSON.stringify(values)});`,
            );
            return typeof result === 'string' ? result : null;
          },
        },
        emit: (state) => {
          broadcast('browse:state', state);
          followSite(state);
        },
        log: browseLog,
      });
    },
    loadRemarks: () => remarks?.load() ?? Promise.resolve(),
  };
  const appLockHolder: { lock: ReturnType<NonNullable<Neighbours['appLock']>> | null } = { lock: null };
  const accountLifecycle = new AccountLifecycle({
    session: controller,
    consent,
    stepUp,
    broadcast,
    makers,
    endFirst: { hangUpNow: () => calls?.hangUpNow(), endVoiceNow: () => voice?.endNow() },
    accountCleanup: {
      resetPictures: () => pictures?.decoder.reset(),
      resetCalls: () => calls?.reset(),
      resetVoice: () => voice?.reset(),
      shutLock: () => appLockHolder.lock?.shut('signed-out'),
      resetSettings: () =>
        void (settings = { ...SIGNED_OUT_SETTINGS, realtimeVoices: settings.realtimeVoices }),
      withdrawNotices: () => notices.withdrawAll(),
      clearBadge: () => void app.setBadgeCount(0),
    },
    canvasCleanup: {
      clearViews: () => {
        canvas?.host.detachAll();
        canvas?.drafts.reset();
        remarks?.clear();
        settings = { ...settings, realtimeVoices: [] };
        canvas?.diagnostics.clear();
        canvas?.renderer.reset();
        canvas?.pictures?.clear();
        canvas?.sources.clear();
        canvas?.localFiles.clear();
        canvas?.geoTokens?.drop();
        canvas?.staticMaps?.clear();
      },
      resetSessions: () => canvas?.resetSessions() ?? Promise.resolve(),
      wipeBrowse: () => browseSession?.wipe() ?? Promise.resolve(),
      clearApiCache: () => apiSession.clearCache(),
      clearAllowlist: () => canvas?.pageAllowlist.clear() ?? Promise.resolve(),
    },
    sites: remembered,
    marks: new AccountMarks({ userData, log: appLog }),
    log: appLog,
    now,
  });
  lifecycle = accountLifecycle;
  disposers.push(() => accountLifecycle.dispose());

  // The media scheme (maps and artifact pictures come with the canvas).
  keep(
    appSession.handleScheme(MEDIA_SCHEME, (request) =>
      answerMediaRequest(
        {
          runtime: () => {
            const held = runtime();
            return held === null ? null : { media: held.media, chat: held.chat };
          },
          staticMaps: () => canvas?.staticMaps ?? null,
          pictures: () => canvas?.pictures ?? null,
          respond: n.respondWithPicture ?? null,
          log: appLog,
        },
        request,
      ),
    ),
  );

  // Network.
  keep(shell.power.on('resume', () => runtime()?.chat.wake()));
  const networkWatch = new NetworkWatch({
    read: () => readNetwork(() => shell.system.online()),
    onBack: () => runtime()?.chat.wake(),
    log: appLog,
  });
  networkWatch.start();
  disposers.push(() => networkWatch.dispose());

  // The app lock of the wallet.
  const lockLog = makeLog('app-lock');
  const addonLoading = {
    platform,
    exists: (path: string) => existsSync(path),
    load: (path: string) => shell.native.loadAddon(path),
  };
  const lockWiring: AppLockWiring = {
    vault,
    reason: () => t('app_lock.reason'),
    confirmInBrowser: () => stepUp.confirm(),
    cancelInBrowser: () => stepUp.cancel(),
    onShut: () => broadcast('vault:locked', true),
    log: lockLog,
  };
  const appLock =
    n.appLock?.(lockWiring) ??
    new AppLock({
      vault,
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
        mainWindow: () => mainWindow.shellWindow,
        systemPolkit,
        loadWindowsHello: (path) => loadWindowsHello(path, lockLog, addonLoading),
        loadPolkitStandIn: (path) => loadPolkitStandIn(path, lockLog, { developer, ...addonLoading }),
        log: lockLog,
      }),
      browser: { confirm: lockWiring.confirmInBrowser, cancel: lockWiring.cancelInBrowser },
      reason: lockWiring.reason,
      onShut: lockWiring.onShut,
      log: lockLog,
    });
  appLockHolder.lock = appLock;

  // Window, lock and power listeners, in this order.
  let windowHolds = false;
  keep(
    installWindowHooks({
      windows: shell.windows,
      skip: (window) => canvas?.renderer.owns(window) ?? false,
      shutLock: (reason) => appLock?.shut(reason),
      closed: () => {
        runtime()?.presence.unwatchAll();
        windowHolds = false;
      },
    }),
  );
  keep(shell.power.on('lock-screen', () => appLock?.shut('screen-locked')));
  if (platform === 'linux' && appLock !== null) {
    const poll = setInterval(() => {
      if (appLock.isOpen && shell.power.idleState(1) === 'locked') appLock.shut('screen-locked');
    }, SCREEN_LOCK_POLL_MS);
    poll.unref();
    disposers.push(() => clearInterval(poll));
  }
  keep(shell.power.on('suspend', () => appLock?.shut('suspended')));
  keep(
    shell.windows.on('focus', () => {
      const held = runtime();
      held?.presenceReports.focusChanged();
      held?.presence.focusGained();
      lifecycle?.codeProjects?.refreshAll();
    }),
  );
  keep(shell.windows.on('blur', () => runtime()?.presenceReports.focusChanged()));
  keep(shell.power.on('lock-screen', () => runtime()?.presenceReports.setLocked(true)));
  keep(shell.power.on('unlock-screen', () => runtime()?.presenceReports.setLocked(false)));
  keep(shell.power.on('suspend', () => runtime()?.presenceReports.setAsleep(true)));
  keep(shell.power.on('resume', () => runtime()?.presenceReports.setAsleep(false)));
  keep(
    shell.power.on('suspend', () => {
      void Promise.resolve(calls?.hangUpNow()).catch(() => undefined);
      void Promise.resolve(voice?.endNow()).catch(() => undefined);
    }),
  );
  keep(
    installQuitHook({
      app,
      ongoing: () =>
        (calls?.busy ?? false) ||
        (voice?.liveDomain !== null && voice?.liveDomain !== undefined) ||
        (runtime()?.presenceReports.online ?? false),
      endAll: () => [calls?.hangUpNow(), voice?.endNow(), runtime()?.presenceReports.offlineNow()],
      log: appLog,
    }),
  );

  // The guards the handlers of the account's channels pass first.
  const guards = handlerGuards({
    runtime,
    session: () => controller.snapshot(),
    appLock: () => appLock,
    localTools: () => lifecycle?.localTools ?? null,
    codeProjects: () => lifecycle?.codeProjects ?? null,
  });

  // Every invoke handler, the app's own first, before the tray, the menu and the subscriptions exist.
  const registry = new IpcRegistry({ ipc: shell.ipc, windows, log: makeLog('ipc') });
  disposers.push(() => registry.dispose());
  registerAppHandlers({
    registry,
    app: { version: environment.version, appId: environment.appId, platform, developer },
    accountUrl: environment.accountUrl,
    language,
    prefs,
    toldSession: () => accountLifecycle.toldSession,
    session: controller,
    signIn,
    stepUp,
    consent,
    updates: updateService,
    openInSystem: (url) => shell.desktop.openExternal(url),
    moveToApplications: () => moveToApplications(app, updatesLog),
    setWindowHolds: (holds) => void (windowHolds = holds),
    openExternal,
  });
  registerChatHandlers({
    registry,
    guards,
    runtime,
    session: () => controller.snapshot(),
    profiles: () => personal?.profile ?? null,
    browser: () => lifecycle?.browser ?? null,
    localFiles: () => canvas?.localFiles ?? null,
    notices,
    dialogs: shell.dialogs,
    parentOf: (contents) => shell.windows.fromContents(contents),
    openExternal,
    saveFile: (path, bytes) => saveDownloaded(path, bytes, { platform, log: appLog }),
    t: (key) => t(key),
  });
  registerMediaHandlers({
    registry,
    runtime,
    microphone: () => microphoneAccess(platform, shell.system),
  });
  registerTaskHandlers({ registry, guards, runtime, settings: () => settings });
  registerLocalToolsHandlers({ registry, guards });
  registerCodeHandlers({ registry, guards });
  const calendarFiles = registerCalendarHandlers({
    registry,
    guards,
    enabled: () => settings.calendarEnabled,
    openExternal,
    desktop: shell.desktop,
    tempDir: () => app.getPath('temp'),
  });
  keep(app.on('will-quit', () => calendarFiles.dispose()));
  disposers.push(() => calendarFiles.dispose());
  registerLockHandlers({ registry, guards, appLock });
  registerVaultHandlers({ registry, guards, appLock, account: runtime });
  registerMemoryHandlers({
    registry,
    runtime,
    memory,
    records,
    templates,
    templateAssets: () => pageAllowlist.assets !== '',
  });
  registerAccountHandlers({
    registry,
    guards: accountGuards({ runtime }),
    runtime,
    codeProjects: () => lifecycle?.codeProjects ?? null,
    setExpandThinking: (value) => void (settings = { ...settings, expandThinking: { value } }),
    dialogs: shell.dialogs,
    windowOf: (contents) => shell.windows.fromContents(contents),
    saveDownloaded: (path, bytes) => saveDownloaded(path, bytes, { platform, log: appLog }),
    openExternal,
    log: makeLog('account'),
  });
  registerBrowseHandlers({
    registry,
    guards,
    sites: () => remembered,
    browser: () => lifecycle?.browser ?? null,
    runtime,
    rezaEnabled: () => settings.rezaEnabled,
    openExternal,
  });
  registerCallHandlers({
    registry,
    guards,
    calls: () => calls,
    voice: () => voice,
    mediaView: () => mediaView,
    access: (device) => deviceAccess(device, platform, shell.system),
  });
  registerProfileHandlers({
    registry,
    runtime,
    profile: personal?.profile ?? null,
    remarks,
    windowOf: (contents) => shell.windows.fromContents(contents),
  });
  registerSurfaceHandlers({
    registry,
    guards,
    recent: () => runtime()?.recent ?? null,
    localFiles: () => canvas?.localFiles ?? null,
    kinds: () => canvas?.manifest.view() ?? { kinds: [] },
    dialogs: shell.dialogs,
    parentOf: (contents) => shell.windows.fromContents(contents),
    t: (key) => t(key),
  });
  if (canvas !== null) {
    keep(
      registerCanvasHandlers({
        registry,
        ipc: shell.ipc,
        host: canvas.host,
        views: canvas.views,
        manifest: canvas.manifest,
        renderer: canvas.renderer,
        geoTokens: canvas.geoTokens,
        dialogs: shell.dialogs,
        parentOf: (contents) => shell.windows.fromContents(contents),
        saveFile: (path, bytes) => saveDownloaded(path, bytes, { platform, log: appLog }),
      }),
    );
  }

  // The tray.
  const callActions = trayCallActions({
    call: () => ongoing.call,
    voice: () => ongoing.voice,
    mainWindow,
    windows,
    hangUpCall: () => calls?.hangUp(),
    endVoiceChat: () => voice?.hangUp(),
  });
  const tray = new AppTray({
    platform,
    artwork: join(environment.appPath, 'resources', 'tray'),
    t,
    trays: shell.tray,
    open: () => mainWindow.show(),
    quit: () => app.quit(),
    returnToCall: callActions.returnToCall,
    hangUp: callActions.hangUp,
    restartToUpdate: () => updateService.install(),
  });
  disposers.push(() => tray.dispose());
  ongoing.changed = () =>
    tray.setOngoing(ongoingLabel(t, ongoing.call, ongoing.voice, (userId) => remarks?.of(userId) ?? null));

  // The menu.
  const command = mainWindowCommand(mainWindow, windows);
  const developerMenu = developerActions(environment, mainWindow, windows);
  const reinstallMenu = (): void =>
    installMenu({
      menu: shell.menu,
      platform,
      t,
      developer: developerMenu,
      command,
      zoom: (direction) => mainWindow.zoom(direction),
      update: updateMenuItem({
        state: updateService.state,
        t,
        install: () => updateService.install(),
        check: () => void updateService.check(),
        showWindow: () => mainWindow.show(),
        command,
      }),
    });
  reinstallMenu();

  // Subscriptions, in this order.
  keep(
    language.onChange((state) => {
      broadcast('language:changed', state);
      tray.refresh();
      reinstallMenu();
    }),
  );
  keep(controller.onChange((snapshot) => accountLifecycle.onSession(snapshot)));
  keep(signIn.onChange((snapshot) => broadcast('signin:changed', snapshot)));
  keep(stepUp.onChange((snapshot) => broadcast('stepUp:changed', snapshot)));
  keep(
    consent.onChange((snapshot) => {
      broadcast('consent:changed', snapshot);
      runtime()?.chat.consentChanged();
    }),
  );
  keep(updateService.onChange((state) => broadcast('update:changed', state)));
  keep(updateService.onChange(packageManagerNotice({ notifications: shell.notifications, t })));
  const autoRestart = new AutoRestart({
    now,
    idleSeconds: () => shell.power.idleSeconds(),
    held: () =>
      firstHold({
        callBusy: () => calls?.busy ?? false,
        voiceChatLive: () => voice?.liveDomain !== null && voice?.liveDomain !== undefined,
        localToolsBusy: () => lifecycle?.localTools?.busy ?? false,
        codeBusy: () => lifecycle?.codeProjects?.busy ?? false,
        windowHolds: () => windowHolds,
      }),
    restart: restartToInstall({
      userData,
      windowVisible: () => mainWindow.visible,
      install: () => updateService.install(),
    }),
    log: updatesLog,
  });
  disposers.push(() => autoRestart.dispose());
  let updateReady = false;
  keep(
    updateService.onChange((state) => {
      const ready = state.phase === 'ready';
      if (ready) autoRestart.arm();
      else autoRestart.disarm();
      if (ready === updateReady) return;
      updateReady = ready;
      tray.setUpdateReady(ready);
      reinstallMenu();
    }),
  );

  let disposed = false;
  return {
    show: () => mainWindow.show(),
    openLink: (url) => {
      appLog.info('deep link', describeDeepLink(url));
      if (!signIn.receiveLink(url)) stepUp.receiveLink(url);
      mainWindow.show();
    },
    start: () =>
      runStart({
        registerWithSystem: () =>
          registerWithSystem({
            install: { platform, packaged: environment.packaged, windowsStore: environment.windowsStore },
            userData,
            scheme,
            executable: app.getPath('executable'),
            app,
            variables,
            home: app.getPath('home'),
            log: appLog,
          }),
        startedAtLogin: () => startedAtLogin(app.argv, app),
        takeHiddenMarker: () => takeRestartMarker(userData, now())?.hidden === true,
        updateMode: () => updateService.state.mode,
        askToMove: () =>
          askToMove({
            t,
            log: updatesLog,
            dialogs: shell.dialogs,
            moveToApplications: () => moveToApplications(app, updatesLog),
          }),
        restore: () => controller.restore(),
        telling: () => accountLifecycle.telling,
        finishSignOut: () => accountLifecycle.finishCutSignOut(() => controller.signOut()),
        authenticated: () => controller.snapshot().status === 'authenticated',
        sweepSignedOut: () => accountLifecycle.sweepSignedOut(),
        startUpdates: () => updateService.start(),
        show: () => mainWindow.show(),
      }),
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      ring?.close();
      for (const dispose of disposers.splice(0).reverse()) {
        try {
          await dispose();
        } catch (error) {
          appLog.warn('a service did not let go', error);
        }
      }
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
