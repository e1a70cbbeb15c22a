import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MasterKey } from '../../crypto/index.js';
import { NO_PICTURES } from '../../media/index.js';
import { IDENTITY, KEY as MIRROR_KEY } from '../../mirror/test-kit.js';
import { Mirror } from '../../mirror/index.js';
import { recordingLog, type SignedIn, signedIn } from '../../net/api-client.test-support.js';
import { type ApiRequestOptions, NetworkError } from '../../net/index.js';
import { type PickedFile, StagingArea, type UploadApi } from '../staging/index.js';
import { type ComposedSend, Outbox, type OutboxEntry, type OutboxOptions, type SendAnswer } from './index.js';

const HISTORY = '/api/chat/ai-view/messages';
let signed: SignedIn | null = null;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await signed?.stop();
  signed = null;
});

async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Recorded = { method: string; path: string; options: ApiRequestOptions };

/** The signed-in API, every call recorded; `cut` may fail a request before it leaves. */
function recordingApi(api: UploadApi, cut?: (request: Recorded) => Promise<never> | null) {
  const calls: Recorded[] = [];
  const wrapped: UploadApi = {
    call: (method, path, options = {}) => {
      const request = { method: method.toUpperCase(), path, options };
      calls.push(request);
      return cut?.(request) ?? api.call(method, path, options);
    },
    putBytes: (path, options = {}) => {
      const request = { method: 'PUT', path, options };
      calls.push(request);
      return cut?.(request) ?? api.putBytes(path, options);
    },
  };
  return { api: wrapped, calls };
}

async function account() {
  signed = await signedIn();
  const folder = mkdtempSync(join(tmpdir(), 'velmor-outbox-service-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const masterKey = new MasterKey({ api: signed.api, userId: () => signed!.userId, log: recordingLog() });
  const controls = signed.running.service.controls;
  const domain = () => controls.createConversation({ userId: signed!.userId, kind: 'person' }).domain_id;
  return { signed, folder, masterKey, controls, domain };
}

type Account = Awaited<ReturnType<typeof account>>;

function outboxOn(a: Account, over: Partial<OutboxOptions> = {}) {
  const mirror = Mirror.open(join(a.folder, 'velmor.db'), MIRROR_KEY, IDENTITY);
  const accepted: { entry: OutboxEntry; answer: SendAnswer }[] = [];
  const failed: OutboxEntry[] = [];
  const state = { online: true };
  const outbox = new Outbox({
    api: a.signed.api,
    mirror,
    masterKey: a.masterKey,
    me: a.signed.userId,
    log: recordingLog(),
    staging: new StagingArea({ folder: join(a.folder, 'outbox') }),
    images: NO_PICTURES,
    online: () => state.online,
    mayGo: () => true,
    onRow: () => undefined,
    onAccepted: (entry, answer) => void accepted.push({ entry, answer }),
    onWaiting: () => undefined,
    onFailed: (entry) => void failed.push(entry),
    keepSent: async () => undefined,
    deleteWithdrawn: async () => undefined,
    random: () => 0,
    ...over,
  });
  const close = () => {
    outbox.dispose();
    mirror.close();
  };
  cleanups.push(close);
  return { outbox, mirror, accepted, failed, state, close };
}

const text = (domainId: number, words: string, file: PickedFile | null = null): ComposedSend => ({
  domainId,
  text: words,
  quotedMessage: null,
  surface: 'chat',
  file,
  steering: false,
});

/** The local ids of the conversation's stored rows, oldest first. */
async function storedLocalIds(a: Account, domainId: number): Promise<string[]> {
  const answer = (await a.signed.api.call('GET', HISTORY, {
    query: { domain_id: domainId, limit: 100 },
  })) as {
    messages: { local_id?: string }[];
  };
  return answer.messages.flatMap((row) => (row.local_id === undefined ? [] : [row.local_id]));
}

function pickedFile(a: Account, name: string, size: number): PickedFile {
  const path = join(a.folder, name);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4099) bytes[i] = i & 255;
  writeFileSync(path, bytes);
  return { path, bytes: null, name, mime: 'application/pdf', size, kind: 'file' };
}

describe('the outbox against the development service', () => {
  it('lands text sends once each, in order per conversation', async () => {
    const a = await account();
    const domains = [a.domain(), a.domain()];
    const { outbox } = outboxOn(a);
    await outbox.start();
    const sent = new Map<number, string[]>(domains.map((d) => [d, []]));
    for (let i = 0; i < 6; i++) {
      for (const domain of domains) sent.get(domain)!.push(await outbox.send(text(domain, `message ${i}`)));
    }
    await until(() => outbox.count() === 0);
    for (const domain of domains) expect(await storedLocalIds(a, domain)).toEqual(sent.get(domain));
  });

  it('sends a 9 MiB file in 4 MiB chunks, its send naming the file id', async () => {
    const a = await account();
    const domain = a.domain();
    const recorded = recordingApi(a.signed.api);
    const { outbox, accepted } = outboxOn(a, { api: recorded.api });
    await outbox.send(text(domain, 'the report', pickedFile(a, 'report.pdf', 9 * 1_048_576)));
    await until(() => accepted.length === 1);
    const init = recorded.calls.find((c) => c.path.endsWith('/init'))!;
    expect(init.options.body).toMatchObject({ chunk_size: 4_194_304, file_size: 9 * 1_048_576 });
    expect(recorded.calls.filter((c) => c.method === 'PUT').length).toBe(3);
    const complete = recorded.calls.filter((c) => c.path.endsWith('/complete'));
    expect(complete.length).toBe(1);
    const post = recorded.calls.find((c) => c.path === HISTORY && c.method === 'POST')!;
    expect((post.options.body as Record<string, unknown>).media_file_ids).toEqual([expect.any(String)]);
    // The staged file goes once its send is kept; under load that can come a moment after.
    await until(() => readdirSync(join(a.folder, 'outbox')).length === 0);
  });

  it('retries with back-off while the service fails, and lands once', async () => {
    const a = await account();
    const domain = a.domain();
    a.controls.addFault({ method: 'POST', path: HISTORY, times: 2, status: 503, code: 'unavailable' });
    const { outbox, accepted } = outboxOn(a);
    const started = Date.now();
    const id = await outbox.send(text(domain, 'eventually'));
    await until(() => accepted.length === 1);
    // 1.6 s, then 3.2 s with the jitter at its lowest.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4700);
    expect(await storedLocalIds(a, domain)).toEqual([id]);
  });

  it('sends again after a lost answer and is answered as a duplicate', async () => {
    const a = await account();
    const domain = a.domain();
    a.controls.addFault({ method: 'POST', path: HISTORY, times: 1, dropAfterCommit: true });
    const { outbox, accepted } = outboxOn(a);
    const id = await outbox.send(text(domain, 'once'));
    await until(() => accepted.length === 1);
    expect(accepted[0]!.answer.duplicate).toBe(true);
    expect(await storedLocalIds(a, domain)).toEqual([id]);
  });

  it('resumes an upload whose chunk answer was lost at the first chunk the service lacks', async () => {
    const a = await account();
    const domain = a.domain();
    a.controls.addFault({ method: 'PUT', path: '/api/chat/uploads/*', times: 1, dropAfterCommit: true });
    const recorded = recordingApi(a.signed.api);
    const { outbox, accepted } = outboxOn(a, { api: recorded.api });
    await outbox.send(text(domain, '', pickedFile(a, 'two.pdf', 2 * 1_048_576)));
    await until(() => accepted.length === 1);
    const puts = recorded.calls.filter((c) => c.method === 'PUT').map((c) => c.options.query?.index);
    expect(puts).toEqual([0, 1, 2]);
    expect(recorded.calls.filter((c) => c.path.endsWith('/init')).length).toBe(1);
    expect(recorded.calls.some((c) => c.method === 'GET' && c.path === '/api/chat/uploads/{upload_id}')).toBe(
      true,
    );
  });

  it('cuts a chunk the service holds open at its bound, and the send lands', async () => {
    const a = await account();
    const domain = a.domain();
    a.controls.addFault({ method: 'PUT', path: '/api/chat/uploads/*', times: 1, hold: true });
    const { outbox, accepted } = outboxOn(a, { chunkTimeoutMs: 300 });
    const id = await outbox.send(text(domain, 'held', pickedFile(a, 'one.pdf', 100_000)));
    await until(() => accepted.length === 1);
    expect(await storedLocalIds(a, domain)).toEqual([id]);
  });

  it('keeps sends over a restart: offline rows stay sending without a request, then land, the upload resumed', async () => {
    const a = await account();
    const domain = a.domain();
    // First run: a text waits offline; a file's chunk 1 hangs until the run ends.
    const hang = recordingApi(a.signed.api, (r) =>
      r.method === 'PUT' && r.options.query?.index === 1
        ? new Promise<never>((_ok, fail) =>
            r.options.signal?.addEventListener('abort', () => fail(new NetworkError('cut'))),
          )
        : null,
    );
    const first = outboxOn(a, { api: hang.api });
    const withFile = await first.outbox.send(text(domain, 'file', pickedFile(a, 'three.pdf', 3 * 1_048_576)));
    await until(() => hang.calls.filter((c) => c.method === 'PUT').length === 2);
    first.state.online = false;
    const offline = await first.outbox.send(text(domain, 'later'));
    const before = a.signed.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(a.signed.requests.length).toBe(before);
    expect(first.outbox.rows(domain).map((r) => r.delivery)).toEqual(['sending', 'sending']);
    first.close();

    const again = recordingApi(a.signed.api);
    const second = outboxOn(a, { api: again.api });
    expect(second.outbox.count()).toBe(2);
    await second.outbox.start();
    await until(() => second.outbox.count() === 0);
    expect(await storedLocalIds(a, domain)).toEqual([withFile, offline]);
    const puts = again.calls.filter((c) => c.method === 'PUT').map((c) => c.options.query?.index);
    expect(puts).toEqual([1, 2, 3]);
    expect(again.calls.some((c) => c.path.endsWith('/init'))).toBe(false);
  });

  it.each([
    [403, 'blocked', 'blocked'],
    [413, 'storage_quota_exceeded', 'storage_full'],
    [429, 'message_limit_reached', 'rate_limited'],
    [403, 'ai_not_available', 'not_allowed'],
    [400, 'input_too_large', 'too_large'],
    [400, 'something_new', 'refused'],
  ])('ends a send refused with %i %s on %s', async (status, code, word) => {
    const a = await account();
    const domain = a.domain();
    a.controls.addFault({ method: 'POST', path: HISTORY, times: 1, status, code });
    const { outbox, failed } = outboxOn(a);
    const id = await outbox.send(text(domain, 'no'));
    await until(() => failed.length === 1);
    expect(failed[0]).toMatchObject({ localId: id, state: 'failed', failure: word });
    expect(await storedLocalIds(a, domain)).toEqual([]);
  });
});
