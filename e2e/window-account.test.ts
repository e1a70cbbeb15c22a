// The account page in the signed-in window, with real parts: the app's own window over the main process on
// the Chromium shell, signed in against the development service. The conversation list's account key opens
// the account page; the settings command shows it again with its place kept.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMenuItem } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('window');
  service = await ownService('account', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

describe('the account page in the signed-in window', () => {
  it(
    'opens from the account key and shows again at its place on the settings command',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app } = await startSignedIn(build, service, {
        neighbours: { openRuntime: openAccountRuntime },
      });
      try {
        const { page } = app;

        const key = page.getByTestId('account');
        await key.waitFor({ timeout: 60_000 });
        const account = page.getByTestId('account-page');
        await key.click();
        await account.waitFor();
        expect(await key.getAttribute('aria-pressed')).toBe('true');
        await page.getByTestId('account-menu-privacy').click();
        await page.getByRole('heading', { name: 'Privacy' }).waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-privacy.png') });

        // The key hides it again; the settings command shows it at the place it had.
        await key.click();
        await account.waitFor({ state: 'hidden' });
        const settings = findMenuItem(app.controls.menu.current(), 'command-settings');
        expect(settings?.click).toBeTypeOf('function');
        settings!.click!();
        await account.waitFor();
        expect(await account.getAttribute('data-place')).toBe('privacy');
        expect(await page.getByTestId('account-menu-privacy').getAttribute('aria-current')).toBe('page');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
