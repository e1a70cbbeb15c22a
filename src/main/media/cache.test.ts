import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../session/test-kit.js';
import { boundFor, cacheFileName, MediaCache, type FreeSpace, RECENT_USE_MS } from './cache.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const KEY = Buffer.alloc(32, 3);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-cache-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

type Clock = { now: number };

function cache(
  options: { clock?: Clock; free?: FreeSpace; key?: Buffer; directory?: string } = {},
): MediaCache {
  const clock = options.clock;
  return new MediaCache({
    directory: options.directory ?? folder,
    key: Buffer.from(options.key ?? KEY),
    log: recordingLog('media'),
    ...(clock !== undefined ? { now: () => clock.now } : {}),
    freeSpace: options.free ?? (async () => 50 * GIB),
  });
}

/** A file of the folder as an earlier run left it: sparse, so a big one costs no disk. */
function plant(name: string, size: number, usedAt: number): string {
  const path = join(folder, cacheFileName(name));
  writeFileSync(path, '');
  truncateSync(path, size);
  utimesSync(path, usedAt / 1000, usedAt / 1000);
  return path;
}

const file = (text: string, mime = 'text/plain') => ({ bytes: Buffer.from(text), mime });

describe('the media cache bound', () => {
  it.each([
    [11 * GIB, GIB],
    [10 * GIB, 500 * MIB],
    [6 * GIB, 500 * MIB],
    [3 * GIB, 200 * MIB],
    [2 * GIB, 100 * MIB],
    [0, 100 * MIB],
  ])('with %d bytes free is %d', (free, bound) => {
    expect(boundFor(free)).toBe(bound);
  });

  it.each([
    ['3 GiB free', async () => 3 * GIB, 4],
    ['exactly 2 GiB free', async () => 2 * GIB, 2],
    ['a failing free-space read', async () => Promise.reject(new Error('EIO')), 2],
  ])('evicts the oldest files first, down to the bound, with %s', async (_, free, kept) => {
    const now = Date.now();
    const paths = [0, 1, 2, 3, 4].map((i) => plant(`file:${i}`, 50 * MIB, now - (10 - i) * 3_600_000));
    const media = cache({ free });
    await media.ready;
    expect(paths.map((path) => existsSync(path))).toEqual(paths.map((_, i) => i >= 5 - kept));
    expect(media.total).toBe(kept * 50 * MIB);
  });

  it('keeps every file used in the last ten minutes, over the bound or not', async () => {
    const now = Date.now();
    const recent = [0, 1, 2].map((i) => plant(`file:${i}`, 60 * MIB, now - RECENT_USE_MS + 60_000 + i));
    const old = plant('file:old', 10 * MIB, now - RECENT_USE_MS - 1_000);
    const media = cache({ free: async () => 0, clock: { now } });
    await media.ready;
    expect(recent.every((path) => existsSync(path))).toBe(true);
    expect(existsSync(old)).toBe(false);
    expect(media.total).toBe(180 * MIB);
  });

  it('sweeps after a put, and a used file is no longer among the old', async () => {
    const clock = { now: Date.now() };
    const first = plant('file:a', 60 * MIB, clock.now - 2 * 3_600_000);
    const second = plant('file:b', 60 * MIB, clock.now - 3_600_000);
    const media = cache({ free: async () => 0, clock });
    await media.ready;
    // Both old: the older went to bring 120 MiB within 100 MiB.
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);
    await media.put('file:c', file('c'));
    expect(existsSync(second)).toBe(true);
  });
});

describe('the media cache files', () => {
  it('answers what was put, sealed on disk, and a name put twice counts once', async () => {
    const media = cache();
    await media.ready;
    const marker = 'MARKER-plain-text-never-on-disk';
    await media.put('file:1', file(`${marker} one`, 'application/pdf'));
    await media.put('file:1', file(`${marker} the second one`, 'application/pdf'));
    expect(await media.get('file:1')).toEqual(file(`${marker} the second one`, 'application/pdf'));
    const onDisk = readdirSync(folder);
    expect(onDisk).toEqual([cacheFileName('file:1')]);
    expect(media.total).toBe(statSync(join(folder, onDisk[0]!)).size);
    expect(readFileSync(join(folder, onDisk[0]!)).includes(marker)).toBe(false);
    expect((statSync(join(folder, onDisk[0]!)).mode & 0o777).toString(8)).toBe('600');
    expect((statSync(folder).mode & 0o777).toString(8)).toBe('700');
  });

  it('keeps a file put at once, before its folder is made and read', async () => {
    const media = cache({ directory: join(folder, 'new') });
    await Promise.all(Array.from({ length: 40 }, (_, i) => media.put(`file:${i}`, file(`f${i}`))));
    await media.ready;
    expect(readdirSync(join(folder, 'new'))).toHaveLength(40);
    expect(await media.get('file:39')).toEqual(file('f39'));
  });

  it('cuts a type to 255 bytes at a character boundary', async () => {
    const media = cache();
    const long = `text/${'é'.repeat(200)}`;
    await media.put('file:t', file('x', long));
    const type = (await media.get('file:t'))!.mime;
    expect(Buffer.byteLength(type)).toBeLessThanOrEqual(255);
    expect(long.startsWith(type)).toBe(true);
  });

  it('never keeps empty bytes', async () => {
    const media = cache();
    await media.put('file:empty', file(''));
    expect(readdirSync(folder)).toEqual([]);
    expect(await media.get('file:empty')).toBeNull();
  });

  const spoil: [string, (path: string) => void][] = [
    [
      'renamed to another name’s digest',
      (path) => renameSync(path, join(folder, cacheFileName('file:other'))),
    ],
    [
      'with a byte flipped',
      (path) => {
        const bytes = readFileSync(path);
        bytes[bytes.length - 3]! ^= 1;
        writeFileSync(path, bytes);
      },
    ],
    ['truncated', (path) => writeFileSync(path, readFileSync(path).subarray(0, 70))],
    ['emptied', (path) => writeFileSync(path, '')],
    ['random', (path) => writeFileSync(path, randomBytes(5000))],
  ];
  it.each(spoil)('opens no file %s, and removes it on its first read', async (_, change) => {
    const media = cache();
    await media.ready;
    await media.put('file:mine', file('precious'));
    change(join(folder, cacheFileName('file:mine')));
    const name = existsSync(join(folder, cacheFileName('file:other'))) ? 'file:other' : 'file:mine';
    await expect(media.get(name)).resolves.toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('opens no file of another key, and removes it', async () => {
    const first = cache();
    await first.put('file:1', file('one'));
    const second = cache({ key: Buffer.alloc(32, 4) });
    await second.ready;
    expect(await second.get('file:1')).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('deletes leftover ".tmp" files at start and counts the rest', async () => {
    writeFileSync(join(folder, `${cacheFileName('file:1')}.abc.tmp`), 'half');
    const kept = plant('file:2', 1234, Date.now());
    const media = cache();
    await media.ready;
    expect(readdirSync(folder)).toEqual([cacheFileName('file:2')]);
    expect(existsSync(kept)).toBe(true);
    expect(media.total).toBe(1234);
  });

  it('writes a use to the file times at most once a minute', async () => {
    const start = Date.now() - 3_600_000;
    const clock = { now: start };
    const media = cache({ clock });
    await media.ready;
    await media.put('file:1', file('one'));
    const path = join(folder, cacheFileName('file:1'));
    utimesSync(path, start / 1000, start / 1000);
    clock.now = start + 30_000;
    await media.get('file:1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Math.round(statSync(path).mtimeMs)).toBe(start);
    clock.now = start + 61_000;
    await media.get('file:1');
    await expect
      .poll(() => Math.round(statSync(path).mtimeMs / 1000))
      .toBe(Math.round((start + 61_000) / 1000));
  });

  it('reads a use back from the file times after a restart', async () => {
    const start = Date.now() - 3_600_000;
    const clock = { now: start };
    const first = cache({ clock, free: async () => 0 });
    await first.put('file:touched', file('a'));
    await first.put('file:untouched', file('b'));
    for (const name of ['file:touched', 'file:untouched']) {
      utimesSync(join(folder, cacheFileName(name)), start / 1000, start / 1000);
    }
    clock.now = start + 61_000;
    await first.get('file:touched');
    await expect
      .poll(() => statSync(join(folder, cacheFileName('file:touched'))).mtimeMs)
      .toBeGreaterThan(start + 60_000);
    first.dispose();
    // Over the bound by a recent file of another kind: only old uses may go.
    plant('foreign', 150 * MIB, Date.now());
    const again = cache({ clock: { now: start + 61_000 + RECENT_USE_MS - 1000 }, free: async () => 0 });
    await again.ready;
    expect(await again.get('file:touched')).toEqual(file('a'));
    expect(await again.get('file:untouched')).toBeNull();
  });

  it('reads nothing and writes nothing once disposed, and the key is zeroed', async () => {
    const key = Buffer.alloc(32, 5);
    const media = new MediaCache({
      directory: folder,
      key,
      log: recordingLog('media'),
      freeSpace: async () => GIB,
    });
    await media.put('file:1', file('one'));
    media.dispose();
    expect(key.every((byte) => byte === 0)).toBe(true);
    expect(await media.get('file:1')).toBeNull();
    await media.put('file:2', file('two'));
    expect(readdirSync(folder)).toEqual([cacheFileName('file:1')]);
  });

  it('deletes named files, and wipes its folder', async () => {
    const media = cache();
    await media.put('file:1', file('one'));
    await media.put('file:2', file('two'));
    await media.delete(['file:1', 'file:missing']);
    expect(readdirSync(folder)).toEqual([cacheFileName('file:2')]);
    expect(media.total).toBe(statSync(join(folder, cacheFileName('file:2'))).size);
    await media.wipe();
    expect(existsSync(folder)).toBe(false);
  });

  it('leaves no folder behind when wiped or quiet the moment it opens', async () => {
    const wiped = cache({ directory: join(folder, 'wiped') });
    await wiped.wipe();
    const closed = cache({ directory: join(folder, 'closed') });
    closed.dispose();
    await closed.quiet();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readdirSync(folder)).toEqual(['closed']);
  });

  it('logs a write that fails and goes on', async () => {
    const log = recordingLog('media');
    const media = new MediaCache({
      directory: join(folder, 'sub'),
      key: Buffer.from(KEY),
      log,
      freeSpace: async () => GIB,
    });
    await media.ready;
    rmSync(join(folder, 'sub'), { recursive: true });
    await media.put('file:1', file('one'));
    expect(log.messages('warn')).toEqual(['a file was not cached']);
    expect(media.size).toBe(0);
  });
});
