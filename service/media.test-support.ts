import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  AAD,
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  THUMBNAIL_NONCE_BYTE,
  mediaSealedSize,
} from '../src/shared/crypto/sealing-format.js';
import type { ChatClient } from './chat.test-support.js';
import { dataOf } from './chat.test-support.js';
import { newSessionId } from './crypto/envelopes.js';
import { unwrapMediaKey, wrapMediaKey } from './crypto/media-keys.js';

/** A test client's side of media format 2: files sealed and opened as the app seals them. */

const segmentNonce = (index: number, last: boolean): Buffer => {
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.writeUInt32BE(index, 7);
  nonce[11] = last ? 1 : 0;
  return nonce;
};

function gcm(key: Buffer, nonce: Buffer, label: string, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(label, 'utf8'));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function ungcm(key: Buffer, nonce: Buffer, label: string, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
}

export type SealedTestFile = {
  plain: Buffer;
  sealed: Buffer;
  contentKey: Buffer;
  sessionId: string;
  wrappedKey: string;
  thumbnail: Buffer | null;
};

export function sealTestFile(masterKey: Buffer, plain: Buffer, thumbnailPlain?: Buffer): SealedTestFile {
  const contentKey = randomBytes(32);
  const count = Math.ceil(plain.length / MEDIA_SEGMENT_BYTES);
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    const segment = plain.subarray(index * MEDIA_SEGMENT_BYTES, (index + 1) * MEDIA_SEGMENT_BYTES);
    parts.push(gcm(contentKey, segmentNonce(index, index === count - 1), AAD.media, segment));
  }
  const sealed = Buffer.concat(parts);
  if (sealed.length !== mediaSealedSize(plain.length)) throw new Error('sealed size mismatch');
  const sessionId = newSessionId(Date.now());
  return {
    plain,
    sealed,
    contentKey,
    sessionId,
    wrappedKey: wrapMediaKey(masterKey, contentKey, sessionId),
    thumbnail:
      thumbnailPlain === undefined
        ? null
        : gcm(contentKey, Buffer.alloc(NONCE_BYTES, THUMBNAIL_NONCE_BYTE), AAD.mediaThumb, thumbnailPlain),
  };
}

/** Opens a whole format 2 blob with a key unwrapped under the reader's master key. */
export function openTestFile(masterKey: Buffer, blob: Buffer, wrappedKey: string, sessionId: string): Buffer {
  const contentKey = unwrapMediaKey(masterKey, wrappedKey, sessionId);
  if (contentKey === null) throw new Error('the wrapped key does not open');
  const count = Math.ceil(blob.length / MEDIA_SEALED_SEGMENT_BYTES);
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    const sealed = blob.subarray(
      index * MEDIA_SEALED_SEGMENT_BYTES,
      (index + 1) * MEDIA_SEALED_SEGMENT_BYTES,
    );
    parts.push(ungcm(contentKey, segmentNonce(index, index === count - 1), AAD.media, sealed));
  }
  return Buffer.concat(parts);
}

export function openTestThumbnail(
  masterKey: Buffer,
  sealed: Buffer,
  wrappedKey: string,
  sessionId: string,
): Buffer {
  const contentKey = unwrapMediaKey(masterKey, wrappedKey, sessionId);
  if (contentKey === null) throw new Error('the wrapped key does not open');
  return ungcm(contentKey, Buffer.alloc(NONCE_BYTES, THUMBNAIL_NONCE_BYTE), AAD.mediaThumb, sealed);
}

export const chunkSizeFor = (plainSize: number): number =>
  plainSize <= 8 * MEDIA_SEGMENT_BYTES ? MEDIA_SEGMENT_BYTES : 4 * MEDIA_SEGMENT_BYTES;

/** An init as the app sends it. */
export function initBody(file: SealedTestFile, fileType: string, name = 'file.bin'): Record<string, unknown> {
  return {
    format: 2,
    file_type: fileType,
    file_size: file.plain.length,
    original_filename: name,
    session_id: file.sessionId,
    wrapped_key: file.wrappedKey,
    encrypted_size: file.sealed.length,
    chunk_size: chunkSizeFor(file.plain.length),
    ...(file.thumbnail !== null
      ? { thumbnail: file.thumbnail.toString('base64'), width: 64, height: 48 }
      : {}),
  };
}

/** A PUT of raw bytes with the client's credentials. */
export async function putChunk(
  me: ChatClient,
  uploadId: string,
  index: number,
  bytes: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return rawCall(me, 'PUT', `/api/chat/uploads/${uploadId}/chunk?index=${index}`, {
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/** A call whose answer is read as bytes, with its headers. */
export async function rawCall(
  me: ChatClient,
  method: string,
  path: string,
  options: { body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown>; bytes: Buffer; headers: Headers }> {
  const { client, held } = me;
  const auth: Record<string, string> =
    held.key === null
      ? { Authorization: `Bearer ${held.token}` }
      : {
          Authorization: `DPoP ${held.token}`,
          DPoP: held.key.proof({
            method,
            url: `${client.apiUrl}${path}`,
            nonce: client.nonce,
            accessToken: held.token,
          }),
        };
  const response = await fetch(`${client.apiUrl}${path}`, {
    method,
    redirect: 'manual',
    headers: client.headers({ ...auth, ...options.headers }),
    ...(options.body !== undefined ? { body: new Uint8Array(options.body) } : {}),
  });
  const heard = response.headers.get('dpop-nonce');
  if (heard) client.nonce = heard;
  const bytes = Buffer.from(await response.arrayBuffer());
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    // Bytes, not JSON.
  }
  return { status: response.status, body, bytes, headers: response.headers };
}

/** Uploads a sealed file whole, chunk by chunk, and answers its file id. */
export async function uploadWhole(
  me: ChatClient,
  file: SealedTestFile,
  fileType: string,
  name?: string,
): Promise<string> {
  const init = await me.call('POST', '/api/chat/uploads/init', initBody(file, fileType, name));
  if (init.status !== 200) throw new Error(`init answered ${init.status} ${JSON.stringify(init.body)}`);
  const {
    upload_id: uploadId,
    chunk_size: chunkSize,
    total_chunks: total,
  } = dataOf<{
    upload_id: string;
    chunk_size: number;
    total_chunks: number;
  }>(init);
  for (let index = 0; index < total; index += 1) {
    const put = await putChunk(
      me,
      uploadId,
      index,
      file.sealed.subarray(index * chunkSize, (index + 1) * chunkSize),
    );
    if (put.status !== 200)
      throw new Error(`chunk ${index} answered ${put.status} ${JSON.stringify(put.body)}`);
  }
  const done = await me.call('POST', `/api/chat/uploads/${uploadId}/complete`);
  if (done.status !== 200) throw new Error(`complete answered ${done.status}`);
  return dataOf<{ file_id: string }>(done).file_id;
}
