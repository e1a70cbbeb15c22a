import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DesktopShell,
  Desktop,
  Dialogs,
  Display,
  Notifications,
  TrayFactory,
  NativeHelpers,
  PathName,
  PrivilegedScheme,
} from '../index.js';
import type { MemoryContext } from '../memory/context.js';
import type { MemoryPower } from '../memory/system.js';
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryDisplays,
  MemoryMenu,
  MemoryNotifications,
  MemorySystem,
  MemoryTrays,
  MemoryUpdater,
} from '../memory/system.js';
import { createNodeImages } from '../node-images.js';
import { NodeUtilityProcesses } from '../node-utility.js';
import { ChromiumApp } from './app.js';
import { linuxPaths } from './linux-paths.js';
import { ChromiumBrowser } from './browser.js';
import { canEmbed, ENGINE_NAME_PREFIX, XEmbedder } from './embed.js';
import { createCodec } from './bridge/scripts.js';
import type { ChromiumContext } from './context.js';
import type { ChromiumContents } from './contents.js';
import { ChromiumContentsRegistry } from './contents.js';
import { LinuxDesktop } from './desktop.js';
import {
  DISPLAY_WATCH_MS,
  canReadDisplays,
  readDisplays,
  readDisplaysLater,
  sameDisplays,
} from './linux/displays.js';
import { LinuxMenu } from './linux/keys.js';
import { MenuBars } from './menu-bars.js';
import { LinuxParts } from './linux/parts.js';
import { findChromium } from './find-chromium.js';
import { chromiumFlags } from './flags.js';
import { FIRST_WINDOW_URL, PROFILE_FOLDER, sameLaunch, shellFlags, type EarlyStart } from './early-start.js';
import { ChromiumChannels, ChromiumIpc } from './ipc.js';
import { ChromiumKeychain, FileKeyStore, SecretServiceKeyStore, substituteKeyPath } from './keychain.js';
import { launchChromium, type LaunchedChromium } from './launch.js';
import { ProcessTreePeers } from './loopback-peer.js';
import { type LockHintSource, LoginctlLockHint } from './lock-hint.js';
import { ChromiumPower } from './power.js';
import { SchemeHosts } from './scheme-hosts.js';
import { RoutedHosts } from './routed-hosts.js';
import type { ChromiumSession, EngineProxy } from './session.js';
import { ChromiumSessions } from './session.js';
import type { ChromiumWindow } from './windows.js';
import { ChromiumWindows } from './windows.js';

/** What the fake microphone of a test build plays: half a second of a 440 Hz tone, then half of silence. */
const FAKE_MICROPHONE = fileURLToPath(new URL('./fake-microphone.wav', import.meta.url));

export { SchemeHosts, pageSchemeUrl } from './scheme-hosts.js';
export { findChromium, CHROMIUM_SETTING } from './find-chromium.js';

/** How often the X screen is read again, to follow a display added, removed or resized. */
const SCREEN_WATCH_MS = 3000;
/** How often the first reading of the screen is asked for before any window is placed. */
const FIRST_SCREEN_LOOKS = 3;

export interface ChromiumShellOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  argv?: readonly string[];
  /** Folders the shell reports; "data" holds the browser's profile folder, the lock and the key file. */
  paths?: Partial<Record<PathName, string>>;
  /** Where the app's own files are (its "app" path). */
  appPath?: string;
  /**
   * Headful: the partition of the app's windows ("app"). The engine opens windows without a tab strip or an
   * address bar only in its default browser context, so this partition's pages run there.
   */
  windowPartition?: string;
  /**
   * Headful under X11: views go inside their host's window, each partition that holds them (but the
   * windows') in an engine of its own. On unless asked otherwise, where an X display answers.
   */
  embedViews?: boolean;
  /** Without a display the browser runs headless; a test may ask for either. */
  headless?: boolean;
  /** The browser to drive; found on PATH or through VELMOR_CHROMIUM when absent. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process at the end of a quit or on `exit`; a test passes its own. */
  exitProcess?(code: number): void;
  /** The person's desktop; a test may pass a recorded one. */
  desktop?: Desktop;
  /** System dialogs; the recorded ones (answered by a test, cancelled otherwise) when absent. */
  dialogs?: Dialogs;
  displays?: readonly Display[];
  /**
   * The desktop's own dialogs, tray, menu, notifications, clipboard, displays and colours (the session bus,
   * the portal, zenity or kdialog, xclip or wl-clipboard, xrandr); the recorded models when absent.
   */
  linux?: boolean;
  /** Whether to look for the Secret Service before falling back to the key file. */
  secretService?: boolean;
  /** Logs what failed with nobody to tell. */
  warn?(message: string, detail?: unknown): void;
  /** A listener or hook the app installed threw. */
  onListenerError?(error: unknown): void;
  /**
   * Where a locked screen is learned on Linux: the login manager's hint when absent; a test may pass its
   * own, or null for the recorded model alone.
   */
  lockHint?: LockHintSource | null;
  /**
   * What a start's first file did ahead: the single-instance lock it took, and the browser it launched
   * (taken when the flags the shell works out are the same).
   */
  early?: EarlyStart;
  /** Test builds only. */
  test?: {
    /** Opens a loopback debugging port, for a test to attach playwright-core to the same browser. */
    debuggingPort?: boolean;
    /** Fake camera and microphone. */
    fakeMediaDevices?: boolean;
    /** Each page's bridge keeps what it heard, for a test to read. */
    keepHeard?: boolean;
    /**
     * Named https hosts answered from loopback origins ("http://127.0.0.1:port"), after the session's
     * request filter and header rewrite, for pages and the session's own `fetch` alike.
     */
    routedHosts?: Readonly<Record<string, string>>;
  };
}

/** What a test (or the harness) reads and drives of a Chromium shell beyond the interface. */
export interface ChromiumShellControls {
  readonly app: ChromiumApp;
  readonly dialogs: MemoryDialogs | null;
  readonly notifications: MemoryNotifications;
  readonly trays: MemoryTrays;
  readonly power: MemoryPower;
  readonly system: MemorySystem;
  readonly clipboard: MemoryClipboard;
  readonly menu: MemoryMenu;
  readonly listenerErrors: unknown[];
  browser(): ChromiumBrowser | null;
  /** The loopback debugging port of a test build. */
  debuggingPort(): Promise<number>;
  /** The browser's profile folder. */
  profileDir(): string;
  /** The page of a contents as the backend holds it. */
  contents(id: number): ChromiumContents | null;
  /** A development build's stand-in host: a named https host answered from a loopback origin. */
  routeHost(host: string, origin: string): void;
}

export interface ChromiumShell {
  readonly shell: DesktopShell;
  readonly controls: ChromiumShellControls;
}

/** The desktop shell layer on Chromium, driven over the DevTools protocol on its debugging pipe. */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const name = options.name ?? 'Velmor';
  const headless = options.headless ?? !env.DISPLAY;
  const listenerErrors: unknown[] = [];
  const warn = options.warn ?? (() => {});
  const listenerError = (error: unknown) => {
    listenerErrors.push(error);
    options.onListenerError?.(error);
  };
  const paths: Record<PathName, string> = {
    ...linuxPaths(name, env, options.appPath ?? process.cwd()),
    ...options.paths,
  };
  let nextId = 0;
  let browser: ChromiumBrowser | null = null;
  let browserPid: number | null = null;
  let hosts: SchemeHosts | null = null;
  let disposed = false;
  let screenWatch: NodeJS.Timeout | null = null;
  let readyResolve: (value: ChromiumBrowser) => void = () => {};
  const browserReady = new Promise<ChromiumBrowser>((resolve) => {
    readyResolve = resolve;
  });

  const routedHosts = new RoutedHosts(options.test?.routedHosts);
  const context: ChromiumContext = {
    browser() {
      if (!browser) throw new Error('the shell is not ready');
      return browser;
    },
    whenBrowser: () => browserReady,
    hosts() {
      if (!hosts) throw new Error('the shell is not ready');
      return hosts;
    },
    headful: !headless,
    listenerError,
    warn,
    routedHosts,
  };
  // The recorded models are the memory backend's: one implementation of each, shared.
  const models: MemoryContext = {
    platform: 'linux',
    packaged: options.packaged ?? false,
    paths,
    standardSchemes: new Set(),
    privileged: new Map(),
    switches: new Map(),
    ready: false,
    sandbox: false,
    nextId: () => ++nextId,
    listenerError,
  };

  const images = createNodeImages();
  const codec = createCodec();
  const ipc = new ChromiumIpc(listenerError);
  const channels = new ChromiumChannels(listenerError);
  const registry = new ChromiumContentsRegistry(listenerError);
  const keychain = new ChromiumKeychain();
  // The partitions' filtering proxies serve the browser's own processes only (and the partitions' own engines).
  const peers = new ProcessTreePeers(() => browserPid);
  const enginePeers = new Map<ChromiumBrowser, ProcessTreePeers>();
  const sessions = new ChromiumSessions(
    context,
    { dataDir: () => paths.data, keychain },
    async (peerPort, ownPort) => {
      const shared = await peers.fromTree(peerPort, ownPort);
      if (shared !== false) return true;
      for (const each of enginePeers.values()) if (await each.fromTree(peerPort, ownPort)) return true;
      return false;
    },
    options.windowPartition ?? null,
  );
  const embedder =
    !headless && options.embedViews !== false && canEmbed(env) ? new XEmbedder(env, warn) : null;
  /** The folder of every partition's own engine, emptied at the start and the end of a run. */
  const enginesDir = () => join(paths.data, 'Engines');
  const displays = new MemoryDisplays(models, options.displays);
  const linux = options.linux
    ? new LinuxParts({
        env,
        windows: () => windows,
        appName: name,
        images,
        nextId: () => ++nextId,
        warn,
        listenerError,
      })
    : null;
  const recordedDialogs = options.dialogs || linux ? null : new MemoryDialogs();
  const dialogs: Dialogs = options.dialogs ?? linux?.dialogs ?? recordedDialogs!;
  const clipboard = new MemoryClipboard();
  const trays = new MemoryTrays(models);
  const tray: TrayFactory = linux?.trays ?? trays;
  const menu = new MemoryMenu();
  const linuxMenu = linux
    ? new LinuxMenu({
        quit: () => app.quit(),
        listenerError,
        edit: (role, contents) => void (contents as ChromiumContents).editCommand(role),
        fullScreen: (window) => (window as ChromiumWindow).toggleFullScreen(),
      })
    : null;
  const menuBars = linuxMenu ? new MenuBars(linuxMenu, () => windows) : null;
  const notifications = new MemoryNotifications(models, true);
  const notices: Notifications = linux?.notifications ?? notifications;
  const lockHint =
    options.lockHint !== undefined
      ? options.lockHint
      : process.platform === 'linux'
        ? new LoginctlLockHint({}, env)
        : null;
  const power = new ChromiumPower(models, lockHint);
  const system = new MemorySystem(models, {});
  const utility = new NodeUtilityProcesses(listenerError);
  const desktop = options.desktop ?? new LinuxDesktop(env);
  const bridgeSources = new Map<string, string>();
  const profileDir = () => join(paths.data, PROFILE_FOLDER);
  // The browser launched ahead, until the shell takes it or closes it; its port is the default
  // partition's proxy's either way.
  let early = options.early?.browser ?? null;
  if (early) sessions.default.listenOn(early.port);
  const dropEarly = async (): Promise<void> => {
    const left = early;
    early = null;
    if (!left) return;
    left.port.close();
    const launched = await left.launching.catch(() => null);
    await launched?.close();
  };

  const app: ChromiumApp = new ChromiumApp(
    {
      argv: options.argv ?? process.argv,
      name,
      version: options.version ?? '0.1.0',
      packaged: options.packaged ?? false,
      platform: 'linux',
      paths,
      env,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      ...(options.early ? { earlyLock: options.early.lock } : {}),
    },
    {
      start: (switches, schemes) => start(switches, schemes),
      closeWindows: () => windows.closeAll(),
      shutDown: () => shutDown(),
      browser: () => browser,
      listenerError,
    },
  );
  const updater = new MemoryUpdater(models, false, () => app.quit());

  const windows: ChromiumWindows = new ChromiumWindows(
    {
      context,
      registry,
      ipc,
      codec,
      images,
      bridgeSource(path) {
        let source = bridgeSources.get(path);
        if (source === undefined) {
          source = readFileSync(path, 'utf8');
          bridgeSources.set(path, source);
        }
        return source;
      },
      keepHeard: options.test?.keepHeard ?? false,
      ...(embedder ? { embedder, pressed: (contents: ChromiumContents) => windows.pressed(contents) } : {}),
      nextId: () => ++nextId,
      windowOf: (contents) => windows.fromContents(contents),
      focusChanged: () => {},
      ...(linuxMenu && menuBars
        ? {
            menuKeys: {
              claimed: () => linuxMenu.claimed(),
              press: (contents, key) => {
                if (!menuBars.key(contents, key))
                  linuxMenu.press(key, windows.fromContents(contents), contents);
              },
            },
            menuBar: {
              model: () => linuxMenu.model(),
              told: (contents, message) => menuBars.told(contents, message),
            },
          }
        : {}),
    },
    displays,
    sessions,
    () => app.allWindowsClosed(),
    () => app.ready,
  );

  async function start(
    switches: ReadonlyMap<string, string>,
    schemes: readonly PrivilegedScheme[],
  ): Promise<void> {
    hosts = new SchemeHosts(schemes.map((scheme) => scheme.scheme));
    const executable = options.executable ?? findChromium(env);
    // The mock keychain and the plain-text store are keys anyone can derive: the substitute key says so.
    const wantsPlainText = switches.get('password-store') === 'basic' || switches.has('use-mock-keychain');
    const windowSession =
      options.windowPartition === undefined ? null : sessions.fromPartition(options.windowPartition);
    windowSession?.prepare();
    const defaultProxy = await sessions.default.filterProxy();
    const args = shellFlags({
      profileDir: profileDir(),
      headless,
      proxyUrl: defaultProxy.url,
      switches: ChromiumApp.engineSwitches(switches),
      debuggingPort: options.test?.debuggingPort ?? false,
      fakeMediaDevices: options.test?.fakeMediaDevices ?? false,
      ...(options.test?.fakeMediaDevices === true && existsSync(FAKE_MICROPHONE)
        ? { fakeAudioFile: FAKE_MICROPHONE }
        : {}),
    });
    let launching: Promise<LaunchedChromium>;
    if (early && sameLaunch(early, executable, args, env)) {
      early.attach(listenerError);
      launching = early.launching;
      early = null;
    } else {
      if (early) {
        warn('the browser launched ahead was given other flags than the app asks: it is launched again', {
          ahead: early.args,
          asked: args,
        });
      }
      // On the same profile a second browser would hand its window to the first: that one ends first.
      await dropEarly();
      launching = launchChromium({ executable, args, env, onListenerError: listenerError });
    }
    const desktopReady = linux?.start(system) ?? Promise.resolve();
    // Asked once the browser is on its way (it never fails: without a keyring it answers no key).
    const keychainReady = keychain.start({
      preferred: options.secretService === false || wantsPlainText ? [] : [new SecretServiceKeyStore(env)],
      fallback: new FileKeyStore(substituteKeyPath(paths.data)),
    });
    // Heard from before the first window is made: windows are found by what the X server tells of them.
    embedder?.start();
    const launched = await launching;
    browserPid = launched.pid;
    const made = new ChromiumBrowser(launched, {
      ...(headless
        ? { keepsPage: true }
        : { startUrl: FIRST_WINDOW_URL, handover: () => handOver(executable) }),
      allowsDevTools: () => registry.all().some((contents) => contents.options.devTools === true),
      warn,
    });
    made.onPopup((target) => void made.refuse(target));
    made.root.on('Browser.downloadWillBegin', (event) => downloadBegins(event));
    const starting = made.start();
    // The windows' partition is placed beside the browser's first steps, while the app composes: its first
    // window would wait for it.
    windowSession?.placeEarly(made).catch(() => undefined);
    await starting;
    if (embedder) {
      rmSync(enginesDir(), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      sessions.setEngineStarter((session, proxy) => startEngine(executable, switches, session, proxy));
    }
    const xOutputs = !headless && !options.displays && linux && canReadDisplays(env);
    if (xOutputs) {
      // The X server's own outputs, read before any window is placed and then followed. A loaded
      // machine can miss a read's bound: the first window would be placed for a guessed screen.
      let fromX = readDisplays(env);
      for (let look = 1; !fromX && look < FIRST_SCREEN_LOOKS; look++) fromX = await readDisplaysLater(env);
      if (fromX && !sameDisplays(displays.all(), fromX)) displays.set(fromX);
      const follow = async () => {
        const now = await readDisplaysLater(env);
        if (now && !disposed && !sameDisplays(displays.all(), now)) displays.set(now);
      };
      screenWatch = setInterval(() => void follow(), DISPLAY_WATCH_MS);
      screenWatch.unref();
    } else if (!headless && !options.displays) {
      // The real screen under a display, read again now and then; headless keeps the fixed model.
      // True once the screen answered, or nothing is left to ask it for.
      const read = async () => {
        const screen = await made.screen();
        if (!screen || disposed) return disposed;
        const now = displays.primary();
        const same =
          JSON.stringify([now.bounds, now.workArea, now.scaleFactor]) ===
          JSON.stringify([screen.bounds, screen.workArea, screen.scaleFactor]);
        if (!same) displays.set([{ id: 1, ...screen }]);
        return true;
      };
      let answered = await read();
      for (let look = 1; !answered && look < FIRST_SCREEN_LOOKS; look++) answered = await read();
      screenWatch = setInterval(() => void read(), SCREEN_WATCH_MS);
      screenWatch.unref();
    }
    if (disposed) {
      await made.close();
      throw new Error('the shell was disposed while it started');
    }
    browser = made;
    launched.process.once('exit', () => {
      // The browser went away underneath the app: every page is gone with it.
      if (disposed) return;
      windows.destroyAll();
      for (const contents of registry.all()) contents.destroyNow();
    });
    await keychainReady;
    await desktopReady;
    readyResolve(made);
  }

  function downloadBegins(event: { frameId: string; url: string; suggestedFilename: string }): void {
    const contents = registry.all().find((page) => page.frame(event.frameId) !== null) ?? null;
    const notice = {
      url: hosts ? hosts.toShellUrl(event.url) : event.url,
      suggestedName: event.suggestedFilename,
      contents,
    };
    if (contents) contents.session.noteDownload(notice);
  }

  let engineCount = 0;
  /**
   * An engine of a partition's own: started on a folder of its own with the partition's proxy, its first
   * window a chromeless app window (named, so that the first view of the partition finds it), walled as
   * the shared browser is (the app's reserved hosts, pages nobody made closed, downloads refused).
   */
  async function startEngine(
    executable: string,
    switches: ReadonlyMap<string, string>,
    session: ChromiumSession,
    proxy: EngineProxy,
  ): Promise<ChromiumBrowser> {
    if (!hosts) throw new Error('the shell is not ready');
    const readable = session.partition.replace(/[^\w-]+/g, '_').slice(0, 40);
    const hash = createHash('sha256').update(session.partition).digest('hex').slice(0, 8);
    const folder = join(enginesDir(), `${readable}-${hash}`);
    const startName = `${ENGINE_NAME_PREFIX}${++engineCount}`;
    const startUrl = `data:text/html,<title>${startName}</title>`;
    const engineSwitches = ChromiumApp.engineSwitches(switches);
    // Its first window opens out of sight, until a view takes it inside its host.
    engineSwitches.set('window-position', '-20000,-20000');
    const launched = await launchChromium({
      executable,
      args: chromiumFlags({
        userDataDir: folder,
        headless: false,
        reservedHosts: hosts.reservedHostPatterns(),
        ...(proxy.server !== undefined ? { proxyServer: proxy.server } : {}),
        switches: engineSwitches,
        appWindowUrl: startUrl,
        fakeMediaDevices: options.test?.fakeMediaDevices ?? false,
        ...(options.test?.fakeMediaDevices === true && existsSync(FAKE_MICROPHONE)
          ? { fakeAudioFile: FAKE_MICROPHONE }
          : {}),
        root: process.getuid?.() === 0,
      }),
      env,
      onListenerError: listenerError,
    });
    const made = new ChromiumBrowser(launched, {
      startUrl,
      startName,
      handover: () => handOver(executable, folder, startUrl),
      allowsDevTools: () => registry.all().some((contents) => contents.options.devTools === true),
      warn,
    });
    enginePeers.set(made, new ProcessTreePeers(() => launched.pid));
    launched.process.once('exit', () => {
      enginePeers.delete(made);
      // Its pages went with it.
      for (const contents of registry.all()) if (contents.engine() === made) contents.destroyNow();
    });
    made.onPopup((target) => void made.refuse(target));
    made.root.on('Browser.downloadWillBegin', (event) => downloadBegins(event));
    try {
      await made.start();
    } catch (error) {
      await made.close();
      throw error;
    }
    return made;
  }

  /** The browser's own second start on the same profile: it hands over and the running browser opens an app window. */
  function handOver(executable: string, profile = profileDir(), url = FIRST_WINDOW_URL): void {
    const args = [`--user-data-dir=${profile}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    args.push(`--app=${url}`);
    const child = spawn(executable, args, { env, stdio: 'ignore' });
    child.once('error', (error) => warn('the browser could not be asked for another window', error));
    child.unref();
  }

  let ending: Promise<void> | null = null;
  function shutDown(): Promise<void> {
    if (screenWatch) clearInterval(screenWatch);
    ending ??= (async () => {
      await dropEarly();
      if (browser) await sessions.keepAll();
      windows.destroyAll();
      for (const contents of registry.all()) contents.destroyNow();
      await utility.dispose();
      await sessions.endEngines();
      const running = browser;
      browser = null;
      if (running) await running.close();
      await sessions.stopProxies();
      if (embedder) rmSync(enginesDir(), { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      embedder?.dispose();
      lockHint?.dispose();
      linux?.dispose();
    })();
    return ending;
  }

  const native: NativeHelpers = {
    loadAddon(path) {
      return createRequire(import.meta.url)(path) as unknown;
    },
  };

  const shell: DesktopShell = {
    app,
    keychain,
    sessions,
    contents: registry,
    windows,
    ipc,
    channels,
    displays,
    dialogs,
    clipboard: linux?.clipboard ?? clipboard,
    desktop,
    tray,
    menu: linuxMenu ?? menu,
    notifications: notices,
    power,
    system,
    updater,
    utility,
    native,
    images,
    async dispose() {
      if (disposed) return;
      disposed = true;
      app.dispose();
      await shutDown();
    },
  };

  const controls: ChromiumShellControls = {
    app,
    dialogs: recordedDialogs,
    notifications,
    trays,
    power,
    system,
    clipboard,
    menu,
    listenerErrors,
    browser: () => browser,
    async debuggingPort() {
      const running = await browserReady;
      return running.launched.debuggingPort(profileDir());
    },
    profileDir,
    contents: (id) => registry.fromId(id),
    routeHost: (host, origin) => routedHosts.route(host, origin),
  };
  return { shell, controls };
}
