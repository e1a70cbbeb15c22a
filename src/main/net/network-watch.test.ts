import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INTERVAL_MS,
  type InterfaceList,
  NetworkWatch,
  type NetworkState,
  readNetwork,
} from './network-watch.js';

const v4 = (address: string) => ({ address, family: 'IPv4', internal: false });
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });

describe('readNetwork', () => {
  it('summarises the interfaces without loopback, link-local or IPv6 addresses', () => {
    const interfaces: InterfaceList = {
      lo: [
        { address: '127.0.0.1', family: 'IPv4', internal: true },
        { address: '::1', family: 'IPv6', internal: true },
      ],
      wlan0: [v4('192.168.1.20'), v4('10.0.0.9'), v6('2001:db8::1'), v6('FE80::1')],
      eth0: [v6('2001:db8::2')],
      bridge: [v4('169.254.10.1'), v6('fe9b::1'), v6('FEA0::2'), v6('feb1::3')],
      tun0: [{ address: '10.8.0.2', family: 4, internal: false }],
      gone: undefined,
    };
    expect(readNetwork(() => true, interfaces)).toEqual({
      online: true,
      networks: 'eth0=+v6 tun0=10.8.0.2 wlan0=10.0.0.9,192.168.1.20+v6',
    });
    expect(readNetwork(() => false, {})).toEqual({ online: false, networks: '' });
  });

  it('reads the computer itself by default', () => {
    const state = readNetwork(() => true);
    expect(state.online).toBe(true);
    expect(typeof state.networks).toBe('string');
  });
});

describe('NetworkWatch', () => {
  let readings: NetworkState[];
  let onBack: ReturnType<typeof vi.fn>;
  let watch: NetworkWatch;

  beforeEach(() => {
    vi.useFakeTimers();
    readings = [];
    onBack = vi.fn();
  });
  afterEach(() => {
    watch?.dispose();
    vi.useRealTimers();
  });

  /** Starts a watch over these readings (the last one repeats) and takes them all. */
  function run(...states: [boolean, string][]): void {
    readings = states.map(([online, networks]) => ({ online, networks }));
    let index = 0;
    watch = new NetworkWatch({
      read: () => readings[Math.min(index++, readings.length - 1)]!,
      onBack: onBack as () => void,
    });
    watch.start();
    vi.advanceTimersByTime(INTERVAL_MS * (states.length - 1));
  }

  it.each<[string, [boolean, string][], number]>([
    ['the first reading never calls', [[true, 'en0=10.0.0.2']], 0],
    [
      'offline then online with the same addresses calls once',
      [
        [false, 'en0=10.0.0.2'],
        [true, 'en0=10.0.0.2'],
        [true, 'en0=10.0.0.2'],
      ],
      1,
    ],
    [
      'a move to another address calls once',
      [
        [true, 'en0=10.0.0.2'],
        [true, 'en0=10.0.0.3'],
        [true, 'en0=10.0.0.3'],
      ],
      1,
    ],
    [
      'online to offline calls nothing',
      [
        [true, 'en0=10.0.0.2'],
        [false, ''],
      ],
      0,
    ],
    [
      'a summary that empties while online calls nothing, and its return does',
      [
        [true, 'en0=10.0.0.2'],
        [true, ''],
        [true, 'en0=10.0.0.2'],
      ],
      1,
    ],
  ])('%s', (_name, states, calls) => {
    run(...states);
    expect(onBack).toHaveBeenCalledTimes(calls);
  });

  it('ignores IPv6 and link-local changes of a network that stayed', () => {
    let interfaces: InterfaceList = { en0: [v4('10.0.0.2'), v6('2001:db8::aa')] };
    watch = new NetworkWatch({
      read: () => readNetwork(() => true, interfaces),
      onBack: onBack as () => void,
    });
    watch.start();
    interfaces = { en0: [v4('10.0.0.2'), v6('2001:db8::bb')], awdl0: [v6('fe80::7')] };
    vi.advanceTimersByTime(INTERVAL_MS);
    interfaces = { en0: [v4('10.0.0.2'), v6('2001:db8::cc')] };
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('reads every interval on an unref timer, starts once, and forgets its reading on stop', () => {
    const read = vi.fn(() => ({ online: true, networks: 'en0=10.0.0.2' }));
    watch = new NetworkWatch({ read, onBack: onBack as () => void, intervalMs: 1_000 });
    watch.start();
    watch.start();
    vi.advanceTimersByTime(3_000);
    expect(read).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
    watch.start(); // a fresh first reading: nothing to compare against
    expect(onBack).not.toHaveBeenCalled();
    watch.dispose();
    watch.dispose();
  });

  it('keeps watching after a reading or a wake fails', () => {
    let fail = true;
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    let online = false;
    watch = new NetworkWatch({
      read: () => {
        if (fail) throw new Error('no interfaces');
        return { online, networks: 'en0=10.0.0.2' };
      },
      onBack: () => {
        throw new Error('wake failed');
      },
      log,
    });
    watch.start();
    fail = false;
    vi.advanceTimersByTime(INTERVAL_MS);
    online = true;
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(log.warn.mock.calls.map((call) => call[0])).toEqual([
      'the network could not be read',
      'what the network watch wakes failed',
    ]);
  });
});
