// A start's first file takes the lock and launches the browser before the rest is loaded: the shell takes
// that browser and that lock when they are the ones it would have made, and makes its own otherwise.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../index.js';
import type { EarlyStart } from './early-start.js';
import { HeldPort, startEarly } from './early-start.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumShellControls } from './index.js';
import { createChromiumShell } from './index.js';

const APP_SWITCHES = new Map([['disable-blink-features', 'WebBluetooth']]);

describe('the browser launched ahead by the first file', () => {
  const dirs: string[] = [];
  const shells: DesktopShell[] = [];
  const ahead: EarlyStart[] = [];

  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.dispose();
    // Whatever a shell did not take (a failed case) is closed here.
    for (const early of ahead.splice(0)) {
      early.browser?.port.close();
      const launched = await early.browser?.launching.catch(() => null);
      await launched?.close();
      if (early.lock.outcome && 'dispose' in early.lock.outcome) early.lock.outcome.dispose();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-early-start-'));
    dirs.push(dir);
    return dir;
  }

  async function early(dataDir: string, switches: ReadonlyMap<string, string>): Promise<EarlyStart> {
    const made = await startEarly({
      dataDir,
      argv: ['velmor'],
      env: process.env,
      launch: { executable: findChromium(process.env), headless: true, switches, debuggingPort: false },
    });
    ahead.push(made);
    return made;
  }

  function shell(
    dataDir: string,
    made: EarlyStart,
    warnings: string[] = [],
  ): { shell: DesktopShell; controls: ChromiumShellControls } {
    const created = createChromiumShell({
      headless: true,
      paths: { data: dataDir },
      argv: ['velmor'],
      env: process.env,
      exitProcess: () => {},
      secretService: false,
      early: made,
      warn: (message) => warnings.push(message),
    });
    shells.push(created.shell);
    return created;
  }

  it('is the browser the shell runs, and the lock the shell holds hears the second starts that came before', async () => {
    const data = join(folder(), 'data');
    const made = await early(data, APP_SWITCHES);
    const lock = made.lock.outcome;
    if (!lock || !('secondStart' in lock)) throw new Error('the lock was not taken ahead');
    // A second start while the rest of the first is still loading: heard once the app listens.
    expect(await lock.secondStart(['velmor', 'velmor://open/1'])).toBe(true);

    const warnings: string[] = [];
    const { shell: started, controls } = shell(data, made, warnings);
    expect(started.app.requestSingleInstanceLock()).toBe(true);
    const handedOver = new Promise<readonly string[]>((resolve) =>
      started.app.on('second-instance', ({ argv }) => resolve(argv)),
    );
    for (const [name, value] of APP_SWITCHES) started.app.appendSwitch(name, value);
    await started.app.whenReady();
    expect(await handedOver).toEqual(['velmor', 'velmor://open/1']);
    const launched = await made.browser!.launching;
    expect(controls.browser()!.launched.pid).toBe(launched.pid);
    expect(warnings.filter((text) => text.includes('launched ahead'))).toEqual([]);
  });

  it('is closed when the app asks for other flags, and the shell launches its own', async () => {
    const data = join(folder(), 'data');
    const made = await early(data, new Map());
    const warnings: string[] = [];
    const { shell: started, controls } = shell(data, made, warnings);
    expect(started.app.requestSingleInstanceLock()).toBe(true);
    for (const [name, value] of APP_SWITCHES) started.app.appendSwitch(name, value);
    await started.app.whenReady();
    const launched = await made.browser!.launching;
    expect(launched.running).toBe(false);
    expect(controls.browser()!.launched.pid).not.toBe(launched.pid);
    expect(warnings.some((text) => text.includes('launched ahead'))).toBe(true);
  });

  it('lets go of a lock taken for another data folder than the one the app settles on', async () => {
    const dir = folder();
    const made = await early(join(dir, 'guessed'), APP_SWITCHES);
    const { shell: started } = shell(join(dir, 'settled'), made);
    expect(started.app.requestSingleInstanceLock()).toBe(true);
    expect(existsSync(join(dir, 'guessed', 'instance.lock'))).toBe(false);
    expect(existsSync(join(dir, 'settled', 'instance.lock'))).toBe(true);
  });
});

describe('a port held for the proxy', () => {
  it('hands the connections that came before it was taken to whoever takes it, then the later ones', async () => {
    const port = await HeldPort.open();
    const { port: number } = new URL(port.url);
    const dial = async (): Promise<Socket> => {
      const socket = connect(Number(number), '127.0.0.1');
      await once(socket, 'connect');
      return socket;
    };
    const early = await dial();
    const served: Socket[] = [];
    let more: () => void = () => {};
    const twoServed = new Promise<void>((resolve) => {
      more = () => {
        if (served.length === 2) resolve();
      };
    });
    // Dialled before: it waits until it is taken.
    await new Promise((resolve) => setImmediate(resolve));
    const server = port.take((socket) => {
      served.push(socket);
      more();
    });
    expect(server).not.toBeNull();
    expect(port.take(() => {})).toBeNull();
    const late = await dial();
    await twoServed;
    expect(served.map((socket) => socket.remotePort).sort()).toEqual(
      [early.localPort, late.localPort].sort(),
    );
    for (const socket of [early, late, ...served]) socket.destroy();
    server!.close();
  });
});
