// The step-up dialog with real parts: the account test entry as the app's window over the main process on
// the Chromium shell, signed in against the development service, the person's browser played by the step-up
// driver. A confirmation by the deep link and one by the typed code each call on confirmed once; a refused
// code and a stopped service are worded, and the browser key registers anew once the service is back.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { StepUpDriver } from '../service/step-up.test-support.js';
import { approveInBrowser } from './memory/rig.js';
import { testBuild, type TestBuild, invoke, until } from './window-test-build.js';
import { serviceVariables } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let driver: StepUpDriver;
let service: DevService | null = null;
let dataDir: string;
let ports: { api: number; account: number };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The same ports across a stop: the signed-in session belongs to the service's address.
const startService = () =>
  startDevService({ dataDir, apiPort: ports.api, accountPort: ports.account, log: silentLog });

beforeAll(async () => {
  [build, driver] = await Promise.all([testBuild('account'), StepUpDriver.launch()]);
  dataDir = mkdtempSync(join(tmpdir(), 'velmor-step-up-service-'));
  ports = { api: await freePort(), account: await freePort() };
  service = await startService();
}, 120_000);

afterAll(async () => {
  await service?.close();
  await driver?.close();
  build?.remove();
});

type Call = { name: string; value: unknown };
const confirmations = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { __calls?: Call[] }).__calls ?? []).filter((call) => call.name === 'confirmed')
        .length,
  );

describe('the step-up dialog in the app', () => {
  it(
    'is confirmed by the link and by the typed code, words a refused code and a stopped service',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const running = service!;
      const app = await build.start(serviceVariables(running), { desktop });
      try {
        const { page } = app;
        await page.getByTestId('account-page').waitFor();
        expect((await invoke(page, 'signin:begin')).ok).toBe(true);
        const authorize = await until(() => desktop.opened[0]);
        await app.secondStart(['velmor', await approveInBrowser(running.accountUrl, authorize)]);
        await until(async () => {
          const boot = (await invoke(page, 'app:bootstrap')) as { value?: { session: { status: string } } };
          return boot.value?.session.status === 'authenticated' ? true : undefined;
        });

        const dialog = page.getByTestId('step-up-dialog');
        const code = page.getByTestId('step-up-code');
        const openDialog = async () => {
          const before = desktop.opened.length;
          await page.getByTestId('open-step-up').click();
          await code.waitFor({ timeout: 30_000 });
          await until(() => (desktop.opened.length > before ? true : undefined));
          return StepUpDriver.openedStepUp(desktop.opened, running.accountUrl);
        };

        // By the deep link the page hands back.
        let address = await openDialog();
        const byLink = await driver.confirm({ address });
        await app.secondStart(['velmor', byLink.link]);
        await expect.poll(() => confirmations(page), { timeout: 30_000 }).toBe(1);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });

        // By the typed code; a wrong code first is refused in words.
        address = await openDialog();
        await code.fill('ZZZZ-ZZZZ');
        await page.getByTestId('step-up-continue').click();
        await page.locator('[data-failure="code_invalid"]').waitFor({ timeout: 30_000 });
        expect(await page.getByRole('alert').textContent()).toBe('That code is incorrect or has expired.');
        await page.screenshot({ path: join(ARTIFACTS, 'step-up-app-code-refused.png') });
        const byCode = await driver.confirm({ address });
        await code.fill(` ${byCode.code} `);
        await page.getByTestId('step-up-continue').click();
        await expect.poll(() => confirmations(page), { timeout: 30_000 }).toBe(2);
        // Once each: nothing more arrives.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await confirmations(page)).toBe(2);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });

        // The service stopped: the registration cannot be made.
        await running.close();
        service = null;
        await page.getByTestId('open-step-up').click();
        await page.locator('[data-failure="unavailable"]').waitFor({ timeout: 60_000 });
        const again = page.getByRole('button', { name: 'Open the browser again' });
        expect(await again.isEnabled()).toBe(true);
        await page.screenshot({ path: join(ARTIFACTS, 'step-up-app-unavailable.png') });
        service = await startService();
        const before = desktop.opened.length;
        await again.click();
        await code.waitFor({ timeout: 60_000 });
        await until(() => (desktop.opened.length > before ? true : undefined));
        expect(StepUpDriver.openedStepUp(desktop.opened.slice(before), service.accountUrl)).toContain(
          '/desktop/step-up',
        );
        expect(await page.locator('[data-failure]').count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );
});
