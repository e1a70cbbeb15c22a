// The bundle `npm start` runs (the main process and the tool worker as esbuild builds them, the composition
// root in a split chunk), in a process of its own against a development service of the test's own: a git
// folder bound to a code group shows its branch, the agent's sandboxed command runs in it, and a person's
// MCP server has its tools listed. Each of these reaches the tool worker, which the bundle must find.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { appFolders, buildApp } from '../../build/app.js';
import { bundleMain, bundleWorker } from '../../build/main.mjs';
import { approveInBrowser } from '../memory/rig.js';
import {
  type AppProcess,
  ROOT,
  appEnvironment,
  attach,
  engineGone,
  openedAddresses,
  removeFolder,
  startBundle,
  until,
} from './app-process.js';
import { eventually, invoke, serviceEnv, serviceIn } from './bridge-road.js';

const SDK_SERVER = fileURLToPath(
  new URL('../../src/main/local-tools/mcp-stdio/test-peers/sdk-server.mjs', import.meta.url),
);
// Generous: the bundle starts a browser and the worker's first requests start git and bubblewrap, on a
// machine the other tests keep busy.
const WAIT_MS = 90_000;

let out: string;
let bundle: string;
let dir: string;
let service: DevService;
const running: AppProcess[] = [];
let browser: Browser | null = null;

function start(args: readonly string[], env: NodeJS.ProcessEnv): AppProcess {
  const app = startBundle(bundle, env, args);
  running.push(app);
  return app;
}

beforeAll(async () => {
  // A bundle of its own, under out/ so that it finds the project (and its pages) as `npm start`'s does.
  mkdirSync(join(ROOT, 'out'), { recursive: true });
  out = mkdtempSync(join(ROOT, 'out', 'bundle-test-'));
  bundle = await bundleMain(ROOT, 'scripts/dev.ts', out);
  await bundleWorker(ROOT, out);
  await buildApp(ROOT, appFolders(ROOT));
  dir = mkdtempSync(join(tmpdir(), 'velmor-bundled-'));
  service = await serviceIn(dir);
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  for (const app of running) {
    if (app.child.exitCode !== null || app.child.signalCode !== null) continue;
    app.child.kill('SIGINT');
    const ended = await Promise.race([app.exited, new Promise((done) => setTimeout(done, 10_000, null))]);
    if (ended === null) app.child.kill('SIGKILL');
  }
  await service?.close();
  if (dir !== undefined) {
    await engineGone(dir);
    removeFolder(dir);
  }
  if (out !== undefined) removeFolder(out);
});

describe('the bundle npm start runs', () => {
  it(
    'binds a git folder and shows its branch, runs a sandboxed command and lists an MCP server’s tools',
    { timeout: 300_000 },
    async () => {
      // Not under /tmp: sandboxed commands get a private /tmp.
      const repo = realpathSync(mkdtempSync(join('/var/tmp', 'velmor-bundled-repo-')));
      const git = (...args: string[]) =>
        new Promise<void>((done, fail) =>
          spawn('git', args, { cwd: repo, stdio: 'ignore' }).once('exit', (code) =>
            code === 0 ? done() : fail(new Error(`git ${args.join(' ')}: ${code}`)),
          ),
        );
      await git('init', '-q', '-b', 'trunk');
      writeFileSync(join(repo, 'README.md'), '# Shop\n');
      await git('add', '-A');
      await git('-c', 'user.name=T', '-c', 'user.email=t@example.test', 'commit', '-q', '-m', 'first');

      const env = appEnvironment(dir, { ...serviceEnv(service), VELMOR_TEST_FOLDER: repo });
      const app = start([], env);
      const attached = await attach(dir);
      browser = attached.browser;
      const { page } = attached;

      // Signed in as the person does: the browser approves, the system starts the app with the link.
      expect((await invoke(page, 'signin:begin')).ok).toBe(true);
      const authorize = await until(() => openedAddresses(dir)[0], WAIT_MS);
      const link = await approveInBrowser(service.accountUrl, authorize);
      const second = start([link], env);
      expect((await second.exited).code, second.output()).toBe(0);
      await eventually(async () => {
        const boot = await invoke<{ session: { status: string } }>(page, 'app:bootstrap');
        return boot.value?.session.status === 'authenticated';
      }, WAIT_MS);
      expect(await invoke(page, 'consent:agree')).toEqual({ ok: true });
      const me = service.controls.userByEmail('demo@velmor.test')!['id'] as number;

      // The git folder, bound to a code group, shows its branch.
      const group = service.controls.createConversation({ userId: me, kind: 'code', name: 'Shop' }).domain_id;
      const picked = await invoke<{ pickId: string }>(page, 'code:pickFolder', group);
      expect(picked.value, JSON.stringify(picked)).toMatchObject({ pickId: expect.any(String) });
      const bound = await invoke(page, 'code:bind', { domainId: group, pickId: picked.value!.pickId });
      expect(bound.ok, JSON.stringify(bound)).toBe(true);
      type Status = { local?: { status?: { branch?: string } | null; support?: unknown } | null };
      const branch = await eventually(async () => {
        const status = await invoke<Status>(page, 'code:status', group);
        return status.value?.local?.status?.branch;
      }, WAIT_MS);
      expect(branch).toBe('trunk');

      // The agent's command runs in the project, under bubblewrap, once the service has the computer's
      // report of it at the new profile: the report goes out beside the change, not before it answers.
      expect((await invoke(page, 'code:profile', { domainId: group, profile: 'full' })).ok).toBe(true);
      await eventually(async () => {
        const status = await invoke<{ remote?: { profile?: unknown } | null }>(page, 'code:status', group);
        return status.value?.remote?.profile === 'full';
      }, WAIT_MS);
      service.controls.planSteps(group, [
        { tool: 'workspace:run', input: { command: 'echo ran-in-$(basename "$PWD")' }, ask: false },
      ]);
      service.controls.startTurn({ userId: me, domainId: group });
      const ran = await until(
        () => service.controls.stepResults(group).find((result) => result.tool === 'workspace:run'),
        WAIT_MS,
        () => JSON.stringify(service.controls.stepResults(group)) + app.output().slice(-3000),
      );
      expect(JSON.stringify(ran.result)).toContain(`ran-in-${repo.split('/').pop()}`);

      // A person's MCP server, its tools listed once the local tools are on.
      expect((await invoke(page, 'localTools:setEnabled', true)).ok).toBe(true);
      const added = await invoke(page, 'localTools:addServer', {
        name: 'fixture',
        commandLine: `${process.execPath} ${SDK_SERVER}`,
      });
      expect(added.ok, JSON.stringify(added)).toBe(true);
      type State = { servers: { name: string; status: string; tools: { name: string }[] }[] };
      const tools = await eventually(async () => {
        const state = await invoke<State>(page, 'localTools:state');
        const server = state.value?.servers.find((held) => held.name === 'fixture');
        return server !== undefined && server.tools.length > 0 ? server.tools.map((tool) => tool.name) : null;
      }, WAIT_MS);
      expect(tools).toContain('echo');
      expect(app.output()).not.toContain('the local tools process ended');
      removeFolder(repo);
    },
  );
});
