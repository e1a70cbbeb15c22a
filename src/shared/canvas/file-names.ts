/** The longest name part, in UTF-16 units, an offered file name keeps before its extension. */
export const FILE_NAME_MAX_CHARS = 120;
/** A file's own extension is kept only in this form. */
const OWN_EXTENSION = /^[A-Za-z0-9_+-]{1,16}$/;

/**
 * Code points removed from every offered name: they change how a name reads without being seen (a
 * right-to-left override can make "txt.exe" look like "exe.txt").
 */
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const REFUSED = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;
const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u2028\u2029\u202f\u3000\u1680\u2000-\u200a\u205f]+/g;
const LEADING = /^[.\t\n\v\f\r \u00a0\u2028\u2029\u202f\u3000\u1680\u2000-\u200a\u205f]+/;
/** Windows drops trailing dots and blanks, so "name." would be saved as "name" (or as nothing). */
const TRAILING = /[. ]+$/;
/**
 * Names Windows reads as devices whatever the extension ("con.txt" opens the console): a file saved
 * under one on a shared or synced disk cannot be opened there, so every platform offers another form.
 */
const DEVICE =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *(?=\.|$)/i;

/** A save dialog's filter: its name and the extensions it lists (without dots). */
export type SaveFilter = { readonly name: string; readonly extensions: readonly string[] };

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.charCodeAt(max - 1);
  // Never keep half of a surrogate pair: a lone surrogate is no character a disk can store.
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? max - 1 : max);
}

/** A version's title as a file name the save dialog offers, with the extension unless it has it. */
export function exportFileName(title: string, ext: string): string {
  let name = title.replace(INVISIBLE, '').replace(REFUSED, ' ').replace(WHITE_SPACE, ' ');
  name = cut(name.replace(LEADING, ''), FILE_NAME_MAX_CHARS).trim();
  if (ext === '' || name.toLowerCase().endsWith(`.${ext.toLowerCase()}`)) name = name.replace(TRAILING, '');
  if (name === '') name = 'document';
  const full = ext === '' || name.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? name : `${name}.${ext}`;
  return full.replace(DEVICE, (device: string) => `${device.trimEnd()}_`);
}

/** A file's own name as the save dialog offers it: its extension kept only in a plain form. */
export function savedFileName(name: string): string {
  const visible = name.replace(INVISIBLE, '');
  const dot = visible.lastIndexOf('.');
  if (dot > 0) {
    const ext = visible.slice(dot + 1);
    if (OWN_EXTENSION.test(ext)) return exportFileName(visible.slice(0, dot), ext);
  }
  return exportFileName(visible, '');
}

/** The save dialog's filters for a file of an extension: none without one. */
export function saveFilters(ext: string): SaveFilter[] {
  return ext === '' ? [] : [{ name: ext.toUpperCase(), extensions: [ext] }];
}
