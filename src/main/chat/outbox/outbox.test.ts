import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../shared/messages/message.js';
import { openEnvelopeText, openMetadata } from '../../crypto/index.js';
import { NO_PICTURES } from '../../media/index.js';
import { IDENTITY, KEY as MIRROR_KEY } from '../../mirror/test-kit.js';
import { MEMORY_PATH, Mirror } from '../../mirror/index.js';
import { recordingLog } from '../../net/api-client.test-support.js';
import {
  ApiClient,
  ApiError,
  type ApiSession,
  type ApiTransport,
  NetworkError,
  NotSignedInError,
} from '../../net/index.js';
import { type PickedFile, StageError, StagingArea, UploadAnswerError } from '../staging/index.js';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import {
  backoffMs,
  classify,
  type ComposedSend,
  failureOf,
  Outbox,
  type OutboxEntry,
  type OutboxOptions,
  retryAfterMs,
  type SendAnswer,
} from './index.js';
import { apiError, deferred, FakeChatApi } from './outbox.test-support.js';

const MASTER = Buffer.alloc(32, 3);
const ME = 4242;
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
const folders: string[] = [];
const realSetTimeout = globalThis.setTimeout;
const disposers: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-outbox-'));
  folders.push(folder);
  return folder;
}

async function tick(): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, 2));
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets promises, file work and due timers run; file work runs on real time, so a step that waits on it
 * names what it waits for.
 */
async function settle(done?: () => boolean): Promise<void> {
  const end = performance.now() + 15_000;
  while (done !== undefined && !done()) {
    if (performance.now() > end) throw new Error('the outbox did not get there in time');
    await tick();
  }
  for (let i = 0; i < 40; i++) await tick();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

type Harness = ReturnType<typeof harness>;

function harness(
  over: Partial<OutboxOptions> = {},
  shared?: { mirror?: Mirror; api?: FakeChatApi; folder?: string },
) {
  const api = shared?.api ?? new FakeChatApi();
  const mirror = shared?.mirror ?? Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
  const staging = new StagingArea({ folder: shared?.folder ?? join(temp(), 'outbox') });
  const rows: Message[] = [];
  const accepted: { entry: OutboxEntry; answer: SendAnswer }[] = [];
  const waiting: string[] = [];
  const failed: OutboxEntry[] = [];
  const kept: { fileId: string; mime: string; opened: unknown }[] = [];
  const deletedStored: { localId: string; messageId: string }[] = [];
  const state = { online: true, mayGo: true };
  const log = recordingLog();
  const outbox = new Outbox({
    api,
    mirror,
    masterKey: { get: async () => MASTER },
    me: ME,
    log,
    staging,
    images: NO_PICTURES,
    online: () => state.online,
    mayGo: () => state.mayGo,
    onRow: (row) => void rows.push(row),
    onAccepted: (entry, answer) => void accepted.push({ entry, answer }),
    onWaiting: (entry) => void waiting.push(entry.localId),
    onFailed: (entry) => void failed.push(entry),
    keepSent: async (fileId, file, open) => void kept.push({ fileId, mime: file.mime, opened: await open() }),
    deleteWithdrawn: async (entry, messageId) =>
      void deletedStored.push({ localId: entry.localId, messageId }),
    random: () => 0.5,
    ...over,
  });
  disposers.push(() => outbox.dispose());
  return { api, mirror, staging, rows, accepted, waiting, failed, kept, deletedStored, state, log, outbox };
}

function composed(domainId: number, text: string, extra: Partial<ComposedSend> = {}): ComposedSend {
  return { domainId, text, quotedMessage: null, surface: 'chat', file: null, steering: false, ...extra };
}

function memoryFile(size = 3000, name = 'notes.txt'): PickedFile {
  return { path: null, bytes: Buffer.alloc(size, 7), name, mime: 'text/plain', size, kind: 'file' };
}

const POSTS = '/api/chat/ai-view/messages';
const texts = (h: Harness) => h.api.sends.map((body) => openEnvelopeText(MASTER, body as never, AAD.message));

describe('sending', () => {
  it('keeps the order of two sends written in the same millisecond, and lands them in order', async () => {
    const h = harness();
    h.state.online = false;
    const first = await h.outbox.send(composed(1, 'one'));
    const second = await h.outbox.send(composed(1, 'two'));
    expect(h.mirror.outbox().map((row) => [row.localId, row.order])).toEqual([
      [first, T0],
      [second, T0 + 1],
    ]);
    h.state.online = true;
    h.outbox.wake();
    await settle();
    expect(texts(h)).toEqual(['one', 'two']);
    expect(h.accepted.map((a) => a.entry.localId)).toEqual([first, second]);
    expect(h.outbox.count()).toBe(0);
    expect(h.mirror.outbox()).toEqual([]);
  });

  it('writes sends in the order they were given while one waits for its file to be sealed', async () => {
    const h = harness();
    h.state.online = false;
    const withFile = h.outbox.send(composed(1, 'voice first', { file: memoryFile(2_000_000) }));
    const text = h.outbox.send(composed(1, 'then text'));
    const ids = await Promise.all([withFile, text]);
    expect(h.outbox.rows(1).map((row) => row.localId)).toEqual(ids);
  });

  it('runs three lines at once; the fourth line’s head waits until one ends', async () => {
    const h = harness();
    const held: ReturnType<typeof deferred>[] = [];
    h.api.script((r) => {
      if (r.method !== 'POST' || r.path !== POSTS) return undefined;
      const answer = deferred();
      held.push(answer);
      return answer.promise;
    });
    for (const domain of [1, 2, 3, 4]) await h.outbox.send(composed(domain, `to ${domain}`));
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(3);
    held[0]!.resolve({ data: { message_id: '1', is_duplicate: false, deleted: false } });
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(4);
    expect((h.api.requests.at(-1)!.options.body as Record<string, unknown>).domain_id).toBe(4);
  });

  it('re-checks an offline line every 3 s without a request; wake or the network coming back sends it', async () => {
    const h = harness();
    h.state.online = false;
    const id = await h.outbox.send(composed(1, 'hi'));
    await advance(9000);
    expect(h.api.requests).toEqual([]);
    expect(h.waiting.filter((w) => w === id).length).toBeGreaterThanOrEqual(3);
    h.state.online = true;
    h.outbox.wake();
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(1);

    h.state.online = false;
    await h.outbox.send(composed(1, 'again'));
    await advance(100);
    h.state.online = true;
    await advance(2999);
    expect(h.api.count('POST', POSTS)).toBe(2);
  });

  it('does not go while the conversation may not be sent to, and goes on wake once it may', async () => {
    const h = harness();
    h.state.mayGo = false;
    const id = await h.outbox.send(composed(1, 'hi'));
    await advance(10_000);
    expect(h.api.requests).toEqual([]);
    expect(h.waiting).toContain(id);
    h.state.mayGo = true;
    h.outbox.wake();
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(1);
  });

  it.each([
    ['10 s', 10, 10_000],
    ['two hours, cut to one', 7200, 3_600_000],
  ])('holds a server’s retry_after of %s through a wake', async (_name, seconds, waitMs) => {
    const h = harness();
    h.api.once('POST', POSTS, apiError(429, 'too_many_requests', { retry_after: seconds }));
    await h.outbox.send(composed(1, 'hi'));
    await settle();
    h.outbox.wake();
    await advance(waitMs - 10);
    h.outbox.wake();
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(1);
    await advance(10);
    expect(h.api.count('POST', POSTS)).toBe(2);
    expect(h.outbox.count()).toBe(0);
  });

  it('backs off 2 s, then 4 s, and wake cuts its own wait short', async () => {
    const h = harness();
    h.api.once('POST', POSTS, apiError(503, 'unavailable'), 2);
    await h.outbox.send(composed(1, 'hi'));
    await settle();
    await advance(1990);
    expect(h.api.count('POST', POSTS)).toBe(1);
    await advance(10);
    expect(h.api.count('POST', POSTS)).toBe(2);
    h.outbox.wake();
    await settle();
    expect(h.api.count('POST', POSTS)).toBe(3);
    expect(h.outbox.count()).toBe(0);
  });

  it('fails a send that has failed retryably for a day with network, counting the day across runs', async () => {
    const mirror = Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
    const api = new FakeChatApi();
    api.script((r) =>
      r.method === 'POST' && r.path === POSTS ? Promise.reject(apiError(500, 'internal')) : undefined,
    );
    const first = harness({}, { mirror, api });
    const id = await first.outbox.send(composed(1, 'hi'));
    await settle();
    expect(mirror.outbox<OutboxEntry>()[0]!.value.failingSince).toBe(T0);
    first.outbox.dispose();
    vi.setSystemTime(T0 + 86_400_000);
    const second = harness({}, { mirror, api });
    await second.outbox.start();
    await settle();
    expect(second.failed.map((f) => [f.localId, f.failure])).toEqual([[id, 'network']]);
    expect(mirror.outbox<OutboxEntry>()[0]!.value).toMatchObject({ state: 'failed', failure: 'network' });
  });

  it('uploads once more on media_file_not_found, and fails with refused the second time', async () => {
    const h = harness();
    h.api.script((r) =>
      r.method === 'POST' && r.path === POSTS
        ? Promise.reject(apiError(404, 'media_file_not_found'))
        : undefined,
    );
    const id = await h.outbox.send(composed(1, '', { file: memoryFile() }));
    await settle(() => h.failed.length === 1);
    expect(h.api.count('POST', '/api/chat/uploads/init')).toBe(2);
    expect(h.failed.map((f) => [f.localId, f.failure])).toEqual([[id, 'refused']]);
  });

  it.each([
    ['a 426 holds every line', apiError(426, 'upgrade_required'), true],
    ['a 401 that ends the session stops them', apiError(401, 'session_revoked'), false],
    ['no session stops them', new NotSignedInError('gone'), false],
  ])('%s for the run', async (_name, error, logged) => {
    const h = harness();
    h.api.once('POST', POSTS, error);
    await h.outbox.send(composed(1, 'first'));
    await settle();
    await h.outbox.send(composed(2, 'second'));
    h.outbox.wake();
    await advance(600_000);
    expect(h.api.count('POST', POSTS)).toBe(1);
    expect(h.outbox.count()).toBe(2);
    expect(
      h.log
        .messages('warn')
        .includes('the server needs a newer build: nothing more is sent until it is updated'),
    ).toBe(logged);
  });

  it('aborts and lets go of the upload of a send cancelled during it, and removes its staged copy', async () => {
    const h = harness();
    let signal: AbortSignal | undefined;
    h.api.script((r) => {
      if (r.method !== 'PUT') return undefined;
      signal = r.options.signal;
      return new Promise((_ok, fail) =>
        signal!.addEventListener('abort', () => fail(new NetworkError('aborted'))),
      );
    });
    const id = await h.outbox.send(composed(1, '', { file: memoryFile() }));
    await settle(() => signal !== undefined);
    expect(readdirSync(h.staging.folder)).toEqual([id]);
    expect(h.outbox.cancel(id)).toBe(true);
    await settle(() => readdirSync(h.staging.folder).length === 0);
    expect(signal!.aborted).toBe(true);
    expect(h.api.count('DELETE', /^\/api\/chat\/uploads\/\d+$/)).toBe(1);
    expect(readdirSync(h.staging.folder)).toEqual([]);
    expect(h.outbox.cancel(id)).toBe(false);
    expect(h.failed).toEqual([]);
  });

  it('draws nothing from the answer of a send cancelled while its post was on the wire', async () => {
    const h = harness();
    const answer = deferred();
    h.api.once('POST', POSTS, () => answer.promise);
    const id = await h.outbox.send(composed(1, 'hi'));
    await settle();
    h.outbox.cancel(id);
    const drawn = h.rows.length;
    answer.resolve({ data: { message_id: '77', is_duplicate: false, deleted: false } });
    await settle();
    expect(h.rows.length).toBe(drawn);
    expect(h.accepted).toEqual([]);
    expect(h.outbox.rows(1)).toEqual([]);
    // What the server stored is deleted there too, and then nothing of the send is kept.
    expect(h.deletedStored).toEqual([{ localId: id, messageId: '77' }]);
    await settle(() => h.mirror.outbox().length === 0);
    expect(h.outbox.withdrawing(id)).toBe(false);
    expect(h.outbox.count()).toBe(0);
  });

  it('keeps a withdrawn send over a restart, and deletes its stored row once it lands or was answered', async () => {
    const mirror = Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
    disposers.push(() => mirror.close());
    const first = harness({}, { mirror });
    const lost = deferred();
    first.api.once('POST', POSTS, () => lost.promise);
    const id = await first.outbox.send(composed(1, 'hi'));
    await settle();
    expect(first.outbox.cancel(id)).toBe(true);
    // The answer is lost: the server may have stored it.
    lost.reject(new NetworkError('the connection dropped'));
    await settle();
    expect(first.outbox.withdrawing(id)).toBe(true);
    expect(first.outbox.count()).toBe(0);
    first.outbox.dispose();

    // The next run still watches for it, and deletes the row the sync brings.
    const again = harness({}, { mirror });
    await again.outbox.start();
    expect(again.outbox.withdrawing(id)).toBe(true);
    expect(again.outbox.rows(1)).toEqual([]);
    expect(again.outbox.landed(id, false, '88')).toBe(false);
    expect(again.deletedStored).toEqual([{ localId: id, messageId: '88' }]);
    await settle(() => mirror.outbox().length === 0);

    // A post refused outright stored nothing, and is not watched for.
    const refused = harness({}, { mirror });
    const no = deferred();
    refused.api.once('POST', POSTS, () => no.promise);
    const other = await refused.outbox.send(composed(2, 'no'));
    await settle();
    refused.outbox.cancel(other);
    no.reject(new ApiError(403, 'blocked', 'blocked', {}));
    await settle(() => mirror.outbox().length === 0);
    expect(refused.outbox.withdrawing(other)).toBe(false);
    expect(refused.deletedStored).toEqual([]);
  });

  it('tries the delete of a withdrawn send again after a failure, and at wake', async () => {
    let fail = true;
    const tries: string[] = [];
    const h = harness({
      deleteWithdrawn: async (_entry, messageId) => {
        tries.push(messageId);
        if (fail) throw new NetworkError('offline');
      },
    });
    const answer = deferred();
    h.api.once('POST', POSTS, () => answer.promise);
    const id = await h.outbox.send(composed(1, 'hi'));
    await settle();
    h.outbox.cancel(id);
    answer.resolve({ data: { message_id: '77', is_duplicate: false, deleted: false } });
    await settle(() => tries.length === 1);
    expect(h.outbox.withdrawing(id)).toBe(true);
    expect(h.mirror.outbox()).toHaveLength(1);
    fail = false;
    h.outbox.wake();
    await settle(() => h.mirror.outbox().length === 0);
    expect(tries).toEqual(['77', '77']);
    expect(h.outbox.withdrawing(id)).toBe(false);
  });

  it('retries a post cut by the API client’s bound', async () => {
    const fake = new FakeChatApi();
    let first = true;
    const transport: ApiTransport = {
      call: (method, path, options) => {
        if (method === 'POST' && path === POSTS && first) {
          first = false;
          return new Promise(() => undefined);
        }
        return fake.call(method, path, options);
      },
      putBytes: (path, options) => fake.putBytes(path, options),
      stream: () => Promise.reject(new Error('no stream')),
      bytes: () => Promise.reject(new Error('no bytes')),
    };
    const session: ApiSession = {
      generation: 1,
      credential: () => ({ token: 't', scheme: 'Bearer' }),
      present: async () => ({}),
      heard: () => undefined,
      refresh: async () => 'unavailable',
      end: () => undefined,
    };
    const h = harness({ api: new ApiClient({ transport, session }) });
    await h.outbox.send(composed(1, 'hi'));
    await settle();
    expect(fake.sends).toEqual([]);
    await advance(30_000);
    await advance(2000);
    expect(fake.sends.length).toBe(1);
    expect(h.outbox.count()).toBe(0);
  });

  it('leaves nothing of a send the mirror cannot write, and keeps the held sends', async () => {
    const mirror = Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
    let full = false;
    const wrapped = {
      outbox: mirror.outbox.bind(mirror),
      deleteOutbox: mirror.deleteOutbox.bind(mirror),
      putOutbox: (...args: Parameters<Mirror['putOutbox']>) => {
        if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        mirror.putOutbox(...args);
      },
    };
    const h = harness({ mirror: wrapped });
    h.state.online = false;
    const held = await h.outbox.send(composed(1, 'kept'));
    full = true;
    await expect(h.outbox.send(composed(1, 'lost', { file: memoryFile() }))).rejects.toThrow('full');
    expect(h.outbox.count()).toBe(1);
    expect(h.outbox.rows(1).map((r) => r.localId)).toEqual([held]);
    expect(readdirSync(h.staging.folder)).toEqual([]);
    expect(mirror.outbox().map((r) => r.localId)).toEqual([held]);
  });

  it('rests a line whose retry the mirror cannot write, instead of spinning', async () => {
    const mirror = Mirror.open(MEMORY_PATH, MIRROR_KEY, IDENTITY);
    let full = false;
    const wrapped = {
      outbox: mirror.outbox.bind(mirror),
      deleteOutbox: mirror.deleteOutbox.bind(mirror),
      putOutbox: (...args: Parameters<Mirror['putOutbox']>) => {
        if (full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        mirror.putOutbox(...args);
      },
    };
    const h = harness({ mirror: wrapped });
    h.api.script((r) => {
      if (r.method !== 'POST' || r.path !== POSTS) return undefined;
      full = true;
      return Promise.reject(apiError(503, 'unavailable'));
    });
    await h.outbox.send(composed(1, 'hi'));
    await advance(20_000);
    expect(h.api.count('POST', POSTS)).toBe(1);
    expect(h.log.messages('error')).toEqual(['a line of the outbox stopped']);
    await advance(10_000);
    expect(h.api.count('POST', POSTS)).toBe(2);
  });

  it('fails a send at once whose in-memory file cannot be staged', async () => {
    const h = harness();
    const big: PickedFile = {
      ...memoryFile(),
      mime: 'image/png',
      kind: 'picture',
      size: 20_000_000,
      bytes: new Uint8Array(20_000_000),
    };
    const id = await h.outbox.send(composed(1, '', { file: big }));
    expect(h.failed.map((f) => [f.localId, f.failure])).toEqual([[id, 'too_large']]);
    await settle();
    expect(h.api.requests).toEqual([]);
  });
});

describe('files, restarts and rows', () => {
  it('stages a picked file ahead, sends it with its file id and hands it to the cache once stored', async () => {
    const h = harness();
    const path = join(temp(), 'doc.pdf');
    writeFileSync(path, Buffer.alloc(5000, 1));
    const picked: PickedFile = {
      path,
      bytes: null,
      name: 'doc.pdf',
      mime: 'application/pdf',
      size: 5000,
      kind: 'file',
    };
    const id = await h.outbox.send(composed(1, 'see this', { file: picked }));
    await settle(() => h.kept.length === 1 && readdirSync(h.staging.folder).length === 0);
    const body = h.api.sends[0]!;
    expect(body).toMatchObject({
      local_id: id,
      domain_id: 1,
      message_type: 'document',
      media_file_ids: [expect.any(String)],
    });
    expect(h.kept).toEqual([
      {
        fileId: (body.media_file_ids as string[])[0],
        mime: 'application/pdf',
        opened: { bytes: Buffer.alloc(5000, 1), thumbnail: null },
      },
    ]);
    expect(readdirSync(h.staging.folder)).toEqual([]);
  });

  it('fails a send whose picked file went before it was staged with missing', async () => {
    const h = harness();
    const picked: PickedFile = {
      path: join(temp(), 'gone.pdf'),
      bytes: null,
      name: 'gone.pdf',
      mime: 'application/pdf',
      size: 10,
      kind: 'file',
    };
    const id = await h.outbox.send(composed(1, '', { file: picked }));
    await settle(() => h.failed.length === 1);
    expect(h.failed.map((f) => [f.localId, f.failure])).toEqual([[id, 'missing']]);
    expect(h.api.requests).toEqual([]);
    writeFileSync(picked.path!, Buffer.alloc(10));
    h.outbox.retry(id);
    await settle(() => h.api.sends.length === 1);
    expect(h.api.sends.length).toBe(1);
  });

  it('continues after a restart: the row kept, stray names swept, the upload resumed at its first missing chunk', async () => {
    const folder = temp();
    const mirrorFile = join(folder, 'velmor.db');
    const stagingFolder = join(folder, 'outbox');
    const api = new FakeChatApi();
    const mirror = Mirror.open(mirrorFile, MIRROR_KEY, IDENTITY);
    const cut = api.script((r) =>
      r.method === 'PUT' && r.options.query?.index === 1 ? new Promise(() => undefined) : undefined,
    );
    const first = harness({}, { mirror, api, folder: stagingFolder });
    const size = 3 * 1_048_576;
    const id = await first.outbox.send(
      composed(1, 'big', { file: { ...memoryFile(size), name: 'big.txt' } }),
    );
    await settle(() => api.count('PUT', /chunk$/) === 2);
    expect(api.count('PUT', /chunk$/)).toBe(2);
    first.outbox.dispose();
    mirror.close();
    cut();
    writeFileSync(join(stagingFolder, 'stray'), 'x');
    writeFileSync(join(stagingFolder, 'ffffffff-0000-4000-8000-000000000000.part'), 'x');

    const reopened = Mirror.open(mirrorFile, MIRROR_KEY, IDENTITY);
    disposers.push(() => reopened.close());
    const second = harness({}, { mirror: reopened, api, folder: stagingFolder });
    expect(second.outbox.rows(1).map((r) => [r.id, r.delivery])).toEqual([[`local:${id}`, 'sending']]);
    await second.outbox.start();
    await settle(() => api.sends.length === 1 && readdirSync(stagingFolder).length === 0);
    const indexes = api.requests.filter((r) => r.method === 'PUT').map((r) => r.options.query?.index);
    expect(indexes).toEqual([0, 1, 1, 2, 3]);
    expect(api.count('POST', '/api/chat/uploads/init')).toBe(1);
    expect(api.sends.map((s) => s.local_id)).toEqual([id]);
    expect(readdirSync(stagingFolder)).toEqual([]);
  });

  it('draws an unsent row with its placeholder, progress, steering phase and failure word', async () => {
    const h = harness();
    const hold = deferred();
    h.api.once('POST', POSTS, () => hold.promise);
    const quoted = {
      id: '55',
      type: 'text',
      senderUserId: 9,
      attachments: [],
      body: { kind: 'text', text: '\nfirst line\nsecond' },
    } as unknown as Message;
    const id = await h.outbox.send(
      composed(7, 'steer', {
        steering: true,
        surface: 'reza',
        rezaContext: { url: 'x' },
        openAttachment: { a: 1 },
        quotedMessage: quoted,
        file: memoryFile(2_500_000, 'a.txt'),
      }),
    );
    const row = h.outbox.rows(7)[0]!;
    expect(row).toMatchObject({
      id: `local:${id}`,
      localId: id,
      senderUserId: ME,
      type: 'document',
      delivery: 'sending',
      origin: 'reza_mode',
      steering: true,
      quote: { id: '55', line: 'first line second', deleted: false, attachment: null },
      attachments: [{ id: '', name: 'a.txt', mediaType: 'document', size: 2_500_000, hasThumbnail: false }],
    });
    await settle(() => h.api.count('POST', POSTS) === 1);
    // The clock stands still: only the first fraction and the end are drawn.
    expect(h.rows.flatMap((r) => (r.progress === undefined ? [] : [r.progress]))).toEqual([0, 1]);
    expect(h.rows.some((r) => r.sendPhase === 'sending')).toBe(true);
    expect(h.outbox.rows(7)[0]!.progress).toBeUndefined();
    const body = h.api.requests.find((r) => r.path === POSTS)!.options.body as Record<string, unknown>;
    expect(body).toMatchObject({ quoted_message_id: '55', reza_context: { url: 'x' } });
    expect(body.open_attachment).toBeUndefined();
    expect(JSON.parse(openMetadata(MASTER, String(body.encrypted_metadata)))).toEqual({
      origin: 'reza_mode',
    });
    hold.reject(apiError(403, 'blocked'));
    await settle(() => h.outbox.rows(7)[0]?.delivery === 'failed');
    expect(h.outbox.rows(7)[0]).toMatchObject({ delivery: 'failed', failure: 'blocked' });
    expect(h.outbox.rows(7)[0]!.sendPhase).toBeUndefined();
  });

  it('sends an empty text with only a session id, and removes a landed send as stored', async () => {
    const h = harness();
    h.state.online = false;
    const id = await h.outbox.send(composed(1, '', { file: memoryFile() }));
    await settle();
    expect(h.outbox.landed(id, false)).toBe(true);
    expect(h.outbox.landed(id, false)).toBe(false);
    h.state.online = true;
    const other = await h.outbox.send(composed(1, '', { file: memoryFile() }));
    h.outbox.wake();
    await settle(() => h.api.sends.length === 1);
    const body = h.api.sends[0]!;
    expect(body.local_id).toBe(other);
    expect(body.session_id).toMatch(/^sess_/);
    expect(body.encrypted_content).toBeUndefined();
  });
});

describe('verdicts', () => {
  it.each([
    ['a staging error', new StageError('too_large'), true, { kind: 'fail', word: 'too_large' }],
    ['no session', new NotSignedInError('x'), true, { kind: 'stop' }],
    ['an unfinished request online', new NetworkError('x'), true, { kind: 'retry', serverWaitMs: null }],
    ['an unfinished request offline', new NetworkError('x'), false, { kind: 'offline' }],
    [
      'an upload answer that cannot be followed',
      new UploadAnswerError('x'),
      true,
      { kind: 'retry', serverWaitMs: null },
    ],
    ['any other error', new TypeError('x'), true, { kind: 'fail', word: 'refused' }],
    ['426', apiError(426, null), true, { kind: 'hold' }],
    ['401 ending the session', apiError(401, 'session_expired'), true, { kind: 'stop' }],
    ['401 otherwise', apiError(401, 'token_expired'), true, { kind: 'retry', serverWaitMs: null }],
    ['media_file_not_found', apiError(404, 'media_file_not_found'), true, { kind: 'reupload' }],
    [
      '429 message_limit_reached',
      apiError(429, 'message_limit_reached'),
      true,
      { kind: 'fail', word: 'rate_limited' },
    ],
    ['429 quota_exhausted', apiError(429, 'quota_exhausted'), true, { kind: 'fail', word: 'rate_limited' }],
    [
      'another 429',
      apiError(429, 'slow_down', { retry_after: 5 }),
      true,
      { kind: 'retry', serverWaitMs: 5000 },
    ],
    ['500', apiError(500, null), true, { kind: 'retry', serverWaitMs: null }],
    ['408', apiError(408, null), true, { kind: 'retry', serverWaitMs: null }],
    [
      '413 storage_quota_exceeded',
      apiError(413, 'storage_quota_exceeded'),
      true,
      { kind: 'fail', word: 'storage_full' },
    ],
  ])('%s', (_name, error, online, verdict) => {
    expect(classify(error, online)).toEqual(verdict);
  });

  it.each([
    ['voice_chat_active', 'voice_chat_active'],
    ['storage_quota_exceeded', 'storage_full'],
    ['blocked', 'blocked'],
    ['must_follow', 'not_allowed'],
    ['mutual_follow_required', 'not_allowed'],
    ['peer_not_on_app', 'not_allowed'],
    ['ai_not_available', 'not_allowed'],
    ['input_too_large', 'too_large'],
    ['voice_message_too_long', 'too_large'],
    ['anything_else', 'refused'],
    [null, 'refused'],
  ])('failureOf(%s) is %s', (code, word) => {
    expect(failureOf(code)).toBe(word);
  });

  it.each([
    [1, 1600, 2400],
    [2, 3200, 4800],
    [3, 6400, 9600],
    [10, 240_000, 360_000],
    [40, 240_000, 360_000],
  ])('backs off after %i failures within %i–%i ms', (failures, low, high) => {
    expect(backoffMs(failures, () => 0)).toBe(low);
    expect(backoffMs(failures, () => 0.999_999)).toBeLessThanOrEqual(high);
    expect(backoffMs(failures, () => 0.999_999)).toBeGreaterThan(high - 2);
  });

  it.each([
    [10, 10_000],
    ['10', 10_000],
    [7200, 3_600_000],
    [0, null],
    [-3, null],
    ['soon', null],
    [undefined, null],
  ])('reads retry_after %s as %s ms', (value, ms) => {
    expect(retryAfterMs(new ApiError(429, 'x', 'x', { retry_after: value }))).toBe(ms);
  });
});
