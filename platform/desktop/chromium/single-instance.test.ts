import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Handover } from './single-instance.js';
import { SingleInstance, socketPathFor } from './single-instance.js';

const TSX = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const MODULE = fileURLToPath(new URL('./single-instance.ts', import.meta.url));

/** A later start of the app, in a process of its own: prints whether it took the lock. */
function startAgain(dataDir: string, argv: string[]): Promise<string> {
  const script = `
    import { SingleInstance } from ${JSON.stringify(MODULE)};
    const instance = new SingleInstance(${JSON.stringify(dataDir)}, () => {}, () => {});
    try {
      const held = instance.acquire(${JSON.stringify(argv)}, '/work');
      console.log(held ? 'held' : 'handed over');
    } catch (error) {
      console.log(error.name);
    }
    instance.dispose();
  `;
  const file = join(dataDir, '..', `second-${Math.random().toString(36).slice(2)}.mts`);
  writeFileSync(file, script);
  return new Promise((resolve, reject) =>
    execFile(TSX, [file], { timeout: 30_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    ),
  );
}

describe('one instance per data folder', () => {
  let dir: string;
  let first: SingleInstance | null = null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-instance-'));
  });
  afterEach(() => {
    first?.dispose();
    first = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a later start its arguments, which then quits, and keeps the socket to the owner', async () => {
    const data = join(dir, 'data');
    const heard: Handover[] = [];
    first = new SingleInstance(
      data,
      (handover) => heard.push(handover),
      (error) => {
        throw error;
      },
    );
    expect(first.acquire(['velmor'], '/')).toBe(true);
    await expect(startAgain(data, ['velmor', 'devezidadar://auth/callback?code=1'])).resolves.toBe(
      'handed over',
    );
    expect(heard).toEqual([
      { argv: ['velmor', 'devezidadar://auth/callback?code=1'], workingDirectory: '/work' },
    ]);
    expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);
  });

  it('takes over a lock whose holder is gone', async () => {
    const data = join(dir, 'data');
    const gone = new SingleInstance(
      data,
      () => {},
      () => {},
    );
    expect(gone.acquire(['velmor'], '/')).toBe(true);
    // As if it had crashed: the lock file stays, nobody listens, and its process is gone.
    (gone as unknown as { server: { close(): void } }).server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const ended = spawn(process.execPath, ['-e', '']);
    await once(ended, 'exit');
    writeFileSync(gone.lockPath, `${ended.pid}\n`);
    expect(existsSync(gone.lockPath)).toBe(true);
    await expect(startAgain(data, ['velmor'])).resolves.toBe('held');
  });

  it('never takes the lock of a first instance that runs but is frozen, and hands over once it wakes', async () => {
    const data = join(dir, 'data');
    const heardFile = join(dir, 'heard.json');
    const script = join(dir, 'first.mts');
    writeFileSync(
      script,
      `
      import { appendFileSync } from 'node:fs';
      import { SingleInstance } from ${JSON.stringify(MODULE)};
      const instance = new SingleInstance(${JSON.stringify(data)}, (h) => {
        appendFileSync(${JSON.stringify(heardFile)}, JSON.stringify(h.argv) + '\\n');
      }, () => {});
      console.log(instance.acquire(['velmor'], '/') ? 'held' : 'handed over');
      setInterval(() => {}, 1000);
    `,
    );
    const firstProcess: ChildProcess = spawn(TSX, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let holder = 0;
    try {
      const [line] = (await once(firstProcess.stdout!, 'data')) as [Buffer];
      expect(line.toString().trim()).toBe('held');
      const lock = readFileSync(join(data, 'instance.lock'), 'utf8');
      const socket = socketPathFor(data);
      // tsx runs the script in a child of its own: the lock names that process.
      holder = Number(lock.split('\n')[0]);
      process.kill(holder, 'SIGSTOP');
      try {
        await expect(startAgain(data, ['velmor', 'devezidadar://auth/callback?code=2'])).resolves.toBe(
          'InstanceNotAnswering',
        );
        expect(readFileSync(join(data, 'instance.lock'), 'utf8')).toBe(lock);
        expect(statSync(socket).isSocket()).toBe(true);
      } finally {
        process.kill(holder, 'SIGCONT');
      }
      await expect(startAgain(data, ['velmor', 'devezidadar://auth/callback?code=3'])).resolves.toBe(
        'handed over',
      );
      expect(readFileSync(heardFile, 'utf8')).toContain('code=3');
      expect(readFileSync(join(data, 'instance.lock'), 'utf8')).toBe(lock);
    } finally {
      firstProcess.kill('SIGKILL');
      if (holder > 0 && holder !== firstProcess.pid) {
        try {
          process.kill(holder, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  });

  it('keeps the socket path within what a local socket allows', () => {
    const long = join(dir, 'x'.repeat(120));
    expect(Buffer.byteLength(socketPathFor(long, { XDG_RUNTIME_DIR: '/run/user/1000' }))).toBeLessThanOrEqual(
      107,
    );
    expect(socketPathFor('/home/ada/.config/Velmor')).toBe('/home/ada/.config/Velmor/instance.sock');
  });
});
