import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBus } from './bus.js';
import { startPrivateBus, type PrivateBus } from './test-bus.test-support.js';

let dir: string;
let running: PrivateBus;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-bus-case-'));
  running = await startPrivateBus();
});
afterAll(async () => {
  await running.stop();
  rmSync(dir, { recursive: true, force: true });
});

function bus(env: NodeJS.ProcessEnv, system = false): { bus: SessionBus; missing: string[] } {
  const missing: string[] = [];
  return {
    bus: new SessionBus({ env, system, missing: (what) => missing.push(what), listenerError: () => {} }),
    missing,
  };
}

describe('SessionBus', () => {
  it.each([
    ['the session bus', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=SOCKET' }, false],
    ['the system bus', { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=SOCKET' }, true],
  ])('answers no bus, and says so once, when the socket of %s is not there', async (_name, env, system) => {
    const socket = join(dir, 'no-socket');
    const named = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, value.replace('SOCKET', socket)]),
    );
    const made = bus(named, system);
    expect(await made.bus.connect()).toBeNull();
    expect(await made.bus.connect()).toBeNull();
    expect(made.missing).toEqual([`no D-Bus session bus answers at unix:path=${socket}`]);
    made.bus.dispose();
  });

  it('reaches a bus named by its socket alone', async () => {
    const socket = /^unix:path=([^,]+)/.exec(running.address)?.[1];
    expect(socket).toBeDefined();
    const made = bus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` });
    expect(await made.bus.connect()).not.toBeNull();
    expect(made.bus.connected).toBe(true);
    expect(made.missing).toEqual([]);
    made.bus.dispose();
  });
});
