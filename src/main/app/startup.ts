import type { DesktopShell, PrivilegedScheme } from '../../../platform/desktop/index.js';
import { BUNDLE_ID, DEEP_LINK_SCHEMES } from '../../shared/identity.js';
import { appScheme } from '../protocol/index.js';
import { ContentsGuard, refuseUnaskedTraffic } from '../security/index.js';
import { findDeepLink } from './deep-links.js';
import { ENGINE_SWITCHES } from './engine-switches.js';
import {
  desktopPlatform,
  type Environment,
  type EnvironmentVariables,
  prepareUserData,
  readEnvironment,
  type SystemFacts,
} from './environment.js';
import { PASSWORD_STORE_SWITCH, lacksKeyring, linuxPasswordStore } from './linux-keyring.js';
import { createLogger, type Logger } from './logger.js';
import { mediaScheme } from '../media/scheme.js';

/** The private schemes, registered as privileged in one call before ready, in this order. */
export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze([
  appScheme,
  Object.freeze({ scheme: 'mirl-page', standard: true, secure: true }),
  mediaScheme,
  Object.freeze({ scheme: 'velmor-map', standard: true, secure: true, fetch: true }),
]);

/** The composed app, as `compose` returns it. */
export type ComposedApp = {
  show(): void;
  openLink(url: string): void;
  start(): Promise<void>;
  /** Lets go of everything the composition holds (tests, and a process that ends). */
  dispose(): Promise<void>;
};

/** Makes the app; it may first load the code that makes it. */
export type Compose = (environment: Environment, guard: ContentsGuard) => ComposedApp | Promise<ComposedApp>;

export type LaunchOptions = {
  shell: DesktopShell;
  compose: Compose;
  /** The process's environment variables; the running process's by default. */
  variables?: EnvironmentVariables;
  system?: SystemFacts;
  /** The "app" logger. */
  log?: Logger;
  /** Runs once this process holds the single-instance lock, before the shell starts. */
  beforeReady?: () => Promise<void> | void;
};

export type LaunchOutcome = 'running' | 'second-instance' | 'no-keyring' | 'failed';
export type Launched = { outcome: LaunchOutcome; composed: ComposedApp | null };

/**
 * The main process's entry: one instance, the process-wide walls before any page exists, the keyring
 * refusal, then `compose` and its `start`. Deep links that come before the app is composed wait; only the
 * last one is kept.
 */
export async function launch(options: LaunchOptions): Promise<Launched> {
  const { shell } = options;
  const { app } = shell;
  const variables = options.variables ?? process.env;
  const log = options.log ?? createLogger('app');
  const info = app.info();

  // A. Before the shell is ready.
  prepareUserData({
    shell: {
      packaged: info.packaged,
      appDataPath: app.getPath('appData'),
      setName: (name) => app.setName(name),
      setUserDataPath: (path) => app.setPath('data', path),
    },
    variables,
  });
  if (!app.requestSingleInstanceLock()) {
    // The running instance has this process's arguments; nothing else of this one runs.
    app.exit(0);
    return { outcome: 'second-instance', composed: null };
  }
  app.enableSandbox();
  app.registerPrivilegedSchemes(PRIVILEGED_SCHEMES);
  app.setAppUserModelId(BUNDLE_ID);
  const guard = new ContentsGuard({ log });
  guard.install(shell.contents);
  refuseUnaskedTraffic(shell.sessions.default);
  for (const [name, value] of ENGINE_SWITCHES) app.appendSwitch(name, value);
  const platform = desktopPlatform(app.platform);
  if (info.packaged && platform === 'linux') {
    const store = linuxPasswordStore(variables);
    if (store !== null) app.appendSwitch(PASSWORD_STORE_SWITCH, store);
  }
  // No page ever presents a client certificate: the choice is taken from the shell, so no picker shows.
  app.on('certificate-requested', (request) => {
    request.takeOver();
    request.selectNone();
  });

  const scheme = DEEP_LINK_SCHEMES[platform];
  let composed: ComposedApp | null = null;
  let pendingLink: string | null = null;
  const receiveLink = (url: string | null): void => {
    if (url === null) return;
    if (composed !== null) composed.openLink(url);
    else pendingLink = url;
  };
  app.on('open-url', ({ url }) => receiveLink(url));
  app.on('second-instance', ({ argv }) => {
    composed?.show();
    receiveLink(findDeepLink(argv, scheme));
  });
  app.on('activate', () => composed?.show());
  receiveLink(findDeepLink(app.argv, scheme));
  // Closing every window quits only where no tray shows: there the app would live on unseen.
  app.on('all-windows-closed', () => {
    if (shell.tray.hosted() || app.platform !== 'linux') return;
    log.info('the last window closed and the desktop shows no tray (no StatusNotifierWatcher): quitting');
    app.quit();
  });

  // B. When the shell is ready.
  try {
    await options.beforeReady?.();
    await app.whenReady();
    const noKeyring = await lacksKeyring({
      platform: app.platform,
      packaged: info.packaged,
      available: () => shell.keychain.available(),
      seal: (text) => shell.keychain.seal(text),
    });
    if (noKeyring) {
      await refuseWithoutKeyring(shell, variables, log);
      return { outcome: 'no-keyring', composed: null };
    }
    const environment = readEnvironment({
      shell: {
        packaged: info.packaged,
        version: info.version,
        appPath: app.getPath('app'),
        userDataPath: app.getPath('data'),
        productToken: `${info.shellName}/${info.shellVersion}`,
        windowsStore: platform === 'windows' && app.storePackage(),
      },
      ...(options.system ? { system: options.system } : {}),
      variables,
    });
    const made = await options.compose(environment, guard);
    composed = made;
    await made.start();
    const waiting = pendingLink;
    pendingLink = null;
    if (waiting !== null) made.openLink(waiting);
    return { outcome: 'running', composed: made };
  } catch (error) {
    log.error('the app could not start', error);
    app.exit(1);
    return { outcome: 'failed', composed };
  }
}

/** A packaged Linux build without a keyring: a box in the person's language, and exit code 1. */
export async function refuseWithoutKeyring(
  shell: DesktopShell,
  variables: EnvironmentVariables,
  log: Logger,
): Promise<void> {
  const { app } = shell;
  const store = app.switchValue(PASSWORD_STORE_SWITCH);
  log.error('not starting: no keyring answers, so nothing could be sealed', {
    backend: shell.keychain.selectedBackend(),
    desktop: variables['XDG_CURRENT_DESKTOP'] ?? null,
    store: store === '' ? null : store,
  });
  // Loaded for this box alone: a start that goes on loads them with the rest of the app, later.
  const [{ catalogLoader }, { resolveLanguage }, { translator }, { PrefsStore }] = await Promise.all([
    import('../../shared/i18n/catalogs/load.js'),
    import('../../shared/i18n/languages.js'),
    import('../../shared/i18n/translator.js'),
    import('../storage/prefs-store.js'),
  ]);
  const chosen = new PrefsStore({ path: PrefsStore.pathIn(app.getPath('data')) }).value.language;
  const code = resolveLanguage(chosen, app.preferredLanguages());
  const t = translator(code, await catalogLoader()(code));
  shell.dialogs.error(t('launch.no_keyring_title'), t('launch.no_keyring'));
  app.exit(1);
}

/** What the composed app's `start` runs, in order. */
export type StartSteps = {
  registerWithSystem(): Promise<void>;
  startedAtLogin(): boolean;
  /** Read and removed on every start; true when the window was hidden at an update's restart. */
  takeHiddenMarker(): boolean;
  updateMode(): string;
  askToMove(): Promise<boolean>;
  restore(): Promise<void>;
  /** Settles once the windows have been told every session change so far. */
  telling(): Promise<void>;
  /** Finishes a sign-out an earlier run began and did not end. */
  finishSignOut(): Promise<void>;
  authenticated(): boolean;
  sweepSignedOut(): Promise<void>;
  startUpdates(): void;
  show(): void;
};

/** The composed app's start: registrations, the restored session told, update checks, then the window. */
export async function runStart(steps: StartSteps): Promise<void> {
  await steps.registerWithSystem();
  const atLogin = steps.startedAtLogin();
  const restartedHidden = steps.takeHiddenMarker();
  if (steps.updateMode() === 'misplaced' && !atLogin) {
    // Being moved: the copy in the Applications folder starts afresh.
    if (await steps.askToMove()) return;
  }
  await steps.restore();
  // Before the restored session's first requests can answer: a sign-out an earlier run began is
  // finished as one, not taken for a session the service ended, which would keep the account's data.
  await steps.finishSignOut();
  await steps.telling();
  if (!steps.authenticated()) await steps.sweepSignedOut();
  steps.startUpdates();
  if (!atLogin && !restartedHidden) steps.show();
}

/** Moves the app into the Applications folder; false when it was not moved (a failure is logged). */
export function moveToApplications(
  app: Pick<DesktopShell['app'], 'moveToApplicationsFolder'>,
  updatesLog: Logger,
): boolean {
  try {
    return app.moveToApplicationsFolder();
  } catch (error) {
    updatesLog.warn('the app could not be moved to the Applications folder', error);
    return false;
  }
}

/** Runs each disposer, the last registered first; one that fails is logged and the rest still run. */
export async function disposeInReverse(
  disposers: (() => void | Promise<void>)[],
  log: Pick<Logger, 'warn'>,
): Promise<void> {
  for (const dispose of disposers.splice(0).reverse()) {
    try {
      await dispose();
    } catch (error) {
      log.warn('a service did not let go', error);
    }
  }
}
