// The browser launched before the app's own code is even loaded: a start's first file takes the
// single-instance lock, opens the default partition's proxy port and spawns the browser with the flags the
// shell would pass, then loads the rest, which Node compiles while the browser starts. The shell takes that
// browser only when the flags it works out are the same; otherwise it closes it and launches its own.
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo, Server, Socket } from 'node:net';
import { chromiumFlags } from './flags.js';
import { launchChromium } from './launch.js';
import type { LaunchedChromium } from './launch.js';
import { SchemeHosts } from './scheme-hosts.js';
import { SingleInstance } from './single-instance.js';
import type { Handover } from './single-instance.js';

/** The first page of a headful browser: an app window (no tabs, no toolbar) that needs no network. */
export const FIRST_WINDOW_URL = 'data:text/html,<title>Velmor</title>';

/** The profile folder of the browser, inside the data folder. */
export const PROFILE_FOLDER = 'Chromium';

export interface ShellFlagOptions {
  profileDir: string;
  headless: boolean;
  /** The default partition's filtering proxy. */
  proxyUrl: string;
  /** The app's switches meant for the engine. */
  switches: ReadonlyMap<string, string>;
  debuggingPort: boolean;
  fakeMediaDevices: boolean;
  fakeAudioFile?: string;
}

/** The command line the shell starts its browser with. */
export function shellFlags(options: ShellFlagOptions): string[] {
  return chromiumFlags({
    userDataDir: options.profileDir,
    headless: options.headless,
    // Named by the reserved top label alone, whatever the schemes.
    reservedHosts: new SchemeHosts([]).reservedHostPatterns(),
    proxyServer: options.proxyUrl,
    switches: options.switches,
    ...(options.headless ? {} : { appWindowUrl: FIRST_WINDOW_URL }),
    ...(options.debuggingPort ? { debuggingPort: 0 } : {}),
    fakeMediaDevices: options.fakeMediaDevices,
    ...(options.fakeAudioFile !== undefined ? { fakeAudioFile: options.fakeAudioFile } : {}),
    root: process.getuid?.() === 0,
  });
}

/**
 * A loopback port opened ahead for the default partition's filtering proxy: the browser is told it at
 * launch. Connections that come before the proxy takes it over wait, paused, and are handed to it then.
 */
export class HeldPort {
  private readonly waiting: Socket[] = [];
  private taken = false;
  private readonly hold = (socket: Socket): void => {
    this.waiting.push(socket);
  };

  private constructor(private readonly server: Server) {
    server.on('connection', this.hold);
  }

  static async open(): Promise<HeldPort> {
    const server = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new HeldPort(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The listening server, once: its connections go to `serve` from now on; the waiting ones are served
   * right after the caller has made what serves them.
   */
  take(serve: (socket: Socket) => void): Server | null {
    if (this.taken) return null;
    this.taken = true;
    this.server.off('connection', this.hold);
    const waiting = this.waiting.splice(0);
    queueMicrotask(() => {
      for (const socket of waiting) serve(socket);
      this.server.on('connection', serve);
    });
    return this.server;
  }

  close(): void {
    if (this.taken) return;
    this.taken = true;
    for (const socket of this.waiting.splice(0)) socket.destroy();
    this.server.close();
  }
}

/** What reaches the lock and the browser before the app is there to hear it, kept until it is. */
class Relay<T> {
  private readonly kept: T[] = [];
  private to: ((value: T) => void) | null = null;

  readonly send = (value: T): void => {
    if (this.to) this.to(value);
    else this.kept.push(value);
  };

  /** Those kept are told on the next turn, once the caller has set up what hears them. */
  attach(to: (value: T) => void): void {
    const kept = this.kept.splice(0);
    let told = kept.length === 0;
    this.to = (value) => {
      if (told) to(value);
      else kept.push(value);
    };
    if (told) return;
    setImmediate(() => {
      for (const value of kept.splice(0)) to(value);
      told = true;
    });
  }
}

/** The single-instance lock as the first file left it. */
export interface EarlyLock {
  /** The data folder it was asked for. */
  readonly dataDir: string;
  /** Held: the lock; null when a running instance took this start's arguments; an error the lock threw. */
  readonly outcome: SingleInstance | null | { error: unknown };
  /** Where second starts and the lock's errors go from now on; those that came before are told then. */
  attach(onSecondStart: (handover: Handover) => void, onError: (error: unknown) => void): void;
}

/** The browser the first file launched, with what it was launched with. */
export interface EarlyBrowser {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly port: HeldPort;
  readonly launching: Promise<LaunchedChromium>;
  /** Where errors of the browser's listeners go once the shell runs. */
  attach(onListenerError: (error: unknown) => void): void;
}

export interface EarlyStart {
  readonly lock: EarlyLock;
  /** Null when the browser was not launched ahead (the lock is not this start's, or it was not asked). */
  readonly browser: EarlyBrowser | null;
}

export interface EarlyStartOptions {
  dataDir: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The browser to launch; null takes the lock alone. */
  launch: {
    executable: string;
    headless: boolean;
    switches: ReadonlyMap<string, string>;
    debuggingPort: boolean;
  } | null;
}

/** Takes the lock, then, when this start holds it, launches the browser (not waiting for it to answer). */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart> {
  const secondStarts = new Relay<Handover>();
  const errors = new Relay<unknown>();
  const instance = new SingleInstance(options.dataDir, secondStarts.send, errors.send, options.env);
  let outcome: EarlyLock['outcome'];
  try {
    outcome = instance.acquire(options.argv, process.cwd()) ? instance : null;
  } catch (error) {
    outcome = { error };
  }
  const lock: EarlyLock = {
    dataDir: options.dataDir,
    outcome,
    attach(onSecondStart, onError) {
      secondStarts.attach(onSecondStart);
      errors.attach(onError);
    },
  };
  if (!(outcome instanceof SingleInstance) || options.launch === null) return { lock, browser: null };
  const { executable, headless, switches, debuggingPort } = options.launch;
  let port: HeldPort;
  let args: string[];
  try {
    port = await HeldPort.open();
    args = shellFlags({
      profileDir: join(options.dataDir, PROFILE_FOLDER),
      headless,
      proxyUrl: port.url,
      switches,
      debuggingPort,
      fakeMediaDevices: false,
    });
  } catch {
    // The shell opens its proxy and launches the browser itself, as it would have.
    return { lock, browser: null };
  }
  const listenerErrors = new Relay<unknown>();
  const launching = launchChromium({
    executable,
    args,
    env: options.env,
    onListenerError: listenerErrors.send,
  });
  // Told to whoever takes it; one nobody takes is closed by the shell.
  launching.catch(() => {});
  return {
    lock,
    browser: {
      executable,
      args,
      env: options.env,
      port,
      launching,
      attach: (onListenerError) => listenerErrors.attach(onListenerError),
    },
  };
}

/** Whether the browser launched ahead is the one the shell would launch. */
export function sameLaunch(
  early: EarlyBrowser,
  executable: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  const entries = (from: Readonly<Record<string, string | undefined>>) =>
    JSON.stringify(
      Object.entries(from)
        .filter(([, value]) => value !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  return (
    early.executable === executable &&
    early.args.length === args.length &&
    early.args.every((arg, index) => arg === args[index]) &&
    entries(early.env) === entries(env)
  );
}
