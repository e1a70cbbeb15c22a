import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, Rect, ShellWindow } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { color } from '../../shared/design/colors.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { Logger } from '../app/logger.js';
import { ContentsGuard } from '../security/index.js';
import { PrefsStore, type Prefs } from '../storage/prefs-store.js';
import { AppWindows } from './app-windows.js';
import { MainWindow } from './main-window.js';
import { visiblePlacement } from './placement.js';

const APP = 'app://velmor';
const BIG: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};
const SMALL: Display = {
  id: 3,
  bounds: { x: 0, y: 0, width: 640, height: 480 },
  workArea: { x: 0, y: 20, width: 640, height: 460 },
  scaleFactor: 1,
};
const LAPTOP: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1366, height: 768 },
  workArea: { x: 1920, y: 0, width: 1366, height: 728 },
  scaleFactor: 1,
};

type Setup = {
  m: MemoryShell;
  main: MainWindow;
  windows: AppWindows;
  prefs: PrefsStore;
  prefsPath: string;
  log: Logger & { warnings: string[]; errors: string[] };
  quitting: { now: boolean };
  writes: () => number;
};

const made: { m: MemoryShell; dir: string; main: MainWindow; guard: ContentsGuard }[] = [];

afterEach(async () => {
  for (const { m, dir, main, guard } of made.splice(0)) {
    main.dispose();
    main.dispose();
    guard.dispose();
    await m.shell.dispose();
    expect(m.driver.listenerErrors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  }
});

async function setup(
  options: {
    platform?: DesktopPlatform;
    displays?: Display[];
    prefs?: Partial<Prefs>;
    developer?: boolean;
    failWrites?: boolean;
    entry?: string;
    inTray?: boolean;
  } = {},
): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-main-window-'));
  const m = createMemoryShell({
    paths: { data: join(dir, 'data'), temp: dir },
    ...(options.displays ? { displays: options.displays } : {}),
  });
  m.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await m.shell.app.whenReady();
  const session = m.shell.sessions.fromPartition('app');
  session.handleScheme('app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html>',
  }));
  const guard = new ContentsGuard();
  guard.install(m.shell.contents);
  const prefsPath = join(dir, 'prefs.json');
  const prefs = new PrefsStore({ path: prefsPath });
  if (options.prefs) prefs.update(options.prefs);
  let writes = 0;
  const update = prefs.update.bind(prefs);
  const counted = {
    get value() {
      return prefs.value;
    },
    update(change: Partial<Prefs>) {
      writes += 1;
      if (options.failWrites) throw new Error(`EACCES: permission denied, open '${prefsPath}'`);
      update(change);
    },
  };
  const warnings: string[] = [];
  const errors: string[] = [];
  const log = {
    warnings,
    errors,
    info: () => {},
    warn: (message: string) => void warnings.push(message),
    error: (message: string) => void errors.push(message),
  };
  const windows = new AppWindows({ origin: APP });
  const quitting = { now: false };
  const main = new MainWindow({
    shell: m.shell,
    quitting: () => quitting.now,
    inTray: () => options.inTray ?? true,
    platform: options.platform ?? 'macos',
    session,
    bridge: '/opt/velmor/bridges/app.js',
    entry: options.entry ?? `${APP}/index.html`,
    origin: APP,
    developer: options.developer ?? false,
    background: color('ground-bottom'),
    ink: color('ink'),
    prefs: counted,
    windows,
    guard,
    log,
  });
  made.push({ m, dir, main, guard });
  return { m, main, windows, prefs, prefsPath, log, quitting, writes: () => writes };
}

/**
 * The bounds set on the window by anyone but the shell itself; a shell may grow a window in place when
 * its minimum rises.
 */
function boundsSetBesidesTheShell(window: ShellWindow): Partial<Rect>[] {
  const set: Partial<Rect>[] = [];
  let inShell = false;
  const setMinimumSize = window.setMinimumSize.bind(window);
  const setBounds = window.setBounds.bind(window);
  window.setMinimumSize = (size) => {
    inShell = true;
    try {
      setMinimumSize(size);
    } finally {
      inShell = false;
    }
  };
  window.setBounds = (bounds) => {
    if (!inShell) set.push(bounds);
    setBounds(bounds);
  };
  return set;
}

async function shown(s: Setup): Promise<ShellWindow> {
  s.main.show();
  await vi.waitFor(() => expect(s.main.visible).toBe(true));
  return s.main.shellWindow!;
}

describe('visiblePlacement', () => {
  const displays = { matching: (rect: Rect) => (rect.x >= 1920 ? LAPTOP : BIG) };
  const at = (x: number, y: number, width = 800, height = 600) => ({ x, y, width, height, maximized: false });

  it.each([
    ['120 px on the right edge', at(1920 - 120, 100), true],
    ['119 px on the right edge', at(1920 - 119, 100), false],
    ['120 px on the left edge', at(120 - 800, 100), true],
    ['119 px on the left edge', at(119 - 800, 100), false],
    ['120 px above the work area’s bottom', at(100, 25 + 1055 - 120), true],
    ['119 px above the work area’s bottom', at(100, 25 + 1055 - 119), false],
    ['119 px below the work area’s top (the menu bar counts as off screen)', at(100, 25 + 119 - 600), false],
    ['wholly on the second display', at(2000, 50), true],
  ])('with %s keeps it: %s', (_name, saved, kept) => {
    expect(visiblePlacement(saved, displays)).toBe(kept ? saved : null);
  });

  it('has nothing to keep when no window was ever closed', () => {
    expect(visiblePlacement(null, displays)).toBeNull();
  });
});

describe('MainWindow: making the window', () => {
  it.each([
    ['macos', { height: 38, buttonsAt: { x: 12, y: 12 } }, { width: 688, height: 480 }],
    ['windows', { height: 32, color: '#17181c', symbolColor: '#f4f4f1' }, { width: 688, height: 486 }],
    ['linux', { height: 38, color: '#17181c', symbolColor: '#f4f4f1' }, { width: 688, height: 480 }],
  ] as const)('on %s lays the controls over the page’s title strip', async (platform, overlay, least) => {
    const s = await setup({ platform });
    s.main.show();
    const window = s.main.shellWindow!;
    expect(s.m.driver.titleBarOverlay(window)).toEqual(overlay);
    expect(window.minimumSize()).toEqual(least);
    expect(window.title()).toBe('Velmor');
    expect(s.m.driver.backgroundColor(window.contents)).toBe('#17181c');
  });

  it('opens hidden at 1280 × 800 without a placement, and shows itself once its page is ready', async () => {
    const s = await setup();
    s.main.show();
    const window = s.main.shellWindow!;
    expect(s.main.visible).toBe(false);
    expect(window.bounds()).toMatchObject({ width: 1280, height: 800 });
    await vi.waitFor(() => expect(s.main.visible).toBe(true));
    expect(window.contents.url()).toBe(`${APP}/index.html`);
    expect(s.main.focused).toBe(true);
  });

  it('gives a packaged build a sandboxed, isolated page without developer tools or argument', async () => {
    const s = await setup({ developer: false });
    s.main.show();
    const page = s.m.driver.pageOptions(s.main.contents!);
    expect(page).toMatchObject({
      bridge: '/opt/velmor/bridges/app.js',
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      devTools: false,
      zoomFactor: 1,
    });
    expect(page.extraArguments ?? []).not.toContain('--velmor-developer');
    expect(page.session?.partition).toBe('app');
  });

  it('gives a development build developer tools and the developer argument', async () => {
    const s = await setup({ developer: true });
    s.main.show();
    const page = s.m.driver.pageOptions(s.main.contents!);
    expect(page.devTools).toBe(true);
    expect(page.extraArguments).toEqual(['--velmor-developer']);
    expect(s.m.driver.bridge(s.main.contents!.mainFrame()!).arguments).toContain('--velmor-developer');
  });

  it('registers the page unscoped and walls it: top frame and own origin only, no windows, no UDP', async () => {
    const s = await setup();
    const window = await shown(s);
    const topFrame = window.contents.mainFrame()!;
    expect(s.windows.trusts(window.contents, topFrame, 'chat:send')).toBe(true);
    await expect(s.m.driver.navigate(topFrame, 'https://example.com/')).resolves.toBe(false);
    await expect(s.m.driver.addFrame(topFrame, `${APP}/frame.html`)).resolves.toBeNull();
    s.m.driver.requestWindow(topFrame, `${APP}/index.html`);
    expect(s.m.shell.windows.all()).toHaveLength(1);
    await expect(s.m.driver.navigate(topFrame, `${APP}/index.html#/home`)).resolves.toBe(true);
  });

  it('restores a saved placement that is still on screen, maximised when it was', async () => {
    const placement = { x: 100, y: 80, width: 1000, height: 700, maximized: true };
    const s = await setup({ prefs: { window: placement } });
    const window = await shown(s);
    expect(window.isMaximized()).toBe(true);
    expect(window.normalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
  });

  it('ignores a placement on a monitor that is gone and fits a remembered zoom to the display', async () => {
    const s = await setup({
      platform: 'windows',
      displays: [{ ...LAPTOP, bounds: { ...LAPTOP.bounds, x: 0 }, workArea: { ...LAPTOP.workArea, x: 0 } }],
      prefs: { window: { x: 2400, y: 100, width: 1000, height: 700, maximized: false }, zoom: 1.5 },
    });
    const window = await shown(s);
    // The default size, held inside the work area: 800 px would not fit in 728.
    const area = LAPTOP.workArea;
    expect(window.bounds()).toEqual({ x: 43, y: area.y, width: 1280, height: area.height });
    expect(s.main.zoomFactor).toBe(1.25);
    expect(window.contents.zoomFactor()).toBe(1.25);
    expect(window.minimumSize()).toEqual({ width: 860, height: 608 });
  });
});

describe('MainWindow: the zoom a window opens at', () => {
  it.each([
    ['on the laptop, which holds up to 1.25', { x: 2000, y: 10 }, 1.25, { width: 860, height: 608 }],
    ['on the large primary display', { x: 100, y: 80 }, 1.5, { width: 1032, height: 729 }],
  ])('fits a remembered zoom of 1.5 to the display of the placement, %s', async (_name, at, zoom, least) => {
    const s = await setup({
      platform: 'windows',
      displays: [BIG, LAPTOP],
      prefs: { window: { ...at, width: 1100, height: 700, maximized: false }, zoom: 1.5 },
    });
    const window = await shown(s);
    expect(window.bounds()).toMatchObject(at);
    expect(s.main.zoomFactor).toBe(zoom);
    expect(window.contents.zoomFactor()).toBe(zoom);
    expect(window.minimumSize()).toEqual(least);
  });
});

describe('MainWindow: closing', () => {
  it('on Linux minimises on the close button and saves nothing; a quit closes it and saves', async () => {
    const s = await setup({ platform: 'linux' });
    const window = await shown(s);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isMinimized()).toBe(true);
    expect(s.writes()).toBe(0);
    expect(existsSync(s.prefsPath)).toBe(false);

    s.quitting.now = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(s.main.contents).toBeNull();
    expect(s.main.visible).toBe(false);
    expect(JSON.parse(readFileSync(s.prefsPath, 'utf8')).window).toMatchObject({ maximized: false });
  });

  it('on Linux without a tray closes on the close button and saves, so the app does not live on unseen', async () => {
    const s = await setup({ platform: 'linux', inTray: false });
    const window = await shown(s);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(s.main.contents).toBeNull();
    expect(JSON.parse(readFileSync(s.prefsPath, 'utf8')).window).toMatchObject({ maximized: false });
  });

  it.each(['macos', 'windows'] as const)(
    'on %s restores the same rectangle, maximised state and zoom after closing into the tray',
    async (platform) => {
      const s = await setup({ platform });
      const first = await shown(s);
      first.setBounds({ x: 150, y: 90, width: 1100, height: 720 });
      first.maximize();
      s.main.zoom(1);
      first.close();
      expect(first.isDestroyed()).toBe(true);
      expect(s.main.shellWindow).toBeNull();
      expect(s.prefs.value.window).toEqual({ x: 150, y: 90, width: 1100, height: 720, maximized: true });

      const second = await shown(s);
      expect(second).not.toBe(first);
      expect(second.isMaximized()).toBe(true);
      expect(second.normalBounds()).toEqual({ x: 150, y: 90, width: 1100, height: 720 });
      expect(s.main.zoomFactor).toBe(1.1);
      expect(second.contents.zoomFactor()).toBe(1.1);
      expect(s.windows.has(first.contents)).toBe(false);
      expect(s.windows.has(second.contents)).toBe(true);
    },
  );

  it('still closes when the placement cannot be written, and says so in the log', async () => {
    const s = await setup({ failWrites: true });
    const window = await shown(s);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(s.log.warnings).toEqual(['the window placement could not be saved']);
  });
});

describe('MainWindow: zoom', () => {
  it('goes back to 100 % from 1.25 and remembers it', async () => {
    const s = await setup({ prefs: { zoom: 1.25 } });
    const window = await shown(s);
    s.main.zoom(0);
    expect(s.main.zoomFactor).toBe(1);
    expect(window.contents.zoomFactor()).toBe(1);
    expect(window.minimumSize()).toEqual({ width: 688, height: 480 });
    expect(JSON.parse(readFileSync(s.prefsPath, 'utf8')).zoom).toBe(1);
  });

  it.each([
    ['in at the largest step the display holds', 1.5, 1 as const],
    ['out at 80 %', 0.8, -1 as const],
    ['to 100 % at 100 %', 1, 0 as const],
  ])('changes nothing and writes nothing when stepping %s', async (_name, zoom, direction) => {
    const s = await setup({ prefs: { zoom } });
    const window = await shown(s);
    const before = { bounds: window.bounds(), least: window.minimumSize(), writes: s.writes() };
    s.main.zoom(direction);
    expect(s.main.zoomFactor).toBe(zoom);
    expect(window.contents.zoomFactor()).toBe(zoom);
    expect({ bounds: window.bounds(), least: window.minimumSize(), writes: s.writes() }).toEqual(before);
  });

  it.each([
    // A maximised window fills the work area, so only a display below the least window leaves it smaller.
    ['maximised', SMALL, 0.9, 1, { width: 688, height: 480 }],
    ['full screen', BIG, 1, 1.1, { width: 757, height: 528 }],
  ] as const)(
    'sets the new minimum of a %s window but never moves or resizes it itself',
    async (state, display, from, to, least) => {
      const area = display.workArea;
      const placement = { x: area.x + area.width - 500, y: area.y + 20, width: 500, height: 400 };
      const s = await setup({
        displays: [display],
        prefs: { zoom: from, window: { ...placement, maximized: false } },
      });
      const window = await shown(s);
      if (state === 'maximised') window.maximize();
      else s.m.driver.setFullScreen(window, true);
      const moves = boundsSetBesidesTheShell(window);
      s.main.zoom(1);
      expect(s.main.zoomFactor).toBe(to);
      expect(window.minimumSize()).toEqual(least);
      expect(moves).toEqual([]);
    },
  );

  it.each([
    ['against the bottom right', { x: 1920 - 700, y: 1080 - 490 }, { x: 1920 - 757, y: 25 + 1055 - 528 }],
    ['above and left of the work area', { x: -100, y: 0 }, { x: 0, y: 25 }],
  ])(
    'grows a window smaller than the new least window %s and keeps it inside the work area',
    async (_name, at, moved) => {
      const placement = { ...at, width: 700, height: 490, maximized: false };
      const s = await setup({ prefs: { window: placement } });
      const window = await shown(s);
      s.main.zoom(1);
      const least = { width: 757, height: 528 };
      expect(window.minimumSize()).toEqual(least);
      expect(window.bounds()).toEqual({ ...moved, ...least });
      expect(s.prefs.value.zoom).toBe(1.1);
    },
  );

  it('steps only along the steps of the display the window is on', async () => {
    const s = await setup({
      platform: 'windows',
      displays: [BIG, LAPTOP],
      prefs: { window: { x: 2000, y: 10, width: 1000, height: 650, maximized: false } },
    });
    await shown(s);
    for (let i = 0; i < 6; i++) s.main.zoom(1);
    expect(s.main.zoomFactor).toBe(1.25);
    for (let i = 0; i < 6; i++) s.main.zoom(-1);
    expect(s.main.zoomFactor).toBe(0.8);
  });

  it('does nothing without a window, and still zooms when the zoom cannot be written', async () => {
    const idle = await setup();
    idle.main.zoom(1);
    expect(idle.main.zoomFactor).toBe(1);
    expect(idle.writes()).toBe(0);

    const s = await setup({ failWrites: true });
    const window = await shown(s);
    s.main.zoom(1);
    expect(window.contents.zoomFactor()).toBe(1.1);
    expect(s.log.warnings).toEqual(['the zoom could not be saved']);
  });
});

describe('MainWindow: show', () => {
  it('brings a minimised window back and focuses it instead of making another', async () => {
    const s = await setup({ platform: 'linux' });
    const window = await shown(s);
    window.close();
    expect(window.isMinimized()).toBe(true);
    expect(s.main.focused).toBe(false);
    s.main.show();
    expect(s.main.shellWindow).toBe(window);
    expect(window.isMinimized()).toBe(false);
    expect(s.main.focused).toBe(true);
    expect(s.m.shell.windows.all()).toHaveLength(1);
  });

  it('shows and focuses a window still loading its page, without making a second', async () => {
    const s = await setup();
    s.main.show();
    s.main.show();
    expect(s.main.visible).toBe(true);
    expect(s.m.shell.windows.all()).toHaveLength(1);
    await s.m.driver.settle();
    expect(s.main.visible).toBe(true);
  });

  it('settles its first load once the first window has loaded its page, or failed to', async () => {
    for (const entry of [undefined, 'velmor-nowhere://page/index.html']) {
      const s = await setup(entry === undefined ? {} : { entry });
      let settled = false;
      void s.main.firstLoad.then(() => (settled = true));
      await s.m.driver.settle();
      expect(settled).toBe(false);
      s.main.show();
      const contents = s.main.shellWindow!.contents;
      await s.main.firstLoad;
      expect(contents.isLoading()).toBe(false);
      // A failed load leaves the page blank, and says so in the log.
      expect(contents.url()).toBe(entry === undefined ? `${APP}/index.html` : 'about:blank');
      expect(s.log.errors).toEqual(entry === undefined ? [] : ['the main window failed to load']);
    }
  });

  it('logs a page that fails to load instead of failing unseen', async () => {
    const s = await setup({ entry: 'velmor-nowhere://page/index.html' });
    s.main.show();
    await vi.waitFor(() => expect(s.log.errors).toEqual(['the main window failed to load']));
    expect(s.main.visible).toBe(false);
  });
});
