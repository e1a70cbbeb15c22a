/** Test fixtures of the media side: a sealed file served by ranges as the service serves it, and folders. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealMediaSegments, wrapMediaKey } from '../crypto/index.js';
import { ApiError, type ApiClient, type FileAnswer } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import { MediaCache } from './cache.js';

export type TempDir = { readonly path: string; remove(): void };

export function tempDir(prefix = 'velmor-media-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testCache(directory: string, key = Buffer.alloc(32, 3)): MediaCache {
  return new MediaCache({
    directory,
    key: Buffer.from(key),
    log: recordingLog('media'),
    freeSpace: async () => 50 * 1024 ** 3,
  });
}

export type SealedServed = {
  readonly masterKey: Buffer;
  readonly plain: Buffer;
  readonly sealed: Buffer;
  /** The Range of each request, "whole" for none. */
  readonly requests: string[];
  ranges: boolean;
  gone: boolean;
  etag: string;
  readonly api: Pick<ApiClient, 'bytes'>;
};

/** One format 2 file as the service answers its content: by ranges with If-Range, or whole. */
export function servedFile(plain: Buffer, type = 'video/mp4'): SealedServed {
  const masterKey = randomBytes(32);
  const contentKey = randomBytes(32);
  const sessionId = 'sess_1000000001';
  const sealed = sealMediaSegments(contentKey, plain);
  const wrapped = wrapMediaKey(masterKey, contentKey, sessionId);
  const served: SealedServed = {
    masterKey,
    plain,
    sealed,
    requests: [],
    ranges: true,
    gone: false,
    etag: '"etag-1"',
    api: {
      bytes: async (_path, options = {}): Promise<FileAnswer> => {
        served.requests.push(options.range ?? 'whole');
        if (served.gone) throw new ApiError(404, 'not_found', 'there is no such file', {});
        const headers = new Headers({
          etag: served.etag,
          'x-media-format': '2',
          'x-media-session-id': sessionId,
          'x-media-file-type': type,
          'x-media-file-size': String(plain.length),
          'x-media-wrapped-key': wrapped,
        });
        const match = /^bytes=(\d+)-(\d+)$/.exec(options.range ?? '');
        const ifRangeOk = options.ifRange === undefined || options.ifRange === served.etag;
        if (!served.ranges || match === null || !ifRangeOk) return { status: 200, headers, body: sealed };
        const start = Number(match[1]);
        const end = Math.min(Number(match[2]), sealed.length - 1);
        return { status: 206, headers, body: sealed.subarray(start, end + 1) };
      },
    },
  };
  return served;
}

/** The bytes of an answer's body, whatever form it has. */
export async function bodyOf(body: unknown): Promise<Buffer> {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}
