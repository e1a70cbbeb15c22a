import type {
  AppLifecycle,
  LoginItemSettings,
  PathName,
  PrivilegedScheme,
  ShellInfo,
  ShellPlatform,
} from '../index.js';
import { AppModel, checkedSchemes } from '../app-model.js';
import type { ChromiumBrowser } from './browser.js';
import type { EarlyLock } from './early-start.js';
import { SingleInstance, type Handover } from './single-instance.js';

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
  /** The single-instance lock a start's first file took already. */
  earlyLock?: EarlyLock;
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

/** The app's lifecycle on the Chromium backend. */
export class ChromiumApp extends AppModel implements AppLifecycle {
  private schemes: PrivilegedScheme[] = [];
  private schemesRegistered = false;
  private readyFlag = false;
  private readyPromise: Promise<void> | null = null;
  private ended = false;
  private instance: SingleInstance | null = null;
  private earlyLock: EarlyLock | null;

  constructor(
    private readonly options: ChromiumAppOptions,
    private readonly hooks: AppHooks,
  ) {
    super({
      name: options.name,
      listenerError: hooks.listenerError,
      paths: options.paths,
      switches: new Map(),
      closeWindows: () => hooks.closeWindows(),
    });
    this.earlyLock = options.earlyLock ?? null;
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

  requestSingleInstanceLock(): boolean {
    if (this.instance) return true;
    const onSecondStart = ({ argv, workingDirectory }: Handover) =>
      this.emitter.emit('second-instance', { argv, workingDirectory });
    const onError = (error: unknown) => this.hooks.listenerError(error);
    const early = this.earlyLock;
    this.earlyLock = null;
    if (early) {
      const { outcome } = early;
      if (early.dataDir === this.options.paths.data) {
        // Asked already: the same answer, and this start's arguments were handed over once only.
        if (outcome === null) return false;
        if (!(outcome instanceof SingleInstance)) throw outcome.error;
        early.attach(onSecondStart, onError);
        this.instance = outcome;
        this.locked = true;
        return true;
      }
      // Taken for another data folder than the one the app settled on: let go, and asked again here.
      if (outcome instanceof SingleInstance) outcome.dispose();
    }
    const instance = new SingleInstance(this.options.paths.data, onSecondStart, onError, this.options.env);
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

  protected requireBeforeReady(what: string): void {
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
    const checked = checkedSchemes(schemes);
    this.schemesRegistered = true;
    this.schemes = checked;
  }

  /** The switches the engine is started with (the app's own model switches left out). */
  static engineSwitches(switches: ReadonlyMap<string, string>): Map<string, string> {
    return new Map([...switches].filter(([name]) => !MODEL_SWITCHES.has(name)));
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion; nothing on Linux keeps it.
  }

  protected hasEnded(): boolean {
    return this.ended;
  }

  protected endQuit(): void {
    this.end(0);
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

  // On Linux the app writes its own autostart entry; the shell only keeps what it was told.
  loginItem(): LoginItemSettings {
    return { openAtLogin: this.login.openAtLogin, openedAtLogin: this.options.argv.includes('--at-login') };
  }

  setDefaultProtocolClient(_scheme: string, _executable?: string, _args?: readonly string[]): boolean {
    // Linux registers URL schemes through the app's desktop entry, which the app writes itself.
    return false;
  }

  protected showsBadge(): boolean {
    return false;
  }

  /** @internal The shell is being disposed. */
  dispose(): void {
    this.instance?.dispose();
    this.instance = null;
  }
}
