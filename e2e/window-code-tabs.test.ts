// Code mode's tabs in the app itself: the whole main process on the Chromium shell, signed in against the
// development service, a code group's project bound to a real folder over the tool worker, and the
// person's own shell opened from the surface's plus key, stopped and closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { buildToolWorker } from '../build/worker.js';
import { lab, type Lab } from '../src/main/code/remote/remotes.test-support.js';
import { testBuild, type TestBuild, invoke } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { codeProjectParts, projectStatus } from './harness/code-projects.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;
let workerDir: string;
let workerEntry: string;
let git: Lab;

beforeAll(async () => {
  build = await testBuild('window');
  // The bridges of the terminal and file views, as the packaged app holds them beside the window's.
  for (const name of ['terminal', 'canvas'])
    await bundle({
      entryPoints: [join(import.meta.dirname, '..', 'src', 'bridges', name, 'index.ts')],
      outfile: join(build.root, 'bridges', `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome130',
      logLevel: 'warning',
    });
  service = await ownService('code-tabs', { demoConversations: false });
  workerDir = mkdtempSync(join(tmpdir(), 'velmor-code-tabs-worker-'));
  workerEntry = await buildToolWorker(workerDir);
  git = lab();
}, 180_000);

afterAll(async () => {
  git?.remove();
  await service?.close();
  build?.remove();
  if (workerDir !== undefined) rmSync(workerDir, { recursive: true, force: true });
});

function startApp(desktop: MemoryDesktop) {
  return build.start(serviceVariables(service), {
    desktop,
    shellNeighbours: () => codeProjectParts({ workerEntry, home: git.home }),
  });
}

describe('code tabs in the app', () => {
  it(
    'opens the person’s shell from the plus key, stops and closes it; the agent’s terminal and kept output follow',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      // The group is there before the window first reads its list.
      const demo = service.controls.userByEmail('demo@velmor.test')!['id'] as number;
      const group = service.controls.createConversation({
        userId: demo,
        kind: 'code',
        name: 'Tabs',
      }).domain_id;
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await startApp(desktop);
      try {
        const { page } = app;
        expect(await signInThroughBrowser(app, desktop, service)).toBe(demo);
        const row = page.getByTestId('conversation-list').getByRole('button', { name: /Tabs/ });
        await row.waitFor({ timeout: 60_000 });
        await row.click();
        const column = page.getByTestId('task-column');
        if ((await column.count()) === 0) await page.getByTestId('toggle-tasks').click();
        await column.getByRole('tab', { name: 'Project' }).click();
        await column.getByTestId('project-notice').waitFor({ timeout: 60_000 });
        const folder = join(git.home, 'src', 'tabs');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'plan.md'), '# Tabs\n');
        app.controls.dialogs!.answer(folder);
        await column.getByTestId('project-choose').click();
        await expect
          .poll(async () => (await projectStatus(page, group)).local !== null, { timeout: 30_000 })
          .toBe(true);

        // The surface shows "Nothing open" with its plus key.
        if ((await page.getByTestId('surface-pane').count()) === 0)
          await page.getByTestId('toggle-surface').click();
        await page.getByTestId('nothing-open').waitFor({ timeout: 30_000 });
        await page.getByTestId('code-plus-key').click();
        await page.getByTestId('code-open-terminal').click();
        const tab = page.getByTestId('code-tab');
        await tab.first().waitFor({ timeout: 30_000 });
        await expect.poll(() => tab.first().getAttribute('data-state'), { timeout: 30_000 }).toBe('running');
        const id = (await tab.first().getAttribute('data-key'))!.replace('terminal:', '');
        await page.screenshot({ path: join(ARTIFACTS, 'code-app-terminal.png') });

        // Stop ends the shell; the tab stays, no longer running.
        await page.getByTestId('terminal-stop').click();
        await expect
          .poll(
            async () => (await projectStatus(page, group)).local?.terminals.find((t) => t.id === id)?.state,
            {
              timeout: 30_000,
            },
          )
          .not.toBe('running');
        await expect
          .poll(() => tab.first().getAttribute('data-state'), { timeout: 30_000 })
          .not.toBe('running');

        // Closing removes it here and in the main process.
        await page.getByTestId('code-tab-close').click();
        await expect.poll(() => tab.count()).toBe(0);
        await expect
          .poll(async () => (await projectStatus(page, group)).local?.terminals.length, { timeout: 30_000 })
          .toBe(0);
        await page.getByTestId('nothing-open').waitFor();

        // The agent's own terminal and command appear by themselves; the terminal shows on the empty surface.
        expect((await invoke(page, 'code:profile', { domainId: group, profile: 'auto' })).ok).toBe(true);
        service.controls.planSteps(group, [
          { tool: 'workspace:run', input: { command: 'echo kept' }, ask: false },
          { tool: 'workspace:term_start', input: { command: 'sleep 60' }, ask: false },
        ]);
        service.controls.startTurn({ userId: demo, domainId: group });
        await expect.poll(() => tab.count(), { timeout: 60_000 }).toBe(1);
        expect(await page.locator('.code-tab--shown').getAttribute('data-key')).toBe(
          await tab.first().getAttribute('data-key'),
        );
        expect(await tab.first().getByTestId('code-tab-key').getAttribute('title')).toContain('Agent');

        // The agent's kept command output opens from the plus key as a tab of its own.
        await expect
          .poll(async () => (await projectStatus(page, group)).local?.outputs.length ?? 0, {
            timeout: 30_000,
          })
          .toBeGreaterThan(0);
        await page.getByTestId('code-plus-key').click();
        await page.getByTestId('code-open-outputs').click();
        await page.getByTestId('code-output').first().click();
        await expect.poll(() => tab.count(), { timeout: 30_000 }).toBe(2);
        expect(await page.locator('.code-tab--shown').getAttribute('data-key')).toMatch(
          /^output:o[0-9a-f]{10}$/,
        );
        await page.screenshot({ path: join(ARTIFACTS, 'code-app-output.png') });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
