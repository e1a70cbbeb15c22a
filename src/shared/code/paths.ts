import { CODE_PROTECTED_FILES, CODE_PROTECTED_FOLDERS } from '../api/generated/client-constants.js';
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

/** A name as Windows takes it: its trailing run of dots and spaces dropped, unless that is all it is. */
export function asNamed(name: string): string {
  const kept = name.replace(/[. ]+$/, '');
  return kept === '' ? name : kept;
}

const foldedName = (name: string) => fold(asNamed(name));
const PROTECTED_FOLDERS = new Set(CODE_PROTECTED_FOLDERS.map(fold));
const PROTECTED_FILES = new Set(CODE_PROTECTED_FILES.map(fold));

/** Whether any "/"-separated name, as named and folded, is ".git". */
export function isGitPath(path: string): boolean {
  return path.split('/').some((name) => foldedName(name) === '.git');
}

/** A path through a protected folder at any depth, or ending in a protected file, in any case. */
export function isProtectedPath(path: string): boolean {
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => PROTECTED_FOLDERS.has(foldedName(name)))) return true;
  const last = names.at(-1);
  return last !== undefined && PROTECTED_FILES.has(foldedName(last));
}

/** The sentence that refuses a project path, or null when it is acceptable (the empty path is the root). */
export function projectPathRefusal(path: string): string | null {
  if (path === '') return null;
  if (path.includes('\\') || path.includes('\u0000')) return 'a path uses / between its names';
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return 'a path is relative to the project’s root';
  if (path.startsWith('-')) return 'a path never starts with -';
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') return 'a path never climbs out of the project';
    if (name.endsWith('.') || name.endsWith(' ')) return 'a name never ends in a dot or a space';
    if (isAliasName(name)) return 'a name never holds a colon or is a short ~1 alias';
  }
  if (isGitPath(path)) return 'nothing under .git is read or written here';
  return null;
}

/** A project path with empty and "." names dropped and no trailing "/". */
export function cleanProjectPath(path: string): string {
  return path
    .split('/')
    .filter((name) => name !== '' && name !== '.')
    .join('/');
}

/** Whether a call's path is meant as absolute ("/…", "~…" or "X:…"); a project path never is. */
export function isAbsolutePath(raw: string): boolean {
  const text = raw.trim().replace(/\\/g, '/');
  return text.startsWith('/') || text.startsWith('~') || text.charAt(1) === ':';
}

/**
 * Whether a path is its root or lies below it, either separator counting; a path on another disk never
 * does. Real paths are compared as the system spells them.
 */
export function isInside(root: string, path: string): boolean {
  const r = root.replace(/\\/g, '/').replace(/(.)\/+$/, '$1');
  const p = path.replace(/\\/g, '/');
  if (p === r) return true;
  return p.startsWith(r.endsWith('/') ? r : r + '/');
}

/** Real paths no operation reaches, approved or not, but for the exceptions below them. */
export interface DeniedSet {
  roots: readonly string[];
  except: readonly string[];
}

export function isDenied(real: string, denied: DeniedSet): boolean {
  return (
    denied.roots.some((root) => isInside(root, real)) && !denied.except.some((root) => isInside(root, real))
  );
}

/** A real path below the root as the project names it: relative, "/" between names. */
export function projectPathOf(root: string, real: string): string {
  const r = root.replace(/\\/g, '/').replace(/(.)\/+$/, '$1');
  const p = real.replace(/\\/g, '/');
  if (p === r) return '';
  return p.slice(r.endsWith('/') ? r.length : r.length + 1);
}

/** A real path as the agent names it: "~" for the home, "~/…" below it, else absolute, "/" between names. */
export function agentName(real: string, home: string): string {
  if (home !== '' && isInside(home, real)) {
    const rel = projectPathOf(home, real);
    return rel === '' ? '~' : `~/${rel}`;
  }
  return real.replace(/\\/g, '/');
}

/** The real path a clean absolute path names, with the system's separator. */
export function expandAbsolute(clean: string, home: string, sep = '/'): string {
  if (clean.startsWith('~/')) {
    const base = home.replace(/[\\/]+$/, '');
    return [base, ...clean.slice(2).split('/')].join(sep);
  }
  if (/^[A-Z]:\//.test(clean)) return `${clean.slice(0, 2)}${sep}${clean.slice(3).split('/').join(sep)}`;
  return sep + clean.slice(1).split('/').join(sep);
}

/** An extra folder of a project as the gate sees it: `path` in the agent's form ("~/…" or absolute). */
export interface LocatedFolder {
  path: string;
  change: boolean;
}

export type Located<F extends LocatedFolder> =
  | { place: 'project'; path: string }
  | { place: 'folder'; path: string; folder: F }
  | { place: 'outside'; path: string };

/** The extra folder whose name is the path or begins it, by whole names. */
export function folderHolding<F extends { name: string }>(clean: string, folders: readonly F[]): F | null {
  return folders.find((f) => clean === f.name || clean.startsWith(f.name + '/')) ?? null;
}

/** Where a call's path lies, for the gate; null for a path out of shape. */
export function locatePath<F extends LocatedFolder>(
  raw: string,
  folders: readonly F[],
  changes: boolean,
): Located<F> | null {
  if (!isAbsolutePath(raw)) {
    const trimmed = raw.trim();
    return projectPathRefusal(trimmed) === null
      ? { place: 'project', path: cleanProjectPath(trimmed) }
      : null;
  }
  const clean = cleanAbsolute(raw);
  if (clean === null) return null;
  const folder = folderHolding(
    clean,
    folders.map((f) => ({ name: f.path, f })),
  )?.f;
  if (folder === undefined || (changes && !folder.change)) return { place: 'outside', path: clean };
  return { place: 'folder', path: clean, folder };
}
