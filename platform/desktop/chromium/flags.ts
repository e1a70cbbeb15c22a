import { statfsSync } from 'node:fs';

/** Switches whose values are comma-separated lists: ours and the app's are joined, not replaced. */
const LIST_SWITCHES: ReadonlySet<string> = new Set([
  'disable-features',
  'enable-features',
  'disable-blink-features',
  'enable-blink-features',
]);

/** Switches the backend owns; the app cannot set them (they would open the browser to other processes). */
export const RESERVED_SWITCHES: ReadonlySet<string> = new Set([
  'remote-debugging-pipe',
  'remote-debugging-port',
  'remote-debugging-address',
  'user-data-dir',
  'headless',
  'no-sandbox',
  'host-resolver-rules',
  'app',
  'crash-dumps-dir',
  // The filtering proxy is the default partition's only way to the network.
  'proxy-server',
  'proxy-bypass-list',
  'proxy-pac-url',
  'proxy-auto-detect',
  'no-proxy-server',
  'winhttp-proxy-resolver',
]);

/** Browser features that call home or fetch things on their own. */
const QUIET_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'DialMediaRouteProvider',
  // The network time check asks clients2.google.com at start.
  'NetworkTimeServiceQuerying',
];

/**
 * Browser features the app's windows never show: the address bar's popups drawn as pages, which the engine
 * keeps loaded in a renderer of their own from the start (an address bar falls back to its plain popup).
 */
const UNUSED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Below this much free shared memory the browser is told to use the temporary folder instead. */
const SHM_NEEDED_BYTES = 3.8 * 1024 ** 3;

export interface FlagOptions {
  userDataDir: string;
  headless: boolean;
  /** Host patterns (like "*.velmor") that must never reach a resolver: only interception answers them. */
  reservedHosts: readonly string[];
  /** The app's switches, without leading dashes ("" for a switch without a value). */
  switches?: ReadonlyMap<string, string>;
  /** Headful: the first window opens as an app window (no tabs, no toolbar) on this address. */
  appWindowUrl?: string;
  /** The default partition's filtering proxy ("http://127.0.0.1:<port>"), loopback included. */
  proxyServer?: string;
  /** Test builds only: a loopback debugging port (0 = any free one) for a test to attach to. */
  debuggingPort?: number;
  /** Test builds only: fake camera and microphone (they answer no prompt). */
  fakeMediaDevices?: boolean;
  /** With the fake devices: a WAV file the fake microphone plays in a loop instead of its beep. */
  fakeAudioFile?: string;
  windowSize?: { width: number; height: number };
  /** Running as root, where the browser's sandbox cannot start. */
  root?: boolean;
  /** Free bytes of /dev/shm; measured when absent. */
  sharedMemoryBytes?: number | null;
}

function freeSharedMemory(): number | null {
  try {
    const stats = statfsSync('/dev/shm');
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/** The whole command line the browser starts with, after the program. */
export function chromiumFlags(options: FlagOptions): string[] {
  const flags = new Map<string, string>();
  const set = (name: string, value = '') => {
    const earlier = flags.get(name);
    if (earlier && value && LIST_SWITCHES.has(name)) flags.set(name, `${earlier},${value}`);
    else flags.set(name, value);
  };
  set('remote-debugging-pipe');
  set('user-data-dir', options.userDataDir);
  // Crash dumps stay in the app's own profile folder, never the person's browser profile.
  set('crash-dumps-dir', `${options.userDataDir}/Crashpad`);
  set('no-first-run');
  set('no-default-browser-check');
  set('disable-background-networking');
  set('disable-component-update');
  set('disable-sync');
  set('disable-domain-reliability');
  set('disable-breakpad');
  set('disable-client-side-phishing-detection');
  set('disable-default-apps');
  set('disable-extensions');
  set('no-pings');
  set('metrics-recording-only');
  set('safebrowsing-disable-auto-update');
  set('disable-features', [...QUIET_FEATURES, ...UNUSED_FEATURES].join(','));
  // A page out of sight (a view parked off the screen, a window behind others) is not backgrounded, so
  // the media view's page runs at full rate (`backgroundThrottling: false`). The engine decides this for
  // the whole browser, never per page; a page the system hides or minimises is throttled all the same.
  set('disable-backgrounding-occluded-windows');
  // The browser's own cookie sealing: the app seals its secrets itself and never asks the browser's store.
  set('password-store', 'basic');
  if (options.reservedHosts.length > 0) {
    set('host-resolver-rules', options.reservedHosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', '));
  }
  if (options.proxyServer !== undefined) {
    set('proxy-server', options.proxyServer);
    set('proxy-bypass-list', '<-loopback>');
  }
  // WebGL (the map view) falls back to the engine's software renderer where no GPU serves it, as on a
  // virtual display; the engine no longer does so unasked, and the map then stayed blank grey.
  set('enable-unsafe-swiftshader');
  if (options.headless) {
    set('headless', 'new');
    set('disable-gpu');
  }
  if (options.root) {
    set('no-sandbox');
    // Hides the bar that warns of the unsandboxed start.
    set('test-type');
  }
  const shm = options.sharedMemoryBytes === undefined ? freeSharedMemory() : options.sharedMemoryBytes;
  if (shm !== null && shm < SHM_NEEDED_BYTES) set('disable-dev-shm-usage');
  if (options.windowSize) set('window-size', `${options.windowSize.width},${options.windowSize.height}`);
  if (options.debuggingPort !== undefined) {
    set('remote-debugging-port', String(options.debuggingPort));
    set('remote-debugging-address', '127.0.0.1');
  }
  if (options.fakeMediaDevices) {
    set('use-fake-device-for-media-stream');
    if (options.fakeAudioFile !== undefined) set('use-file-for-fake-audio-capture', options.fakeAudioFile);
  }
  for (const [name, value] of options.switches ?? []) {
    if (RESERVED_SWITCHES.has(name)) continue;
    set(name, value);
  }
  const argv = [...flags].map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
  // The first window: an app window on a page that needs no network, replaced once interception is on.
  if (options.appWindowUrl !== undefined && !options.headless) argv.push(`--app=${options.appWindowUrl}`);
  else argv.push('about:blank');
  return argv;
}
