import type { Images, ShellWindow, Windows } from '../../index.js';
import { SessionBus } from './bus.js';
import { LinuxClipboard } from './clipboard.js';
import { LinuxDialogs } from './dialogs.js';
import { NOTICE_WORLD, noticeScript } from './notice.js';
import { LinuxNotifications } from './notifications.js';
import { LinuxSystem, type SystemTarget } from './system.js';
import { LinuxTrays } from './tray.js';

export interface LinuxPartsOptions {
  /** Read when a part is first used: a virtual display may be set after the shell was made. */
  env: NodeJS.ProcessEnv;
  windows: () => Pick<Windows, 'focused' | 'all'>;
  appName: string;
  /** The app's icon file for notices ("" for none). */
  icon?: () => string;
  images: Pick<Images, 'fromPath'>;
  nextId: () => number;
  warn(message: string, detail?: unknown): void;
  listenerError(error: unknown): void;
}

/** The desktop's own parts on Linux, over the session bus and the desktop's programs. */
export class LinuxParts {
  readonly bus: SessionBus;
  readonly dialogs: LinuxDialogs;
  readonly trays: LinuxTrays;
  readonly clipboard: LinuxClipboard;
  readonly system: LinuxSystem;
  readonly notifications: LinuxNotifications;
  readonly #missing = new Set<string>();

  constructor(private readonly options: LinuxPartsOptions) {
    this.bus = new SessionBus({
      env: options.env,
      missing: (what) => this.missing(what),
      listenerError: options.listenerError,
    });
    this.dialogs = new LinuxDialogs({
      bus: this.bus,
      env: options.env,
      tell: (parent, text) => this.tell(parent, text),
      warn: options.warn,
    });
    this.system = new LinuxSystem({
      bus: this.bus,
      env: options.env,
      missing: (what) => this.missing(what),
      listenerError: options.listenerError,
    });
    this.clipboard = new LinuxClipboard({ env: options.env, missing: (what) => this.missing(what) });
    this.trays = new LinuxTrays({
      bus: this.bus,
      appName: options.appName,
      images: options.images,
      missing: (what) => this.missing(what),
      listenerError: options.listenerError,
    });
    this.notifications = new LinuxNotifications({
      bus: this.bus,
      appName: options.appName,
      icon: options.icon ?? (() => ''),
      nextId: options.nextId,
      log: (text) => options.warn(text),
      listenerError: options.listenerError,
    });
  }

  /** Reaches the bus and learns what the desktop offers, while the browser starts. */
  async start(system: SystemTarget): Promise<void> {
    // The colours and network are followed in the background: the start waits only for the tray.
    void this.system.follow(system).catch((error: unknown) => this.options.listenerError(error));
    await this.trays.watch();
  }

  /** Said once for each thing the desktop lacks. */
  missing(what: string): void {
    if (this.#missing.has(what)) return;
    this.#missing.add(what);
    this.options.warn(`the desktop lacks something Velmor uses: ${what}`);
  }

  /** Tells the person in a window (the given one, else the focused one, else the first). */
  tell(parent: ShellWindow | null, text: string): void {
    const windows = this.options.windows();
    const window =
      parent && !parent.isDestroyed()
        ? parent
        : (windows.focused() ?? windows.all().find((each) => !each.offscreen && !each.isDestroyed()) ?? null);
    if (!window) return;
    void window.contents.executeInWorld(NOTICE_WORLD, noticeScript(text)).catch(() => undefined);
  }

  dispose(): void {
    this.system.dispose();
    this.bus.dispose();
  }
}
