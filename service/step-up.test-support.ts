import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { totpAt, totpStep } from './auth/totp.js';
import { DEMO } from './service.test-support.js';

/** Debian's Chromium; a browser is never downloaded. */
export const CHROMIUM_PATH = '/usr/bin/chromium';

export type StepUpConfirmation = {
  /** The code the page shows, for the person to type. */
  code: string;
  /** The deep link the page follows back into the app. */
  link: string;
};

/**
 * The person's own browser in an end-to-end run: a second headless Chromium that takes the account
 * center's step-up page the app opened (the shell's recorded external opens), confirms it with the
 * demo password and, when two-factor is on, the current code, and answers what the page hands back.
 */
export class StepUpDriver {
  readonly #browser: Browser;

  private constructor(browser: Browser) {
    this.#browser = browser;
  }

  static async launch(): Promise<StepUpDriver> {
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: ['--no-sandbox'] });
    return new StepUpDriver(browser);
  }

  /** The newest step-up page among the addresses opened, on the given account center. */
  static openedStepUp(opened: readonly string[], accountUrl: string): string {
    const origin = new URL(accountUrl).origin;
    for (let i = opened.length - 1; i >= 0; i -= 1) {
      const address = opened[i] as string;
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        continue;
      }
      if (url.origin === origin && /(^|\/)desktop\/step-up$/u.test(url.pathname)) return address;
    }
    throw new Error(`no step-up page of ${origin} was opened (opened: ${opened.join(', ') || 'nothing'})`);
  }

  /** Confirms the step-up on its page; `totpSecret` answers the two-factor question when asked. */
  async confirm(input: {
    address: string;
    password?: string;
    totpSecret?: string;
    now?: () => number;
  }): Promise<StepUpConfirmation> {
    const context = await this.#browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(input.address);
      const heading = (await page.textContent('h1')) ?? '';
      if (heading !== 'Confirm it’s you') throw new Error(`the step-up page answered “${heading}”`);
      await page.fill('input[name=password]', input.password ?? DEMO.password);
      if ((await page.locator('input[name=code]').count()) > 0) {
        if (input.totpSecret === undefined) throw new Error('the page asks for a two-factor code');
        const now = (input.now ?? Date.now)();
        await page.fill('input[name=code]', totpAt(input.totpSecret, totpStep(now)));
      }
      await Promise.all([page.waitForLoadState('domcontentloaded'), page.click('button[type=submit]')]);
      await page.waitForSelector('#code', { timeout: 15_000 });
      const code = ((await page.textContent('#code')) ?? '').trim();
      const link = (await page.getAttribute('#open-app', 'href')) ?? '';
      if (code === '' || link === '') throw new Error('the page handed back no code or link');
      return { code, link };
    } finally {
      await context.close();
    }
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }
}
