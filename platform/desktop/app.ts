import type { Cancellable, EventSource } from './events.js';

/** The running system, as the shell names it. */
export type ShellPlatform = 'darwin' | 'win32' | 'linux';

/**
 * Privileges of a private scheme, registered once before ready. Main-process code always sees the scheme's
 * own URLs ("app://velmor/…"); a backend that cannot register schemes maps them to hosts of its own at its
 * boundary and back.
 */
export interface PrivilegedScheme {
  scheme: string;
  /** URLs have a host and resolve relative paths like web URLs; the origin is scheme plus host. */
  standard?: boolean;
  /** Treated like https: a secure context. */
  secure?: boolean;
  /** Compiled scripts may be cached. */
  codeCache?: boolean;
  /** Media may be streamed from it (range requests). */
  stream?: boolean;
  /** Pages may fetch from it. */
  fetch?: boolean;
}

export type PathName = 'data' | 'appData' | 'app' | 'resources' | 'temp' | 'home' | 'executable';

export interface ShellInfo {
  /** The app's name as the shell holds it (settable before the lock: a development build's own name). */
  name: string;
  /** The app's version. */
  version: string;
  /** Whether this is a packaged build, not one run from the source tree. */
  packaged: boolean;
  /** The shell's product name and version, as its user agent token carries them. */
  shellName: string;
  shellVersion: string;
  /** The web engine's version ("Chrome/<version>"). */
  engineVersion: string;
  /** The user agent the engine sends by default. */
  userAgent: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The system reports that it opened this run of the app at login. */
  openedAtLogin: boolean;
}

export interface AppEvents {
  /** A later start of the app was refused the lock and handed over its arguments. */
  'second-instance': { argv: readonly string[]; workingDirectory: string };
  /** The system asks the app to open a URL (macOS); the default handling is already suppressed. */
  'open-url': { url: string };
  /** The person activated the app (macOS dock click, and the like). */
  activate: Record<string, never>;
  /** Every window has closed. The app keeps running whatever listeners do. */
  'all-windows-closed': Record<string, never>;
  /**
   * A quit has begun, before any window is asked to close. A listener may hold it back (`cancel`); the quit
   * is then dropped and the app may call `quit` again later. Listeners run in registration order.
   */
  'before-quit': Cancellable;
  /** Windows are closed and the app is about to end; nothing can hold it back any more. */
  'will-quit': Record<string, never>;
  /**
   * A site asked a page for a client certificate. Unless a listener takes the choice over, the shell's own
   * choice applies (a backend's picker, where it has one).
   */
  'certificate-requested': CertificateRequest;
}

/** One request for a client certificate, held until it is answered. */
export interface CertificateRequest {
  /** The address of the request that asks. */
  readonly url: string;
  /** Takes the choice from the shell: no picker shows, and the request waits for `selectNone`. */
  takeOver(): void;
  /** Answers a request taken over with no certificate; a second answer does nothing. */
  selectNone(): void;
}

/** App lifecycle, single instance, identity, paths and the system registrations. */
export interface AppLifecycle extends EventSource<AppEvents> {
  readonly platform: ShellPlatform;
  /** The arguments this process was started with (the program path first). */
  readonly argv: readonly string[];

  info(): ShellInfo;
  /** Before the lock only: the name the app runs under (a development build takes its own). */
  setName(name: string): void;

  /**
   * Asks for the single-instance lock. False when another instance holds it: this process's arguments have
   * then been handed to it, and the caller quits at once.
   */
  requestSingleInstanceLock(): boolean;

  /** Resolves when the shell is ready. The first call starts the shell; before-ready calls fail after it. */
  whenReady(): Promise<void>;
  readonly ready: boolean;

  /** Before ready: turns the page sandbox on for every web contents. */
  enableSandbox(): void;
  /** Before ready, in one call: the private schemes and their privileges. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Engine switches. Appending is allowed before ready only. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it has none or is absent. */
  switchValue(name: string): string;

  /** Windows: the application user-model id. Other systems keep it and ignore it. */
  setAppUserModelId(id: string): void;

  /** Starts a quit: 'before-quit', then every window is asked to close, then 'will-quit' and the end. */
  quit(): void;
  /** Ends the process at once with the code; no event is told and no window asked. */
  exit(code: number): void;

  getPath(name: PathName): string;
  /** Before the lock only: moves the data folder ("data"). */
  setPath(name: 'data', path: string): void;

  /** The system's preferred languages as BCP 47 tags, most preferred first. */
  preferredLanguages(): readonly string[];
  /** The locale the shell runs in ("en-US"). */
  locale(): string;

  /** macOS: whether the app runs from an Applications folder; true elsewhere. */
  inApplicationsFolder(): boolean;
  /** macOS: moves the app there; true when moved (the shell then quits and starts it from there). Throws on failure. */
  moveToApplicationsFolder(): boolean;
  /** Windows: whether the app runs from its Store (MSIX) package. */
  storePackage(): boolean;

  loginItem(): LoginItemSettings;
  setLoginItem(settings: { openAtLogin: boolean; args?: readonly string[] }): void;
  /** Registers the executable as the default handler of a URL scheme. False when the system refused. */
  setDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;

  /** The count on the app's icon (dock, launcher); 0 clears it. False where the system shows none. */
  setBadgeCount(count: number): boolean;
}
