import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS } from '../test-support/media-records.js';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// A message's files, its cards and the share dialog on the media test entry, in real Chromium under the
// app's policy: boxes and placeholders as laid out, the still first frame on a canvas, the clipboard. The
// media scheme is the app's own, so the files themselves are not served here: their boxes fall back to
// the failed-load chip, which these tests draw too.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SHARE = { versionId: '7001', kind: 'page', url: 'https://share.velmor.test/p/7001' };

async function openFixtures(answers: Record<string, unknown> = {}, reducedMotion = false) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap(),
      'canvas:kinds': KINDS,
      'shares:list': { enabled: true, shares: [] },
      'shares:create': SHARE,
      'shares:revoke': { revoked: true },
      ...answers,
    },
    { path: '/test-entries/media.html?fixtures=1', reducedMotion },
  );
  await opened.page.getByTestId('fixtures').waitFor();
  return opened;
}

const box = async (page: Page, selector: string) => {
  const found = (await page.locator(selector).first().boundingBox())!;
  return { width: Math.round(found.width), height: Math.round(found.height) };
};

type Call = { name: string; value: unknown };
const calls = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __calls?: Call[] }).__calls ?? []) as Call[]);

/** A GIF of one pixel, with its screen and frame sides replaced. */
function gif(width: number, height: number): string {
  const bytes = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  for (const at of [6, 32]) {
    bytes.writeUInt16LE(width, at);
    bytes.writeUInt16LE(height, at + 2);
  }
  return `data:image/gif;base64,${bytes.toString('base64')}`;
}

describe('attachments in Chromium', () => {
  it('lays each file out in its box, with its placeholder decoded, and the cards beside them', async () => {
    const { page } = await openFixtures();
    const picture = page.locator('[data-name="picture"] .vm-picture__key');
    expect(await box(page, '[data-name="picture"] .vm-picture__key')).toEqual({ width: 200, height: 150 });
    expect(await box(page, '[data-name="video"] [data-testid="video-attachment"]')).toEqual({
      width: 200,
      height: 113,
    });
    // The placeholder is a PNG of 32 × 24 drawn behind the picture until it loads (here it never does).
    const placeholder = await picture.evaluate((node) => getComputedStyle(node).backgroundImage);
    expect(placeholder).toMatch(/^url\("data:image\/png;base64,/);
    const side = await page.evaluate(
      async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      },
      placeholder.slice(5, -2),
    );
    expect(side).toEqual([32, 24]);
    await page.locator('[data-name="picture"] [data-testid="picture-retry"]').waitFor();
    // A sender's 1 × 250000 is drawn in a box of 48 × 300 on a placeholder of at most 32 × 200 pixels.
    const needle = page.locator('[data-name="needle"] .vm-picture__key');
    expect(await box(page, '[data-name="needle"] .vm-picture__key')).toEqual({ width: 48, height: 300 });
    const needleUrl = await needle.evaluate((node) => getComputedStyle(node).backgroundImage);
    const needleSide = await page.evaluate(
      async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      },
      needleUrl.slice(5, -2),
    );
    expect(needleSide).toEqual([32, 200]);
    expect(await page.getByTestId('upload-progress').getAttribute('aria-valuenow')).toBe('40');
    expect(await page.locator('[data-name="event"] [data-testid="event-time"]').textContent()).toBe(
      '19:30–21:00 ↻',
    );
    await page.screenshot({ path: `${ARTIFACTS}media-files-and-cards.png`, fullPage: true });
    await page.getByTestId('files').screenshot({ path: `${ARTIFACTS}media-files.png` });
    await page.getByTestId('cards').screenshot({ path: `${ARTIFACTS}media-cards.png` });
    expect(await violations(page)).toEqual([]);
  });

  it('draws a GIF’s first frame on a canvas of its size, and reports a frame too large as a load error', async () => {
    const { page, errors } = await openFixtures({}, true);
    await page.evaluate(
      (src) => (window as unknown as { __drawStill(s: string): void }).__drawStill(src),
      gif(3, 2),
    );
    const still = page.getByTestId('still');
    await expect.poll(() => calls(page)).toEqual([{ name: 'still-load', value: null }]);
    expect(
      await still.evaluate((node) => [(node as HTMLCanvasElement).width, (node as HTMLCanvasElement).height]),
    ).toEqual([3, 2]);
    expect(await still.getAttribute('role')).toBe('img');
    expect(await still.isVisible()).toBe(true);

    await page.evaluate(
      (src) => (window as unknown as { __drawStill(s: string): void }).__drawStill(src),
      gif(65535, 65535),
    );
    await expect
      .poll(() => calls(page), { timeout: 20_000 })
      .toEqual([
        { name: 'still-load', value: null },
        { name: 'still-error', value: null },
      ]);
    expect(await page.getByTestId('still').isHidden()).toBe(true);
    expect(errors.filter((error) => !/velmor-media|Failed to load resource/.test(error))).toEqual([]);
  });

  it('shares from the dialog, copies the link to the clipboard and stops sharing', async () => {
    const { page } = await openFixtures();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const key = page.getByTestId('pane-share').getByTestId('share-key');
    await key.click();
    const dialog = page.getByTestId('share-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('share-subject').textContent()).toBe('Trip plannerv3');
    const publicly = dialog.getByTestId('share-public').locator('input');
    await expect.poll(() => publicly.isEnabled()).toBe(true);
    await publicly.check();
    const link = dialog.getByTestId('share-link');
    await link.waitFor();
    expect(await link.textContent()).toContain('share.velmor.test/p/7001');
    expect(await key.getAttribute('data-lit')).toBe('');
    await dialog.getByTestId('share-copy').click();
    await expect.poll(() => dialog.getByTestId('share-notice').textContent()).toBe('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE.url);
    await page.screenshot({ path: `${ARTIFACTS}media-share-dialog.png` });
    await dialog.getByTestId('share-open').click();
    await dialog.getByTestId('share-private').locator('input').check();
    await expect.poll(() => dialog.getByTestId('share-notice').textContent()).toBe('Sharing stopped');
    expect(await dialog.getByTestId('share-link').count()).toBe(0);
    expect(await invoked(page, 'shares:open')).toEqual([[{ versionId: '7001' }]]);
    expect(await invoked(page, 'shares:create')).toEqual([[{ versionId: '7001' }]]);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
