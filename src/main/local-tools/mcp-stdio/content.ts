import { CODE_MAX_PICTURE_READ_BYTES } from '../../../shared/api/generated/client-constants.js';
import type { ToolPicture } from '../tool-result.js';

/** The text one call result hands on, in UTF-16 units. */
export const MAX_RESULT_CHARS = 200_000;
/**
 * The service's bound on a device tool's answer is 256 KB; the text is kept within it in UTF-8 too, since
 * 200,000 units of most scripts are well past it.
 */
export const MAX_RESULT_UTF8_BYTES = 256_000;
export const MAX_PICTURES = 4;
/** Four thirds of the largest picture read, plus four: the longest base64 text of one picture. */
export const MAX_PICTURE_BASE64_CHARS = Math.ceil((CODE_MAX_PICTURE_READ_BYTES * 4) / 3) + 4;
const CUT_LINE = '\n[The answer was cut here.]';

export interface McpCallResult {
  content: string;
  isError: boolean;
  images?: ToolPicture[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === 'string';

function utf8Bytes(code: number): number {
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/**
 * Cuts at the last whole character that keeps the text within both bounds, then says so. A surrogate
 * pair is never split.
 */
export function cutResultText(value: string): string {
  if (value.length <= MAX_RESULT_CHARS && Buffer.byteLength(value) <= MAX_RESULT_UTF8_BYTES) return value;
  const room = MAX_RESULT_UTF8_BYTES - Buffer.byteLength(CUT_LINE);
  let units = 0;
  let bytes = 0;
  for (const character of value) {
    const code = character.codePointAt(0)!;
    // A lone surrogate is written as the three bytes of the replacement character.
    const size = code >= 0xd800 && code <= 0xdfff ? 3 : utf8Bytes(code);
    if (units + character.length > MAX_RESULT_CHARS || bytes + size > room) break;
    units += character.length;
    bytes += size;
  }
  return value.slice(0, units) + CUT_LINE;
}

/** What one `tools/call` answer hands on: its texts joined, its first pictures, and its error flag. */
export function resultOf(answer: unknown): McpCallResult {
  const result = isRecord(answer) ? answer : {};
  const texts: string[] = [];
  const images: ToolPicture[] = [];
  const content = Array.isArray(result['content']) ? result['content'] : [];
  for (const element of content) {
    if (!isRecord(element) || !text(element['type'])) continue;
    const type = element['type'];
    const resource = isRecord(element['resource']) ? element['resource'] : null;
    if (type === 'text' && text(element['text'])) {
      texts.push(element['text']);
    } else if (type === 'resource' && resource && text(resource['text'])) {
      texts.push(resource['text']);
    } else if (type === 'resource' && resource && text(resource['uri'])) {
      texts.push(resource['uri']);
    } else if (type === 'resource_link' && text(element['uri'])) {
      const title = text(element['title']) ? element['title'] : text(element['name']) ? element['name'] : '';
      texts.push(`[${title}] ${element['uri']}`);
    } else if (
      type === 'image' &&
      text(element['data']) &&
      images.length < MAX_PICTURES &&
      element['data'].length <= MAX_PICTURE_BASE64_CHARS
    ) {
      const mime = text(element['mimeType']) ? element['mimeType'] : '';
      images.push({ mime, bytes: new Uint8Array(Buffer.from(element['data'], 'base64')) });
    } else {
      texts.push(`[${type} not shown]`);
    }
  }
  if (texts.length === 0 && result['structuredContent'] !== undefined) {
    texts.push(JSON.stringify(result['structuredContent']) ?? '');
  }
  const out: McpCallResult = {
    content: cutResultText(texts.join('\n')),
    isError: result['isError'] === true,
  };
  if (images.length > 0) out.images = images;
  return out;
}
