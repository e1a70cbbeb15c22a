import type { AppLifecycle, LoginItemSettings, PrivilegedScheme, ShellInfo } from '../app.js';
import { AppModel, checkedSchemes } from '../app-model.js';
import type { MemoryContext } from './context.js';
import { requireBeforeReady } from './context.js';

export interface MemoryAppOptions {
  argv?: readonly string[];
  name?: string;
  version?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  /** `whenReady` waits for the test to call `ready()`. */
  holdReady?: boolean;
  languages?: readonly string[];
  locale?: string;
  inApplicationsFolder?: boolean;
  storePackage?: boolean;
  openedAtLogin?: boolean;
  badge?: boolean;
}

export interface AppControls {
  /** A later start of the app hands over its arguments. */
  secondStart(argv: readonly string[], workingDirectory?: string): void;
  openUrl(url: string): void;
  activate(): void;
  /** Lets a held `whenReady` resolve. */
  ready(): void;
  /** The code `exit` was called with, or 0 after a quit that went through; null while running. */
  exitCode(): number | null;
  /** The arguments handed to the running instance when the lock was refused. */
  handedArgv(): readonly string[] | null;
  badgeCount(): number;
  loginItem(): { openAtLogin: boolean; args: readonly string[] };
  protocolClients(): readonly { scheme: string; executable: string | undefined; args: readonly string[] }[];
  userModelId(): string | null;
  /** Makes the next move into the Applications folder throw. */
  failMove(message: string): void;
  /**
   * A site asks for a client certificate: "none" when a listener took the choice over and answered with no
   * certificate, "picker" when nobody took it over (the shell's picker would show), "waiting" when it was
   * taken over and not answered.
   */
  requestCertificate(url: string): CertificateOutcome;
  /** Whether the app turned the page sandbox on (allowed only before ready). */
  sandboxed(): boolean;
  /** The private schemes the app registered, as the shell keeps them, in order. */
  privilegedSchemes(): readonly PrivilegedScheme[];
}

export type CertificateOutcome = 'none' | 'picker' | 'waiting';

export class MemoryApp extends AppModel implements AppLifecycle {
  private readonly version: string;
  private readyPromise: Promise<void> | null = null;
  private releaseReady: (() => void) | null = null;
  private exit_: number | null = null;
  private handed: readonly string[] | null = null;
  private readonly clients: { scheme: string; executable: string | undefined; args: readonly string[] }[] =
    [];
  private modelId: string | null = null;
  private moveFailure: string | null = null;
  private inApplications: boolean;

  constructor(
    private readonly context: MemoryContext,
    private readonly options: MemoryAppOptions,
    private readonly hooks: {
      onReady(): void;
      /** Asks every window to close; false when one stayed open. */
      closeWindows(): boolean;
      destroyAll(): void;
    },
  ) {
    super({
      name: options.name ?? 'Velmor',
      listenerError: context.listenerError,
      paths: context.paths,
      switches: context.switches,
      closeWindows: () => hooks.closeWindows(),
    });
    this.version = options.version ?? '0.1.0';
    this.inApplications = options.inApplicationsFolder ?? true;
  }

  get platform() {
    return this.context.platform;
  }

  get argv(): readonly string[] {
    return this.options.argv ?? ['/opt/velmor/velmor'];
  }

  get ready(): boolean {
    return this.context.ready;
  }

  info(): ShellInfo {
    return {
      name: this.name,
      version: this.version,
      packaged: this.context.packaged,
      shellName: 'VelmorShell',
      shellVersion: '1.0.0',
      engineVersion: '134.0.0.0',
      userAgent: memoryUserAgent(this.context.platform, this.name, this.version),
    };
  }

  requestSingleInstanceLock(): boolean {
    if (this.options.lockHeld) {
      this.handed = [...this.argv];
      return false;
    }
    this.locked = true;
    return true;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = new Promise<void>((resolve) => {
        const go = () => {
          this.context.ready = true;
          this.hooks.onReady();
          resolve();
        };
        if (this.options.holdReady) this.releaseReady = go;
        else setImmediate(go);
      });
    }
    return this.readyPromise;
  }

  protected requireBeforeReady(what: string): void {
    requireBeforeReady(this.context, what);
  }

  enableSandbox(): void {
    this.requireBeforeReady('turning the sandbox on');
    this.context.sandbox = true;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.requireBeforeReady('registering schemes');
    if (this.context.privileged.size > 0) throw new Error('the private schemes are registered in one call');
    for (const scheme of checkedSchemes(schemes)) {
      this.context.privileged.set(scheme.scheme, scheme);
      if (scheme.standard) this.context.standardSchemes.add(scheme.scheme);
    }
  }

  setAppUserModelId(id: string): void {
    this.modelId = id;
  }

  protected hasEnded(): boolean {
    return this.exit_ !== null;
  }

  protected endQuit(): void {
    this.hooks.destroyAll();
    this.exit_ = 0;
  }

  exit(code: number): void {
    if (this.exit_ !== null) return;
    this.exit_ = code;
    this.hooks.destroyAll();
  }

  preferredLanguages(): readonly string[] {
    return this.options.languages ?? ['en-US'];
  }

  locale(): string {
    return this.options.locale ?? 'en-US';
  }

  inApplicationsFolder(): boolean {
    return this.context.platform === 'darwin' ? this.inApplications : true;
  }

  moveToApplicationsFolder(): boolean {
    if (this.context.platform !== 'darwin') return false;
    if (this.moveFailure !== null) {
      const message = this.moveFailure;
      this.moveFailure = null;
      throw new Error(message);
    }
    this.inApplications = true;
    // A successful move ends this run; the moved app starts anew.
    this.exit(0);
    return true;
  }

  storePackage(): boolean {
    return this.context.platform === 'win32' && (this.options.storePackage ?? false);
  }

  loginItem(): LoginItemSettings {
    return { openAtLogin: this.login.openAtLogin, openedAtLogin: this.options.openedAtLogin ?? false };
  }

  setDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    this.clients.push({ scheme, executable, args: [...(args ?? [])] });
    return true;
  }

  protected showsBadge(): boolean {
    return this.options.badge ?? this.context.platform !== 'win32';
  }

  controls(): AppControls {
    return {
      secondStart: (argv, workingDirectory = '/') => {
        this.emitter.emit('second-instance', { argv: [...argv], workingDirectory });
      },
      openUrl: (url) => this.emitter.emit('open-url', { url }),
      activate: () => this.emitter.emit('activate', {}),
      ready: () => {
        void this.whenReady();
        const release = this.releaseReady;
        this.releaseReady = null;
        release?.();
      },
      exitCode: () => this.exit_,
      handedArgv: () => this.handed,
      badgeCount: () => this.badge,
      loginItem: () => this.login,
      protocolClients: () => this.clients,
      userModelId: () => this.modelId,
      failMove: (message) => {
        this.moveFailure = message;
      },
      requestCertificate: (url) => {
        let taken = false;
        let answered = false;
        this.emitter.emit('certificate-requested', {
          url,
          takeOver: () => void (taken = true),
          selectNone: () => void (answered = taken || answered),
        });
        return answered ? 'none' : taken ? 'waiting' : 'picker';
      },
      sandboxed: () => this.context.sandbox,
      privilegedSchemes: () => [...this.context.privileged.values()],
    };
  }
}

export function memoryUserAgent(platform: string, name: string, version: string): string {
  const system =
    platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/134.0.0.0 VelmorShell/1.0.0 Safari/537.36`;
}
