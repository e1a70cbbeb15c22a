import { rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName, ShellPlatform } from '../app.js';
import type { Frame, RendererGoneReason, WebContents, WebPageOptions } from '../page.js';
import type { ShellImage } from '../image.js';
import type { ShellWindow } from '../windows.js';
import type { Display } from '../displays.js';
import type { MediaType, PermissionRequest, ProxyConfig, ResourceType, Session } from '../page.js';
import type { DesktopShell } from '../shell.js';
import type { PowerEvents } from '../system.js';
import type { MenuItem } from '../tray.js';
import { MOCK_KEYCHAIN_SWITCH } from '../keychain.js';
import { createNodeImages } from '../node-images.js';
import { NodeUtilityProcesses } from '../node-utility.js';
import type { AppControls, MemoryAppOptions } from './app.js';
import { MemoryApp, memoryUserAgent } from './app.js';
import type { Delivery, Evaluator, InputEvent, PageServices, MemoryBridgeWorld } from './contents.js';
import { MemoryContents, MemoryContentsRegistry, MemoryFrame } from './contents.js';
import type { MemoryContext } from './context.js';
import { MemoryChannels, MemoryIpc } from './ipc.js';
import type { KeychainControls, MemoryKeychainOptions } from './keychain.js';
import { MemoryKeychain } from './keychain.js';
import type { RequestOutcome, ScriptedResponse } from './session.js';
import { MemoryNetwork, MemorySession, MemorySessions } from './session.js';
import type { DialogRecord, MemorySystemOptions, MemoryNotification, MemoryTray } from './system.js';
import {
  MemoryClipboard,
  MemoryDesktop,
  MemoryDialogs,
  MemoryDisplays,
  MemoryMenu,
  MemoryNative,
  MemoryNotifications,
  MemoryPower,
  MemorySystem,
  MemoryTrays,
  MemoryUpdater,
  findMenuItem,
} from './system.js';
import type { MemoryView } from './windows.js';
import { MemoryWindow, MemoryWindows } from './windows.js';

export interface MemoryShellOptions extends MemoryAppOptions {
  platform?: ShellPlatform;
  packaged?: boolean;
  /** Folders the shell reports; "data" defaults to a fresh folder name under the system's temporary folder. */
  paths?: Partial<Record<PathName, string>>;
  keychain?: MemoryKeychainOptions;
  displays?: readonly Display[];
  system?: MemorySystemOptions;
  notifications?: boolean;
  /** Native addons by path: what `native.loadAddon` gives. */
  addons?: Readonly<Record<string, unknown>>;
}

/** What a test does from outside the main process, and what it reads of the shell's state. */
export interface MemoryDriver {
  readonly app: AppControls;
  readonly keychain: KeychainControls;
  /** Errors thrown by listeners and hooks the app installed (a wall that threw, say). */
  readonly listenerErrors: unknown[];

  // Pages
  /** A navigation the page (or the person) starts in a frame: judged by the guard; answers whether it committed. */
  navigate(frame: Frame, url: string): Promise<boolean>;
  /** The page adds an iframe and navigates it; answers the frame, or null when the navigation was refused. */
  addFrame(parent: Frame, url: string): Promise<MemoryFrame | null>;
  removeFrame(frame: Frame): void;
  inPageNavigation(contents: WebContents, url: string): void;
  setTitle(contents: WebContents, title: string): void;
  requestWindow(frame: Frame, url: string): void;
  attachWebview(contents: WebContents, url: string): void;
  crash(contents: WebContents, reason?: RendererGoneReason): void;
  /** The bridge world of a frame's current document; fails for a page without a bridge script. */
  bridge(frame: Frame): MemoryBridgeWorld;
  /** Everything the page's main frame heard, in order. */
  deliveries(contents: WebContents): readonly Delivery[];
  /** Waits until every send and answer queued so far has reached its page. */
  settle(): Promise<void>;
  /** The person drops a file: the object the page holds for it (`BridgeWorld.pathOf` reads its path). */
  dropFile(path: string): object;
  /** A file object a page made itself: it has no path. */
  pageMadeFile(): object;
  input(contents: WebContents, event: InputEvent): boolean;
  setEvaluator(contents: WebContents, evaluator: Evaluator | null): void;
  executions(contents: WebContents): readonly { world: number; code: string; frame: string }[];
  setPicture(contents: WebContents, picture: ShellImage | null): void;
  pageOptions(contents: WebContents): Readonly<WebPageOptions>;
  visualZoomLimits(contents: WebContents): readonly [number, number];
  backgroundColor(contents: WebContents): string;
  userStyleSheets(frame: Frame): readonly string[];

  // Network and permissions
  /** What the scripted network answers a page's load of an http(s) address with. */
  serve(url: string, response: ScriptedResponse): void;
  /** A page's request for a sub-resource, through the session's walls and handlers. */
  request(
    contents: WebContents,
    url: string,
    options?: {
      resourceType?: ResourceType;
      method?: string;
      headers?: Record<string, string>;
    },
  ): Promise<RequestOutcome>;
  requestPermission(
    contents: WebContents,
    permission: string,
    options?: { mediaTypes?: readonly MediaType[]; frame?: Frame },
  ): Promise<boolean>;
  checkPermission(
    contents: WebContents | null,
    permission: string,
    options?: { mediaType?: MediaType; origin?: string; session?: Session },
  ): boolean;
  devicePermission(session: Session, kind: 'hid' | 'usb' | 'serial' | 'bluetooth', origin: string): boolean;
  chooseDevice(
    contents: WebContents,
    kind: 'hid' | 'usb' | 'serial' | 'bluetooth',
    devices: readonly { id: string; name: string }[],
  ): string | null;
  displayCapture(contents: WebContents): string | null;
  setHostAddresses(session: Session, host: string, addresses: readonly string[]): void;
  sessionCounters(session: Session): Readonly<MemorySession['counters']>;
  storedOrigins(session: Session): string[];
  store(session: Session, origin: string): void;
  proxy(session: Session): ProxyConfig;
  spellCheck(session: Session): boolean;
  partitionFolder(session: Session): string | null;

  // Windows
  /** The person moves focus to a window, or away from the app. */
  focus(window: ShellWindow | null): void;
  setFullScreen(window: ShellWindow, on: boolean): void;
  titleBarOverlay(window: ShellWindow): unknown;
  scaleOf(window: ShellWindow): number;
  setDisplays(displays: readonly Display[]): void;
  views(): readonly MemoryView[];

  // The desktop
  answerDialog(answer: string[] | string | number | null): void;
  readonly dialogs: readonly DialogRecord[];
  readonly clipboard: MemoryClipboard;
  readonly desktop: MemoryDesktop;
  trays(): readonly MemoryTray[];
  /** Runs the click of the item with this id in a menu's items. */
  clickMenuItem(items: readonly MenuItem[] | null, id: string): boolean;
  appMenu(): readonly MenuItem[] | null;
  menuInstalls(): number;
  notifications(): readonly MemoryNotification[];
  setNotificationsSupported(supported: boolean): void;
  power(event: keyof PowerEvents): void;
  setIdleSeconds(seconds: number): void;
  setOnline(online: boolean): void;
  setDark(dark: boolean): void;
  readonly system: MemorySystem;
  readonly updater: MemoryUpdater;
  utilityProcesses(): readonly { entry: string; serviceName: string; pid: number | null; exited: boolean }[];
}

export interface MemoryShell {
  readonly shell: DesktopShell;
  readonly driver: MemoryDriver;
}

let made = 0;

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  made += 1;
  const platform = options.platform ?? 'linux';
  const listenerErrors: unknown[] = [];
  let nextId = 0;
  const temp = options.paths?.temp ?? tmpdir();
  const paths: Record<PathName, string> = {
    data: join(temp, `velmor-memory-${process.pid}-${made}`, 'data'),
    appData: join(temp, `velmor-memory-${process.pid}-${made}`, 'config'),
    app: process.cwd(),
    resources: join(process.cwd(), 'resources'),
    temp,
    home: homedir(),
    executable: '/opt/velmor/velmor',
    ...options.paths,
  };
  const context: MemoryContext = {
    platform,
    packaged: options.packaged ?? false,
    paths,
    standardSchemes: new Set(),
    privileged: new Map(),
    switches: new Map(),
    ready: false,
    sandbox: false,
    nextId: () => ++nextId,
    listenerError: (error) => listenerErrors.push(error),
  };

  const images = createNodeImages();
  const network = new MemoryNetwork();
  const keychain = new MemoryKeychain(options.keychain ?? {}, platform, () =>
    context.switches.has(MOCK_KEYCHAIN_SWITCH),
  );
  const displays = new MemoryDisplays(context, options.displays);
  const registry = new MemoryContentsRegistry(context);
  const ipc = new MemoryIpc(context);
  const dropped = new WeakMap<object, string>();
  let windows: MemoryWindows | null = null;
  let app: MemoryApp | null = null;

  const services: PageServices = {
    context,
    ipc,
    images,
    registry,
    dropped,
    focused: null,
    windowOf: (contents) => windows!.fromContents(contents),
    surfaceOf: (contents) => {
      if (contents.kind === 'hidden') return null;
      const owner = windows!.fromContents(contents);
      if (contents.kind === 'view') {
        const view = windows!.viewsMade.find((v) => v.contents === contents);
        if (!view) return null;
        const b = view.bounds();
        const scale = owner ? displays.matching(owner.bounds()).scaleFactor : displays.primary().scaleFactor;
        return { size: { width: b.width, height: b.height }, scale };
      }
      if (!owner) return null;
      const scale = owner.offscreen ? owner.scale : displays.matching(owner.bounds()).scaleFactor;
      return { size: owner.contentSize(), scale };
    },
  };

  app = new MemoryApp(context, options, {
    onReady: () => keychain.markReady(),
    closeWindows: () => windows!.closeAll(),
    destroyAll: () => {
      windows!.destroyAll();
      for (const contents of registry.all()) contents.destroyNow();
    },
  });
  const theApp = app;
  const sessions = new MemorySessions(context, network, () => theApp.info().userAgent);
  windows = new MemoryWindows(services, displays, sessions, () => theApp.allWindowsClosed());
  const theWindows = windows;
  const dialogs = new MemoryDialogs();
  const clipboard = new MemoryClipboard();
  const trashFolder = join(temp, `velmor-memory-${process.pid}-${made}`, 'Trash');
  const desktop = new MemoryDesktop(trashFolder);
  const trays = new MemoryTrays(context);
  const menu = new MemoryMenu();
  const notifications = new MemoryNotifications(context, options.notifications ?? true);
  const power = new MemoryPower(context);
  const system = new MemorySystem(context, options.system ?? {});
  const updater = new MemoryUpdater(context, platform === 'darwin', () => theApp.quit());
  const utility = new NodeUtilityProcesses(context.listenerError);
  const native = new MemoryNative(options.addons ?? {});
  const channels = new MemoryChannels(context);
  let disposed = false;

  const shell: DesktopShell = {
    app: theApp,
    keychain,
    sessions,
    contents: registry,
    windows: theWindows,
    ipc,
    channels,
    displays,
    dialogs,
    clipboard,
    desktop,
    tray: trays,
    menu,
    notifications,
    power,
    system,
    updater,
    utility,
    native,
    images,
    async dispose() {
      if (disposed) return;
      disposed = true;
      theWindows.destroyAll();
      for (const contents of registry.all()) contents.destroyNow();
      for (const tray of trays.made) tray.destroy();
      await utility.dispose();
      rmSync(trashFolder, { recursive: true, force: true });
    },
  };

  const contentsOf = (contents: WebContents): MemoryContents => {
    if (!(contents instanceof MemoryContents)) throw new Error('the contents is not of this backend');
    return contents;
  };
  const sessionOf = (session: Session): MemorySession => {
    if (!(session instanceof MemorySession)) throw new Error('the session is not of this backend');
    return session;
  };
  const frameOf = (frame: Frame): MemoryFrame => {
    if (!(frame instanceof MemoryFrame)) throw new Error('the frame is not of this backend');
    return frame;
  };
  const windowOf = (window: ShellWindow): MemoryWindow => {
    if (!(window instanceof MemoryWindow)) throw new Error('the window is not of this backend');
    return window;
  };
  const permissionRequest = (
    contents: MemoryContents | null,
    permission: string,
    mediaTypes: readonly MediaType[],
    frame: MemoryFrame | null,
    origin?: string,
  ): PermissionRequest => ({
    permission,
    contents,
    origin: origin ?? frame?.origin() ?? contents?.mainFrame()?.origin() ?? 'null',
    mediaTypes: [...mediaTypes],
    isMainFrame: frame ? frame.isMainFrame() : true,
  });

  const driver: MemoryDriver = {
    app: theApp.controls(),
    keychain: keychain.controls(),
    listenerErrors,

    async navigate(target, url) {
      const frame = frameOf(target);
      const result = await frame.contents.navigate(frame, url, true);
      return result.ok;
    },
    async addFrame(target, url) {
      const parent = frameOf(target);
      if (parent.isDetached()) throw new Error('the parent frame is gone');
      const frame = new MemoryFrame(parent.contents, parent, context.nextId());
      frame.setDocument('about:blank', context.standardSchemes);
      parent.children.push(frame);
      const result = await parent.contents.navigate(frame, url, true);
      if (!result.ok) {
        frame.detach();
        return null;
      }
      return frame;
    },
    removeFrame: (frame) => frameOf(frame).detach(),
    inPageNavigation: (contents, url) => contentsOf(contents).navigateInPage(url),
    setTitle: (contents, title) => contentsOf(contents).setTitle(title),
    requestWindow(target, url) {
      const frame = frameOf(target);
      if (!frame.contents.isDestroyed()) frame.contents.emit('window-requested', { url, frame });
    },
    attachWebview(contents, url) {
      contentsOf(contents).emit('webview-refused', { url });
    },
    crash: (contents, reason = 'crashed') => contentsOf(contents).crash(reason),
    bridge(target) {
      const frame = frameOf(target);
      if (!frame.contents.hasBridge()) throw new Error('this page runs no bridge script');
      if (!frame.world) throw new Error('the frame has no document');
      return frame.world;
    },
    deliveries: (contents) => contentsOf(contents).deliveries,
    async settle() {
      for (let i = 0; i < 3; i++) {
        await Promise.all(
          registry.all().map((c) => new Promise<void>((resolve) => c.deliver(resolve, resolve))),
        );
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    dropFile(path) {
      const file = Object.freeze({ name: path.split(/[\\/]/).pop() ?? '' });
      dropped.set(file, path);
      return file;
    },
    pageMadeFile: () => Object.freeze({ name: 'made-by-page.txt' }),
    input: (contents, event) => contentsOf(contents).input(event),
    setEvaluator(contents, evaluator) {
      contentsOf(contents).evaluator = evaluator;
    },
    executions: (contents) => contentsOf(contents).executions,
    setPicture(contents, picture) {
      contentsOf(contents).picture = picture;
    },
    pageOptions: (contents) => contentsOf(contents).page,
    visualZoomLimits: (contents) => contentsOf(contents).visualZoomLimits(),
    backgroundColor: (contents) => contentsOf(contents).backgroundColor(),
    userStyleSheets: (frame) => frameOf(frame).userStyleSheets,

    serve(url, response) {
      network.scripted.set(url, response);
    },
    async request(contents, url, options = {}) {
      const memory = contentsOf(contents);
      const outcome = await memory.session.process({
        url,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        resourceType: options.resourceType ?? 'fetch',
        contents: memory,
      });
      if (outcome.kind === 'download') memory.session.emitDownload(url, outcome.name, memory);
      return outcome;
    },
    async requestPermission(contents, permission, requestOptions = {}) {
      const memory = contentsOf(contents);
      return memory.session.askPermission(
        permissionRequest(
          memory,
          permission,
          requestOptions.mediaTypes ?? [],
          requestOptions.frame ? frameOf(requestOptions.frame) : memory.mainFrame(),
        ),
      );
    },
    checkPermission(contents, permission, checkOptions = {}) {
      const memory = contents ? contentsOf(contents) : null;
      const session = checkOptions.session
        ? sessionOf(checkOptions.session)
        : (memory?.session ?? sessions.default);
      return session.checkPermission(
        permissionRequest(
          memory,
          permission,
          checkOptions.mediaType ? [checkOptions.mediaType] : [],
          memory?.mainFrame() ?? null,
          checkOptions.origin,
        ),
      );
    },
    devicePermission: (session, kind, origin) => sessionOf(session).devicePermission({ kind, origin }),
    chooseDevice(contents, kind, devices) {
      const memory = contentsOf(contents);
      return memory.session.chooseDevice({
        kind,
        contents: memory,
        origin: memory.mainFrame()?.origin() ?? 'null',
        devices,
      });
    },
    displayCapture(contents) {
      const memory = contentsOf(contents);
      return memory.session.displayCapture({
        contents: memory,
        origin: memory.mainFrame()?.origin() ?? 'null',
      });
    },
    setHostAddresses(session, host, addresses) {
      sessionOf(session).hostOverrides.set(host.toLowerCase(), [...addresses]);
    },
    sessionCounters: (session) => ({ ...sessionOf(session).counters }),
    storedOrigins: (session) => [...sessionOf(session).storedOrigins],
    store: (session, origin) => void sessionOf(session).storedOrigins.add(origin),
    proxy: (session) => sessionOf(session).proxyConfig(),
    spellCheck: (session) => sessionOf(session).spellCheck(),
    partitionFolder: (session) => sessionOf(session).folder,

    focus(window) {
      if (window === null) theWindows.setFocus(null);
      else windowOf(window).focus();
    },
    setFullScreen: (window, on) => windowOf(window).setFullScreen(on),
    titleBarOverlay: (window) => windowOf(window).overlay,
    scaleOf: (window) => windowOf(window).scale,
    setDisplays: (list) => displays.set(list),
    views: () => theWindows.viewsMade,

    answerDialog: (answer) => dialogs.answer(answer),
    dialogs: dialogs.shown,
    clipboard,
    desktop,
    trays: () => trays.made,
    clickMenuItem(items, id) {
      const item = findMenuItem(items, id);
      if (!item || item.enabled === false || !item.click) return false;
      item.click();
      return true;
    },
    appMenu: () => menu.current(),
    menuInstalls: () => menu.installs,
    notifications: () => notifications.made,
    setNotificationsSupported(supported) {
      notifications.supportedNow = supported;
    },
    power: (event) => power.fire(event),
    setIdleSeconds(seconds) {
      power.idle = seconds;
    },
    setOnline: (online) => system.setOnline(online),
    setDark: (dark) => system.setDark(dark),
    system,
    updater,
    utilityProcesses: () =>
      utility.started.map(({ entry, options: forkOptions, process: child }) => ({
        entry,
        serviceName: forkOptions.serviceName,
        pid: child.pid,
        exited: child.exited,
      })),
  };

  return { shell, driver };
}

export { memoryUserAgent };
export type { Delivery, Evaluator, InputEvent } from './contents.js';
export type { AppControls, CertificateOutcome } from './app.js';
export type { DialogRecord } from './system.js';
export type { RequestOutcome, ScriptedResponse } from './session.js';
export type { MemoryBridgeWorld, MemoryContents, MemoryFrame } from './contents.js';
export type { MemorySession } from './session.js';
export type { MemoryView, MemoryWindow } from './windows.js';
export type { MemoryNotification, MemoryTray } from './system.js';
