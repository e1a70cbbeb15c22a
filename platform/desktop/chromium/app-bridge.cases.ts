import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import { serveFolder } from './test-pages.js';

const DROP = fileURLToPath(new URL('./fixtures/drop/', import.meta.url));
/** The app's own bridge script, bundled as the app ships it. */
const APP_BRIDGE = fileURLToPath(new URL('../../../src/bridges/app/index.ts', import.meta.url));

describe('the app bridge on the Chromium backend', () => {
  let run: TestShell;
  let dir: string;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let bridge: string;
  const staged: unknown[] = [];

  beforeAll(async () => {
    run = await startTestShell({
      name: 'app-bridge',
      schemes: ['app'],
      prepare: async (folder) => {
        const bundled = await build({
          entryPoints: [APP_BRIDGE],
          bundle: true,
          format: 'iife',
          write: false,
          platform: 'browser',
        });
        writeFileSync(join(folder, 'app-bridge.js'), bundled.outputFiles[0]!.text);
      },
    });
    ({ shell, controls, dir } = run);
    bridge = join(dir, 'app-bridge.js');
    shell.sessions.default.handleScheme('app', serveFolder(DROP));
    shell.ipc.handle('chat:stageDropped', (_from, record) => {
      staged.push(record);
      return { ok: true, value: 'staged' };
    });
  });

  afterAll(() => run?.end());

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
