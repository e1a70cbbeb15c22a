// A new user's first run of `npm start` on the Chromium backend: the sign-in screen, the account center in
// the person's own browser (a second, plain headless Chromium), back to the window by the deep link or by
// the typed code, the consent screen, and the home slot. The window's console must stay clean throughout.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/catalogs/en.js';
import { type AppProcess, attach, openedAddresses, startApp, until } from './app-process.js';
import {
  ARTIFACTS,
  ENGLISH,
  STEP_MS,
  agreeAndArriveHome,
  approveInPersonsBrowser,
  errorLines,
  screenOf,
  watchConsole,
} from './person.js';

const dirs: string[] = [];
const running: AppProcess[] = [];
const attached: Browser[] = [];
let person: Browser | null = null;
// The first start builds the pages, as `npm start` does; later ones reuse that build.
let built = false;

async function endApps(): Promise<void> {
  for (const connection of attached.splice(0)) await connection.close().catch(() => undefined);
  for (const app of running.splice(0)) {
    if (app.child.exitCode !== null || app.child.signalCode !== null) continue;
    app.child.kill('SIGINT');
    const quit = await Promise.race([app.exited, new Promise((done) => setTimeout(done, 8_000, null))]);
    if (quit === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  person = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterEach(endApps);
afterAll(async () => {
  await endApps();
  await person?.close().catch(() => undefined);
  person = null;
});

type NewUser = { dir: string; app: AppProcess; page: Page; problems: () => string[] };

/** A fresh data folder, the app started on it, and its main window with its console heard. */
async function newUser(options: { noBrowser?: boolean } = {}): Promise<NewUser> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-new-user-'));
  dirs.push(dir);
  if (options.noBrowser) {
    // xdg-open as it answers on a machine with no browser: status 3, nothing opened.
    mkdirSync(join(dir, 'bin'), { recursive: true });
    writeFileSync(
      join(dir, 'bin', 'xdg-open'),
      '#!/bin/sh\necho "xdg-open: no method available" >&2\nexit 3\n',
    );
    chmodSync(join(dir, 'bin', 'xdg-open'), 0o755);
  }
  const app = startApp(dir, built ? ['--no-build'] : [], ENGLISH);
  running.push(app);
  const connection = await attach(dir);
  attached.push(connection.browser);
  built = true;
  const problems = await watchConsole(connection.page);
  connection.page.setDefaultTimeout(STEP_MS);
  return { dir, app, page: connection.page, problems };
}

/** From a fresh start to the browser's approval: the sign-in screen, its key, the page the app opened. */
async function signInFromWelcome(name: string): Promise<NewUser & { link: string; code: string }> {
  const user = await newUser();
  const { page, dir } = user;
  await screenOf(page, 'signed-out').getByTestId('signed-out').waitFor();
  expect(await page.getByRole('heading', { name: en['auth.welcome_to_velmor'] }).isVisible()).toBe(true);
  await page.screenshot({ path: join(ARTIFACTS, `new-user-${name}-sign-in.png`) });

  await page.getByRole('button', { name: en['signin.begin'] }).click();
  await page.getByTestId('signing-in').waitFor();
  const authorize = await until(() => openedAddresses(dir)[0], STEP_MS);
  expect(openedAddresses(dir)).toHaveLength(1);
  expect(new URL(authorize).pathname).toBe('/desktop/authorize');
  return { ...user, ...(await approveInPersonsBrowser(person!, authorize)) };
}

describe('a new user’s first run of npm start', () => {
  it(
    'signs in through the browser and back by the deep link, agrees to consent and arrives home',
    { timeout: 150_000 },
    async () => {
      const { dir, app, page, problems, link } = await signInFromWelcome('deep-link');

      // The person's browser opens the link: the system starts the app again with it, and that start
      // hands it to the one running.
      const second = startApp(dir, [link], ENGLISH);
      running.push(second);
      const ended = await second.exited;
      expect(ended.code, second.output()).toBe(0);
      expect(second.output()).toContain('handed its arguments');

      await agreeAndArriveHome(page, 'deep-link');
      expect(app.output()).toContain('deep link');
      expect(problems()).toEqual([]);
      expect(errorLines(app)).toEqual([]);
    },
  );

  it(
    'signs in by typing the code the browser shows, agrees to consent and arrives home',
    { timeout: 150_000 },
    async () => {
      const { app, page, problems, code } = await signInFromWelcome('typed-code');

      const field = page.getByLabel(en['signin.code_label']);
      await field.click();
      await field.pressSequentially(code);
      await page.screenshot({ path: join(ARTIFACTS, 'new-user-typed-code-signing-in.png') });
      await page.getByRole('button', { name: en['signin.continue'] }).click();

      await agreeAndArriveHome(page, 'typed-code');
      expect(problems()).toEqual([]);
      expect(errorLines(app)).toEqual([]);
    },
  );

  it(
    'on a machine with no browser, says on the console where to sign in by hand, and the typed code signs in',
    { timeout: 150_000 },
    async () => {
      const { app, page, problems } = await newUser({ noBrowser: true });
      await screenOf(page, 'signed-out').getByTestId('signed-out').waitFor();
      await page.getByRole('button', { name: en['signin.begin'] }).click();
      await page.getByTestId('signing-in').waitFor();
      const said = await until(
        () =>
          /the system could not open the sign-in page; open this address by hand: (\S+)/.exec(app.output()),
        STEP_MS,
        () => app.output(),
      );
      const authorize = said[1]!;
      expect(new URL(authorize).pathname).toBe('/desktop/authorize');
      // The window still waits for the code, as it does when the browser opened.
      await page.getByLabel(en['signin.code_label']).waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'new-user-no-browser-signing-in.png') });

      const { code } = await approveInPersonsBrowser(person!, authorize);
      const field = page.getByLabel(en['signin.code_label']);
      await field.click();
      await field.pressSequentially(code);
      await page.getByRole('button', { name: en['signin.continue'] }).click();
      await agreeAndArriveHome(page, 'no-browser');
      expect(problems()).toEqual([]);
      expect(errorLines(app)).toEqual([]);
    },
  );
});
