import type { SchemeResponse } from '../../../platform/desktop/index.js';
import { servedType } from './served-type.js';
import type { OpenedFile } from './types.js';

/**
 * The media scheme's answer for a whole opened file and the page's Range header: a "bytes=a-b" range of
 * a non-empty file is answered 206 (or 416 outside the file); anything else, the whole file.
 */
export function respondWithFile(file: OpenedFile, range: string | null): SchemeResponse {
  const total = file.bytes.length;
  const headers: Record<string, string> = {
    'Content-Type': servedType(file.mime, file.bytes),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const match = range === null || total === 0 ? null : /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (match === null) {
    return { status: 200, headers: { ...headers, 'Content-Length': String(total) }, body: file.bytes };
  }
  const [, from = '', to = ''] = match;
  let start: number;
  let end: number;
  if (from !== '') {
    start = Number(from);
    end = to === '' ? total - 1 : Number(to);
  } else if (to !== '') {
    start = total - Number(to);
    end = total - 1;
  } else {
    start = total;
    end = total - 1;
  }
  start = Math.max(0, start);
  end = Math.min(end, total - 1);
  if (start > end) return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${total}` } };
  return {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${total}`,
      'Content-Length': String(end - start + 1),
    },
    body: file.bytes.subarray(start, end + 1),
  };
}
