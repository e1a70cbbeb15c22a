import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_IDS, type DesktopPlatform, PRODUCT_NAME } from '../../shared/identity.js';

/** The service and account center a packaged build talks to. */
export const PRODUCTION_API_BASE_URL = 'https://api.velmor.app';
export const PRODUCTION_ACCOUNT_URL = 'https://account.velmor.app';

/** Where an unpackaged build finds the development service (API and account center) by default. */
export const DEV_API_BASE_URL = 'http://127.0.0.1:8080';
export const DEV_ACCOUNT_URL = 'http://127.0.0.1:3000';

/** The name and data folder of a build run from the sources, apart from the installed app's. */
export const DEV_APP_NAME = 'Velmor Dev';

/** The development overrides; an unpackaged build alone reads them. */
export const ENV_VARIABLES = {
  apiBaseUrl: 'VELMOR_API_BASE_URL',
  accountUrl: 'VELMOR_ACCOUNT_URL',
  rendererDevUrl: 'VELMOR_RENDERER_DEV_URL',
  pageFixtures: 'VELMOR_PAGE_FIXTURES',
  canvasExtraEngines: 'VELMOR_CANVAS_EXTRA_ENGINES',
  browseLocalNames: 'VELMOR_BROWSE_LOCAL_NAMES',
  windowsHelloAddon: 'VELMOR_WINDOWS_HELLO_ADDON',
  polkitStandIn: 'VELMOR_POLKIT_STAND_IN',
  userData: 'VELMOR_USER_DATA',
} as const;

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** Everything the main process knows of its build and computer, read once at start-up. */
export type Environment = Readonly<{
  platform: DesktopPlatform;
  appId: string;
  version: string;
  packaged: boolean;
  windowsStore: boolean;
  arch: string;
  apiBaseUrl: string;
  accountUrl: string;
  userAgent: string;
  userData: string;
  appPath: string;
  rendererDevUrl: string | null;
  pageFixtures: string | null;
  canvasExtraEngines: string | null;
  browseLocalNames: ReadonlySet<string>;
  windowsHelloAddon: string | null;
  polkitStandIn: string | null;
}>;

/** What the desktop shell tells of the running app; getters of a shell object serve as well. */
export type ShellFacts = {
  readonly packaged: boolean;
  /** The app's version as its package declares it. */
  readonly version: string;
  /** The folder of the app's own files: the install folder, or the project folder when unpackaged. */
  readonly appPath: string;
  /** The per-user data folder, as `prepareUserData` left it. */
  readonly userDataPath: string;
  /** The shell's name, "/" and its version. */
  readonly productToken: string;
  /** True only when running as the Microsoft Store package. */
  readonly windowsStore: boolean;
};

/** What the operating system tells; `nodeSystemFacts` reads them from the running process. */
export type SystemFacts = {
  /** The system's own name, as in "darwin", "win32", "linux". */
  readonly osName: string;
  readonly arch: string;
  readonly kernelRelease: string;
  /** The product version shown to people, as in 15.3; asked on macOS only. */
  macosProductVersion(): string;
};

const MACOS_VERSION_FILE = '/System/Library/CoreServices/SystemVersion.plist';

export function nodeSystemFacts(): SystemFacts {
  return {
    osName: process.platform,
    arch: process.arch,
    kernelRelease: release(),
    macosProductVersion: () => {
      try {
        const plist = readFileSync(MACOS_VERSION_FILE, 'utf8');
        const found = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
        if (found?.[1]) return found[1].trim();
      } catch {
        // Unreadable: the kernel release still tells the system apart.
      }
      return release();
    },
  };
}

/** The platform word of a system name; any system but the three refuses to run. */
export function desktopPlatform(osName: string): DesktopPlatform {
  switch (osName) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      throw new Error(`${PRODUCT_NAME} desktop runs on macOS, Windows and Linux, not on "${osName}"`);
  }
}

export function systemDescription(platform: DesktopPlatform, system: SystemFacts): string {
  switch (platform) {
    case 'macos':
      return `macOS ${system.macosProductVersion()}`;
    case 'windows':
      return `Windows ${system.kernelRelease}`;
    case 'linux':
      return `Linux ${system.kernelRelease}`;
  }
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The names cut at commas, trimmed and lower-cased, empty ones dropped. */
export function parseLocalNames(text: string | undefined): Set<string> {
  const names = new Set<string>();
  for (const piece of (text ?? '').split(',')) {
    const name = piece.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

export type ReadEnvironmentOptions = {
  shell: ShellFacts;
  system?: SystemFacts;
  variables?: EnvironmentVariables;
};

type DevelopmentFields = Pick<
  Environment,
  | 'apiBaseUrl'
  | 'accountUrl'
  | 'rendererDevUrl'
  | 'pageFixtures'
  | 'canvasExtraEngines'
  | 'browseLocalNames'
  | 'windowsHelloAddon'
  | 'polkitStandIn'
>;

function packagedFields(): DevelopmentFields {
  return {
    apiBaseUrl: PRODUCTION_API_BASE_URL,
    accountUrl: PRODUCTION_ACCOUNT_URL,
    rendererDevUrl: null,
    pageFixtures: null,
    canvasExtraEngines: null,
    browseLocalNames: new Set(),
    windowsHelloAddon: null,
    polkitStandIn: null,
  };
}

// A variable set to "" counts as set: it gives an empty value, not the default.
function unpackagedFields(variables: EnvironmentVariables, appPath: string): DevelopmentFields {
  const read = (name: string): string | undefined => variables[name];
  return {
    apiBaseUrl: withoutTrailingSlashes(read(ENV_VARIABLES.apiBaseUrl) ?? DEV_API_BASE_URL),
    accountUrl: withoutTrailingSlashes(read(ENV_VARIABLES.accountUrl) ?? DEV_ACCOUNT_URL),
    rendererDevUrl: read(ENV_VARIABLES.rendererDevUrl) ?? null,
    pageFixtures: read(ENV_VARIABLES.pageFixtures) ?? join(appPath, 'fixtures', 'pages'),
    canvasExtraEngines: read(ENV_VARIABLES.canvasExtraEngines) ?? null,
    browseLocalNames: parseLocalNames(read(ENV_VARIABLES.browseLocalNames)),
    windowsHelloAddon: read(ENV_VARIABLES.windowsHelloAddon) ?? null,
    polkitStandIn: read(ENV_VARIABLES.polkitStandIn) ?? null,
  };
}

/**
 * The run's `Environment`, made once when the app is ready. A packaged build is fixed by its own values
 * and reads no variable at all; an unpackaged build takes the development overrides.
 */
export function readEnvironment(options: ReadEnvironmentOptions): Environment {
  const system = options.system ?? nodeSystemFacts();
  const platform = desktopPlatform(system.osName);
  const { shell } = options;
  const packaged = shell.packaged;
  const version = shell.version;
  const appPath = shell.appPath;
  const fields = packaged ? packagedFields() : unpackagedFields(options.variables ?? process.env, appPath);
  return Object.freeze({
    platform,
    appId: APP_IDS[platform],
    version,
    packaged,
    windowsStore: shell.windowsStore,
    arch: system.arch,
    userAgent: `${PRODUCT_NAME}/${version} (${systemDescription(platform, system)}; ${system.arch}) ${shell.productToken}`,
    userData: shell.userDataPath,
    appPath,
    ...fields,
  });
}

/** What `prepareUserData` needs of the desktop shell. */
export type UserDataShell = {
  readonly packaged: boolean;
  /** The system's per-user application-data folder. */
  readonly appDataPath: string;
  setName(name: string): void;
  setUserDataPath(path: string): void;
};

export type PrepareUserDataOptions = {
  shell: UserDataShell;
  variables?: EnvironmentVariables;
};

/**
 * Gives a build run from the sources a name and data folder of its own, so it never shares a data
 * folder, single-instance lock, session or sealing key with the installed app. Runs first of all, before
 * anything reads the data folder or the app's name (the shell names its sealing key's keychain item after
 * the app). A packaged build is left as it is.
 */
export function prepareUserData(options: PrepareUserDataOptions): void {
  const { shell } = options;
  if (shell.packaged) return;
  const chosen = (options.variables ?? process.env)[ENV_VARIABLES.userData];
  // An empty path would put the data folder wherever the process happened to start.
  const userData = chosen ? resolve(chosen) : join(shell.appDataPath, DEV_APP_NAME);
  shell.setName(DEV_APP_NAME);
  shell.setUserDataPath(userData);
}
