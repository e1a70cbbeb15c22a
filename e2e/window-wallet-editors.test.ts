// The wallet's editors with real parts: the app's own window over the main process on the Chromium shell,
// signed in against the development service and its atlas, geocoder and place search. A Japanese address
// filled from its postcode, an address from a map pick, a profile linked to the first, and the linked
// address deleted under it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { StepUpDriver } from '../service/step-up.test-support.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { ownService, passingAppLock, startSignedIn, stepUpInBrowser } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let driver: StepUpDriver;
let service: DevService;

beforeAll(async () => {
  [build, driver] = await Promise.all([testBuild('window'), StepUpDriver.launch()]);
  service = await ownService('wallet-editors');
}, 120_000);

afterAll(async () => {
  await service?.close();
  await driver?.close();
  build?.remove();
});

describe('the wallet editors in the app', () => {
  it(
    'fills an address from its postcode and from a map pick, and links a profile to it',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const prompts: string[] = [];
      const { app, desktop } = await startSignedIn(build, service, {
        neighbours: {
          openRuntime: openAccountRuntime,
          // The computer's own prompt cannot be shown here: a stand-in that passes.
          appLock: passingAppLock(prompts),
        },
      });
      try {
        const { page } = app;

        // Through the browser's step-up, as the person confirms it there.
        const confirmOpened = stepUpInBrowser(app, desktop, driver, service);

        await page.getByTestId('account').click({ timeout: 60_000 });
        await page.getByTestId('account-menu-wallet').click();
        const locked = page.getByTestId('wallet-locked');
        await locked.waitFor();
        // Device unlock is off at first: the lock asks in the browser.
        expect(await locked.getByRole('button').allTextContents()).toEqual(['Unlock']);
        const before = desktop.opened.length;
        await locked.getByRole('button', { name: 'Unlock' }).click();
        await page.getByTestId('step-up-dialog').waitFor();
        await confirmOpened(before);
        const landing = page.getByTestId('wallet-landing');
        await landing.waitFor({ timeout: 60_000 });
        await page.getByTestId('step-up-dialog').waitFor({ state: 'detached' });

        const editor = page.getByTestId('vault-editor');
        const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, name), fullPage: true });

        // A Japanese address: the province and city come from its postcode.
        await page.getByRole('button', { name: 'Add address' }).click();
        await editor.waitFor();
        await page.getByTestId('vault-editor-label').fill('Tokyo office');
        await page.getByTestId('vault-address-country').click();
        await page.getByTestId('vault-address-country-search').fill('Japan');
        await page.keyboard.press('Enter');
        await expect.poll(() => page.getByTestId('vault-address-country').textContent()).toBe('Japan');
        await page.getByTestId('vault-address-postal_code').pressSequentially('100-0001');
        await expect
          .poll(() => page.getByTestId('vault-address-locality').inputValue(), { timeout: 20_000 })
          .not.toBe('');
        expect(await page.getByTestId('vault-address-administrative_area').inputValue()).not.toBe('');
        await page.getByTestId('vault-address-line-1').fill('1-1 Marunouchi');
        await page.getByTestId('vault-address-recipient').fill('Demo Example');
        await shot('wallet-app-address-postcode.png');
        await page.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached' });
        const tokyo = page.getByTestId('wallet-addresses').getByRole('button', { name: /^Tokyo office/ });
        await tokyo.waitFor();
        const detail = (await tokyo.locator('.vault-row__detail').textContent()) ?? '';
        // East Asian order: the postcode first, the recipient last before the country.
        expect(detail.startsWith('100-0001, ')).toBe(true);
        expect(detail.endsWith(', 1-1 Marunouchi, Demo Example, Japan')).toBe(true);

        // An address from a map pick: the place's parts fill the blank fields.
        await page.getByRole('button', { name: 'Add address' }).click();
        await editor.waitFor();
        await page.getByTestId('vault-editor-label').fill('Kyoto stay');
        await page.getByTestId('vault-use-location').click();
        const picker = page.getByTestId('place-picker');
        await picker.waitFor();
        await page.getByTestId('place-picker-query').fill('Karasuma');
        await picker.getByRole('button', { name: /Karasuma-dori 2/ }).click({ timeout: 20_000 });
        const use = page.getByTestId('place-picker-use');
        await expect.poll(() => use.isEnabled(), { timeout: 20_000 }).toBe(true);
        await use.click();
        await picker.waitFor({ state: 'detached' });
        expect(await page.getByTestId('vault-address-country').textContent()).toBe('Japan');
        expect(await page.getByTestId('vault-address-postal_code').inputValue()).toBe('600-8216');
        expect(await page.getByTestId('vault-address-line-1').inputValue()).toBe('2 Karasuma-dori');
        await page.getByTestId('vault-address-recipient').fill('Demo Example');
        for (const name of ['administrative_area', 'locality']) {
          const input = page.getByTestId(`vault-address-${name}`);
          if ((await input.inputValue()) === '') await input.fill('Kyoto');
          await input.press('Escape');
        }
        await page.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached' });
        await page
          .getByTestId('wallet-addresses')
          .getByRole('button', { name: /^Kyoto stay/ })
          .waitFor();

        // A profile linked to the Tokyo address.
        await page.getByRole('button', { name: 'Add profile' }).click();
        await editor.waitFor();
        await page.getByTestId('vault-editor-label').fill('Me in Tokyo');
        await page.getByTestId('vault-profile-given_name').fill('Demo');
        await page.getByTestId('vault-profile-family_name').fill('Example');
        const link = page.getByTestId('vault-profile-address');
        const tokyoValue = await link.evaluate(
          (node) =>
            [...(node as HTMLSelectElement).options].find((option) =>
              option.textContent?.startsWith('Tokyo office — 100-0001'),
            )?.value ?? '',
        );
        expect(tokyoValue).not.toBe('');
        await link.selectOption(tokyoValue);
        await shot('wallet-app-identity.png');
        await page.getByRole('button', { name: 'Save' }).click();
        await editor.waitFor({ state: 'detached' });
        const profile = page.getByTestId('wallet-profiles').getByRole('button', { name: /^Me in Tokyo/ });
        await profile.waitFor();

        // The linked address deleted: the profile names the loss and keeps the old link.
        await tokyo.click();
        await page.getByRole('button', { name: 'Delete' }).click();
        await page.getByTestId('wallet-delete').getByRole('button', { name: 'Delete' }).click();
        await tokyo.waitFor({ state: 'detached' });
        await profile.click();
        await editor
          .getByText('The address this profile used has been deleted. Choose another one.')
          .waitFor();
        expect(await link.inputValue()).toBe('');
        await shot('wallet-app-identity-missing-address.png');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
