// What the end-to-end tests do as a person at the main window: their own browser approving the sign-in,
// the consent screen, and what the window's console and the main process reported meanwhile.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { en } from '../../src/shared/i18n/catalogs/en.js';
import { type AppProcess, ROOT } from './app-process.js';

export const ARTIFACTS = join(ROOT, 'out', 'test-artifacts', 'e2e');
export const STEP_MS = 30_000;
// The window speaks English whatever this machine's locale, so the test can go by the words on screen.
export const ENGLISH = { LANGUAGE: 'en', LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8' };

/**
 * What the window's console reported: errors, failed loads, uncaught exceptions and policy violations.
 * The browser keeps what a page logged before anyone listened and replays it when the domains are
 * enabled, so the page's start is heard too.
 */
export async function watchConsole(page: Page): Promise<() => string[]> {
  const heard: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.level === 'error' || /Content Security Policy/i.test(entry.text))
      heard.push(`${entry.source}: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
  });
  session.on('Runtime.consoleAPICalled', (event) => {
    const text = event.args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' ');
    if (event.type === 'error' || event.type === 'assert' || /Content Security Policy/i.test(text))
      heard.push(`console.${event.type}: ${text}`);
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
    heard.push(`uncaught: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`),
  );
  await session.send('Log.enable');
  await session.send('Runtime.enable');
  return () => [...heard];
}

/** The lines the main process logged as errors. */
export const errorLines = (app: AppProcess): string[] =>
  app
    .output()
    .split('\n')
    .filter((line) => / ERROR \[/.test(line));

export const screenOf = (page: Page, screen: string) => page.locator(`main[data-screen="${screen}"]`);

/** The person, in their browser: the page the app opened, signed in as the demo account, approved. */
export async function approveInPersonsBrowser(
  person: Browser,
  authorize: string,
): Promise<{ link: string; code: string }> {
  const context = await person.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(authorize);
    // Not signed in to the account center yet: it asks first, then comes back to the approval.
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Sign in to Velmor on this computer?' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    const code = ((await page.locator('#code').textContent()) ?? '').trim();
    const link = (await page.locator('#open-app').getAttribute('href')) ?? '';
    expect(code).not.toBe('');
    expect(link).toMatch(/^[a-z][a-z0-9+.-]*:\/\/auth\/callback\?/);
    return { link, code };
  } finally {
    await context.close();
  }
}

/** The consent screen after the sign-in, agreed to, and the home screen that follows. */
export async function agreeAndArriveHome(page: Page, name: string): Promise<void> {
  const consent = screenOf(page, 'consent').getByTestId('consent');
  await consent.waitFor();
  expect(await consent.getByRole('heading', { name: en['ai_consent.title'] }).isVisible()).toBe(true);
  await page.screenshot({ path: join(ARTIFACTS, `new-user-${name}-consent.png`) });
  await consent.getByRole('button', { name: en['ai_consent.agree_button'] }).click();
  await screenOf(page, 'home').waitFor({ state: 'attached' });
  expect(await page.locator('main').getAttribute('data-screen')).toBe('home');
}
