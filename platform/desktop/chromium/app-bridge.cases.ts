import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import { createChromiumShell } from './index.js';
import { serveFolder } from './test-pages.js';

const DROP = fileURLToPath(new URL('./fixtures/drop/', import.meta.url));
/** The app's own bridge script, bundled as the app ships it. */
const APP_BRIDGE = fileURLToPath(new URL('../../../src/bridges/app/index.ts', import.meta.url));

describe('the app bridge on the Chromium backend', () => {
  let dir: string;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let bridge: string;
  const staged: unknown[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-app-bridge-'));
    bridge = join(dir, 'app-bridge.js');
    const bundled = await build({
      entryPoints: [APP_BRIDGE],
      bundle: true,
      format: 'iife',
      write: false,
      platform: 'browser',
    });
    writeFileSync(bridge, bundled.outputFiles[0]!.text);
    ({ shell, controls } = createChromiumShell({
      headless: true,
      paths: { data: join(dir, 'data') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
    }));
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await shell.app.whenReady();
    shell.sessions.default.handleScheme('app', serveFolder(DROP));
    shell.ipc.handle('chat:stageDropped', (_from, record) => {
      staged.push(record);
      return { ok: true, value: 'staged' };
    });
  });

  afterAll(async () => {
    await shell?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a dropped file on by the path the engine knows, never the one the page gave', async () => {
    const window = shell.windows.create({ show: false, page: { bridge } });
    await window.contents.load('app://velmor/');
    const page = controls.contents(window.contents.id)!;
    const file = join(dir, 'holiday photo.jpg');
    writeFileSync(file, 'not really a photo');
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await page.cdp()!.send('Input.dispatchDragEvent', { type, x: 10, y: 10, data });
    }
    await expect.poll(() => page.executeInWorld(0, 'window.outcomes.length')).toBe(1);
    expect(await page.executeInWorld(0, 'window.outcomes[0]')).toEqual({
      answer: { ok: true, value: 'staged' },
    });
    expect(staged).toEqual([{ pictures: false, path: file }]);
    // A file the page made has no path: nothing is sent.
    expect(await page.executeInWorld(0, 'window.dropMadeFile()')).toBeNull();
    expect(staged).toHaveLength(1);
    await window.contents.close();
  });
});
