// The surface pane as a new user meets it, in the whole app on the Chromium shell against a development
// service: the agent DM's blank canvas, a template opened from the open dialog, a page the scripted agent
// writes under its live draft, stepping between two versions, a document exported through the shell's
// recorded save dialog, a file of this computer dropped by a real drag, and Recent after a restart.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { TEMPLATE_PREFIX } from '../service/static/static-hosts.js';
import { bundleEngines } from '../build/engines.js';
import { approveInBrowser } from './memory/rig.js';
import { invoke, testBuild, until, type TestApp, type TestBuild } from './window-test-build.js';
import { serviceVariables } from './harness/signed-in.js';

const ROOT = join(import.meta.dirname, '..');
const ARTIFACTS = join(ROOT, 'out', 'test-artifacts', 'window');

let made: TestBuild;
let service: DevService;
let folder: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  made = await testBuild('window');
  const bridges = join(made.root, 'bridges');
  for (const name of ['canvas', 'map', 'bubble', 'terminal'])
    await build({
      entryPoints: [join(ROOT, `src/bridges/${name}/index.ts`)],
      outfile: join(bridges, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome130',
      logLevel: 'warning',
    });
  const canvas = join(made.root, 'app', 'resources', 'canvas');
  mkdirSync(canvas, { recursive: true });
  await bundleEngines(ROOT, canvas);
  copyFileSync(join(ROOT, 'resources', 'canvas', 'engines.json'), join(canvas, 'engines.json'));
  folder = mkdtempSync(join(tmpdir(), 'velmor-surface-files-'));
  service = await startDevService({
    dataDir: join(folder, 'service'),
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    demoConversations: true,
  });
  service.controls.setPageConfig({ templateAssetsUrl: `${service.staticUrl}${TEMPLATE_PREFIX}` });
}, 240_000);

afterAll(async () => {
  await service?.close();
  made?.remove();
});

const variables = () => serviceVariables(service);

async function agentDmOf(page: Page): Promise<number> {
  return until(async () => {
    const list = await invoke(page, 'chat:list');
    const conversations = (list.value as { conversations?: { domainId: number; personalAi: boolean }[] })
      ?.conversations;
    return conversations?.find((conversation) => conversation.personalAi)?.domainId;
  });
}

/** The agent DM selected and its surface shown. */
async function showSurface(page: Page, domainId: number): Promise<void> {
  await page.locator(`[data-domain-id="${domainId}"]`).first().click();
  const surface = page.locator('[data-pane="surface"]');
  if ((await surface.count()) === 0) await page.getByTestId('toggle-surface').click();
  await surface.waitFor();
}

const kind = (page: Page) => page.getByTestId('surface-pane').getAttribute('data-kind');
const subtitle = (page: Page) => page.getByTestId('surface-subtitle').textContent();

describe('the surface pane in the app', () => {
  it(
    'opens a template, a drafted page, two versions, a document export and a dropped file, kept on Recent',
    { timeout: 300_000 },
    async () => {
      const desktop = new MemoryDesktop(join(made.root, 'trash'));
      let app: TestApp = await made.start(variables(), { desktop });
      try {
        const { page, controls } = app;
        page.setDefaultTimeout(60_000);
        await page.getByTestId('signed-out').waitFor();
        expect((await invoke(page, 'signin:begin')).ok).toBe(true);
        const authorize = await until(() => desktop.opened[0]);
        const link = await approveInBrowser(service.accountUrl, authorize);
        await app.secondStart(['velmor', link]);
        await page.getByTestId('consent').waitFor();
        await page.getByTestId('consent').getByRole('button', { name: 'I Agree and Continue' }).click();
        const boot = await invoke(page, 'app:bootstrap');
        const userId = (boot.value as { session: { user: { id: number } } }).session.user.id;
        const domainId = await agentDmOf(page);
        await showSurface(page, domainId);

        // 1. The blank canvas and its hint.
        await page.getByTestId('blank-surface').waitFor();
        expect(await page.getByTestId('blank-surface').textContent()).toContain(
          'Ask for an explanation or a small tool',
        );
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-blank.png') });

        // 2. A template installed from the open dialog opens as a version.
        await page.getByTestId('surface-open-key').click();
        await page.getByTestId('open-templates').click();
        await page.getByTestId('template-row').first().waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-templates.png') });
        await page.getByTestId('template-row').first().click();
        await page.getByTestId('surface-open-dialog').waitFor({ state: 'detached' });
        await expect.poll(() => kind(page), { timeout: 60_000 }).toBe('version');

        // 3. The agent writes a page: its draft covers the surface until the published version settles.
        const draft = service.controls.startPageDraft({
          userId,
          domainId,
          html: '<!doctype html><html><head><title>Tides</title></head><body><h1>High tide at 6</h1></body></html>',
          title: 'Tides',
          pieceChars: 16,
          paceMs: 150,
        });
        await page.getByTestId('draft-overlay').waitFor({ timeout: 60_000 });
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-draft.png') });
        const published = await until(
          () => service.controls.pageDraft(draft.call_id)?.message_id ?? undefined,
        );
        await page.getByTestId('draft-overlay').waitFor({ state: 'detached', timeout: 60_000 });
        await expect.poll(() => page.getByTestId('surface-title').textContent()).toBe('Tides');
        expect(published).toMatch(/^[0-9]+$/);

        // 4. Two versions of one page: the newer shows, and the older key steps back.
        const first = service.controls.storePage({ userId, domainId, html: '<h1>one</h1>', title: 'Plan' });
        await expect.poll(() => page.getByTestId('surface-title').textContent()).toBe('Plan');
        service.controls.storePage({
          userId,
          domainId,
          html: '<h1>two</h1>',
          title: 'Plan',
          pageId: first.page_id,
          versionNo: 2,
        });
        await expect.poll(() => subtitle(page)).toBe('v2 · 2/2');
        await page.getByTestId('version-older').click();
        await expect.poll(() => subtitle(page)).toBe('v1 · 1/2');
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-stepped.png') });
        await page.getByTestId('version-newer').click();
        await expect.poll(() => subtitle(page)).toBe('v2 · 2/2');

        // 5. A document exported through the save dialog; the band closes once saved.
        service.controls.seedVersion({ userId, domainId, kind: 'document' });
        await page.getByTestId('export-key').waitFor();
        await page.getByTestId('export-key').click();
        await page.getByTestId('export-band').waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-export.png') });
        const saved = join(folder, 'exported.docx');
        controls.dialogs!.answer(saved);
        await page.getByTestId('export-band').getByRole('menuitem').first().click();
        await page.getByTestId('export-band').waitFor({ state: 'detached', timeout: 60_000 });
        expect(controls.dialogs!.shown.at(-1)?.kind).toBe('save');
        await until(() => (existsSync(saved) && readFileSync(saved).length > 0 ? true : undefined));

        // 6. A file of this computer dropped by a real drag opens as a local item.
        await page.getByTestId('surface-open-key').click();
        await page.getByTestId('open-blank').click();
        await page.getByTestId('blank-surface').waitFor();
        const notes = join(folder, 'notes.md');
        writeFileSync(notes, '# Notes\n\nFrom this computer.\n');
        const zone = (await page.getByTestId('drop-zone').boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const data = { items: [], files: [notes], dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await cdp.send('Input.dispatchDragEvent', {
            type,
            x: zone.x + zone.width / 2,
            y: zone.y + zone.height / 2,
            data,
          });
        await expect.poll(() => kind(page), { timeout: 30_000 }).toBe('local');
        expect(await page.getByTestId('surface-title').textContent()).toBe('notes.md');
      } finally {
        await app.close();
      }

      // 7. After a restart, Recent lists what the surface opened.
      app = await made.start(variables(), { desktop });
      try {
        const { page } = app;
        page.setDefaultTimeout(60_000);
        const domainId = await agentDmOf(page);
        await showSurface(page, domainId);
        await page.getByTestId('surface-open-key').click();
        await expect
          .poll(async () => (await page.getByTestId('open-recent-entry').allTextContents()).join('|'), {
            timeout: 30_000,
          })
          .toMatch(/notes\.md.*Plan.*Tides/);
        await page.screenshot({ path: join(ARTIFACTS, 'app-surface-recent.png') });
      } finally {
        await app.close();
      }
    },
  );
});
