import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/desktop/index.js';
import { serveFolder } from '../../platform/desktop/chromium/test-pages.js';
import type { Harness } from './harness.js';
import { launchHarness } from './harness.js';

const DEMO = fileURLToPath(new URL('../../platform/desktop/chromium/fixtures/demo/', import.meta.url));

describe('the end-to-end harness', () => {
  let harness: Harness<{ sent: unknown[] }>;
  let window: ShellWindow;

  beforeAll(async () => {
    harness = await launchHarness({
      compose(shell) {
        const sent: unknown[] = [];
        shell.sessions.default.handleScheme('app', serveFolder(DEMO));
        shell.ipc.handle('demo:echo', (_from, record) => {
          sent.push(record);
          return record;
        });
        return { sent };
      },
    });
    window = harness.shell.windows.create({ show: true, page: { bridge: join(DEMO, 'bridge.js') } });
    await window.contents.load('app://velmor/');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('types and clicks in a real window, and reads what the bridge answered', async () => {
    const page = await harness.pageOf(window);
    await page.fill('#text', 'typed by a person');
    await page.click('#send');
    await page.waitForSelector('text=echoed typed by a person');
    expect(harness.app.sent).toEqual([{ text: 'typed by a person' }]);
  });

  it('shows an event the main process sends, and takes a screenshot', async () => {
    const page = await harness.pageOf(window);
    window.contents.send('demo:tick', { n: 7 });
    await page.waitForSelector('text=tick 7;');
    const png = await page.screenshot();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
