import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/desktop/memory/index.js';
import { recordingLog } from '../session/test-kit.js';
import {
  platformLockProvider,
  polkitProvider,
  touchIdProvider,
  windowsHelloProvider,
} from './lock-providers.js';
import type { Polkit } from './polkit.js';
import { loadWindowsHello, windowsHelloPath, type WindowsHello } from './windows-hello.js';

let folder: string;
beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'velmor-providers-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('Touch ID', () => {
  it.each([
    [true, true, 'touch_id', true],
    [true, false, 'touch_id', false],
    [false, true, 'no_touch_id', false],
  ])('can prompt %s, the person passes %s: %s, %s', async (can, passes, available, answer) => {
    const { shell } = createMemoryShell({ platform: 'darwin', system: { biometrics: can } });
    const system = shell.system as unknown as { biometricsAnswer: boolean; biometricReasons: string[] };
    system.biometricsAnswer = passes;
    const provider = touchIdProvider(shell.system);
    await provider.refresh();
    expect(provider.availability()).toBe(available);
    expect(await provider.ask('Unlock MirlWallet')).toBe(answer);
    expect(system.biometricReasons).toEqual(can ? ['Unlock MirlWallet'] : []);
  });
});

/** A stand-in of the Windows Hello addon: a module offering `availability` and `verify`. */
function standInAddon(answers: { availability?: () => string; verify?: () => string }) {
  const calls: { handle: Uint8Array; message: string }[] = [];
  let availabilityAsked = 0;
  return {
    calls,
    asked: () => availabilityAsked,
    addon: {
      availability: () => {
        availabilityAsked += 1;
        return Promise.resolve((answers.availability ?? (() => 'available'))());
      },
      verify: (handle: Uint8Array, message: string) => {
        calls.push({ handle, message });
        return Promise.resolve((answers.verify ?? (() => 'verified'))());
      },
    },
  };
}

async function windowsShell(addon: unknown) {
  const path = join(folder, 'windows_hello.node');
  writeFileSync(path, '');
  const memory = createMemoryShell({ platform: 'win32', addons: { [path]: addon } });
  await memory.shell.app.whenReady();
  const log = recordingLog('app-lock');
  const hello = loadWindowsHello(path, log, {
    platform: 'win32',
    exists: () => true,
    load: (at) => memory.shell.native.loadAddon(at),
  });
  return { memory, log, hello, path };
}

describe('Windows Hello', () => {
  it('asks over the main window’s native handle with the reason text', async () => {
    const standIn = standInAddon({});
    const { memory, log, hello } = await windowsShell(standIn.addon);
    const window = memory.shell.windows.create();
    const provider = windowsHelloProvider(hello, () => window, log);
    expect(provider.availability()).toBe('checking');
    await provider.refresh();
    expect(provider.availability()).toBe('windows_hello');
    expect(await provider.ask('Unlock MirlWallet')).toBe(true);
    expect(standIn.calls).toEqual([{ handle: window.nativeHandle(), message: 'Unlock MirlWallet' }]);
  });

  it.each([
    ['verified', true, 0],
    ['canceled', false, 0],
    ['not_available', false, 1],
    ['retries_exhausted', false, 1],
  ])('"%s" answers %s with %i refreshes', async (verdict, answer, refreshes) => {
    const standIn = standInAddon({ verify: () => verdict });
    const { memory, log, hello } = await windowsShell(standIn.addon);
    const window = memory.shell.windows.create();
    const provider = windowsHelloProvider(hello, () => window, log);
    await provider.refresh();
    const before = standIn.asked();
    expect(await provider.ask('Unlock MirlWallet')).toBe(answer);
    expect(standIn.asked() - before).toBe(refreshes);
  });

  it('answers false for a throwing verify, no window or a destroyed one, and without the addon', async () => {
    const throwing = standInAddon({
      verify: () => {
        throw new Error('the addon broke');
      },
    });
    const { memory, log, hello } = await windowsShell(throwing.addon);
    const window = memory.shell.windows.create();
    expect(await windowsHelloProvider(hello, () => window, log).ask('x')).toBe(false);
    expect(log.messages('warn')).toContain('Windows Hello could not ask');
    const fine = await windowsShell(standInAddon({}).addon);
    expect(await windowsHelloProvider(fine.hello, () => null, log).ask('x')).toBe(false);
    const gone = fine.memory.shell.windows.create();
    gone.destroy();
    expect(await windowsHelloProvider(fine.hello, () => gone, log).ask('x')).toBe(false);
    const none = windowsHelloProvider(null, () => gone, log);
    await none.refresh();
    expect([none.availability(), await none.ask('x')]).toEqual(['unsupported', false]);
  });

  it('reads a throwing availability as "unknown", so it cannot ask', async () => {
    const standIn = standInAddon({
      availability: () => {
        throw new Error('no answer');
      },
    });
    const { log, hello } = await windowsShell(standIn.addon);
    const provider = windowsHelloProvider(hello, () => null, log);
    await provider.refresh();
    expect(provider.availability()).toBe('no_windows_hello');
    expect(log.messages('warn')).toContain('Windows Hello could not say whether it can ask');
  });

  it('loads the addon only on Windows, only from a file that exists, and survives a throwing load', () => {
    const log = recordingLog('app-lock');
    const load = (): unknown => ({ availability: () => 'available', verify: () => 'verified' });
    const deps = { platform: 'win32', exists: () => true, load };
    expect(loadWindowsHello('x.node', log, deps)).not.toBeNull();
    expect(loadWindowsHello('x.node', log, { ...deps, platform: 'linux' })).toBeNull();
    expect(loadWindowsHello('x.node', log, { ...deps, exists: () => false })).toBeNull();
    const throwing = {
      ...deps,
      load: () => {
        throw new Error('not a valid Win32 application');
      },
    };
    expect(loadWindowsHello('x.node', log, throwing)).toBeNull();
    expect(log.messages('warn')).toEqual(['Windows Hello could not be loaded']);
  });

  it.each([
    [
      { packaged: true, variable: '/dev/hello.node' },
      join('/app', 'resources', 'native', 'windows_hello.node'),
    ],
    [{ packaged: false, variable: '/dev/hello.node' }, '/dev/hello.node'],
    [
      { packaged: false, variable: null },
      join('/app', 'native', 'windows-hello', 'prebuilt', 'arm64', 'windows_hello.node'),
    ],
  ])('finds the addon at %j', (given, path) => {
    expect(windowsHelloPath({ appPath: '/app', arch: 'arm64', ...given })).toBe(path);
  });
});

class ScriptedPolkit implements Polkit {
  availabilityAnswers: (() => string)[] = [];
  askAnswer: () => string = () => 'verified';
  asked = 0;

  availability(): Promise<string> {
    this.asked += 1;
    const next = this.availabilityAnswers.shift() ?? (() => 'available');
    return Promise.resolve().then(next);
  }

  ask(): Promise<string> {
    return Promise.resolve().then(this.askAnswer);
  }
}

describe('polkit', () => {
  it.each([
    ['verified', true, 0],
    ['denied', false, 0],
    ['unavailable', false, 1],
  ])('"%s" answers %s with %i refreshes, the reason text unused', async (verdict, answer, refreshes) => {
    const polkit = new ScriptedPolkit();
    polkit.askAnswer = () => verdict;
    const provider = polkitProvider(polkit, recordingLog('app-lock'));
    expect(provider.availability()).toBe('checking');
    await provider.refresh();
    expect(provider.availability()).toBe('polkit');
    const before = polkit.asked;
    expect(await provider.ask('ignored')).toBe(answer);
    expect(polkit.asked - before).toBe(refreshes);
  });

  it('reads a failing availability as "no_polkit" and a throwing ask as false', async () => {
    const polkit = new ScriptedPolkit();
    const log = recordingLog('app-lock');
    polkit.availabilityAnswers = [
      () => {
        throw new Error('no bus');
      },
      () => 'not_installed',
    ];
    polkit.askAnswer = () => {
      throw new Error('no agent');
    };
    const provider = polkitProvider(polkit, log);
    await provider.refresh();
    expect(provider.availability()).toBe('no_polkit');
    await provider.refresh();
    expect(provider.availability()).toBe('no_polkit');
    expect(await provider.ask('x')).toBe(false);
    expect(log.messages('warn')).toEqual(['polkit could not say whether it can ask', 'polkit could not ask']);
  });
});

describe('the provider of each system', () => {
  it.each([
    ['darwin', 'touch'],
    ['win32', 'hello'],
    ['linux', 'polkit'],
    ['freebsd', 'polkit'],
  ])('%s asks with %s', async (platform, expected) => {
    const { shell } = createMemoryShell({ platform: 'darwin', system: { biometrics: true } });
    const standIn = new ScriptedPolkit();
    const hello: WindowsHello = {
      availability: () => Promise.resolve('available'),
      verify: () => Promise.resolve('verified'),
    };
    const provider = platformLockProvider({
      platform,
      system: shell.system,
      windowsHelloPath: 'hello.node',
      polkitStandIn: 'stand-in.cjs',
      mainWindow: () => null,
      systemPolkit: () => standIn,
      loadWindowsHello: () => hello,
      loadPolkitStandIn: () => null,
      log: recordingLog('app-lock'),
    });
    await provider.refresh();
    const available = { touch: 'touch_id', hello: 'windows_hello', polkit: 'polkit' }[expected];
    expect(provider.availability()).toBe(available);
  });
});
