import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnOnSmallDisk, tmpfsAvailable } from '../storage/small-disk.test-support.js';
import { MIRROR_COULD_NOT_BE_CREATED, Mirror } from './index.js';
import { IDENTITY, KEY, rawSql, tempFolder, type TempFolder, UNSENT, writeHistory } from './test-kit.js';

const fixture = (name: string): string => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));

let folder: TempFolder;
const children: ChildProcessWithoutNullStreams[] = [];
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  folder.remove();
});

function start(name: string, args: readonly string[]): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture(name), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/** Resolves with everything the child printed once a line matches; rejects when it ends first. */
function printed(child: ChildProcessWithoutNullStreams, line: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    const take = (chunk: string) => {
      out += chunk;
      if (line.test(out)) {
        child.stdout.off('data', take);
        resolve(out);
      }
    };
    child.stdout.setEncoding('utf8').on('data', take);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('exit', (code) => reject(new Error(`the child ended (${code}) before ${line}: ${errors}`)));
  });
}

const quiet = {
  info: () => {},
  warn: (message: string) => expect.fail(message),
  error: (message: string) => expect.fail(message),
};

function openFailure(path: string): Error {
  try {
    Mirror.open(path, KEY, IDENTITY, { log: quiet }).close();
  } catch (error) {
    return error as Error;
  }
  return expect.fail('the open went through');
}

describe('a mirror opened while the system is busy or full', () => {
  it('leaves a file another process holds a write lock on as it stands, and the other process’s commit lands in it', async () => {
    const path = folder.file();
    const made = Mirror.open(path, KEY, IDENTITY);
    writeHistory(made, 50);
    made.close();

    const holder = start('lock-holder.ts', [path]);
    await printed(holder, /^locked$/m);
    const error = openFailure(path);
    expect(error.message).toBe(MIRROR_COULD_NOT_BE_CREATED);
    expect((error.cause as { code?: string }).code).toMatch(/^SQLITE_BUSY/);

    const committed = printed(holder, /^committed$/m);
    holder.stdin.end('commit\n');
    await committed;
    const mirror = Mirror.open(path, KEY, IDENTITY, { log: quiet });
    try {
      expect(mirror.conversations()).toHaveLength(30);
      expect(mirror.messagesAfter(1, null, 100)).toHaveLength(2);
      expect(mirror.outbox()).toEqual([UNSENT]);
      expect(mirror.meta('holder')).toBe('committed');
    } finally {
      mirror.close();
    }
  }, 60_000);

  it('keeps both sends when two processes open a new mirror at once', async () => {
    for (let trial = 0; trial < 6; trial++) {
      const path = folder.file(`trial-${trial}.db`);
      const pair = [
        start('open-and-send.ts', [path, `a-${trial}`]),
        start('open-and-send.ts', [path, `b-${trial}`]),
      ];
      await Promise.all(pair.map((child) => printed(child, /^ready$/m)));
      const sent = pair.map((child) => printed(child, /^sent \d+$/m));
      for (const child of pair) child.stdin.end('go\n');
      await Promise.all(sent);
      const raw = rawSql(path);
      const ids = raw.all<{ local_id: string }>('SELECT local_id FROM outbox ORDER BY local_id');
      raw.close();
      expect(ids.map((row) => row.local_id)).toEqual([`a-${trial}`, `b-${trial}`]);
    }
  }, 120_000);
});

describe('a mirror on a full disk', () => {
  it.skipIf(!tmpfsAvailable())(
    'is left as it stands, sound or damaged, and its unsent send is there once space is back',
    async () => {
      const child = spawnOnSmallDisk(folder.path, fixture('full-disk.ts'));
      children.push(child);
      const out = await printed(child, /^\{.*\}$/m);
      const seen = JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, Record<string, unknown>>;
      expect(seen.sound).toMatchObject({ message: MIRROR_COULD_NOT_BE_CREATED, kept: true });
      expect(String(seen.sound!.cause)).toMatch(/^SQLITE_(FULL|IOERR)/);
      expect(seen.soundAfter).toEqual({ sends: [UNSENT.localId], conversations: 30 });
      expect(seen.damaged).toMatchObject({ message: MIRROR_COULD_NOT_BE_CREATED, kept: true });
      // Rebuilt once there was room, and the send came across.
      expect(seen.damagedAfter).toEqual({ sends: [UNSENT.localId], conversations: 0 });
    },
    60_000,
  );
});
