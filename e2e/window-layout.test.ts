// The layout store over the real main process: a dragged divider is saved through "prefs:setLayout" and
// the next start's bootstrap answer brings it back.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrefsStore } from '../src/main/storage/prefs-store.js';
import { testBuild, type TestBuild } from './window-test-build.js';

let build: TestBuild;

beforeAll(async () => {
  build = await testBuild('layout');
}, 120_000);

afterAll(() => build?.remove());

const listWidth = async (page: Page) =>
  Math.round((await page.getByTestId('pane-list').boundingBox())!.width);

describe('the home layout in the app', () => {
  it('keeps a dragged width across a restart', async () => {
    const first = await build.start();
    try {
      await first.page.getByTestId('home').waitFor();
      expect(await listWidth(first.page)).toBe(300);
      const box = (await first.page.getByTestId('splitter-list').boundingBox())!;
      const y = box.y + box.height / 2;
      await first.page.mouse.move(box.x, y);
      await first.page.mouse.down();
      await first.page.mouse.move(box.x + 60, y, { steps: 3 });
      await first.page.mouse.up();
      expect(await listWidth(first.page)).toBe(360);
      // The save goes 400 ms after the last change, and the main process writes it at once.
      const prefs = PrefsStore.pathIn(join(build.root, 'data'));
      await expect
        .poll(() => (existsSync(prefs) ? JSON.parse(readFileSync(prefs, 'utf8')).layout : null), {
          timeout: 20_000,
        })
        .toEqual({ list: 360, tasks: 440, surface: 560 });
      expect(first.errors).toEqual([]);
    } finally {
      await first.close();
    }
    const second = await build.start();
    try {
      await second.page.getByTestId('home').waitFor();
      expect(await listWidth(second.page)).toBe(360);
    } finally {
      await second.close();
    }
  });
});
