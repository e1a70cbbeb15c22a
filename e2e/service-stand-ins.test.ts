import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/desktop/index.js';
import { serveFolder } from '../platform/desktop/chromium/test-pages.js';
import { CDN_SCRIPT_PATH, TEMPLATE_PREFIX } from '../service/static/static-hosts.js';
import { MAP_API_HOST, STYLE_URL_DARK } from '../service/geo/map-tokens.js';
import { chatClient, dataOf } from '../service/chat.test-support.js';
import type { ChatClient } from '../service/chat.test-support.js';
import type { Running } from '../service/service.test-support.js';
import { startTestService } from '../service/service.test-support.js';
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
  let me: ChatClient;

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
    me = await chatClient(running);
    const agentDm = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
    const stored = running.service.controls.storePage({
      userId: me.userId,
      domainId: agentDm.domain_id,
      html:
        '<!doctype html><html><head><title>p</title></head><body><h1>drawn</h1>' +
        '<script>window.__mirlNative = { postMessage: (r) => { window.__report = r; } };' +
        'console.log("hello", 42);</script><script>throw new Error("boom");</script></body></html>',
    });
    writeFileSync(join(folder, 'page.html'), stored.html);
    harness = await launchHarness({
      routedHosts: { [ROUTED]: running.service.staticUrl, [MAP_API_HOST]: running.service.mapUrl },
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

  it('runs the page runtime of a stored page: its report reaches the bridge, and insets are set', async () => {
    const page = harness.shell.windows.create({ show: false });
    await page.contents.load('app://velmor/page.html');
    const run = (code: string): Promise<unknown> =>
      harness.controls.contents(page.contents.id)!.executeInWorld(0, code, { timeoutMs: 5000 });
    await expect.poll(() => run('window.__report ?? null'), { timeout: 10_000 }).not.toBeNull();
    const report = (await run('window.__report')) as Record<string, unknown>;
    expect(report).toMatchObject({ type: 'diagnostics', console: ['hello 42'], rendered: true });
    expect(report['errors']).toEqual([
      { message: expect.stringContaining('boom'), source: expect.any(String), line: 1 },
    ]);
    await run('mirl.setInsets({ top: 12, bottom: 30 })');
    expect(
      await run(`getComputedStyle(document.documentElement).getPropertyValue('--mirl-inset-top').trim()`),
    ).toBe('12px');
    expect(await run(`getComputedStyle(document.documentElement).colorScheme`)).toBe('dark');
    await page.contents.close();
  });

  it("reaches the map stand-in's static pictures through the routed API host", async () => {
    const { token } = dataOf<{ token: string }>(await me.get('/api/geo/token'));
    const path = '/static/pin-s+F4F4F1(-9.137180,38.710380)/-9.137180,38.710380,15.0,0/200x100@2x';
    const picture = await harness.shell.sessions.default.fetch(
      `${STYLE_URL_DARK}${path}?access_token=${token}&attribution=true&logo=true`,
    );
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    const refused = await harness.shell.sessions.default.fetch(
      `${STYLE_URL_DARK}${path}?access_token=unknown`,
    );
    expect(refused.status).toBe(401);
    expect(running.service.controls.mapRequests().counts[`${new URL(STYLE_URL_DARK).pathname}${path}`]).toBe(
      2,
    );
  });
});
