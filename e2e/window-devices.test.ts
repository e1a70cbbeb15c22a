// The devices and sessions page, the usage hub and the stored files page in the signed-in window, with
// real parts: the app's own window over the main process on the Chromium shell, signed in against the
// development service filled with other devices and browsers, the person's browser played by the
// step-up driver. One app start serves every case, in order.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import type { DeviceFixtures } from '../service/fixtures/devices.js';
import { type DevService } from '../service/index.js';
import { StepUpDriver } from '../service/step-up.test-support.js';
import { testBuild, type TestApp, type TestBuild } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { movingSquareWebm } from './harness/media-files.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const WAIT = 60_000;
const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The service's clock runs ahead by hand, so that a confirmed step-up stops being fresh.
let ahead = 0;
let build: TestBuild;
let driver: StepUpDriver;
let service: DevService;
let desktop: MemoryDesktop;
let app: TestApp;
let page: Page;
let me: number;
type DeviceName = 'phone' | 'tablet' | 'other_computer' | 'signed_out' | 'organizer_phone';
type BrowserName = 'web' | 'organizer' | 'unknown_app';
let dev: Record<DeviceName, number>;
let browser: Record<BrowserName, number>;

const invoke = (on: Page, channel: string, ...args: unknown[]) =>
  on.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<{ ok: boolean; value?: unknown }>;

async function until<T>(look: () => T | undefined | Promise<T | undefined>, timeoutMs = WAIT): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type ListedDevice = { id: number; name: string; role: string; is_current: boolean; signed_in: boolean };
type ListedPage = {
  devices: ListedDevice[];
  browser_sessions: { id: number }[];
  can_manage: boolean;
};

/** The service's page as the main side reads it, for what the window must come to show. */
async function listed(): Promise<ListedPage> {
  const answer = await invoke(page, 'devices:list');
  expect(answer.ok).toBe(true);
  return answer.value as ListedPage;
}

const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `devices-app-${name}.png`) });

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  [build, driver] = await Promise.all([testBuild('window'), StepUpDriver.launch()]);
  service = await ownService('devices', {
    demoConversations: false,
    clock: { now: () => Date.now() + ahead },
  });
  desktop = new MemoryDesktop(join(build.root, 'trash'));
  app = await build.start(serviceVariables(service), { desktop });
  page = app.page;
  me = await signInThroughBrowser(app, desktop, service);
  const fixtures: DeviceFixtures = service.controls.seedDeviceFixtures({ userId: me });
  dev = fixtures.devices as Record<DeviceName, number>;
  browser = fixtures.browserSessions as Record<BrowserName, number>;
}, 180_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  await driver?.close();
  build?.remove();
});

/** The newest step-up page the app opened since `before`, confirmed in the person's browser. */
async function confirmInBrowser(before: number) {
  await until(() => (desktop.opened.length > before ? true : undefined));
  const address = StepUpDriver.openedStepUp(desktop.opened, service.accountUrl);
  return driver.confirm({ address });
}

const detail = () => page.getByTestId('device-detail');
const back = () => page.getByTestId('account-back');

async function openDevice(id: number) {
  await page.getByTestId(`device-row-${id}`).click();
  await detail().waitFor({ timeout: WAIT });
}

async function backToList() {
  await back().click();
  await page.getByTestId('devices-current').waitFor({ timeout: WAIT });
}

describe('the devices and stored files pages in the signed-in window', () => {
  it('lists the service’s devices and browsers from the security page', { timeout: 120_000 }, async () => {
    await page.getByTestId('account').click({ timeout: WAIT });
    await page.getByTestId('account-page').waitFor();
    await page.getByTestId('account-menu-security').click();
    // A failed first read offers Retry, which reads again.
    service.controls.addFault({ method: 'GET', path: '/api/devices', times: 1, status: 503, code: '' });
    await page.getByRole('button', { name: 'Devices & Sessions' }).click();
    const failed = page.getByTestId('devices-failed');
    await failed.waitFor({ timeout: WAIT });
    expect(await failed.getByRole('alert').textContent()).toBe('Something went wrong. Try again.');
    await failed.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId('devices-current').waitFor({ timeout: WAIT });

    const shown = await listed();
    expect(shown.can_manage).toBe(true);
    const current = shown.devices.find((device) => device.is_current)!;
    expect(
      await page.getByTestId('devices-current').locator('[data-current]').getAttribute('data-testid'),
    ).toBe(`device-row-${current.id}`);
    // The other devices in the service's order, with their count.
    const others = page.getByTestId('devices-others');
    const rows = await others
      .locator('[data-testid^="device-row-"]')
      .evaluateAll((keys) => keys.map((key) => key.getAttribute('data-testid')));
    expect(rows).toEqual(
      shown.devices.filter((device) => !device.is_current).map((device) => `device-row-${device.id}`),
    );
    for (const id of Object.values(dev)) expect(rows).toContain(`device-row-${id}`);
    expect(await page.getByTestId(`device-row-${dev.signed_out}`).textContent()).toContain('Signed out');
    // The browsers: the web client reads the account center, an unknown app its id.
    const sessions = page.getByTestId('devices-sessions');
    expect(await page.getByTestId(`browser-session-${browser.web}`).textContent()).toContain(
      'Account center',
    );
    expect(await page.getByTestId(`browser-session-${browser.unknown_app}`).textContent()).toContain(
      'velmor-partner-console',
    );
    // Each browser, the account center's own sign-in among them, with its key.
    expect(await sessions.getByRole('button', { name: 'Sign Out' }).count()).toBe(
      shown.browser_sessions.length,
    );
    expect(await page.getByRole('button', { name: 'Revoke All Other Devices' }).isVisible()).toBe(true);
    await shot('list');

    // A detail: the tablet's empty system version and address leave only the system, and no IP fact.
    await openDevice(dev.tablet);
    const facts = await detail().locator('.device-detail__facts li').allTextContents();
    expect(facts[0]).toBe('Velmor · Android · 3.3.1');
    expect(facts.some((fact) => fact.startsWith('IP:'))).toBe(false);
    expect(await detail().textContent()).toContain('Admin device');
    await backToList();
    // Opened by Enter on its row.
    await page.getByTestId(`device-row-${dev.other_computer}`).focus();
    await page.keyboard.press('Enter');
    await detail().waitFor({ timeout: WAIT });
    expect(await detail().textContent()).toContain('Bound to the computer’s security chip');
    expect(await detail().textContent()).toContain('IP: 198.51.100.7');
    await shot('detail');
    await backToList();
  });

  it(
    'renames a device, keeps the dialog on a refused name and goes back to the default name',
    { timeout: 120_000 },
    async () => {
      const id = dev.other_computer;
      await openDevice(id);
      await detail().getByRole('button', { name: 'Rename' }).click();
      const dialog = page.getByTestId('rename-device-dialog');
      const field = page.getByTestId('rename-device-field');
      await dialog.waitFor();
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      // An unchanged name cannot be saved; 65 characters cannot be typed.
      expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
      await field.fill('');
      await field.pressSequentially('x'.repeat(65));
      expect(await field.inputValue()).toHaveLength(64);

      // A name the service refuses keeps the dialog with its problem.
      service.controls.addFault({
        method: 'PATCH',
        path: `/api/devices/${id}`,
        times: 1,
        status: 400,
        code: 'invalid_device_name',
      });
      await page.keyboard.press('Enter');
      await dialog.getByRole('alert').waitFor({ timeout: WAIT });
      expect(await dialog.getByRole('alert').textContent()).toBe('That name is too long.');

      // Saved by Enter: the page shows the service's new name.
      await field.fill('  Studio PC ');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached', timeout: WAIT });
      await expect
        .poll(() => detail().locator('h1, h2').first().textContent(), { timeout: WAIT })
        .toBe('Studio PC');
      expect((await listed()).devices.find((device) => device.id === id)?.name).toBe('Studio PC');

      // "Use default name" saves the empty text; the default name then offers it no more.
      await detail().getByRole('button', { name: 'Rename' }).click();
      await dialog.getByRole('button', { name: 'Use default name' }).click();
      await dialog.waitFor({ state: 'detached', timeout: WAIT });
      const renamed = await until(async () => {
        const found = (await listed()).devices.find((device) => device.id === id);
        return found !== undefined && found.name !== 'Studio PC' ? found : undefined;
      });
      await expect
        .poll(() => detail().locator('h1, h2').first().textContent(), { timeout: WAIT })
        .toBe(renamed.name);
      await detail().getByRole('button', { name: 'Rename' }).click();
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: 'Use default name' }).count()).toBe(0);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await backToList();
    },
  );

  it(
    'makes a device admin only after a step-up, by the link and by the code',
    { timeout: 240_000 },
    async () => {
      const stepUp = page.getByTestId('step-up-dialog');
      const isAdmin = async (id: number) =>
        (await listed()).devices.find((device) => device.id === id)?.role === 'admin';

      // Refused until confirmed; cancelled, the page stays as it was.
      await openDevice(dev.phone);
      let before = desktop.opened.length;
      await detail().getByRole('button', { name: 'Make admin device' }).click();
      await stepUp.waitFor({ timeout: WAIT });
      await until(() => (desktop.opened.length > before ? true : undefined));
      await stepUp.getByRole('button', { name: 'Cancel' }).click();
      await stepUp.waitFor({ state: 'detached' });
      expect(await isAdmin(dev.phone)).toBe(false);
      expect(await detail().getByRole('button', { name: 'Make admin device' }).isVisible()).toBe(true);

      // By the deep link the browser hands back: sent again and shown.
      before = desktop.opened.length;
      await detail().getByRole('button', { name: 'Make admin device' }).click();
      await stepUp.waitFor({ timeout: WAIT });
      await shot('step-up');
      const byLink = await confirmInBrowser(before);
      await app.secondStart(['velmor', byLink.link]);
      await stepUp.waitFor({ state: 'detached', timeout: WAIT });
      await detail().getByRole('button', { name: 'Remove admin role' }).waitFor({ timeout: WAIT });
      expect(await detail().locator('.device-badge--strong').textContent()).toBe('Admin device');
      expect(await isAdmin(dev.phone)).toBe(true);
      await backToList();

      // The confirmation no longer fresh: asked again, confirmed by the typed code.
      ahead += 11 * 60_000;
      await openDevice(dev.organizer_phone);
      before = desktop.opened.length;
      await detail().getByRole('button', { name: 'Make admin device' }).click();
      await stepUp.waitFor({ timeout: WAIT });
      const byCode = await confirmInBrowser(before);
      await page.getByTestId('step-up-code').fill(byCode.code);
      await page.getByTestId('step-up-continue').click();
      await stepUp.waitFor({ state: 'detached', timeout: WAIT });
      await detail().getByRole('button', { name: 'Remove admin role' }).waitFor({ timeout: WAIT });
      expect(await isAdmin(dev.organizer_phone)).toBe(true);
      await backToList();
    },
  );

  it(
    'removes a device, and one already removed elsewhere lands on the list without a problem',
    { timeout: 120_000 },
    async () => {
      const gone = dev.signed_out;
      await openDevice(gone);
      await detail().getByRole('button', { name: 'Remove device' }).click();
      const confirm = page.getByTestId('remove-device-confirm');
      await confirm.waitFor();
      // Stacked: the destructive action first.
      expect(await confirm.getByRole('button').allTextContents()).toEqual(
        expect.arrayContaining(['Remove device', 'Cancel']),
      );
      const keys = await confirm.getByRole('button').allTextContents();
      expect(keys.indexOf('Remove device')).toBeLessThan(keys.indexOf('Cancel'));
      await confirm.getByRole('button', { name: 'Remove device' }).click();
      await page.getByTestId('devices-current').waitFor({ timeout: WAIT });
      await page.getByTestId(`device-row-${gone}`).waitFor({ state: 'detached', timeout: WAIT });
      expect((await listed()).devices.some((device) => device.id === gone)).toBe(false);

      const behind = dev.phone;
      await openDevice(behind);
      expect(service.controls.removeDeviceBehindBack(behind).removed).toBe(true);
      await detail().getByRole('button', { name: 'Remove device' }).click();
      await confirm.getByRole('button', { name: 'Remove device' }).click();
      await page.getByTestId('devices-current').waitFor({ timeout: WAIT });
      await page.getByTestId(`device-row-${behind}`).waitFor({ state: 'detached', timeout: WAIT });
      expect(await page.getByTestId('devices-problem-card').count()).toBe(0);
    },
  );

  it('signs out a browser, then every other device and browser', { timeout: 120_000 }, async () => {
    const web = page.getByTestId(`browser-session-${browser.web}`);
    await web.getByRole('button', { name: 'Sign Out' }).click();
    const end = page.getByTestId('end-session-confirm');
    await end.waitFor();
    await end.getByRole('button', { name: 'Sign Out' }).click();
    await end.waitFor({ state: 'detached' });
    await web.waitFor({ state: 'detached', timeout: WAIT });
    expect((await listed()).browser_sessions.some((s) => s.id === browser.web)).toBe(false);

    await page.getByRole('button', { name: 'Revoke All Other Devices' }).click();
    const others = page.getByTestId('sign-out-others-confirm');
    await others.waitFor();
    await shot('sign-out-others');
    await page.keyboard.press('Escape');
    await others.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Revoke All Other Devices' }).click();
    await others.getByRole('button', { name: 'Revoke All Other Devices' }).click();
    await others.waitFor({ state: 'detached' });
    // Nobody else signed in: the key goes.
    await page
      .getByRole('button', { name: 'Revoke All Other Devices' })
      .waitFor({ state: 'detached', timeout: WAIT });
    const after = await listed();
    expect(after.devices.filter((device) => !device.is_current && device.signed_in)).toEqual([]);
    expect(after.browser_sessions).toEqual([]);
    expect(await page.getByTestId('devices-sessions').count()).toBe(0);
    await shot('signed-out-others');
  });

  it('shows the account’s figures on the usage hub', { timeout: 120_000 }, async () => {
    await page.getByTestId('account-menu-velmor').click();
    const hub = page.getByTestId('usage-hub');
    await hub.waitFor({ timeout: WAIT });
    const storage = page.getByTestId('usage-storage');
    await storage.waitFor({ timeout: WAIT });
    await expect.poll(() => storage.textContent(), { timeout: WAIT }).toMatch(/Available/);
    await page.getByTestId('usage-card').waitFor();
    await page.getByTestId('usage-agents').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'usage-app-hub.png') });
  });

  it(
    'lists the stored files, views a picture, saves a document, and removes two picked files',
    { timeout: 180_000 },
    async () => {
      const notes = service.controls.createConversation({ userId: me, kind: 'notes' });
      const clip = await movingSquareWebm(page);
      const files = {
        report: service.controls.addLegacyFile({
          userId: me,
          content: Buffer.from('quarterly figures\n'),
          fileType: 'text/plain',
          filename: 'report.txt',
          domainId: notes.domain_id,
        }).file_id,
        photo: service.controls.addLegacyFile({
          userId: me,
          content: Buffer.from(ONE_PIXEL_PNG, 'base64'),
          fileType: 'image/png',
          filename: 'photo.png',
        }).file_id,
        clip: service.controls.addLegacyFile({
          userId: me,
          content: Buffer.from(clip),
          fileType: 'video/webm',
          filename: 'clip.webm',
        }).file_id,
        sketch: service.controls.addLegacyFile({
          userId: me,
          content: Buffer.alloc(4096, 7),
          fileType: 'application/octet-stream',
          filename: 'sketch.bin',
        }).file_id,
      };
      await page.getByTestId('usage-storage').click();
      const storage = page.getByTestId('storage-page');
      await storage.waitFor({ timeout: WAIT });
      for (const id of Object.values(files))
        await page.getByTestId(`stored-file-${id}`).waitFor({ timeout: WAIT });
      expect(await page.getByTestId('storage-line').textContent()).toMatch(/Available/);
      expect(await page.getByRole('tablist').getByRole('tab').allTextContents()).toEqual([
        'By Conversation',
        'By Date',
        'By Size',
      ]);
      await page.screenshot({ path: join(ARTIFACTS, 'storage-app-conversation.png') });
      await page.getByTestId('storage-tab-date').click();
      await page.getByTestId(`stored-file-${files.report}`).waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'storage-app-date.png') });
      await page.getByTestId('storage-tab-size').click();
      // Largest first.
      const order = await page
        .locator('[data-testid^="stored-file-"]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
      expect(order.indexOf(`stored-file-${files.sketch}`)).toBeLessThan(
        order.indexOf(`stored-file-${files.report}`),
      );
      await page.screenshot({ path: join(ARTIFACTS, 'storage-app-size.png') });

      // A picture opens in the viewer from its stored-file address; Escape gives the focus back.
      const openPhoto = page.getByTestId(`stored-file-${files.photo}`).getByTestId('stored-file-open');
      await openPhoto.click();
      const picture = page.getByTestId('lightbox-picture');
      await picture.waitFor({ timeout: WAIT });
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: WAIT })
        .toBe(1);
      await page.keyboard.press('Escape');
      await page.getByTestId('lightbox').waitFor({ state: 'detached' });
      await expect.poll(() => openPhoto.evaluate((key) => key === document.activeElement)).toBe(true);
      expect(await page.getByTestId('storage-unloadable').count()).toBe(0);

      // A video plays in the viewer from its stored-file address.
      await page.getByTestId(`stored-file-${files.clip}`).getByTestId('stored-file-open').click();
      const video = page.getByTestId('lightbox-video');
      await video.waitFor({ timeout: WAIT });
      await expect
        .poll(() => video.evaluate((element) => (element as HTMLVideoElement).videoWidth), { timeout: WAIT })
        .toBe(160);
      await page.screenshot({ path: join(ARTIFACTS, 'storage-app-video.png') });
      await page.getByTestId('lightbox-close').click();
      await page.getByTestId('lightbox').waitFor({ state: 'detached' });
      expect(await page.getByTestId('storage-unloadable').count()).toBe(0);

      // A document is saved through the shell's save dialog.
      const target = join(build.root, 'saved-report.txt');
      app.controls.dialogs!.answer(target);
      await page.getByTestId(`stored-file-${files.report}`).getByTestId('stored-file-open').click();
      await until(() => (existsSync(target) && readFileSync(target, 'utf8') !== '' ? true : undefined));
      expect(readFileSync(target, 'utf8')).toBe('quarterly figures\n');

      // Two picked, by Space and by a click, removed, and the listing read again.
      const pick = page.getByTestId(`stored-file-${files.sketch}`).getByTestId('stored-file-pick');
      await pick.focus();
      await page.keyboard.press('Space');
      expect(await pick.getAttribute('aria-checked')).toBe('true');
      const selection = page.getByTestId('storage-selection');
      await selection.waitFor();
      await page.getByTestId(`stored-file-${files.photo}`).getByTestId('stored-file-pick').click();
      await expect.poll(() => selection.textContent()).toContain('2');
      await selection.getByRole('button', { name: 'Remove' }).click();
      const confirm = page.getByTestId('storage-remove-confirm');
      await confirm.getByRole('button', { name: 'Remove' }).click();
      await page.getByTestId(`stored-file-${files.sketch}`).waitFor({ state: 'detached', timeout: WAIT });
      await page.getByTestId(`stored-file-${files.photo}`).waitFor({ state: 'detached', timeout: WAIT });
      await selection.waitFor({ state: 'detached' });
      expect(await page.getByTestId(`stored-file-${files.report}`).isVisible()).toBe(true);
      const kept = (await invoke(page, 'account:storedFiles')) as { value?: { files: { fileId: string }[] } };
      expect(kept.value?.files.map((file) => file.fileId).sort()).toEqual([files.clip, files.report].sort());
      expect(app.errors).toEqual([]);
    },
  );
});
