import { sniffPicture } from '../../shared/media/sniff.js';
import { UPLOAD_MIME_TYPES } from '../../shared/media/upload-types.js';

export const OCTET_STREAM = 'application/octet-stream';

/**
 * A sender chooses a file's type, and the media scheme is a privileged origin of the app session: a type
 * outside the upload allow-list (HTML, SVG, script) is never answered as such, or a framed or opened file
 * would run there.
 */
const SERVED_TYPES = UPLOAD_MIME_TYPES;

/** The `Content-Type` a file is answered with: its own when allowed, else a picture type its bytes show. */
export function servedType(mime: string, bytes?: Uint8Array): string {
  const base = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (SERVED_TYPES.has(base)) return base;
  return (bytes === undefined ? null : sniffPicture(bytes)) ?? OCTET_STREAM;
}
