// The home screen in Arabic, by `npm start` on a real Chromium window of the virtual display it picks:
// the window's own controls sit at the inline end (the left), where the title strip keeps their room, and
// no key of the window lies under them.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../service/index.js';
import { silentLog } from '../../service/log.js';
import { hasProgram } from '../../platform/desktop/chromium/xvfb.js';
import { ar } from '../../src/shared/i18n/catalogs/ar.js';
import {
  type AppProcess,
  attach,
  engineGone,
  openedAddresses,
  removeFolder,
  startApp,
  until,
} from './app-process.js';
import { ARTIFACTS, STEP_MS, approveInPersonsBrowser, screenOf } from './person.js';

/** An Arabic text of the catalog, as the window shows it. */
const words = (key: keyof typeof ar.texts): string => String(ar.texts[key]);

const ARABIC = { LANGUAGE: 'ar', LC_ALL: '', LC_MESSAGES: '', LANG: 'ar_EG.UTF-8' };

let dir: string | null = null;
let app: AppProcess | null = null;
let service: DevService | null = null;
let connection: Browser | null = null;
let person: Browser | null = null;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  person = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterEach(async () => {
  await connection?.close().catch(() => undefined);
  connection = null;
  if (app !== null && app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill('SIGINT');
    const ended = await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10_000, null))]);
    if (ended === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
  }
  app = null;
  await service?.close();
  service = null;
  if (dir !== null) {
    await engineGone(dir);
    removeFolder(dir);
  }
  dir = null;
});
afterAll(async () => {
  await person?.close().catch(() => undefined);
  person = null;
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(!hasProgram('Xvfb'))('the home screen in Arabic', () => {
  it(
    'keeps every key clear of the window controls, which sit at the left',
    { timeout: 240_000 },
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmor-arabic-frame-'));
      service = await startDevService({
        dataDir: join(dir, 'service'),
        apiPort: 0,
        accountPort: 0,
        log: silentLog,
        demoConversations: true,
      });
      app = startApp(dir, [], {
        ...ARABIC,
        VELMOR_API_BASE_URL: service.apiUrl,
        VELMOR_ACCOUNT_URL: service.accountUrl,
        VELMOR_HEADLESS: '',
        DISPLAY: '',
      });
      const attached = await attach(dir);
      connection = attached.browser;
      const { page } = attached;
      page.setDefaultTimeout(STEP_MS);

      await page.getByRole('button', { name: words('signin.begin') }).click();
      const folder = dir;
      const authorize = await until(() => openedAddresses(folder)[0], STEP_MS);
      const { code } = await approveInPersonsBrowser(person!, authorize);
      const field = page.getByLabel(words('signin.code_label'));
      await field.click();
      await field.pressSequentially(code);
      await page.getByRole('button', { name: words('signin.continue') }).click();
      await screenOf(page, 'consent')
        .getByRole('button', { name: words('ai_consent.agree_button') })
        .click();
      await screenOf(page, 'home').waitFor();
      await page.getByTestId('conversation-list').locator('[data-domain-id]').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      // The controls' host is the page's one box that the controls fill.
      const controls = (await page.locator('velmor-window-controls').boundingBox())!;
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      expect(controls.x).toBe(0);
      expect(controls.width).toBe(3 * 46);
      expect(controls.x + controls.width).toBeLessThan(width / 2);
      await page.screenshot({ path: join(ARTIFACTS, 'arabic-home-window-controls.png') });

      const keys = await page
        .locator('button, a[href], input, select, textarea, [role="button"], [tabindex="0"]')
        .evaluateAll((elements: Element[]) =>
          elements
            .map((element) => {
              const box = element.getBoundingClientRect();
              return {
                name:
                  element.getAttribute('data-testid') ??
                  element.getAttribute('aria-label') ??
                  element.tagName,
                x: box.x,
                y: box.y,
                width: box.width,
                height: box.height,
              };
            })
            .filter((box) => box.width > 0 && box.height > 0),
        );
      expect(keys.length).toBeGreaterThan(5);
      expect(keys.filter((key) => overlaps(key, controls)).map((key) => key.name)).toEqual([]);

      // The key that shows or hides the list answers a click at its own middle.
      const toggle = page.getByTestId('toggle-list');
      const before = await page.getByTestId('conversation-list').isVisible();
      await toggle.click({ trial: false });
      await expect.poll(() => page.getByTestId('conversation-list').isVisible()).toBe(!before);
    },
  );
});
