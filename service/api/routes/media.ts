import { Refusal } from '../../http/refusal.js';
import { rewrapMediaKey } from '../../crypto/media-keys.js';
import type { StoredFile } from '../../store/files.js';
import { storedId } from '../../store/ids.js';
import type { ApiRequest } from '../request.js';
import type { RouteTable, ServiceContext } from '../context.js';

export const CONTENT_ROUTE = '/api/chat/media/{file_id}/content';
export const THUMBNAIL_ROUTE = '/api/chat/media/{file_id}/thumbnail';
export const AVATAR_ROUTE = '/api/avatars/{name}';
export const OFFICIAL_AVATAR_ROUTE = '/official-avatars/{kind}/{name}';

const AVATAR_NAME = /^[0-9a-f]{64}\.(jpg|png|webp)$/;
const OFFICIAL_NAME = /^[a-z0-9-]+\.png$/;
const OFFICIAL_KINDS = new Set(['person', 'agent']);

export type ByteRange = { start: number; end: number };

/**
 * One `bytes=a-b` range over `total` bytes: a range, "unsatisfiable" (416), or null for no range or
 * one of another form (answered whole).
 */
export function parseRange(header: string | undefined, total: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'unsatisfiable';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(from);
  const end = to === '' ? total - 1 : Math.min(Number(to), total - 1);
  if (start >= total || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Strong and stable for the file's life: the bytes behind a file id never change. */
const etagOf = (file: StoredFile): string => `"${file.fileId}-${file.encryptedSize}"`;

/**
 * A file's sealed bytes by ranges, its sealed thumbnail, and the public pictures. The bytes go out as
 * they were uploaded; only the wrapped content key is wrapped again for a reader of another account.
 */
export function registerMediaRoutes(routes: RouteTable, context: ServiceContext): void {
  const { files, masterKeys } = context;

  const gone = (): Refusal => new Refusal(404, 'not_found', 'there is no such file');

  const readableFile = (request: ApiRequest, reader: number): StoredFile => {
    const fileId = storedId(request.params['file_id']);
    const file = fileId === null ? null : files.byFileId(fileId);
    if (file === null || !files.readable(file, reader)) throw gone();
    return file;
  };

  /** The file's wrapped key as this reader opens it. */
  const wrappedKeyFor = (file: StoredFile, reader: number): string => {
    if (file.userId === reader) return file.wrappedKey;
    const now = context.clock.now();
    const from = masterKeys.forAccount(file.userId, now);
    const to = masterKeys.forAccount(reader, now);
    try {
      return rewrapMediaKey(from, to, file.wrappedKey, file.sessionId) ?? file.wrappedKey;
    } finally {
      from.fill(0);
      to.fill(0);
    }
  };

  routes.add('GET', CONTENT_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const file = readableFile(request, account.id);
      const total = file.encryptedSize;
      const etag = etagOf(file);
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Accept-Ranges': context.faults.mediaRangesOff ? 'none' : 'bytes',
        ETag: etag,
        'x-media-format': String(file.format),
        'x-media-session-id': file.sessionId,
        'x-media-file-type': file.fileType,
        // The plain size, on every answer: a 206 carries the sealed range only.
        'x-media-file-size': String(file.fileSize),
        ...(file.format === 2
          ? { 'x-media-wrapped-key': wrappedKeyFor(file, account.id) }
          : { 'x-media-nonce': file.legacyNonce }),
      };
      const ifRange = request.req.headers['if-range'];
      const rangeHeader = request.req.headers.range;
      const range =
        context.faults.mediaRangesOff || (ifRange !== undefined && ifRange !== etag)
          ? null
          : parseRange(rangeHeader, total);
      if (range === 'unsatisfiable') {
        await request.bytes(416, { ...headers, 'Content-Range': `bytes */${total}` }, [], 0);
        return;
      }
      if (range === null) {
        await request.bytes(200, headers, files.read(file, 0, total - 1), total);
        return;
      }
      await request.bytes(
        206,
        { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${total}` },
        files.read(file, range.start, range.end),
        range.end - range.start + 1,
      );
    },
  });

  routes.add('GET', THUMBNAIL_ROUTE, {
    gated: true,
    async run(request) {
      const { account } = context.authenticator.authenticate(request);
      const file = readableFile(request, account.id);
      const thumbnail = file.hasThumbnail ? files.thumbnail(file) : null;
      if (thumbnail === null) throw new Refusal(404, 'not_found', 'the file has no thumbnail');
      await request.bytes(
        200,
        {
          'Content-Type': 'application/octet-stream',
          'x-media-session-id': file.sessionId,
          ...(file.format === 2 ? { 'x-media-wrapped-key': wrappedKeyFor(file, account.id) } : {}),
        },
        [thumbnail],
        thumbnail.length,
      );
    },
  });

  // Public: no session is read, and an outdated build still gets its pictures.
  const picture = async (request: ApiRequest, path: string | null): Promise<void> => {
    const held = path === null ? null : context.pictures.get(path);
    if (held === null) throw new Refusal(404, 'not_found', 'there is no such picture');
    await request.bytes(
      200,
      { 'Content-Type': held.contentType, 'Cache-Control': 'public, max-age=31536000, immutable' },
      [held.bytes],
      held.bytes.length,
    );
  };
  routes.add('GET', AVATAR_ROUTE, {
    gated: false,
    run(request) {
      const name = request.params['name'] ?? '';
      return picture(request, AVATAR_NAME.test(name) ? `/api/avatars/${name}` : null);
    },
  });
  routes.add('GET', OFFICIAL_AVATAR_ROUTE, {
    gated: false,
    run(request) {
      const kind = request.params['kind'] ?? '';
      const name = request.params['name'] ?? '';
      const ok = OFFICIAL_KINDS.has(kind) && OFFICIAL_NAME.test(name);
      return picture(request, ok ? `/official-avatars/${kind}/${name}` : null);
    },
  });
}
