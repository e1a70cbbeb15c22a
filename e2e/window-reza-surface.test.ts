// The window's side of the Reza surface in the app on the Chromium shell, against a development service and
// its loopback fixture sites: the surface test entry as the window, signed in as a new user, the scripted
// agent browsing in the agent DM. The bubble's caption and key, the take-over from the keyboard, a dialog
// over the site, and the site bar driving the page once the turn is over.
import { copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { startFixtureSites, type FixtureSites } from '../service/sites/index.js';
import { ARTIFACTS } from '../renderer/src/test-support/chromium.js';
import type { CanvasParts } from '../src/main/app/neighbours.js';
import { browseParts } from '../src/main/browse/index.js';
import { canvasParts } from '../src/main/canvas/parts.js';
import { invoke, testBuild, until, type TestApp, type TestBuild } from './window-test-build.js';
import { ownService, signInThroughBrowser } from './harness/signed-in.js';

const ROOT = join(import.meta.dirname, '..');

let made: TestBuild;
let service: DevService;
let sites: FixtureSites;
let app: TestApp;
let page: Page;
let parts: CanvasParts | null = null;
let userId: number;
let domainId: number;
const desktop = new MemoryDesktop(join(tmpdir(), 'velmor-reza-surface-trash'));

beforeAll(async () => {
  made = await testBuild('surface');
  const bridges = join(made.root, 'bridges');
  for (const name of ['canvas', 'bubble'])
    await build({
      entryPoints: [join(ROOT, `src/bridges/${name}/index.ts`)],
      outfile: join(bridges, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome130',
      logLevel: 'warning',
    });
  const canvas = join(made.root, 'app', 'resources', 'canvas');
  mkdirSync(canvas, { recursive: true });
  copyFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), join(canvas, 'engines.json'));
  sites = await startFixtureSites();
  service = await ownService('reza-surface', { demoConversations: true });
  app = await made.start(
    {
      VELMOR_API_BASE_URL: service.apiUrl,
      VELMOR_ACCOUNT_URL: service.accountUrl,
      VELMOR_BROWSE_LOCAL_NAMES: 'shop.velmor.test,slow.velmor.test',
    },
    {
      desktop,
      // The fixture sites answer on this computer: the browse session is told their names, so the agent's
      // pages load rather than end as the engine's error pages.
      shellNeighbours: (shell) => ({
        canvas: (wiring) => (parts = canvasParts(wiring)),
        browse: browseParts(shell, { hostMap: new Map(sites.hosts().map((host) => [host, '127.0.0.1'])) }),
      }),
    },
  );
  page = app.page;
  await page.getByTestId('surface-entry').waitFor({ timeout: 60_000 });
  userId = await signInThroughBrowser(app, desktop, service);
  domainId = await until(async () => {
    const list = (await invoke(page, 'chat:list')) as {
      value?: { conversations: { domainId: number; personalAi: boolean }[] };
    };
    return list.value?.conversations.find((conversation) => conversation.personalAi)?.domainId;
  });
}, 300_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  await sites?.close();
  made?.remove();
});

const show = (shown: Record<string, unknown>) =>
  page.evaluate((next) => (window as unknown as { __surface(c: unknown): void }).__surface(next), shown);

const viewBounds = (slot: string) =>
  parts?.host.mounted.find((mounted) => mounted.slot === slot)?.view.bounds();

/** The bubble view's own page, drawn by the main side over the window. */
const bubblePage = () =>
  until(async () => {
    for (const context of app.browser.contexts())
      for (const candidate of context.pages()) if (candidate.url().includes('/bubble/')) return candidate;
    return undefined;
  }, 30_000);

describe('the Reza surface in the window', () => {
  it(
    'shows the agent’s call in the bubble, takes over from the keyboard, and drives the site from its bar',
    { timeout: 240_000 },
    async () => {
      await show({ reza: true, domainId, answering: true });
      const checkout = sites.url('shop.velmor.test', '/checkout');
      const slow = sites.url('slow.velmor.test', '/');
      expect(
        service.controls.startBrowseTurn({
          userId,
          domainId,
          script: [
            { name: 'navigate', input: { url: checkout } },
            { name: 'navigate', input: { url: slow } },
            { name: 'navigate', input: { url: slow } },
            { name: 'navigate', input: { url: slow } },
          ],
        }).started,
      ).toBe(true);
      const face = page.getByTestId('bubble-face');
      await face.getByText('Opening slow.velmor.test…').waitFor({ timeout: 60_000 });
      await page.screenshot({ path: `${ARTIFACTS}reza-bubble.png` });

      // Tab reaches the window's copy of the key; its visible focus shows in the bubble view.
      const key = face.getByRole('button', { name: 'Take over' });
      await key.waitFor();
      await page.locator('body').focus();
      for (let presses = 0; presses < 12; presses += 1) {
        if (await key.evaluate((element) => element === document.activeElement)) break;
        await page.keyboard.press('Tab');
      }
      expect(await key.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
      const bubble = await bubblePage();
      await bubble.locator('[data-focused="true"]').waitFor({ timeout: 20_000 });
      // The key itself takes the Enter.
      await page.keyboard.press('Enter');
      await face.getByRole('button', { name: 'Done' }).waitFor({ timeout: 30_000 });
      expect(await face.getByRole('button', { name: 'Done' }).getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: `${ARTIFACTS}reza-taken-over.png` });

      // A dialog over the site: the bubble's view takes no room while it is open.
      const shown = viewBounds('surface-bubble');
      expect(shown?.width).toBeGreaterThan(0);
      await show({ dialogs: 1 });
      await until(async () => (viewBounds('surface-bubble')?.width === 0 ? true : undefined), 20_000);
      await page.screenshot({ path: `${ARTIFACTS}reza-under-dialog.png` });
      await show({ dialogs: 0 });
      await until(
        async () =>
          JSON.stringify(viewBounds('surface-bubble')) === JSON.stringify(shown) ? true : undefined,
        20_000,
      );

      // The turn over and the take-over done, the page is the person's to drive.
      service.controls.cancelBrowseTurn(domainId);
      await show({ answering: false });
      await face.getByRole('button', { name: 'Done' }).click();
      const field = page.getByTestId('site-address');
      const shop = sites.url('shop.velmor.test', '/');
      await field.fill(shop);
      await field.press('Enter');
      await until(async () => ((await field.inputValue()) === shop ? true : undefined), 30_000);
      expect(await page.getByTestId('open-site').getAttribute('aria-label')).toBe(
        'Open shop.velmor.test in the browser',
      );
      // Back and Forward between two pages that finish loading (the agent's slow page never does).
      const checkoutPage = sites.url('shop.velmor.test', '/checkout');
      await field.fill(checkoutPage);
      await field.press('Enter');
      await until(async () => ((await field.inputValue()) === checkoutPage ? true : undefined), 30_000);
      await page.getByTestId('site-back').click();
      await until(async () => ((await field.inputValue()) === shop ? true : undefined), 30_000);
      await until(
        async () => ((await page.getByTestId('site-forward').isEnabled()) ? true : undefined),
        30_000,
      );
      await page.getByTestId('site-forward').click();
      await until(async () => ((await field.inputValue()) === checkoutPage ? true : undefined), 30_000);
    },
  );
});
