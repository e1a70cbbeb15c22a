import { SessionBus } from './bus.js';
import { run, which } from './run.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const NM = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
/** NetworkManager's states from "connected to a site" on; below, the computer has no network past its own. */
const NM_ONLINE_FROM = 60;

export interface SystemTarget {
  setDark(dark: boolean): void;
  setOnline(online: boolean): void;
}

export interface LinuxSystemOptions {
  bus: SessionBus;
  env: NodeJS.ProcessEnv;
  missing(what: string): void;
  listenerError(error: unknown): void;
}

/** 0 no preference, 1 dark, 2 light (org.freedesktop.appearance color-scheme). */
function darkOfScheme(value: unknown): boolean | null {
  let inner = value;
  // Read wraps the value once more than ReadOne.
  while (inner && typeof inner === 'object' && 'value' in inner) inner = (inner as { value: unknown }).value;
  return typeof inner === 'number' ? inner === 1 : null;
}

export function darkOfGsettings(line: string): boolean | null {
  const match = /'([a-z-]+)'/.exec(line);
  if (!match) return null;
  return match[1] === 'prefer-dark';
}

/**
 * The desktop's colours and network, followed: dark or light from the portal's Settings, else from
 * gsettings; online from NetworkManager on the system bus where it runs (elsewhere the model's verdict
 * stays, and the app's own network watch decides).
 */
/** How often gsettings' colour scheme is read again. */
const GSETTINGS_POLL_MS = 5_000;

export class LinuxSystem {
  #poll: NodeJS.Timeout | null = null;
  #systemBus: SessionBus | null = null;
  #disposed = false;

  constructor(private readonly options: LinuxSystemOptions) {}

  async follow(target: SystemTarget): Promise<void> {
    await Promise.all([this.#colours(target), this.#network(target)]);
  }

  async #colours(target: SystemTarget): Promise<void> {
    const bus = this.options.bus;
    if (await bus.connect()) {
      try {
        let answer: unknown[];
        try {
          answer = await bus.call(
            PORTAL,
            PORTAL_PATH,
            SETTINGS,
            'ReadOne',
            'ss',
            ['org.freedesktop.appearance', 'color-scheme'],
            3000,
          );
        } catch {
          answer = await bus.call(
            PORTAL,
            PORTAL_PATH,
            SETTINGS,
            'Read',
            'ss',
            ['org.freedesktop.appearance', 'color-scheme'],
            3000,
          );
        }
        const dark = darkOfScheme(answer[0]);
        if (dark !== null) {
          target.setDark(dark);
          await bus.addMatch(`type='signal',interface='${SETTINGS}',member='SettingChanged'`);
          bus.onSignal((signal) => {
            if (signal.interface !== SETTINGS || signal.member !== 'SettingChanged') return;
            if (signal.body[0] !== 'org.freedesktop.appearance' || signal.body[1] !== 'color-scheme') return;
            const now = darkOfScheme(signal.body[2]);
            if (now !== null) target.setDark(now);
          });
          return;
        }
      } catch {
        // No portal settings: gsettings below.
      }
    }
    const gsettings = which('gsettings', this.options.env);
    if (!gsettings) {
      this.options.missing('no source of the desktop’s colours (no portal settings, no gsettings)');
      return;
    }
    const key = ['org.gnome.desktop.interface', 'color-scheme'];
    const read = await run(gsettings, ['get', ...key], { env: this.options.env, limitMs: 3000 });
    const dark = read.code === 0 ? darkOfGsettings(read.stdout.toString('utf8')) : null;
    if (dark === null) return;
    target.setDark(dark);
    if (this.#disposed) return;
    // Read again every few seconds rather than through a long-lived `gsettings monitor`: a child of
    // that kind outlives an app that is killed, one for every start.
    let reading = false;
    this.#poll = setInterval(() => {
      if (reading || this.#disposed) return;
      reading = true;
      void run(gsettings, ['get', ...key], { env: this.options.env, limitMs: 3000 })
        .then((again) => {
          const now = again.code === 0 ? darkOfGsettings(again.stdout.toString('utf8')) : null;
          if (now !== null && !this.#disposed) target.setDark(now);
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
        });
    }, GSETTINGS_POLL_MS);
    this.#poll.unref();
  }

  async #network(target: SystemTarget): Promise<void> {
    const bus = new SessionBus({
      env: this.options.env,
      system: true,
      missing: () => {},
      listenerError: this.options.listenerError,
    });
    this.#systemBus = bus;
    if (!(await bus.connect()) || !(await bus.hasOwner(NM))) return;
    try {
      const [state] = await bus.call(
        NM,
        NM_PATH,
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        [NM, 'State'],
        3000,
      );
      const value = Number((state as { value: unknown }).value);
      target.setOnline(value >= NM_ONLINE_FROM);
      await bus.addMatch(`type='signal',interface='${NM}',member='StateChanged'`);
      bus.onSignal((signal) => {
        if (signal.interface === NM && signal.member === 'StateChanged')
          target.setOnline(Number(signal.body[0]) >= NM_ONLINE_FROM);
      });
    } catch {
      // NetworkManager runs but does not answer: the model's verdict stays.
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
    this.#systemBus?.dispose();
  }
}
