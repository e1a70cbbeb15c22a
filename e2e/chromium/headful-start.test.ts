// `npm start` on a display, as a person sees it: the main window is an app window wholly on the screen,
// browser shortcuts open nothing that stays, and its own close control minimises it (Linux).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeImages } from '../../platform/desktop/node-images.js';
import {
  grabScreen,
  hasProgram,
  pixelAt,
  runXdotool,
  shownWindow,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../platform/desktop/chromium/xvfb.js';
import { ROOT, type AppProcess, removeFolder, startApp, until } from './app-process.js';

const ARTIFACTS = join(ROOT, 'out', 'test-artifacts', 'headful');
const images = createNodeImages();
/** The overlay's height and one control's width, as the app asks for them on Linux. */
const OVERLAY = 38;
const CONTROL = 46;

let app: AppProcess | null = null;
let display: VirtualDisplay | null = null;
let dir: string | null = null;
afterEach(async () => {
  if (app && app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill('SIGINT');
    const quit = await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 8_000, null))]);
    if (quit === null) app.child.kill('SIGKILL');
  }
  app = null;
  await display?.stop();
  display = null;
  if (dir) removeFolder(dir);
  dir = null;
});

function screenshot(name: string) {
  const picture = grabScreen(display!.display);
  mkdirSync(ARTIFACTS, { recursive: true });
  const png = images.fromBgra(picture.bgra, { width: picture.width, height: picture.height }).toPng();
  writeFileSync(join(ARTIFACTS, `${name}.png`), png);
  return picture;
}

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool') || !hasProgram('xwd'))(
  'npm start on a display',
  () => {
    it(
      'shows the main window as an app window on the screen, and keeps it so',
      { timeout: 120_000 },
      async () => {
        const screen = { width: 1024, height: 768 };
        display = await startVirtualDisplay(screen);
        dir = mkdtempSync(join(tmpdir(), 'velmor-headful-start-'));
        app = startApp(dir, [], { DISPLAY: display.display, VELMOR_HEADLESS: '' });
        const started = app;
        await until(
          () => started.output().includes('the main window loaded'),
          60_000,
          () => started.output(),
        );
        // The browser the first file launched ahead is the one the app runs: its flags were the app's.
        expect(started.output()).not.toContain('launched ahead');
        // 1280 × 800 asked for, held inside the 1024 × 768 screen (the engine keeps it a pixel short of it).
        const window = await until(() => {
          const at = shownWindow(display!.display, 'Velmor');
          return at &&
            at.x === 0 &&
            at.y === 0 &&
            screen.width - at.width <= 1 &&
            screen.height - at.height <= 1
            ? at
            : null;
        }, 10_000);
        const middle = { x: window.x + window.width / 2, y: window.y + window.height / 2 };
        // The first screen may still be drawing under load: its ground is taken once three grabs a
        // quarter of a second apart agree.
        const groundAt = () => pixelAt(screenshot('npm-start-main'), middle.x, window.y + window.height - 5);
        const seen: string[] = [];
        const settleEnd = Date.now() + 30_000;
        while (seen.length < 3 || !seen.slice(-3).every((pixel) => pixel === seen.at(-1))) {
          if (Date.now() > settleEnd) throw new Error(`the window's ground never settled: ${seen.join(' ')}`);
          seen.push(groundAt());
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const ground = seen.at(-1);

        runXdotool(display.display, 'mousemove', String(middle.x), String(middle.y + 200), 'click', '1');
        // Without a window manager a click does not always move the keyboard at once under load: the
        // window is given it directly before the key.
        try {
          runXdotool(display.display, 'search', '--onlyvisible', '--name', '^Velmor$', 'windowfocus');
        } catch {
          // Already gone from the search: the click's focus stands.
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
        runXdotool(display.display, 'key', 'ctrl+t');
        // The page claims the engine's keys before the engine acts, so no tab opens; were one to open,
        // the backend closes it ("closed a page the app did not open"). Either way the window stays.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await until(
          () =>
            pixelAt(screenshot('npm-start-after-ctrl-t'), middle.x, window.y + window.height - 5) === ground,
          20_000,
        );

        // The close control the layer draws: on Linux the app minimises instead of closing while not quitting.
        runXdotool(
          display.display,
          'mousemove',
          String(window.x + window.width - CONTROL / 2),
          String(window.y + OVERLAY / 2),
          'click',
          '1',
        );
        await until(() => {
          const now = shownWindow(display!.display, 'Velmor');
          return now === null || now.x + now.width <= 0 || now.y + now.height <= 0;
        }, 10_000);
        screenshot('npm-start-closed-minimised');
        expect(started.child.exitCode).toBeNull();
      },
    );
  },
);
