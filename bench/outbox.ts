// What the outbox and staging cost over the least their work needs, each beside a baseline measured in
// the same run: 1,000 text sends over 10 conversations through the outbox to the development service (in
// a process of its own), against the same 1,000 sealed posts by a bare API client loop with 3 in flight;
// staging a 100 MiB file (a video: documents stop at 50 MiB) against raw AES-256-GCM of the same bytes read from disk in 1 MiB segments; and
// the peak memory while staging a 200 MiB video, which should be a few segments, not the file.
// Run: npx tsx bench/outbox.ts

import { spawn } from 'node:child_process';
import { createCipheriv, randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Outbox } from '../src/main/chat/outbox/index.js';
import { StagingArea } from '../src/main/chat/staging/index.js';
import { type BearerAccount, bearerApi } from '../src/main/chat/sync/test-fixtures/bearer-api.js';
import { MasterKey, mediaSegmentNonce, newContentKey, sealEnvelope } from '../src/main/crypto/index.js';
import { NO_PICTURES } from '../src/main/media/index.js';
import { Mirror } from '../src/main/mirror/index.js';
import { AAD, MEDIA_SEGMENT_BYTES } from '../src/shared/crypto/sealing-format.js';

const SENDS = 1_000;
const CONVERSATIONS = 10;
const IN_FLIGHT = 3;
const STAGE_BYTES = 100 * MEDIA_SEGMENT_BYTES;
const VIDEO_BYTES = 200 * MEDIA_SEGMENT_BYTES;
const SAMPLES = 3;
const SEND_TARGET = 0.5;
const STAGE_TARGET = 0.8;
const MIRROR_KEY = Buffer.alloc(32, 7);
const IDENTITY = { userId: 4242, apiBaseUrl: 'http://127.0.0.1' };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const loud = { ...quiet, warn: (message: string) => console.error(message) };

type Account = BearerAccount & { userId: number; domainIds: number[] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function startService(): Promise<{ account: Account; stop(): void }> {
  const script = fileURLToPath(new URL('./outbox-service.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(CONVERSATIONS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return { account: JSON.parse(first) as Account, stop: () => child.stdin.end() };
}

async function outboxRun(account: Account, folder: string, key: Uint8Array): Promise<number> {
  const api = bearerApi(account);
  const mirror = Mirror.open(join(folder, `${randomUUID()}.db`), MIRROR_KEY, IDENTITY);
  let landed = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const outbox = new Outbox({
    api,
    mirror,
    masterKey: { get: async () => key },
    me: account.userId,
    log: loud,
    staging: new StagingArea({ folder: join(folder, 'outbox') }),
    images: NO_PICTURES,
    online: () => true,
    mayGo: () => true,
    onRow: () => undefined,
    onAccepted: () => {
      landed += 1;
      if (landed === SENDS) done();
    },
    onWaiting: () => undefined,
    onFailed: (entry) => console.error('failed', entry.failure),
    keepSent: async () => undefined,
    deleteWithdrawn: async () => undefined,
  });
  const start = performance.now();
  for (let i = 0; i < SENDS; i++) {
    const domainId = account.domainIds[i % account.domainIds.length]!;
    await outbox.send({
      domainId,
      text: `bench ${i}`,
      quotedMessage: null,
      surface: 'chat',
      file: null,
      steering: false,
    });
  }
  await finished;
  const ms = performance.now() - start;
  outbox.dispose();
  mirror.close();
  return ms;
}

async function bareRun(account: Account, key: Uint8Array): Promise<number> {
  const api = bearerApi(account);
  let next = 0;
  const start = performance.now();
  const worker = async (): Promise<void> => {
    while (next < SENDS) {
      const i = next++;
      const domainId = account.domainIds[i % account.domainIds.length]!;
      const body = {
        ...sealEnvelope(key, `bare ${i}`, AAD.message),
        local_id: randomUUID(),
        domain_id: domainId,
      };
      await api.call('POST', '/api/chat/ai-view/messages', { body });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return performance.now() - start;
}

function bigFile(folder: string, name: string, size: number): string {
  const path = join(folder, name);
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(MEDIA_SEGMENT_BYTES);
  for (let i = 0; i < chunk.length; i += 7) chunk[i] = i & 255;
  for (let at = 0; at < size; at += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, size - at));
  closeSync(fd);
  return path;
}

async function stageRun(folder: string, path: string, size: number, mime: string): Promise<number> {
  const staging = new StagingArea({ folder: join(folder, 'staged') });
  const localId = randomUUID();
  const start = performance.now();
  await staging.stage(
    localId,
    { path },
    { mime, size, kind: mime.startsWith('video/') ? 'video' : 'file' },
    NO_PICTURES,
  );
  const ms = performance.now() - start;
  await staging.remove(localId);
  return ms;
}

/** The least staging can do: read 1 MiB segments, seal each, write it. */
async function rawRun(folder: string, path: string, size: number): Promise<number> {
  const key = newContentKey();
  const start = performance.now();
  const input = await open(path, 'r');
  const out = await open(join(folder, 'raw.bin'), 'w');
  const buffer = Buffer.allocUnsafe(MEDIA_SEGMENT_BYTES);
  const count = Math.ceil(size / MEDIA_SEGMENT_BYTES);
  for (let index = 0; index < count; index++) {
    const length = Math.min(MEDIA_SEGMENT_BYTES, size - index * MEDIA_SEGMENT_BYTES);
    await input.read(buffer, 0, length, index * MEDIA_SEGMENT_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, mediaSegmentNonce(index, index === count - 1));
    cipher.setAAD(Buffer.from(AAD.media));
    await out.write(
      Buffer.concat([cipher.update(buffer.subarray(0, length)), cipher.final(), cipher.getAuthTag()]),
    );
  }
  await out.sync();
  await input.close();
  await out.close();
  const ms = performance.now() - start;
  rmSync(join(folder, 'raw.bin'));
  return ms;
}

const folder = mkdtempSync(join(tmpdir(), 'velmor-bench-outbox-'));
const service = await startService();
try {
  const { account } = service;
  const key = await new MasterKey({
    api: bearerApi(account),
    userId: () => account.userId,
    log: quiet,
  }).get();

  await bareRun(account, key);
  const outboxMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    outboxMs.push(await outboxRun(account, folder, key));
    bareMs.push(await bareRun(account, key));
  }
  const sendRatio = median(bareMs) / median(outboxMs);
  console.log(
    `sends: outbox ${(SENDS / (median(outboxMs) / 1000)).toFixed(0)}/s, bare loop (${IN_FLIGHT} in flight) ` +
      `${(SENDS / (median(bareMs) / 1000)).toFixed(0)}/s, ratio ${sendRatio.toFixed(2)} (target ≥ ${SEND_TARGET})`,
  );

  const hundred = bigFile(folder, 'hundred.mp4', STAGE_BYTES);
  await stageRun(folder, hundred, STAGE_BYTES, 'video/mp4');
  await rawRun(folder, hundred, STAGE_BYTES);
  const stageMs: number[] = [];
  const rawMs: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    stageMs.push(await stageRun(folder, hundred, STAGE_BYTES, 'video/mp4'));
    rawMs.push(await rawRun(folder, hundred, STAGE_BYTES));
  }
  const stageRatio = median(rawMs) / median(stageMs);
  const mbps = (ms: number) => (STAGE_BYTES / 1_048_576 / (ms / 1000)).toFixed(0);
  console.log(
    `staging 100 MiB: ${median(stageMs).toFixed(0)} ms (${mbps(median(stageMs))} MiB/s), raw AES-256-GCM ` +
      `${median(rawMs).toFixed(0)} ms (${mbps(median(rawMs))} MiB/s), ratio ${stageRatio.toFixed(2)} (target ≥ ${STAGE_TARGET})`,
  );

  const video = bigFile(folder, 'video.mp4', VIDEO_BYTES);
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakBuffers = before.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 5);
  await stageRun(folder, video, VIDEO_BYTES, 'video/mp4');
  clearInterval(sampler);
  const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
  console.log(
    `staging a 200 MiB video: peak buffers +${mib(peakBuffers - before.arrayBuffers)} MiB, ` +
      `peak RSS +${mib(peakRss - before.rss)} MiB over ${mib(before.rss)} MiB (the file is ${mib(VIDEO_BYTES)} MiB)`,
  );
} finally {
  service.stop();
  rmSync(folder, { recursive: true, force: true });
}
