// What the composition root sets around the windows: the app session's walls, the development policy, the
// ring notice, the tray's line for an ongoing call and the moments the wallet's lock shuts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallState } from '../../src/shared/call/index.js';
import { devContentSecurityPolicy } from '../../src/main/protocol/index.js';
import { rig, type Rig, standIns, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

const call = (phase: CallState['phase'], media: CallState['media'] = 'audio'): CallState => ({
  id: 1,
  callId: 'c1',
  domainId: 3,
  peer: { userId: 77, name: 'Ada', avatar: null } as CallState['peer'],
  outgoing: false,
  media,
  phase,
  ending: null,
  notice: null,
  connectedAt: null,
});

describe('the process-wide walls', () => {
  it('reach the shell before ready, and hold a contents made after launch and never registered', async () => {
    const app = r.start({ neighbours: standIns().neighbours });
    await app.launched;
    const main = await windowReady(app);
    const { driver, shell } = app.memory;
    expect(driver.app.sandboxed()).toBe(true);
    expect(driver.app.privilegedSchemes().map((scheme) => scheme.scheme)).toEqual([
      'app',
      'mirl-page',
      'velmor-media',
      'velmor-map',
    ]);
    expect(driver.app.requestCertificate('https://tls.example/')).toBe('none');
    const stray = shell.windows.createHiddenPage({ session: shell.sessions.fromPartition('app') });
    expect(await driver.navigate(stray.mainFrame()!, 'app://velmor/index.html')).toBe(false);
    expect(await driver.navigate(stray.mainFrame()!, 'https://elsewhere.example/')).toBe(false);
    // The same address is open to the main window, which its owner registered.
    expect(await driver.navigate(main.mainFrame()!, 'app://velmor/index.html')).toBe(true);
  });
});

describe('the app session', () => {
  it('lets only the main window learn the position, and films for nobody but the media view', async () => {
    const app = r.start({ neighbours: standIns().neighbours });
    await app.launched;
    const main = await windowReady(app);
    const { driver, shell } = app.memory;
    const other = shell.windows.createHiddenPage({ session: shell.sessions.fromPartition('app') });
    expect(await driver.requestPermission(main, 'geolocation')).toBe(true);
    expect(await driver.requestPermission(other, 'geolocation')).toBe(false);
    expect(await driver.requestPermission(main, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await driver.requestPermission(main, 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await driver.requestPermission(main, 'clipboard-sanitized-write')).toBe(true);
    expect(await driver.requestPermission(main, 'notifications')).toBe(false);
  });

  it('sends requests only to the app, its media and the developer tools of a build from the sources', async () => {
    const app = r.start({ neighbours: standIns().neighbours });
    await app.launched;
    const main = await windowReady(app);
    const { driver } = app.memory;
    expect((await driver.request(main, 'https://tracker.example/pixel.png')).kind).toBe('blocked');
    expect((await driver.request(main, 'devtools://devtools/bundled/inspector.html')).kind).not.toBe(
      'blocked',
    );
    expect((await driver.request(main, 'velmor-media://attachment/1')).kind).not.toBe('blocked');
  });

  it('under a renderer development address, puts the development policy on every response', async () => {
    const dev = 'http://127.0.0.1:5173';
    const app = r.start({
      neighbours: standIns().neighbours,
      variables: { VELMOR_RENDERER_DEV_URL: `${dev}/` },
    });
    await app.launched;
    await until(() => app.memory.shell.windows.all().length === 1);
    const main = app.memory.shell.windows.all()[0]!.contents;
    await until(() => !main.isLoading());
    expect(main.url()).toBe(`${dev}/`);
    app.memory.driver.serve(`${dev}/src/main.tsx`, {
      status: 200,
      headers: { 'Content-Type': 'text/javascript', 'Content-Security-Policy': 'default-src *' },
      body: 'export {}',
    });
    const outcome = await app.memory.driver.request(main, `${dev}/src/main.tsx`);
    expect(outcome.kind).toBe('response');
    if (outcome.kind !== 'response') return;
    const policy = Object.entries(outcome.headers).find(
      ([name]) => name.toLowerCase() === 'content-security-policy',
    );
    expect(policy?.[1]).toBe(devContentSecurityPolicy(dev));
    expect((await app.memory.driver.request(main, 'app://velmor/index.html')).kind).not.toBe('blocked');
  });
});

describe('calls', () => {
  it('ring with a notice that a stopped ring closes, and none while the window has the focus', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    const { driver, shell } = app.memory;
    const wiring = fakes.callWiring!;
    driver.focus(null);
    wiring.ringing(call('ringing', 'video'));
    const [notice] = driver.notifications();
    expect(notice?.options).toMatchObject({ title: 'Ada', body: 'Incoming video call' });
    wiring.ringing(null);
    expect(notice?.closed).toBe(true);
    driver.focus(shell.windows.all()[0]!);
    wiring.ringing(call('ringing'));
    expect(driver.notifications()).toHaveLength(1);
  });

  it('name the call in the tray once it is answered, not while it only rings', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    const tray = app.memory.driver.trays()[0]!;
    fakes.callWiring!.emit(call('ringing'));
    expect(tray.toolTip).toBe('Velmor');
    fakes.callWiring!.emit(call('active'));
    expect(tray.toolTip).toBe('Velmor \u2014 Call with Ada');
    fakes.callWiring!.emit(null);
    expect(tray.toolTip).toBe('Velmor');
  });
});

describe('the wallet lock', () => {
  it('shuts when the main window is minimised, hidden or closed', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    const window = app.memory.shell.windows.all()[0]!;
    window.minimize();
    window.restore();
    window.hide();
    window.show();
    window.close();
    const shut = fakes.calls.list.filter((word) => word.startsWith('appLock.shut'));
    expect(shut).toEqual([
      'appLock.shut(window-minimized)',
      'appLock.shut(window-hidden)',
      // On Linux the close button minimises; only a quit closes the window.
      'appLock.shut(window-minimized)',
    ]);
  });

  it('shuts when the screen locks or the computer sleeps', async () => {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    app.memory.driver.power('lock-screen');
    app.memory.driver.power('suspend');
    expect(fakes.calls.list.filter((word) => word.startsWith('appLock.shut'))).toEqual([
      'appLock.shut(screen-locked)',
      'appLock.shut(suspended)',
    ]);
  });
});
