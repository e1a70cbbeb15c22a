import { randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import { newSessionId } from '../../crypto/envelopes.js';
import type { SealedTestFile } from '../../media.test-support.js';
import {
  initBody,
  openTestFile,
  putChunk,
  rawCall,
  sealTestFile,
  uploadWhole,
} from '../../media.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import { SEND_ROUTE } from './messages.js';
import { UPLOAD_INIT_ROUTE } from './uploads.js';

type Status = { upload_id: string; chunk_size: number; received_chunks: number; total_chunks: number };

const MiB = 1024 * 1024;
// Shorter than an access token's life, so the test's session outlives the upload.
const LIFETIME_MS = 4 * 60_000;

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService({ uploadLifetimeMs: LIFETIME_MS });
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

async function init(file: SealedTestFile, type = 'application/pdf', change: Record<string, unknown> = {}) {
  return me.call('POST', UPLOAD_INIT_ROUTE, { ...initBody(file, type), ...change });
}

const statusOf = (uploadId: string) => me.call('GET', `/api/chat/uploads/${uploadId}`);
const chunkOf = (file: SealedTestFile, size: number, index: number) =>
  file.sealed.subarray(index * size, (index + 1) * size);

/** Sends part of a chunk's body and cuts the connection, as a network that goes away mid-upload. */
function cutChunk(uploadId: string, index: number, bytes: Buffer): Promise<void> {
  const path = `/api/chat/uploads/${uploadId}/chunk?index=${index}`;
  const { held, client } = me;
  const auth = held.key === null ? `Bearer ${held.token}` : `DPoP ${held.token}`;
  const headers: Record<string, string> = {
    ...client.headers(),
    Authorization: auth,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes.length),
    ...(held.key !== null
      ? {
          DPoP: held.key.proof({
            method: 'PUT',
            url: `${client.apiUrl}${path}`,
            nonce: client.nonce,
            accessToken: held.token,
          }),
        }
      : {}),
  };
  return new Promise((resolve) => {
    const req = httpRequest(`${client.apiUrl}${path}`, { method: 'PUT', headers });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => setTimeout(() => req.destroy(), 50));
  });
}

describe('uploads', () => {
  it('takes a 9 MiB file in 4 MiB chunks through a cut connection, a resent chunk, a wrong offset and a lost complete', async () => {
    const file = sealTestFile(me.masterKey, randomBytes(9 * MiB));
    const started = dataOf<Status>(await init(file, 'video/mp4'));
    expect(started).toMatchObject({ chunk_size: 4 * MiB, received_chunks: 0, total_chunks: 3 });
    const id = started.upload_id;
    const size = started.chunk_size;

    expect((await putChunk(me, id, 0, chunkOf(file, size, 0))).status).toBe(200);
    await cutChunk(id, 1, chunkOf(file, size, 1));
    expect(dataOf<Status>(await statusOf(id))).toEqual({
      upload_id: id,
      chunk_size: size,
      received_chunks: 1,
      total_chunks: 3,
    });

    // Ahead of its place, or other bytes for a chunk already held: 409 naming the chunk it waits for.
    const ahead = await putChunk(me, id, 2, chunkOf(file, size, 2));
    expect(ahead.status).toBe(409);
    expect(ahead.body).toMatchObject({ code: 'chunk_out_of_order', expected_index: 1 });
    const changed = await putChunk(me, id, 0, randomBytes(size));
    expect(changed.body['expected_index']).toBe(1);
    // The same bytes again for a chunk held are taken as sent.
    expect((await putChunk(me, id, 0, chunkOf(file, size, 0))).status).toBe(200);

    expect((await putChunk(me, id, 1, chunkOf(file, size, 1))).status).toBe(200);
    expect(dataOf<Status>(await statusOf(id)).received_chunks).toBe(2);
    const last = chunkOf(file, size, 2);
    expect(last.length).toBe(file.sealed.length - 2 * size);
    expect((await putChunk(me, id, 2, last)).status).toBe(200);

    running.service.controls.addFault({
      method: 'POST',
      path: `/api/chat/uploads/${id}/complete`,
      times: 1,
      dropAfterCommit: true,
    });
    await expect(me.call('POST', `/api/chat/uploads/${id}/complete`)).rejects.toThrow();
    expect((await statusOf(id)).status).toBe(404);
    const first = dataOf<{ file_id: string }>(
      await me.call('POST', `/api/chat/uploads/${id}/complete`),
    ).file_id;
    expect(first).toMatch(/^[1-9][0-9]{0,19}$/);
    expect(
      dataOf<{ file_id: string }>(await me.call('POST', `/api/chat/uploads/${id}/complete`)).file_id,
    ).toBe(first);

    const content = await rawCall(me, 'GET', `/api/chat/media/${first}/content`);
    expect(content.status).toBe(200);
    expect(content.bytes.equals(file.sealed)).toBe(true);
    expect(
      openTestFile(
        me.masterKey,
        content.bytes,
        content.headers.get('x-media-wrapped-key') ?? '',
        file.sessionId,
      ).equals(file.plain),
    ).toBe(true);
  });

  it.each([
    [
      'a chunk one byte short',
      (file: SealedTestFile) => file.sealed.subarray(0, MiB - 1),
      0,
      400,
      'invalid_chunk_size',
    ],
    [
      'a chunk one byte long',
      (file: SealedTestFile) => file.sealed.subarray(0, MiB + 1),
      0,
      413,
      'body_too_large',
    ],
    [
      'an index past the last',
      (file: SealedTestFile) => file.sealed.subarray(0, 16),
      3,
      400,
      'invalid_chunk_index',
    ],
  ])('refuses %s', async (_, bytesOf, index, status, code) => {
    const file = sealTestFile(me.masterKey, randomBytes(2 * MiB + 5));
    const { upload_id: id } = dataOf<Status>(await init(file));
    const answer = await putChunk(me, id, index, bytesOf(file));
    expect(answer.status).toBe(status);
    expect(answer.body['code']).toBe(code);
    expect(dataOf<Status>(await statusOf(id)).received_chunks).toBe(0);
  });

  it('completes only once every chunk is there', async () => {
    const file = sealTestFile(me.masterKey, randomBytes(MiB + 1));
    const { upload_id: id } = dataOf<Status>(await init(file));
    await putChunk(me, id, 0, chunkOf(file, MiB, 0));
    const early = await me.call('POST', `/api/chat/uploads/${id}/complete`);
    expect(early.status).toBe(400);
    expect(early.body).toMatchObject({ code: 'upload_incomplete', received_chunks: 1, total_chunks: 2 });
  });

  it.each([
    [
      'an encrypted size that is not the sealed size',
      { encrypted_size: 1000 + 17 },
      'invalid_encrypted_size',
    ],
    ['a format other than 2', { format: 1 }, 'invalid_request'],
    [
      'a thumbnail larger than 128 KiB sealed',
      { thumbnail: randomBytes(131_073).toString('base64') },
      'invalid_request',
    ],
    ['a file type that is no header text', { file_type: 'text/html\r\nx: y' }, 'invalid_request'],
  ])('refuses an init with %s', async (_, change, code) => {
    const file = sealTestFile(me.masterKey, randomBytes(1000));
    const answer = await init(file, 'application/pdf', change);
    expect(answer.status).toBe(400);
    expect(answer.body['code']).toBe(code);
  });

  it('takes a 131,072-byte sealed thumbnail and answers its own chunk size for one it does not take', async () => {
    const file = sealTestFile(me.masterKey, randomBytes(1000), randomBytes(131_056));
    expect(file.thumbnail?.length).toBe(131_072);
    const answer = await init(file, 'image/jpeg', { chunk_size: 12345 });
    expect(answer.status).toBe(200);
    expect(dataOf<Status>(answer)).toMatchObject({ chunk_size: 4 * MiB, total_chunks: 1 });
  });

  it('reserves quota at init, refuses storage_quota_exceeded past it, and frees it on cancel', async () => {
    running.service.controls.setStorageQuota(me.userId, 3 * MiB);
    const first = sealTestFile(me.masterKey, randomBytes(2 * MiB));
    const second = sealTestFile(me.masterKey, randomBytes(2 * MiB));
    const { upload_id: id } = dataOf<Status>(await init(first));
    const full = await init(second);
    expect(full.status).toBe(413);
    expect(full.body['code']).toBe('storage_quota_exceeded');
    expect((await me.call('DELETE', `/api/chat/uploads/${id}`)).status).toBe(200);
    expect((await statusOf(id)).status).toBe(404);
    expect((await putChunk(me, id, 0, chunkOf(first, MiB, 0))).status).toBe(404);
    expect((await init(second)).status).toBe(200);
  });

  it('answers 410 for an upload whose time passed, and frees its quota', async () => {
    running.service.controls.setStorageQuota(me.userId, 3 * MiB);
    const file = sealTestFile(me.masterKey, randomBytes(2 * MiB));
    const { upload_id: id } = dataOf<Status>(await init(file));
    await putChunk(me, id, 0, chunkOf(file, MiB, 0));
    running.clock.advance(LIFETIME_MS + 1);
    expect((await statusOf(id)).status).toBe(410);
    expect((await putChunk(me, id, 1, chunkOf(file, MiB, 1))).status).toBe(410);
    expect((await me.call('POST', `/api/chat/uploads/${id}/complete`)).status).toBe(410);
    expect((await init(sealTestFile(me.masterKey, randomBytes(2 * MiB)))).status).toBe(200);
  });

  it('keeps uploads apart: another account’s upload is not found, its file is not sendable', async () => {
    const file = sealTestFile(me.masterKey, randomBytes(100));
    const { upload_id: id } = dataOf<Status>(await init(file));
    const other = await running.service.controls.createAccount({
      email: 'o@velmor.test',
      name: 'O',
      password: 'password-o',
    });
    const them = await chatClient(running, { email: 'o@velmor.test', password: 'password-o' });
    expect(them.userId).toBe(other['id']);
    expect((await them.call('GET', `/api/chat/uploads/${id}`)).status).toBe(404);
    const fileId = await uploadWhole(me, sealTestFile(me.masterKey, randomBytes(100)), 'application/pdf');
    const notes = running.service.controls.createConversation({
      userId: them.userId,
      kind: 'notes',
    }).domain_id;
    const send = await them.call('POST', SEND_ROUTE, {
      local_id: randomUUID(),
      domain_id: notes,
      session_id: newSessionId(Date.now()),
      media_file_ids: [fileId],
      message_type: 'document',
    });
    expect(send.status).toBe(404);
    expect(send.body['code']).toBe('media_file_not_found');
  });

  it.each([
    ['GET', '', 404, 'not_found', {}],
    ['GET', '', 410, 'upload_expired', {}],
    ['PUT', '/chunk', 409, 'chunk_out_of_order', { expected_index: 0 }],
  ])('a fault switch answers %s of an upload%s %i', async (method, suffix, status, code, extra) => {
    const file = sealTestFile(me.masterKey, randomBytes(100));
    const { upload_id: id } = dataOf<Status>(await init(file));
    running.service.controls.addFault({
      method,
      path: `/api/chat/uploads/${id}${suffix}`,
      times: 1,
      status,
      code,
      extra,
    });
    const answer = method === 'GET' ? await statusOf(id) : await putChunk(me, id, 0, chunkOf(file, MiB, 0));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, ...extra });
    expect(
      (method === 'GET' ? await statusOf(id) : await putChunk(me, id, 0, chunkOf(file, MiB, 0))).status,
    ).toBe(200);
  });
});
