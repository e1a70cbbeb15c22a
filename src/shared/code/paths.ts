import { fitsUtf8 } from '../text/utf8.js';

/** The longest absolute path, in UTF-8 bytes, that a call may name. */
export const MAX_PATH_BYTES = 1024;

/** An 8.3 short name ("PROGRA~1", "MCP~1.JSO"): Windows resolves it to a long name we never checked. */
const SHORT_NAME = /^[^.]{1,6}~[0-9]+(\.[^.]{0,3})?$/;
const DRIVE_ROOT = /^[A-Za-z]:\//;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A name as a case-insensitive disk compares it: upper then lower case, so "ſ" is "s" and "K" is "k". */
export function fold(text: string): string {
  return text.toUpperCase().toLowerCase();
}

/**
 * A name that another name stands behind: a stream of a file (a colon) or an 8.3 short name. Refused on
 * every system, since the folder it names cannot be told from its text.
 */
export function isAliasName(name: string): boolean {
  return name.includes(':') || SHORT_NAME.test(name);
}

/**
 * An absolute path in its clean form ("/…", "~/…" or "X:/…"), or null when a call may not name it: no
 * network share, no "..", no name Windows would read differently (a trailing dot or space, an alias),
 * nothing under a ".git" in any case, and never a root alone.
 */
export function cleanAbsolute(raw: string): string | null {
  const text = raw.trim().replace(/\\/g, '/');
  if (!fitsUtf8(text, MAX_PATH_BYTES) || text.startsWith('//')) return null;
  let root: string;
  if (text.startsWith('~/')) root = '~/';
  else if (text.startsWith('/')) root = '/';
  else if (DRIVE_ROOT.test(text)) root = `${text.charAt(0).toUpperCase()}:/`;
  else return null;
  const rest = text.slice(root.length);
  if (CONTROL.test(rest)) return null;
  const kept: string[] = [];
  for (const name of rest.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..' || name.endsWith('.') || name.endsWith(' ')) return null;
    if (isAliasName(name) || fold(name) === '.git') return null;
    kept.push(name);
  }
  return kept.length === 0 ? null : root + kept.join('/');
}
