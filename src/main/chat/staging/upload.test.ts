import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_SEGMENT_BYTES } from '../../../shared/crypto/sealing-format.js';
import { unwrapMediaKey } from '../../crypto/index.js';
import { ApiClient, type ApiSession, type ApiTransport, NetworkError } from '../../net/index.js';
import { apiError, FakeChatApi } from '../outbox/outbox.test-support.js';
import { NO_PICTURES } from '../../media/index.js';
import {
  type SealedFile,
  StagingArea,
  UploadAnswerError,
  uploadStaged,
  type UploadSession,
} from './index.js';

const MASTER = Buffer.alloc(32, 5);
const masterKey = { get: async () => MASTER };
const LOCAL = '00000000-0000-4000-8000-00000000000a';
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function staged(size: number): Promise<{ staging: StagingArea; sealed: SealedFile }> {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-upload-'));
  folders.push(folder);
  const staging = new StagingArea({ folder });
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 997) bytes[i] = i & 255;
  const sealed = await staging.stage(
    LOCAL,
    { bytes },
    { mime: 'application/pdf', size, kind: 'file' },
    NO_PICTURES,
  );
  return { staging, sealed };
}

function upload(
  api: FakeChatApi,
  staging: StagingArea,
  sealed: SealedFile,
  session: UploadSession | null = null,
  extra: { chunkTimeoutMs?: number; apiOf?: ApiClient } = {},
) {
  const progress: number[] = [];
  const begun: UploadSession[] = [];
  const done = uploadStaged(
    {
      api: extra.apiOf ?? api,
      masterKey,
      staging,
      ...(extra.chunkTimeoutMs ? { chunkTimeoutMs: extra.chunkTimeoutMs } : {}),
    },
    LOCAL,
    { mime: 'application/pdf', name: 'report.pdf', sealed },
    session,
    { begun: (s) => void begun.push(s), progress: (sent) => void progress.push(sent) },
  );
  return { done, progress, begun };
}

describe('the chunked upload', () => {
  it('sends a 9 MiB file in 4 MiB chunks of the staged bytes, with progress before each and at the end', async () => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(9 * MEDIA_SEGMENT_BYTES);
    const { done, progress, begun } = upload(api, staging, sealed);
    const fileId = await done;
    const init = api.requests.find((r) => r.path === '/api/chat/uploads/init')!.options.body as Record<
      string,
      unknown
    >;
    expect(init).toMatchObject({
      format: 2,
      file_type: 'application/pdf',
      file_size: sealed.size,
      original_filename: 'report.pdf',
      session_id: sealed.sessionId,
      encrypted_size: sealed.encryptedSize,
      chunk_size: 4_194_304,
    });
    expect(unwrapMediaKey(MASTER, String(init.wrapped_key), sealed.sessionId).toString('base64')).toBe(
      sealed.contentKey,
    );
    const [session] = begun;
    expect(api.count('PUT', /chunk$/)).toBe(3);
    expect(api.bytesOf(session!.id).equals(readFileSync(join(staging.folder, LOCAL)))).toBe(true);
    expect(progress).toEqual([0, 4_194_304, 8_388_608, sealed.encryptedSize]);
    expect(api.uploads.get(session!.id)!.fileId).toBe(fileId);
  });

  it.each([
    ['8 MiB asks for 1 MiB chunks', 8 * MEDIA_SEGMENT_BYTES, 1_048_576],
    ['one byte more asks for 4 MiB chunks', 8 * MEDIA_SEGMENT_BYTES + 1, 4_194_304],
  ])('%s', async (_name, size, chunk) => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(size);
    await upload(api, staging, sealed).done;
    expect(api.requests.find((r) => r.path === '/api/chat/uploads/init')!.options.body).toMatchObject({
      chunk_size: chunk,
    });
  });

  it('resumes an upload at the first chunk the service lacks', async () => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(3 * MEDIA_SEGMENT_BYTES);
    // The first try stores chunk 0, then is cut at chunk 1.
    let calls = 0;
    const stop = api.script((r) => {
      if (r.method === 'PUT' && ++calls === 2) throw new NetworkError('cut');
      return undefined;
    });
    const first = upload(api, staging, sealed);
    await expect(first.done).rejects.toThrow();
    stop();
    const session = first.begun[0]!;
    const before = api.requests.length;
    const second = upload(api, staging, sealed, session);
    await second.done;
    const indexes = api.requests
      .slice(before)
      .filter((r) => r.method === 'PUT')
      .map((r) => r.options.query?.index);
    // 3 MiB and its tags are four 1 MiB chunks; chunk 0 was already there.
    expect(indexes).toEqual([1, 2, 3]);
    expect(api.bytesOf(session.id).equals(readFileSync(join(staging.folder, LOCAL)))).toBe(true);
    expect(api.count('POST', '/api/chat/uploads/init')).toBe(1);
  });

  it.each([
    ['a 404 whose completion answers', 404, { data: { file_id: 'f-done' } }, 'f-done', 0],
    ['a 404 whose completion is a 4xx begins again', 404, apiError(400, 'upload_incomplete'), 'new', 1],
    ['a 410 begins again', 410, null, 'new', 1],
  ])('on resume, %s', async (_name, status, completion, expected, inits) => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(100);
    api.once(
      'GET',
      '/api/chat/uploads/old',
      apiError(status, status === 410 ? 'upload_expired' : 'not_found'),
    );
    if (completion !== null) api.once('POST', '/api/chat/uploads/old/complete', completion);
    const fileId = await upload(api, staging, sealed, { id: 'old', chunkSize: 1_048_576 }).done;
    expect(api.count('POST', '/api/chat/uploads/init')).toBe(inits);
    if (expected !== 'new') expect(fileId).toBe(expected);
  });

  it('raises any other failure of the status read, and of a completion after a 404', async () => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(100);
    api.once('GET', /old$/, apiError(500, 'internal'));
    await expect(
      upload(api, staging, sealed, { id: 'old', chunkSize: 1_048_576 }).done,
    ).rejects.toMatchObject({ status: 500 });
    api.once('GET', /old$/, apiError(404, 'not_found'));
    api.once('POST', /old\/complete$/, new NetworkError('cut'));
    await expect(
      upload(api, staging, sealed, { id: 'old', chunkSize: 1_048_576 }).done,
    ).rejects.toBeInstanceOf(NetworkError);
  });

  it('follows a 409 to the named chunk, raises one naming the current chunk, and stops a service that keeps moving it', async () => {
    const { staging, sealed } = await staged(3 * MEDIA_SEGMENT_BYTES);
    const moved = new FakeChatApi();
    let first = true;
    moved.script((r) => {
      if (r.method === 'PUT' && r.options.query?.index === 1 && first) {
        first = false;
        throw apiError(409, 'chunk_out_of_order', { expected_index: 0 });
      }
      return undefined;
    });
    await expect(upload(moved, staging, sealed).done).resolves.toEqual(expect.any(String));

    const same = new FakeChatApi();
    same.once('PUT', /chunk$/, apiError(409, 'chunk_out_of_order', { expected_index: 0 }));
    await expect(upload(same, staging, sealed).done).rejects.toMatchObject({ status: 409 });

    const looping = new FakeChatApi();
    looping.script((r) => {
      if (r.method !== 'PUT') return undefined;
      throw apiError(409, 'chunk_out_of_order', { expected_index: r.options.query?.index === 0 ? 1 : 0 });
    });
    await expect(upload(looping, staging, sealed).done).rejects.toMatchObject({ status: 409 });
    // Four chunks: eight moves are followed, the ninth refusal is raised.
    expect(looping.count('PUT', /chunk$/)).toBe(2 * 4 + 1);
  });

  it.each([
    ['a chunk size of 0', { chunk_size: 0 }],
    ['a fractional chunk size', { chunk_size: 1.5 }],
    ['a chunk size as text', { chunk_size: '1048576' }],
    ['a chunk count that does not fit the file', { total_chunks: 7 }],
    ['more chunks received than the file has', { received_chunks: 5 }],
    ['a negative count received', { received_chunks: -1 }],
  ])('refuses an answer with %s', async (_name, patch) => {
    const api = new FakeChatApi();
    const { staging, sealed } = await staged(3 * MEDIA_SEGMENT_BYTES);
    api.once('POST', '/api/chat/uploads/init', (r: { options: { body: Record<string, unknown> } }) => ({
      data: {
        upload_id: 'u1',
        chunk_size: r.options.body.chunk_size,
        received_chunks: 0,
        total_chunks: 1,
        ...patch,
      },
    }));
    await expect(upload(api, staging, sealed).done).rejects.toBeInstanceOf(UploadAnswerError);
    expect(api.count('PUT', /chunk$/)).toBe(0);
  });

  it('cuts a chunk held open at its bound, as a request that did not complete', async () => {
    const { staging, sealed } = await staged(100);
    const fake = new FakeChatApi();
    const transport: ApiTransport = {
      call: (method, path, options) => fake.call(method, path, options),
      putBytes: (_path, options) =>
        new Promise((_resolve, reject) =>
          options?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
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
    const api = new ApiClient({ transport, session });
    const started = Date.now();
    await expect(
      upload(fake, staging, sealed, null, { chunkTimeoutMs: 50, apiOf: api }).done,
    ).rejects.toBeInstanceOf(NetworkError);
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
