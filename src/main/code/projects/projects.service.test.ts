import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../../../../platform/desktop/memory/keychain.js';
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { buildToolWorker } from '../../../../build/worker.js';
import type { ProjectView } from '../../../shared/code/project-view.js';
import { ToolWorkerClient } from '../../local-tools/tool-worker/index.js';
import { ToolsetReport } from '../../local-tools/toolset-report/index.js';
import {
  recordingLog,
  type RecordingLog,
  type SignedIn,
  signedInOn,
} from '../../net/api-client.test-support.js';
import { EventStream } from '../../realtime/event-stream.js';
import { SafeStorageVault } from '../../storage/safe-storage-vault.js';
import { folderIdentity } from '../project-paths/index.js';
import type { Profile } from '../../../shared/code/profiles.js';
import { cdsStayInside, gateCall, type GateContext } from './gate.js';
import {
  CodeProjects,
  type CodeProjectsOptions,
  KEEPALIVE_MS,
  PICK_LIFETIME_MS,
  POLL_MS,
  type ProjectsClock,
  type ProjectsWorker,
  recordsText,
} from './index.js';

let build: string;
let entry: string;
beforeAll(async () => {
  build = mkdtempSync(join(tmpdir(), 'velmor-projects-build-'));
  entry = await buildToolWorker(build);
});
afterAll(() => rmSync(build, { recursive: true, force: true }));

let running: Running;
let device: SignedIn;
let dir: string;
let home: string;
let group: number;
const ends: (() => unknown)[] = [];
beforeEach(async () => {
  running = await startTestService();
  device = await signedInOn(running);
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-projects-')));
  home = join(dir, 'home');
  mkdirSync(join(home, 'src'), { recursive: true });
  group = running.service.controls.createConversation({ userId: device.userId, kind: 'code' }).domain_id;
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await device.stop();
  await running.stop();
  rmSync(dir, { recursive: true, force: true });
});

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });

/** A repository with one commit under the fake home. */
function repository(name: string): string {
  const top = join(home, 'src', name);
  mkdirSync(top, { recursive: true });
  git(top, 'init', '-q', '-b', 'main');
  writeFileSync(join(top, 'a.txt'), 'one\n');
  git(top, 'add', '-A');
  git(top, '-c', 'user.name=A', '-c', 'user.email=a@example.test', 'commit', '-q', '-m', 'first');
  return top;
}

function folder(...names: string[]): string {
  const path = join(home, ...names);
  mkdirSync(path, { recursive: true });
  return path;
}

/** A clock whose timers fire when the test says; `now` moves by hand. */
class HandClock implements ProjectsClock {
  at = Date.now();
  timers = new Map<number, { run: () => void; ms: number }>();
  #next = 1;
  now = () => this.at;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.timers.set(id, { run, ms });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  fire(ms: number): void {
    for (const [id, timer] of [...this.timers]) {
      if (timer.ms !== ms) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
}

type Made = {
  projects: CodeProjects;
  views: ProjectView[];
  picks: (string | null)[];
  log: RecordingLog;
  vault: SafeStorageVault;
  statusReads: number[];
  held: { name: string; patch: string }[];
  options: CodeProjectsOptions;
};

async function make(extra: Partial<CodeProjectsOptions> & { vault?: SafeStorageVault } = {}): Promise<Made> {
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  const vault =
    extra.vault ??
    new SafeStorageVault({ directory: join(dir, 'vault'), sealer: keychain, standInKey: () => false });
  const log = recordingLog();
  const utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  ends.push(() => utility.dispose());
  const client = new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: null,
    path: () => process.env['PATH'] ?? '',
    environment: () => ({ PATH: process.env['PATH'] ?? '', HOME: home }),
    lang: () => 'en_US.UTF-8',
    version: '1',
    log,
    utility,
    workerEnvironment: { HOME: home, PATH: process.env['PATH'] ?? '' },
  });
  ends.push(() => client.stop());
  const statusReads: number[] = [];
  const worker: ProjectsWorker = {
    codeSupport: () => client.codeSupport(),
    codeRequest: (request, where) => {
      if (request.kind === 'status') statusReads.push(Date.now());
      return client.codeRequest(request, where);
    },
    cancel: (callId) => client.cancel(callId),
    codeOperation: (op, input, where, callId, approved) =>
      client.codeOperation(op, input, where, callId, approved),
    codeCancel: (callId) => client.codeCancel(callId),
    termShell: (where, action) => client.termShell(where, action),
    termSnapshot: (domainId, tab) => client.termSnapshot(domainId, tab),
    termStop: (domainId, tab, close) => client.termStop(domainId, tab, close),
    termOutput: (where, output, maxBytes) => client.termOutput(where, output, maxBytes),
    termInput: (domainId, tab, data) => client.termInput(domainId, tab, data),
    termResize: (domainId, tab, cols, rows) => client.termResize(domainId, tab, cols, rows),
    termWatch: (domainId, tab, on) => client.termWatch(domainId, tab, on),
    termForget: (domainId) => client.termForget(domainId),
    onTermEvent: (listener) => client.onTermEvent(listener),
  };
  const views: ProjectView[] = [];
  const picks: (string | null)[] = [];
  const held: { name: string; patch: string }[] = [];
  const options: CodeProjectsOptions = {
    api: device.api,
    vault,
    userId: device.userId,
    report: new ToolsetReport({ api: device.api, log }),
    worker: () => worker,
    platform: 'linux',
    log,
    emit: (view) => void views.push(view),
    pickFolder: async () => picks.shift() ?? null,
    identify: folderIdentity,
    loginPath: () => '/usr/bin:/bin',
    scratchRoot: join(dir, 'tmp', `velmor-code-${device.userId}`),
    watch: null,
    reveal: () => undefined,
    holdDiff: (name, patch) => {
      held.push({ name, patch });
      return `file-${held.length}`;
    },
    holdText: () => null,
    loginChanged: async () => undefined,
    checkpointRoot: join(dir, 'data', `code-checkpoints-${device.userId}`),
    userData: join(dir, 'data'),
    personServers: () => null,
    serversChosen: () => undefined,
    home,
    tempDir: join(dir, 'tmp'),
    ...extra,
  };
  mkdirSync(options.scratchRoot, { recursive: true });
  const projects = await CodeProjects.open(options);
  ends.push(() => projects.close());
  await projects.start();
  return { projects, views, picks, log, vault, statusReads, held, options };
}

async function pick(made: Made, path: string, forDomain: number | null = group): Promise<string> {
  made.picks.push(path);
  const answer = await made.projects.pickFolder(forDomain);
  if (typeof answer !== 'object' || !('pickId' in answer))
    throw new Error(`not picked: ${JSON.stringify(answer)}`);
  return answer.pickId;
}

async function bound(made: Made, path: string, domainId = group): Promise<ProjectView> {
  const answer = await made.projects.bind(domainId, await pick(made, path, domainId));
  if ('refused' in answer) throw new Error(`not bound: ${answer.refused}`);
  return answer;
}

const statusPuts = () =>
  running.service.controls.requests({
    method: 'PUT',
    path: `/api/chat/ai-view/domains/${group}/workspace/status`,
  }).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await sleep(20);
  }
}

describe('binding with the service', () => {
  it('binds a folder, binds again to it keeping the Graph, and to another folder keeping the settings', async () => {
    const made = await make();
    const app = repository('app');
    const view = await bound(made, app);
    expect(view.local).toMatchObject({
      name: 'app',
      shownPath: '~/src/app',
      profile: 'edit',
      missing: false,
    });
    expect(view.remote).toMatchObject({ host: { this_device: true } });
    const lib = folder('lib');
    made.picks.push(lib);
    await made.projects.addFolder(group, null, false);
    await made.projects.setServer(group, 'db', true);
    await made.projects.setGraphBranches(group, ['refs/heads/main']);
    await made.projects.kept.keep(group, { turn: '1', sealed: 'context' });
    const store = made.projects.checkpointsOf(group);
    mkdirSync(store, { recursive: true });

    await bound(made, app);
    expect(made.projects.held(group)).toMatchObject({ graph: ['refs/heads/main'], servers: ['db'] });
    expect(existsSync(store)).toBe(true);

    const other = repository('other');
    await bound(made, other);
    const held = made.projects.held(group);
    expect(held).toMatchObject({ path: other, servers: ['db'], folders: [{ path: lib, change: false }] });
    expect(held).not.toHaveProperty('graph');
    expect(existsSync(store)).toBe(false);
    expect(await made.projects.kept.take(group, { turn: '1' })).toEqual({});

    // Sealed: a new run reads what this one kept.
    await made.projects.close();
    const again = await make({ vault: made.vault });
    expect(again.projects.held(group)).toMatchObject({ path: other, servers: ['db'] });
  });

  it('keeps the pick of a refused bind, uses a pick once, and lets picks lapse after 30 minutes', async () => {
    const clock = new HandClock();
    const made = await make({ clock });
    const app = repository('app');
    const first = await pick(made, app);
    running.service.controls.setHostRefusal('code_mode_unavailable');
    expect(await made.projects.bind(group, first)).toEqual({ refused: 'unavailable' });
    expect(made.log.messages('warn')).toContain('the project could not be bound here');
    running.service.controls.setHostRefusal('admin_device_required');
    expect(await made.projects.bind(group, first)).toEqual({ refused: 'admin_device_required' });
    running.service.controls.setHostRefusal(null);
    expect(await made.projects.bind(group, first)).toMatchObject({ local: { name: 'app' } });
    expect(await made.projects.bind(group, first)).toEqual({ refused: 'failed' });
    expect(await made.projects.bind(group, crypto.randomUUID())).toEqual({ refused: 'failed' });

    const late = await pick(made, app);
    clock.at += PICK_LIFETIME_MS + 1;
    expect(await made.projects.bind(group, late)).toEqual({ refused: 'failed' });
    expect(await made.projects.adopt(group, late)).toBe(false);
  });

  it('adopts a pick for a group just made, once', async () => {
    const made = await make();
    const app = repository('app');
    const pickId = await pick(made, app, null);
    expect(await made.projects.adopt(group, pickId)).toBe(true);
    expect(await made.projects.adopt(group, pickId)).toBe(false);
    expect(made.projects.held(group)).toMatchObject({ path: app, profile: 'edit', rules: [], folders: [] });
  });
});

describe('the folder checks', () => {
  it.each([
    ['the home', () => home, 'home'],
    ['a folder that holds the home', () => dir, 'home'],
    ['a settings folder of the home', () => folder('.config', 'tool'), 'home'],
    [
      'a folder holding a PATH folder',
      () => (folder('src', 'tools', 'bin'), join(home, 'src', 'tools')),
      'path_folder',
    ],
    [
      'a folder whose .git is a link',
      () => {
        const top = folder('src', 'linked');
        symlinkSync(folder('elsewhere'), join(top, '.git'));
        return top;
      },
      'git_link',
    ],
    ['a file', () => (writeFileSync(join(home, 'f.txt'), ''), join(home, 'f.txt')), 'not_folder'],
  ])('refuses %s', async (_name, path, refused) => {
    const made = await make({
      loginPath: () => `/usr/bin:relative:${join(home, 'src', 'tools', 'bin')}:/nowhere`,
    });
    made.picks.push(path());
    expect(await made.projects.pickFolder(group)).toEqual({ refused });
  });

  it('refuses a folder inside another held project, and anything in ~/Library on macOS', async () => {
    const made = await make({ platform: 'darwin' });
    const app = repository('app');
    await bound(made, app);
    const other = running.service.controls.createConversation({
      userId: device.userId,
      kind: 'code',
    }).domain_id;
    made.picks.push(folder('src', 'app', 'inner'));
    expect(await made.projects.pickFolder(other)).toEqual({ refused: 'in_use' });
    made.picks.push(folder('Library', 'Projects', 'x'));
    expect(await made.projects.pickFolder(other)).toEqual({ refused: 'home' });
  });

  it('checks extra folders, and never lowers the access of one added again', async () => {
    const made = await make({ platform: 'darwin' });
    const app = repository('app');
    await bound(made, app);
    const add = (path: string, change: boolean) => {
      made.picks.push(path);
      return made.projects.addFolder(group, null, change);
    };
    const caches = folder('Library', 'Caches', 'tool');
    expect(await add(caches, true)).toEqual({ refused: 'home' });
    expect(await add(caches, false)).toMatchObject({
      local: { folders: [{ path: '~/Library/Caches/tool' }] },
    });
    expect(await add(folder('Library', 'Mail'), false)).toEqual({ refused: 'home' });
    expect(await add(folder('.ssh'), false)).toEqual({ refused: 'home' });
    expect(await add(join(app), false)).toEqual({ refused: 'in_project' });
    expect(await add(folder('src', 'app', 'lib'), false)).toEqual({ refused: 'in_project' });
    mkdirSync(join(dir, 'data'), { recursive: true });
    expect(await add(join(dir, 'data'), false)).toEqual({ refused: 'denied' });
    expect(await add(home, false)).toEqual({ refused: 'home' });
    for (let i = 1; i < 8; i += 1)
      expect(await add(folder('extra', String(i)), false)).toHaveProperty('local');
    expect(await add(folder('extra', '9'), false)).toEqual({ refused: 'too_many' });
    const raised = await add(join(home, 'extra', '3'), true);
    expect(raised).toMatchObject({
      local: {
        folders: expect.arrayContaining([{ path: '~/extra/3', change: true, missing: false, xcode: false }]),
      },
    });
    await add(join(home, 'extra', '3'), false);
    expect(made.projects.held(group)?.folders.find((f) => f.path.endsWith('/extra/3'))?.change).toBe(true);
    expect(await made.projects.setFolderAccess(group, '~/extra/3', false)).toHaveProperty('local');
    expect(await made.projects.removeFolder(group, '~/extra/3')).toHaveProperty('local');
    expect(made.projects.held(group)?.folders).toHaveLength(7);
  });

  it.each([
    ['/usr/share', true, 'system'],
    ['/usr/share', false, null],
    ['/etc', true, 'system'],
  ])('on Linux an extra folder %s to change %s: %s', async (path, change, refused) => {
    const made = await make();
    await bound(made, repository('app'));
    expect(await made.projects.extraFolderRefusal(group, path, change)).toBe(refused);
  });

  it('proposes the repository root first, then the folder, and answers the first refusal', async () => {
    const made = await make({ loginPath: () => join(home, 'work', 'repo', 'bin') });
    await bound(made, repository('app'));
    const lib = folder('work', 'repo', 'lib');
    folder('work', 'repo', 'bin');
    mkdirSync(join(home, 'work', 'repo', '.git'));
    const root = await made.projects.proposeFolder(group, '~/work/repo/lib/x.c', false);
    expect(root).toMatchObject({ name: 'repo', shownPath: '~/work/repo' });
    expect(await made.projects.proposeFolder(group, '~/work/repo/lib/x.c', true)).toMatchObject({
      name: 'lib',
      shownPath: '~/work/repo/lib',
    });
    expect(await made.projects.proposeFolder(group, '~/.ssh/keys/x', false)).toEqual({ refused: 'home' });
    expect(await made.projects.proposeFolder(group, 'relative/x', false)).toEqual({ refused: 'not_folder' });
    expect(lib).toBeTruthy();
  });

  it('changes nothing with the local ports switch on Linux', async () => {
    const made = await make();
    await bound(made, repository('app'));
    expect((await made.projects.setLocalPorts(group, true)).local?.localPorts).toBe(false);
    expect(made.projects.held(group)).not.toHaveProperty('localPorts');
  });

  it('keeps the local ports switch on macOS, and shows the held folder', async () => {
    const shown: string[] = [];
    const made = await make({ platform: 'darwin', reveal: (path) => void shown.push(path) });
    const app = repository('app');
    await bound(made, app);
    expect((await made.projects.setLocalPorts(group, true)).local?.localPorts).toBe(true);
    expect(made.projects.whereOf(group)?.localPorts).toBe(true);
    expect(made.projects.held(group)?.localPorts).toBe(true);
    await made.projects.setLocalPorts(group, false);
    expect(made.projects.held(group)).not.toHaveProperty('localPorts');
    made.projects.reveal(group);
    made.projects.reveal(group + 1);
    expect(shown).toEqual([app]);
  });

  it('shows Xcode’s artifacts folder, but keeps it out of 8 folder roots', async () => {
    const servers = [{ name: 'xcode', status: 'ready', tools: 3, xcode: true }];
    const made = await make({
      platform: 'darwin',
      personServers: () => ({ servers: () => servers, xcode: () => 'added', addXcode: async () => true }),
    });
    await bound(made, repository('app'));
    for (let i = 0; i < 8; i += 1) {
      made.picks.push(folder('extra', String(i)));
      await made.projects.addFolder(group, null, false);
    }
    const view = await made.projects.addXcode(group);
    expect(view.local?.folders).toHaveLength(9);
    expect(view.local?.folders[8]).toEqual({
      path: join(dir, 'tmp', 'ActionArtifacts'),
      change: false,
      missing: false,
      xcode: true,
    });
    expect(made.projects.folderRoots(group)).toHaveLength(8);
    expect(made.projects.folderRoots(group).some((root) => root.id === '')).toBe(false);
  });
});

describe('status and remote work', () => {
  it('reads once 1,200 ms after a burst of changes in a watched folder', async () => {
    let changed: (() => void) | null = null;
    const made = await make({
      platform: 'darwin',
      watch: (_folder, onChange) => {
        changed = onChange;
        return () => undefined;
      },
    });
    await bound(made, repository('app'));
    await until(() => made.statusReads.length > 0 && statusPuts() === 1);
    const before = made.statusReads.length;
    for (let i = 0; i < 10; i += 1) {
      changed!();
      await sleep(200);
    }
    const last = Date.now() - 200;
    await sleep(2_500);
    expect(made.statusReads.length - before).toBe(1);
    expect(made.statusReads.at(-1)! - last).toBeGreaterThanOrEqual(1_150);
    // Unchanged: nothing sent again but by the timer.
    expect(statusPuts()).toBe(1);
  });

  it('sends the unchanged status again every 60 s where folders are watched, reading nothing', async () => {
    const clock = new HandClock();
    const made = await make({ platform: 'darwin', clock, watch: () => () => undefined });
    await bound(made, repository('app'));
    await until(() => statusPuts() === 1);
    const reads = made.statusReads.length;
    clock.fire(KEEPALIVE_MS);
    await until(() => statusPuts() === 2);
    expect(made.statusReads.length).toBe(reads);
  });

  it('polls every 20 s on Linux, reading and sending again', async () => {
    const clock = new HandClock();
    const made = await make({ clock });
    await bound(made, repository('app'));
    await until(() => statusPuts() === 1);
    await made.projects.refresh(group);
    expect(statusPuts()).toBe(1);
    const reads = made.statusReads.length;
    clock.fire(POLL_MS);
    await until(() => statusPuts() === 2);
    expect(made.statusReads.length).toBe(reads + 1);
    expect([...clock.timers.values()].some((timer) => timer.ms === POLL_MS)).toBe(true);
  });

  it('marks a folder replaced at its path missing, and a gone extra folder missing', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    const lib = folder('lib');
    made.picks.push(lib);
    await made.projects.addFolder(group, null, true);
    await made.projects.setServer(group, 'db', true);
    rmSync(lib, { recursive: true });
    await made.projects.refresh(group);
    expect(made.projects.folderRoots(group)).toEqual([]);
    expect(made.projects.viewOf(group).local?.folders).toEqual([
      { path: '~/lib', change: true, missing: true, xcode: false },
    ]);

    renameSync(app, join(home, 'src', 'moved'));
    mkdirSync(app);
    await made.projects.refresh(group);
    expect(made.projects.viewOf(group).local).toMatchObject({ missing: true, status: null });
    expect(made.projects.serverChoices().size).toBe(0);
    expect(await made.projects.remoteAction(group, { kind: 'fetch' })).toEqual({ refused: 'not_here' });
  });

  it('lets the project go when another device hosts it, but not on a view of an unexpected shape', async () => {
    let odd = false;
    const api = {
      call: (method: string, path: string, options?: Record<string, unknown>) =>
        odd && method === 'get'
          ? Promise.resolve({ data: { domain_id: group } })
          : device.api.call(method, path, options),
    };
    const made = await make({ api });
    await bound(made, repository('app'));
    await made.projects.kept.keep(group, { turn: '4', sealed: 'x' });
    mkdirSync(made.projects.checkpointsOf(group), { recursive: true });
    mkdirSync(made.projects.scratchOf(group), { recursive: true });
    odd = true;
    await made.projects.readRemote(group);
    expect(made.projects.held(group)).not.toBeNull();
    odd = false;

    const second = await signedInOn(running);
    ends.push(() => second.stop());
    await second.api.call('put', '/api/chat/ai-view/domains/{domain_id}/workspace/host', {
      path: { domain_id: String(group) },
    });
    writeFileSync(join(made.projects.held(group)!.path, 'b.txt'), 'new\n');
    await made.projects.refresh(group);
    await until(() => made.projects.held(group) === null);
    await until(() => made.views.at(-1)?.local === null);
    expect(existsSync(made.projects.checkpointsOf(group))).toBe(false);
    expect(existsSync(made.projects.scratchOf(group))).toBe(false);
    expect(existsSync(join(made.options.checkpointRoot, `${group}.context`))).toBe(false);
    expect(made.views.at(-1)).toMatchObject({ local: null, remote: { host: { this_device: false } } });
  });

  it('reads the view again on the service’s workspace event, and ignores its own status coming back', async () => {
    const made = await make();
    await bound(made, repository('app'));
    // The bind's first status goes out before the host moves: sent after, it would be refused as not the
    // host's, and that refusal reads the view once more.
    await until(() => statusPuts() >= 1);
    const reads = () =>
      running.service.controls.requests({
        method: 'GET',
        path: `/api/chat/ai-view/domains/${group}/workspace`,
      }).length;
    const before = reads();
    made.projects.handleEvent('workspace_status', { domain_id: group, status: { repo: true } });
    made.projects.handleEvent('workspace_status', { domain_id: String(group), host_device_id: '1' });
    made.projects.handleEvent('workspace_status', null);
    await sleep(200);
    expect(reads()).toBe(before);
    const second = await signedInOn(running);
    ends.push(() => second.stop());
    await second.api.call('put', '/api/chat/ai-view/domains/{domain_id}/workspace/host', {
      path: { domain_id: String(group) },
    });
    made.projects.handleEvent('workspace_status', { domain_id: group, host_device_id: 'another' });
    await until(() => made.projects.held(group) === null);
    expect(reads()).toBe(before + 1);
  });

  it('holds a diff as "<base name>.diff", and answers "busy" beside a running remote action', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    mkdirSync(join(app, 'src'));
    writeFileSync(join(app, 'src', 'b.txt'), 'b\n');
    git(app, 'add', '-A');
    writeFileSync(join(app, 'src', 'b.txt'), 'c\n');
    expect(await made.projects.diff(group, 'src/./b.txt/', null, null)).toEqual({ fileId: 'file-1' });
    expect(made.held[0]?.name).toBe('b.txt.diff');
    expect(made.held[0]?.patch).toMatch(/\+c\n/);

    const bare = join(dir, 'bare.git');
    execFileSync('git', ['clone', '-q', '--bare', app, bare]);
    const elsewhere = join(dir, 'elsewhere');
    execFileSync('git', ['clone', '-q', bare, elsewhere]);
    for (let i = 0; i < 40; i += 1) writeFileSync(join(elsewhere, `f${i}.txt`), `${i}\n`.repeat(2_000));
    git(elsewhere, 'add', '-A');
    git(elsewhere, '-c', 'user.name=B', '-c', 'user.email=b@example.test', 'commit', '-q', '-m', 'more');
    git(elsewhere, 'push', '-q', 'origin', 'main');
    git(app, 'remote', 'add', 'origin', `file://${bare}`);
    const fetching = made.projects.remoteAction(group, { kind: 'fetch' });
    expect(made.projects.viewOf(group).local?.remoteWork).toEqual({ kind: 'fetch', progress: '' });
    expect(await made.projects.remoteAction(group, { kind: 'fetch' })).toEqual({ refused: 'busy' });
    expect(await fetching).toHaveProperty('local');
    expect(made.projects.viewOf(group).local?.remoteWork).toBeNull();
    // Git's progress lines reach the view while the action runs.
    expect(made.views.some((view) => (view.local?.remoteWork?.progress ?? '') !== '')).toBe(true);
  });

  it('keeps the last status while the service is held open or down, and waits only so long', async () => {
    const made = await make({ serviceWaitMs: 500 });
    const app = repository('app');
    await bound(made, app);
    await until(() => made.projects.viewOf(group).local?.status !== null);
    const held = device.holdNext(`/api/chat/ai-view/domains/${group}/workspace/status`);
    writeFileSync(join(app, 'c.txt'), 'c\n');
    const started = Date.now();
    await made.projects.refresh(group);
    expect(Date.now() - started).toBeLessThan(5_000);
    held.release();
    expect(made.log.messages('warn')).toContain('the project status could not be sent');
    expect(made.projects.viewOf(group).local?.status?.files.map((file) => file.path)).toContain('c.txt');
    await made.projects.readRemote(group);
    const known = made.projects.viewOf(group).remote;
    await running.stop();
    await made.projects.readRemote(group);
    expect(made.log.messages('warn')).toContain('the project could not be read from the server');
    expect(made.projects.viewOf(group).remote).toEqual(known);
    running = await startTestService();
  });
});

describe('the conversation list', () => {
  it('lets go of held projects whose code group is not in the list', async () => {
    const made = await make();
    await bound(made, repository('app'));
    made.projects.conversations([group, 99]);
    await sleep(50);
    expect(made.projects.held(group)).not.toBeNull();
    made.projects.conversations([99]);
    await until(() => made.views.at(-1)?.local === null);
    expect(made.projects.held(group)).toBeNull();
  });

  it('keeps a project bound in this run while the lists still lack its new group, not one of an earlier run', async () => {
    const made = await make();
    await bound(made, repository('app'));
    // A list read before the group was made, as the task counts send one out meanwhile.
    made.projects.conversations([99]);
    await sleep(50);
    expect(made.projects.held(group)).not.toBeNull();
    await until(() => made.projects.part() !== null);
    expect(made.projects.part()?.workspaces).toEqual([expect.objectContaining({ domain_id: group })]);
    made.projects.stop();
    // A later run holds it from its record: a list without the group lets go of it.
    const later = await make({ vault: made.vault });
    expect(later.projects.held(group)).not.toBeNull();
    later.projects.conversations([99]);
    await until(() => later.projects.held(group) === null);
  });
});

describe('signing out', () => {
  it('stop keeps the records; forget removes the record, the scratch folders and the checkpoint root', async () => {
    const made = await make();
    await bound(made, repository('app'));
    mkdirSync(made.projects.scratchOf(group), { recursive: true });
    await made.projects.kept.keep(group, { turn: '1', sealed: 'x' });
    made.projects.stop();
    const again = await make({ vault: made.vault });
    expect(again.projects.held(group)).not.toBeNull();
    // A folder being added when the account is forgotten writes nothing back.
    let choose: (path: string) => void = () => undefined;
    again.options.pickFolder = () => new Promise((resolve) => (choose = resolve));
    const adding = again.projects.addFolder(group, null, false);
    await sleep(20);
    await again.projects.forget();
    choose(folder('late'));
    await adding;
    expect(await made.vault.get(`code-projects-${device.userId}`)).toBeNull();
    expect(existsSync(made.projects.scratchOf(group))).toBe(false);
    expect(existsSync(made.options.checkpointRoot)).toBe(false);
  });
});

let nextCall = 7_000_000;
/** A call sent raw through the service to this computer, handed to the projects as the stream would. */
async function call(
  made: Made,
  tool: string,
  input: unknown,
  approved: unknown = false,
  extra: Record<string, unknown> = {},
): Promise<{ content: string; is_error: boolean } | null> {
  const report = made.options.report as ToolsetReport;
  if (report.deviceId() === null) {
    await until(() => made.projects.part() !== null);
    await report.report();
  }
  const data = {
    call_id: String(nextCall++),
    tool,
    domain_id: group,
    device_id: report.deviceId(),
    input,
    approved,
    ...extra,
  };
  const sent = running.service.controls.rawDeviceEvent({
    userId: device.userId,
    type: 'device_tool_call',
    data,
  });
  const id = sent.call_id as string;
  made.projects.handleEvent('device_tool_call', data);
  await until(() => running.service.controls.deviceCall(id)?.result != null);
  return running.service.controls.deviceCall(id)?.result as { content: string; is_error: boolean };
}

const errorOf = (result: { content: string; is_error: boolean } | null) =>
  result?.is_error === true ? (JSON.parse(result.content) as { error: string; message?: string }) : null;

describe('the gate', () => {
  const support = { commands: true, outside: true, tabs: true };
  const context = (app: string, extra: Partial<GateContext> = {}): GateContext => ({
    root: app,
    home,
    profile: 'edit',
    rules: [],
    folders: [{ path: '~/docs', change: false }],
    support,
    windows: false,
    tabOutside: () => false,
    ...extra,
  });
  const errorCode = (result: { content: string } | null) =>
    result === null ? null : (JSON.parse(result.content) as { error: string }).error;

  it('decides by profile, kind, approval, rules and protected paths', async () => {
    const app = repository('app');
    mkdirSync(join(app, 'src'));
    symlinkSync(repository('other'), join(app, 'out'));
    const npm = [{ words: ['npm', 'install'], outside: false }];
    const cases: [Profile, string, Record<string, unknown>, boolean, string | null, Partial<GateContext>?][] =
      [
        ['ask', 'workspace:read', { path: 'a.txt' }, false, null],
        ['ask', 'workspace:write', { path: 'a.txt' }, false, 'approval'],
        ['edit', 'workspace:write', { path: 'a.txt' }, false, null],
        ['full', 'workspace:write', { path: '.vscode/settings.json' }, false, 'protected'],
        ['full', 'workspace:write', { path: '.vscode/settings.json' }, true, null],
        ['full', 'workspace:read', { path: '.vscode/settings.json' }, false, null],
        ['edit', 'workspace:run', { command: 'ls -la' }, false, null],
        ['ask', 'workspace:run', { command: 'ls -la' }, false, 'approval'],
        ['edit', 'workspace:run', { command: 'make' }, false, 'approval'],
        ['auto', 'workspace:run', { command: 'make' }, false, null],
        ['full', 'workspace:run', { command: 'make' }, false, null],
        ['auto', 'workspace:run', { command: 'npm install', network: true }, false, 'approval'],
        ['auto', 'workspace:run', { command: 'npm install', network: true }, true, null],
        [
          'auto',
          'workspace:run',
          { command: 'npm install 2>&1 | tail -15', network: true },
          false,
          null,
          { rules: npm },
        ],
        [
          'auto',
          'workspace:run',
          { command: 'npm install', network: true },
          false,
          'approval',
          { rules: npm, windows: true },
        ],
        [
          'auto',
          'workspace:run',
          { command: 'npm install', outside: true },
          false,
          'approval',
          { rules: npm },
        ],
        [
          'auto',
          'workspace:run',
          { command: 'ls', outside: true },
          true,
          'no_outside',
          { support: { ...support, outside: false } },
        ],
        [
          'auto',
          'workspace:run',
          { command: 'ls' },
          true,
          'no_commands',
          { support: { ...support, commands: false } },
        ],
        [
          'auto',
          'workspace:term_start',
          { command: 'ls' },
          true,
          'invalid',
          { support: { ...support, tabs: false } },
        ],
        ['edit', 'workspace:term_write', { tab: 't1', data: 'ls\n' }, false, 'approval'],
        ['auto', 'workspace:term_write', { tab: 't1', data: 'ls\n' }, false, null],
        [
          'auto',
          'workspace:term_write',
          { tab: 't1', data: 'ls\n' },
          false,
          'approval',
          { tabOutside: () => true },
        ],
        ['auto', 'workspace:git', { op: 'fetch' }, false, null],
        ['auto', 'workspace:git', { op: 'commit' }, false, 'approval'],
        ['auto', 'workspace:git', { op: 'push' }, false, 'approval'],
        ['auto', 'workspace:git', { op: 'push' }, true, null],
        ['full', 'workspace:read', { path: '/etc/hostname' }, false, 'approval'],
        ['full', 'workspace:read', { path: '/etc/hostname' }, true, null],
        ['full', 'workspace:read', { path: '~/docs/a.md' }, false, null],
        ['full', 'workspace:write', { path: '~/docs/a.md' }, false, 'approval'],
        ['edit', 'workspace:read', { path: 'a\u0000b' }, true, 'invalid'],
        ['edit', 'workspace:term_stop', { tab: 't1' }, false, null],
        ['edit', 'workspace:run', { command: 'cd src && ls' }, false, null],
        ['edit', 'workspace:run', { command: 'cd nowhere && ls' }, false, 'approval'],
        ['edit', 'workspace:run', { command: 'cd out && ls' }, false, 'approval'],
        ['edit', 'workspace:run', { command: 'cd src && ls', cwd: 'src' }, false, 'approval'],
      ];
    const got: (string | null)[] = [];
    for (const [profile, op, input, approved, , extra] of cases) {
      got.push(errorCode(await gateCall(context(app, { profile, ...extra }), op, input, approved)));
    }
    expect(got).toEqual(cases.map((c) => c[4]));
  });

  it('holds cds to the disk, also from an absolute or "~" folder', async () => {
    const app = repository('app');
    mkdirSync(join(app, 'src', 'deep'), { recursive: true });
    symlinkSync(home, join(app, 'src', 'home'));
    const cases: [string, string, boolean][] = [
      ['', 'cd src && cd deep', true],
      ['', 'cd src/home', false],
      ['src', 'cd deep', true],
      [join(app, 'src'), 'cd deep', true],
      ['~/src/app', 'cd src', true],
      ['', 'cd missing', false],
      ['', 'ls &', false],
    ];
    for (const [cwd, line, inside] of cases) {
      expect(await cdsStayInside(app, cwd, line, home), `${cwd} ${line}`).toBe(inside);
    }
  });

  it('keeps rules: the outside form replaces, the covered form is a no-op, 50 at most', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    await made.projects.addRule(group, ['make'], false);
    await made.projects.addRule(group, ['make'], true);
    expect(made.projects.held(group)?.rules).toEqual([{ words: ['make'], outside: true }]);
    await made.projects.addRule(group, ['make'], false);
    expect(made.projects.held(group)?.rules).toEqual([{ words: ['make'], outside: true }]);
    expect(await made.projects.addRule(group, ['bash'], false)).toEqual({ refused: 'invalid' });
    expect(await made.projects.addRule(group + 1, ['make'], false)).toEqual({ refused: 'not_here' });
    for (let i = 1; i < 50; i++) await made.projects.addRule(group, ['make', `t${i}`], false);
    expect(await made.projects.addRule(group, ['cargo', 'build'], false)).toEqual({ refused: 'too_many' });
    await made.projects.removeRule(group, ['make'], false);
    expect(made.projects.held(group)?.rules).toHaveLength(50);
    await made.projects.removeRule(group, ['make'], true);
    expect(made.projects.held(group)?.rules).toHaveLength(49);
    await until(() => made.projects.part() !== null);
    expect(made.projects.part()?.workspaces?.[0]).toMatchObject({ rules: expect.any(Array) });
  });

  it('offers the code part only with a project and known support, its fields in order', async () => {
    const made = await make();
    expect(made.projects.part()).toBeNull();
    const app = repository('app');
    folder('docs');
    await bound(made, app);
    made.picks.push(join(home, 'docs'));
    await made.projects.addFolder(group, null, true);
    await made.projects.addRule(group, ['make'], true);
    await until(() => made.projects.part() !== null);
    const entry = made.projects.part()?.workspaces?.[0] as Record<string, unknown>;
    const keys = Object.keys(entry);
    const order = ['domain_id', 'profile', 'commands', 'network', 'git', 'outside', 'tabs', 'shell', 'rules'];
    const rest = ['pictures', 'snapshots', 'local_ports', 'context', 'folders', 'servers'];
    expect(keys).toEqual([...order, ...rest].filter((key) => key in entry));
    expect(entry).toMatchObject({
      domain_id: group,
      profile: 'edit',
      git: true,
      snapshots: true,
      context: true,
      rules: [{ words: ['make'], outside: true }],
      folders: [{ path: '~/docs', change: true }],
    });
    expect(entry).not.toHaveProperty('servers');
  });
});

describe('the agent’s calls through the service', () => {
  it('ignores another device’s call, and answers calls for a project not held or missing with the sentence', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    const other = {
      ...{ call_id: String(nextCall++), tool: 'workspace:stat', domain_id: group, device_id: '999' },
    };
    running.service.controls.rawDeviceEvent({ userId: device.userId, type: 'device_tool_call', data: other });
    made.projects.handleEvent('device_tool_call', other);
    await sleep(200);
    expect(running.service.controls.deviceCall(other.call_id)?.claimedBy ?? null).toBeNull();

    const stat = await call(made, 'workspace:stat', { path: 'a.txt' });
    expect(stat?.is_error).toBe(false);
    expect(
      errorOf(await call(made, 'workspace:stat', { path: 'a.txt' }, false, { domain_id: group + 5 })),
    ).toEqual({
      error: 'failed',
      message: 'This computer does not hold the project now: the person chooses its folder here again.',
    });
    renameSync(app, `${app}-moved`);
    mkdirSync(app);
    await made.projects.refresh(group);
    expect(errorOf(await call(made, 'workspace:stat', { path: 'a.txt' }))?.message).toMatch(
      /not what it was/,
    );
  });

  it('refuses hostile calls and runs nothing', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    const hostile: [string, unknown, unknown][] = [
      ['workspace:write', { path: '../x', content: 'x' }, true],
      ['workspace:write', { path: 'a\u0000b', content: 'x' }, true],
      ['workspace:write', { path: '.GIT/config', content: 'x' }, false],
      ['workspace:write', 'not a record', 'true'],
      ['workspace:run', { command: 'touch made' }, 'true'],
      ['workspace:run', { command: `touch made; ${'x'.repeat(16_385)}` }, true],
      ['workspace:write\u0000', { path: 'made', content: 'x' }, true],
    ];
    for (const [tool, input, approved] of hostile) {
      const result = await call(made, tool, input, approved);
      expect(result?.is_error, `${tool} ${JSON.stringify(input).slice(0, 60)}`).toBe(true);
    }
    expect(existsSync(join(app, 'x'))).toBe(false);
    expect(existsSync(join(app, 'made'))).toBe(false);
  });
});

describe('a code turn of the scripted agent', () => {
  it('lands every result on the real worker, and the window’s undo puts the project back', async () => {
    const made = await make();
    const app = repository('app');
    await bound(made, app);
    await made.projects.setProfile(group, 'auto');
    const report = made.options.report as ToolsetReport;
    await until(() => made.projects.part() !== null);
    await report.report();
    const connected: boolean[] = [];
    const stream = new EventStream({
      api: device.api,
      log: made.log,
      onEvent: (event) => made.projects.handleEvent(event.type, event.data),
      onConnected: (reconnection) => void connected.push(reconnection),
    });
    stream.start();
    ends.push(() => stream.dispose());
    await until(() => connected.length > 0);

    const oneHash = createHash('sha256').update('one\n').digest('hex');
    running.service.controls.planSteps(group, [
      { tool: 'workspace:stat', input: { path: 'a.txt' }, ask: false },
      { tool: 'workspace:read', input: { path: 'a.txt' }, ask: false },
      {
        tool: 'workspace:write',
        input: { path: 'a.txt', content: 'two\n', expect_hash: oneHash },
        ask: false,
      },
      {
        tool: 'workspace:write',
        input: { path: 'new.txt', content: 'made\n', must_not_exist: true },
        ask: false,
      },
      { tool: 'workspace:git', input: { op: 'status' }, ask: false },
      { tool: 'workspace:term_read', input: {}, ask: false },
    ]);
    running.service.controls.startTurn({ userId: device.userId, domainId: group });
    const results = () => running.service.controls.stepResults(group);
    await until(() => results().some((r) => r.tool === 'workspace:context_keep'), 30_000);
    const steps = results();
    expect(steps.map((r) => [r.tool, r.outcome])).toEqual([
      ['workspace:snapshot', 'result'],
      ['workspace:stat', 'result'],
      ['workspace:read', 'result'],
      ['workspace:write', 'result'],
      ['workspace:write', 'result'],
      ['workspace:git', 'result'],
      ['workspace:term_read', 'result'],
      ['workspace:snapshot', 'result'],
      ['workspace:context_keep', 'result'],
    ]);
    const failed = steps.filter((r) => (r.result as { is_error?: boolean } | undefined)?.is_error === true);
    expect(failed).toEqual([]);
    expect(readFileSync(join(app, 'a.txt'), 'utf8')).toBe('two\n');

    const turn = steps[0]!.turn_id.replace(/[^0-9]/g, '');
    const preview = (await made.projects.undoPreview(group, turn)) as unknown;
    expect(JSON.stringify(preview)).toContain('a.txt');
    expect(JSON.stringify(preview)).toContain('new.txt');
    const undone = await made.projects.undo(group, turn, ['a.txt', 'new.txt']);
    expect(undone).toMatchObject({ undone: expect.arrayContaining(['a.txt', 'new.txt']) });
    expect(readFileSync(join(app, 'a.txt'), 'utf8')).toBe('one\n');
    expect(existsSync(join(app, 'new.txt'))).toBe(false);
  });

  it('answers New Terminal "no_tabs" where the pseudo-terminal helper is missing, and outputs not held', async () => {
    const made = await make();
    await bound(made, repository('app'));
    expect(await made.projects.newTerminal(group)).toEqual({ refused: 'no_tabs' });
    expect(await made.projects.openOutput(group, 'o0123456789')).toEqual({ refused: 'not_here' });
    expect(made.projects.attachTerminal(group, 't1', () => undefined)).toBeNull();
    expect(made.projects.busy).toBe(false);
  });
});

describe('the agent’s tabs at a quit', () => {
  it('tells the service at the next start that the tabs running at the quit stopped, and keeps no list', async () => {
    const first = await make();
    await bound(first, repository('app'));
    const held = first.projects.held(group)!;
    await first.projects.close();
    const records = new Map([
      [
        group,
        {
          ...held,
          running: [
            { id: 'a1', title: 'build', command: 'make' },
            { id: 'a2', title: 'serve', command: 'npm start', outside: true as const },
          ],
        },
      ],
    ]);
    await first.vault.set(`code-projects-${device.userId}`, recordsText(records));

    const next = await make({ vault: first.vault });
    await until(() => running.service.controls.tabEnds(group).length === 2);
    expect(running.service.controls.tabEnds(group)).toMatchObject([
      { tab: 'a1', state: 'stopped' },
      { tab: 'a2', state: 'stopped' },
    ]);
    expect(next.projects.held(group)).not.toHaveProperty('running');
  });
});

describe('pictures the agent reads', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  it.each([
    ['scaled', { mime: 'image/png', data: 'AAAA', width: 1, height: 1 }],
    ['not scaled', null],
  ])('answers a picture %s', async (_name, scaled) => {
    const made = await make({ picture: async () => scaled });
    const app = repository('app');
    writeFileSync(join(app, 'p.png'), png);
    await bound(made, app);
    const result = await call(made, 'workspace:read', { path: 'p.png', image: true });
    if (scaled === null) {
      expect(errorOf(result)).toEqual({ error: 'binary', message: 'the picture could not be read' });
    } else {
      expect(result?.is_error).toBe(false);
      expect(JSON.parse(result!.content)).toMatchObject({ size: png.length, image: scaled });
    }
  });
});
