// The project tab's permissions, changes and graph boxes in the app itself: the whole main process on the
// Chromium shell, signed in against the development service, the account's real code projects over the
// tool worker, and a real git repository of 1,052 commits on two branches with a merge.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { buildToolWorker } from '../build/worker.js';
import { type PersonServers } from '../src/main/code/projects/projects.js';
import { lab, type Lab } from '../src/main/code/remote/remotes.test-support.js';
import { testBuild, type TestBuild, invoke } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { codeProjectParts, projectStatus, showCodeGroup } from './harness/code-projects.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const LINEAR = 1050;

let build: TestBuild;
let service: DevService;
let workerDir: string;
let workerEntry: string;
let git: Lab;

beforeAll(async () => {
  build = await testBuild('project');
  service = await ownService('boxes', { demoConversations: false });
  workerDir = mkdtempSync(join(tmpdir(), 'velmor-boxes-worker-'));
  workerEntry = await buildToolWorker(workerDir);
  git = lab();
}, 180_000);

afterAll(async () => {
  git?.remove();
  await service?.close();
  build?.remove();
  if (workerDir !== undefined) rmSync(workerDir, { recursive: true, force: true });
});

/** A repository of a long history on main, then a branch "feature" of one commit merged back. */
function longHistory(folder: string): void {
  mkdirSync(folder, { recursive: true });
  git.sh(['init', '-q', '-b', 'main'], folder);
  // One fast-import stream: a thousand commits in one process, not a thousand processes.
  const lines: string[] = [];
  for (let index = 1; index <= LINEAR; index += 1) {
    const body = `${index}\n`;
    lines.push(
      'commit refs/heads/main',
      `mark :${index}`,
      `committer Ada Person <ada@example.test> ${1_700_000_000 + index * 60} +0000`,
      `data ${`change ${index}`.length}`,
      `change ${index}`,
      ...(index > 1 ? [`from :${index - 1}`] : []),
      `M 644 inline counter.txt`,
      `data ${Buffer.byteLength(body)}`,
      body,
    );
  }
  execFileSync('git', ['fast-import', '--quiet'], {
    cwd: folder,
    input: lines.join('\n'),
    env: { HOME: git.home, PATH: process.env['PATH'] ?? '', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' },
  });
  git.sh(['checkout', '-q', '-f', 'main'], folder);
  git.sh(['checkout', '-q', '-b', 'feature'], folder);
  writeFileSync(join(folder, 'feature.txt'), 'feature\n');
  git.sh(['add', '-A'], folder);
  git.sh(['commit', '-q', '-m', 'feature work'], folder);
  git.sh(['checkout', '-q', 'main'], folder);
  git.sh(['merge', '-q', '--no-ff', '-m', 'merge feature', 'feature'], folder);
}

function startApp(desktop: MemoryDesktop) {
  return build.start(serviceVariables(service), {
    desktop,
    shellNeighbours: () =>
      codeProjectParts({
        workerEntry,
        home: git.home,
        // The person's own servers as the Local Tools page keeps them: one, not running.
        personServers: (): PersonServers => ({
          servers: () => [{ name: 'db', status: 'off', tools: 2, xcode: false }],
          xcode: () => 'none',
          addXcode: async () => false,
        }),
      }),
  });
}

describe('the project tab’s boxes in the app', () => {
  it(
    'sets the profile, adds and changes a folder, removes a rule, turns a server on and off, opens a changed file and walks the graph',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const folder = join(git.home, 'src', 'shop');
      longHistory(folder);
      writeFileSync(join(folder, 'counter.txt'), 'changed\n');
      const docs = join(git.home, 'docs');
      mkdirSync(docs, { recursive: true });

      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await startApp(desktop);
      try {
        const { page } = app;
        const me = await signInThroughBrowser(app, desktop, service);
        const group = await showCodeGroup(page, service, me, 'Shop');
        await page.getByTestId('project-choose').waitFor({ timeout: 60_000 });
        await expect.poll(() => page.getByTestId('project-choose').isEnabled()).toBe(true);
        app.controls.dialogs!.answer(folder);
        await page.getByTestId('project-choose').click();
        await page.getByTestId('box-permissions').waitFor({ timeout: 30_000 });

        // The profile: Auto at once, Full only after "Use Full".
        await page.getByTestId('profile-auto').click();
        await expect.poll(async () => (await projectStatus(page, group)).local?.profile).toBe('auto');
        await page.getByTestId('profile-full').click();
        await page.getByTestId('full-confirm').getByRole('button', { name: 'Cancel' }).click();
        expect((await projectStatus(page, group)).local?.profile).toBe('auto');
        await page.getByTestId('profile-full').click();
        await page.getByTestId('full-confirm').getByRole('button', { name: 'Use Full' }).click();
        await expect.poll(async () => (await projectStatus(page, group)).local?.profile).toBe('full');
        expect(await page.getByTestId('profile-full').getAttribute('aria-checked')).toBe('true');

        // A folder added through the system's dialog starts read only, then is widened.
        app.controls.dialogs!.answer(docs);
        await page.getByTestId('permissions-add').click();
        await page.getByTestId('add-folder').click();
        const row = page.getByTestId('permission-folder');
        await row.waitFor({ timeout: 30_000 });
        expect(await row.locator('.permission-item__state').textContent()).toBe('Read only');
        await row.getByTestId('folder-more').click();
        await page.getByTestId('folder-change').click();
        await expect.poll(() => row.locator('.permission-item__state').textContent()).toBe('Read and change');

        // A rule kept by a decision's "Always allow" is removed here.
        expect(
          (await invoke(page, 'code:addRule', { domainId: group, words: ['npm', 'test'], outside: false }))
            .ok,
        ).toBe(true);
        await page.getByTestId('permission-rule').waitFor({ timeout: 30_000 });
        await page.getByTestId('rule-remove').click();
        await page.getByTestId('permission-rule').waitFor({ state: 'detached', timeout: 30_000 });
        expect((await projectStatus(page, group)).local?.rules).toEqual([]);

        // A server of the person's turned on for the project, then off again from its row.
        await page.getByTestId('permissions-add').click();
        await page.getByTestId('add-server-db').click();
        await page.getByTestId('permission-server').waitFor({ timeout: 30_000 });
        await page.getByTestId('server-more').click();
        await page.getByTestId('server-off').click();
        await page.getByTestId('permission-server').waitFor({ state: 'detached', timeout: 30_000 });

        // The changed file opens its diff as a preview tab.
        const file = page.getByTestId('project-file');
        await file.waitFor({ timeout: 30_000 });
        expect(await file.textContent()).toMatch(/^Mcounter\.txt/);
        await file.click();
        await expect
          .poll(() => page.getByTestId('opened').textContent(), { timeout: 30_000 })
          .toContain('"kind":"diff"');

        // The graph: lanes two wide for the merge, then "Show more" up to a thousand.
        await page.getByTestId('box-graph').getByRole('button', { name: 'Graph' }).click();
        await page.getByTestId('graph-rows').waitFor({ timeout: 30_000 });
        await expect.poll(() => page.getByTestId('graph-row').count()).toBe(100);
        const widths = await page
          .getByTestId('graph-lanes')
          .evaluateAll((svgs) => [...new Set(svgs.map((svg) => svg.getAttribute('width')))]);
        expect(widths).toEqual(['24']);
        await page.screenshot({ path: join(ARTIFACTS, 'project-boxes-app.png'), fullPage: true });
        for (let shown = 200; shown <= 1000; shown += 100) {
          await page.getByTestId('graph-more').click();
          await expect.poll(() => page.getByTestId('graph-row').count(), { timeout: 30_000 }).toBe(shown);
        }
        expect(await page.getByTestId('graph-more').count()).toBe(0);

        // The commit key sends the request as the person's message and is enabled again.
        await page.getByTestId('project-commit').click();
        await expect
          .poll(() => page.getByTestId('project-commit').isEnabled(), { timeout: 30_000 })
          .toBe(true);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
