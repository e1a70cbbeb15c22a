import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SchemeRequest } from '../../../platform/desktop/index.js';
import { type ChatClient, chatClient, dataOf } from '../../../service/chat.test-support.js';
import { newSessionId } from '../../../service/crypto/envelopes.js';
import { sealTestFile, uploadWhole } from '../../../service/media.test-support.js';
import { SEND_ROUTE } from '../../../service/api/routes/messages.js';
import { MasterKey } from '../crypto/index.js';
import { Mirror, MEMORY_PATH } from '../mirror/index.js';
import { attachment, IDENTITY, KEY, textMessage } from '../mirror/test-kit.js';
import { type SignedIn, signedIn } from '../net/api-client.test-support.js';
import { recordingLog } from '../session/test-kit.js';
import type { Attachment, Message } from '../../shared/messages/message.js';
import { bodyOf, type TempDir, tempDir } from './media.test-support.js';
import { cacheFileName, RECENT_USE_MS } from './cache.js';
import { MediaService, type MediaServiceOptions } from './service.js';

const MIB = 1024 * 1024;
const MARKER = Buffer.from('CLEAR-TEXT-MARKER-7f3a');
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(60)]);

let me: SignedIn;
let mira: ChatClient;
let group: number;
let dir: TempDir;
let mirror: Mirror;
let service: MediaService;
let gone: Message[];

/** A file with the marker strewn through it, so a clear copy on disk is found. */
function marked(size: number): Buffer {
  const bytes = randomBytes(size);
  for (let at = 0; at + MARKER.length <= size; at += 64 * 1024) MARKER.copy(bytes, at);
  return bytes;
}

/** Mira uploads a file and sends it to the group; the row goes into this account's mirror as decoded. */
async function sent(
  plain: Buffer,
  mime: string,
  extra: Partial<Attachment> = {},
  thumbnail?: Buffer,
): Promise<{ messageId: string; fileId: string; url: string }> {
  const file = sealTestFile(mira.masterKey, plain, thumbnail);
  const fileId = await uploadWhole(mira, file, mime, 'the-file');
  const answer = await mira.call('POST', SEND_ROUTE, {
    local_id: randomUUID(),
    domain_id: group,
    session_id: newSessionId(Date.now()),
    media_file_ids: [fileId],
    message_type: 'composite',
  });
  const messageId = dataOf<{ message_id: string }>(answer).message_id;
  if (messageId === undefined) throw new Error(`the send answered ${answer.status}`);
  remember(messageId, fileId, { mime, size: plain.length, hasThumbnail: thumbnail !== undefined, ...extra });
  return { messageId, fileId, url: `velmor-media://file/${group}/${messageId}/${fileId}` };
}

function remember(messageId: string, fileId: string, extra: Partial<Attachment>): void {
  const row = textMessage(group, messageId, '', { attachments: [{ ...attachment(fileId), ...extra }] });
  mirror.putMessage(group, messageId, row, { files: [fileId] });
}

const get = (url: string, range?: string): SchemeRequest => ({
  method: 'GET',
  url,
  headers: range === undefined ? {} : { range },
  body: null,
  resourceType: 'media',
});

function build(options: Partial<MediaServiceOptions> = {}): MediaService {
  return new MediaService({
    api: me.api,
    transport: me.transport,
    mirror,
    masterKey: new MasterKey({ api: me.api, userId: () => me.userId, log: recordingLog('keys') }),
    cacheKey: Buffer.alloc(32, 2),
    directory: dir.path,
    log: recordingLog('media'),
    onGone: (message) => gone.push(message),
    images: { decode: async () => null },
    ...options,
  });
}

const asked = (what: string): number => me.requests.filter((line) => line.includes(what)).length;

beforeAll(async () => {
  me = await signedIn();
  const controls = me.running.service.controls;
  await controls.createAccount({ email: 'mira@velmor.test', name: 'Mira', password: 'password-m' });
  mira = await chatClient(me.running, { email: 'mira@velmor.test', password: 'password-m' });
  group = controls.createConversation({
    userId: mira.userId,
    kind: 'group',
    memberIds: [me.userId],
  }).domain_id;
});
afterAll(async () => {
  await me?.stop();
});
beforeEach(() => {
  dir = tempDir();
  mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
  gone = [];
  service = build();
  return async () => {
    service.dispose();
    await service.cache.settled();
    mirror.close();
    dir.remove();
  };
});

describe('media from the development service', () => {
  it('opens a file and its thumbnail another account sent, sealed on disk', async () => {
    const plain = marked(3 * MIB + 5);
    const { messageId, fileId, url } = await sent(plain, 'application/pdf', {}, PNG);
    const whole = await service.serve(get(url));
    expect(whole.status).toBe(200);
    expect(whole.headers?.['Content-Type']).toBe('application/pdf');
    expect((await bodyOf(whole.body)).equals(plain)).toBe(true);
    const thumb = await service.serve(get(`velmor-media://thumb/${group}/${messageId}/${fileId}`));
    expect(await bodyOf(thumb.body)).toEqual(PNG);

    await service.cache.settled();
    for (const name of readdirSync(dir.path)) {
      expect(readFileSync(join(dir.path, name)).includes(MARKER)).toBe(false);
    }
    // A hit of the disk cache asks the service nothing.
    service.dispose();
    service = build();
    const before = me.requests.length;
    expect(
      (await bodyOf((await service.serve(get(url, 'bytes=0-99'))).body)).equals(plain.subarray(0, 100)),
    ).toBe(true);
    expect(me.requests.slice(before)).toEqual([]);
  });

  it('opens a format 1 file', async () => {
    const plain = randomBytes(5000);
    // Format 1 is sealed under its owner's own key: only its owner opens it.
    const added = me.running.service.controls.addLegacyFile({
      userId: me.userId,
      content: plain,
      fileType: 'text/plain',
      domainId: group,
    });
    remember(added.message_id!, added.file_id, {
      mime: 'text/plain',
      size: plain.length,
      hasThumbnail: false,
    });
    const answer = await service.serve(
      get(`velmor-media://file/${group}/${added.message_id}/${added.file_id}`),
    );
    expect((await bodyOf(answer.body)).equals(plain)).toBe(true);
  });

  it.each([['text/html'], ['image/svg+xml']])('answers a file typed %s as bytes', async (mime) => {
    const { url } = await sent(
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      mime,
    );
    const answer = await service.serve(get(url));
    expect(answer.headers?.['Content-Type']).toBe('application/octet-stream');
    expect(answer.headers?.['X-Content-Type-Options']).toBe('nosniff');
  });

  it('flags a file the service no longer has gone', async () => {
    const { messageId, url } = await sent(randomBytes(100), 'text/plain');
    expect((await mira.call('DELETE', `/api/chat/ai-view/messages/${messageId}`)).status).toBe(200);
    expect((await service.serve(get(url))).status).toBe(404);
    expect(gone.map((row) => row.attachments[0]!.gone)).toEqual([true]);
  });

  it('serves public pictures without a session, and cuts one that hangs', async () => {
    const controls = me.running.service.controls;
    const { path } = controls.addPicture({ content: PNG, contentType: 'image/png' });
    const picture = await service.serve(get(`velmor-media://picture${path}`));
    expect(picture.headers?.['Content-Type']).toBe('image/png');
    expect(await bodyOf(picture.body)).toEqual(PNG);

    const other = controls.addPicture({
      content: Buffer.concat([PNG, Buffer.from('x')]),
      contentType: 'image/png',
    });
    controls.addFault({ method: 'GET', path: other.path, times: 1, hold: true });
    service.dispose();
    service = build({ pictureTimeoutMs: 300 });
    expect((await service.serve(get(`velmor-media://picture${other.path}`))).status).toBe(502);
    expect((await service.serve(get(`velmor-media://picture${other.path}`))).status).toBe(200);
  });
});

describe('a large video from the development service', () => {
  const SIZE = 200 * MIB;
  let plain: Buffer;
  let video: { messageId: string; fileId: string; url: string };

  beforeAll(async () => {
    plain = marked(SIZE);
    mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
    video = await sent(plain, 'video/mp4', { mediaType: 'video' });
    mirror.close();
  }, 120_000);
  beforeEach(() => {
    remember(video.messageId, video.fileId, {
      mime: 'video/mp4',
      size: SIZE,
      mediaType: 'video',
      hasThumbnail: false,
    });
  });

  it.each([
    [undefined, 0, 2 * MIB - 1],
    ['bytes=0-', 0, 2 * MIB - 1],
    ['bytes=104857600-', 100 * MIB, 102 * MIB - 1],
    ['bytes=1572864-1572963', 1_572_864, 1_572_963],
    ['bytes=-1000', SIZE - 1000, SIZE - 1],
  ])('plays %s by ranges', async (range, start, end) => {
    const answer = await service.serve(get(video.url, range));
    expect(answer.status).toBe(206);
    expect(answer.headers?.['Content-Range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect((await bodyOf(answer.body)).equals(plain.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    const answer = await service.serve(get(video.url, `bytes=${SIZE}-`));
    expect(answer).toEqual({ status: 416, headers: { 'Content-Range': `bytes */${SIZE}` } });
  });

  it('plays a second time from the cache, never asking again, and keeps no clear text', async () => {
    await service.serve(get(video.url, 'bytes=50000000-'));
    await service.cache.settled();
    service.dispose();
    service = build();
    const before = asked('/content');
    const answer = await service.serve(get(video.url, 'bytes=50000000-'));
    expect((await bodyOf(answer.body)).equals(plain.subarray(50_000_000, 50_000_000 + 2 * MIB))).toBe(true);
    expect(asked('/content')).toBe(before);
    await service.cache.settled();
    for (const name of readdirSync(dir.path)) {
      expect(readFileSync(join(dir.path, name)).includes(MARKER)).toBe(false);
    }
  });

  it('keeps its cache within its bound, the oldest out first', async () => {
    const clock = { now: Date.now() };
    service.dispose();
    service = build({ now: () => clock.now, freeSpace: async () => 0 });
    const segment = (index: number) => join(dir.path, cacheFileName(`segment:${video.fileId}:${index}`));
    // Sixty answers of two segments each: 120 MiB played, one answer a second.
    for (let answer = 0; answer < 60; answer++) {
      clock.now += answer === 30 ? RECENT_USE_MS : 1000;
      await service.serve(get(video.url, `bytes=${answer * 2 * MIB}-`));
      await service.cache.settled();
    }
    await service.cache.sweep();
    expect(service.cache.total).toBeLessThanOrEqual(100 * MIB);
    const kept = Array.from({ length: 120 }, (_, index) => existsSync(segment(index)));
    const firstKept = kept.indexOf(true, 1);
    expect(firstKept).toBeGreaterThan(1);
    expect(kept.slice(firstKept)).toEqual(kept.slice(firstKept).map(() => true));
  });

  it('streams it as a stored file of the listing, held in the mirror', async () => {
    service.dispose();
    service = build({
      storedFile: (fileId) =>
        fileId === video.fileId
          ? { name: 'clip.mp4', mime: 'video/mp4', mediaType: 'video', size: SIZE, expiresAt: null }
          : null,
    });
    const answer = await service.serve(get(`velmor-media://stored/${video.fileId}`, 'bytes=3145728-3145827'));
    expect(answer.status).toBe(206);
    expect((await bodyOf(answer.body)).equals(plain.subarray(3 * MIB, 3 * MIB + 100))).toBe(true);
    mirror.deleteMessage(group, video.messageId);
    expect(mirror.goneFiles(10)).toEqual([]);
  });

  it('serves it whole while the service will not range it', async () => {
    const controls = me.running.service.controls;
    controls.setMediaRanges(false);
    try {
      const answer = await service.serve(get(video.url, 'bytes=100-199'));
      expect(answer.status).toBe(206);
      expect((await bodyOf(answer.body)).equals(plain.subarray(100, 200))).toBe(true);
    } finally {
      controls.setMediaRanges(true);
    }
  }, 60_000);
});
