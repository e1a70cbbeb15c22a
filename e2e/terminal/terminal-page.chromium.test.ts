import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalContentSecurityPolicy } from '../../src/main/protocol/content-security-policy.js';
import { ARTIFACTS, buildPages } from '../../renderer/src/test-support/chromium.js';
import { servePages, type PagesServer } from '../harness/pages-server.js';

// The terminal page in real Chromium under the terminal policy the app scheme serves it with, its bridge
// a stand-in that records what the page sends.

let built: { root: string; remove(): void };
let server: PagesServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  built = await buildPages();
  server = await servePages(built.root, () => ({
    'Content-Security-Policy': terminalContentSecurityPolicy(),
  }));
  origin = server.origin;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

type Sent = { type: 'input'; data: string } | { type: 'resize'; cols: number; rows: number };

async function openTerminal(size: {
  width: number;
  height: number;
}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(() => {
    const sent: unknown[] = [];
    let listener: ((feed: unknown) => void) | null = null;
    Object.assign(window, {
      __sent: sent,
      __feed: (feed: unknown) => listener?.(feed),
      velmorTerminal: {
        onFeed: (given: (feed: unknown) => void) => void (listener = given),
        input: (data: string) => void sent.push({ type: 'input', data }),
        resize: (cols: number, rows: number) => void sent.push({ type: 'resize', cols, rows }),
      },
    });
  });
  await page.goto(`${origin}/terminal/index.html`);
  return { page, errors };
}

const feed = (page: Page, value: unknown) =>
  page.evaluate((f) => (window as unknown as { __feed(f: unknown): void }).__feed(f), value);
const sent = (page: Page): Promise<Sent[]> =>
  page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent.slice());
const screenText = (page: Page) => page.locator('.xterm-rows').innerText();

describe('the terminal page', () => {
  it('draws the snapshot then data, sends typed input, a long paste as one cut input, and whole-cell sizes', async () => {
    const { page, errors } = await openTerminal({ width: 640, height: 400 });
    await page.waitForLoadState('load');
    await feed(page, { kind: 'snapshot', data: 'ready$ ', cols: 80, rows: 24, tab: { id: 't1' } });
    await feed(page, { kind: 'data', data: 'echo hi\r\nhi\r\n' });
    await expect.poll(() => screenText(page)).toContain('ready$ echo hi');
    await expect.poll(async () => (await sent(page)).some((s) => s.type === 'resize')).toBe(true);
    const sizes = (await sent(page)).filter((s) => s.type === 'resize');
    for (const size of sizes) {
      if (size.type !== 'resize') continue;
      expect(Number.isInteger(size.cols) && Number.isInteger(size.rows)).toBe(true);
    }

    await page.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('ls');
    await expect
      .poll(async () => (await sent(page)).filter((s) => s.type === 'input').map((s) => s.data))
      .toEqual(['l', 's']);
    const paste = 'p'.repeat(70_000);
    await page.evaluate((text) => {
      const area = document.querySelector('.xterm-helper-textarea')!;
      const data = new DataTransfer();
      data.setData('text/plain', text);
      area.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, paste);
    await expect.poll(async () => (await sent(page)).filter((s) => s.type === 'input').length).toBe(3);
    const pasted = (await sent(page)).filter((s) => s.type === 'input')[2];
    expect(pasted?.type === 'input' ? pasted.data.length : 0).toBe(65_536);

    const before = (await sent(page)).filter((s) => s.type === 'resize').length;
    await page.setViewportSize({ width: 900, height: 500 });
    await expect
      .poll(async () => (await sent(page)).filter((s) => s.type === 'resize').length)
      .toBeGreaterThan(before);
    await page.screenshot({ path: `${ARTIFACTS}terminal.png` });
    expect(errors).toEqual([]);
  }, 60_000);

  it('sends nothing more once the feed is gone', async () => {
    const { page } = await openTerminal({ width: 640, height: 400 });
    await page.waitForLoadState('load');
    await feed(page, { kind: 'snapshot', data: '$ ', cols: 80, rows: 24, tab: null });
    await feed(page, { kind: 'gone' });
    expect(await page.evaluate(() => document.body.dataset.state)).toBe('gone');
    await page.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('x');
    await page.waitForTimeout(200);
    expect((await sent(page)).filter((s) => s.type === 'input')).toEqual([]);
  }, 60_000);
});
