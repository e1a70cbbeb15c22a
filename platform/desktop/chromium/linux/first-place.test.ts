import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../index.js';
import { TEST_PAGE_POLICY } from '../test-pages.js';
import type { VirtualDisplay } from '../xvfb.js';
import { hasProgram, shownWindow, startVirtualDisplay } from '../xvfb.js';
import { linuxShell } from '../linux-shell.test-support.js';

/** Generous: a loaded machine maps and places windows late. */
const SEEN_MS = 30_000;
/** The window manager's first map drops the asked bounds only now and then: each start is a new try. */
const STARTS = 3;

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool') || !hasProgram('openbox'))(
  'the first window under a window manager',
  () => {
    let display: VirtualDisplay;
    let wm: ChildProcess;
    let shell: DesktopShell | null = null;
    let dir: string;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velmor-first-place-'));
      display = await startVirtualDisplay({ width: 1280, height: 800 });
      wm = spawn('openbox', ['--sm-disable'], {
        env: { ...process.env, DISPLAY: display.display },
        stdio: 'ignore',
      });
    });

    afterEach(async () => {
      await shell?.dispose();
      shell = null;
    });

    afterAll(async () => {
      wm?.kill('SIGTERM');
      await display?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it.each(Array.from({ length: STARTS }, (_, at) => at + 1))(
      'opens at the size asked, not the engine’s default, and keeps it (start %i)',
      { timeout: 120_000 },
      async (start) => {
        ({ shell } = linuxShell(display.display, dir, { paths: { data: join(dir, `data-${start}`) } }));
        const opened = shell;
        opened.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
        await opened.app.whenReady();
        const title = `first-place-${start}`;
        opened.sessions.fromPartition('app').handleScheme('app', () => ({
          status: 200,
          headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': TEST_PAGE_POLICY },
          body: new TextEncoder().encode(`<!doctype html><title>${title}</title><body></body>`),
        }));
        // As the main window opens on a screen of its default size: hidden, placed by the shell, shown once
        // its page is ready.
        const window = opened.windows.create({
          show: false,
          bounds: { width: 1280, height: 800 },
          minimumSize: { width: 688, height: 480 },
          titleBarOverlay: { color: '#00000000', symbolColor: '#000000', height: 38 },
          page: { session: opened.sessions.fromPartition('app') },
        });
        await window.contents.load('app://velmor/');
        window.show();
        // The engine keeps a window the screen's size a pixel short of it.
        await expect
          .poll(() => shownWindow(display.display, title)?.width ?? 0, { timeout: SEEN_MS })
          .toBeGreaterThanOrEqual(1279);
        const inner = () => window.contents.executeInWorld(0, 'innerWidth') as Promise<number>;
        await expect.poll(inner, { timeout: SEEN_MS }).toBeGreaterThanOrEqual(1279);
        // The watch looks every 400 ms: a window manager's placement taken for the person's would show
        // in the model by now.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        expect(window.bounds().width).toBe(1280);
        expect(await inner()).toBeGreaterThanOrEqual(1279);
        window.close();
      },
    );
  },
);
