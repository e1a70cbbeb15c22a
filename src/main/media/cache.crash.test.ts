import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../session/test-kit.js';
import { runKilled, toldNumbers } from '../storage/killed-run.test-support.js';
import { MediaCache, SMALLEST_BOUND } from './cache.js';
import { type TempDir, tempDir } from './media.test-support.js';
import { WRITER_KEY, writerFile } from './test-fixtures/cache-files.js';

const WRITER = fileURLToPath(new URL('./test-fixtures/cache-writer.ts', import.meta.url));

let dir: TempDir;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => {
  dir.remove();
});

/** Runs the writer until it has told `after` files, kills it at a random moment after, answers the last told. */
async function runAndKill(after: number): Promise<number> {
  const { out } = await runKilled({
    script: WRITER,
    args: [dir.path],
    name: 'the writer',
    arms: (told) => toldNumbers(told).length >= after,
    withinMs: 40,
  });
  return toldNumbers(out).at(-1) ?? -1;
}

describe('a media cache whose writer is killed', () => {
  it('opens no torn file, keeps no ".tmp", and its first sweep brings it within bound', async () => {
    const told = await runAndKill(140);
    // Every use an hour ago: the sweep at start may evict any of them.
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    for (const name of readdirSync(dir.path)) utimesSync(join(dir.path, name), hourAgo, hourAgo);

    const log = recordingLog('media');
    const cache = new MediaCache({
      directory: dir.path,
      key: Buffer.from(WRITER_KEY),
      log,
      freeSpace: async () => 0,
    });
    await cache.ready;
    expect(readdirSync(dir.path).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(cache.total).toBeLessThanOrEqual(SMALLEST_BOUND);
    let opened = 0;
    for (let index = 0; index <= told + 1; index++) {
      const file = await cache.get(`file:${index}`);
      if (file === null) continue;
      opened++;
      expect(Buffer.from(file.bytes).equals(writerFile(index).bytes)).toBe(true);
    }
    expect(opened).toBeGreaterThan(50);
    expect(log.messages('warn')).toEqual([]);
  }, 60_000);
});
