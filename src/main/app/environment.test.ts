import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_IDS } from '../../shared/identity.js';
import {
  DEV_ACCOUNT_URL,
  DEV_API_BASE_URL,
  DEV_APP_NAME,
  ENV_VARIABLES,
  PRODUCTION_ACCOUNT_URL,
  PRODUCTION_API_BASE_URL,
  type ShellFacts,
  type SystemFacts,
  desktopPlatform,
  nodeSystemFacts,
  prepareUserData,
  readEnvironment,
} from './environment.js';

const shell = (packaged: boolean): ShellFacts => ({
  packaged,
  version: '1.4.2',
  appPath: '/opt/Velmor/resources/app',
  userDataPath: '/home/ada/.config/Velmor',
  productToken: 'Chromium/130.0.6723.58',
  windowsStore: false,
});

const system = (osName: string, overrides: Partial<SystemFacts> = {}): SystemFacts => ({
  osName,
  arch: 'arm64',
  kernelRelease: '6.8.0-45-generic',
  macosProductVersion: () => '15.3',
  ...overrides,
});

const EVERY_VARIABLE = {
  [ENV_VARIABLES.apiBaseUrl]: 'http://dev.example:9000/',
  [ENV_VARIABLES.accountUrl]: 'http://dev.example:9001',
  [ENV_VARIABLES.rendererDevUrl]: 'http://127.0.0.1:5173',
  [ENV_VARIABLES.pageFixtures]: '/tmp/fixtures',
  [ENV_VARIABLES.canvasExtraEngines]: '/tmp/engines',
  [ENV_VARIABLES.browseLocalNames]: 'intranet.test',
  [ENV_VARIABLES.windowsHelloAddon]: '/tmp/hello.node',
  [ENV_VARIABLES.polkitStandIn]: '/tmp/polkit',
  [ENV_VARIABLES.userData]: '/tmp/velmor-data',
};

/** Variables that fail the test on any look. */
const untouchable = new Proxy(EVERY_VARIABLE, {
  get: (_t, name) => expect.unreachable(`read ${String(name)}`),
  has: (_t, name) => expect.unreachable(`asked for ${String(name)}`),
  ownKeys: () => expect.unreachable('listed the variables'),
});

describe('desktopPlatform', () => {
  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
  ])('maps %s to %s', (name, platform) => {
    expect(desktopPlatform(name)).toBe(platform);
  });

  it.each(['freebsd', 'openbsd', 'aix', ''])('refuses %j, naming the system', (name) => {
    expect(() => desktopPlatform(name)).toThrow(
      new Error(`Velmor desktop runs on macOS, Windows and Linux, not on "${name}"`),
    );
  });
});

describe('readEnvironment', () => {
  it('gives a packaged build its fixed values and reads no variable at all', () => {
    const env = readEnvironment({ shell: shell(true), system: system('linux'), variables: untouchable });
    expect(env).toEqual({
      platform: 'linux',
      appId: 'mirl-ai-linux',
      version: '1.4.2',
      packaged: true,
      windowsStore: false,
      arch: 'arm64',
      apiBaseUrl: PRODUCTION_API_BASE_URL,
      accountUrl: PRODUCTION_ACCOUNT_URL,
      userAgent: 'Velmor/1.4.2 (Linux 6.8.0-45-generic; arm64) Chromium/130.0.6723.58',
      userData: '/home/ada/.config/Velmor',
      appPath: '/opt/Velmor/resources/app',
      rendererDevUrl: null,
      pageFixtures: null,
      canvasExtraEngines: null,
      browseLocalNames: new Set(),
      windowsHelloAddon: null,
      polkitStandIn: null,
    });
    expect(PRODUCTION_API_BASE_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(PRODUCTION_ACCOUNT_URL).toMatch(/^https:\/\/[^/]+$/);
  });

  it('gives an unpackaged build every development override', () => {
    const env = readEnvironment({ shell: shell(false), system: system('linux'), variables: EVERY_VARIABLE });
    expect(env).toMatchObject({
      packaged: false,
      apiBaseUrl: 'http://dev.example:9000',
      accountUrl: 'http://dev.example:9001',
      rendererDevUrl: 'http://127.0.0.1:5173',
      pageFixtures: '/tmp/fixtures',
      canvasExtraEngines: '/tmp/engines',
      browseLocalNames: new Set(['intranet.test']),
      windowsHelloAddon: '/tmp/hello.node',
      polkitStandIn: '/tmp/polkit',
    });
  });

  it('gives an unpackaged build without variables the local development defaults', () => {
    const env = readEnvironment({ shell: shell(false), system: system('linux'), variables: {} });
    expect(env).toMatchObject({
      apiBaseUrl: DEV_API_BASE_URL,
      accountUrl: DEV_ACCOUNT_URL,
      rendererDevUrl: null,
      pageFixtures: join('/opt/Velmor/resources/app', 'fixtures', 'pages'),
      canvasExtraEngines: null,
      browseLocalNames: new Set(),
      windowsHelloAddon: null,
      polkitStandIn: null,
    });
    expect(DEV_API_BASE_URL).toMatch(/^http:\/\/[^/]+:8080$/);
    expect(DEV_ACCOUNT_URL).toMatch(/^http:\/\/[^/]+:3000$/);
  });

  it('removes every trailing slash of the two service addresses', () => {
    const env = readEnvironment({
      shell: shell(false),
      system: system('linux'),
      variables: {
        [ENV_VARIABLES.apiBaseUrl]: 'http://10.0.0.5:8080//',
        [ENV_VARIABLES.accountUrl]: 'http://10.0.0.5:3000/path///',
      },
    });
    expect(env.apiBaseUrl).toBe('http://10.0.0.5:8080');
    expect(env.accountUrl).toBe('http://10.0.0.5:3000/path');
  });

  it('takes a variable set to an empty text as set', () => {
    const names = Object.values(ENV_VARIABLES);
    const env = readEnvironment({
      shell: shell(false),
      system: system('linux'),
      variables: Object.fromEntries(names.map((name) => [name, ''])),
    });
    expect(env).toMatchObject({
      apiBaseUrl: '',
      accountUrl: '',
      rendererDevUrl: '',
      pageFixtures: '',
      canvasExtraEngines: '',
      browseLocalNames: new Set(),
      windowsHelloAddon: '',
      polkitStandIn: '',
    });
  });

  it('cuts the local names at commas, trimmed and lower-cased, dropping empty pieces', () => {
    const env = readEnvironment({
      shell: shell(false),
      system: system('linux'),
      variables: { [ENV_VARIABLES.browseLocalNames]: ' Intranet.Test, , dev.local ' },
    });
    expect(env.browseLocalNames).toEqual(new Set(['intranet.test', 'dev.local']));
  });

  it.each([
    ['darwin', 'macos', 'Velmor/1.4.2 (macOS 15.3; arm64) Chromium/130.0.6723.58'],
    ['win32', 'windows', 'Velmor/1.4.2 (Windows 10.0.26100; arm64) Chromium/130.0.6723.58'],
    ['linux', 'linux', 'Velmor/1.4.2 (Linux 10.0.26100; arm64) Chromium/130.0.6723.58'],
  ])('on %s names the platform, its app id and the system in the user agent', (osName, platform, agent) => {
    const env = readEnvironment({
      shell: shell(true),
      system: system(osName, { kernelRelease: '10.0.26100' }),
    });
    expect(env.platform).toBe(platform);
    expect(env.appId).toBe(APP_IDS[env.platform]);
    expect(env.userAgent).toBe(agent);
  });

  it('stops on an unsupported system before asking the shell anything', () => {
    const silentShell = new Proxy(shell(true), { get: () => expect.unreachable('asked the shell') });
    expect(() => readEnvironment({ shell: silentShell, system: system('freebsd') })).toThrow(
      'Velmor desktop runs on macOS, Windows and Linux, not on "freebsd"',
    );
  });

  it('is made once and cannot be changed afterwards', () => {
    const env = readEnvironment({ shell: shell(true), system: system('linux') });
    expect(Object.isFrozen(env)).toBe(true);
  });

  it('reads this computer through the default system facts', () => {
    const facts = nodeSystemFacts();
    expect(facts.osName).toBe(process.platform);
    const env = readEnvironment({ shell: shell(true), system: facts });
    expect(env.userAgent).toMatch(
      /^Velmor\/1\.4\.2 \((macOS|Windows|Linux) \S+; \w+\) Chromium\/130\.0\.6723\.58$/,
    );
  });
});

describe('prepareUserData', () => {
  function recordingShell(packaged: boolean) {
    const calls: string[] = [];
    return {
      calls,
      shell: {
        packaged,
        appDataPath: '/home/ada/.config',
        setName: (name: string) => calls.push(`name ${name}`),
        setUserDataPath: (path: string) => calls.push(`userData ${path}`),
      },
    };
  }

  it('leaves a packaged build alone and reads no variable', () => {
    const { calls, shell } = recordingShell(true);
    prepareUserData({ shell, variables: untouchable });
    expect(calls).toEqual([]);
  });

  it('names an unpackaged build apart and gives it a folder of its own', () => {
    const { calls, shell } = recordingShell(false);
    prepareUserData({ shell, variables: {} });
    expect(calls).toEqual([`name ${DEV_APP_NAME}`, `userData ${join('/home/ada/.config', 'Velmor Dev')}`]);
  });

  it('uses the data folder the variable names', () => {
    const { calls, shell } = recordingShell(false);
    prepareUserData({ shell, variables: { [ENV_VARIABLES.userData]: '/srv/velmor-checkout-2' } });
    expect(calls).toEqual(['name Velmor Dev', 'userData /srv/velmor-checkout-2']);
  });

  it('makes a relative folder absolute and takes an empty one as unset', () => {
    const relative = recordingShell(false);
    prepareUserData({ shell: relative.shell, variables: { [ENV_VARIABLES.userData]: 'tmp/data' } });
    expect(relative.calls[1]).toBe(`userData ${resolve('tmp/data')}`);
    const empty = recordingShell(false);
    prepareUserData({ shell: empty.shell, variables: { [ENV_VARIABLES.userData]: '' } });
    expect(empty.calls[1]).toBe(`userData ${join('/home/ada/.config', 'Velmor Dev')}`);
  });
});
