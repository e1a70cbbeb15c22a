// The set-ups the window's end-to-end cases share: the development service on a data folder of its own,
// the app signed in through the person's browser (the demo person approves, the link comes back as a
// second start), the computer's own lock prompt played by a stand-in that passes, and the browser's
// step-up confirmed as the person confirms it there.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDevService, type DevService, type DevServiceOptions } from '../../service/index.js';
import { silentLog } from '../../service/log.js';
import { DEMO } from '../../service/service.test-support.js';
import { StepUpDriver } from '../../service/step-up.test-support.js';
import type { Neighbours } from '../../src/main/app/neighbours.js';
import { AppLock } from '../../src/main/app/app-lock.js';
import { approveInBrowser } from '../memory/rig.js';
import type { Locator, Page } from 'playwright-core';
import { MemoryDesktop } from '../../platform/desktop/memory/system.js';
import {
  invoke,
  testBuild,
  type StartOptions,
  type TestApp,
  type TestBuild,
  until,
} from '../window-test-build.js';

/** The development service on loopback, on a data folder of its own named after `name`. */
export function ownService(
  name: string,
  options: Omit<DevServiceOptions, 'dataDir' | 'apiPort' | 'accountPort' | 'log'> = {},
): Promise<DevService> {
  return startDevService({
    dataDir: mkdtempSync(join(tmpdir(), `velmor-${name}-service-`)),
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    ...options,
  });
}

/** The variables that point the app at `service`. */
export const serviceVariables = (service: DevService) => ({
  VELMOR_API_BASE_URL: service.apiUrl,
  VELMOR_ACCOUNT_URL: service.accountUrl,
});

/**
 * Signs the app in as a person does: the window asks, the browser the desktop opened approves, the link
 * comes back as a second start; then the terms are agreed. Answers the signed-in user's id.
 */
export async function signInThroughBrowser(
  app: TestApp,
  desktop: MemoryDesktop,
  service: DevService,
  account: { email: string; password: string } = DEMO,
): Promise<number> {
  const { page } = app;
  const before = desktop.opened.length;
  expect((await invoke(page, 'signin:begin')).ok).toBe(true);
  const authorize = await until(() => desktop.opened[before]);
  await app.secondStart(['velmor', await approveInBrowser(service.accountUrl, authorize, account)]);
  const userId = await until(async () => {
    const boot = (await invoke(page, 'app:bootstrap')) as {
      value?: { session: { status: string; user?: { id: number } } };
    };
    return boot.value?.session.status === 'authenticated' ? boot.value.session.user!.id : undefined;
  });
  expect((await invoke(page, 'consent:agree')).ok).toBe(true);
  return userId;
}

/**
 * Starts the app of `build` against `service`, with a desktop of its own in the build's folder, and signs
 * it in through the browser; an app whose sign-in failed is closed before the failure is thrown.
 */
export async function startSignedIn(
  build: TestBuild,
  service: DevService,
  options: Omit<StartOptions, 'desktop'> = {},
): Promise<{ app: TestApp; desktop: MemoryDesktop; userId: number }> {
  const desktop = new MemoryDesktop(join(build.root, 'trash'));
  const app = await build.start(serviceVariables(service), { desktop, ...options });
  try {
    return { app, desktop, userId: await signInThroughBrowser(app, desktop, service) };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Waits until the window's conversation list holds what `find` picks from it; answers that. */
export function listedConversation<C, T>(
  page: Page,
  find: (conversations: C[]) => T | undefined,
): Promise<T> {
  return until(async () => {
    const list = (await invoke(page, 'chat:list')) as { value?: { conversations: C[] } };
    return list.value === undefined ? undefined : find(list.value.conversations);
  });
}

/**
 * Opens the conversation `domainId` from the window's list, once it is listed, and its task column if the
 * pane does not show it already; answers the column.
 */
export async function openTaskColumn(page: Page, domainId: number): Promise<Locator> {
  const row = page.locator(`button[data-domain-id="${domainId}"]`);
  // Generous: the list fills after the first sync, on a machine the other tests keep busy.
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  await page.getByTestId('chat-pane').waitFor();
  const toggle = page.getByTestId('toggle-tasks');
  if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
  const column = page.getByTestId('task-column');
  await column.waitFor();
  return column;
}

/** The computer's own prompt, which cannot be shown here: a stand-in that passes and keeps each reason. */
export function passingAppLock(prompts: string[]): NonNullable<Neighbours['appLock']> {
  return (wiring) =>
    new AppLock({
      vault: wiring.vault,
      provider: {
        availability: () => 'polkit',
        refresh: () => Promise.resolve(),
        ask: (reason) => (prompts.push(reason), Promise.resolve(true)),
      },
      browser: { confirm: wiring.confirmInBrowser, cancel: wiring.cancelInBrowser },
      reason: wiring.reason,
      onShut: wiring.onShut,
      log: wiring.log,
    });
}

/**
 * The step-up through the browser, as the person confirms it there: waits for the address the desktop
 * opens after the `before`th, confirms it, and hands the link back.
 */
export function stepUpInBrowser(
  app: TestApp,
  desktop: MemoryDesktop,
  driver: StepUpDriver,
  service: DevService,
) {
  return async (before: number): Promise<void> => {
    await until(() => (desktop.opened.length > before ? true : undefined));
    const address = StepUpDriver.openedStepUp(desktop.opened, service.accountUrl);
    const { link } = await driver.confirm({ address });
    await app.secondStart(['velmor', link]);
  };
}

/** What a file of cases that step up in the browser shares: the window build, the browser, a service. */
export type StepUpRig = {
  readonly build: TestBuild;
  readonly driver: StepUpDriver;
  readonly service: DevService;
};

/**
 * Sets up, for the file's cases, the window build, the person's browser that confirms a step-up and a
 * service of its own named after `name`, and ends them after the last case.
 */
export function stepUpRig(name: string): StepUpRig {
  let parts: { build: TestBuild; driver: StepUpDriver; service: DevService } | null = null;
  const made = () => {
    if (parts === null) throw new Error('the step-up rig is used before its set-up ran');
    return parts;
  };
  beforeAll(async () => {
    const [build, driver] = await Promise.all([testBuild('window'), StepUpDriver.launch()]);
    parts = { build, driver, service: await ownService(name) };
  }, 120_000);
  afterAll(async () => {
    await parts?.service.close();
    await parts?.driver.close();
    parts?.build.remove();
  });
  return {
    get build() {
      return made().build;
    },
    get driver() {
      return made().driver;
    },
    get service() {
      return made().service;
    },
  };
}
