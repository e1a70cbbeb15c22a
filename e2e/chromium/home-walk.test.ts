// The signed-in window as a new user walks it, by `npm start` on a real Chromium window of the virtual
// display it picks, against a development service the test starts (and stops and starts again): the sign-in
// by the typed code, consent, the home screen with the demo account's conversations, a message to the agent
// and its reply streaming, Notes in the task column, another conversation's badge, a dragged splitter kept
// over a restart, a hidden window that leaves a new message unread, the service away and back, and the
// sign-out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../service/index.js';
import { silentLog } from '../../service/log.js';
import { hasProgram } from '../../platform/desktop/chromium/xvfb.js';
import { pngOf } from '../../src/main/media/pictures.test-support.js';
import { en } from '../../src/shared/i18n/catalogs/en.js';
import {
  type AppProcess,
  attach,
  engineGone,
  openedAddresses,
  removeFolders,
  startApp,
  until,
} from './app-process.js';
import { conversations, eventually, invoke } from './bridge-road.js';
import {
  ARTIFACTS,
  ENGLISH,
  STEP_MS,
  agreeAndArriveHome,
  approveInPersonsBrowser,
  errorLines,
  watchConsole,
} from './person.js';

const dirs: string[] = [];
const running: AppProcess[] = [];
const attached: Browser[] = [];
let service: DevService | null = null;
let person: Browser | null = null;

async function quit(app: AppProcess): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  app.child.kill('SIGINT');
  const ended = await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10_000, null))]);
  if (ended === null) {
    app.child.kill('SIGKILL');
    await app.exited;
  }
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  person = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterEach(async () => {
  for (const connection of attached.splice(0)) await connection.close().catch(() => undefined);
  for (const app of running.splice(0)) await quit(app);
  await service?.close();
  service = null;
  await removeFolders(dirs);
});
afterAll(async () => {
  await person?.close().catch(() => undefined);
  person = null;
});

const startService = (dir: string, ports = { api: 0, account: 0 }) =>
  startDevService({
    dataDir: join(dir, 'service'),
    apiPort: ports.api,
    accountPort: ports.account,
    log: silentLog,
    demoConversations: true,
    agentTiming: { stepMs: 400 },
  });

const portOf = (url: string): number => Number(new URL(url).port);

type Window = { app: AppProcess; page: Page; problems: () => string[] };

/** `npm start` on the folder, headful on the display it picks itself, with its window's console heard. */
async function openApp(dir: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<Window> {
  const app = startApp(dir, args, { ...ENGLISH, ...env, VELMOR_HEADLESS: '', DISPLAY: '' });
  running.push(app);
  const connection = await attach(dir);
  attached.push(connection.browser);
  const problems = await watchConsole(connection.page);
  connection.page.setDefaultTimeout(STEP_MS);
  return { app, page: connection.page, problems };
}

let step = 0;
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS, `home-walk-${String(++step).padStart(2, '0')}-${name}.png`) });

const unreadOf = async (page: Page, domainId: number): Promise<number> => {
  const listed = await invoke<{ conversations: { domainId: number; unread: number }[] }>(page, 'chat:list');
  return listed.value?.conversations.find((c) => c.domainId === domainId)?.unread ?? 0;
};

const rowOf = (page: Page, domainId: number) =>
  page.getByTestId('conversation-list').locator(`[data-domain-id="${domainId}"]`);

describe.skipIf(!hasProgram('Xvfb'))('the signed-in window, walked by a new user', () => {
  it(
    'signs in, lists, sends and streams, writes a note, badges, resizes, hides, goes offline and signs out',
    { timeout: 420_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-home-walk-'));
      dirs.push(dir);
      service = await startService(dir);
      const env = { VELMOR_API_BASE_URL: service.apiUrl, VELMOR_ACCOUNT_URL: service.accountUrl };
      let window = await openApp(dir, env);
      let { page } = window;
      expect(window.app.output()).toContain('virtual display');

      // Sign in by the typed code, then consent.
      await page.getByRole('button', { name: en['signin.begin'] }).click();
      const authorize = await until(() => openedAddresses(dir)[0], STEP_MS);
      const { code } = await approveInPersonsBrowser(person!, authorize);
      const field = page.getByLabel(en['signin.code_label']);
      await field.click();
      await field.pressSequentially(code);
      await page.getByRole('button', { name: en['signin.continue'] }).click();
      await agreeAndArriveHome(page, 'home-walk');

      // The demo account's conversations in the service's order, without Notes; the agent DM opens.
      const listed = await eventually(async () => {
        const held = await conversations(page);
        return held.length >= 4 ? held : null;
      });
      const shownIds = listed.filter((c) => c.kind !== 'self').map((c) => String(c.domainId));
      await expect
        .poll(() =>
          page
            .getByTestId('conversation-list')
            .locator('[data-domain-id]')
            .evaluateAll((rows: Element[]) => rows.map((row) => row.getAttribute('data-domain-id'))),
        )
        .toEqual(shownIds);
      const agentDm = listed.find((c) => c.personalAi)!;
      const personDm = listed.find((c) => c.kind === 'dm' && !c.personalAi)!;
      const pane = page.getByTestId('chat-pane');
      await expect.poll(() => pane.getAttribute('data-domain')).toBe(String(agentDm.domainId));
      await expect.poll(() => rowOf(page, agentDm.domainId).getAttribute('aria-current')).toBe('true');
      await page.getByTestId('message-list').waitFor();
      await shot(page, 'home');

      // A text to the agent: one unsent row at once, then the stored row; the reply streams and lands.
      const input = pane.getByTestId('composer-input');
      await input.click();
      await input.pressSequentially('What should I pack for the hut?');
      await input.press('Enter');
      const mine = pane.locator('[data-message-id][data-side="mine"]');
      await expect.poll(() => mine.count()).toBe(1);
      await expect
        .poll(() => mine.first().getAttribute('data-message-id'), { timeout: 60_000 })
        .toMatch(/^[0-9]+$/);
      expect(await mine.count()).toBe(1);
      const trail = pane.getByTestId('live-trail');
      await trail.waitFor({ timeout: 60_000 });
      await shot(page, 'thinking');
      await pane.locator('[data-testid="live-reply"] [data-cursor]').waitFor({ timeout: 60_000 });
      await shot(page, 'streaming');
      await expect.poll(() => pane.getByTestId('live-reply').count(), { timeout: 90_000 }).toBe(0);
      const theirs = pane.locator('[data-message-id][data-side="other"]');
      await expect.poll(() => theirs.count()).toBeGreaterThan(0);
      await shot(page, 'reply-landed');

      // An earlier message found and revealed.
      await pane.getByTestId('toggle-search').click();
      await pane.getByTestId('search-input').pressSequentially('hut');
      await expect.poll(() => pane.getByTestId('search-count').textContent()).toBe('1 / 1');
      await pane.locator('[data-message-id][data-highlighted]').waitFor();
      expect(await pane.locator('[data-message-id][data-highlighted]').textContent()).toContain('hut');
      await shot(page, 'found');
      await pane.getByTestId('search-input').press('Escape');
      expect(await pane.getByTestId('search-bar').count()).toBe(0);

      // The tasks key opens the Notes tab; a note written there lands in Notes.
      await page.getByTestId('toggle-tasks').click();
      const notes = page.getByTestId('task-column').getByTestId('notes-pane');
      await notes.waitFor();
      await page.getByTestId('task-column').getByTestId('notes-tools').waitFor();
      const noteInput = notes.getByTestId('composer-input');
      await noteInput.click();
      await noteInput.pressSequentially('Buy gas for the stove');
      await noteInput.press('Enter');
      await expect
        .poll(() => notes.locator('[data-message-id]').last().getAttribute('data-message-id'), {
          timeout: 60_000,
        })
        .toMatch(/^[0-9]+$/);
      expect(await notes.locator('[data-message-id]').last().textContent()).toContain(
        'Buy gas for the stove',
      );
      await shot(page, 'notes');

      // Another conversation's new message raises its badge; a visit clears it.
      const me = Number(service.controls.userByEmail('demo@velmor.test')!['id']);
      const members = await invoke<{ userId: number; name: string }[]>(
        page,
        'chat:members',
        personDm.domainId,
      );
      const other = members.value!.find((member) => member.userId !== me)!;
      service.controls.addMessage({
        domainId: personDm.domainId,
        senderId: other.userId,
        content: 'Are you coming on Saturday?',
        sealedFor: other.userId,
      });
      const badge = rowOf(page, personDm.domainId).locator('.vm-unread-badge');
      await badge.waitFor({ timeout: 60_000 });
      await shot(page, 'badge');
      await rowOf(page, personDm.domainId).click();
      await expect.poll(() => pane.getAttribute('data-domain')).toBe(String(personDm.domainId));
      await expect.poll(() => badge.count(), { timeout: 30_000 }).toBe(0);

      // A picture pasted into the composer, sent and shown.
      const png = [...pngOf(48, 32, (x, y) => [x * 5, y * 7, 90, 255])];
      await pane.getByTestId('composer-input').click();
      await page.evaluate((bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
        const input = document.querySelector('[data-testid="chat-pane"] [data-testid="composer-input"]')!;
        input.dispatchEvent(
          new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }),
        );
      }, png);
      await pane.getByTestId('staged-file').waitFor();
      await pane.getByTestId('composer-input').press('Enter');
      await pane.getByTestId('picture-attachment').last().waitFor({ timeout: 60_000 });
      await shot(page, 'picture');

      // The list's splitter dragged: the widths come back after a restart.
      const list = page.locator('[data-pane="list"]');
      const before = (await list.boundingBox())!.width;
      const splitter = page.locator('.pane-splitter').first();
      const grip = (await splitter.boundingBox())!;
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      await page.mouse.move(grip.x + 60, grip.y + grip.height / 2, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await list.boundingBox())!.width).toBeGreaterThan(before + 40);
      const dragged = Math.round((await list.boundingBox())!.width);
      await shot(page, 'dragged');
      // Saved 400 ms after the last change: quit only once the stored preferences hold the new width.
      await expect
        .poll(
          () => {
            try {
              const prefs = JSON.parse(readFileSync(join(dir, 'data', 'prefs.json'), 'utf8')) as {
                layout?: { list?: unknown };
              };
              return typeof prefs.layout?.list === 'number' ? Math.round(prefs.layout.list) : null;
            } catch {
              return null;
            }
          },
          { timeout: 30_000 },
        )
        .toBe(dragged);
      expect(window.problems()).toEqual([]);
      expect(errorLines(window.app)).toEqual([]);
      for (const connection of attached.splice(0)) await connection.close().catch(() => undefined);
      await quit(window.app);
      await engineGone(dir);
      // The next start writes its own debugging port.
      rmSync(join(dir, 'port'), { force: true });
      window = await openApp(dir, env, ['--no-build']);
      page = window.page;
      await page.locator('[data-pane="list"]').waitFor({ timeout: 60_000 });
      await expect
        .poll(async () => Math.round((await page.locator('[data-pane="list"]').boundingBox())!.width))
        .toBe(dragged);
      await shot(page, 'restarted');

      // Minimised by its own control: a message arriving in the open conversation stays unread.
      await rowOf(page, personDm.domainId).click();
      await expect
        .poll(() => page.getByTestId('chat-pane').getAttribute('data-domain'))
        .toBe(String(personDm.domainId));
      await page.getByTestId('message-list').waitFor();
      const shownId = personDm.domainId;
      const viewport = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: 0 })));
      await page.mouse.click(viewport.width - 3 * 46 + 23, 19);
      await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
      service.controls.addMessage({
        domainId: shownId,
        senderId: other.userId,
        content: 'Still there?',
        sealedFor: other.userId,
      });
      await expect
        .poll(async () => await unreadOf(page, shownId), {
          timeout: 60_000,
        })
        .toBeGreaterThan(0);
      // Still unread a while later: nothing reported it read while hidden.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(await unreadOf(page, shownId)).toBeGreaterThan(0);
      // Shown again (a second start hands over to the running app and brings its window back).
      const again = startApp(dir, ['--no-build'], { ...ENGLISH, ...env, VELMOR_HEADLESS: '', DISPLAY: '' });
      running.push(again);
      expect((await again.exited).code, again.output()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
      await shot(page, 'shown-again');

      // The service away: the footer and the status line say so; a message written meanwhile waits.
      const apiPort = portOf(service.apiUrl);
      const accountPort = portOf(service.accountUrl);
      await service.close();
      service = null;
      const connection = page.getByTestId('connection');
      await expect
        .poll(() => connection.textContent(), { timeout: 60_000 })
        .toMatch(new RegExp(`${en['connection.offline']}|${en['connection.connecting']}`));
      const paneNow = page.getByTestId('chat-pane');
      const waiting = paneNow.getByTestId('composer-input');
      await waiting.click();
      await waiting.pressSequentially('Sent while away');
      await waiting.press('Enter');
      const pending = paneNow.locator('[data-message-id^="local:"]');
      await pending.waitFor();
      await shot(page, 'offline');
      service = await startService(dir, { api: apiPort, account: accountPort });
      await expect.poll(() => pending.count(), { timeout: 120_000 }).toBe(0);
      expect(await paneNow.locator('[data-message-id]').last().textContent()).toContain('Sent while away');
      await shot(page, 'back-online');

      // Sign-out empties the window.
      expect((await invoke(page, 'session:signOut')).ok).toBe(true);
      await page.locator('main[data-screen="signed-out"]').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('home').count()).toBe(0);
      await shot(page, 'signed-out');
      expect(window.problems()).toEqual([]);
      expect(errorLines(window.app)).toEqual([]);
    },
  );
});
