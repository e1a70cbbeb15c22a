import type * as DBusModule from '@particle/dbus-next';
import type { Message, MessageBus } from '@particle/dbus-next';
import { DBusError as LibraryError } from '@particle/dbus-next/lib/errors.js';
import { Variant as LibraryVariant } from '@particle/dbus-next/lib/variant.js';

type DBusLibrary = typeof DBusModule;

// The library (most of the start script's code) is read with the first bus opened: a start without a
// session bus never reads it, and one with a bus reads it beside the browser's start.
let library: Promise<DBusLibrary> | null = null;
const loadLibrary = (): Promise<DBusLibrary> =>
  (library ??= import('@particle/dbus-next').then(
    (loaded) => (loaded as unknown as { default?: DBusLibrary }).default ?? loaded,
  ));

/** A D-Bus call that no service answers within this time is taken as not answered (a hung service). */
const CALL_LIMIT_MS = 10_000;

export type BusValue = unknown;

/** What a handler of a method of ours answers: the reply's signature and body, or nothing (an empty reply). */
export interface BusReply {
  signature: string;
  body: BusValue[];
}

export type MethodHandler = (message: Message) => BusReply | void | Promise<BusReply | void>;

/** A signal heard on the bus. */
export interface BusSignal {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: BusValue[];
}

export interface SessionBusOptions {
  env: NodeJS.ProcessEnv;
  /** The system bus instead (NetworkManager): its address variable, else its usual socket. */
  system?: boolean;
  /** Told once, when no session bus can be reached. */
  missing(what: string): void;
  /** A listener of ours threw. */
  listenerError(error: unknown): void;
}

/**
 * The desktop's session bus, reached once and shared by the dialogs, tray, notifications and system
 * parts. Calls and signals are sent as plain messages (no introspection), and the objects we export are
 * answered by path and interface, so no service has to describe itself before it is used.
 */
export class SessionBus {
  #bus: Promise<MessageBus | null> | null = null;
  #connected: MessageBus | null = null;
  /** The library, once a bus was opened with it. */
  #dbus: DBusLibrary | null = null;
  readonly #handlers = new Map<string, MethodHandler>();
  readonly #signalListeners = new Set<(signal: BusSignal) => void>();
  #closed = false;

  constructor(private readonly options: SessionBusOptions) {}

  /** The bus, or null when none runs (no address, or it refused us). */
  connect(): Promise<MessageBus | null> {
    this.#bus ??= this.#open();
    return this.#bus;
  }

  /** Whether the bus was reached (false until `connect` has answered). */
  get connected(): boolean {
    return this.#connected !== null;
  }

  async #open(): Promise<MessageBus | null> {
    const address = this.options.system
      ? (this.options.env['DBUS_SYSTEM_BUS_ADDRESS'] ?? 'unix:path=/run/dbus/system_bus_socket')
      : this.options.env['DBUS_SESSION_BUS_ADDRESS'];
    if (!address) {
      this.options.missing('no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
      return null;
    }
    let bus: MessageBus;
    let dbus: DBusLibrary;
    try {
      dbus = await loadLibrary();
      this.#dbus = dbus;
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      this.options.missing(`no D-Bus session bus at ${address} (${describe(error)})`);
      return null;
    }
    const reached = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CALL_LIMIT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      bus.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!reached || this.#closed) {
      if (!this.#closed) this.options.missing(`no D-Bus session bus answers at ${address}`);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
      return null;
    }
    // An error after the start (the bus went away) must not end the process.
    bus.on('error', () => undefined);
    bus.addMethodHandler((message: Message) => this.#dispatch(bus, message));
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      const signal: BusSignal = {
        sender: message.sender,
        path: message.path,
        interface: message.interface,
        member: message.member,
        body: message.body,
      };
      for (const listener of this.#signalListeners) {
        try {
          listener(signal);
        } catch (error) {
          this.options.listenerError(error);
        }
      }
    });
    this.#connected = bus;
    return bus;
  }

  /** Our own unique name on the bus (":1.42"), or null without a bus. */
  async uniqueName(): Promise<string | null> {
    const bus = await this.connect();
    return (bus as unknown as { name?: string } | null)?.name ?? null;
  }

  /** Calls a method; fails with the service's error, or when nobody answered in time. */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: BusValue[] = [],
    limitMs = CALL_LIMIT_MS,
  ): Promise<BusValue[]> {
    const bus = await this.connect();
    const dbus = this.#dbus;
    if (!bus || !dbus) throw new Error('no D-Bus session bus');
    const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${destination} did not answer ${member}`)), limitMs);
    });
    try {
      const reply = await Promise.race([bus.call(message), late]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a name has an owner on the bus. */
  async hasOwner(name: string): Promise<boolean> {
    try {
      const [owned] = await this.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        [name],
      );
      return owned === true;
    } catch {
      return false;
    }
  }

  /** Asks the bus to route signals that match a rule to us. */
  async addMatch(rule: string): Promise<void> {
    await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  onSignal(listener: (signal: BusSignal) => void): () => void {
    this.#signalListeners.add(listener);
    return () => this.#signalListeners.delete(listener);
  }

  /** Answers the method calls on one object path and interface. */
  exportObject(path: string, iface: string, handler: MethodHandler): () => void {
    const key = `${path}\n${iface}`;
    this.#handlers.set(key, handler);
    return () => {
      if (this.#handlers.get(key) === handler) this.#handlers.delete(key);
    };
  }

  emitSignal(path: string, iface: string, member: string, signature = '', body: BusValue[] = []): void {
    const bus = this.#connected;
    const dbus = this.#dbus;
    if (!bus || !dbus) return;
    try {
      bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
    } catch (error) {
      this.options.listenerError(error);
    }
  }

  async requestName(name: string): Promise<boolean> {
    const bus = await this.connect();
    const dbus = this.#dbus;
    if (!bus || !dbus) return false;
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    return reply === dbus.RequestNameReply.PRIMARY_OWNER;
  }

  #dispatch(bus: MessageBus, message: Message): boolean {
    let handler = this.#handlers.get(`${message.path}\n${message.interface}`);
    if (!handler && !message.interface) {
      // A call without an interface: the first of ours on that path that knows the member.
      for (const [key, each] of this.#handlers) if (key.startsWith(`${message.path}\n`)) handler = each;
    }
    const dbus = this.#dbus;
    if (!handler || !dbus) return false;
    void (async () => {
      try {
        const reply = await handler(message);
        bus.send(dbus.Message.newMethodReturn(message, reply?.signature ?? '', reply?.body ?? []));
      } catch (error) {
        const name = error instanceof LibraryError ? error.type : 'org.freedesktop.DBus.Error.Failed';
        bus.send(dbus.Message.newError(message as unknown as string, name, describe(error)));
      }
    })();
    return true;
  }

  dispose(): void {
    this.#closed = true;
    const bus = this.#connected;
    this.#connected = null;
    if (bus) {
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    }
  }
}

export const Variant = LibraryVariant;
export const DBusError = LibraryError;

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
