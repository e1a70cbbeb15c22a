import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasProgram } from '../xvfb.js';
import { SessionBus, Variant } from './bus.js';
import { darkOfGsettings, LinuxSystem } from './system.js';
import { startPrivateBus, type PrivateBus } from './test-bus.test-support.js';

describe('the desktop’s colours', () => {
  it.each([
    ["'prefer-dark'\n", true],
    ["color-scheme: 'prefer-light'", false],
    ["'default'", false],
    ['', null],
  ])('reads gsettings’ %j', (line, dark) => {
    expect(darkOfGsettings(line)).toBe(dark);
  });
});

describe.skipIf(!hasProgram('dbus-daemon'))('colours from the portal’s settings', () => {
  let bus: PrivateBus;
  let portal: SessionBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = new SessionBus({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      missing: () => {},
      listenerError: () => {},
    });
    expect(await portal.requestName('org.freedesktop.portal.Desktop')).toBe(true);
    portal.exportObject('/org/freedesktop/portal/desktop', 'org.freedesktop.portal.Settings', (message) => {
      if (message.member === 'ReadOne') return { signature: 'v', body: [new Variant('u', 1)] };
    });
  });
  afterAll(async () => {
    portal?.dispose();
    await bus?.stop();
  });

  it('starts dark as the portal says and follows its change to light', async () => {
    const env = {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent',
      PATH: '/nonexistent',
    };
    const own = new SessionBus({ env, missing: () => {}, listenerError: () => {} });
    const system = new LinuxSystem({ bus: own, env, missing: () => {}, listenerError: () => {} });
    const seen: boolean[] = [];
    let changed: () => void = () => {};
    await system.follow({ setDark: (dark) => (seen.push(dark), changed()), setOnline: () => {} });
    expect(seen).toEqual([true]);
    const light = new Promise<void>((resolve) => (changed = resolve));
    portal.emitSignal(
      '/org/freedesktop/portal/desktop',
      'org.freedesktop.portal.Settings',
      'SettingChanged',
      'ssv',
      ['org.freedesktop.appearance', 'color-scheme', new Variant('u', 2)],
    );
    await light;
    expect(seen).toEqual([true, false]);
    system.dispose();
    own.dispose();
  });
});
