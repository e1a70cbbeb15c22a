import { PLAIN, codeFormat, formatForName } from '../../../src/shared/canvas/code-formats.js';
import { decodeText } from '../../../src/shared/canvas/decode-text.js';
import { fromBase64 } from '../bytes/index.js';

export { decodeText, legacyEncoding, patchLineEnds } from '../../../src/shared/canvas/decode-text.js';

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
