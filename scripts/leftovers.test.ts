import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error The runner's own module is plain JavaScript, without declarations.
import { RUN_MARK, awaitLeftovers, leftoverProcesses } from './leftovers.mjs';

type Found = { pid: number; why: string; command: string };
type Look = (options: { root: number; mark: string; pids?: string }) => Found[];
const look = leftoverProcesses as Look;

// Real processes: a child of this process, an orphan that kept the run's mark, a daemon known by its
// pid file, and ones that do not count.
const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `sh` starting `sleep` in the background and ending at once: the sleep is an orphan. */
async function orphan(env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn('/bin/sh', ['-c', 'sleep 60 & echo $!'], { env, detached: true, stdio: 'pipe' });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (piece: Buffer) => (out += piece.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(out.trim());
}

const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'velmor-leftovers-'));
  folders.push(made);
  return made;
};

describe.skipIf(process.platform !== 'linux')('the processes a run leaves behind', () => {
  it('finds a descendant of the runner, an orphan with the run’s mark and a daemon by its pid file', async () => {
    const mark = `test-${process.pid}-${Date.now()}`;
    const child = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    started.push(child);
    const marked = await orphan({ PATH: process.env['PATH'], [RUN_MARK]: mark });
    const unmarked = await orphan({ PATH: process.env['PATH'] });
    const pids = folder();
    writeFileSync(join(pids, 'daemon.pid'), `${unmarked}\n`);
    const found = look({ root: process.pid, mark, pids });
    expect(found.find((entry) => entry.pid === child.pid)?.why).toBe('a descendant of the runner');
    expect(found.find((entry) => entry.pid === marked)?.why).toBe('carries the run’s mark');
    expect(found.find((entry) => entry.pid === unmarked)?.why).toBe('named by the pid file daemon.pid');
    expect(found.find((entry) => entry.pid === child.pid)?.command).toBe('sleep 60');
  });

  it('counts nothing of another run, a pid file of an ended daemon, or a process started after its file', async () => {
    const other = await orphan({ PATH: process.env['PATH'], [RUN_MARK]: 'another-run' });
    const pids = folder();
    const ended = spawn('true');
    await new Promise((resolve) => ended.once('exit', resolve));
    writeFileSync(join(pids, 'ended.pid'), String(ended.pid));
    // A pid file older than the process it names: that pid was taken again.
    const later = await orphan({ PATH: process.env['PATH'] });
    const stale = join(pids, 'stale.pid');
    writeFileSync(stale, String(later));
    const { utimesSync } = await import('node:fs');
    utimesSync(stale, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // The root is a process with no children, so no descendant counts either.
    const found = look({ root: ended.pid!, mark: `none-${process.pid}`, pids });
    expect(found.map((entry) => entry.pid)).not.toContain(other);
    expect(found.map((entry) => entry.pid)).not.toContain(later);
    expect(found).toEqual([]);
  });

  it('waits for a process that is ending, and answers nothing once it has', async () => {
    const mark = `ending-${process.pid}-${Date.now()}`;
    const child = spawn('/bin/sh', ['-c', 'sleep 0.5'], {
      env: { PATH: process.env['PATH'], [RUN_MARK]: mark },
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    const wait = awaitLeftovers as (
      options: { root: number; mark: string },
      graceMs: number,
    ) => Promise<Found[]>;
    // Generous: the sleep ends in half a second, but a loaded machine may take far longer to run it.
    expect(await wait({ root: -1, mark }, 30_000)).toEqual([]);
  });
});
