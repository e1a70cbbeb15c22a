// The start-up sequence of the whole main process on the memory backend: one instance, deep links that
// come early, the start at login, and a session restored from the last run.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type App,
  deferred,
  heard,
  mainContents,
  page,
  rig,
  type Rig,
  signInByLink,
  standIns,
  until,
  windowReady,
} from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

const EXE = '/opt/velmor/velmor';

/** The links the app opened, as its log describes them (scheme, host and path). */
function openedLinks(app: App): unknown[] {
  return app.log.calls.filter((call) => call.message === 'deep link').map((call) => call.detail);
}

describe('deep links that come early', () => {
  it('opens only the last of two links that came before the app was composed', async () => {
    const app = r.start({ shell: { holdReady: true } });
    app.memory.driver.app.openUrl('vorevadedov://first/one');
    app.memory.driver.app.secondStart([EXE, 'vorevadedov://second/two']);
    app.memory.driver.app.ready();
    expect((await app.launched).outcome).toBe('running');
    expect(openedLinks(app)).toEqual(['vorevadedov://second/two']);
  });

  it('opens the link of its own command line after the start, whatever the letter case of the scheme', async () => {
    const app = r.start({ shell: { argv: [EXE, '--flag', 'VOREVADEDOV://auth/callback?code=x&state=y'] } });
    const order: string[] = [];
    app.memory.shell.windows.on('created', () => order.push('window'));
    await app.launched;
    order.push(...openedLinks(app).map(String));
    expect(order).toEqual(['window', 'vorevadedov://auth/callback']);
  });

  it('neither shows the window nor loses the link of a second start during compose', async () => {
    const fakes = standIns();
    let app: App | null = null;
    const neighbours = {
      ...fakes.neighbours,
      // Called while `compose` runs: a second start arrives in the middle of it.
      pictures: () => {
        app!.memory.driver.app.secondStart([EXE]);
        app!.memory.driver.app.secondStart([EXE, 'vorevadedov://later/link']);
        return {
          decoder: { reset: () => undefined, firstFrame: async () => null },
          images: { decode: async () => null },
        };
      },
    };
    app = r.start({ shell: { argv: [EXE, '--at-login'] }, neighbours });
    expect((await app.launched).outcome).toBe('running');
    expect(openedLinks(app)).toEqual(['vorevadedov://later/link']);
    // Shown by the link, once composed; the bare second start before it showed nothing.
    expect(app.memory.shell.windows.all()).toHaveLength(1);
  });
});

describe('a start at login', () => {
  it('shows no window until a second start asks for it', async () => {
    const app = r.start({ shell: { argv: [EXE, '--at-login'] } });
    await app.launched;
    expect(app.memory.shell.windows.all()).toHaveLength(0);
    expect(app.memory.driver.trays()).toHaveLength(1);
    app.memory.driver.app.secondStart([EXE]);
    await windowReady(app);
  });

  it('shows no window after an update restarted the app with its window hidden', async () => {
    writeFileSync(join(r.root, 'marker-dir-probe'), '');
    const app = r.start({
      beforeReady: () =>
        writeFileSync(
          join(r.root, 'data', 'update-restart.json'),
          JSON.stringify({ hidden: true, at: Date.now() }),
        ),
    });
    await app.launched;
    expect(app.memory.shell.windows.all()).toHaveLength(0);
  });
});

describe('a second instance', () => {
  it('hands its arguments over and ends without composing anything', async () => {
    const app = r.start({
      shell: { lockHeld: true, argv: [EXE, 'vorevadedov://auth/callback?code=1&state=2'] },
    });
    expect((await app.launched).outcome).toBe('second-instance');
    expect(app.memory.driver.app.exitCode()).toBe(0);
    expect(app.memory.driver.app.handedArgv()).toContain('vorevadedov://auth/callback?code=1&state=2');
    expect(app.memory.shell.windows.all()).toHaveLength(0);
  });
});

describe('a session restored from the last run', () => {
  async function firstRun(): Promise<void> {
    const fakes = standIns();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    await windowReady(app);
    await signInByLink(app, r.service);
    await until(() => heard(app, 'session:changed').length === 1);
    // The session is sealed in the background; the next run reads it once it is in place.
    await until(() => existsSync(join(r.root, 'data', 'secrets', 'session.bin')));
    await (await app.launched).composed?.dispose();
    await app.memory.shell.dispose();
  }

  it('shows the window only once the account is made and the window was told', async () => {
    await firstRun();
    const fakes = standIns();
    fakes.holdRuntime = deferred();
    const app = r.start({ neighbours: fakes.neighbours });
    const order: string[] = [];
    app.memory.shell.windows.on('created', () => order.push('window'));
    await until(() => fakes.calls.list.some((word) => word.startsWith('runtime.open(')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.memory.shell.windows.all()).toHaveLength(0);
    order.push('made');
    fakes.holdRuntime.resolve();
    await app.launched;
    expect(order).toEqual(['made', 'window']);
    await windowReady(app);
    const boot = (await page(app).invoke('app:bootstrap')) as { value: { session: { status: string } } };
    expect(boot.value.session.status).toBe('authenticated');
    expect(fakes.calls.has('sites.sweep(null)')).toBe(false);
  });

  it('still shows the window when the account could not be made', async () => {
    await firstRun();
    const fakes = standIns();
    fakes.failRuntime = new Error('the mirror is damaged');
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    expect(app.lines).toContain('app: the account could not be made');
    await windowReady(app);
  });
});

describe('letting go', () => {
  it('leaves no repeating timer running once disposed', async () => {
    const running = new Set<unknown>();
    const setEvery = globalThis.setInterval;
    const clearEvery = globalThis.clearInterval;
    globalThis.setInterval = ((...args: Parameters<typeof setInterval>) => {
      const timer = setEvery(...args);
      running.add(timer);
      return timer;
    }) as typeof setInterval;
    globalThis.clearInterval = ((timer: Parameters<typeof clearInterval>[0]) => {
      running.delete(timer);
      clearEvery(timer);
    }) as typeof clearInterval;
    try {
      const fakes = standIns();
      const app = r.start({ neighbours: fakes.neighbours });
      const { composed } = await app.launched;
      await windowReady(app);
      await signInByLink(app, r.service);
      await until(() => fakes.calls.has('remarks.load'));
      expect(running.size).toBeGreaterThan(0);
      await composed?.dispose();
      await app.memory.shell.dispose();
      expect(running.size).toBe(0);
    } finally {
      globalThis.setInterval = setEvery;
      globalThis.clearInterval = clearEvery;
    }
  });
});

describe('quitting', () => {
  it('quits at once with nothing ongoing', async () => {
    const app = r.start({ neighbours: standIns().neighbours });
    await app.launched;
    app.memory.shell.app.quit();
    expect(app.memory.driver.app.exitCode()).toBe(0);
  });

  it('waits for a call to hang up, and a second quit during the wait goes straight through', async () => {
    const fakes = standIns();
    fakes.callBusy = true;
    fakes.hangUp = deferred();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    app.memory.shell.app.quit();
    expect(app.memory.driver.app.exitCode()).toBeNull();
    expect(fakes.calls.list).toEqual(expect.arrayContaining(['calls.hangUpNow', 'voice.endNow']));
    app.memory.shell.app.quit();
    expect(app.memory.driver.app.exitCode()).toBe(0);
  });

  it('quits once the call has hung up', async () => {
    const fakes = standIns();
    fakes.callBusy = true;
    fakes.hangUp = deferred();
    const app = r.start({ neighbours: fakes.neighbours });
    await app.launched;
    app.memory.shell.app.quit();
    expect(app.memory.driver.app.exitCode()).toBeNull();
    fakes.hangUp.resolve();
    await until(() => app.memory.driver.app.exitCode() === 0);
  });
});

describe('the media scheme', () => {
  it('answers 404 before anyone signed in', async () => {
    const app = r.start({ neighbours: standIns().neighbours });
    await app.launched;
    const contents = await windowReady(app);
    const outcome = await app.memory.driver.request(contents, 'velmor-media://attachment/1/2');
    expect(outcome).toMatchObject({ kind: 'response', status: 404 });
    expect(mainContents(app)).not.toBeNull();
  });
});
