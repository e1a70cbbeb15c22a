import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/desktop/index.js';
import { serveFolder } from '../platform/desktop/chromium/test-pages.js';
import { CDN_SCRIPT_PATH, TEMPLATE_PREFIX } from '../platform/service/static/static-hosts.js';
import type { Running } from '../platform/service/service.test-support.js';
import { startTestService } from '../platform/service/service.test-support.js';
import type { Harness } from './harness/harness.js';
import { launchHarness } from './harness/harness.js';

const ROUTED = 'cdn.routed.test';
// Under the backend's reserved label: it fails closed and never asks a resolver.
const NOT_ROUTED = 'cdn.gone.velmor';

describe("the development service's stand-ins in Chromium", () => {
  let running: Running;
  let harness: Harness;
  let window: ShellWindow;
  let folder: string;
  let prefix: string;

  beforeAll(async () => {
    running = await startTestService();
    prefix = `${running.service.staticUrl}${TEMPLATE_PREFIX}`;
    // The page is served under the page policy the service writes into stored pages.
    const { policy } = running.service.controls.setPageConfig({
      cdnHosts: [ROUTED, NOT_ROUTED],
      templateAssetsUrl: prefix,
    });
    folder = mkdtempSync(join(tmpdir(), 'velmor-stand-ins-'));
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><title>cdn</title>' +
        `<script src="https://${ROUTED}${CDN_SCRIPT_PATH}"></script>` +
        `<script src="https://${NOT_ROUTED}${CDN_SCRIPT_PATH}" onerror="window.notRouted = 'failed'"></script>` +
        `<link rel="stylesheet" href="${prefix}pack.css" onload="window.packStyle = 'loaded'">` +
        `<script src="${prefix}pack.js"></script>` +
        `<script src="${prefix}missing.js" onerror="window.packMissing = 'failed'"></script>`,
    );
    harness = await launchHarness({
      routedHosts: { [ROUTED]: running.service.staticUrl },
      compose(shell) {
        shell.sessions.default.handleScheme('app', serveFolder(folder, { policy }));
      },
    });
    window = harness.shell.windows.create({ show: false });
    await window.contents.load('app://velmor/');
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
    await running?.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  const inPage = (code: string): Promise<unknown> =>
    harness.controls.contents(window.contents.id)!.executeInWorld(0, code, { timeoutMs: 5000 });

  it('loads the script of a routed CDN host, and a host that is not routed fails', async () => {
    await expect.poll(() => inPage('window.notRouted ?? null')).toBe('failed');
    expect(await inPage('window.__cdnLoaded ?? null')).toEqual([ROUTED]);
  });

  it("answers the templates' pack under its prefix and 404 outside it", async () => {
    await expect.poll(() => inPage('window.packStyle ?? null')).toBe('loaded');
    expect(await inPage('window.mirlTemplates?.loaded ?? null')).toBe(true);
    await expect.poll(() => inPage('window.packMissing ?? null')).toBe('failed');
    const outside = await harness.shell.sessions.default.fetch(`${running.service.staticUrl}/pack.css`);
    expect(outside.status).toBe(404);
  });

  it("routes the session's own fetch too", async () => {
    const answer = await harness.shell.sessions.default.fetch(`https://${ROUTED}${CDN_SCRIPT_PATH}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(ROUTED);
  });
});
