// The project tab in the app itself, as a new user meets it: the whole main process on the Chromium shell,
// signed in against the development service, the account's real code projects over the tool worker, and
// real git talking to a loopback git server (git's smart HTTP behind a small Node server, slowed by a
// proxy so that the work line can be seen). The folder is chosen through the shell's scripted dialog.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { buildToolWorker } from '../build/worker.js';
import type { CodeProjects } from '../src/main/code/projects/projects.js';
import { httpRemote, lab, type HttpRemote, type Lab } from '../src/main/code/remote/remotes.test-support.js';
import { testBuild, type TestBuild, until } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { codeProjectParts, projectStatus, showCodeGroup } from './harness/code-projects.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;
let workerDir: string;
let workerEntry: string;
let git: Lab;
let http: HttpRemote;
let slow: { url: (name: string) => string; close: () => Promise<void> };

/** A proxy in front of the git server that holds each request a moment, as a distant host would. */
async function slowProxy(to: HttpRemote, delayMs: number) {
  const target = new URL(to.url(''));
  const server: Server = createServer((req, res) => {
    setTimeout(() => {
      const forward = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  build = await testBuild('project');
  service = await ownService('project', { demoConversations: false });
  workerDir = mkdtempSync(join(tmpdir(), 'velmor-project-worker-'));
  workerEntry = await buildToolWorker(workerDir);
  git = lab();
  http = await httpRemote(git.served);
  slow = await slowProxy(http, 400);
}, 180_000);

afterAll(async () => {
  await slow?.close();
  await http?.close();
  git?.remove();
  await service?.close();
  build?.remove();
  windowBuild?.remove();
  if (workerDir !== undefined) rmSync(workerDir, { recursive: true, force: true });
});

let windowBuild: TestBuild | undefined;

/** The app on `on`, with the built tool worker and the lab's home; `held` is told the code projects. */
function startApp(on: TestBuild, desktop: MemoryDesktop, held: (projects: CodeProjects) => void) {
  return on.start(serviceVariables(service), {
    desktop,
    // The person's home is the lab's, where its git settings are and the project folders lie.
    shellNeighbours: () => codeProjectParts({ workerEntry, home: git.home, made: held }),
  });
}

/** Signs the app in through the browser as the demo account and agrees; answers the user's id. */
const textOf = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('the project tab in the app', () => {
  it(
    'takes a code group from no holder to this computer, clones and cancels, starts a repository, publishes and pushes to a loopback remote, and words a rejected push and a sign-in',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      let projects: CodeProjects | null = null;
      const app = await startApp(build, desktop, (made) => (projects = made));
      try {
        const { page } = app;
        const me = await signInThroughBrowser(app, desktop, service);
        // No computer holds the project yet.
        const group = await showCodeGroup(page, service, me, 'Shop');
        await page.getByTestId('project-notice').waitFor({ timeout: 60_000 });
        expect(await textOf(page, 'project-notice')).toBe(
          'No computer holds this project. Choose its folder on this computer.',
        );
        await page.getByTestId('project-choose').waitFor();
        await expect.poll(() => page.getByTestId('project-choose').isEnabled()).toBe(true);
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-no-holder.png') });

        // Its folder chosen on this computer through the system's folder dialog.
        const folder = join(git.home, 'src', 'shop');
        mkdirSync(folder, { recursive: true });
        app.controls.dialogs!.answer(folder);
        await page.getByTestId('project-choose').click();
        await page.getByTestId('empty-folder').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('project-folder').locator('.project-row__text').textContent()).toBe(
          'shop~/src/shop',
        );
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-this-computer.png') });

        // A clone into the empty folder, cancelled while the remote holds it.
        git.bare('seed.git', ['main']);
        http.mode = 'hang';
        await page.getByTestId('clone-open').click();
        await page.getByTestId('remote-address').fill(http.url('seed.git'));
        await page.keyboard.press('Enter');
        await page.getByTestId('remote-cancel').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('remote-work').locator('.project-work__label').textContent()).toBe(
          'Cloning…',
        );
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-progress.png') });
        await page.getByTestId('remote-cancel').click();
        await expect.poll(() => textOf(page, 'remote-failure-text'), { timeout: 30_000 }).toBe('Cancelled.');
        expect(readdirSync(folder)).toEqual([]);
        http.mode = 'serve';

        // A repository of its own, its first commit made as the agent would, and a remote on the loopback.
        await page.getByTestId('init-repo').click();
        await page.getByTestId('branch-line').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('branch-line').textContent()).toContain('No remote');
        writeFileSync(join(folder, 'README.md'), '# Shop\n');
        git.sh(['add', '-A'], folder);
        git.sh(['commit', '-q', '-m', 'first'], folder);
        git.bare('shop.git');
        await page.getByTestId('remote-more').click();
        await page.getByTestId('remote-menu-addRemote').click();
        expect(await page.getByTestId('remote-name').inputValue()).toBe('origin');
        await page.getByTestId('remote-address').fill(slow.url('shop.git'));
        await page.keyboard.press('Enter');
        await expect
          .poll(() => page.getByTestId('remote-primary').textContent(), { timeout: 30_000 })
          .toBe('Publish Branch');

        // Published: the work line shows while the invoke is pending, then the branch has its upstream.
        const branch = (await projectStatus(page, group)).local!.status!.branch!;
        await page.getByTestId('remote-primary').click();
        await page.getByTestId('remote-work').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('remote-work').locator('.project-work__label').textContent()).toBe(
          'Publishing…',
        );
        await expect
          .poll(() => textOf(page, 'branch-upstream'), { timeout: 30_000 })
          .toBe(`origin/${branch}`);
        expect(await page.getByTestId('remote-work').count()).toBe(0);
        expect(git.sh(['log', '--format=%s', branch], join(git.served, 'shop.git')).trim()).toBe('first');

        // A second commit pushed by the primary key.
        writeFileSync(join(folder, 'a.txt'), 'a\n');
        git.sh(['add', '-A'], folder);
        git.sh(['commit', '-q', '-m', 'second'], folder);
        await page.getByTestId('remote-more').click();
        await page.getByTestId('remote-menu-fetch').click();
        await expect.poll(() => textOf(page, 'remote-primary'), { timeout: 30_000 }).toBe('Push ↑1');
        await page.getByTestId('remote-primary').click();
        await expect.poll(() => page.getByTestId('remote-primary').count(), { timeout: 30_000 }).toBe(0);
        expect(git.sh(['log', '--format=%s', branch], join(git.served, 'shop.git')).trim()).toBe(
          'second\nfirst',
        );

        // The remote moves on elsewhere: a push from here is rejected, and Pull is offered.
        const other = git.work(join(git.served, 'shop.git'), 'other');
        git.sh(['checkout', '-q', '-B', branch, `origin/${branch}`], other);
        writeFileSync(join(other, 'b.txt'), 'b\n');
        git.sh(['add', '-A'], other);
        git.sh(['commit', '-q', '-m', 'elsewhere'], other);
        git.sh(['push', '-q', 'origin', `HEAD:${branch}`], other);
        writeFileSync(join(folder, 'c.txt'), 'c\n');
        git.sh(['add', '-A'], folder);
        git.sh(['commit', '-q', '-m', 'here'], folder);
        await page.getByTestId('remote-more').click();
        await page.getByTestId('remote-menu-push').click();
        await expect
          .poll(() => textOf(page, 'remote-failure-text'), { timeout: 30_000 })
          .toBe('The remote has commits this branch doesn’t have yet. Pull first, then push.');
        expect(await page.getByTestId('remote-pull').textContent()).toBe('Pull');
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-rejected.png') });

        // A remote that asks for credentials: signing in is left to a terminal tab, its command typed.
        http.mode = 401;
        await page.getByTestId('remote-more').click();
        await page.getByTestId('remote-menu-fetch').click();
        await expect
          .poll(() => textOf(page, 'remote-failure-text'), { timeout: 30_000 })
          .toBe(
            'Git could not sign in to the remote with what this computer has. Sign in once in a terminal, then try again.',
          );
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-auth.png') });
        await page.getByTestId('remote-open-terminal').click();
        await expect.poll(() => textOf(page, 'opened'), { timeout: 30_000 }).toContain('"kind":"terminal"');
        expect(await page.getByTestId('remote-failure').count()).toBe(0);
        const tabs = (await projectStatus(page, group)).local!.terminals;
        expect(tabs).toEqual([expect.objectContaining({ by: 'person', state: 'running' })]);
        // The command stands typed at the prompt, not run: git never answered it.
        let screen = '';
        const detach = projects!.attachTerminal(group, tabs[0]!.id, (feed) => {
          if (feed.kind === 'snapshot' || feed.kind === 'data') screen += feed.data;
        });
        await until(() => (screen.includes('git fetch --all') ? true : undefined), 30_000);
        detach?.();
        expect(screen).not.toMatch(/fatal|Authentication failed/);
        http.mode = 'serve';
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'is reached in the window from the conversation list and the task column, and binds the folder chosen',
    { timeout: 300_000 },
    async () => {
      windowBuild = await testBuild('window');
      // The group is there before the window first reads its list, as one made on another device would be.
      const demo = service.controls.userByEmail('demo@velmor.test')!['id'] as number;
      service.controls.createConversation({ userId: demo, kind: 'code', name: 'Garden' });
      const desktop = new MemoryDesktop(join(windowBuild.root, 'trash'));
      const app = await startApp(windowBuild, desktop, () => {});
      try {
        const { page } = app;
        const me = await signInThroughBrowser(app, desktop, service);
        service.controls.createConversation({ userId: me, kind: 'code', name: 'Garden' });
        const row = page.getByTestId('conversation-list').getByRole('button', { name: /Garden/ });
        await row.waitFor({ timeout: 60_000 });
        await row.click();
        const column = page.getByTestId('task-column');
        if ((await column.count()) === 0) await page.getByTestId('toggle-tasks').click();
        await expect
          .poll(async () => column.getAttribute('data-domain'))
          .toBe(await row.getAttribute('data-domain-id'));
        await column.getByRole('tab', { name: 'Project' }).click();
        await column.getByTestId('project-notice').waitFor({ timeout: 60_000 });
        const folder = join(git.home, 'src', 'garden');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'plan.md'), '# Garden\n');
        git.sh(['init', '-q', '-b', 'main'], folder);
        git.sh(['add', '-A'], folder);
        git.sh(['commit', '-q', '-m', 'first'], folder);
        app.controls.dialogs!.answer(folder);
        await column.getByTestId('project-choose').click();
        await expect
          .poll(() => column.getByTestId('branch-line').locator('.project-row__text').textContent(), {
            timeout: 30_000,
          })
          .toBe('mainNo remote');
        await page.screenshot({ path: join(ARTIFACTS, 'project-app-window.png') });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
