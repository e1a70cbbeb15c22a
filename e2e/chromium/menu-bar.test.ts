import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuTemplate } from '../../src/main/app/menu.js';
import { catalogs, translator } from '../../src/shared/i18n/index.js';
import type {
  DesktopShell,
  EmbeddedView,
  MenuItem,
  SchemeHandler,
  ShellWindow,
} from '../../platform/desktop/index.js';
import { createNodeImages } from '../../platform/desktop/node-images.js';
import type { ChromiumContents } from '../../platform/desktop/chromium/contents.js';
import type { ChromiumShellControls } from '../../platform/desktop/chromium/index.js';
import { TEST_PAGE_POLICY } from '../../platform/desktop/chromium/test-pages.js';
import type { VirtualDisplay } from '../../platform/desktop/chromium/xvfb.js';
import {
  grabScreen,
  hasProgram,
  runXdotool,
  shownPlace,
  startVirtualDisplay,
} from '../../platform/desktop/chromium/xvfb.js';
import { ENGINE_KEYS } from '../../platform/desktop/chromium/linux/keys.js';
import { normalAccelerator } from '../../platform/desktop/chromium/linux/menu-bar.js';
import { startTestShell, type TestShell } from '../../platform/desktop/chromium/test-shell.test-support.js';

const ARTIFACTS = fileURLToPath(new URL('../../out/test-artifacts/menu-bar/', import.meta.url));
const GROUND = '#17181c';
const INK = '#f4f4f1';
const OVERLAY = 38;
/** How long a case waits for what the display shows: generous, since a loaded machine draws late. */
const SEEN_MS = 30_000;
const en = translator('en', catalogs.en);

/** A page with a strip as the app's, a field to type in, and the room the drawn menu leaves it. */
const pages: SchemeHandler = (request) => {
  const url = new URL(request.url);
  const answer = (type: string, text: string) => ({
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': TEST_PAGE_POLICY,
      'Cache-Control': 'no-store',
    },
    body: new TextEncoder().encode(text),
  });
  if (url.pathname === '/page.css')
    return answer(
      'text/css; charset=utf-8',
      `html,body{margin:0;height:100%;background:${GROUND};color:${INK};overflow:hidden;font:14px system-ui}` +
        `#strip{height:${OVERLAY}px;background:#25272d;margin-inline-start:var(--shell-menu-width,0px)}` +
        '#field{margin:60px 40px;width:300px;font-size:16px}',
    );
  const title = url.pathname.slice(1).replace(/[^\w-]/g, '');
  const dir = url.searchParams.get('dir') === 'rtl' ? 'rtl' : 'ltr';
  return answer(
    'text/html; charset=utf-8',
    `<!doctype html><html dir="${dir}"><head><meta charset="utf-8"><title>${title}</title>` +
      '<link rel="stylesheet" href="/page.css"></head>' +
      '<body><div id="strip"></div><input id="field" value="some words"></body></html>',
  );
};

/** The xdotool name of an accelerator as the pages tell it. */
function xKey(key: string): string {
  const names: Record<string, string> = {
    Ctrl: 'ctrl',
    Shift: 'shift',
    Alt: 'alt',
    Plus: 'plus',
    ',': 'comma',
    '=': 'equal',
    '-': 'minus',
    Delete: 'Delete',
  };
  return key
    .split('+')
    .map((part) => names[part] ?? (part.length === 1 ? part.toLowerCase() : part))
    .join('+');
}

function accelerators(items: readonly MenuItem[]): { key: string; id: string }[] {
  const out: { key: string; id: string }[] = [];
  for (const item of items) {
    if (item.accelerator && item.id) out.push({ key: normalAccelerator(item.accelerator), id: item.id });
    if (item.submenu) out.push(...accelerators(item.submenu));
  }
  return out;
}

const images = createNodeImages();

/** Waits, outside a test, until `holds` answers true (each look is an event of the display or the page). */
async function until(holds: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + SEEN_MS;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error('not seen in time');
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe.skipIf(
  !hasProgram('Xvfb') || !hasProgram('xdotool') || !hasProgram('xwd') || !hasProgram('openbox'),
)('the application menu drawn in the title strip, under a window manager', () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let run: TestShell;
  let main: ShellWindow;
  let view: EmbeddedView;
  const ran: string[] = [];

  const xdotool = (...args: string[]) => runXdotool(display.display, ...args);
  const mainContents = () => main.contents as ChromiumContents;
  const barState = async () =>
    (await mainContents().menuBarCall('state')) as
      | { active: boolean; open: number; width: number; left: number; right: number; drawnWidth: number }
      | undefined;
  /** What the page's own world says of itself. */
  const inPage = (contents: ChromiumContents, code: string) => contents.executeInWorld(0, code);
  const focusedId = (contents: ChromiumContents) =>
    inPage(contents, 'document.hasFocus() ? (document.activeElement?.id ?? "") : "-"');

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    wm = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    run = await startTestShell({ name: 'menu-bar', display: display.display, schemes: ['app'] });
    ({ shell, controls } = run);
    const session = shell.sessions.fromPartition('app');
    session.handleScheme('app', pages);
    shell.menu.set(
      menuTemplate({
        platform: 'linux',
        t: en,
        developer: [],
        command: (id) => ran.push(id),
        zoom: (step) => ran.push(`zoom ${step}`),
        update: null,
      }),
    );
    main = shell.windows.create({
      show: false,
      title: 'Velmor',
      bounds: { x: 60, y: 40, width: 1100, height: 700 },
      background: GROUND,
      titleBarOverlay: { height: OVERLAY, color: GROUND, symbolColor: INK },
      page: { session },
    });
    main.on('ready-to-show', () => main.show());
    await main.contents.load('app://velmor/menu-main');
    view = shell.windows.createView({ session });
    main.addView(view);
    view.setBounds({ x: 300, y: 120, width: 400, height: 300 });
    await view.contents!.load('app://velmor/menu-view');
    await until(() => shownPlace(display.display, 'menu-main') !== null);
    await until(() => shownPlace(display.display, 'menu-view') !== null);
    await until(async () => ((await barState())?.width ?? 0) > 100);
  });

  afterAll(async () => {
    await run?.end();
    wm?.kill('SIGTERM');
    await display?.stop();
  });

  /** Clicks into a page's field (the window manager gives its window the focus) and waits for it. */
  const focusField = async (contents: ChromiumContents, title: string) => {
    // Where the X server shows it: a view stands inside its window's, above the window's own page.
    const rect = shownPlace(display.display, title)!;
    // The field: below the strip and its 60 px margin.
    xdotool('mousemove', String(rect.x + 100), String(rect.y + OVERLAY + 70), 'click', '1');
    await expect.poll(() => focusedId(contents), { timeout: SEEN_MS }).toBe('field');
  };

  const screenshot = (name: string) => {
    const picture = grabScreen(display.display);
    mkdirSync(ARTIFACTS, { recursive: true });
    const png = images.fromBgra(picture.bgra, { width: picture.width, height: picture.height }).toPng();
    writeFileSync(join(ARTIFACTS, `${name}.png`), png);
  };

  const targetCount = async () => {
    const { targetInfos } = await controls.browser()!.root.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').length;
  };

  // Generous: every accelerator of the menu is pressed and waited for in turn, which adds up past the
  // default bound on a loaded machine.
  it.each(['main', 'view'] as const)(
    'runs every accelerator of the menu pressed in the %s, and shows none of the engine’s UI for its own keys',
    { timeout: 180_000 },
    async (where) => {
      const contents = (where === 'main' ? main.contents : view.contents) as ChromiumContents;
      const title = where === 'main' ? 'menu-main' : 'menu-view';
      await focusField(contents, title);
      const pages = await targetCount();
      for (const { key, id } of accelerators(shell.menu.current()!)) {
        const before = ran.length;
        xdotool('key', '--clearmodifiers', xKey(key));
        const wanted = id.startsWith('command-') ? id.slice('command-'.length) : null;
        await expect
          .poll(() => ran.slice(before), { timeout: SEEN_MS })
          .toEqual([wanted ?? `zoom ${id === 'zoom-reset' ? 0 : id === 'zoom-out' ? -1 : 1}`]);
      }
      for (const key of ENGINE_KEYS) {
        xdotool('key', '--clearmodifiers', xKey(key));
      }
      // Each key went through the page's key watch, the last one too: the focus is still in the field.
      await expect.poll(() => focusedId(contents), { timeout: SEEN_MS }).toBe('field');
      expect(await targetCount()).toBe(pages);
      expect(shownPlace(display.display, title)).not.toBeNull();
    },
  );

  it('opens with F10, walks with the arrows, runs an entry with Return and gives the focus back', async () => {
    await focusField(mainContents(), 'menu-main');
    xdotool('key', 'F10');
    await expect.poll(async () => (await barState())?.active, { timeout: SEEN_MS }).toBe(true);
    // File, down to its first entry, then Return: "New Conversation".
    const before = ran.length;
    xdotool('key', 'Down');
    await expect.poll(async () => (await barState())?.open, { timeout: SEEN_MS }).toBe(0);
    screenshot('file-open');
    xdotool('key', 'Return');
    await expect.poll(() => ran.slice(before), { timeout: SEEN_MS }).toEqual(['new-conversation']);
    expect((await barState())?.active).toBe(false);
    await expect.poll(() => focusedId(mainContents()), { timeout: SEEN_MS }).toBe('field');
  });

  it('runs an edit role on the field it came from: Edit → Select All', async () => {
    await focusField(mainContents(), 'menu-main');
    await inPage(mainContents(), 'document.getElementById("field").setSelectionRange(0, 0)');
    xdotool('key', 'F10');
    await expect.poll(async () => (await barState())?.active, { timeout: SEEN_MS }).toBe(true);
    // Edit: Undo, Redo, Cut, Copy, Paste, Select All.
    xdotool('key', 'Right', 'Down', 'Down', 'Down', 'Down', 'Down', 'Down');
    await expect.poll(async () => (await barState())?.open, { timeout: SEEN_MS }).toBe(1);
    xdotool('key', 'Return');
    await expect
      .poll(
        () =>
          inPage(
            mainContents(),
            'document.activeElement.id + ":" + document.activeElement.selectionStart + "-" + document.activeElement.selectionEnd',
          ),
        { timeout: SEEN_MS },
      )
      .toBe('field:0-10');
  });

  it('opens from a view with Alt, steps the view aside while open, and Escape gives the view its focus back', async () => {
    const viewContents = view.contents as ChromiumContents;
    await focusField(viewContents, 'menu-view');
    const where = shownPlace(display.display, 'menu-view')!;
    const inPlace = () => {
      const now = shownPlace(display.display, 'menu-view');
      return now !== null && now.x === where.x && now.y === where.y;
    };
    xdotool('key', 'alt');
    await expect.poll(async () => (await barState())?.active, { timeout: SEEN_MS }).toBe(true);
    // The window took the keyboard from the view before the keys go on: the view's engine lets it go on
    // its own time, and until then the keys still reach the view.
    await expect.poll(() => inPage(mainContents(), 'document.hasFocus()'), { timeout: SEEN_MS }).toBe(true);
    await expect.poll(() => focusedId(viewContents), { timeout: SEEN_MS }).toBe('-');
    // View, whose entries reach down over the view: it steps aside.
    xdotool('key', 'Right', 'Right', 'Down');
    await expect.poll(async () => (await barState())?.open, { timeout: SEEN_MS }).toBe(2);
    await expect.poll(inPlace, { timeout: SEEN_MS }).toBe(false);
    screenshot('view-open');
    xdotool('key', 'Escape');
    await expect.poll(async () => (await barState())?.active, { timeout: SEEN_MS }).toBe(false);
    await expect.poll(inPlace, { timeout: SEEN_MS }).toBe(true);
    await expect.poll(() => focusedId(viewContents), { timeout: SEEN_MS }).toBe('field');
  });

  it('opens by a click, and draws in a right-to-left page at 150 %', async () => {
    await main.contents.load('app://velmor/menu-main?dir=rtl');
    main.contents.setZoomFactor(1.5);
    // Drawn at the zoom, at the strip's start: the right edge in this direction.
    await expect
      .poll(
        async () => {
          const state = await barState();
          return state ? Math.round((state.drawnWidth / state.width) * 10) / 10 : 0;
        },
        { timeout: SEEN_MS },
      )
      .toBe(1.5);
    const state = (await barState())!;
    const rect = shownPlace(display.display, 'menu-main')!;
    expect(Math.abs(state.right - rect.width)).toBeLessThanOrEqual(1);
    // Its first menu is its rightmost.
    xdotool('mousemove', String(rect.x + rect.width - 30), String(rect.y + 28), 'click', '1');
    await expect.poll(async () => (await barState())?.open, { timeout: SEEN_MS }).toBe(0);
    screenshot('rtl-150');
    xdotool('key', 'Escape');
    await expect.poll(async () => (await barState())?.active, { timeout: SEEN_MS }).toBe(false);
    main.contents.setZoomFactor(1);
  });
});
