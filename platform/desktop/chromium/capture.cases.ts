import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, ShellWindow } from '../index.js';
import { captureScreenshot } from './capture.js';
import type { ChromiumShellControls } from './index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import { serveFolder } from './test-pages.js';

const DEMO = fileURLToPath(new URL('./fixtures/demo/', import.meta.url));

describe('capturing a page that is not on show', () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;

  beforeAll(async () => {
    run = await startTestShell({ name: 'capture', schemes: ['app'] });
    ({ shell, controls } = run);
    shell.sessions.default.handleScheme('app', serveFolder(DEMO));
  });

  afterAll(() => run?.end());

  async function demoWindow(show: boolean): Promise<ShellWindow> {
    const window = shell.windows.create({ show, bounds: { width: 500, height: 300 }, page: {} });
    await window.contents.load('app://velmor/');
    return window;
  }

  it.each([
    ['never shown', async () => demoWindow(false)],
    [
      'hidden after it was shown',
      async () => {
        const window = await demoWindow(true);
        window.hide();
        return window;
      },
    ],
    [
      'minimised',
      async () => {
        const window = await demoWindow(true);
        window.minimize();
        return window;
      },
    ],
  ])('draws the page of a window %s and captures it', async (_name, make) => {
    const window = await make();
    // The engine draws nothing for such a window: without being made to, the capture would never end.
    const picture = await window.contents.capture();
    expect(picture.size().width).toBeGreaterThan(100);
    const [b, g, r] = picture.toBgra();
    expect([r, g, b]).toEqual([0xf4, 0xf1, 0xea]);
    const pdf = await window.contents.printToPdf();
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    window.close();
  });

  it.each([
    ['thought to be on show', true],
    ['known to be hidden', false],
  ])('fails clearly, in bounded time, when a page %s draws nothing', async (_name, drawn) => {
    const window = await demoWindow(false);
    const page = controls.contents(window.contents.id)!;
    // A page whose own script never yields draws no frame.
    await page.executeInWorld(0, 'setTimeout(() => { for (;;); }, 0), 1');
    await expect(
      captureScreenshot(page.cdp()!, { format: 'png' }, { drawWaitMs: 200, limitMs: 2_000 }, drawn),
    ).rejects.toThrow(/capturing the page took more than 2 s/);
    window.destroy();
  });
});
