import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, EmbeddedView, Rect, SchemeHandler, ShellWindow, WebContents } from '../index.js';
import type { ChromiumContents } from './contents.js';
import { XDisplay } from './x-display.js';
import { createNodeImages } from '../node-images.js';
import { createChromiumShell } from './index.js';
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
const WINDOW_PARTITION = 'app-windows';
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
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    },
    body: new TextEncoder().encode(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
        `<body style="margin:0;height:100vh;background:${ground}">` +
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

/** Pixels of a screen area lighter than any colour of these pages: the engine's own bars and menus. */
function lightPixels(display: string, area: Rect, name: string): number {
  const picture = grabScreen(display);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(
    join(ARTIFACTS, `${name}.png`),
    images.fromBgra(picture.bgra, { width: picture.width, height: picture.height }).toPng(),
  );
  let light = 0;
  for (let y = Math.max(0, area.y); y < Math.min(picture.height, area.y + area.height); y += 2) {
    for (let x = Math.max(0, area.x); x < Math.min(picture.width, area.x + area.width); x += 2) {
      const at = (y * picture.width + x) * 4;
      if (Math.min(picture.bgra[at]!, picture.bgra[at + 1]!, picture.bgra[at + 2]!) > 0xc0) light++;
    }
  }
  return light;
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
    !hasProgram('xwininfo'),
)('views inside their window, under a window manager', () => {
  let display: VirtualDisplay;
  let manager: WindowManager | null = null;
  let shell: DesktopShell;
  let dir: string;
  let keeper: ShellWindow;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-embedded-'));
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    manager = await startWindowManager(display.display);
    ({ shell } = createChromiumShell({
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
      paths: { data: join(dir, 'data') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
      windowPartition: WINDOW_PARTITION,
      // What the layer warns of says why a view stayed a window of its own.
      warn: (message, detail) => console.warn(message, detail ?? ''),
    }));
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await shell.app.whenReady();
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
    await shell?.dispose();
    await manager?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('gives the keys to the page last pressed, wherever the pointer rests', async () => {
    const screen = display.display;
    const host = shell.windows.create({
      show: true,
      bounds: { x: 120, y: 90, width: 900, height: 560 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const view = shell.windows.createView({ session: shell.sessions.fromPartition('browse-test') });
    // The X server's own answer of where the keyboard is.
    const x = (await XDisplay.connect(screen))!;
    try {
      await host.contents.load('app://velmor/page/keys-host?field');
      const slot = { x: 400, y: 100, width: 400, height: 300 };
      view.setBounds(slot);
      host.addView(view);
      await view.contents!.load('app://velmor/page/keys-view?field&ground=%23cd5252');
      const hostWindow = await onlyWindow(screen, 'keys-host');
      await expect
        .poll(() => windowsNamed(screen, 'keys-view').map((id) => parentOf(screen, id)), { timeout: SEEN_MS })
        .toEqual([Number(hostWindow)]);
      const viewWindow = await onlyWindow(screen, 'keys-view');
      const origin = windowPlace(screen, hostWindow);
      const value = (contents: WebContents) =>
        (contents as ChromiumContents).executeInWorld(0, 'document.getElementById("field").value');
      const focused = (contents: WebContents) =>
        (contents as ChromiumContents).executeInWorld(
          0,
          'document.hasFocus() ? (document.activeElement?.id ?? "") : "-"',
        );
      const click = (x: number, y: number) =>
        runXdotool(screen, 'mousemove', String(origin.x + x), String(origin.y + y), 'click', '1');
      const rest = (x: number, y: number) =>
        runXdotool(screen, 'mousemove', String(origin.x + x), String(origin.y + y));
      const overView = { x: slot.x + slot.width / 2, y: slot.y + slot.height / 2 };

      // The host's field, typed into with the pointer resting over the view.
      click(60, 30);
      await expect.poll(() => focused(host.contents), { timeout: SEEN_MS }).toBe('field');
      rest(overView.x, overView.y);
      runXdotool(screen, 'type', '--delay', '30', 'abc');
      await expect.poll(() => value(host.contents), { timeout: SEEN_MS }).toBe('abc');
      expect(await value(view.contents!)).toBe('');

      // A click in the view gives it the keys, wherever the pointer goes then.
      click(slot.x + 60, slot.y + 30);
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).toBe(Number(viewWindow));
      await expect.poll(() => focused(view.contents!), { timeout: SEEN_MS }).toBe('field');
      rest(100, 400);
      runXdotool(screen, 'type', '--delay', '30', 'xyz');
      await expect.poll(() => value(view.contents!), { timeout: SEEN_MS }).toBe('xyz');
      expect(await value(host.contents)).toBe('abc');

      // A click back in the host takes them back, the pointer over the view again.
      click(60, 30);
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).not.toBe(Number(viewWindow));
      rest(overView.x, overView.y);
      runXdotool(screen, 'type', '--delay', '30', 'de');
      // (The click may put the caret anywhere in what the field holds.)
      await expect
        .poll(() => value(host.contents), { timeout: SEEN_MS })
        .toMatch(/^(abcde|de|abdec|adebc|deabc)$/);
      expect(await value(view.contents!)).toBe('xyz');
    } finally {
      x.close();
      host.close();
      await view.contents!.close();
    }
  });

  it('opens a list of a view at a press and picks from it by the pointer and by the keys', async () => {
    const screen = display.display;
    const host = shell.windows.create({
      show: true,
      bounds: { x: 120, y: 90, width: 900, height: 560 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    const view = shell.windows.createView({ session: shell.sessions.fromPartition('browse-test') });
    const x = (await XDisplay.connect(screen))!;
    try {
      await host.contents.load('app://velmor/page/list-host?field');
      const slot = { x: 300, y: 80, width: 400, height: 360 };
      view.setBounds(slot);
      host.addView(view);
      await view.contents!.load('app://velmor/page/list-view?select&ground=%23cd5252');
      const hostWindow = await onlyWindow(screen, 'list-host');
      await expect
        .poll(() => windowsNamed(screen, 'list-view').map((id) => parentOf(screen, id)), { timeout: SEEN_MS })
        .toEqual([Number(hostWindow)]);
      const viewWindow = await onlyWindow(screen, 'list-view');
      const origin = windowPlace(screen, hostWindow);
      const picked = () =>
        (view.contents as ChromiumContents).executeInWorld(
          0,
          '[document.getElementById("pick").value, window.changes ?? 0].join(" ")',
        );
      const click = (at: { x: number; y: number }) =>
        runXdotool(screen, 'mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
      const before = new Set((await x.tree(x.root))?.children ?? []);
      // The list: a window of the view's engine on the screen, under the field (found by the X server).
      const openList = async (): Promise<Rect> => {
        let list: Rect | null = null;
        await expect
          .poll(
            async () => {
              for (const id of (await x.tree(x.root))?.children ?? []) {
                if (before.has(id) || !(await x.mapped(id))) continue;
                const at = await x.place(id);
                if (at && at.width > 50 && at.height > 30 && at.y > origin.y + slot.y) list = at;
              }
              return list;
            },
            { timeout: SEEN_MS },
          )
          .not.toBeNull();
        return list!;
      };
      const field = { x: origin.x + slot.x + 100, y: origin.y + slot.y + 72 };

      // The host holds the keys first. A press in the view gives it the keys (a list pressed open in a
      // view that does not hold them yet closes again as the view takes them).
      click({ x: origin.x + 60, y: origin.y + 30 });
      await expect
        .poll(
          () =>
            (host.contents as ChromiumContents).executeInWorld(
              0,
              'document.hasFocus() ? (document.activeElement?.id ?? "") : "-"',
            ),
          { timeout: SEEN_MS },
        )
        .toBe('field');
      click({ x: field.x, y: field.y + 150 });
      await expect.poll(() => x.focused(), { timeout: SEEN_MS }).toBe(Number(viewWindow));
      // The window manager has been told that a press in the view is not its to give the keyboard for.
      await expect.poll(() => takesInput(screen, hostWindow), { timeout: SEEN_MS }).toBe(false);
      click(field);
      const list = await openList();
      // Still open once the view's engine has answered again (it used to close the moment it opened).
      expect(await picked()).toBe('one 0');
      expect(await openList()).toEqual(list);
      // Picked by the pointer: the second of three rows.
      click({ x: list.x + list.width / 2, y: list.y + (list.height * 1.5) / 3 });
      await expect.poll(picked, { timeout: SEEN_MS }).toBe('two 1');

      // Opened again, picked by the keys.
      click(field);
      await openList();
      runXdotool(screen, 'key', '--delay', '50', 'Down', 'Return');
      await expect.poll(picked, { timeout: SEEN_MS }).toBe('three 2');
    } finally {
      x.close();
      host.close();
      await view.contents!.close();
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

  it('draws every view inside its host, follows the host, and leaves nothing when the host closes', async () => {
    const screen = display.display;
    const host = shell.windows.create({
      show: true,
      bounds: { x: 100, y: 80, width: 900, height: 560 },
      background: HOST_GROUND,
      page: { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
    });
    await host.contents.load('app://velmor/page/host');
    const views = new Map<string, EmbeddedView>();
    for (const each of VIEWS) {
      const view = shell.windows.createView(
        each.partition
          ? { session: shell.sessions.fromPartition(each.partition) }
          : { session: shell.sessions.fromPartition(WINDOW_PARTITION) },
      );
      view.setBounds(each.place);
      host.addView(view);
      await view.contents!.load(
        `app://velmor/page/view-${each.family}?ground=${encodeURIComponent(each.ground)}`,
      );
      views.set(each.family, view);
    }

    // The X tree: every view's window is a child of the host's.
    const hostWindow = await onlyWindow(screen, 'host');
    for (const each of VIEWS) {
      await expect
        .poll(() => windowsNamed(screen, `view-${each.family}`).map((id) => parentOf(screen, id)), {
          timeout: SEEN_MS,
        })
        .toEqual([Number(hostWindow)]);
    }

    // The screen: each slot shows its view's colour, and nothing of the engine's own light UI is drawn.
    const shows = async (name: string) => {
      const origin = windowPlace(screen, hostWindow);
      for (const each of VIEWS) {
        const view = views.get(each.family)!;
        const at = view.bounds();
        await expect
          .poll(
            () =>
              pixelAt(grabScreen(screen), origin.x + at.x + at.width / 2, origin.y + at.y + at.height / 2),
            { timeout: SEEN_MS },
          )
          .toBe(each.ground);
        await expect
          .poll(() => windowPlace(screen, windowsNamed(screen, `view-${each.family}`)[0]!), {
            timeout: SEEN_MS,
          })
          .toEqual({ x: origin.x + at.x, y: origin.y + at.y, width: at.width, height: at.height });
      }
      expect(lightPixels(screen, origin, name)).toBe(0);
    };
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
      await expect.poll(() => windowsNamed(screen, `view-${each.family}`), { timeout: SEEN_MS }).toEqual([]);
    await expect.poll(() => windowsNamed(screen, 'host'), { timeout: SEEN_MS }).toEqual([]);
    await expect.poll(() => enginesUnder(join(dir, 'data', 'Engines')), { timeout: SEEN_MS }).toEqual([]);
  });
});
