import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, EmbeddedView, Rect, SchemeHandler, ShellWindow, WebContents } from '../index.js';
import type { ChromiumContents } from './contents.js';
import type { ChromiumWindow } from './windows.js';
import { XDisplay } from './x-display.js';
import { createNodeImages } from '../node-images.js';
import { APP_PARTITION } from './linux-shell.test-support.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import type { VirtualDisplay, WindowManager } from './xvfb.js';
import {
  grabScreen,
  hasProgram,
  pixelAt,
  runXdotool,
  startVirtualDisplay,
  startWindowManager,
  windowPlace,
} from './xvfb.js';

const ARTIFACTS = fileURLToPath(new URL('../../../out/test-artifacts/embedded-views/', import.meta.url));
const WINDOW_PARTITION = APP_PARTITION;
const HOST_GROUND = '#17181c';
/** How long a case looks for what the display shows: generous, a loaded machine draws and moves windows late. */
const SEEN_MS = 30_000;

/** "/page/<title>?ground=#rrggbb": a page of one colour, titled so. */
const colourPages: SchemeHandler = (request) => {
  const url = new URL(request.url);
  const asked = url.searchParams.get('ground') ?? '';
  const ground = /^#[0-9a-f]{6}$/.test(asked) ? asked : HOST_GROUND;
  if (!url.pathname.startsWith('/page/')) return { status: 404 };
  const title = decodeURIComponent(url.pathname.slice('/page/'.length)).replace(/[^\w-]/g, '');
  // "bare": no ground of its own, dark text, as many sites are; "scheme=dark" asks for a dark one.
  const bare = url.searchParams.has('bare');
  const scheme = url.searchParams.get('scheme') === 'dark' ? '<meta name="color-scheme" content="dark">' : '';
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    },
    body: new TextEncoder().encode(
      `<!doctype html><html><head><meta charset="utf-8">${scheme}<title>${title}</title></head>` +
        (bare
          ? '<body style="margin:0;height:100vh;font:16px sans-serif"><p style="margin:8px">Checkout</p>'
          : `<body style="margin:0;height:100vh;background:${ground}">`) +
        (url.searchParams.has('field')
          ? '<input id="field" style="position:absolute;left:20px;top:20px;width:200px;font-size:16px">'
          : '') +
        (url.searchParams.has('select')
          ? '<select id="pick" onchange="window.changes = (window.changes ?? 0) + 1" style="position:absolute;left:20px;top:60px;width:160px;font-size:16px">' +
            '<option>one</option><option>two</option><option>three</option></select>'
          : '') +
        '</body></html>',
    ),
  };
};

const images = createNodeImages();

/** The X window tree's parent of a window. */
function parentOf(display: string, window: string): number {
  try {
    const text = execFileSync('xwininfo', ['-tree', '-id', window], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return Number(/Parent window id: (0x[0-9a-f]+)/.exec(text)?.[1]);
  } catch {
    return 0;
  }
}

/** Whether a window manager may give the window the keyboard itself (its WM_HINTS input field). */
function takesInput(display: string, window: string): boolean {
  const text = execFileSync('xprop', ['-id', window, 'WM_HINTS'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return !/accepts input or input focus: False/.test(text);
}

/** The shown windows titled as the engine's own browser windows are (none: empty). */
function browserWindows(display: string): string[] {
  try {
    return runXdotool(display, 'search', '--onlyvisible', '--name', 'Chromium$').split('\n').filter(Boolean);
  } catch {
    // xdotool fails when it finds none
    return [];
  }
}

/** The X windows named exactly so (none: empty). */
function windowsNamed(display: string, name: string): string[] {
  try {
    return runXdotool(display, 'search', '--name', `^${name}$`).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** The one X window named so, once there is one (a search can fail now and then on a loaded machine). */
async function onlyWindow(display: string, name: string): Promise<string> {
  let found: string[] = [];
  await expect
    .poll(
      () => {
        found = windowsNamed(display, name);
        return found.length;
      },
      { timeout: SEEN_MS },
    )
    .toBe(1);
  return found[0]!;
}

/** Processes of engines started on folders under `folder`. */
function enginesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes(`--user-data-dir=${folder}`)) found.push(Number(name));
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * Pixels of a screen area lighter than any colour of these pages: the engine's own bars and menus. A slot
 * whose page is light itself is left out (`except`, in the screen's coordinates).
 */
function lightPixels(display: string, area: Rect, name: string, except: Rect[] = []): number {
  const picture = grabScreen(display);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(
    join(ARTIFACTS, `${name}.png`),
    images.fromBgra(picture.bgra, { width: picture.width, height: picture.height }).toPng(),
  );
  let light = 0;
  for (let y = Math.max(0, area.y); y < Math.min(picture.height, area.y + area.height); y += 2) {
    for (let x = Math.max(0, area.x); x < Math.min(picture.width, area.x + area.width); x += 2) {
      if (except.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height)) continue;
      const at = (y * picture.width + x) * 4;
      if (Math.min(picture.bgra[at]!, picture.bgra[at + 1]!, picture.bgra[at + 2]!) > 0xc0) light++;
    }
  }
  return light;
}

/** Whether the X server shows a window (it and every ancestor mapped). */
function viewable(display: string, window: string): boolean {
  try {
    const text = execFileSync('xwininfo', ['-id', window], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /Map State: IsViewable/.test(text);
  } catch {
    return false;
  }
}

/** Makes a smaller screen mode and switches the display to it, as a person's display settings do. */
function shrinkScreen(display: string, size: { width: number; height: number }): void {
  const xrandr = (...args: string[]) =>
    execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const mode = `${size.width}x${size.height}_views`;
  const { width: w, height: h } = size;
  xrandr(
    '--newmode',
    mode,
    '60',
    `${w}`,
    `${w + 24}`,
    `${w + 160}`,
    `${w + 320}`,
    `${h}`,
    `${h + 3}`,
    `${h + 9}`,
    `${h + 46}`,
  );
  xrandr('--addmode', 'screen', mode);
  xrandr('--output', 'screen', '--mode', mode);
}

/** The page of a window or view: the element with the keyboard ("-": the page has none). */
function focusedIn(contents: WebContents): Promise<unknown> {
  return (contents as ChromiumContents).executeInWorld(
    0,
    'document.hasFocus() ? (document.activeElement?.id ?? "") : "-"',
  );
}

/** What a page's field holds. */
function fieldOf(contents: WebContents): Promise<unknown> {
  return (contents as ChromiumContents).executeInWorld(0, 'document.getElementById("field").value');
}

interface ViewCase {
  family: string;
  partition: string | null;
  ground: string;
  place: Rect;
}

const VIEWS: ViewCase[] = [
  // The agent's site view: a walled partition of its own.
  {
    family: 'site',
    partition: 'browse-test',
    ground: '#cd5252',
    place: { x: 20, y: 60, width: 300, height: 200 },
  },
  // A canvas page or the map: a persistent partition of its own.
  {
    family: 'canvas',
    partition: 'persist:canvas-test',
    ground: '#52a852',
    place: { x: 340, y: 60, width: 300, height: 200 },
  },
  // A call's media view: a page of the windows' own partition.
  { family: 'media', partition: null, ground: '#5252cd', place: { x: 20, y: 290, width: 300, height: 180 } },
];

describe.skipIf(
  !hasProgram('Xvfb') ||
    !hasProgram('xdotool') ||
    !hasProgram('xwd') ||
    !hasProgram('openbox') ||
    !hasProgram('xwininfo') ||
    !hasProgram('xrandr'),
)('views inside their window, under a window manager', () => {
  let display: VirtualDisplay;
  let manager: WindowManager | null = null;
  let shell: DesktopShell;
  let run: TestShell;
  let dir: string;
  let keeper: ShellWindow;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    manager = await startWindowManager(display.display);
    run = await startTestShell({
      name: 'embedded',
      display: display.display,
      // What the layer warns of says why a view stayed a window of its own.
      warn: (message, detail) => console.warn(message, detail ?? ''),
      schemes: ['app'],
    });
    ({ shell, dir } = run);
    for (const partition of [WINDOW_PARTITION, ...VIEWS.flatMap((v) => (v.partition ? [v.partition] : []))])
      shell.sessions.fromPartition(partition).handleScheme('app', colourPages);
    // The browser ends with its last window: one is held, hidden, for the whole run.
    keeper = shell.windows.create({
      show: false,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    await keeper.contents.load('app://velmor/page/keeper');
  });

  afterAll(async () => {
    await run?.end();
    await manager?.stop();
    await display?.stop();
  });

  interface Hosted {
    host: ShellWindow;
    view: EmbeddedView;
    hostWindow: string;
    viewWindow: string;
    /** The host's inside on the screen. */
    origin: Rect;
    /** Our own X connection: the server's answer of where the keyboard is. */
    x: XDisplay;
    /** A click at a place in the host (its own coordinates). */
    click(at: { x: number; y: number }): void;
    /** The pointer moved there, no click. */
    rest(at: { x: number; y: number }): void;
    close(): Promise<void>;
  }

  /**
   * A shown window of the app's partition titled `${name}-host` with one view of the site's partition inside
   * at `slot`, titled `${name}-view`, each page with what `query` asks ("field", "select"); once the view's
   * window is the host's child.
   */
  async function hostWithView(name: string, query: string, slot: Rect): Promise<Hosted> {
    const screen = display.display;
    const host = shell.windows.create({
      show: true,
      bounds: { x: 120, y: 90, width: 900, height: 560 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const view = shell.windows.createView({ session: shell.sessions.fromPartition('browse-test') });
    const x = (await XDisplay.connect(screen))!;
    const close = async () => {
      x.close();
      host.close();
      await view.contents!.close();
    };
    try {
      await host.contents.load(`app://velmor/page/${name}-host?field`);
      view.setBounds(slot);
      host.addView(view);
      await view.contents!.load(`app://velmor/page/${name}-view?${query}&ground=%23cd5252`);
      const hostWindow = await onlyWindow(screen, `${name}-host`);
      await expect
        .poll(() => windowsNamed(screen, `${name}-view`).map((id) => parentOf(screen, id)), {
          timeout: SEEN_MS,
        })
        .toEqual([Number(hostWindow)]);
      const viewWindow = await onlyWindow(screen, `${name}-view`);
      const origin = windowPlace(screen, hostWindow);
      const to = (at: { x: number; y: number }) => [
        'mousemove',
        String(Math.round(origin.x + at.x)),
        String(Math.round(origin.y + at.y)),
      ];
      return {
        host,
        view,
        hostWindow,
        viewWindow,
        origin,
        x,
        click: (at) => runXdotool(screen, ...to(at), 'click', '1'),
        rest: (at) => runXdotool(screen, ...to(at)),
        close,
      };
    } catch (error) {
      await close();
      throw error;
    }
  }

  it('gives the keys to the page last pressed, wherever the pointer rests', async () => {
    const screen = display.display;
    const slot = { x: 400, y: 100, width: 400, height: 300 };
    const { host, view, viewWindow, x, click, rest, close } = await hostWithView('keys', 'field', slot);
    try {
      const overView = { x: slot.x + slot.width / 2, y: slot.y + slot.height / 2 };

      // The host's field, typed into with the pointer resting over the view.
      click({ x: 60, y: 30 });
      await expect.poll(() => focusedIn(host.contents), { timeout: SEEN_MS }).toBe('field');
      rest(overView);
      runXdotool(screen, 'type', '--delay', '30', 'abc');
      await expect.poll(() => fieldOf(host.contents), { timeout: SEEN_MS }).toBe('abc');
      expect(await fieldOf(view.contents!)).toBe('');

      // A click in the view gives it the keys, wherever the pointer goes then.
      click({ x: slot.x + 60, y: slot.y + 30 });
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).toBe(Number(viewWindow));
      await expect.poll(() => focusedIn(view.contents!), { timeout: SEEN_MS }).toBe('field');
      rest({ x: 100, y: 400 });
      runXdotool(screen, 'type', '--delay', '30', 'xyz');
      await expect.poll(() => fieldOf(view.contents!), { timeout: SEEN_MS }).toBe('xyz');
      expect(await fieldOf(host.contents)).toBe('abc');

      // A click back in the host takes them back, the pointer over the view again.
      click({ x: 60, y: 30 });
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).not.toBe(Number(viewWindow));
      rest(overView);
      runXdotool(screen, 'type', '--delay', '30', 'de');
      // (The click may put the caret anywhere in what the field holds.)
      await expect
        .poll(() => fieldOf(host.contents), { timeout: SEEN_MS })
        .toMatch(/^(abcde|de|abdec|adebc|deabc)$/);
      expect(await fieldOf(view.contents!)).toBe('xyz');
    } finally {
      await close();
    }
  });

  it('opens a list of a view at one press though the view had not the keys, and picks from it by the pointer and by the keys', async () => {
    const screen = display.display;
    const slot = { x: 300, y: 80, width: 400, height: 360 };
    const { host, view, hostWindow, viewWindow, origin, x, click, close } = await hostWithView(
      'list',
      'select',
      slot,
    );
    try {
      const picked = () =>
        (view.contents as ChromiumContents).executeInWorld(
          0,
          '[document.getElementById("pick").value, window.changes ?? 0].join(" ")',
        );
      const before = new Set((await x.tree(x.root))?.children ?? []);
      // The list: a window of the view's engine on the screen, under the field (found by the X server).
      const shownList = async (): Promise<Rect | null> => {
        let list: Rect | null = null;
        for (const id of (await x.tree(x.root))?.children ?? []) {
          if (before.has(id) || !(await x.mapped(id))) continue;
          const at = await x.place(id);
          if (at && at.width > 50 && at.height > 30 && at.y > origin.y + slot.y) list = at;
        }
        return list;
      };
      const openList = async (): Promise<Rect> => {
        await expect.poll(shownList, { timeout: SEEN_MS }).not.toBeNull();
        return (await shownList())!;
      };
      const field = { x: slot.x + 100, y: slot.y + 72 };
      const hostHasKeys = async () => {
        click({ x: 60, y: 30 });
        await expect.poll(() => focusedIn(host.contents), { timeout: SEEN_MS }).toBe('field');
        await expect.poll(() => takesInput(screen, hostWindow), { timeout: SEEN_MS }).toBe(true);
      };

      // The host holds the keys; one press on the list opens it, and the view holds the keys then.
      await hostHasKeys();
      click(field);
      const list = await openList();
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).toBe(Number(viewWindow));
      // The window manager has been told that a press in the view is not its to give the keyboard for.
      await expect.poll(() => takesInput(screen, hostWindow), { timeout: SEEN_MS }).toBe(false);
      // Still open once the view's engine has answered again (it used to close the moment it opened).
      expect(await picked()).toBe('one 0');
      expect(await openList()).toEqual(list);
      // Picked by the pointer: the second of three rows.
      runXdotool(
        screen,
        'mousemove',
        String(Math.round(list.x + list.width / 2)),
        String(Math.round(list.y + (list.height * 1.5) / 3)),
        'click',
        '1',
      );
      await expect.poll(picked, { timeout: SEEN_MS }).toBe('two 1');
      await expect.poll(shownList, { timeout: SEEN_MS }).toBeNull();

      // Opened again while the view holds the keys, picked by the keys.
      click(field);
      await openList();
      runXdotool(screen, 'key', '--delay', '50', 'Down', 'Return');
      await expect.poll(picked, { timeout: SEEN_MS }).toBe('three 2');
      await expect.poll(shownList, { timeout: SEEN_MS }).toBeNull();

      // The host takes the keys back; one press opens the list again, and Escape closes it.
      await hostHasKeys();
      click(field);
      await openList();
      expect(await openList()).toEqual(list);
      runXdotool(screen, 'key', 'Escape');
      await expect.poll(shownList, { timeout: SEEN_MS }).toBeNull();
      expect(await picked()).toBe('three 2');
    } finally {
      await close();
    }
  });

  it('lets the window manager switch windows by Alt+Tab with the pointer over a view, the keys back where they were', async () => {
    const screen = display.display;
    const slot = { x: 300, y: 80, width: 400, height: 360 };
    const { host, view, hostWindow, viewWindow, x, click, rest, close } = await hostWithView(
      'switch',
      'field',
      slot,
    );
    // Another window of the app, clear of where the pointer rests.
    const other = shell.windows.create({
      show: true,
      bounds: { x: 760, y: 60, width: 480, height: 300 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    try {
      await other.contents.load('app://velmor/page/switch-other?field');
      const otherWindow = await onlyWindow(screen, 'switch-other');
      const overView = { x: slot.x + slot.width / 2, y: slot.y + slot.height - 40 };
      // Where the keyboard is, as the window manager's own keys move it.
      const inHost = async () => {
        const focus = await x.focused();
        return (
          focus !== null && focus !== Number(otherWindow) && (await x.parentOf(focus)) === Number(hostWindow)
        );
      };
      const altTab = () => runXdotool(screen, 'key', 'alt+Tab');

      for (const [holder, at, contents, typed] of [
        ['the host', { x: 60, y: 30 }, host.contents, 'ab'],
        ['the view', { x: slot.x + 60, y: slot.y + 30 }, view.contents!, 'cd'],
      ] as const) {
        click(at);
        await expect.poll(() => focusedIn(contents), { timeout: SEEN_MS }).toBe('field');
        await expect.poll(inHost, { timeout: SEEN_MS }).toBe(true);
        rest(overView);
        // Away to the other window and back, the pointer over the view all the while.
        altTab();
        await expect.poll(() => x.focused(), { timeout: SEEN_MS, message: holder }).toBe(Number(otherWindow));
        await expect.poll(() => focusedIn(other.contents), { timeout: SEEN_MS }).toBe('');
        altTab();
        await expect.poll(inHost, { timeout: SEEN_MS, message: holder }).toBe(true);
        if (holder === 'the view') expect(await x.focused()).toBe(Number(viewWindow));
        await expect.poll(() => focusedIn(contents), { timeout: SEEN_MS }).toBe('field');
        runXdotool(screen, 'type', '--delay', '30', typed);
        await expect.poll(() => fieldOf(contents), { timeout: SEEN_MS, message: holder }).toBe(typed);
      }
      expect(await fieldOf(other.contents)).toBe('');
    } finally {
      other.close();
      await close();
    }
  });

  // A partition whose first page draws into no window of the app: its views still go inside their host.
  it.each([
    ['a hidden page', 'persist:hidden-first'],
    ['an off-screen page', 'persist:offscreen-first'],
  ] as const)('puts a view inside its host when %s came first in its partition', async (first, partition) => {
    const screen = display.display;
    const session = shell.sessions.fromPartition(partition);
    session.handleScheme('app', colourPages);
    const name = partition.replace(/\W/g, '-');
    const earlier =
      first === 'a hidden page'
        ? shell.windows.createHiddenPage({ session })
        : shell.windows.createOffscreen({ size: { width: 320, height: 200 }, page: { session } }).contents;
    await earlier.load(`app://velmor/page/${name}-first?ground=%2352a852`);
    // An off-screen page still draws what it is captured for, parked where no one sees it.
    if (first === 'an off-screen page') {
      const picture = await earlier.capture();
      expect(picture.size()).toEqual({ width: 320, height: 200 });
      const bgra = picture.toBgra();
      expect([bgra[0], bgra[1], bgra[2]]).toEqual([0x52, 0xa8, 0x52]);
    }
    const host = shell.windows.create({
      show: true,
      bounds: { x: 100, y: 80, width: 900, height: 560 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const view = shell.windows.createView({ session });
    try {
      await host.contents.load(`app://velmor/page/${name}-host`);
      view.setBounds({ x: 40, y: 60, width: 300, height: 200 });
      host.addView(view);
      await view.contents!.load(`app://velmor/page/${name}-view?ground=%2352a852`);
      const hostWindow = await onlyWindow(screen, `${name}-host`);
      await expect
        .poll(() => windowsNamed(screen, `${name}-view`).map((id) => parentOf(screen, id)), {
          timeout: SEEN_MS,
        })
        .toEqual([Number(hostWindow)]);
      const origin = windowPlace(screen, hostWindow);
      await expect
        .poll(() => pixelAt(grabScreen(screen), origin.x + 190, origin.y + 160), { timeout: SEEN_MS })
        .toBe('#52a852');
      // Nothing of the engine's own light UI in the host, and no browser window of the first page.
      expect(lightPixels(screen, origin, name)).toBe(0);
      expect(browserWindows(screen)).toEqual([]);
    } finally {
      host.close();
      await view.contents!.close();
      await earlier.close();
    }
  });

  // What a page asks of its ground is what its slot shows: a page with none shows the engine's white, unless
  // its view was given a ground of its own; one asking for a dark scheme is dark. Neither the host's ground
  // nor a dark one of the engine's shows through.
  it.each([
    ['a site view', 'browse-test', undefined, 'bare', 'light'],
    ['a site view', 'browse-test', undefined, 'bare&scheme=dark', 'dark'],
    ['a site view given a ground', 'browse-test', '#232425', 'bare', '#232425'],
    ['a canvas view', 'persist:canvas-test', undefined, 'bare', 'light'],
    ['a clear canvas view', 'persist:canvas-test', '#00000000', 'bare', 'light'],
    ['a clear canvas view', 'persist:canvas-test', '#00000000', 'bare&scheme=dark', 'dark'],
    ['a media view', null, undefined, 'bare', 'light'],
  ] as const)(
    'shows %s of a page with no ground of its own as the page asks (%s, %s, %s: %s)',
    async (_family, partition, background, query, expected) => {
      const screen = display.display;
      const name = `bare-${Math.random().toString(36).slice(2, 8)}`;
      const host = shell.windows.create({
        show: true,
        bounds: { x: 100, y: 80, width: 800, height: 520 },
        background: HOST_GROUND,
        page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
      });
      const view = shell.windows.createView({
        session: shell.sessions.fromPartition(partition ?? WINDOW_PARTITION),
        ...(background === undefined ? {} : { background }),
      });
      const slot = { x: 200, y: 100, width: 400, height: 300 };
      try {
        await host.contents.load(`app://velmor/page/${name}-host`);
        view.setBounds(slot);
        host.addView(view);
        await view.contents!.load(`app://velmor/page/${name}-view?${query}`);
        const hostWindow = await onlyWindow(screen, `${name}-host`);
        await expect
          .poll(() => windowsNamed(screen, `${name}-view`).map((id) => parentOf(screen, id)), {
            timeout: SEEN_MS,
          })
          .toEqual([Number(hostWindow)]);
        const origin = windowPlace(screen, hostWindow);
        // Below the page's one line of text.
        const seen = () =>
          pixelAt(
            grabScreen(screen),
            origin.x + slot.x + slot.width / 2,
            origin.y + slot.y + slot.height / 2,
          );
        // Light: the engine's white; dark: a dark scheme's ground, not the host's showing through.
        const shade = (colour: string) => {
          const parts = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
          if (Math.min(...parts) > 0xf0) return 'light';
          return Math.max(...parts) < 0x40 && colour !== HOST_GROUND ? 'dark' : colour;
        };
        await expect
          .poll(() => (expected.startsWith('#') ? seen() : shade(seen())), { timeout: SEEN_MS })
          .toBe(expected);
        // The light slot aside, nothing of the engine's own light UI in the host.
        const inSlot = { x: origin.x + slot.x, y: origin.y + slot.y, width: slot.width, height: slot.height };
        expect(lightPixels(screen, origin, name, [inSlot])).toBe(0);
        expect(browserWindows(screen)).toEqual([]);
      } finally {
        host.close();
        await view.contents!.close();
      }
    },
  );

  it("shows a site view's page through the clear shield above it, and takes the person's keys once the shield is hidden", async () => {
    const screen = display.display;
    const name = 'shielded';
    const host = shell.windows.create({
      show: true,
      bounds: { x: 100, y: 80, width: 800, height: 520 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const session = shell.sessions.fromPartition('browse-test');
    const site = shell.windows.createView({ session });
    const shield = shell.windows.createView({ session, background: '#00000000' });
    const container = shell.windows.createContainer({ fill: true });
    container.addChild(site);
    container.addChild(shield);
    const slot = { x: 200, y: 100, width: 400, height: 300 };
    try {
      await host.contents.load(`app://velmor/page/${name}-host`);
      await shield.contents!.load('about:blank');
      container.setBounds(slot);
      host.addView(container);
      site.contents!.setInputAllowed(false);
      await site.contents!.load(`app://velmor/page/${name}-site?field&ground=%23cd5252`);
      const hostWindow = await onlyWindow(screen, `${name}-host`);
      await expect
        .poll(() => windowsNamed(screen, `${name}-site`).map((id) => parentOf(screen, id)), {
          timeout: SEEN_MS,
        })
        .toEqual([Number(hostWindow)]);
      const origin = windowPlace(screen, hostWindow);
      const seen = () =>
        pixelAt(grabScreen(screen), origin.x + slot.x + slot.width / 2, origin.y + slot.y + slot.height / 2);
      await expect.poll(seen, { timeout: SEEN_MS }).toBe('#cd5252');
      // The page's own white field aside, nothing light in the host.
      const inSlot = { x: origin.x + slot.x, y: origin.y + slot.y, width: slot.width, height: slot.height };
      expect(lightPixels(screen, origin, `${name}-shield-up`, [inSlot])).toBe(0);
      // A click on the site's field.
      const clickField = () =>
        runXdotool(
          screen,
          'mousemove',
          String(origin.x + slot.x + 60),
          String(origin.y + slot.y + 30),
          'click',
          '1',
        );
      // The person's: the shield hidden, the site takes what is typed.
      shield.setVisible(false);
      site.contents!.setInputAllowed(true);
      await expect.poll(seen, { timeout: SEEN_MS }).toBe('#cd5252');
      clickField();
      await expect.poll(() => focusedIn(site.contents!), { timeout: SEEN_MS }).toBe('field');
      runXdotool(screen, 'type', '--delay', '30', 'cd');
      await expect.poll(() => fieldOf(site.contents!), { timeout: SEEN_MS }).toBe('cd');
      site.contents!.setInputAllowed(false);
      shield.setVisible(true);
      await expect.poll(seen, { timeout: SEEN_MS }).toBe('#cd5252');
      expect(lightPixels(screen, origin, `${name}-shield-again`, [inSlot])).toBe(0);
    } finally {
      host.close();
      await site.contents!.close();
      await shield.contents!.close();
    }
  });

  interface HostedViews {
    host: ShellWindow;
    views: Map<string, EmbeddedView>;
    hostWindow: string;
    /**
     * Each view's window stands inside its slot on the screen (the X geometry), the slot shows its colour,
     * and nothing of the engine's own light UI is drawn in the host (a screenshot kept as `picture`).
     */
    shows(picture: string, options?: { lightFor?: 'a while' }): Promise<void>;
    close(): Promise<void>;
  }

  /** A shown window titled `${name}-host` with a view of each family inside, titled `${name}-<family>`. */
  async function hostWithViews(name: string, bounds: Rect): Promise<HostedViews> {
    const screen = display.display;
    const host = shell.windows.create({
      show: true,
      bounds,
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const views = new Map<string, EmbeddedView>();
    const close = async () => {
      if (!host.isDestroyed()) host.close();
      for (const view of views.values()) if (!view.contents!.isDestroyed()) await view.contents!.close();
    };
    try {
      await host.contents.load(`app://velmor/page/${name}-host`);
      for (const each of VIEWS) {
        const view = shell.windows.createView({
          session: shell.sessions.fromPartition(each.partition ?? WINDOW_PARTITION),
        });
        views.set(each.family, view);
        view.setBounds(each.place);
        host.addView(view);
        await view.contents!.load(
          `app://velmor/page/${name}-${each.family}?ground=${encodeURIComponent(each.ground)}`,
        );
      }
      const hostWindow = await onlyWindow(screen, `${name}-host`);
      // The X tree: every view's window is a child of the host's.
      const inHost = async () => {
        for (const each of VIEWS)
          await expect
            .poll(() => windowsNamed(screen, `${name}-${each.family}`).map((id) => parentOf(screen, id)), {
              timeout: SEEN_MS,
            })
            .toEqual([Number(hostWindow)]);
      };
      await inHost();
      const shows = async (picture: string, options: { lightFor?: 'a while' } = {}) => {
        await inHost();
        for (const each of VIEWS) {
          const at = views.get(each.family)!.bounds();
          // Read together at each look: a window manager may still be moving the host (openbox animates
          // a restore from minimised).
          const seen = () => {
            const origin = windowPlace(screen, hostWindow);
            const place = windowPlace(screen, windowsNamed(screen, `${name}-${each.family}`)[0]!);
            const colour = pixelAt(
              grabScreen(screen),
              origin.x + at.x + at.width / 2,
              origin.y + at.y + at.height / 2,
            );
            return {
              colour,
              x: place.x - origin.x,
              y: place.y - origin.y,
              width: place.width,
              height: place.height,
            };
          };
          await expect.poll(seen, { timeout: SEEN_MS }).toEqual({ colour: each.ground, ...at });
        }
        const origin = windowPlace(screen, hostWindow);
        if (options.lightFor)
          await expect.poll(() => lightPixels(screen, origin, picture), { timeout: SEEN_MS }).toBe(0);
        else expect(lightPixels(screen, origin, picture)).toBe(0);
      };
      return { host, views, hostWindow, shows, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  it('draws every view inside its host, follows the host, and leaves nothing when the host closes', async () => {
    const screen = display.display;
    const { host, views, hostWindow, shows, close } = await hostWithViews('follow', {
      x: 100,
      y: 80,
      width: 900,
      height: 560,
    });
    try {
      await shows('placed');

      // Moved and resized by the app, the views follow.
      host.setBounds({ x: 220, y: 140, width: 820, height: 600 });
      views.get('canvas')!.setBounds({ x: 360, y: 80, width: 320, height: 240 });
      await expect.poll(() => windowPlace(screen, hostWindow).x, { timeout: SEEN_MS }).toBe(220);
      await shows('moved');
      // Moved by the window manager (as a person drags it), too.
      runXdotool(screen, 'windowmove', hostWindow, '60', '50');
      await expect.poll(() => host.bounds(), { timeout: SEEN_MS }).toMatchObject({ x: 60, y: 50 });
      await shows('dragged');

      // Closed, the host takes its views off the screen; closed by their owners, the engines end.
      const engines = enginesUnder(join(dir, 'data', 'Engines'));
      expect(engines.length).toBeGreaterThan(0);
      host.close();
      for (const view of views.values()) await view.contents!.close();
      for (const each of VIEWS)
        await expect
          .poll(() => windowsNamed(screen, `follow-${each.family}`), { timeout: SEEN_MS })
          .toEqual([]);
      await expect.poll(() => windowsNamed(screen, 'follow-host'), { timeout: SEEN_MS }).toEqual([]);
      await expect.poll(() => enginesUnder(join(dir, 'data', 'Engines')), { timeout: SEEN_MS }).toEqual([]);
    } finally {
      await close();
    }
  });

  // Last: the display change leaves the screen smaller.
  it('keeps every view inside its slot as the host is maximised, full screen, minimised, restored and moved by a display change', async () => {
    const screen = display.display;
    const normal = { x: 120, y: 90, width: 900, height: 560 };
    const { host, views, hostWindow, shows, close } = await hostWithViews('states', normal);
    const hostPlace = () => windowPlace(screen, hostWindow);
    try {
      await shows('states-normal');

      host.maximize();
      await expect.poll(() => hostPlace().width, { timeout: SEEN_MS }).toBeGreaterThan(1200);
      await shows('states-maximised');
      host.unmaximize();
      await expect.poll(() => hostPlace().width, { timeout: SEEN_MS }).toBe(normal.width);
      await shows('states-unmaximised');

      (host as ChromiumWindow).toggleFullScreen();
      await expect.poll(hostPlace, { timeout: SEEN_MS }).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // The engine tells how to leave full screen in a bubble of its own over the page for a few seconds.
      await shows('states-full-screen', { lightFor: 'a while' });
      (host as ChromiumWindow).toggleFullScreen();
      await expect.poll(() => hostPlace().width, { timeout: SEEN_MS }).toBe(normal.width);
      await shows('states-windowed');

      // Minimised, the host hides its views with it; restored, they show in their slots again.
      const origin = hostPlace();
      host.minimize();
      for (const each of VIEWS)
        await expect
          .poll(() => viewable(screen, windowsNamed(screen, `states-${each.family}`)[0]!), {
            timeout: SEEN_MS,
          })
          .toBe(false);
      expect(viewable(screen, hostWindow)).toBe(false);
      const picture = grabScreen(screen);
      for (const each of VIEWS) {
        const at = views.get(each.family)!.bounds();
        expect(pixelAt(picture, origin.x + at.x + at.width / 2, origin.y + at.y + at.height / 2)).not.toBe(
          each.ground,
        );
      }
      host.restore();
      await expect.poll(() => viewable(screen, hostWindow), { timeout: SEEN_MS }).toBe(true);
      await shows('states-restored');

      // The screen grows smaller under a host that no longer fits: it is brought back inside, its views with it.
      host.setBounds({ x: 360, y: 220, width: 900, height: 560 });
      await expect.poll(() => hostPlace().x, { timeout: SEEN_MS }).toBe(360);
      await shows('states-before-change');
      const smaller = { width: 1024, height: 700 };
      shrinkScreen(screen, smaller);
      await expect
        .poll(
          () => {
            const at = hostPlace();
            return (
              at.x >= 0 && at.y >= 0 && at.x + at.width <= smaller.width && at.y + at.height <= smaller.height
            );
          },
          { timeout: SEEN_MS },
        )
        .toBe(true);
      await shows('states-smaller-screen');
    } finally {
      await close();
    }
  });
});
