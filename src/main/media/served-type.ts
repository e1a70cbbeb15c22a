import { sniffPicture } from '../../shared/media/sniff.js';

export const OCTET_STREAM = 'application/octet-stream';

/**
 * The types the app itself lets a person send. A sender chooses a file's type, and the media scheme is a
 * privileged origin of the app session: a type outside these (HTML, SVG, script) is never answered as
 * such, or a framed or opened file would run there.
 */
const SERVED_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/x-m4v',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
  'audio/flac',
  'application/pdf',
  'text/plain',
  'text/markdown',
  'text/csv',
]);

/** The `Content-Type` a file is answered with: its own when allowed, else a picture type its bytes show. */
export function servedType(mime: string, bytes?: Uint8Array): string {
  const base = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (SERVED_TYPES.has(base)) return base;
  return (bytes === undefined ? null : sniffPicture(bytes)) ?? OCTET_STREAM;
}
