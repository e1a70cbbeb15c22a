// The wallet's lock through the window's bridge: its channels, and every way it shuts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmStepUpPage } from '../../src/main/session/app-run.test-support.js';
import { type App, heard, page, rig, type Rig, signInByLink, standIns, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

/** The development build's polkit stand-in: counts its questions and passes them. */
function polkitStandIn() {
  const asked: string[] = [];
  return {
    asked,
    module: {
      availability: () => Promise.resolve('available'),
      ask: () => {
        asked.push('ask');
        return Promise.resolve('verified');
      },
    },
  };
}

async function started() {
  const fakes = standIns();
  const { appLock: _stub, ...neighbours } = fakes.neighbours;
  const standIn = polkitStandIn();
  const path = join(r.root, 'polkit-stand-in.cjs');
  writeFileSync(path, '');
  const app = r.start({
    neighbours,
    shell: { addons: { [path]: standIn.module } },
    variables: { VELMOR_POLKIT_STAND_IN: path },
  });
  await app.launched;
  await windowReady(app);
  return { app, fakes, standIn };
}

async function signIn(app: App, fakes: ReturnType<typeof standIns>): Promise<void> {
  await signInByLink(app, r.service);
  await until(() => heard(app, 'session:changed').length === 1 && fakes.calls.has('remarks.load'));
}

/** Answers the browser step-up the app opened, as the person would. */
async function confirmInBrowser(app: App, before: number): Promise<void> {
  const opened = app.memory.driver.desktop.opened;
  await until(() => opened.length > before);
  const { link } = await confirmStepUpPage(r.service, opened.at(-1)!);
  app.memory.driver.app.secondStart(['/opt/velmor/velmor', link]);
}

async function invoke(app: App, channel: string, ...args: unknown[]): Promise<Answer> {
  return (await page(app).invoke(channel, ...args)) as Answer;
}

/** Opens the lock in the browser, then turns device unlock on so later unlocks ask the stand-in. */
async function openWithDeviceUnlock(app: App): Promise<void> {
  const opened = app.memory.driver.desktop.opened;
  const unlocking = invoke(app, 'vault:unlock', { inBrowser: true });
  await confirmInBrowser(app, opened.length);
  expect((await unlocking).value).toBe(true);
  const changing = invoke(app, 'vault:setDeviceUnlock', true);
  await confirmInBrowser(app, opened.length);
  expect((await changing).value).toEqual({
    available: 'polkit',
    asks: 'device',
    deviceUnlock: true,
    unlocked: true,
  });
}

async function unlockOnDevice(app: App): Promise<void> {
  expect((await invoke(app, 'vault:unlock', { inBrowser: false })).value).toBe(true);
}

describe('the lock channels', () => {
  it('refuse "signed_out" while signed out, but for a close, which changes nothing', async () => {
    const { app } = await started();
    for (const [channel, args] of [
      ['vault:lock', []],
      ['vault:unlock', [{ inBrowser: true }]],
      ['vault:setDeviceUnlock', [true]],
    ] as const) {
      expect((await invoke(app, channel, ...args)).error).toEqual({
        code: 'signed_out',
        message: 'no account is signed in',
      });
    }
    expect(await invoke(app, 'vault:close')).toMatchObject({ ok: true });
    expect(heard(app, 'vault:locked')).toEqual([]);
    expect(app.memory.driver.desktop.opened).toEqual([]);
  });

  it('open in the browser, then on the device, and tell one "vault:locked" for each shut reason', async () => {
    const { app, fakes, standIn } = await started();
    await signIn(app, fakes);
    expect((await invoke(app, 'vault:lock')).value).toEqual({
      available: 'polkit',
      asks: 'browser',
      deviceUnlock: false,
      unlocked: false,
    });
    await openWithDeviceUnlock(app);
    expect(standIn.asked).toHaveLength(1);

    const memory = app.memory;
    const main = memory.shell.windows.all()[0]!;
    const causes: [string, () => void][] = [
      ['closed', () => void invoke(app, 'vault:close')],
      ['window-hidden', () => main.hide()],
      ['window-minimized', () => main.minimize()],
      ['window-closed', () => memory.shell.windows.create().close()],
      ['screen-locked', () => memory.driver.power('lock-screen')],
      ['suspended', () => memory.driver.power('suspend')],
    ];
    for (const [reason, cause] of causes) {
      main.show();
      memory.driver.power('unlock-screen');
      await unlockOnDevice(app);
      const before = heard(app, 'vault:locked').length;
      cause();
      await until(() => heard(app, 'vault:locked').length === before + 1);
      await memory.driver.settle();
      expect(heard(app, 'vault:locked')).toHaveLength(before + 1);
      expect(app.lines).toContain(`app-lock: MirlWallet shut: ${reason}`);
      expect((await invoke(app, 'vault:lock')).value).toMatchObject({ unlocked: false });
    }
    main.show();
    memory.driver.power('unlock-screen');
    await unlockOnDevice(app);
    const before = heard(app, 'vault:locked').length;
    expect(await invoke(app, 'session:signOut')).toMatchObject({ ok: true });
    await until(() => app.lines.includes('app-lock: MirlWallet shut: signed-out'));
    await memory.driver.settle();
    expect(heard(app, 'vault:locked')).toHaveLength(before + 1);
  });

  it('shut an open lock on Linux within about 3 s of the screen locking without a lock event', async () => {
    const { app, fakes } = await started();
    await signIn(app, fakes);
    const power = app.memory.shell.power as unknown as { locked: boolean; idleState(t: number): string };
    let polls = 0;
    const idleState = power.idleState.bind(power);
    power.idleState = (threshold) => {
      polls += 1;
      return idleState(threshold);
    };
    await openWithDeviceUnlock(app);
    // The screen locks, and the system says nothing.
    power.locked = true;
    await until(() => heard(app, 'vault:locked').length === 1, 8_000);
    expect(polls).toBeGreaterThan(0);
    // Shut, the poll asks nothing.
    const after = polls;
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    expect(polls).toBe(after);
  });
});
