// The window read by a screen reader and driven by the keyboard alone, in the app composed in-process on
// the Chromium shell, signed in against the development service with its demo conversations and fixture
// sets. axe-core runs in each main state and finds nothing critical or serious; the walk presses only keys
// and after each step finds the focus on an element that shows its ring; the timeline's accessibility tree
// holds its messages as named articles in a labelled feed. With VELMOR_HEADFUL_WALK=1, and where a display,
// a window manager and xdotool can be had, the window is shown on a virtual display and every key is
// pressed through X in it, as a person's keyboard presses it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasProgram,
  runXdotool,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/desktop/chromium/xvfb.js';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { WIDTH_BOUNDS } from '../src/shared/layout/frame.js';
import { ZOOM_STEPS } from '../src/shared/layout/zoom.js';
import { approveInBrowser } from './memory/rig.js';
import { testBuild, type TestApp, type TestBuild, invoke, until } from './window-test-build.js';
import { serviceVariables } from './harness/signed-in.js';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Headful when asked and where it can be: a virtual display with a window manager, keys pressed through
 * xdotool. Asked for, not by default: on a display the agent DM's pending decisions sometimes drop the
 * conversation pane for a moment as the window settles, and the composer's focus with it.
 */
const HEADFUL =
  process.env['VELMOR_HEADFUL_WALK'] === '1' &&
  hasProgram('Xvfb') &&
  hasProgram('openbox') &&
  hasProgram('xdotool') &&
  hasProgram('xprop');

let screen: VirtualDisplay | null = null;
let windowManager: ChildProcess | null = null;
let build: TestBuild;
let service: DevService;
let folder: string;
let app: TestApp;
let desktop: MemoryDesktop;
let me = 0;
/** The fixtures' agent DM, once seeded. */
let agentDm = 0;

/** Whether a window manager serves the display (it names its check window on the root). */
function managed(display: string): boolean {
  try {
    const said = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
    return said.includes('window id');
  } catch {
    return false;
  }
}

beforeAll(async () => {
  if (HEADFUL) {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    const display = screen.display;
    const manage = () =>
      spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // A window manager started before the display serves gives up at once: it is started again until it
    // manages the display. Generous: a loaded machine starts both late.
    await until(() => {
      if (managed(display)) return true;
      if (windowManager === null || windowManager.exitCode !== null || windowManager.signalCode !== null) {
        windowManager = manage();
      }
      return undefined;
    }, 60_000);
  }
  build = await testBuild('window');
  folder = mkdtempSync(join(tmpdir(), 'velmor-a11y-'));
  service = await startDevService({
    dataDir: join(folder, 'service'),
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    demoConversations: true,
  });
  desktop = new MemoryDesktop(join(build.root, 'trash'));
  app = await build.start(serviceVariables(service), {
    desktop,
    ...(screen !== null ? { display: screen.display } : {}),
  });
  app.page.setDefaultTimeout(60_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  build?.remove();
  if (windowManager !== null && windowManager.exitCode === null && windowManager.signalCode === null) {
    const ended = new Promise((resolve) => windowManager!.once('exit', resolve));
    windowManager.kill('SIGTERM');
    await ended;
  }
  await screen?.stop();
});

/** A key as xdotool names it: "Shift+Tab" is "shift+Tab", "ArrowDown" is "Down", "Enter" is "Return". */
const X_KEYS: Readonly<Record<string, string>> = {
  Shift: 'shift',
  Control: 'ctrl',
  Enter: 'Return',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};
const xKey = (key: string): string =>
  key
    .split('+')
    .map((part) => X_KEYS[part] ?? part)
    .join('+');

/** Gives the app's window the X focus, as a person's click on it would. */
function focusWindow(display: string): void {
  const ids = runXdotool(display, 'search', '--onlyvisible', '--name', '^Velmor$')
    .split('\n')
    .filter(Boolean);
  for (const id of ids) runXdotool(display, 'windowactivate', '--sync', id);
}

/**
 * Presses a key: headless through the debugging protocol, headful through X into the focused window. A
 * key pressed through X has arrived once the page has seen it go up.
 */
async function pressKey(page: Page, key: string): Promise<void> {
  if (screen === null) {
    await page.keyboard.press(key);
    return;
  }
  const name = key.split('+').at(-1)!;
  const before = await page.evaluate((pressed) => {
    const held = globalThis as unknown as { __keysUp?: Record<string, number> };
    if (held.__keysUp === undefined) {
      const counts: Record<string, number> = {};
      held.__keysUp = counts;
      addEventListener('keyup', (event) => void (counts[event.key] = (counts[event.key] ?? 0) + 1), true);
    }
    return held.__keysUp[pressed] ?? 0;
  }, name);
  if (!(await page.evaluate(() => document.hasFocus()))) focusWindow(screen.display);
  runXdotool(screen.display, 'key', '--clearmodifiers', xKey(key));
  await page.waitForFunction(
    ([pressed, count]) =>
      ((globalThis as unknown as { __keysUp: Record<string, number> }).__keysUp[pressed as string] ?? 0) >
      (count as number),
    [name, before] as const,
  );
}

type Violation = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

/** axe-core's critical and serious findings in the window as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  // Evaluated through the debugging protocol, which the page's content policy does not govern.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }
    ).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown };
    return result.violations;
  })) as Violation[];
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 4)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

async function expectClean(page: Page, state: string): Promise<void> {
  expect({ state, findings: await axeFindings(page) }).toEqual({ state, findings: [] });
}

type Focused = { body: boolean; ring: boolean; what: string };

/** Where the focus stands, and whether it draws a ring (an outline, or a box shadow standing for one). */
const focusNow = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body || element === document.documentElement)
      return { body: true, ring: false, what: 'body' };
    // A field inside a drawn box (a search field) shows its focus on the box.
    const ringed = (box: Element | null): boolean => {
      if (box === null) return false;
      const style = getComputedStyle(box);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      return outline || (style.boxShadow !== 'none' && style.boxShadow !== '');
    };
    const box = element.parentElement?.matches(':focus-within') === true ? element.parentElement : null;
    const what = `${element.tagName.toLowerCase()}[${element.getAttribute('aria-label') ?? element.textContent?.slice(0, 30) ?? ''}]`;
    return { body: false, ring: ringed(element) || (element.tagName === 'INPUT' && ringed(box)), what };
  });

/** Presses a key and checks that the focus landed on an element that shows it. */
async function press(page: Page, key: string): Promise<Focused> {
  await pressKey(page, key);
  // The press's own drawing and the effects after it run before the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const focused = await focusNow(page);
  expect({ key, ...focused }).toEqual({ key, what: focused.what, body: false, ring: true });
  return focused;
}

/** Presses `key` until `found` holds for the focused element; at most `limit` presses. */
async function pressUntil(
  page: Page,
  key: string,
  found: () => Promise<boolean>,
  limit = 40,
): Promise<number> {
  for (let count = 1; count <= limit; count += 1) {
    await press(page, key);
    if (await found()) return count;
  }
  throw new Error(`${key} did not reach the element in ${limit} presses`);
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['testid'] ?? '');

describe('the window for the keyboard and a screen reader', () => {
  it('signs in and agrees with keys alone, each screen clean', { timeout: 180_000 }, async () => {
    const { page } = app;
    await page.getByTestId('signed-out').waitFor();
    await page.bringToFront();
    await expectClean(page, 'sign-in');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    expect((await focusNow(page)).what).toMatch(/^button/);
    await press(page, 'Enter');
    const authorize = await until(() => desktop.opened[0]);
    await page.getByTestId('signing-in').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('signin-code');
    await expectClean(page, 'signing in');
    const link = await approveInBrowser(service.accountUrl, authorize);
    await app.secondStart(['velmor', link]);
    await page.getByTestId('consent').waitFor();
    await expectClean(page, 'consent');
    await pressUntil(
      page,
      'Tab',
      async () =>
        (await focusNow(page)).what.startsWith('button[') &&
        (await page.evaluate(() => document.activeElement?.getAttribute('role'))) === 'tab',
    );
    const before = await page.evaluate(() => document.activeElement?.id);
    await press(page, 'ArrowRight');
    const after = await page.evaluate(() => document.activeElement?.id);
    expect(after).not.toBe(before);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    await pressUntil(page, 'Tab', async () => (await focusNow(page)).what.includes('I Agree'));
    await pressKey(page, 'Enter');
    await page.getByTestId('chat-pane').getByTestId('message-list').waitFor();
    const boot = (await invoke(page, 'app:bootstrap')) as {
      value?: { session: { user?: { id: number } } };
    };
    me = boot.value?.session.user?.id ?? 0;
    expect(me).toBeGreaterThan(0);
  });

  it(
    'reads the timeline as a labelled feed of named articles, one tab stop',
    { timeout: 180_000 },
    async () => {
      const { page } = app;
      const pane = page.getByTestId('chat-pane');
      await pane.locator('.messageRow[data-message-id]').first().waitFor();
      await expectClean(page, 'home, agent DM');
      const feed = pane.getByRole('feed', { name: 'Messages' });
      await feed.waitFor();
      const snapshot = await feed.ariaSnapshot();
      expect(snapshot).toMatch(/- article "[^"]+, \d{1,2}:\d{2}/);
      expect(snapshot).not.toContain('"|"');
      // The engine's own tree, as a screen reader is given it.
      const session = await page.context().newCDPSession(page);
      try {
        const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
          nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
        };
        const shown = nodes.filter((node) => !node.ignored);
        expect(shown.some((node) => node.role?.value === 'feed' && node.name?.value === 'Messages')).toBe(
          true,
        );
        const articles = shown.filter((node) => node.role?.value === 'article');
        expect(articles.length).toBeGreaterThan(0);
        for (const article of articles) expect(article.name?.value ?? '').not.toBe('');
        expect(shown.some((node) => node.name?.value === '|')).toBe(false);
      } finally {
        await session.detach();
      }

      // From the composer, one Shift+Tab reaches the rows; the arrows move among them, Right reaches a
      // sender's picture, and one more Shift+Tab leaves the list.
      await pane.getByTestId('composer-input').focus();
      await pressUntil(
        page,
        'Shift+Tab',
        async () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'article'),
        5,
      );
      const row = () => page.evaluate(() => document.activeElement?.getAttribute('data-message-id') ?? '');
      const newest = await row();
      await press(page, 'ArrowUp');
      await press(page, 'ArrowDown');
      expect(await row()).toBe(newest);
      await press(page, 'Home');
      await press(page, 'Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[role="feed"]') === null)).toBe(true);
    },
  );

  it(
    "opens the composer's menu, stages a file and removes it, the focus kept",
    { timeout: 180_000 },
    async () => {
      const { page, controls } = app;
      const pane = page.getByTestId('chat-pane');
      await pane.getByTestId('composer-input').focus();
      await press(page, 'Shift+Tab');
      expect(await focusedTestId(page)).toBe('composer-plus');
      await press(page, 'Enter');
      expect(await focusedTestId(page)).toBe('composer-upload');
      await press(page, 'ArrowDown');
      expect(await focusedTestId(page)).toBe('composer-upload');
      await press(page, 'Escape');
      expect(await focusedTestId(page)).toBe('composer-plus');
      await pane.getByTestId('composer-options').waitFor({ state: 'detached' });
      const picked = join(folder, 'packing-list.txt');
      writeFileSync(picked, 'tent, stove, gas\n');
      controls.dialogs!.answer([picked]);
      await press(page, 'Enter');
      await press(page, 'Enter');
      expect(await focusedTestId(page)).toBe('composer-input');
      await pane.getByTestId('staged-file').waitFor();
      await expectClean(page, 'composer with a staged file');
      expect(await pane.getByTestId('staged-close').getAttribute('aria-label')).toBe(
        'Remove packing-list.txt',
      );
      await pressUntil(page, 'Shift+Tab', async () => (await focusedTestId(page)) === 'staged-close', 5);
      await press(page, 'Enter');
      await pane.getByTestId('staged-file').waitFor({ state: 'detached' });
      expect(await focusedTestId(page)).toBe('composer-input');
    },
  );

  it("opens the new-conversation dialog and a person's DM with keys", { timeout: 180_000 }, async () => {
    const { page } = app;
    await page.getByTestId('conversation-search').focus();
    expect((await focusNow(page)).ring).toBe(true);
    await press(page, 'Tab');
    expect(await focusedTestId(page)).toBe('new-conversation');
    await press(page, 'Enter');
    await page.getByTestId('new-conversation-dialog').waitFor();
    await expectClean(page, 'new-conversation dialog');
    await press(page, 'Escape');
    await page.getByTestId('new-conversation-dialog').waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('new-conversation');
    // Down the list to the person's DM, and in.
    await pressUntil(page, 'Tab', async () =>
      page.evaluate(() => document.activeElement?.textContent?.includes('Mira Example') === true),
    );
    await press(page, 'Enter');
    const pane = page.getByTestId('chat-pane');
    await pane.getByText('I booked the table for seven.').waitFor();
    await expectClean(page, 'home, person DM');

    // A message the person sends while the window is on their conversation is read out politely.
    const domainId = Number(await pane.getByTestId('message-list').getAttribute('data-domain'));
    const view = (await invoke(page, 'chat:page', { domainId, focusId: null })) as {
      value?: { messages: { senderUserId: number }[] };
    };
    const friend = view.value!.messages.find((row) => row.senderUserId !== me)!.senderUserId;
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    service.controls.addMessage({ domainId, senderId: friend, content: 'The table is by the window.' });
    const status = pane.getByTestId('reply-announcement');
    await expect
      .poll(() => status.textContent(), { timeout: 60_000 })
      .toBe('Mira Example The table is by the window.');
    expect(await status.getAttribute('role')).toBe('status');
  });

  it(
    'answers a decision with keys, the focus moving to the next card; each tab clean',
    { timeout: 240_000 },
    async () => {
      const { page } = app;
      const fixtures = await service.controls.seedPaneFixtures({ userId: me });
      agentDm = fixtures.agentDm;
      const row = page.locator(`.vm-row[data-domain-id="${fixtures.agentDm}"]`);
      await row.waitFor();
      await row.focus();
      await press(page, 'Enter');
      await page.locator(`[data-testid="message-list"][data-domain="${fixtures.agentDm}"]`).waitFor();
      const toggle = page.getByTestId('toggle-tasks');
      if ((await page.getByTestId('task-column').count()) === 0) {
        await toggle.focus();
        await press(page, 'Enter');
      }
      const column = page.getByTestId('task-column');
      await column.waitFor();
      const strip = column.getByTestId('decision-strip');
      await strip.waitFor();
      await expectClean(page, 'a decision');
      // Each tab's name holds the number it shows.
      const names = await strip
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
      names.forEach((name, at) => expect(name?.startsWith(`${at + 1}, `)).toBe(true));
      // The arrows move along the strip; a far tab's focus moves no pane sideways.
      await strip.getByRole('tab').first().focus();
      await press(page, 'ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(names[1]);
      await press(page, 'End');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        names.at(-1),
      );
      expect(await column.evaluate((box) => box.closest('.vm-home__pane')?.scrollLeft ?? 0)).toBe(0);
      expect(await column.locator('.vm-decision-tabs').evaluate((box) => box.scrollLeft)).toBe(0);
      // A tool approval answered with Enter: the card leaves and the focus goes to the next one.
      const web = fixtures.decisions['tool_web']!;
      await strip.locator(`[data-tab="${web}"]`).focus();
      await press(page, 'Enter');
      const card = column.locator(`[data-testid="decision-card"][data-decision="${web}"]`);
      await card.getByTestId('decision-approve').focus();
      await pressKey(page, 'Enter');
      await card.waitFor({ state: 'detached' });
      await until(async () => ((await focusNow(page)).body ? undefined : true));
      expect(await focusNow(page)).toMatchObject({ body: false, ring: true });
      // The column's other tabs.
      for (const tab of ['Tasks', 'Artifacts', 'Notes']) {
        await column.getByRole('tab', { name: tab, exact: true }).focus();
        await press(page, 'Enter');
        await until(async () => ((await column.getAttribute('data-tab')) !== 'decisions' ? true : undefined));
        await expectClean(page, `the ${tab} tab`);
      }
    },
  );

  it('walks every account place and the wallet, each clean', { timeout: 300_000 }, async () => {
    const { page } = app;
    await page.getByTestId('account').focus();
    await press(page, 'Enter');
    const account = page.getByTestId('account-page');
    await account.waitFor();
    const places = ['security', 'velmor', 'connections', 'referral', 'wallet', 'privacy', 'general', 'about'];
    for (const place of places) {
      await page.getByTestId(`account-menu-${place}`).focus();
      await press(page, 'Enter');
      await page.locator(`[data-testid="account-page"][data-place="${place}"]`).waitFor();
      // A page that reads its state from the service draws it first.
      await page.waitForLoadState('networkidle').catch(() => {});
      await expectClean(page, `account: ${place}`);
    }
    const subPlaces: [string, string, string][] = [
      ['security', 'edit-profile', 'Edit Profile'],
      ['security', 'mirl-id', 'Mirl ID'],
      ['security', 'birthday', 'Birthday'],
      ['security', 'devices', 'Devices & Sessions'],
      ['velmor', 'storage', 'Cloud Storage'],
      ['velmor', 'connectors', 'Connectors'],
      ['velmor', 'local-tools', 'Local Tools'],
      ['velmor', 'ai-settings', 'AI Settings'],
    ];
    for (const [parent, place, name] of subPlaces) {
      await page.getByTestId(`account-menu-${parent}`).focus();
      await press(page, 'Enter');
      await page.locator(`[data-testid="account-page"][data-place="${parent}"]`).waitFor();
      const key = account.getByRole('button', { name, exact: false }).first();
      await key.focus();
      await press(page, 'Enter');
      await page.locator(`[data-testid="account-page"][data-place="${place}"]`).waitFor();
      await expectClean(page, `account: ${place}`);
    }
  });

  it(
    'shows the calendar, the new-event dialog and a page on the surface, each clean',
    { timeout: 240_000 },
    async () => {
      const { page } = app;
      const row = page.locator(`.vm-row[data-domain-id="${agentDm}"]`);
      await row.focus();
      await press(page, 'Enter');
      await page.getByTestId('account-page').waitFor({ state: 'hidden' });
      const column = page.getByTestId('task-column');
      await column.waitFor();
      await column.getByTestId('task-strip-me').getByRole('tab', { name: 'Calendar' }).focus();
      await press(page, 'Enter');
      await column.getByTestId('calendar-tab').waitFor();
      await expectClean(page, 'the Calendar tab');
      const newEvent = column.locator('.vm-task-column__head').getByRole('button', { name: 'New event' });
      await newEvent.focus();
      await press(page, 'Enter');
      await page.getByTestId('event-editor').waitFor();
      expect(await focusedTestId(page)).toBe('event-title');
      expect((await focusNow(page)).ring).toBe(true);
      await expectClean(page, 'new-event dialog');
      await press(page, 'Escape');
      await page.getByTestId('event-editor').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('New event');

      // A page card's preview key, named by its page, opens it on the surface.
      const paper = page.getByTestId('chat-pane').locator('.vm-paper-key').first();
      await paper.waitFor();
      expect(await paper.getAttribute('aria-label')).toMatch(/^Plan \d/);
      await paper.focus();
      await press(page, 'Enter');
      const surface = page.getByTestId('surface-pane');
      await surface.waitFor();
      await expect.poll(() => surface.getAttribute('data-kind'), { timeout: 60_000 }).toBe('version');
      await expectClean(page, 'the surface with a page');
    },
  );

  it("lays out the task column's head without overlap at every zoom step", { timeout: 120_000 }, async () => {
    const { page, shell } = app;
    const contents = shell.windows.all()[0]!.contents;
    // The surface closed: at 150 % the window holds the conversation and one side pane, the column.
    if ((await page.getByTestId('surface-pane').count()) > 0) {
      await page.getByTestId('toggle-surface').click();
      await page.getByTestId('surface-pane').waitFor({ state: 'detached' });
    }
    const head = page.getByTestId('task-column').locator('.vm-task-column__head');
    await head.waitFor();
    try {
      for (const zoom of ZOOM_STEPS) {
        // The shell zooms the page by a style on its root, as the browser's own zoom lays it out.
        contents.setZoomFactor(zoom);
        await until(async () =>
          Math.abs(
            Number(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)) - zoom,
          ) < 0.001
            ? true
            : undefined,
        );
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const drawn = await head.evaluate((box) => {
          // The strips and tools, each one box; a tools holder drawn as "contents" stands for its children.
          const parts = [...box.children].flatMap((child) =>
            getComputedStyle(child).display === 'contents' ? [...child.children] : [child],
          );
          const boxes = parts.map((part) => part.getBoundingClientRect());
          const overlaps: string[] = [];
          boxes.forEach((a, i) =>
            boxes.forEach((b, j) => {
              if (j <= i) return;
              const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
              const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              if (x > 0.5 && y > 0.5) overlaps.push(`${i}/${j}`);
            }),
          );
          const lead = box.querySelector<HTMLElement>('[data-testid="task-strip-agent"] [data-give-way]');
          const outside = boxes.some((part) => part.right > box.getBoundingClientRect().right + 0.5);
          return { overlaps, lead: lead?.clientWidth ?? -1, outside };
        });
        expect({ zoom, ...drawn }).toEqual({ zoom, overlaps: [], lead: drawn.lead, outside: false });
        expect(drawn.lead).toBeGreaterThan(0);
        // The panes are laid out in the zoomed page's pixels: they stay inside the window and the
        // conversation keeps its least width beside the column.
        const panes = await page.getByTestId('home').evaluate((home) => {
          const scale = (document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom;
          const edge = home.getBoundingClientRect();
          const boxes = [...home.querySelectorAll(':scope > .vm-home__pane')].map((pane) => ({
            conversation: pane.classList.contains('vm-home__conversation'),
            box: pane.getBoundingClientRect(),
          }));
          const conversation = boxes.find((pane) => pane.conversation);
          return {
            outside: boxes.some(
              (pane) => pane.box.left < edge.left - 0.5 || pane.box.right > edge.right + 0.5,
            ),
            conversation: conversation === undefined ? null : Math.round(conversation.box.width / scale),
          };
        });
        expect({ zoom, outside: panes.outside }).toEqual({ zoom, outside: false });
        if (panes.conversation !== null) {
          expect(panes.conversation, `the conversation at ${zoom}`).toBeGreaterThanOrEqual(
            WIDTH_BOUNDS.conversation.min - 1,
          );
        }
      }
    } finally {
      contents.setZoomFactor(1);
    }
  });
});
