import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_SEGMENT_BYTES } from '../crypto/index.js';
import type { MediaCache } from './cache.js';
import { bodyOf, servedFile, type TempDir, tempDir, testCache } from './media.test-support.js';
import {
  NO_LONGER_SEGMENTED,
  plainRange,
  readDescription,
  type VideoFile,
  VideoStreams,
} from './video-streams.js';

const MIB = MEDIA_SEGMENT_BYTES;
const SIZE = 20 * MIB;
const PLAIN = randomBytes(SIZE);

let dir: TempDir;
let cache: MediaCache;
beforeEach(() => {
  dir = tempDir();
  cache = testCache(dir.path);
});
afterEach(async () => {
  await cache.settled();
  dir.remove();
});

function streams(served: ReturnType<typeof servedFile>, on = cache): VideoStreams {
  return new VideoStreams({ api: served.api, masterKey: async () => served.masterKey, cache: on });
}

async function described(video: VideoStreams, id = '77'): Promise<VideoFile> {
  const file = await video.file(id, 'video/mp4');
  if (typeof file === 'string') throw new Error(`described as ${file}`);
  return file;
}

describe('the plain range of an answer', () => {
  it.each([
    [null, SIZE, { start: 0, end: 2 * MIB - 1 }],
    [null, 1000, { start: 0, end: 999 }],
    ['bytes=1572864-', SIZE, { start: 1_572_864, end: 3_670_015 }],
    [' bytes=0-99 ', SIZE, { start: 0, end: 99 }],
    ['bytes=-100', SIZE, { start: SIZE - 100, end: SIZE - 1 }],
    ['bytes=-99999999', 1000, { start: 0, end: 999 }],
    ['bytes=10-5', SIZE, null],
    [`bytes=${SIZE}-`, SIZE, null],
    ['bytes=99999999999999999999-', SIZE, null],
    ['bytes=0-99999999999999999999', 1000, { start: 0, end: 999 }],
    ['bytes=-', SIZE, null],
    ['bytes=-0', SIZE, null],
    ['items=0-5', SIZE, null],
    ['bytes=0-1,5-6', SIZE, null],
  ])('of %s over %i bytes is %o', (range, size, expected) => {
    expect(plainRange(range, size)).toEqual(expected);
  });

  it.each([
    ['{"type":"video/mp4","size":20971520,"segments":20}', true],
    ['{"type":"video/mp4","size":20971520,"segments":21}', false],
    ['{"type":"video/mp4","size":0,"segments":0}', false],
    ['{"type":3,"size":10,"segments":1}', false],
    ['{"type":"video/mp4","size":1.5,"segments":1}', false],
    ['not json', false],
  ])('reads the description %s back: %s', (text, readable) => {
    expect(readDescription(Buffer.from(text)) !== null).toBe(readable);
  });
});

describe('a video played by ranges', () => {
  it.each([
    [null, 0, 2 * MIB - 1, ['bytes=0-1048591', 'bytes=1048592-2097183']],
    [
      'bytes=1572864-',
      1_572_864,
      3_670_015,
      ['bytes=0-1048591', 'bytes=1048592-2097183', 'bytes=2097184-3145775', 'bytes=3145776-4194367'],
    ],
    ['bytes=-100', SIZE - 100, SIZE - 1, ['bytes=0-1048591', 'bytes=19923248-20971839']],
  ])('answers %s with bytes %i to %i, fetching only their segments', async (range, start, end, asked) => {
    const served = servedFile(PLAIN);
    const video = streams(served);
    const answer = await video.respond(await described(video), range);
    expect(answer.status).toBe(206);
    expect(answer.headers).toEqual({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${start}-${end}/${SIZE}`,
      'Content-Length': String(end - start + 1),
      'Cache-Control': 'no-store',
    });
    expect((await bodyOf(answer.body)).equals(PLAIN.subarray(start, end + 1))).toBe(true);
    expect(served.requests).toEqual(asked);
  });

  it.each(['bytes=20971520-', 'items=0-5', 'bytes=-'])('answers %s with 416', async (range) => {
    const video = streams(servedFile(PLAIN));
    expect(await video.respond(await described(video), range)).toEqual({
      status: 416,
      headers: { 'Content-Range': `bytes */${SIZE}` },
    });
  });

  it('reads the 17-byte last sealed segment of 16 MiB + 1 byte, opened as the last', async () => {
    const plain = randomBytes(16 * MIB + 1);
    const served = servedFile(plain);
    const video = streams(served);
    const file = await described(video);
    expect(file.segments).toBe(17);
    const answer = await video.respond(file, 'bytes=-1');
    expect(answer.headers?.['Content-Range']).toBe(`bytes ${16 * MIB}-${16 * MIB}/${16 * MIB + 1}`);
    expect(await bodyOf(answer.body)).toEqual(plain.subarray(16 * MIB));
    expect(served.requests.at(-1)).toBe(`bytes=${16 * 1_048_592}-${16 * 1_048_592 + 16}`);
  });

  it('shares one read of a segment between two answers, and one description between two calls', async () => {
    const served = servedFile(PLAIN);
    const video = streams(served);
    const [a, b] = await Promise.all([video.file('77', 'video/mp4'), video.file('77', 'video/mp4')]);
    expect(a).toBe(b);
    const file = a as VideoFile;
    await Promise.all([
      video.respond(file, 'bytes=5242880-5242889'),
      video.respond(file, 'bytes=5242890-5242899'),
    ]);
    expect(served.requests).toEqual(['bytes=0-1048591', 'bytes=5242960-6291551']);
  });

  it('plays a second time from the cache, asking only for what it lacks', async () => {
    const served = servedFile(PLAIN);
    const first = streams(served);
    await first.respond(await described(first), 'bytes=2097152-');
    await cache.settled();
    served.requests.length = 0;

    const again = streams(served);
    const file = await described(again);
    expect(file.keys).toBeNull();
    const answer = await again.respond(file, 'bytes=2097152-');
    expect((await bodyOf(answer.body)).equals(PLAIN.subarray(2 * MIB, 4 * MIB))).toBe(true);
    expect(served.requests).toEqual([]);

    // A segment the cache lacks: the keys are read first, then that segment alone.
    await again.respond(file, 'bytes=9437184-9437185');
    expect(served.requests).toEqual(['bytes=0-1048591', 'bytes=9437328-10485919']);
  });

  it('cuts a segment from a whole answer, and reads the keys afresh for the next', async () => {
    const served = servedFile(PLAIN);
    const video = streams(served);
    const file = await described(video);
    const key = file.keys!.key;
    served.etag = '"changed"';
    const answer = await video.respond(file, 'bytes=3145728-3145827');
    expect((await bodyOf(answer.body)).equals(PLAIN.subarray(3 * MIB, 3 * MIB + 100))).toBe(true);
    expect(file.keys).toBeNull();
    expect(key.every((byte) => byte === 0)).toBe(true);

    served.etag = '"etag-1"';
    await video.respond(file, 'bytes=4194304-4194305');
    expect(served.requests.slice(-2)).toEqual(['bytes=0-1048591', 'bytes=4194368-5242959']);
  });

  it('fails an answer whose keys can no longer be read by segments', async () => {
    const served = servedFile(PLAIN);
    await (async () => {
      const video = streams(served);
      await video.respond(await described(video), 'bytes=0-1');
    })();
    await cache.settled();
    const video = streams(served);
    const file = await described(video);
    served.ranges = false;
    await expect(video.respond(file, 'bytes=8388608-8388609')).rejects.toThrow(NO_LONGER_SEGMENTED);
  });

  it.each([
    ['gone', (s: ReturnType<typeof servedFile>) => void (s.gone = true)],
    ['whole', (s: ReturnType<typeof servedFile>) => void (s.ranges = false)],
  ])('describes a file the service answers that way as %s', async (expected, change) => {
    const served = servedFile(PLAIN);
    change(served);
    expect(await streams(served).file('77', 'video/mp4')).toBe(expected);
  });

  it('fails a segment that does not open, and keeps nothing of it', async () => {
    const served = servedFile(PLAIN);
    const video = streams(served);
    const file = await described(video);
    served.sealed[5 * 1_048_592 + 10]! ^= 1;
    await expect(video.respond(file, 'bytes=5242880-5242881')).rejects.toThrow();
    await cache.settled();
    served.sealed[5 * 1_048_592 + 10]! ^= 1;
    const answer = await video.respond(file, 'bytes=5242880-5242881');
    expect(await bodyOf(answer.body)).toEqual(PLAIN.subarray(5 * MIB, 5 * MIB + 2));
  });

  it('plays a forgotten video without keeping it, and names what to remove', async () => {
    const served = servedFile(PLAIN);
    const video = streams(served);
    const file = await described(video);
    await video.respond(file, 'bytes=0-1');
    await cache.settled();
    const names = await video.forget('77');
    expect(names).toEqual(['video:77', ...Array.from({ length: 20 }, (_, i) => `segment:77:${i}`)]);
    await cache.delete(names);
    expect(readdirSync(dir.path)).toEqual([]);

    const replay = await described(video);
    const answer = await video.respond(replay, 'bytes=10485760-10485761');
    expect(await bodyOf(answer.body)).toEqual(PLAIN.subarray(10 * MIB, 10 * MIB + 2));
    await cache.settled();
    expect(readdirSync(dir.path)).toEqual([]);

    video.hold('77');
    await video.respond(replay, 'bytes=12582912-12582913');
    await cache.settled();
    expect(readdirSync(dir.path)).toHaveLength(1);
  });
});
