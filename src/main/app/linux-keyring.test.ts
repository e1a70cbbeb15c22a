import { describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import {
  KEYRING_PROBE,
  lacksKeyring,
  linuxPasswordStore,
  picksKWallet,
  sealsWithoutKeyring,
  substituteKeyTest,
  type KeyringStart,
} from './linux-keyring.js';

describe('picksKWallet', () => {
  it.each([
    [{}, false],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, true],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, false],
    [{ XDG_CURRENT_DESKTOP: 'sway' }, false],
    [{ XDG_CURRENT_DESKTOP: ' KDE ' }, true],
    [{ XDG_CURRENT_DESKTOP: 'kde' }, false],
    [{ XDG_CURRENT_DESKTOP: 'X-Cinnamon:KDE' }, false],
    [{ XDG_CURRENT_DESKTOP: 'sway:KDE' }, true],
    [{ XDG_CURRENT_DESKTOP: 'GNOME', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, false],
    [{ XDG_CURRENT_DESKTOP: 'Hyprland', DESKTOP_SESSION: 'kde-plasma' }, true],
    [{ DESKTOP_SESSION: 'kde4' }, true],
    [{ DESKTOP_SESSION: 'kde' }, false],
    [{ DESKTOP_SESSION: 'kde', KDE_SESSION_VERSION: '' }, true],
    [{ DESKTOP_SESSION: 'kde', KDE_FULL_SESSION: 'true' }, false],
    [{ DESKTOP_SESSION: 'xfce4', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, false],
    [{ DESKTOP_SESSION: 'lxde-xfce' }, false],
    [{ DESKTOP_SESSION: 'mate', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, false],
    [{ DESKTOP_SESSION: 'i3', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, true],
    [{ DESKTOP_SESSION: '', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, true],
    [{ GNOME_DESKTOP_SESSION_ID: '', KDE_FULL_SESSION: 'true', KDE_SESSION_VERSION: '5' }, false],
    [{ KDE_FULL_SESSION: 'true' }, false],
    [{ KDE_FULL_SESSION: '', KDE_SESSION_VERSION: '' }, true],
  ])('reads %j as KWallet: %s', (environment, kwallet) => {
    expect(picksKWallet(environment)).toBe(kwallet);
    expect(linuxPasswordStore(environment)).toBe(kwallet ? null : 'gnome-libsecret');
  });
});

function start(overrides: Partial<KeyringStart> & { keychain?: MemoryKeychain } = {}): KeyringStart {
  const keychain = overrides.keychain ?? new MemoryKeychain({}, 'linux');
  keychain.markReady();
  return {
    platform: 'linux',
    packaged: true,
    available: () => keychain.available(),
    seal: (text) => keychain.seal(text),
    ...overrides,
  };
}

describe('lacksKeyring', () => {
  it('lets a packaged Linux start with a real keyring go on, having sealed the probe once', async () => {
    const keychain = new MemoryKeychain({}, 'linux');
    const sealed: string[] = [];
    const probe = start({ keychain });
    expect(await lacksKeyring({ ...probe, seal: (text) => (sealed.push(text), probe.seal(text)) })).toBe(
      false,
    );
    expect(sealed).toEqual([KEYRING_PROBE]);
  });

  it.each([
    ['sealing is unavailable', { available: () => false }],
    ['the seal fails', { seal: () => Promise.reject(new Error('locked')) }],
    [
      'the test of availability throws',
      {
        available: (): boolean => {
          throw new Error('no bus');
        },
      },
    ],
    [
      'the seal begins with the fixed-key mark',
      { keychain: new MemoryKeychain({ backend: 'basic_text' }, 'linux') },
    ],
    ['the seal is the mark alone', { seal: async () => new Uint8Array([0x76, 0x31, 0x30]) }],
  ])('refuses a packaged Linux start when %s', async (_case, overrides) => {
    expect(await lacksKeyring(start(overrides))).toBe(true);
  });

  it.each([
    ['another mark', new Uint8Array([0x76, 0x31, 0x31, 1, 2])],
    ['fewer than three bytes', new Uint8Array([0x76, 0x31])],
  ])('lets a seal that begins with %s go on', async (_case, bytes) => {
    expect(await lacksKeyring(start({ seal: async () => bytes }))).toBe(false);
  });

  it('never refuses an unpackaged build or another system, and asks nothing of them', async () => {
    const untouched = { available: () => false, seal: () => Promise.reject(new Error('not asked')) };
    expect(await lacksKeyring(start({ ...untouched, packaged: false }))).toBe(false);
    expect(await lacksKeyring(start({ ...untouched, platform: 'darwin' }))).toBe(false);
    expect(await lacksKeyring(start({ ...untouched, platform: 'win32' }))).toBe(false);
  });
});

describe('the substitute-key test', () => {
  it('counts the plain-text backend as sealing without a keyring only on Linux', () => {
    expect(sealsWithoutKeyring('linux', () => 'basic_text')).toBe(true);
    expect(sealsWithoutKeyring('linux', () => 'gnome_libsecret')).toBe(false);
    expect(sealsWithoutKeyring('linux', () => null)).toBe(false);
    expect(sealsWithoutKeyring('macos', () => 'basic_text')).toBe(false);
  });

  it('answers yes in a packaged build under the mock keychain or the plain-text backend, asked afresh', () => {
    let backend: string | null = null;
    let switches = new Set<string>();
    const options = {
      platform: 'linux',
      hasSwitch: (name: string) => switches.has(name),
      backend: () => backend,
    };
    const packaged = substituteKeyTest({ ...options, packaged: true });
    const unpackaged = substituteKeyTest({ ...options, packaged: false });
    expect(packaged()).toBe(false);
    backend = 'basic_text';
    expect([packaged(), unpackaged()]).toEqual([true, false]);
    backend = 'kwallet6';
    switches = new Set(['use-mock-keychain']);
    expect([packaged(), unpackaged()]).toEqual([true, false]);
  });
});
