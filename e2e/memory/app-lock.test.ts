// The wallet's lock through the window's bridge: its channels, and every way it shuts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, openWithDeviceUnlock, startedWithLock, unlockOnDevice } from './lock.test-support.js';
import { type App, heard, rig, type Rig, signInByLink, standIns, until } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

async function started() {
  const fakes = standIns();
  const { appLock: _stub, ...neighbours } = fakes.neighbours;
  return { fakes, ...(await startedWithLock(r, neighbours)) };
}

async function signIn(app: App, fakes: ReturnType<typeof standIns>): Promise<void> {
  await signInByLink(app, r.service);
  await until(() => heard(app, 'session:changed').length === 1 && fakes.calls.has('remarks.load'));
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
    await openWithDeviceUnlock(r, app);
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
    await openWithDeviceUnlock(r, app);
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
