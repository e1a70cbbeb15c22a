import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeUtilityProcesses } from '../../../../platform/desktop/node-utility.js';
import { buildToolWorker } from '../../../../build/worker.js';
import type { TerminalTab } from '../../../shared/code/terminal.js';
import { folderIdentity } from '../../code/project-paths/index.js';
import { EVENT, type ToolWorkerEvent } from '../worker-protocol.js';
import { type ProjectWhere, ToolWorkerClient } from './client.js';
import { ptyModulePath } from './pty-module.js';

let folder: string;
let entry: string;
let utility: NodeUtilityProcesses;
let worker: ToolWorkerClient;
const events: ToolWorkerEvent[] = [];

beforeAll(async () => {
  // Not under /tmp: sandboxed commands get a private /tmp.
  folder = realpathSync(mkdtempSync(join('/var/tmp', 'velmor-terminals-worker-')));
  entry = await buildToolWorker(join(folder, 'build'));
  utility = new NodeUtilityProcesses((error) => {
    throw error;
  });
  const home = join(folder, 'home');
  mkdirSync(home);
  const env = { PATH: process.env['PATH'] ?? '', HOME: home, SHELL: '/bin/bash', PS1: 'prompt$ ' };
  worker = new ToolWorkerClient({
    entry,
    helper: null,
    ptyHelper: ptyModulePath(import.meta.url),
    path: () => process.env['PATH'] ?? '',
    environment: () => env,
    lang: () => 'C.UTF-8',
    version: '1',
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    utility,
    workerEnvironment: env,
  });
  worker.onTermEvent((event) => events.push(event));
});
afterAll(async () => {
  await utility.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const running = (text: string): boolean =>
  execFileSync('ps', ['-eo', 'stat,args'], { encoding: 'utf8' })
    .split('\n')
    .some((line) => line.includes(text) && !line.startsWith('Z') && !line.includes('ps -eo'));

/** A process whose whole command line is `args`. */
const runningAlone = (args: string): boolean =>
  execFileSync('ps', ['-eo', 'stat,args'], { encoding: 'utf8' })
    .split('\n')
    .some((line) => !line.startsWith('Z') && line.replace(/^\S+\s+/, '') === args);

async function project(name: string): Promise<{ top: string; where: ProjectWhere }> {
  const top = join(folder, name);
  mkdirSync(top);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: top });
  writeFileSync(join(top, 'a.txt'), 'one\n');
  return {
    top,
    where: {
      domainId: name,
      project: await folderIdentity(top),
      folders: [],
      denied: [],
      scratch: join(folder, `${name}-scratch`),
      checkpoints: join(folder, `${name}-store`),
      localPorts: [],
    },
  };
}

const parsed = (result: { content: string }) =>
  JSON.parse(result.content) as Record<string, unknown> & { tab: TerminalTab };

describe('terminal tabs in the real worker', () => {
  it('keeps tabs where the pseudo-terminal library loads, and serves the agent’s and the person’s requests', async () => {
    expect((await worker.codeSupport()).tabs).toBe(true);
    const { where } = await project('p1');
    const started = parsed(
      await worker.codeOperation(
        'workspace:term_start',
        { command: 'echo hello; read x; echo "got $x"; sleep 600', wait_ms: 0 },
        where,
        'c1',
        false,
      ),
    );
    const id = started.tab.id;
    expect(started.tab).toMatchObject({ by: 'agent', state: 'running' });
    expect(events).toContainEqual({ event: EVENT.tabState, domainId: 'p1', tab: started.tab });
    worker.termWatch('p1', id, true);
    const snapshot = (await worker.termSnapshot('p1', id)) as { data: string; seq: number; cols: number };
    expect(snapshot.cols).toBeGreaterThan(0);
    // Typed only once the program is at its read: keys typed while the shell still starts are echoed
    // by the terminal before the program's first line.
    const first = parsed(
      await worker.codeOperation(
        'workspace:term_read',
        { tab: id, wait_ms: 20_000, until: 'hello' },
        where,
        'c1b',
        false,
      ),
    );
    worker.termInput('p1', id, 'typed\r');
    const read = parsed(
      await worker.codeOperation(
        'workspace:term_read',
        { tab: id, wait_ms: 20_000, until: 'got typed' },
        where,
        'c2',
        false,
      ),
    );
    expect(`${String(first['text'])}\n${String(read['text'])}`).toBe('hello\ntyped\ngot typed');
    await vi.waitFor(() =>
      expect(
        events.some(
          (e) => e.event === EVENT.termData && e['id'] === id && (e['to'] as number) > snapshot.seq,
        ),
      ).toBe(true),
    );
    const stopped = (await worker.termStop('p1', id, true)) as TerminalTab;
    expect(stopped).toMatchObject({ id, state: 'stopped' });
    await vi.waitFor(() => expect(events).toContainEqual({ event: EVENT.tabGone, domainId: 'p1', id }));
    expect(await worker.termSnapshot('p1', id)).toBeNull();
  });

  it('opens the person’s login shell at the project’s root with the git command typed, not run', async () => {
    const { top, where } = await project('p2');
    const tab = (await worker.termShell(where, { kind: 'fetch' })) as TerminalTab;
    expect(tab).toMatchObject({ by: 'person', title: 'bash', outside: true, state: 'running' });
    expect(tab.command).toBeUndefined();
    const read = parsed(
      await worker.codeOperation(
        'workspace:term_read',
        { tab: tab.id, wait_ms: 20_000, until: 'git fetch --all' },
        where,
        'c3',
        false,
      ),
    );
    expect(String(read['text'])).toMatch(/git fetch --all$/);
    // Run, it would have ended and a new prompt would follow it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const later = parsed(
      await worker.codeOperation('workspace:term_read', { tab: tab.id, from_line: 1 }, where, 'c4', false),
    );
    expect(String(later['text'])).toMatch(/git fetch --all$/);
    worker.termInput('p2', tab.id, '\u0015pwd > where.txt\r');
    await vi.waitFor(() => expect(existsSync(join(top, 'where.txt'))).toBe(true), { timeout: 10_000 });
    expect(readFileSync(join(top, 'where.txt'), 'utf8')).toBe(`${top}\n`);
    expect(await worker.termStop('p2', tab.id, true)).toMatchObject({ state: 'stopped' });
  });

  it(
    'keeps answering while a tab floods its terminal, with its memory flat',
    { timeout: 120_000 },
    async () => {
      const { top, where } = await project('p3');
      writeFileSync(join(top, 'small.txt'), 'small\n');
      const started = parsed(
        await worker.codeOperation(
          'workspace:term_start',
          { command: 'yes', wait_ms: 0 },
          where,
          'f1',
          false,
        ),
      );
      const pid = utility.started.at(-1)!.process.pid!;
      const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
      const slowest: number[] = [];
      let early = 0;
      const until = Date.now() + 30_000;
      while (Date.now() < until) {
        const asked = Date.now();
        const answer = await worker.codeOperation(
          'workspace:read',
          { path: 'small.txt' },
          where,
          'f2',
          false,
        );
        slowest.push(Date.now() - asked);
        expect(parsed(answer)['text']).toBe('small\n');
        if (early === 0 && Date.now() > until - 25_000) early = rss();
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const late = rss();
      const lines = parsed(
        await worker.codeOperation('workspace:term_read', { tab: started.tab.id }, where, 'f3', false),
      );
      expect(lines['total_lines']).toBeGreaterThan(100_000);
      await worker.termStop('p3', started.tab.id, true);
      expect(Math.max(...slowest)).toBeLessThan(1_000);
      expect(late / early).toBeLessThan(1.5);
    },
  );

  // Killed once the tab's program runs, and while its sandbox is still starting (before it has tied its
  // end to the worker's): nothing the tab started is left either way.
  it.each([
    ['once the program runs', true],
    ['while its sandbox starts', false],
  ])('leaves no process of a tab when the worker is killed %s', async (_when, waitForProgram) => {
    const { where } = await project(`p4${waitForProgram ? 'a' : 'b'}`);
    const marker = `${1000 + (process.pid % 1000)}.${Date.now() % 1000}`;
    await worker.codeOperation(
      'workspace:term_start',
      { command: `sleep ${marker} & sleep 600`, wait_ms: 0 },
      where,
      'k1',
      false,
    );
    // The program itself, not the sandbox's own command line that names it.
    if (waitForProgram)
      await vi.waitFor(() => expect(runningAlone(`sleep ${marker}`)).toBe(true), { timeout: 10_000 });
    const gone = events.filter((event) => event.event === EVENT.workerGone).length;
    process.kill(utility.started.at(-1)!.process.pid!, 'SIGKILL');
    // Generous: a loaded machine schedules the ending processes late.
    await vi.waitFor(() => expect(running(`sleep ${marker}`)).toBe(false), { timeout: 20_000 });
    // The next case's request goes to a worker started after this one's end is known.
    await vi.waitFor(
      () => expect(events.filter((event) => event.event === EVENT.workerGone).length).toBe(gone + 1),
      { timeout: 20_000 },
    );
  });

  it('keeps no tabs where the helper it is given does not load', async () => {
    const notModule = join(folder, 'not-a-module.node');
    writeFileSync(notModule, 'text');
    const other = new ToolWorkerClient({
      entry,
      helper: null,
      ptyHelper: notModule,
      path: () => process.env['PATH'] ?? '',
      environment: () => ({ PATH: process.env['PATH'] ?? '' }),
      lang: () => 'C.UTF-8',
      version: '1',
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      utility,
      workerEnvironment: { PATH: process.env['PATH'] ?? '', HOME: join(folder, 'home') },
    });
    expect((await other.codeSupport()).tabs).toBe(false);
    const { where } = await project('p5');
    expect(
      await other.codeOperation('workspace:term_start', { command: 'true' }, where, 's1', false),
    ).toEqual({
      content: JSON.stringify({
        error: 'invalid',
        message: 'this computer keeps no terminal tabs: run the command in the foreground',
      }),
      isError: true,
    });
    other.stop();
  });
});
