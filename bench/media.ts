/**
 * The media road against raw Node work of the same bytes in the same run: the sealed cache's put and get
 * of a 10 MiB file against writeFile/readFile with AES-256-GCM (target at least 0.7); a cached 200 MiB
 * video served in 2 MiB ranges against reading and opening the same sealed segments raw (target at least
 * 0.5); the memory cache after 2,000 thumbnails (within 96 MiB). Run with `npx tsx bench/media.ts`.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AAD, NONCE_BYTES, TAG_BYTES } from '../src/shared/crypto/sealing-format.js';
import { mediaSegmentNonce } from '../src/main/crypto/index.js';
import { cacheFileName, MediaCache } from '../src/main/media/cache.js';
import { MediaService } from '../src/main/media/service.js';
import { RESPONSE_MAX, VideoStreams, type VideoFile } from '../src/main/media/video-streams.js';
import { servedFile } from '../src/main/media/media.test-support.js';
import { Mirror, MEMORY_PATH } from '../src/main/mirror/index.js';
import type { HttpTransport } from '../src/main/net/index.js';

const MIB = 1024 * 1024;
const WARMUP = 3;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-media-'));
const freeSpace = async () => 50 * 1024 ** 3;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Both sides alternated run by run; the ratio is the median of the runs' own ratios (raw / ours). */
async function paired(runs: number, raw: () => Promise<unknown>, ours: () => Promise<unknown>) {
  for (let i = 0; i < WARMUP; i++) await (await raw(), ours());
  const rawTimes: number[] = [];
  const ourTimes: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs; run++) {
    const r = await time(raw);
    const o = await time(ours);
    rawTimes.push(r);
    ourTimes.push(o);
    ratios.push(r / o);
  }
  for (const list of [rawTimes, ourTimes, ratios]) list.sort((a, b) => a - b);
  return { raw: rawTimes, ours: ourTimes, ratio: quantile(ratios, 0.5) };
}

const ms = (sorted: number[]) =>
  `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms`;

async function cachePutGet(): Promise<void> {
  const directory = join(folder, 'put-get');
  const cache = new MediaCache({ directory, key: randomBytes(32), log: quiet, freeSpace });
  await cache.ready;
  const bytes = randomBytes(10 * MIB);
  const key = randomBytes(32);
  const rawPath = join(directory, 'raw');
  const label = Buffer.from(AAD.media);
  const result = await paired(
    30,
    async () => {
      const iv = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(label);
      const sealed = Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
      await fs.writeFile(rawPath, sealed, { mode: 0o600 });
      const back = await fs.readFile(rawPath);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(label);
      decipher.setAuthTag(back.subarray(back.length - TAG_BYTES));
      decipher.update(back.subarray(0, back.length - TAG_BYTES));
      decipher.final();
    },
    async () => {
      await cache.put('file:bench', { bytes, mime: 'application/pdf' });
      if ((await cache.get('file:bench')) === null) throw new Error('the cached file did not open');
    },
  );
  console.log(`10 MiB through the cache, put then get: ratio ${result.ratio.toFixed(2)} (target >= 0.7)`);
  console.log(`  raw write+read with AES-256-GCM ${ms(result.raw)}; cache ${ms(result.ours)}`);
  cache.dispose();
}

async function videoRanges(): Promise<void> {
  const directory = join(folder, 'video');
  const cacheKey = randomBytes(32);
  const size = 200 * MIB;
  const served = servedFile(randomBytes(size));
  const fill = new MediaCache({ directory, key: Buffer.from(cacheKey), log: quiet, freeSpace });
  const first = new VideoStreams({ api: served.api, masterKey: async () => served.masterKey, cache: fill });
  const described = (await first.file('1', 'video/mp4')) as VideoFile;
  for (let at = 0; at < size; at += RESPONSE_MAX) await first.respond(described, `bytes=${at}-`);
  await fill.settled();
  fill.dispose();

  // The raw side: the same sealed segment files read and opened with the cache's own layout.
  const cache = new MediaCache({ directory, key: Buffer.from(cacheKey), log: quiet, freeSpace });
  await cache.ready;
  const segments = described.segments;
  const rawSegments = async () => {
    for (let index = 0; index < segments; index++) {
      const raw = await fs.readFile(join(directory, cacheFileName(`segment:1:${index}`)));
      const keyAt = 1 + raw[0]!;
      const bodyAt = keyAt + NONCE_BYTES + 48;
      const fileKey = rawOpen(
        cacheKey,
        raw.subarray(keyAt, keyAt + NONCE_BYTES),
        raw.subarray(keyAt + NONCE_BYTES, bodyAt),
        Buffer.concat([Buffer.from('velmor:media:cache:v1:'), Buffer.from(`segment:1:${index}`)]),
      );
      rawOpen(fileKey, mediaSegmentNonce(0, true), raw.subarray(bodyAt), Buffer.from(AAD.media));
    }
  };
  const ourRanges = async () => {
    // A fresh player each pass: nothing in memory, everything from the cache.
    const streams = new VideoStreams({ api: served.api, masterKey: async () => served.masterKey, cache });
    const file = (await streams.file('1', 'video/mp4')) as VideoFile;
    for (let at = 0; at < size; at += RESPONSE_MAX) await streams.respond(file, `bytes=${at}-`);
  };
  const asked = served.requests.length;
  const result = await paired(5, rawSegments, ourRanges);
  if (served.requests.length !== asked) throw new Error('a cached play asked the service');
  console.log(`200 MiB cached video in 2 MiB ranges: ratio ${result.ratio.toFixed(2)} (target >= 0.5)`);
  console.log(`  raw read+open of its segments ${ms(result.raw)}; served ${ms(result.ours)}`);
  cache.dispose();
}

function rawOpen(key: Uint8Array, nonce: Uint8Array, sealed: Buffer, label: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(label);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const out = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
  decipher.final();
  return out;
}

async function thumbnails(): Promise<void> {
  const mirror = Mirror.open(MEMORY_PATH, randomBytes(32), {
    userId: 1,
    apiBaseUrl: 'https://api.velmor.test',
  });
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const service = new MediaService({
    api: { bytes: () => Promise.reject(new Error('no service')) },
    transport: {
      file: async () => ({
        status: 200,
        headers: new Headers({ 'content-type': 'image/png' }),
        body: Buffer.concat([png, randomBytes(60 * 1024)]),
      }),
    } as unknown as Pick<HttpTransport, 'file'>,
    mirror,
    masterKey: { get: async () => randomBytes(32) },
    cacheKey: randomBytes(32),
    directory: join(folder, 'memory'),
    log: quiet,
    onGone: () => undefined,
    images: { decode: async () => null },
    freeSpace,
  });
  for (let i = 0; i < 2000; i++) await service.picture(`/official-avatars/person/p-${i}.png`);
  const held = service.memoryBytes;
  (globalThis as { gc?: () => void }).gc?.();
  const buffers = process.memoryUsage().arrayBuffers;
  console.log(
    `memory cache after 2,000 thumbnails of 60 KiB: ${(held / MIB).toFixed(1)} MiB held (bound 96 MiB), ` +
      `${(buffers / MIB).toFixed(1)} MiB of buffers in the process`,
  );
  service.dispose();
  mirror.close();
}

try {
  await cachePutGet();
  await videoRanges();
  await thumbnails();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
