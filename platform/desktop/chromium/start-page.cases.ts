// Headless, the windows' first window takes the engine's start page, whose renderer runs already, placed
// where it asks; no blank page is left beside it. Once every window is closed, a blank page stands in for
// the start page: the browser never holds no page, so a hidden page made then still loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, ShellWindow, WebContents } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import type { ChromiumSession } from './session.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';

const WINDOW_PARTITION = 'app';

describe("the windows' first window, on the engine's start page", () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let session: ChromiumSession;
  const opened: ShellWindow[] = [];
  const pages: WebContents[] = [];
  /** The windows' pages, closed by the second case. */
  const windowPages: string[] = [];

  beforeAll(async () => {
    run = await startTestShell({
      name: 'start-page',
      windowPartition: WINDOW_PARTITION,
      schemes: ['app'],
      beforeReady: (started) => {
        session = started.shell.sessions.fromPartition(WINDOW_PARTITION) as ChromiumSession;
        session.handleScheme('app', () => ({
          status: 200,
          headers: { 'Content-Type': 'text/html' },
          body: new TextEncoder().encode('<!doctype html><title>window</title>'),
        }));
      },
    });
    ({ shell, controls } = run);
  }, 90_000);

  afterAll(async () => {
    for (const page of pages) await page.close();
    for (const window of opened) window.destroy();
    await run?.end();
  });

  /** The browser's page targets, by id. */
  async function browserPages(): Promise<string[]> {
    const { targetInfos } = await controls.browser()!.root.send('Target.getTargets');
    return targetInfos
      .filter((info) => info.type === 'page')
      .map((info) => info.targetId)
      .sort();
  }

  async function open(width: number, height: number): Promise<ShellWindow> {
    const window = shell.windows.create({ show: false, bounds: { width, height }, page: { session } });
    opened.push(window);
    await window.contents.load('app://velmor/index.html');
    return window;
  }

  it('gives the first window the start page, at its size, and makes the next one afresh', async () => {
    const [start, ...others] = await browserPages();
    expect(others).toEqual([]);
    const sizes = '[outerWidth, outerHeight, innerWidth, innerHeight]';

    const first = await open(640, 420);
    expect(await controls.contents(first.contents.id)!.targetId()).toBe(start);
    const placed = (await first.contents.executeInWorld(0, sizes)) as number[];
    expect(placed.slice(0, 2)).toEqual([640, 420]);
    expect(await browserPages()).toEqual([start]);

    // A window made afresh at the same size stands as the one on the start page does.
    const second = await open(640, 420);
    const made = await controls.contents(second.contents.id)!.targetId();
    expect(made).not.toBe(start);
    expect(await second.contents.executeInWorld(0, sizes)).toEqual(placed);
    expect(await browserPages()).toEqual([start, made].sort());
    windowPages.push(start!, made!);
  });

  it('keeps a page standing in for the start page once every window is closed', async () => {
    const closing = opened.splice(0).map((window) => {
      const contents = controls.contents(window.contents.id)!;
      window.destroy();
      return contents.close();
    });
    await Promise.all(closing);
    // The engine may list a page a moment after it answered its close.
    await expect.poll(browserPages).toHaveLength(1);
    const left = await browserPages();
    expect(windowPages).toHaveLength(2);
    expect(windowPages).not.toContain(left[0]);

    const hidden = shell.windows.createHiddenPage({ session });
    pages.push(hidden);
    await hidden.load('app://velmor/index.html');
    expect(await hidden.executeInWorld(0, 'document.title')).toBe('window');
    expect(await browserPages()).toEqual(left);
  });
});
