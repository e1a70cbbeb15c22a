import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session } from '../index.js';
import { createChromiumShell } from './index.js';
import { serveFolder } from './test-pages.js';
import type { VirtualDisplay } from './xvfb.js';
import { hasProgram, startVirtualDisplay } from './xvfb.js';

const DEMO = fileURLToPath(new URL('./fixtures/demo/', import.meta.url));

type HeadfulRun = { display: VirtualDisplay; shell: DesktopShell; stop(): Promise<void> };

/** A Chromium shell with real windows on a virtual display of its own, the app scheme registered. */
async function startHeadful(): Promise<HeadfulRun> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-headful-'));
  const display = await startVirtualDisplay();
  const { shell } = createChromiumShell({
    headless: false,
    env: { ...process.env, DISPLAY: display.display },
    paths: { data: join(dir, 'data') },
    argv: ['velmor'],
    exitProcess: () => {},
    secretService: false,
  });
  shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await shell.app.whenReady();
  return {
    display,
    shell,
    async stop() {
      await shell.dispose();
      await display.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!hasProgram('Xvfb'))('a headful run on a virtual display', () => {
  let run: HeadfulRun;
  let display: VirtualDisplay;
  let shell: DesktopShell;
  let session: Session;

  beforeAll(async () => {
    run = await startHeadful();
    ({ display, shell } = run);
    session = shell.sessions.default;
    session.handleScheme('app', serveFolder(DEMO));
    shell.ipc.handle('demo:echo', (_from, record) => record);
  });

  afterAll(() => run?.stop());

  it('opens a real window on the display, and takes a screenshot of it', async () => {
    const window = shell.windows.create({
      show: true,
      bounds: { x: 40, y: 30, width: 900, height: 600 },
      page: { bridge: join(DEMO, 'bridge.js') },
    });
    await window.contents.load('app://velmor/');
    // The display itself lists the window, under the page's title.
    await expect
      .poll(
        () =>
          execFileSync('xwininfo', ['-root', '-tree'], {
            env: { ...process.env, DISPLAY: display.display },
          }).toString(),
        { timeout: 5000 },
      )
      .toContain('Velmor demo');
    const picture = await window.contents.capture();
    expect(picture.size().width).toBeGreaterThan(400);
    expect(picture.size().height).toBeGreaterThan(200);
    // Not a blank picture: the page's ground colour is drawn.
    const bgra = picture.toBgra();
    const [b, g, r] = [bgra[0], bgra[1], bgra[2]];
    expect([r, g, b]).toEqual([0xf4, 0xf1, 0xea]);
    window.close();
  });
});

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
    first.close();
    second.close();
  });
});
