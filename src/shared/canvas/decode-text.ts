// How a file's bytes become the text a person reads: the code reader in its frame and the agent's context
// of a held file decode alike, so both see the same words.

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

/** What windows-1252 makes of the bytes 0x80 to 0x9F, by the WHATWG index. */
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function legacy(bytes: Uint8Array, locale: string): string {
  const label = legacyEncoding(locale);
  try {
    const text = decodeWith(label, bytes, false);
    // Node reads windows-1252 as Latin-1; the web view, by the standard, does not. Both must agree.
    return label === 'windows-1252'
      ? text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!)
      : text;
  } catch {
    // A runtime without that code page.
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
 * A file's text: byte-order marks, else strict UTF-8, else the locale's code page; line ends LF (for a
 * patch, as `patchLineEnds` says).
 */
export function decodeText(bytes: Uint8Array, locale: string, patch = false): string {
  const text = rawText(bytes, locale);
  return patch ? patchLineEnds(text) : text.replace(/\r\n?/g, '\n');
}
