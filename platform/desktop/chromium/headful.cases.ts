import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Rect, SchemeHandler, Session, ShellWindow, WindowEvents } from '../index.js';
import { createNodeImages } from '../node-images.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumShellControls } from './index.js';
import { APP_PARTITION } from './linux-shell.test-support.js';
import { TEST_PAGE_POLICY, serveFolder } from './test-pages.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import { CONTROL_WIDTH } from './window-controls.js';
import type { ScreenPicture, VirtualDisplay } from './xvfb.js';
import {
  grabScreen,
  hasProgram,
  pixelAt,
  runXdotool,
  shownPlace,
  shownWindow,
  startVirtualDisplay,
} from './xvfb.js';

const DEMO = fileURLToPath(new URL('./fixtures/demo/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../out/test-artifacts/headful/', import.meta.url));
const WINDOW_PARTITION = APP_PARTITION;
const GROUND = '#17181c';
const STRIP = '#25272d';
const INK = '#f4f4f1';
const OVERLAY = 38;
/** How long a case looks for what the display shows: generous, since a loaded machine draws and moves windows late. */
const SEEN_MS = 30_000;

type HeadfulRun = {
  display: VirtualDisplay;
  shell: DesktopShell;
  controls: ChromiumShellControls;
  warnings: string[];
  stop(): Promise<void>;
};

/** A Chromium shell with real windows on a virtual display of its own, the app scheme registered. */
async function startHeadful(size?: { width: number; height: number }): Promise<HeadfulRun> {
  const display = await startVirtualDisplay(size);
  const warnings: string[] = [];
  let run: TestShell;
  try {
    // Without the desktop's own parts: these cases see what the engine's reserved keys open and the layer closes.
    run = await startTestShell({
      name: 'headful',
      display: display.display,
      linux: false,
      warn: (message) => warnings.push(message),
      schemes: ['app'],
    });
  } catch (error) {
    await display.stop();
    throw error;
  }
  const { shell, controls } = run;
  return {
    display,
    shell,
    controls,
    warnings,
    async stop() {
      try {
        await run.end();
      } finally {
        await display.stop();
      }
    },
  };
}

/**
 * "/window/<title>?ground=#rrggbb": a page of one colour under a title strip of its own, as the app's, and
 * under a policy as strict as the app's (its style sheet is its own file).
 */
const windowPages: SchemeHandler = (request) => {
  const url = new URL(request.url);
  const asked = url.searchParams.get('ground') ?? '';
  const ground = /^#[0-9a-f]{6}$/.test(asked) ? asked : GROUND;
  const answer = (type: string, text: string) => ({
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': TEST_PAGE_POLICY,
      'Cache-Control': 'no-store',
    },
    body: new TextEncoder().encode(text),
  });
  if (url.pathname === '/window.css') {
    return answer(
      'text/css; charset=utf-8',
      `html,body{margin:0;height:100%;background:${ground};overflow:hidden}` +
        `#strip{height:${OVERLAY}px;background:${STRIP}}`,
    );
  }
  if (!url.pathname.startsWith('/window/')) return { status: 404 };
  const title = decodeURIComponent(url.pathname.slice('/window/'.length)).replace(/[^\w-]/g, '');
  return answer(
    'text/html; charset=utf-8',
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
      `<link rel="stylesheet" href="/window.css?ground=${encodeURIComponent(ground)}"></head>` +
      '<body><div id="strip"></div></body></html>',
  );
};

function xdotool(display: VirtualDisplay, ...args: string[]): string {
  return runXdotool(display.display, ...args);
}

function xWindow(display: VirtualDisplay, title: string): Rect | null {
  return shownWindow(display.display, title);
}

const images = createNodeImages();

/** The whole display, kept as a PNG for a person to look at. */
function screenshot(display: VirtualDisplay, name: string): ScreenPicture {
  const picture = grabScreen(display.display);
  mkdirSync(ARTIFACTS, { recursive: true });
  const png = images.fromBgra(picture.bgra, { width: picture.width, height: picture.height }).toPng();
  writeFileSync(join(ARTIFACTS, `${name}.png`), png);
  return picture;
}

/** The page targets the browser holds (its own tool pages aside), by id. */
async function browserTargets(controls: ChromiumShellControls): Promise<string[]> {
  const { targetInfos } = await controls.browser()!.root.send('Target.getTargets');
  return targetInfos
    .filter((info) => info.type === 'page' || info.type === 'other')
    .map((info) => info.targetId)
    .sort();
}

/** The targets of the pages the app made. */
async function ownTargets(shell: DesktopShell): Promise<string[]> {
  const ids = await Promise.all(
    shell.contents.all().map((contents) => (contents as ChromiumContents).targetId()),
  );
  return ids.filter((id): id is string => id !== null).sort();
}

/** The engine keeps a window the size of the screen a pixel short of it, lest it count as full screen. */
function near(rect: Rect | null, wanted: Rect): boolean {
  if (!rect) return false;
  return (
    rect.x === wanted.x &&
    rect.y === wanted.y &&
    Math.abs(rect.width - wanted.width) <= 1 &&
    Math.abs(rect.height - wanted.height) <= 1
  );
}

function inside(rect: Rect, screen: { width: number; height: number }): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= screen.width && rect.y + rect.height <= screen.height
  );
}

function record(window: ShellWindow, names: (keyof WindowEvents)[]): string[] {
  const heard: string[] = [];
  for (const name of names) window.on(name, () => heard.push(name));
  return heard;
}

const SCREENS = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
];

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool') || !hasProgram('xwd')).each(SCREENS)(
  'a headful run on a $width × $height virtual display',
  (screen) => {
    const tag = `${screen.width}x${screen.height}`;
    let run: HeadfulRun;
    let display: VirtualDisplay;
    let shell: DesktopShell;
    let controls: ChromiumShellControls;
    let session: Session;
    let windowSession: Session;
    /**
     * A hidden window held for the whole run: the browser ends with its last window, and each case opens
     * and closes windows of its own, so none depends on a window another case made.
     */
    let keeper: ShellWindow;

    beforeAll(async () => {
      run = await startHeadful(screen);
      ({ display, shell, controls } = run);
      session = shell.sessions.default;
      session.handleScheme('app', serveFolder(DEMO));
      shell.ipc.handle('demo:echo', (_from, record) => record);
      windowSession = shell.sessions.fromPartition(WINDOW_PARTITION);
      windowSession.handleScheme('app', windowPages);
      keeper = shell.windows.create({ show: false, page: { session: windowSession } });
      await keeper.contents.load(`app://velmor/window/keeper-${tag}`);
    });

    afterAll(() => run?.stop());

    /** The main window as the app makes it, shown once ready, on a page titled `title`. */
    const openMain = async (title: string): Promise<ShellWindow> => {
      const main = shell.windows.create({
        show: false,
        title: 'Velmor',
        minimumSize: { width: 688, height: 480 },
        background: GROUND,
        titleBarOverlay: { height: OVERLAY, color: GROUND, symbolColor: INK },
        page: { session: windowSession },
      });
      main.on('ready-to-show', () => main.show());
      await main.contents.load(`app://velmor/window/${title}`);
      // Seen on the display where the app placed it, before a case clicks into it.
      await expect.poll(() => near(xWindow(display, title), main.bounds()), { timeout: SEEN_MS }).toBe(true);
      return main;
    };

    /** Closes a case's window unless the case closed it itself. */
    const closed = async (window: ShellWindow, title: string): Promise<void> => {
      if (!window.isDestroyed()) window.close();
      await expect.poll(() => xWindow(display, title), { timeout: SEEN_MS }).toBeNull();
    };

    it('reads the real screen under the display', () => {
      const primary = shell.displays.primary();
      expect(primary.bounds).toEqual({ x: 0, y: 0, ...screen });
      expect(primary.workArea).toEqual({ x: 0, y: 0, ...screen });
    });

    it('opens a real window on the display, and takes a screenshot of it', async () => {
      const window = shell.windows.create({
        show: true,
        bounds: { x: 40, y: 30, width: 900, height: 600 },
        page: { bridge: join(DEMO, 'bridge.js') },
      });
      await window.contents.load('app://velmor/');
      await expect.poll(() => xWindow(display, 'Velmor demo'), { timeout: SEEN_MS }).not.toBeNull();
      const picture = await window.contents.capture();
      expect(picture.size().width).toBeGreaterThan(400);
      expect(picture.size().height).toBeGreaterThan(200);
      // Not a blank picture: the page's ground colour is drawn.
      const bgra = picture.toBgra();
      const [b, g, r] = [bgra[0], bgra[1], bgra[2]];
      expect([r, g, b]).toEqual([0xf4, 0xf1, 0xea]);
      window.close();
      await expect.poll(() => xWindow(display, 'Velmor demo'), { timeout: SEEN_MS }).toBeNull();
    });

    it('shows the main window as an app window, wholly on the screen, with the controls over its title strip', async () => {
      const title = `main-${tag}`;
      const main = shell.windows.create({
        show: false,
        title: 'Velmor',
        minimumSize: { width: 688, height: 480 },
        background: GROUND,
        titleBarOverlay: { height: OVERLAY, color: GROUND, symbolColor: INK },
        page: { session: windowSession },
      });
      main.on('ready-to-show', () => main.show());
      await main.contents.load(`app://velmor/window/${title}`);
      const bounds = main.bounds();
      expect(inside(bounds, screen)).toBe(true);
      // Where the app wants it, and the page fills all of it: no tab strip, address bar or toolbar.
      const seen: { at: Rect | null } = { at: null };
      await expect
        .poll(
          () => {
            seen.at = xWindow(display, title);
            return near(seen.at, bounds);
          },
          { timeout: SEEN_MS },
        )
        .toBe(true);
      const engine = seen.at!;
      expect(inside(engine, screen)).toBe(true);
      await expect
        .poll(() => main.contents.executeInWorld(0, '[innerWidth, innerHeight]'), { timeout: SEEN_MS })
        .toEqual([engine.width, engine.height]);
      await expect
        .poll(() => pixelAt(screenshot(display, `${tag}-main`), bounds.x + 10, bounds.y + 10))
        .toBe(STRIP);
      const picture = screenshot(display, `${tag}-main`);
      expect(pixelAt(picture, bounds.x + bounds.width / 2, bounds.y + bounds.height / 2)).toBe(GROUND);
      // The controls' ground at the right end of the strip; the strip itself stays the page's.
      const right = bounds.x + bounds.width;
      expect(pixelAt(picture, right - 3 * CONTROL_WIDTH + 3, bounds.y + 3)).toBe(GROUND);
      expect(pixelAt(picture, right - 3 * CONTROL_WIDTH - 10, bounds.y + 3)).toBe(STRIP);
      await closed(main, title);
    });

    it.each([
      ['Ctrl+T', ['ctrl+t'], 'chrome://'],
      ['Ctrl+N', ['ctrl+n'], 'chrome://'],
      ['Ctrl+Shift+N', ['ctrl+shift+n'], 'chrome://'],
      ['Ctrl+H', ['ctrl+h'], 'chrome://history'],
      ['Ctrl+J', ['ctrl+j'], 'chrome://downloads'],
      ['Ctrl+L with an address typed', ['ctrl+l', 'type:example.com', 'Return'], null],
      ['Alt+F', ['alt+f', 'Escape'], null],
      ['F12', ['F12'], 'devtools://'],
    ])('after %s the browser holds only the app’s own pages', async (_name, keys, refused) => {
      const title = `main-${tag}-${keys[0]!.replace(/\W/g, '-')}`;
      const main = await openMain(title);
      const bounds = main.bounds();
      const before = run.warnings.length;
      xdotool(
        display,
        'mousemove',
        String(bounds.x + bounds.width / 2),
        String(bounds.y + bounds.height / 2),
        'click',
        '1',
      );
      for (const key of keys) {
        if (key.startsWith('type:')) xdotool(display, 'type', key.slice('type:'.length));
        else xdotool(display, 'key', key);
      }
      if (refused) {
        await expect
          .poll(() => run.warnings.slice(before).join('\n'), { timeout: SEEN_MS })
          .toContain(`the app did not open: ${refused}`);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 800));
      }
      await expect
        .poll(() => browserTargets(controls), { timeout: SEEN_MS })
        .toEqual(await ownTargets(shell));
      expect(main.contents.url()).toBe(`app://velmor/window/${title}`);
      // A closed browser window may stay drawn for a moment after it is gone.
      await expect
        .poll(
          () =>
            pixelAt(
              screenshot(display, `${tag}-after-${keys[0]!.replace(/\W/g, '-')}`),
              bounds.x + bounds.width / 2,
              bounds.y + bounds.height / 2,
            ),
          { timeout: SEEN_MS },
        )
        .toBe(GROUND);
      await closed(main, title);
    });

    it('opens a window asked for off the screen wholly on it', async () => {
      const title = `placed-${tag}`;
      const window = shell.windows.create({
        show: true,
        bounds: { x: screen.width - 200, y: screen.height - 100, width: 900, height: 700 },
        page: { session: windowSession },
      });
      await window.contents.load(`app://velmor/window/${title}`);
      const bounds = window.bounds();
      expect(bounds).toEqual({ x: screen.width - 900, y: screen.height - 700, width: 900, height: 700 });
      await expect.poll(() => near(xWindow(display, title), bounds), { timeout: SEEN_MS }).toBe(true);
      window.close();
    });

    it('lets the developer tools open once a page of the developer build asks for them', async () => {
      const title = `main-${tag}-developer`;
      const main = await openMain(title);
      const developer = shell.windows.createHiddenPage({ session: windowSession, devTools: true });
      const bounds = main.bounds();
      xdotool(
        display,
        'mousemove',
        String(bounds.x + 200),
        String(bounds.y + 200),
        'click',
        '1',
        'key',
        'F12',
      );
      const browser = controls.browser()!;
      const tools = async () =>
        (await browser.root.send('Target.getTargets')).targetInfos.filter((info) =>
          info.url.startsWith('devtools://'),
        );
      await expect.poll(async () => (await tools()).length, { timeout: SEEN_MS }).toBeGreaterThan(0);
      // Still there a while later: nothing sweeps it away.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const open = await tools();
      expect(open.length).toBeGreaterThan(0);
      for (const info of open) await browser.closeTarget(info.targetId);
      developer.close();
      await expect
        .poll(() => browserTargets(controls), { timeout: SEEN_MS })
        .toEqual(await ownTargets(shell));
      await closed(main, title);
    });

    it('lets no page of the app reach the browser’s own pages', async () => {
      const title = `main-${tag}-pages`;
      const main = await openMain(title);
      await main.contents.executeInWorld(
        0,
        "window.open('chrome://settings/'); window.open('chrome-untrusted://terminal/'); location.href = 'chrome://history/'",
      );
      await new Promise((resolve) => setTimeout(resolve, 800));
      await expect
        .poll(() => browserTargets(controls), { timeout: SEEN_MS })
        .toEqual(await ownTargets(shell));
      expect(main.contents.url()).toBe(`app://velmor/window/${title}`);
      await closed(main, title);
    });

    it('keeps a view over its window through a move, a resize, a hide and a show', async () => {
      const host = shell.windows.create({
        show: true,
        bounds: { x: 60, y: 40, width: 800, height: 500 },
        page: { session: windowSession },
      });
      await host.contents.load(`app://velmor/window/host-${tag}`);
      const view = shell.windows.createView({ session: windowSession });
      view.setBounds({ x: 20, y: 60, width: 300, height: 200 });
      host.addView(view);
      const title = `view-${tag}`;
      await view.contents!.load(`app://velmor/window/${title}?ground=%23cd5252`);
      const seen = async (rect: Rect, name: string) => {
        // As the X server places it: a view may stand inside its host's window.
        await expect.poll(() => shownPlace(display.display, title), { timeout: SEEN_MS }).toEqual(rect);
        await expect
          .poll(
            () => pixelAt(screenshot(display, `${tag}-view-${name}`), rect.x + rect.width / 2, rect.y + 150),
            {
              timeout: SEEN_MS,
            },
          )
          .toBe('#cd5252');
      };
      await seen({ x: 80, y: 100, width: 300, height: 200 }, 'placed');
      host.setBounds({ x: 160, y: 120 });
      await seen({ x: 180, y: 180, width: 300, height: 200 }, 'moved');
      host.setBounds({ width: 700, height: 450 });
      view.setBounds({ x: 40, y: 80, width: 360, height: 240 });
      await seen({ x: 200, y: 200, width: 360, height: 240 }, 'resized');
      host.hide();
      await expect
        .poll(
          () => {
            const at = shownPlace(display.display, title);
            return at === null || !inside(at, screen);
          },
          { timeout: SEEN_MS },
        )
        .toBe(true);
      screenshot(display, `${tag}-view-hidden`);
      host.show();
      await seen({ x: 200, y: 200, width: 360, height: 240 }, 'shown');
      // Moved and resized through the system (as a window manager would), the model and the view follow;
      // a size below the least is taken back to it.
      host.setMinimumSize({ width: 500, height: 400 });
      const id = xdotool(display, 'search', '--onlyvisible', '--name', `^host-${tag}$`).split('\n')[0]!;
      xdotool(display, 'windowmove', id, '300', '150');
      await expect.poll(() => host.bounds(), { timeout: SEEN_MS }).toMatchObject({ x: 300, y: 150 });
      await seen({ x: 340, y: 230, width: 360, height: 240 }, 'followed');
      xdotool(display, 'windowsize', id, '200', '200');
      await expect.poll(() => host.bounds(), { timeout: SEEN_MS }).toMatchObject({ width: 500, height: 400 });
      await expect
        .poll(() => near(xWindow(display, `host-${tag}`), host.bounds()), { timeout: SEEN_MS })
        .toBe(true);
      host.close();
      view.contents!.close();
    });

    // Generous: nine steps, each waiting for what the window manager and the engine tell, add up past
    // the default bound on a loaded machine.
    it(
      'minimises, maximises, restores and closes the window through the controls it draws',
      { timeout: 120_000 },
      async () => {
        const title = `main-${tag}-controls`;
        const main = await openMain(title);
        const heard = record(main, ['minimize', 'restore', 'maximize', 'unmaximize', 'close', 'closed']);
        const button = (window: Rect, index: number): [string, string] => [
          String(window.x + window.width - (3 - index) * CONTROL_WIDTH + CONTROL_WIDTH / 2),
          String(window.y + OVERLAY / 2),
        ];
        const normal = main.bounds();
        xdotool(display, 'mousemove', ...button(normal, 1), 'click', '1');
        await expect.poll(() => main.isMaximized(), { timeout: SEEN_MS }).toBe(true);
        await expect
          .poll(() => near(xWindow(display, title), { x: 0, y: 0, ...screen }), { timeout: SEEN_MS })
          .toBe(true);
        screenshot(display, `${tag}-maximised`);
        xdotool(display, 'mousemove', ...button({ x: 0, y: 0, ...screen }, 1), 'click', '1');
        await expect.poll(() => main.isMaximized(), { timeout: SEEN_MS }).toBe(false);
        await expect.poll(() => near(xWindow(display, title), normal), { timeout: SEEN_MS }).toBe(true);
        screenshot(display, `${tag}-restored`);
        xdotool(display, 'mousemove', ...button(normal, 0), 'click', '1');
        await expect.poll(() => main.isMinimized(), { timeout: SEEN_MS }).toBe(true);
        // Minimised, or, with no window manager to minimise it, off every screen.
        await expect
          .poll(
            () => {
              const at = xWindow(display, title);
              return at === null || !inside(at, screen);
            },
            { timeout: SEEN_MS },
          )
          .toBe(true);
        screenshot(display, `${tag}-minimised`);
        // The page of a minimised window reads hidden, whether or not the system minimised it.
        const visibility = () => main.contents.executeInWorld(0, 'document.visibilityState');
        await expect.poll(visibility, { timeout: SEEN_MS }).toBe('hidden');
        main.restore();
        await expect.poll(() => near(xWindow(display, title), normal), { timeout: SEEN_MS }).toBe(true);
        await expect.poll(visibility, { timeout: SEEN_MS }).toBe('visible');
        xdotool(display, 'mousemove', ...button(normal, 2), 'click', '1');
        await expect.poll(() => main.isDestroyed(), { timeout: SEEN_MS }).toBe(true);
        expect(heard).toEqual(['maximize', 'unmaximize', 'minimize', 'restore', 'close', 'closed']);
        await expect.poll(() => xWindow(display, title), { timeout: SEEN_MS }).toBeNull();
      },
    );
  },
);

describe.skipIf(!hasProgram('Xvfb'))('a headful run whose first window has a partition of its own', () => {
  let run: HeadfulRun;
  let shell: DesktopShell;

  beforeAll(async () => {
    run = await startHeadful();
    ({ shell } = run);
  });

  afterAll(() => run?.stop());

  it('keeps the browser alive while the start window gives way to it, and opens more windows after', async () => {
    const own = shell.sessions.fromPartition('persist:app-own');
    own.handleScheme('app', serveFolder(DEMO));
    const first = shell.windows.create({ show: true, page: { session: own } });
    await first.contents.load('app://velmor/');
    const second = shell.windows.create({ show: true, page: { session: own } });
    await second.contents.load('app://velmor/');
    expect(second.contents.url()).toBe('app://velmor/');
    // No app window is left to open one from: the browser's own second start hands one over.
    const windowSession = shell.sessions.fromPartition(WINDOW_PARTITION);
    windowSession.handleScheme('app', windowPages);
    const app = shell.windows.create({
      show: true,
      bounds: { x: 10, y: 10, width: 640, height: 420 },
      page: { session: windowSession },
    });
    await app.contents.load('app://velmor/window/handed-over');
    await expect
      .poll(() => near(xWindow(run.display, 'handed-over'), app.bounds()), { timeout: SEEN_MS })
      .toBe(true);
    expect(await app.contents.executeInWorld(0, '[innerWidth, innerHeight]')).toEqual([640, 420]);
    expect(run.warnings.filter((warning) => warning.includes('app window'))).toEqual([]);
    app.close();
    first.close();
    second.close();
  });
});
