// Opening the wallet's lock through the window, as a person would: the browser step-up on the development
// service's account center, then the polkit stand-in of a development build.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Neighbours } from '../../src/main/app/neighbours.js';
import { confirmStepUpPage } from '../../src/main/session/app-run.test-support.js';
import { type App, page, type Rig, until, windowReady } from './rig.js';

export type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

export async function invoke(app: App, channel: string, ...args: unknown[]): Promise<Answer> {
  return (await page(app).invoke(channel, ...args)) as Answer;
}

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

/** An app with the real lock, its system prompt played by the polkit stand-in. */
export async function startedWithLock(r: Rig, neighbours: Neighbours) {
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
  return { app, standIn, rig: r };
}

/** Answers the browser step-up the app opened, as the person would. */
async function confirmInBrowser(r: Rig, app: App, before: number): Promise<void> {
  const opened = app.memory.driver.desktop.opened;
  await until(() => opened.length > before);
  const { link } = await confirmStepUpPage(r.service, opened.at(-1)!);
  app.memory.driver.app.secondStart(['/opt/velmor/velmor', link]);
}

/** Opens the lock in the browser, then turns device unlock on so later unlocks ask the stand-in. */
export async function openWithDeviceUnlock(r: Rig, app: App): Promise<void> {
  const opened = app.memory.driver.desktop.opened;
  const unlocking = invoke(app, 'vault:unlock', { inBrowser: true });
  await confirmInBrowser(r, app, opened.length);
  expect((await unlocking).value).toBe(true);
  const changing = invoke(app, 'vault:setDeviceUnlock', true);
  await confirmInBrowser(r, app, opened.length);
  expect((await changing).value).toEqual({
    available: 'polkit',
    asks: 'device',
    deviceUnlock: true,
    unlocked: true,
  });
}

export async function unlockOnDevice(app: App): Promise<void> {
  expect((await invoke(app, 'vault:unlock', { inBrowser: false })).value).toBe(true);
}
