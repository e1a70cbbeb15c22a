import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEND_ROUTE } from './api/routes/messages.js';
import { INCREMENTAL_ROUTE } from './api/routes/sync.js';
import type { ChatClient } from './chat.test-support.js';
import { chatClient, dataOf } from './chat.test-support.js';
import type { Child } from './child.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import { newSessionId, sealEnvelope } from './crypto/envelopes.js';
import type { SealedTestFile } from './media.test-support.js';
import { initBody, putChunk, rawCall, sealTestFile } from './media.test-support.js';
import { DEMO } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const MARKER = 'okapi-marker-51c2e8';
const MiB = 1024 * 1024;
const ROUNDS = 3;
const SENDS = 6;

type Upload = { file: SealedTestFile; id: string | null; fileId: string | null };

/** Sends until the service answers; a connection that breaks is tried again, as the outbox does. */
async function sendUntilStored(me: ChatClient, body: Record<string, unknown>): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    try {
      const answer = await me.call('POST', SEND_ROUTE, body);
      if (answer.status === 200) return dataOf<{ message_id: string }>(answer).message_id;
    } catch {
      // The service went away mid-request.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the send was never stored');
}

/** The client's resume: status, then only the missing chunks; a 404 means completed, so complete again. */
async function finishUpload(me: ChatClient, upload: Upload): Promise<string> {
  if (upload.id === null) {
    const init = await me.call('POST', '/api/chat/uploads/init', initBody(upload.file, 'application/pdf'));
    upload.id = dataOf<{ upload_id: string }>(init).upload_id;
  }
  const id = upload.id;
  const status = await me.call('GET', `/api/chat/uploads/${id}`);
  if (status.status === 200) {
    const { received_chunks: received, total_chunks: total } = dataOf<{
      received_chunks: number;
      total_chunks: number;
    }>(status);
    for (let index = received; index < total; index += 1) {
      const put = await putChunk(me, id, index, upload.file.sealed.subarray(index * MiB, (index + 1) * MiB));
      expect(put.status).toBe(200);
    }
  } else {
    expect(status.status).toBe(404);
  }
  const done = await me.call('POST', `/api/chat/uploads/${id}/complete`);
  expect(done.status).toBe(200);
  return dataOf<{ file_id: string }>(done).file_id;
}

/** Uploads as far as it gets before the service is killed. */
async function uploadUntilCut(me: ChatClient, upload: Upload): Promise<void> {
  try {
    const init = await me.call('POST', '/api/chat/uploads/init', initBody(upload.file, 'application/pdf'));
    upload.id = dataOf<{ upload_id: string }>(init).upload_id;
    for (let index = 0; index < 4; index += 1) {
      await putChunk(me, upload.id, index, upload.file.sealed.subarray(index * MiB, (index + 1) * MiB));
    }
    await me.call('POST', `/api/chat/uploads/${upload.id}/complete`);
  } catch {
    // Cut.
  }
}

describe('the service killed at random moments of sends and uploads', () => {
  it('holds each send once and each upload’s chunks exactly, and never a sealed text or file in clear', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-service-sends-'));
    let child: Child = await startChild(dataDir, children);
    const outputs: string[] = [];
    let me = await chatClient(asRunning(child), DEMO);
    const dm = (await control(child, 'conversations', { user_id: me.userId, kind: 'person' }))[
      'domain_id'
    ] as number;
    const sent = new Map<string, string>();
    const uploads: Upload[] = [];

    for (let round = 0; round < ROUNDS; round += 1) {
      const bodies = Array.from({ length: SENDS }, (_, n) => ({
        local_id: randomUUID(),
        domain_id: dm,
        ...sealEnvelope(
          me.masterKey,
          `${MARKER} round ${round} send ${n}`,
          'message',
          newSessionId(Date.now()),
        ),
      }));
      const plain = Buffer.concat([Buffer.from(MARKER), randomBytes(3 * MiB + 7)]);
      const upload: Upload = { file: sealTestFile(me.masterKey, plain), id: null, fileId: null };
      uploads.push(upload);
      const client = me;
      const traffic = Promise.all([
        ...bodies.map((body) => client.call('POST', SEND_ROUTE, body).catch(() => null)),
        uploadUntilCut(client, upload),
      ]);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 150)));
      await kill(child);
      await traffic;
      outputs.push(child.output());

      child = await startChild(dataDir, children);
      me = await chatClient(asRunning(child), DEMO);
      for (const body of bodies) sent.set(body.local_id, await sendUntilStored(me, body));
      upload.fileId = await finishUpload(me, upload);
      // Each repeat after the restart is the same row.
      const again = dataOf<{ message_id: string; is_duplicate: boolean }>(
        await me.call('POST', SEND_ROUTE, bodies[0] as Record<string, unknown>),
      );
      expect(again).toEqual({
        message_id: sent.get(bodies[0]?.local_id as string),
        is_duplicate: true,
        deleted: false,
      });
    }

    const rows = dataOf<{ messages: Record<string, unknown>[] }>(
      await me.get(INCREMENTAL_ROUTE, { domain_id: dm, last_sync_version: 0 }),
    ).messages;
    expect(rows).toHaveLength(ROUNDS * SENDS);
    for (const [localId, messageId] of sent) {
      const held = rows.filter((row) => row['local_id'] === localId);
      expect(held.map((row) => row['id'])).toEqual([messageId]);
      expect(me.open(held[0] as Record<string, unknown>)).toContain(MARKER);
    }
    for (const upload of uploads) {
      const answer = await rawCall(me, 'GET', `/api/chat/media/${upload.fileId}/content`);
      expect(answer.status).toBe(200);
      expect(answer.bytes.equals(upload.file.sealed)).toBe(true);
    }

    await kill(child);
    outputs.push(child.output());
    for (const name of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, name));
      expect([name, bytes.includes(MARKER)]).toEqual([name, false]);
    }
    for (const output of outputs) expect(output).not.toContain(MARKER);
  }, 180_000);
});
