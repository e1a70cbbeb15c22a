import { PLAIN, codeFormat, formatForName } from '../../../src/shared/canvas/code-formats.js';
import { fromBase64 } from '../bytes/index.js';

/** The WHATWG Encoding label of a locale's legacy code page, the locale compared in lower case. */
export function legacyEncoding(locale: string): string {
  const tag = locale.toLowerCase();
  if (['zh-hant', 'zh-tw', 'zh-hk', 'zh-mo'].some((prefix) => tag.startsWith(prefix))) return 'big5';
  if (tag.startsWith('zh')) return 'gb18030';
  if (tag.startsWith('ja')) return 'shift_jis';
  if (tag.startsWith('ko')) return 'euc-kr';
  if (tag.startsWith('ru')) return 'windows-1251';
  if (tag.startsWith('ar')) return 'windows-1256';
  return 'windows-1252';
}

function decodeWith(label: string, bytes: Uint8Array, fatal: boolean): string {
  return new TextDecoder(label, { fatal, ignoreBOM: true }).decode(bytes);
}

function legacy(bytes: Uint8Array, locale: string): string {
  try {
    return decodeWith(legacyEncoding(locale), bytes, false);
  } catch {
    // A web view without that code page.
    return decodeWith('utf-8', bytes, false);
  }
}

function rawText(bytes: Uint8Array, locale: string): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeWith('utf-16le', bytes.subarray(2), false);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeWith('utf-16be', bytes.subarray(2), false);
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return decodeWith('utf-8', body, true);
  } catch {
    return legacy(bytes, locale);
  }
}

/**
 * A patch's line ends as LF. With any LF in the text only a CR before an LF goes: a CR inside a line is the
 * patched file's own, and turning it into a line break would end the hunk there.
 */
export function patchLineEnds(text: string): string {
  return text.includes('\n') ? text.replace(/\r\n/g, '\n') : text.replace(/\r/g, '\n');
}

/**
 * A sent file's text: byte-order marks, else strict UTF-8, else the locale's code page; line ends LF (for
 * a patch, as `patchLineEnds` says).
 */
export function decodeText(bytes: Uint8Array, locale: string, patch = false): string {
  const text = rawText(bytes, locale);
  return patch ? patchLineEnds(text) : text.replace(/\r\n?/g, '\n');
}

/** `decodeText` of base64 bytes; throws when the text is not base64. */
export function decodeBase64Text(base64: string, locale: string, patch = false): string {
  return decodeText(fromBase64(base64), locale, patch);
}

/** Whether a tool-input's arguments name a patch: its format id, else its file name. */
function namesPatch(args: Record<string, unknown>): boolean {
  const format = typeof args['format'] === 'string' ? codeFormat(args['format']) : undefined;
  const name = args['name'];
  const record = format ?? (typeof name === 'string' && name !== '' ? formatForName(name) : PLAIN);
  return record.patch === true;
}

/** The text of a tool-input's arguments: `source`, else `data` decoded by the context's locale; else null. */
export function sourceOf(args: Record<string, unknown>, context: Record<string, unknown>): string | null {
  const source = args['source'];
  if (typeof source === 'string') return source;
  const data = args['data'];
  if (typeof data !== 'string') return null;
  const locale = context['locale'];
  try {
    return decodeBase64Text(data, typeof locale === 'string' ? locale : 'en', namesPatch(args));
  } catch {
    return null;
  }
}
