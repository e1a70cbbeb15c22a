// Headless, a start makes the windows' partition and a window of it while the app composes. The first
// window of the partition takes that window, placed where it asks; no blank window is left beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, ShellWindow } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import type { ChromiumSession } from './session.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';

const WINDOW_PARTITION = 'app';
/** The window made ahead appears while nothing waits on it: a loaded machine may take long to make it. */
const MADE_MS = 30_000;

describe("the windows' first window, made ahead at the start", () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let session: ChromiumSession;
  const opened: ShellWindow[] = [];

  beforeAll(async () => {
    run = await startTestShell({
      name: 'window-ahead',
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
    for (const window of opened) window.destroy();
    await run?.end();
  });

  /** The page targets of the partition's browser context, by id. */
  async function partitionPages(): Promise<string[]> {
    const contextId = await session.contextId();
    const { targetInfos } = await controls.browser()!.root.send('Target.getTargets');
    return targetInfos
      .filter((info) => info.type === 'page' && info.browserContextId === contextId)
      .map((info) => info.targetId)
      .sort();
  }

  async function open(width: number, height: number): Promise<ShellWindow> {
    const window = shell.windows.create({ show: false, bounds: { width, height }, page: { session } });
    opened.push(window);
    await window.contents.load('app://velmor/index.html');
    return window;
  }

  it('gives the first window the window made ahead, at its size, and makes the next one afresh', async () => {
    await expect.poll(partitionPages, { timeout: MADE_MS }).toHaveLength(1);
    const [ahead] = await partitionPages();
    const sizes = '[outerWidth, outerHeight, innerWidth, innerHeight]';

    const first = await open(640, 420);
    expect(await controls.contents(first.contents.id)!.targetId()).toBe(ahead);
    const placed = (await first.contents.executeInWorld(0, sizes)) as number[];
    expect(placed.slice(0, 2)).toEqual([640, 420]);
    expect(await partitionPages()).toEqual([ahead]);

    // A window made afresh at the same size stands as the one made ahead does.
    const second = await open(640, 420);
    const made = await controls.contents(second.contents.id)!.targetId();
    expect(made).not.toBe(ahead);
    expect(await second.contents.executeInWorld(0, sizes)).toEqual(placed);
    expect(await partitionPages()).toEqual([ahead, made].sort());
  });
});
