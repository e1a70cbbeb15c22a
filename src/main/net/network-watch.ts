import { networkInterfaces } from 'node:os';
import type { Logger } from '../app/logger.js';

/** Between two readings; well under the event stream's shortest wait. */
export const INTERVAL_MS = 3_000;

/** One reading: the shell's verdict, and a summary of the interfaces ("" when there is none). */
export type NetworkState = {
  online: boolean;
  networks: string;
};

/** One address of an interface, as the system lists it (older runtimes give the family as a number). */
export type InterfaceAddress = {
  address: string;
  family: string | number;
  internal: boolean;
};

export type InterfaceList = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

function isIpv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

function isIpv6(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv6' || entry.family === 6;
}

// Link-local addresses come and go by themselves (169.254/16, fe80::/10) and say nothing of the network.
function isLinkLocal(entry: InterfaceAddress): boolean {
  if (isIpv4(entry)) return entry.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(entry.address);
}

/**
 * A reading of the computer's networks. IPv6 addresses only mark an interface ("+v6"): temporary ones
 * change by themselves on a network that has not changed.
 */
export function readNetwork(
  isOnline: () => boolean,
  interfaces: InterfaceList = networkInterfaces(),
): NetworkState {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    const ipv4: string[] = [];
    let ipv6 = false;
    for (const entry of addresses ?? []) {
      if (entry.internal || isLinkLocal(entry)) continue;
      if (isIpv4(entry)) ipv4.push(entry.address);
      else if (isIpv6(entry)) ipv6 = true;
    }
    if (ipv4.length === 0 && !ipv6) continue;
    entries.push(`${name}=${ipv4.sort().join(',')}${ipv6 ? '+v6' : ''}`);
  }
  return { online: isOnline(), networks: entries.sort().join(' ') };
}

export type NetworkWatchOptions = {
  read: () => NetworkState;
  /** The computer is back on a network, or on another one. */
  onBack: () => void;
  intervalMs?: number;
  /** Where a failed reading or callback is told; a watch never stops over one. */
  log?: Logger;
};

/** Reads the networks every interval and says when the computer came back or moved. */
export class NetworkWatch {
  readonly #read: () => NetworkState;
  readonly #onBack: () => void;
  readonly #intervalMs: number;
  readonly #log: Logger | undefined;
  #timer: ReturnType<typeof setInterval> | null = null;
  #last: NetworkState | null = null;

  constructor(options: NetworkWatchOptions) {
    this.#read = options.read;
    this.#onBack = options.onBack;
    this.#intervalMs = options.intervalMs ?? INTERVAL_MS;
    this.#log = options.log;
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.#look(), this.#intervalMs);
    this.#timer.unref();
    this.#look();
  }

  /** Stops reading and forgets the last reading. */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#last = null;
  }

  dispose(): void {
    this.stop();
  }

  #look(): void {
    let now: NetworkState;
    try {
      now = this.#read();
    } catch (error) {
      this.#log?.warn('the network could not be read', error);
      return;
    }
    const before = this.#last;
    this.#last = now;
    if (!before || !now.online) return;
    if (!before.online || (now.networks !== '' && now.networks !== before.networks)) {
      try {
        this.#onBack();
      } catch (error) {
        this.#log?.warn('what the network watch wakes failed', error);
      }
    }
  }
}
