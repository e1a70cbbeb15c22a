import { z } from 'zod';
import {
  MEDIA_SEGMENT_BYTES,
  SESSION_ID_PREFIX,
  THUMBNAIL_MAX,
  TAG_BYTES,
  mediaSealedSize,
} from '../../../src/shared/crypto/sealing-format.js';
import { readBody, readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { StoredFile } from '../../store/files.js';
import { storedId } from '../../store/ids.js';
import type { RouteTable, ServiceContext } from '../context.js';

export const UPLOAD_INIT_ROUTE = '/api/chat/uploads/init';
export const UPLOAD_ROUTE = '/api/chat/uploads/{upload_id}';
export const UPLOAD_CHUNK_ROUTE = '/api/chat/uploads/{upload_id}/chunk';
export const UPLOAD_COMPLETE_ROUTE = '/api/chat/uploads/{upload_id}/complete';

/** The chunk sizes the service takes as asked; any other is answered with the default. */
const CHUNK_SIZES = [
  MEDIA_SEGMENT_BYTES,
  2 * MEDIA_SEGMENT_BYTES,
  4 * MEDIA_SEGMENT_BYTES,
  8 * MEDIA_SEGMENT_BYTES,
];
const DEFAULT_CHUNK = 4 * MEDIA_SEGMENT_BYTES;
/** The largest file (a video); every type's cap is at most this. */
const FILE_MAX = 200 * MEDIA_SEGMENT_BYTES;
/** A thumbnail sealed with its tag, in base64: about 175 KB, several times the usual JSON bound. */
const SEALED_THUMBNAIL_MAX = THUMBNAIL_MAX + TAG_BYTES;
export const INIT_BODY_MAX = 256 * 1024;

const initBody = z.object({
  format: z.literal(2),
  // Printable ASCII only: it goes out again as a header.
  file_type: z.string().regex(/^[!-~][ -~]{0,254}$/),
  file_size: z.number().int().positive().max(FILE_MAX),
  original_filename: z.string().min(1).max(255),
  session_id: z.string().regex(new RegExp(`^${SESSION_ID_PREFIX}[0-9]{1,40}$`)),
  wrapped_key: z.string().min(1).max(256),
  encrypted_size: z.number().int().positive(),
  chunk_size: z.number().int().positive().optional(),
  width: z.number().int().nonnegative().max(100_000).optional(),
  height: z.number().int().nonnegative().max(100_000).optional(),
  blurhash: z.string().max(256).optional(),
  thumbnail: z
    .string()
    .max(Math.ceil(SEALED_THUMBNAIL_MAX / 3) * 4 + 4)
    .optional(),
  duration_ms: z.number().int().nonnegative().max(86_400_000).optional(),
});

const statusOf = (file: StoredFile): Record<string, unknown> => ({
  upload_id: file.uploadId,
  chunk_size: file.chunkSize,
  // A count: the chunks are taken in order only, so these are chunks 0 … count − 1.
  received_chunks: file.receivedChunks,
  total_chunks: file.totalChunks,
});

/**
 * Resumable uploads of files the client sealed (media format 2). Each chunk is taken only at its exact
 * place and length and kept as it came; an upload completes once every chunk is there, and becomes a
 * file a send can name. Quota is reserved at init and freed by cancel or expiry.
 */
export function registerUploadRoutes(routes: RouteTable, context: ServiceContext): void {
  const { files } = context;
  const { quotaBytes, uploadLifetimeMs } = context.storage;

  /** The person's upload as it stands now (expired when its time passed); 404 for anyone else's. */
  const uploadOf = (userId: number, text: string | undefined): StoredFile => {
    const uploadId = storedId(text);
    const file = uploadId === null ? null : files.byUpload(uploadId);
    if (file === null || file.userId !== userId)
      throw new Refusal(404, 'not_found', 'there is no such upload');
    return files.expireIfDue(file, context.clock.now());
  };
  const expired = (): Refusal => new Refusal(410, 'upload_expired', 'the upload expired; begin it again');

  routes.add('POST', UPLOAD_INIT_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const parsed = initBody.safeParse(await readJsonObject(request.req, INIT_BODY_MAX));
      if (!parsed.success) throw invalidRequest(z.prettifyError(parsed.error));
      const body = parsed.data;
      if (body.encrypted_size !== mediaSealedSize(body.file_size)) {
        throw new Refusal(
          400,
          'invalid_encrypted_size',
          'encrypted_size must be file_size plus 16 bytes per started 1 MiB segment',
        );
      }
      let thumbnail: Buffer | null = null;
      if (body.thumbnail !== undefined) {
        thumbnail = Buffer.from(body.thumbnail, 'base64');
        if (thumbnail.length <= TAG_BYTES || thumbnail.length > SEALED_THUMBNAIL_MAX) {
          throw invalidRequest(`a sealed thumbnail holds 17 to ${SEALED_THUMBNAIL_MAX} bytes`);
        }
      }
      const limit = files.quotaOf(account.id) ?? quotaBytes;
      if (files.usedBytes(account.id, context.clock.now()) + body.encrypted_size > limit) {
        throw new Refusal(413, 'storage_quota_exceeded', 'your storage is full');
      }
      const chunkSize =
        body.chunk_size !== undefined && CHUNK_SIZES.includes(body.chunk_size)
          ? body.chunk_size
          : DEFAULT_CHUNK;
      const file = files.create(
        {
          userId: account.id,
          format: 2,
          fileType: body.file_type,
          fileSize: body.file_size,
          originalFilename: body.original_filename,
          sessionId: body.session_id,
          wrappedKey: body.wrapped_key,
          encryptedSize: body.encrypted_size,
          chunkSize,
          width: body.width ?? null,
          height: body.height ?? null,
          blurhash: body.blurhash ?? null,
          durationMs: body.duration_ms ?? null,
          thumbnail,
        },
        context.clock.now(),
        uploadLifetimeMs,
      );
      request.json(200, { data: statusOf(file) });
    },
  });

  routes.add('GET', UPLOAD_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const file = uploadOf(account.id, request.params['upload_id']);
      if (file.status === 'expired') throw expired();
      // Completed (its answer may have been lost: the client then completes again) or let go: 404.
      if (file.status !== 'open') throw new Refusal(404, 'not_found', 'the upload is no longer open');
      request.json(200, { data: statusOf(file) });
    },
  });

  routes.add('PUT', UPLOAD_CHUNK_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const file = uploadOf(account.id, request.params['upload_id']);
      if (file.status === 'expired') throw expired();
      if (file.status === 'cancelled') throw new Refusal(404, 'not_found', 'the upload was let go');
      const indexText = request.query.get('index') ?? '';
      const index = /^(0|[1-9][0-9]{0,8})$/.test(indexText) ? Number(indexText) : -1;
      if (index < 0 || index >= file.totalChunks) {
        throw new Refusal(400, 'invalid_chunk_index', `index must be 0 to ${file.totalChunks - 1}`);
      }
      const expectedLength = Math.min(file.chunkSize, file.encryptedSize - index * file.chunkSize);
      const bytes = await readBody(request.req, file.chunkSize);
      if (bytes.length !== expectedLength) {
        throw new Refusal(400, 'invalid_chunk_size', `chunk ${index} holds exactly ${expectedLength} bytes`);
      }
      const outcome = files.putChunk(BigInt(file.uploadId), index, bytes);
      if (outcome !== 'stored' && outcome !== 'same') {
        throw new Refusal(409, 'chunk_out_of_order', `the upload waits for chunk ${outcome.expected}`, {
          expected_index: outcome.expected,
        });
      }
      request.json(200, { data: { received_chunks: outcome === 'same' ? file.receivedChunks : index + 1 } });
    },
  });

  routes.add('POST', UPLOAD_COMPLETE_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const held = uploadOf(account.id, request.params['upload_id']);
      if (held.status === 'expired') throw expired();
      if (held.status === 'cancelled') throw new Refusal(404, 'not_found', 'the upload was let go');
      const file = files.complete(BigInt(held.uploadId));
      if (file === null || file.fileId === null) {
        throw new Refusal(400, 'upload_incomplete', 'chunks are missing', {
          received_chunks: held.receivedChunks,
          total_chunks: held.totalChunks,
        });
      }
      request.json(200, { data: { file_id: file.fileId } });
    },
  });

  routes.add('DELETE', UPLOAD_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const file = uploadOf(account.id, request.params['upload_id']);
      // A completed upload is a file now: it stays for the rows that hold it.
      if (file.status === 'open') files.cancel(BigInt(file.uploadId));
      request.json(200, { data: {} });
    },
  });
}
