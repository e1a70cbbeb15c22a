import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SchemeRequest } from '../../../platform/desktop/index.js';
import { sealMediaSegments, sealMediaThumbnail, wrapMediaKey } from '../crypto/index.js';
import { Mirror, MEMORY_PATH } from '../mirror/index.js';
import { attachment, IDENTITY, KEY, textMessage } from '../mirror/test-kit.js';
import { ApiError, type ApiClient, type FileAnswer, type HttpTransport } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import type { Attachment, Message } from '../../shared/messages/message.js';
import { OPAQUE_GROUND } from '../../shared/media/ground.js';
import { answerMediaRequest } from './scheme.js';
import { cacheFileName } from './cache.js';
import { bodyOf, type TempDir, tempDir } from './media.test-support.js';
import { respondWithFile } from './respond.js';
import {
  EXPIRY_CHECK_MAX_MS,
  MediaService,
  type MediaServiceOptions,
  type StoredFileInfo,
} from './service.js';

const MIB = 1024 * 1024;
const MASTER = randomBytes(32);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);

type Hosted = { sealed: Buffer; wrapped: string; sessionId: string; type: string; thumbnail: Buffer | null };

/** The service's media paths over files held here, each answer let go when the test says so. */
class FakeMedia {
  readonly files = new Map<string, Hosted>();
  readonly asked: string[] = [];
  running = 0;
  most = 0;
  gate: Promise<void> | null = null;

  host(fileId: string, plain: Buffer, type: string, thumbnail: Buffer | null = null): void {
    const key = randomBytes(32);
    const sessionId = `sess_${fileId}`;
    this.files.set(fileId, {
      sealed: sealMediaSegments(key, plain),
      wrapped: wrapMediaKey(MASTER, key, sessionId),
      sessionId,
      type,
      thumbnail: thumbnail === null ? null : sealMediaThumbnail(key, thumbnail),
    });
  }

  readonly api: Pick<ApiClient, 'bytes'> = {
    bytes: async (path, options = {}): Promise<FileAnswer> => {
      const fileId = String(options.path?.['file_id']);
      const thumb = path.endsWith('/thumbnail');
      this.asked.push(`${thumb ? 'thumb' : 'file'} ${fileId}`);
      this.running++;
      this.most = Math.max(this.most, this.running);
      try {
        await this.gate;
        const file = this.files.get(fileId);
        if (file === undefined || (thumb && file.thumbnail === null)) {
          throw new ApiError(404, 'not_found', 'no such file', {});
        }
        const headers = new Headers({
          'x-media-session-id': file.sessionId,
          'x-media-wrapped-key': file.wrapped,
          'x-media-format': '2',
          'x-media-file-type': file.type,
        });
        return { status: 200, headers, body: thumb ? file.thumbnail! : file.sealed };
      } finally {
        this.running--;
      }
    },
  };
}

const request = (url: string, headers: Record<string, string> = {}, method = 'GET'): SchemeRequest => ({
  method,
  url,
  headers,
  body: null,
  resourceType: 'image',
});

function withFile(id: string, files: Attachment[], extra: Partial<Message> = {}): Message {
  return textMessage(1, id, 'look', { attachments: files, ...extra });
}

function file(id: string, extra: Partial<Attachment> = {}): Attachment {
  return { ...attachment(id), ...extra };
}

let dir: TempDir;
let mirror: Mirror;
let fake: FakeMedia;
let service: MediaService;
let gone: Message[];
let log: ReturnType<typeof recordingLog>;
let pictures: string[];

function build(options: Partial<MediaServiceOptions> = {}): MediaService {
  service?.dispose();
  service = new MediaService({
    api: fake.api,
    transport: {
      file: async (path: string) => {
        pictures.push(path);
        return { status: 200, headers: new Headers({ 'content-type': 'image/png' }), body: PNG };
      },
    } as unknown as Pick<HttpTransport, 'file'>,
    mirror,
    masterKey: { get: async () => MASTER },
    cacheKey: Buffer.alloc(32, 1),
    directory: dir.path,
    log,
    onGone: (message) => gone.push(message),
    images: { decode: async () => null },
    freeSpace: async () => 50 * 1024 ** 3,
    ...options,
  });
  return service;
}

beforeEach(() => {
  dir = tempDir();
  mirror = Mirror.open(MEMORY_PATH, KEY, IDENTITY);
  fake = new FakeMedia();
  gone = [];
  pictures = [];
  log = recordingLog('media');
  build();
});
afterEach(async () => {
  service.dispose();
  await service.cache.settled();
  mirror.close();
  dir.remove();
});

describe('answers for a whole file', () => {
  const bytes = randomBytes(1000);
  it.each([
    ['bytes=-500', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=0-99999', 206, 'bytes 0-999/1000', [0, 1000]],
    [' bytes=10-19 ', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=999999999999999999999-', 416, 'bytes */1000', null],
    ['bytes=0-999999999999999999999', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=2000-', 416, 'bytes */1000', null],
    ['bytes=-', 416, 'bytes */1000', null],
    ['items=0-5', 200, undefined, [0, 1000]],
    [null, 200, undefined, [0, 1000]],
  ])('answers %s with %i', async (range, status, contentRange, slice) => {
    const answer = respondWithFile({ bytes, mime: 'application/pdf' }, range);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'Content-Type': 'application/pdf',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(answer.headers?.['Content-Range']).toBe(contentRange);
    if (slice === null) return expect(answer.body).toBeUndefined();
    expect(answer.headers?.['Content-Length']).toBe(String(slice[1]! - slice[0]!));
    expect(await bodyOf(answer.body)).toEqual(bytes.subarray(slice[0], slice[1]));
  });

  it('answers an empty file whole, whatever the range', () => {
    const answer = respondWithFile({ bytes: new Uint8Array(0), mime: 'text/plain' }, 'bytes=0-10');
    expect(answer.status).toBe(200);
    expect(answer.headers?.['Content-Length']).toBe('0');
  });

  it.each([
    ['text/html', randomBytes(10), 'application/octet-stream'],
    ['image/svg+xml', Buffer.from('<svg onload="alert(1)"/>'), 'application/octet-stream'],
    ['application/x-unknown', PNG, 'image/png'],
    ['Video/MP4; codecs=avc1', randomBytes(10), 'video/mp4'],
    ['text/markdown', Buffer.from('# hi'), 'text/markdown'],
  ])('answers a file typed %s as %s', (mime, bytes, served) => {
    expect(respondWithFile({ bytes, mime }, null).headers?.['Content-Type']).toBe(served);
  });
});

describe('the media scheme requests', () => {
  beforeEach(() => {
    fake.host('501', randomBytes(3000), 'application/pdf', PNG);
    mirror.putMessage(1, '900', withFile('900', [file('501')]), { files: ['501'] });
  });

  it.each([
    ['velmor-media://file/1/900/501', 'GET', 200],
    ['velmor-media://thumb/1/900/501', 'GET', 200],
    ['velmor-media://file/1/900/501', 'POST', 404],
    ['velmor-media://file/1/900/501/extra', 'GET', 404],
    ['velmor-media://file/1/900', 'GET', 404],
    [`velmor-media://file/1/${'9'.repeat(21)}/501`, 'GET', 404],
    ['velmor-media://file/1.5/900/501', 'GET', 404],
    ['velmor-media://file/99999999999999999/900/501', 'GET', 404],
    ['velmor-media://file/1/900/502', 'GET', 404],
    ['velmor-media://file/2/900/501', 'GET', 404],
    ['velmor-media://stored/abc', 'GET', 404],
    ['velmor-media://stored/501', 'GET', 404],
    ['velmor-media://other/1/900/501', 'GET', 404],
    ['velmor-media://picture/not/a/picture.png', 'GET', 404],
  ])('answers %s (%s) with %i', async (url, method, status) => {
    expect((await service.serve(request(url, {}, method))).status).toBe(status);
  });

  it('answers 502 for a failure on the way, and logs it', async () => {
    fake.api.bytes = () => Promise.reject(new Error('connection reset'));
    const answer = await service.serve(request('velmor-media://file/1/900/501'));
    expect(answer).toEqual({ status: 502 });
    expect(log.messages('warn')).toEqual(['a file could not be served']);
  });

  it('answers 404 once disposed', async () => {
    service.dispose();
    expect((await service.serve(request('velmor-media://file/1/900/501'))).status).toBe(404);
  });

  it('serves a quote’s file only through the quoting message with the quote’s id', async () => {
    fake.host('601', randomBytes(100), 'text/plain');
    const quote = {
      id: '800',
      type: 'text',
      senderUserId: 5,
      line: 'q',
      deleted: false,
      attachment: file('601'),
    };
    mirror.putMessage(1, '901', withFile('901', [], { quote }), { files: ['601'] });
    expect((await service.serve(request('velmor-media://file/1/901/601'))).status).toBe(200);
    expect((await service.serve(request('velmor-media://file/1/900/601'))).status).toBe(404);
  });

  it('downloads a thumbnail asked for twice at once one time, and later from memory', async () => {
    let open!: () => void;
    fake.gate = new Promise((resolve) => (open = resolve));
    const both = Promise.all([
      service.serve(request('velmor-media://thumb/1/900/501')),
      service.serve(request('velmor-media://thumb/1/900/501', { range: 'bytes=0-3' })),
    ]);
    await vi.waitFor(() => expect(fake.asked).toHaveLength(1));
    open();
    const [whole, part] = await both;
    expect(whole.headers?.['Content-Type']).toBe('image/png');
    expect(await bodyOf(whole.body)).toEqual(PNG);
    expect(part.status).toBe(206);
    await service.serve(request('velmor-media://thumb/1/900/501'));
    expect(fake.asked).toEqual(['thumb 501']);
  });

  it('runs at most four transfers at once', async () => {
    let open!: () => void;
    fake.gate = new Promise((resolve) => (open = resolve));
    const ids = ['701', '702', '703', '704', '705', '706'];
    for (const id of ids) fake.host(id, randomBytes(10), 'text/plain');
    mirror.putMessage(
      1,
      '902',
      withFile(
        '902',
        ids.map((id) => file(id)),
      ),
      { files: ids },
    );
    const all = Promise.all(ids.map((id) => service.serve(request(`velmor-media://file/1/902/${id}`))));
    await vi.waitFor(() => expect(fake.asked).toHaveLength(4));
    open();
    expect((await all).map((answer) => answer.status)).toEqual(ids.map(() => 200));
    expect(fake.most).toBe(4);
    expect(fake.asked).toHaveLength(6);
  });

  it('serves a 20 MiB file without holding it in memory, and keeps it on disk', async () => {
    const plain = randomBytes(20 * MIB);
    fake.host('801', plain, 'application/pdf');
    mirror.putMessage(
      1,
      '903',
      withFile('903', [file('801', { mime: 'application/pdf', size: plain.length, mediaType: 'document' })]),
      { files: ['801'] },
    );
    const answer = await service.serve(request('velmor-media://file/1/903/801', { range: 'bytes=-10' }));
    expect(await bodyOf(answer.body)).toEqual(plain.subarray(plain.length - 10));
    expect(service.memoryBytes).toBe(0);
    await service.cache.settled();
    expect(readdirSync(dir.path)).toContain(cacheFileName('file:801'));
    await service.serve(request('velmor-media://file/1/903/801'));
    expect(fake.asked).toEqual(['file 801']);
  });

  it('flags a file the service no longer has gone on its row, and asks no more', async () => {
    fake.files.delete('501');
    expect((await service.serve(request('velmor-media://file/1/900/501'))).status).toBe(404);
    expect(gone.map((message) => message.attachments[0]!.gone)).toEqual([true]);
    expect(mirror.message(1, '900')!.attachments[0]!.gone).toBe(true);
    expect((await service.serve(request('velmor-media://file/1/900/501'))).status).toBe(404);
    expect(fake.asked).toEqual(['file 501']);
  });

  it('answers no thumbnail for a 404 without flagging the file', async () => {
    fake.host('502', randomBytes(10), 'text/plain');
    mirror.putMessage(1, '904', withFile('904', [file('502')]), { files: ['502'] });
    expect((await service.serve(request('velmor-media://thumb/1/904/502'))).status).toBe(404);
    expect(gone).toEqual([]);
  });

  it('does not cache a file whose message went while it came', async () => {
    let open!: () => void;
    fake.gate = new Promise((resolve) => (open = resolve));
    const served = service.serve(request('velmor-media://file/1/900/501'));
    await vi.waitFor(() => expect(fake.asked).toHaveLength(1));
    mirror.deleteMessage(1, '900');
    open();
    expect((await served).status).toBe(200);
    await service.cache.settled();
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it('logs a file that does not open and answers 404', async () => {
    fake.files.get('501')!.sealed[5]! ^= 1;
    expect((await service.serve(request('velmor-media://file/1/900/501'))).status).toBe(404);
    expect(log.calls.find((call) => call.message === 'a file did not open')?.detail).toEqual({
      fileId: '501',
    });
  });
});

describe('files this computer sent', () => {
  it('serves a sent picture and its thumbnail from the cache without a download', async () => {
    mirror.putMessage(1, '910', withFile('910', [file('511')]), { files: ['511'] });
    const sent = randomBytes(500);
    let opened!: () => void;
    const keeping = service.keepSent(
      '511',
      { mime: 'image/png', size: 500 },
      () => new Promise((resolve) => (opened = () => resolve({ bytes: sent, thumbnail: PNG }))),
    );
    const read = service.serve(request('velmor-media://file/1/910/511'));
    opened();
    await keeping;
    expect(await bodyOf((await read).body)).toEqual(sent);
    const thumb = await service.serve(request('velmor-media://thumb/1/910/511'));
    expect(thumb.headers?.['Content-Type']).toBe('image/png');
    expect(fake.asked).toEqual([]);

    build();
    expect(await bodyOf((await service.serve(request('velmor-media://file/1/910/511'))).body)).toEqual(sent);
    expect(fake.asked).toEqual([]);
  });

  it('keeps no video over 16 MiB, and types a thumbnail without a signature as a JPEG', async () => {
    const open = vi.fn(async () => ({ bytes: randomBytes(10), thumbnail: randomBytes(10) }));
    await service.keepSent('512', { mime: 'video/mp4', size: 17 * MIB }, open);
    expect(open).not.toHaveBeenCalled();
    await service.keepSent('513', { mime: 'video/mp4', size: 1000 }, open);
    mirror.putMessage(1, '911', withFile('911', [file('513')]), { files: ['513'] });
    const thumb = await service.serve(request('velmor-media://thumb/1/911/513'));
    expect(thumb.headers?.['Content-Type']).toBe('image/jpeg');
    expect((await service.open('thumb', 1, '911', '513'))!.mime).toBe('image/jpeg');
  });
});

describe('the files of deleted messages', () => {
  it('removes their cached copies in batches of 100 before telling the mirror', async () => {
    const ids = Array.from({ length: 230 }, (_, i) => String(10_000 + i));
    for (const id of ids) {
      mirror.putMessage(1, id, withFile(id, [file(id)]), { files: [id] });
      await service.cache.put(`file:${id}`, { bytes: Buffer.from(id), mime: 'text/plain' });
    }
    await service.cache.put('file:kept', { bytes: Buffer.from('kept'), mime: 'text/plain' });
    const told: number[] = [];
    const forget = mirror.forgetGoneFiles.bind(mirror);
    mirror.forgetGoneFiles = (batch) => {
      told.push(batch.length);
      const onDisk = new Set(readdirSync(dir.path));
      expect(batch.some((id) => onDisk.has(cacheFileName(`file:${id}`)))).toBe(false);
      forget(batch);
    };
    for (const id of ids) mirror.deleteMessage(1, id);
    await vi.waitFor(() => expect(told).toEqual([100, 100, 30]));
    await service.dropGone();
    expect(readdirSync(dir.path)).toEqual([cacheFileName('file:kept')]);
    expect(mirror.goneFiles(10)).toEqual([]);
  });
});

describe('stored files', () => {
  const listing =
    (info: Partial<StoredFileInfo> = {}) =>
    (fileId: string) =>
      fileId === '521'
        ? {
            name: 'a.pdf',
            mime: 'application/pdf',
            mediaType: 'document',
            size: 3000,
            expiresAt: null,
            ...info,
          }
        : null;

  it('serves only a file of the listing, and holds it', async () => {
    fake.host('521', randomBytes(3000), 'application/pdf');
    fake.host('522', randomBytes(3000), 'application/pdf');
    build({ storedFile: listing() });
    expect((await service.serve(request('velmor-media://stored/521'))).status).toBe(200);
    expect((await service.serve(request('velmor-media://stored/522'))).status).toBe(404);
    mirror.putMessage(1, '920', withFile('920', [file('521')]), { files: ['521'] });
    mirror.deleteMessage(1, '920');
    expect(mirror.goneFiles(10)).toEqual([]);
  });

  it('answers none while no listing is given', async () => {
    fake.host('521', randomBytes(3000), 'application/pdf');
    expect(await service.stored('521')).toBeNull();
    expect(fake.asked).toEqual([]);
  });

  it('leaves no timer once disposed, and answers nothing after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake.host('521', randomBytes(30), 'application/pdf');
      build({ storedFile: listing({ expiresAt: new Date(Date.now() + 60_000).toISOString() }) });
      await service.stored('521');
      expect(vi.getTimerCount()).toBe(1);
      service.dispose();
      service.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(await service.stored('521')).toBeNull();
      expect(await service.pictureGround({ storedFileId: '521' })).toEqual(OPAQUE_GROUND);
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks expiries at least a second and at most a day apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let now = 1_000_000;
      const checks = vi.spyOn(mirror, 'releaseExpiredStoredFiles');
      fake.host('521', randomBytes(30), 'application/pdf');
      build({
        storedFile: listing({ expiresAt: new Date(now + 3 * EXPIRY_CHECK_MAX_MS).toISOString() }),
        now: () => now,
      });
      await service.stored('521');
      const base = checks.mock.calls.length;
      vi.advanceTimersByTime(EXPIRY_CHECK_MAX_MS - 1);
      expect(checks.mock.calls.length).toBe(base);
      vi.advanceTimersByTime(1);
      expect(checks.mock.calls.length).toBe(base + 1);

      now += 3 * EXPIRY_CHECK_MAX_MS - 10;
      vi.advanceTimersByTime(EXPIRY_CHECK_MAX_MS);
      const later = checks.mock.calls.length;
      vi.advanceTimersByTime(999);
      expect(checks.mock.calls.length).toBe(later);
      now += 1000;
      vi.advanceTimersByTime(1);
      expect(checks.mock.calls.length).toBe(later + 1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('public pictures and grounds', () => {
  const avatar = `/api/avatars/${'a'.repeat(64)}.png`;
  const official = '/official-avatars/agent/helper-1.png';

  it('keeps a hash-named picture for good and an official one for the run only', async () => {
    for (const path of [avatar, official]) {
      expect((await service.serve(request(`velmor-media://picture${path}`))).status).toBe(200);
      await service.serve(request(`velmor-media://picture${path}`));
    }
    expect(pictures).toEqual([avatar, official]);
    await service.cache.settled();
    build();
    await service.serve(request(`velmor-media://picture${avatar}`));
    await service.serve(request(`velmor-media://picture${official}`));
    expect(pictures).toEqual([avatar, official, official]);
  });

  it('answers none for a picture the service types otherwise', async () => {
    build({
      transport: {
        file: async () => ({ status: 200, headers: new Headers({ 'content-type': 'text/html' }), body: PNG }),
      } as unknown as Pick<HttpTransport, 'file'>,
    });
    expect((await service.serve(request(`velmor-media://picture${avatar}`))).status).toBe(404);
  });

  it('cuts a picture that never comes at its bound, and the next request tries again', async () => {
    let calls = 0;
    build({
      pictureTimeoutMs: 50,
      transport: {
        file: (_path: string, options: { signal: AbortSignal }) => {
          calls++;
          if (calls === 1) return new Promise(() => undefined);
          expect(options.signal.aborted).toBe(false);
          return Promise.resolve({ status: 200, headers: new Headers(), body: PNG });
        },
      } as unknown as Pick<HttpTransport, 'file'>,
    });
    expect((await service.serve(request(`velmor-media://picture${avatar}`))).status).toBe(502);
    const again = await service.serve(request(`velmor-media://picture${avatar}`));
    expect(again.headers?.['Content-Type']).toBe('image/png');
  });

  it('decides a ground from the thumbnail, then the file, and opaque for what is no picture', async () => {
    const decoded: number[] = [];
    build({
      images: {
        decode: async (bytes) => {
          decoded.push(bytes.length);
          return null;
        },
      },
    });
    fake.host('531', PNG, 'image/png');
    fake.host('532', randomBytes(40), 'application/pdf');
    mirror.putMessage(1, '930', withFile('930', [file('531', { hasThumbnail: true }), file('532')]), {
      files: ['531', '532'],
    });
    expect(await service.pictureGround({ domainId: 1, messageId: '930', attachmentId: '531' })).toEqual(
      OPAQUE_GROUND,
    );
    expect(fake.asked).toEqual(['thumb 531', 'file 531']);
    expect(decoded).toEqual([PNG.length]);
    expect(await service.pictureGround({ domainId: 1, messageId: '930', attachmentId: '532' })).toEqual(
      OPAQUE_GROUND,
    );
    expect(decoded).toEqual([PNG.length]);
  });
});

describe('the media scheme routed to the service', () => {
  it('answers the account hosts through serve and a staged picture through respond', async () => {
    fake.host('541', randomBytes(300), 'text/plain');
    mirror.putMessage(1, '940', withFile('940', [file('541')]), { files: ['541'] });
    const targets = {
      runtime: () => ({
        media: service,
        chat: {
          stagedPicture: (id: string) => (id === 'stage-1' ? { bytes: PNG, mime: 'image/png' } : null),
        },
      }),
      staticMaps: () => null,
      pictures: () => null,
      respond: (picture: { bytes: Uint8Array; mime: string }, range: string | null) =>
        service.respond(picture, range),
      log,
    };
    const staged = await answerMediaRequest(
      targets,
      request('velmor-media://staged/stage-1', { range: 'bytes=0-7' }),
    );
    expect(staged.status).toBe(206);
    expect(await bodyOf(staged.body)).toEqual(PNG.subarray(0, 8));
    const served = await answerMediaRequest(
      targets,
      request('velmor-media://file/1/940/541', { Range: 'bytes=-10' }),
    );
    expect(served.headers?.['Content-Range']).toBe('bytes 290-299/300');
    expect(
      (await answerMediaRequest(targets, request('velmor-media://file/1/940/541', {}, 'POST'))).status,
    ).toBe(404);
  });
});
