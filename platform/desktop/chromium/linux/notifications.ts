import type {
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShellNotification,
} from '../../index.js';
import { Emitter } from '../../events.js';
import { describe, type SessionBus, Variant } from './bus.js';

const SERVER = 'org.freedesktop.Notifications';
const SERVER_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notice's body sends. */
const DEFAULT_ACTION = 'default';
/** The server's reason for a notice closed by a call of ours: not told as closed by the person. */
const CLOSED_BY_CALL = 3;

export interface LinuxNotificationsOptions {
  bus: SessionBus;
  appName: string;
  /** The app's icon file, or "" for none. */
  icon: () => string;
  nextId: () => number;
  /** A notice that could not be shown on the desktop is named in the log instead. */
  log(text: string): void;
  listenerError(error: unknown): void;
}

/**
 * Notices through the desktop's notification server (org.freedesktop.Notifications). A notice shown again
 * replaces its earlier self; a click on it is told as `click`, a close by the person or the server as
 * `closed`. Without a bus or a server, each notice is named in the log, so none is lost unseen.
 */
export class LinuxNotifications implements Notifications {
  readonly #byServerId = new Map<number, LinuxNotification>();
  #listening: Promise<void> | null = null;

  constructor(private readonly options: LinuxNotificationsOptions) {}

  supported(): boolean {
    return true;
  }

  create(options: NotificationOptions): LinuxNotification {
    return new LinuxNotification(this, options, this.options.nextId(), this.options.listenerError);
  }

  /** @internal */
  listen(): Promise<void> {
    this.#listening ??= (async () => {
      const bus = this.options.bus;
      await bus.addMatch(`type='signal',interface='${SERVER}'`);
      bus.onSignal((signal) => {
        if (signal.interface !== SERVER) return;
        const notice = this.#byServerId.get(Number(signal.body[0]));
        if (!notice) return;
        if (signal.member === 'ActionInvoked' && signal.body[1] === DEFAULT_ACTION) notice.heardClick();
        else if (signal.member === 'NotificationClosed') notice.heardClosed(Number(signal.body[1]));
      });
    })().catch(() => undefined);
    return this.#listening;
  }

  /** @internal Shows (or replaces) a notice; its server id, or null when none was shown. */
  async notify(notice: LinuxNotification, replaces: number): Promise<number | null> {
    const bus = this.options.bus;
    if (!(await bus.connect())) {
      this.options.log(`a notice: ${notice.options.title}`);
      return null;
    }
    await this.listen();
    try {
      const [id] = await bus.call(SERVER, SERVER_PATH, SERVER, 'Notify', 'susssasa{sv}i', [
        this.options.appName,
        replaces,
        this.options.icon(),
        notice.options.title,
        notice.options.body,
        [DEFAULT_ACTION, 'Open'],
        {
          'desktop-entry': new Variant('s', this.options.appName.toLowerCase()),
          ...(notice.options.silent ? { 'suppress-sound': new Variant('b', true) } : {}),
        },
        -1,
      ]);
      const serverId = Number(id);
      if (replaces !== 0) this.#byServerId.delete(replaces);
      this.#byServerId.set(serverId, notice);
      return serverId;
    } catch (error) {
      this.options.log(`a notice (no notification server: ${describe(error)}): ${notice.options.title}`);
      return null;
    }
  }

  /** @internal */
  async withdraw(serverId: number): Promise<void> {
    this.#byServerId.delete(serverId);
    await this.options.bus
      .call(SERVER, SERVER_PATH, SERVER, 'CloseNotification', 'u', [serverId])
      .catch(() => undefined);
  }

  /** @internal */
  forget(serverId: number): void {
    this.#byServerId.delete(serverId);
  }
}

export class LinuxNotification implements ShellNotification {
  readonly #emitter: Emitter<NotificationEvents>;
  #serverId: Promise<number | null> = Promise.resolve(null);
  #closed = false;

  constructor(
    private readonly owner: LinuxNotifications,
    readonly options: NotificationOptions,
    readonly id: number,
    listenerError: (error: unknown) => void,
  ) {
    this.#emitter = new Emitter(listenerError);
  }

  on<K extends keyof NotificationEvents>(event: K, listener: (payload: NotificationEvents[K]) => void) {
    return this.#emitter.on(event, listener);
  }

  show(): void {
    if (this.#closed) return;
    const before = this.#serverId;
    this.#serverId = before.then((replaces) => this.owner.notify(this, replaces ?? 0));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#serverId.then((id) => (id === null ? undefined : this.owner.withdraw(id)));
  }

  /** @internal */
  heardClick(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#serverId.then((id) => id !== null && this.owner.forget(id));
    this.#emitter.emit('click', {});
  }

  /** @internal */
  heardClosed(reason: number): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#serverId.then((id) => id !== null && this.owner.forget(id));
    if (reason !== CLOSED_BY_CALL) this.#emitter.emit('closed', {});
  }
}
