import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppEvents,
  AppLifecycle,
  LoginItemSettings,
  PathName,
  PrivilegedScheme,
  ShellInfo,
  ShellPlatform,
  Unsubscribe,
} from '../index.js';
import { Emitter, cancellable } from '../events.js';
import type { ChromiumBrowser } from './browser.js';
import { SingleInstance } from './single-instance.js';

/** Switches the app keeps for itself (read back with `hasSwitch`) that never reach the engine. */
const MODEL_SWITCHES: ReadonlySet<string> = new Set(['password-store', 'use-mock-keychain']);

export interface ChromiumAppOptions {
  argv: readonly string[];
  name: string;
  version: string;
  packaged: boolean;
  platform: ShellPlatform;
  paths: Record<PathName, string>;
  env: NodeJS.ProcessEnv;
  /** Ends the process (a test passes its own). */
  exitProcess(code: number): void;
}

export interface AppHooks {
  /** Starts the browser with the switches and schemes the app gave before ready. */
  start(switches: ReadonlyMap<string, string>, schemes: readonly PrivilegedScheme[]): Promise<void>;
  /** Asks every window to close; false when one stayed open. */
  closeWindows(): boolean;
  /** Ends every page and the browser. */
  shutDown(): Promise<void>;
  browser(): ChromiumBrowser | null;
  listenerError(error: unknown): void;
}

/** BCP 47 tags from the POSIX locale settings ("de_AT.UTF-8" → "de-AT"), most preferred first. */
export function languagesFromEnvironment(env: NodeJS.ProcessEnv): string[] {
  const tags: string[] = [];
  const add = (value: string | undefined) => {
    if (!value) return;
    const base = value.split('.')[0]?.split('@')[0] ?? '';
    if (!base || base === 'C' || base === 'POSIX') return;
    const tag = base.replace('_', '-');
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) && !tags.includes(tag)) tags.push(tag);
  };
  for (const part of (env.LANGUAGE ?? '').split(':')) add(part);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  return tags.length > 0 ? tags : ['en-US'];
}

/** The folders of a Linux desktop (XDG), for an app of this name. */
export function linuxPaths(name: string, env: NodeJS.ProcessEnv, appPath: string): Record<PathName, string> {
  const home = homedir();
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return {
    data: join(config, name),
    appData: config,
    app: appPath,
    resources: join(appPath, 'resources'),
    temp: tmpdir(),
    home,
    executable: process.execPath,
  };
}

/** The app's lifecycle on the Chromium backend. */
export class ChromiumApp implements AppLifecycle {
  private readonly emitter: Emitter<AppEvents>;
  private name: string;
  private readonly switches = new Map<string, string>();
  private schemes: PrivilegedScheme[] = [];
  private schemesRegistered = false;
  private readyFlag = false;
  private readyPromise: Promise<void> | null = null;
  private locked = false;
  private quitting = false;
  private ended = false;
  private instance: SingleInstance | null = null;
  private login = { openAtLogin: false, args: [] as readonly string[] };
  private badge = 0;

  constructor(
    private readonly options: ChromiumAppOptions,
    private readonly hooks: AppHooks,
  ) {
    this.emitter = new Emitter(hooks.listenerError);
    this.name = options.name;
  }

  get platform(): ShellPlatform {
    return this.options.platform;
  }

  get argv(): readonly string[] {
    return this.options.argv;
  }

  get ready(): boolean {
    return this.readyFlag;
  }

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  info(): ShellInfo {
    const browser = this.hooks.browser();
    const product = browser?.version.product ?? 'Chrome/0.0.0.0';
    const engineVersion = product.replace(/^HeadlessChrome\//, 'Chrome/');
    return {
      name: this.name,
      version: this.options.version,
      packaged: this.options.packaged,
      shellName: 'Chromium',
      shellVersion: engineVersion.replace(/^Chrome\//, ''),
      engineVersion,
      userAgent: (browser?.version.userAgent ?? '').replace('HeadlessChrome/', 'Chrome/'),
    };
  }

  setName(name: string): void {
    if (this.locked) throw new Error('the app name is set before the single-instance lock');
    this.name = name;
  }

  requestSingleInstanceLock(): boolean {
    if (this.instance) return true;
    const instance = new SingleInstance(
      this.options.paths.data,
      ({ argv, workingDirectory }) => this.emitter.emit('second-instance', { argv, workingDirectory }),
      (error) => this.hooks.listenerError(error),
      this.options.env,
    );
    if (!instance.acquire(this.options.argv, process.cwd())) return false;
    this.instance = instance;
    this.locked = true;
    return true;
  }

  /** @internal The lock's own handover, as a second start makes it (for a test driver). */
  handOverAsSecondStart(argv: readonly string[]): Promise<boolean> {
    if (!this.instance) return Promise.resolve(false);
    return this.instance.secondStart(argv);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      await this.hooks.start(this.switches, this.schemes);
      this.readyFlag = true;
    })();
    return this.readyPromise;
  }

  private requireBeforeReady(what: string): void {
    if (this.readyFlag || this.readyPromise)
      throw new Error(`${what} is allowed only before the shell is ready`);
  }

  enableSandbox(): void {
    // The engine sandboxes every page itself (it runs without one only as root).
    this.requireBeforeReady('turning the sandbox on');
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.requireBeforeReady('registering schemes');
    if (this.schemesRegistered) throw new Error('the private schemes are registered in one call');
    for (const scheme of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme.scheme))
        throw new Error(`"${scheme.scheme}" is not a scheme name`);
    }
    this.schemesRegistered = true;
    this.schemes = schemes.map((scheme) => ({ ...scheme, scheme: scheme.scheme.toLowerCase() }));
  }

  appendSwitch(name: string, value?: string): void {
    this.requireBeforeReady('appending a switch');
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  switchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  /** The switches the engine is started with (the app's own model switches left out). */
  static engineSwitches(switches: ReadonlyMap<string, string>): Map<string, string> {
    return new Map([...switches].filter(([name]) => !MODEL_SWITCHES.has(name)));
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion; nothing on Linux keeps it.
  }

  quit(): void {
    if (this.ended || this.quitting) return;
    const notice = cancellable();
    this.emitter.emit('before-quit', notice);
    if (notice.cancelled) return;
    this.quitting = true;
    try {
      if (!this.hooks.closeWindows()) return;
      this.emitter.emit('will-quit', {});
      this.end(0);
    } finally {
      this.quitting = false;
    }
  }

  exit(code: number): void {
    this.end(code);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.instance?.dispose();
    this.instance = null;
    void this.hooks.shutDown().finally(() => this.options.exitProcess(code));
  }

  getPath(name: PathName): string {
    return this.options.paths[name];
  }

  setPath(name: 'data', path: string): void {
    if (this.locked) throw new Error('the data folder is set before the single-instance lock');
    this.options.paths[name] = path;
  }

  preferredLanguages(): readonly string[] {
    return languagesFromEnvironment(this.options.env);
  }

  locale(): string {
    return this.preferredLanguages()[0] ?? 'en-US';
  }

  inApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  storePackage(): boolean {
    return false;
  }

  loginItem(): LoginItemSettings {
    return { openAtLogin: this.login.openAtLogin, openedAtLogin: this.options.argv.includes('--at-login') };
  }

  setLoginItem(settings: { openAtLogin: boolean; args?: readonly string[] }): void {
    // On Linux the app writes its own autostart entry; the shell only keeps what it was told.
    this.login = { openAtLogin: settings.openAtLogin, args: [...(settings.args ?? [])] };
  }

  setDefaultProtocolClient(_scheme: string, _executable?: string, _args?: readonly string[]): boolean {
    // Linux registers URL schemes through the app's desktop entry, which the app writes itself.
    return false;
  }

  setBadgeCount(count: number): boolean {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError('a badge count is a whole number, 0 or more');
    this.badge = count;
    return false;
  }

  /** @internal */
  allWindowsClosed(): void {
    this.emitter.emit('all-windows-closed', {});
  }

  /** @internal The shell is being disposed. */
  dispose(): void {
    this.instance?.dispose();
    this.instance = null;
  }
}
