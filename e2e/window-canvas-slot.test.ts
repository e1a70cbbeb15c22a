// Canvas slots of the window over the real canvas host on the Chromium shell: the surface test entry as the
// window, a local file shown in a slot, and the shell's own record of where the view stands.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasParts } from '../src/main/app/neighbours.js';
import { canvasParts } from '../src/main/canvas/parts.js';
import { ARTIFACTS } from '../renderer/src/test-support/chromium.js';
import { addCanvas, testBuild, until, type TestApp, type TestBuild } from './window-test-build.js';

let made: TestBuild;
let app: TestApp;
let page: Page;
let parts: CanvasParts | null = null;

type Rect = { x: number; y: number; width: number; height: number };

beforeAll(async () => {
  made = await testBuild('surface');
  await addCanvas(made);
  app = await made.start(
    {},
    { shellNeighbours: () => ({ canvas: (wiring) => (parts = canvasParts(wiring)) }) },
  );
  page = app.page;
  await page
    .getByTestId('surface-entry')
    .waitFor({ timeout: 60_000 })
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)} at ${page.url()}: ${(await page.content()).slice(0, 600)}`);
    });
}, 240_000);

afterAll(async () => {
  await app?.close();
  made?.remove();
});

const show = (shown: Record<string, unknown>) =>
  page.evaluate((next) => (window as unknown as { __surface(c: unknown): void }).__surface(next), shown);

/** The element's rectangle in the page's CSS pixels: the window's, with the shell's root zoom divided out. */
const rectOf = (testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const zoom = (document.documentElement as HTMLElement & { currentCSSZoom: number }).currentCSSZoom;
    return { x: box.x / zoom, y: box.y / zoom, width: box.width / zoom, height: box.height / zoom };
  });

/** The slot's view as the shell holds it, and the window page's zoom. */
function shellView(slot: string): { bounds: Rect; zoom: number; inWindow: boolean } | null {
  const record = parts?.host.mounted.find((mounted) => mounted.slot === slot);
  if (record === undefined) return null;
  return {
    bounds: record.view.bounds(),
    zoom: record.owner.zoomFactor(),
    inWindow: record.view.window()?.views().includes(record.view) === true,
  };
}

const scaled = (rect: Rect, zoom: number): Rect => ({
  x: Math.round(rect.x * zoom),
  y: Math.round(rect.y * zoom),
  width: Math.round(rect.width * zoom),
  height: Math.round(rect.height * zoom),
});

/** Waits until the shell's view stands exactly over the slot's element. */
const over = (slot: string, what: string) =>
  until(async () => {
    const view = shellView(slot);
    if (view === null || !view.inWindow) return undefined;
    const rect = await rectOf(`slot-${slot}`);
    return JSON.stringify(view.bounds) === JSON.stringify(scaled(rect, view.zoom))
      ? { view, rect }
      : undefined;
  }, 20_000).catch((error: unknown) => {
    throw new Error(`${what}: ${String(error)} (${JSON.stringify(shellView(slot))})`);
  });

describe('a canvas slot over the real canvas host', () => {
  it(
    'keeps a local file exactly over its placeholder through resizes and zoom steps, hides under a dialog and leaves nothing behind',
    { timeout: 180_000 },
    async () => {
      const file = join(made.root, 'notes.md');
      writeFileSync(file, '# Notes\n\nFrom this computer.\n');
      const opened = (await parts!.localFiles.open(file)) as { file: { fileId: string } };
      await show({ slots: [{ slot: 'surface', target: { family: 'local', fileId: opened.file.fileId } }] });
      const first = await over('surface', 'the first placement');
      expect(first.rect.width).toBeGreaterThan(0);

      const window = parts!.host.mounted[0]!.view.window()!;
      for (const width of [1000, 1300]) {
        window.setBounds({ width, height: 760 });
        await until(
          async () => ((await page.evaluate(() => innerWidth)) === width ? true : undefined),
          20_000,
        );
        await over('surface', `a window ${width} wide`);
      }
      for (const zoom of [1.25, 0.8, 1]) {
        parts!.host.mounted[0]!.owner.setZoomFactor(zoom);
        await over('surface', `the zoom at ${zoom}`);
      }
      expect(await page.getByTestId('canvas-retry').count()).toBe(0);
      await page.screenshot({ path: `${ARTIFACTS}canvas-slot-local-file.png` });

      await show({ dialogs: 1 });
      await until(async () => {
        const bounds = shellView('surface')?.bounds;
        return bounds !== undefined && bounds.width === 0 && bounds.height === 0 ? true : undefined;
      }, 20_000);
      await page.screenshot({ path: `${ARTIFACTS}canvas-slot-under-dialog-in-app.png` });
      await show({ dialogs: 0 });
      await over('surface', 'the dialog closed');

      await show({ slots: [] });
      await until(async () => (parts!.host.mounted.length === 0 ? true : undefined), 20_000);
      expect(window.views()).toEqual([]);
    },
  );
});
