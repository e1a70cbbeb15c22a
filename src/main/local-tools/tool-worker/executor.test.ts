import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import { buildToolWorker } from '../../../../build/worker.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import { EVENT, type ToolWorkerEvent } from '../worker-protocol.js';
import { type ProjectWhere, ToolWorkerClient } from './client.js';

let folder: string;
let entry: string;
let utility: NodeUtilityProcesses;
let worker: ToolWorkerClient;

beforeAll(async () => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-executor-worker-')));
  entry = await buildToolWorker(join(folder, 'build'));
  utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  worker = new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: null,
    path: () => process.env['PATH'] ?? '',
    environment: () => ({ PATH: process.env['PATH'] ?? '' }),
    lang: () => 'en_US.UTF-8',
    version: '1',
    log,
    utility,
    workerEnvironment: { HOME: join(folder, 'home'), PATH: process.env['PATH'] ?? '' },
  });
});
afterAll(async () => {
  await utility.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const sleeping = (marker: string): boolean =>
  execFileSync('ps', ['-eo', 'stat,args'], { encoding: 'utf8' })
    .split('\n')
    .some((line) => line.includes(`sleep ${marker}`) && !line.startsWith('Z') && !line.includes('ps -eo'));

async function repository(name: string): Promise<{ top: string; where: ProjectWhere }> {
  const top = join(folder, name);
  mkdirSync(top);
  const git = (args: string[]) => execFileSync('git', args, { cwd: top, stdio: 'ignore' });
  git(['init', '-q', '-b', 'main']);
  writeFileSync(join(top, 'a.txt'), 'one\n');
  git(['add', '-A']);
  git(['-c', 'user.name=A', '-c', 'user.email=a@example.test', 'commit', '-q', '-m', 'first']);
  writeFileSync(join(top, 'a.txt'), 'two\n');
  const project = await folderIdentity(top);
  return {
    top,
    where: {
      domainId: '9',
      project,
      folders: [],
      denied: [],
      scratch: join(folder, `${name}-scratch`),
      checkpoints: join(folder, `${name}-store`),
      localPorts: [],
    },
  };
}

describe('the executor in the real worker', () => {
  it('serves the project tab and the agent’s operations of a repository', async () => {
    const { top, where } = await repository('p1');
    expect(await worker.codeRequest({ kind: 'status' }, where)).toMatchObject({
      kind: 'status',
      status: { repo: true, files: [expect.objectContaining({ path: 'a.txt' })] },
      empty: false,
    });
    const diff = (await worker.codeRequest({ kind: 'diff', path: 'a.txt' }, where)) as { patch?: string };
    expect(diff.patch).toMatch(/-one\n\+two/);
    expect(await worker.codeRequest({ kind: 'fly' }, where)).toMatchObject({
      kind: 'refused',
      code: 'invalid',
    });
    const read = await worker.codeOperation('workspace:read', { path: 'a.txt' }, where, 'c1', false);
    expect(JSON.parse(read.content)).toMatchObject({ text: 'two\n', eof: true });
    const status = await worker.codeOperation('workspace:git', { op: 'status' }, where, 'c2', false);
    expect(JSON.parse(status.content)).toMatchObject({ repo: true });
    rmSync(top, { recursive: true, force: true });
    const gone = await worker.codeRequest({ kind: 'status' }, where);
    expect(gone).toMatchObject({ kind: 'refused', code: 'failed' });
  });

  it('runs a command in the project, posts its kept output, and cancels one by its call', async () => {
    const { top, where } = await repository('p2');
    const events: ToolWorkerEvent[] = [];
    const off = worker.onTermEvent((event) => events.push(event));
    try {
      const ran = await worker.codeOperation('workspace:run', { command: 'pwd' }, where, 'r1', false);
      expect(ran.isError).toBe(false);
      expect(JSON.parse(ran.content)).toMatchObject({ exit_code: 0, output: `${top}\n` });
      await vi.waitFor(() => expect(events.some((event) => event.event === EVENT.output)).toBe(true));
      const long = worker.codeOperation('workspace:run', { command: 'sleep 30' }, where, 'r2', false);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await worker.cancel('r2');
      const cancelled = await long;
      expect(JSON.parse(cancelled.content)).toMatchObject({ exit_code: 137 });
    } finally {
      off();
    }
  });

  it('leaves no command of a worker that was killed', async () => {
    const { where } = await repository('p3');
    const marker = `${1000 + (process.pid % 1000)}.${Date.now() % 1000}`;
    void worker.codeOperation('workspace:run', { command: `sleep ${marker}` }, where, 'k1', false);
    await vi.waitFor(() => expect(sleeping(marker)).toBe(true), { timeout: 5_000 });
    process.kill(utility.started.at(-1)!.process.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(sleeping(marker)).toBe(false), { timeout: 5_000 });
  });
});
