import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShellOptions } from '../../../platform/desktop/memory/index.js';
import type { MemoryTrays } from '../../../platform/desktop/memory/system.js';
import { recordingLog } from '../session/test-kit.js';
import { ENV_VARIABLES } from './environment.js';
import { type ComposedApp, launch, PRIVILEGED_SCHEMES, runStart, type StartSteps } from './startup.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function shellFor(options: MemoryShellOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-startup-'));
  dirs.push(dir);
  const memory = createMemoryShell({ platform: 'linux', paths: { temp: dir }, ...options });
  const variables = { [ENV_VARIABLES.userData]: join(dir, 'data') };
  return { memory, dir, variables };
}

const idle: ComposedApp = {
  show: () => undefined,
  openLink: () => undefined,
  start: async () => undefined,
  dispose: async () => undefined,
};

describe('launch', () => {
  it('sets the walls before ready: sandbox, the four schemes in one call, no Web Bluetooth', async () => {
    const { memory, variables } = shellFor();
    const { driver } = memory;
    let composed = 0;
    let atReady: { sandboxed: boolean; schemes: unknown; certificate: string } | null = null;
    expect(driver.app.requestCertificate('https://tls.example/')).toBe('picker');
    const launched = await launch({
      shell: memory.shell,
      variables,
      log: recordingLog('app'),
      // What reached the shell by the time it starts, not what the entry meant to send.
      beforeReady: () => {
        atReady = {
          sandboxed: driver.app.sandboxed(),
          schemes: driver.app.privilegedSchemes(),
          certificate: driver.app.requestCertificate('https://tls.example/login'),
        };
      },
      compose: () => {
        composed += 1;
        return idle;
      },
    });
    expect(launched.outcome).toBe('running');
    expect(composed).toBe(1);
    expect(atReady).toEqual({
      sandboxed: true,
      schemes: [
        { scheme: 'app', standard: true, secure: true, codeCache: true },
        { scheme: 'mirl-page', standard: true, secure: true },
        { scheme: 'velmor-media', standard: true, secure: true, stream: true },
        { scheme: 'velmor-map', standard: true, secure: true, fetch: true },
      ],
      certificate: 'none',
    });
    expect(driver.app.privilegedSchemes()).toEqual(PRIVILEGED_SCHEMES);
    expect(memory.shell.app.switchValue('disable-blink-features')).toBe('WebBluetooth');
    expect(memory.shell.app.hasSwitch('password-store')).toBe(false);
    expect(driver.app.userModelId()).toBe('app.velmor.velmor');
    expect(driver.app.requestCertificate('https://tls.example/later')).toBe('none');
    // The contents guard is on the shell: a contents made now and never registered goes nowhere.
    const stray = memory.shell.windows.createHiddenPage();
    expect(await driver.navigate(stray.mainFrame()!, 'https://elsewhere.example/')).toBe(false);
    await memory.shell.dispose();
  });

  it('refuses a packaged Linux start without a keyring with a box in the chosen language, exit code 1', async () => {
    const { memory, variables } = shellFor({ packaged: true, keychain: { available: false } });
    const log = recordingLog('app');
    let composed = false;
    const launched = await launch({
      shell: memory.shell,
      variables: { ...variables, XDG_CURRENT_DESKTOP: 'Sway' },
      log,
      compose: () => {
        composed = true;
        return idle;
      },
    });
    expect(launched.outcome).toBe('no-keyring');
    expect(composed).toBe(false);
    expect(memory.driver.app.exitCode()).toBe(1);
    expect(memory.driver.dialogs).toEqual([
      {
        kind: 'error',
        title: 'Velmor needs a keyring',
        text: expect.stringContaining('GNOME Keyring or KWallet'),
      },
    ]);
    expect(log.calls[0]).toMatchObject({
      level: 'error',
      message: 'not starting: no keyring answers, so nothing could be sealed',
      detail: { desktop: 'Sway', store: 'gnome-libsecret' },
    });
    await memory.shell.dispose();
  });

  it('never refuses an unpackaged build for want of a keyring', async () => {
    const { memory, variables } = shellFor({ keychain: { available: false } });
    const launched = await launch({
      shell: memory.shell,
      variables,
      log: recordingLog(),
      compose: () => idle,
    });
    expect(launched.outcome).toBe('running');
    await memory.shell.dispose();
  });

  it.each([
    [true, 'lives on in the tray'],
    [false, 'quits, and says why, where no tray shows'],
  ])('when its last window closes on Linux with a tray host %s, the app %s', async (hosted) => {
    const { memory, variables } = shellFor();
    (memory.shell.tray as MemoryTrays).host = hosted;
    const log = recordingLog('app');
    const launched = await launch({ shell: memory.shell, variables, log, compose: () => idle });
    expect(launched.outcome).toBe('running');
    let quits = 0;
    memory.shell.app.on('before-quit', () => void (quits += 1));
    memory.shell.windows.create().close();
    expect(quits).toBe(hosted ? 0 : 1);
    expect(log.messages('info').some((line) => /no tray/.test(line))).toBe(!hosted);
    await memory.shell.dispose();
  });

  it('ends with exit code 1 when composing fails', async () => {
    const { memory, variables } = shellFor();
    const log = recordingLog('app');
    const launched = await launch({
      shell: memory.shell,
      variables,
      log,
      compose: () => {
        throw new Error('a constructor failed');
      },
    });
    expect(launched.outcome).toBe('failed');
    expect(log.messages('error')).toEqual(['the app could not start']);
    expect(memory.driver.app.exitCode()).toBe(1);
    await memory.shell.dispose();
  });
});

function steps(overrides: Partial<StartSteps> = {}): { steps: StartSteps; words: string[] } {
  const words: string[] = [];
  const say = (word: string) => (): void => {
    words.push(word);
  };
  const base: StartSteps = {
    registerWithSystem: async () => say('register')(),
    startedAtLogin: () => false,
    takeHiddenMarker: () => false,
    updateMode: () => 'none',
    askToMove: async () => {
      words.push('ask');
      return false;
    },
    restore: async () => say('restore')(),
    telling: async () => say('told')(),
    finishSignOut: async () => say('finish')(),
    authenticated: () => false,
    sweepSignedOut: async () => say('sweep')(),
    startUpdates: say('updates'),
    show: say('show'),
  };
  return { steps: { ...base, ...overrides }, words };
}

const startCases: [string, Partial<StartSteps>, string[]][] = [
  ['a plain start', {}, ['register', 'restore', 'finish', 'told', 'sweep', 'updates', 'show']],
  [
    'a start at login',
    { startedAtLogin: () => true },
    ['register', 'restore', 'finish', 'told', 'sweep', 'updates'],
  ],
  [
    'a restart whose window was hidden',
    { takeHiddenMarker: () => true },
    ['register', 'restore', 'finish', 'told', 'sweep', 'updates'],
  ],
  [
    'a restored session',
    { authenticated: () => true },
    ['register', 'restore', 'finish', 'told', 'updates', 'show'],
  ],
  [
    'a misplaced build',
    { updateMode: () => 'misplaced' },
    ['register', 'ask', 'restore', 'finish', 'told', 'sweep', 'updates', 'show'],
  ],
  [
    'a misplaced build at login',
    { updateMode: () => 'misplaced', startedAtLogin: () => true },
    ['register', 'restore', 'finish', 'told', 'sweep', 'updates'],
  ],
];

describe('the composed start', () => {
  it.each(startCases)('runs its steps in order for %s', async (_name, overrides, expected) => {
    const { steps: s, words } = steps(overrides);
    await runStart(s);
    expect(words).toEqual(expected);
  });

  it('stops once the app is being moved into the Applications folder', async () => {
    const { steps: s, words } = steps({
      updateMode: () => 'misplaced',
      askToMove: async () => {
        words.push('ask');
        return true;
      },
    });
    await runStart(s);
    expect(words).toEqual(['register', 'ask']);
  });
});
