import { createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AAD, TAG_BYTES } from '../../../src/shared/crypto/sealing-format.js';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import { newSessionId, sessionKey } from '../../crypto/envelopes.js';
import {
  openTestFile,
  openTestThumbnail,
  rawCall,
  sealTestFile,
  uploadWhole,
} from '../../media.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import { SEND_ROUTE } from './messages.js';
import { parseRange } from './media.js';

const MiB = 1024 * 1024;
const SEGMENT = MiB + 16;

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

/** A file of four segments sent in a DM between two accounts, as both read it. */
async function sharedFile(plainSize = 3 * MiB + 100, type = 'video/mp4', thumbnail?: Buffer) {
  await running.service.controls.createAccount({
    email: 'mira@velmor.test',
    name: 'Mira',
    password: 'password-m',
  });
  const mira = await chatClient(running, { email: 'mira@velmor.test', password: 'password-m' });
  const group = running.service.controls.createConversation({
    userId: me.userId,
    kind: 'group',
    memberIds: [mira.userId],
  }).domain_id;
  const file = sealTestFile(me.masterKey, randomBytes(plainSize), thumbnail);
  const fileId = await uploadWhole(me, file, type, 'clip.mp4');
  const sent = await me.call('POST', SEND_ROUTE, {
    local_id: randomUUID(),
    domain_id: group,
    session_id: newSessionId(Date.now()),
    media_file_ids: [fileId],
    message_type: 'composite',
  });
  const messageId = dataOf<{ message_id: string }>(sent).message_id;
  return { mira, file, fileId, group, messageId };
}

const content = (who: ChatClient, fileId: string, headers: Record<string, string> = {}) =>
  rawCall(who, 'GET', `/api/chat/media/${fileId}/content`, { headers });

describe('file contents', () => {
  it('answers ranges over the sealed bytes with the plain size, a stable ETag and If-Range', async () => {
    const { file, fileId } = await sharedFile();
    const total = file.sealed.length;
    expect(total).toBe(3 * MiB + 100 + 4 * TAG_BYTES);
    const whole = await content(me, fileId);
    const etag = whole.headers.get('etag') as string;
    expect(etag).toMatch(/^"[^"]+"$/);

    const cases: [string, Record<string, string>, number, [number, number] | null][] = [
      ['first segment', { Range: `bytes=0-${SEGMENT - 1}` }, 206, [0, SEGMENT - 1]],
      ['a middle segment', { Range: `bytes=${SEGMENT}-${2 * SEGMENT - 1}` }, 206, [SEGMENT, 2 * SEGMENT - 1]],
      ['the last segment, open ended', { Range: `bytes=${3 * SEGMENT}-` }, 206, [3 * SEGMENT, total - 1]],
      ['an open range', { Range: 'bytes=100-' }, 206, [100, total - 1]],
      ['a suffix', { Range: 'bytes=-500' }, 206, [total - 500, total - 1]],
      ['an end past the file', { Range: `bytes=0-${total + 1000}` }, 206, [0, total - 1]],
      ['If-Range that matches', { Range: 'bytes=10-19', 'If-Range': etag }, 206, [10, 19]],
      ['If-Range that does not', { Range: 'bytes=10-19', 'If-Range': '"other"' }, 200, null],
      ['a weak If-Range', { Range: 'bytes=10-19', 'If-Range': `W/${etag}` }, 200, null],
      ['no Range', {}, 200, null],
      ['a Range of another unit', { Range: 'items=0-5' }, 200, null],
    ];
    for (const [name, headers, status, range] of cases) {
      const answer = await content(me, fileId, headers);
      expect([name, answer.status]).toEqual([name, status]);
      expect(answer.headers.get('x-media-file-size')).toBe(String(file.plain.length));
      expect(answer.headers.get('x-media-format')).toBe('2');
      expect(answer.headers.get('x-media-session-id')).toBe(file.sessionId);
      expect(answer.headers.get('x-media-file-type')).toBe('video/mp4');
      expect(answer.headers.get('etag')).toBe(etag);
      const [start, end] = range ?? [0, total - 1];
      expect(answer.bytes.equals(file.sealed.subarray(start, end + 1))).toBe(true);
      expect(answer.headers.get('content-range')).toBe(
        range === null ? null : `bytes ${start}-${end}/${total}`,
      );
    }
  });

  it.each([[`bytes=${3 * MiB + 100 + 64}-`], ['bytes=-0'], ['bytes=-'], ['bytes=9-3']])(
    'answers 416 for %s',
    async (range) => {
      const { file, fileId } = await sharedFile();
      const answer = await content(me, fileId, { Range: range });
      expect(answer.status).toBe(416);
      expect(answer.headers.get('content-range')).toBe(`bytes */${file.sealed.length}`);
      expect(answer.headers.get('x-media-file-size')).toBe(String(file.plain.length));
    },
  );

  it('answers whole, Range or not, while ranges are switched off', async () => {
    const { file, fileId } = await sharedFile(MiB + 5);
    running.service.controls.setMediaRanges(false);
    const answer = await content(me, fileId, { Range: 'bytes=0-99' });
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(file.sealed)).toBe(true);
    running.service.controls.setMediaRanges(true);
    expect((await content(me, fileId, { Range: 'bytes=0-99' })).status).toBe(206);
  });

  it('wraps the key again for another member, who opens the file and its thumbnail with their own key', async () => {
    const picture = randomBytes(2000);
    const { mira, file, fileId } = await sharedFile(5000, 'image/jpeg', picture);
    const theirs = await content(mira, fileId);
    expect(theirs.status).toBe(200);
    const wrapped = theirs.headers.get('x-media-wrapped-key') as string;
    expect(wrapped).not.toBe(file.wrappedKey);
    expect(openTestFile(mira.masterKey, theirs.bytes, wrapped, file.sessionId).equals(file.plain)).toBe(true);
    expect(() => openTestFile(me.masterKey, theirs.bytes, wrapped, file.sessionId)).toThrow();

    const thumb = await rawCall(mira, 'GET', `/api/chat/media/${fileId}/thumbnail`);
    expect(thumb.status).toBe(200);
    expect(thumb.bytes.equals(file.thumbnail as Buffer)).toBe(true);
    const opened = openTestThumbnail(
      mira.masterKey,
      thumb.bytes,
      thumb.headers.get('x-media-wrapped-key') as string,
      thumb.headers.get('x-media-session-id') as string,
    );
    expect(opened.equals(picture)).toBe(true);
  });

  it('passes the type a sender gave as it stands, for the client to judge', async () => {
    const file = sealTestFile(me.masterKey, Buffer.from('<script>alert(1)</script>'));
    const fileId = await uploadWhole(me, file, 'text/html', 'page.html');
    const answer = await content(me, fileId);
    expect(answer.headers.get('x-media-file-type')).toBe('text/html');
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 for no thumbnail, a file of no conversation of the reader, a deleted row’s file and a fault', async () => {
    const { mira, fileId, messageId } = await sharedFile(100);
    expect((await rawCall(me, 'GET', `/api/chat/media/${fileId}/thumbnail`)).status).toBe(404);
    expect((await content(me, 'abc')).status).toBe(404);
    expect((await content(me, '0123')).status).toBe(404);
    await running.service.controls.createAccount({
      email: 's@velmor.test',
      name: 'S',
      password: 'password-s',
    });
    const stranger = await chatClient(running, { email: 's@velmor.test', password: 'password-s' });
    expect((await content(stranger, fileId)).status).toBe(404);

    running.service.controls.addFault({
      method: 'GET',
      path: `/api/chat/media/${fileId}/content`,
      times: 1,
      status: 404,
      code: 'not_found',
    });
    expect((await content(mira, fileId)).status).toBe(404);
    expect((await content(mira, fileId)).status).toBe(200);

    expect((await me.call('DELETE', `/api/chat/ai-view/messages/${messageId}`)).status).toBe(200);
    expect((await content(mira, fileId)).status).toBe(404);
    expect((await content(me, fileId)).status).toBe(404);
  });

  it('serves a format 1 file with its nonce, opened with the master key and session', async () => {
    const notes = running.service.controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id;
    const plain = randomBytes(3000);
    const { file_id: fileId } = running.service.controls.addLegacyFile({
      userId: me.userId,
      content: plain,
      fileType: 'application/pdf',
      filename: 'old.pdf',
      domainId: notes,
    });
    const answer = await content(me, fileId);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-media-format')).toBe('1');
    expect(answer.headers.get('x-media-wrapped-key')).toBeNull();
    const key = sessionKey(me.masterKey, answer.headers.get('x-media-session-id') as string);
    const decipher = createDecipheriv(
      'aes-256-gcm',
      key,
      Buffer.from(answer.headers.get('x-media-nonce') as string, 'base64'),
    );
    decipher.setAAD(Buffer.from(AAD.mediaLegacy, 'utf8'));
    decipher.setAuthTag(answer.bytes.subarray(answer.bytes.length - TAG_BYTES));
    const opened = Buffer.concat([decipher.update(answer.bytes.subarray(0, -TAG_BYTES)), decipher.final()]);
    expect(opened.equals(plain)).toBe(true);
    expect(answer.headers.get('x-media-file-size')).toBe('3000');
  });
});

describe('public pictures', () => {
  it('serves hash-named and official pictures without a session, below the minimum version too', async () => {
    const bytes = randomBytes(300);
    const { path } = running.service.controls.addPicture({ content: bytes, contentType: 'image/png' });
    expect(path).toBe(`/api/avatars/${createHash('sha256').update(bytes).digest('hex')}.png`);
    const official = running.service.controls.addPicture({
      content: bytes,
      contentType: 'image/png',
      official: { kind: 'agent', slug: 'velmor-2' },
    });
    running.service.controls.setMinimumVersion(null, '99.0.0');
    for (const at of [path, official.path]) {
      const answer = await fetch(`${running.service.apiUrl}${at}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      expect(answer.headers.get('cache-control')).toMatch(/immutable/);
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    }
    for (const at of [
      `/api/avatars/${'0'.repeat(64)}.png`,
      `/api/avatars/${'A'.repeat(64)}.png`,
      '/official-avatars/robot/velmor-2.png',
      '/official-avatars/agent/Velmor.png',
      '/official-avatars/agent/velmor-2.jpg',
    ]) {
      expect([at, (await fetch(`${running.service.apiUrl}${at}`)).status]).toEqual([at, 404]);
    }
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=-500', 1000, { start: 500, end: 999 }],
    ['bytes=0-99999', 1000, { start: 0, end: 999 }],
    ['bytes=2000-', 1000, 'unsatisfiable'],
    ['items=0-5', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    [' bytes=5-5 ', 1000, { start: 5, end: 5 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
  ] as const)('%s over %i', (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });
});
