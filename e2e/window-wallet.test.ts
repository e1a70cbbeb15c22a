// The wallet page with real parts: the app's own window over the main process on the Chromium shell,
// signed in against the development service, the person's browser played by the step-up driver and the
// computer's own prompt by a stand-in that passes. Locked at first, opened in the browser, its records
// written and read back, a second device's edit met as a conflict, and locked when the shell hides the
// window, the typed values kept.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../service/account-hub.test-support.js';
import { type DevService } from '../service/index.js';
import { DEMO, type Running } from '../service/service.test-support.js';
import { StepUpDriver } from '../service/step-up.test-support.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke } from './window-test-build.js';
import { ownService, passingAppLock, startSignedIn, stepUpInBrowser } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let driver: StepUpDriver;
let service: DevService;

beforeAll(async () => {
  [build, driver] = await Promise.all([testBuild('window'), StepUpDriver.launch()]);
  service = await ownService('wallet');
}, 120_000);

afterAll(async () => {
  await service?.close();
  await driver?.close();
  build?.remove();
});

type Record = { id: string; version: number; is_default: boolean; address?: { label: string } };

describe('the wallet page in the app', () => {
  it(
    'opens in the browser, writes its records and agent access, meets a conflict and locks when hidden',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const prompts: string[] = [];
      const { app, desktop, userId } = await startSignedIn(build, service, {
        neighbours: {
          openRuntime: openAccountRuntime,
          // The computer's own prompt cannot be shown here: a stand-in that passes.
          appLock: passingAppLock(prompts),
        },
      });
      try {
        const { page } = app;
        const fixtures = await service.controls.seedPaneFixtures({ userId });
        const [homeId] = fixtures.wallet.address as [string, string];

        // Through the browser's step-up, as the person confirms it there.
        const confirmOpened = stepUpInBrowser(app, desktop, driver, service);

        await page.getByTestId('account').click({ timeout: 60_000 });
        await page.getByTestId('account-menu-wallet').click();
        const locked = page.getByTestId('wallet-locked');
        await locked.waitFor();
        // Device unlock is off at first: the lock asks in the browser.
        expect(await locked.getByRole('button').allTextContents()).toEqual(['Unlock']);
        await page.screenshot({ path: join(ARTIFACTS, 'wallet-app-locked.png') });
        let before = desktop.opened.length;
        await locked.getByRole('button', { name: 'Unlock' }).click();
        await page.getByTestId('step-up-dialog').waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'wallet-app-step-up.png') });
        await confirmOpened(before);
        const landing = page.getByTestId('wallet-landing');
        await landing.waitFor({ timeout: 60_000 });
        await page.getByTestId('step-up-dialog').waitFor({ state: 'detached' });
        for (const card of ['profiles', 'addresses', 'agents', 'app-lock', 'activity'])
          expect(await page.getByTestId(`wallet-${card}`).isVisible()).toBe(true);
        expect(
          await page.getByTestId('wallet-profiles').locator('.vault-row__title').allTextContents(),
        ).toEqual(['Me', 'Work']);
        expect(await page.getByTestId(`vault-record-${homeId}`).textContent()).toContain('Home');
        await page.screenshot({ path: join(ARTIFACTS, 'wallet-app-landing.png') });

        // Agent access written and read back.
        await page.getByRole('switch', { name: 'Address book' }).click();
        await expect
          .poll(() => page.getByRole('switch', { name: 'Address book' }).getAttribute('aria-checked'))
          .toBe('true');
        const wallet = (await invoke(page, 'vault:wallet')).value as {
          agentAddress: boolean;
          agentProfile: boolean;
        };
        expect(wallet).toMatchObject({ agentAddress: true, agentProfile: false });

        // Device unlock turned on: the browser first, then the computer's prompt.
        before = desktop.opened.length;
        await page.getByRole('switch', { name: 'Unlock with Your Computer’s Password' }).click();
        await page.getByTestId('step-up-dialog').waitFor();
        await confirmOpened(before);
        await expect
          .poll(
            () =>
              page
                .getByRole('switch', { name: 'Unlock with Your Computer’s Password' })
                .getAttribute('aria-checked'),
            {
              timeout: 60_000,
            },
          )
          .toBe('true');
        expect(prompts).toEqual(['Unlock MirlWallet']);

        // A new address saved, made the default and deleted.
        await page.getByRole('button', { name: 'Add address' }).click();
        await page.getByTestId('vault-editor-label').fill('Cabin');
        await page.getByTestId('vault-address-recipient').fill('Demo Example');
        await page.getByTestId('vault-address-line-1').fill('1 Lake Rd');
        await page.getByTestId('vault-address-locality').fill('Austin');
        await page.getByTestId('vault-address-administrative_area').fill('TX');
        await page.getByTestId('vault-address-postal_code').fill('78701');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByTestId('vault-editor').waitFor({ state: 'detached' });
        const cabin = page.getByTestId('wallet-addresses').getByRole('button', { name: /^Cabin/ });
        await cabin.waitFor();
        await cabin.click();
        await page.getByRole('button', { name: 'Make default' }).click();
        await page.getByTestId('vault-editor').waitFor({ state: 'detached' });
        await expect.poll(() => cabin.textContent()).toContain('Default');
        await cabin.click();
        await page.getByRole('button', { name: 'Delete' }).click();
        await page.getByTestId('wallet-delete').getByRole('button', { name: 'Delete' }).click();
        await cabin.waitFor({ state: 'detached' });

        // A second device edits Home while it is open here: the save meets the conflict.
        const home = page.getByTestId(`vault-record-${homeId}`);
        await home.click();
        await page.getByTestId('vault-editor-label').fill('Home, from here');
        const other = await member({ service } as unknown as Running, DEMO);
        const rows = (await other.send('GET', '/api/vault/records?kind=address')).body['data'] as Record[];
        const stored = rows.find((row) => row.id === homeId)!;
        const edited = await other.send('PATCH', `/api/vault/records/${homeId}`, {
          version: stored.version,
          address: { ...stored.address, label: 'Home, elsewhere' },
        });
        expect(edited.status).toBe(200);
        await page.getByRole('button', { name: 'Save' }).click();
        await page
          .getByTestId('vault-editor')
          .getByText('This address changed somewhere else. Open it again to see the current version.')
          .waitFor();
        expect(await page.getByTestId('vault-editor-label').inputValue()).toBe('Home, from here');

        // The shell hides the window: the lock shuts, the typed values stay for after the unlock.
        await page.getByTestId('vault-editor-label').fill('Home, kept');
        app.shell.windows.all()[0]!.hide();
        await locked.waitFor({ timeout: 30_000 });
        app.shell.windows.all()[0]!.show();
        expect(await locked.getByRole('button').allTextContents()).toEqual([
          'Unlock',
          'Confirm in Browser Instead',
        ]);
        before = desktop.opened.length;
        await locked.getByRole('button', { name: 'Confirm in Browser Instead' }).click();
        await page.getByTestId('step-up-dialog').waitFor();
        await confirmOpened(before);
        await locked.waitFor({ state: 'detached', timeout: 60_000 });
        expect(await page.getByTestId('vault-editor-label').inputValue()).toBe('Home, kept');

        // Leaving the page shuts the lock: coming back finds it locked.
        await page.getByTestId('account-menu-privacy').click();
        await page.getByTestId('account-menu-wallet').click();
        await locked.waitFor();
        expect(((await invoke(page, 'vault:lock')).value as { unlocked: boolean }).unlocked).toBe(false);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
