import { fitsUtf8 } from '../text/utf8.js';

/** The most commits one graph read asks for. */
export const GRAPH_MAX = 1000;
/** The longest ref, in UTF-16 units, the graph's filter may name. */
export const GRAPH_REF_MAX_CHARS = 500;
/** The longest Git address, in UTF-8 bytes after trimming. */
export const REMOTE_URL_MAX_BYTES = 2048;
/** The longest remote name, in UTF-8 bytes. */
export const REMOTE_NAME_MAX_BYTES = 100;

/** The schemes a clone or an added remote may use, compared in any case; "file" and "ext" never. */
export const REMOTE_SCHEMES: readonly string[] = Object.freeze(['https', 'http', 'ssh', 'git']);
/** A remote's name as git takes one; it never begins with "-", so it is never read as an option. */
export const REMOTE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** A terminal tab's id, as the service checks one. */
export const TAB_ID = /^[A-Za-z0-9_-]{1,40}$/;

const GRAPH_REF = /^refs\/(heads|remotes)\/[^\s~^:?*[\\]+$/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// The host is two characters at least, so that "C:repo" (a Windows drive) is no scp address.
const SCP = /^(?:[^@/:]+@)?[A-Za-z0-9][A-Za-z0-9._-]+:[^:].*$/;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const UNSAFE_CHARACTER = /[\u0000-\u0020\u007f]/;

/** Whether the commit graph's filter may name a ref: a branch or remote branch, never an option or range. */
export function isGraphRef(ref: string): boolean {
  return (
    ref.length <= GRAPH_REF_MAX_CHARS &&
    GRAPH_REF.test(ref) &&
    !ref.includes('..') &&
    !ref.endsWith('/') &&
    !ref.endsWith('.lock')
  );
}

/** Whether a remote's name is one git takes. */
export function isRemoteName(name: string): boolean {
  return (
    name !== '' &&
    fitsUtf8(name, REMOTE_NAME_MAX_BYTES) &&
    REMOTE_NAME.test(name) &&
    !name.endsWith('.') &&
    !name.endsWith('.lock') &&
    !name.includes('..')
  );
}

/**
 * The Git address, trimmed and otherwise as written, when a clone or Add Remote may use it; else null.
 * Refused: options, transports ("ext::"), local paths and files, and passwords in the address (they
 * belong in a credential helper, not in a remote's configuration).
 */
export function cleanRemoteUrl(raw: string): string | null {
  const url = raw.trim();
  if (url === '' || !fitsUtf8(url, REMOTE_URL_MAX_BYTES)) return null;
  if (url.startsWith('-') || url.includes('::') || UNSAFE_CHARACTER.test(url)) return null;
  const scheme = SCHEME.exec(url);
  if (scheme === null) return SCP.test(url) ? url : null;
  if (!REMOTE_SCHEMES.includes((scheme[1] ?? '').toLowerCase())) return null;
  const rest = url.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0 && authority.slice(0, at).includes(':')) return null;
  let host = authority.slice(at + 1);
  if (!host.startsWith('[')) {
    const colon = host.lastIndexOf(':');
    if (colon >= 0) host = host.slice(0, colon);
  }
  // git hands "user@host" to ssh as one argument: one that starts with "-" would be read as an option.
  if (authority.startsWith('-') || host.startsWith('-')) return null;
  return host === '' || host === '[]' ? null : url;
}

/** A branch or tag on a commit, as the commit graph draws it. */
export interface CommitRef {
  name: string;
  kind: 'head' | 'branch' | 'tag' | 'remote';
}

/**
 * The branches and tags of git's "%D" decoration, written with "--decorate=full" so that a local branch
 * named like a remote's is never taken for it. A detached HEAD, a remote's HEAD, the stash and notes are
 * left out; the order is git's.
 */
export function parseRefs(decoration: string): CommitRef[] {
  const refs: CommitRef[] = [];
  for (const raw of decoration.split(', ')) {
    let piece = raw.trim();
    let onHead = false;
    if (piece.startsWith('HEAD -> ')) {
      onHead = true;
      piece = piece.slice('HEAD -> '.length);
    } else if (piece.startsWith('tag: ')) {
      piece = piece.slice('tag: '.length);
    }
    if (piece.startsWith('refs/heads/')) {
      refs.push({ name: piece.slice('refs/heads/'.length), kind: onHead ? 'head' : 'branch' });
    } else if (piece.startsWith('refs/tags/')) {
      refs.push({ name: piece.slice('refs/tags/'.length), kind: 'tag' });
    } else if (piece.startsWith('refs/remotes/') && !piece.endsWith('/HEAD')) {
      refs.push({ name: piece.slice('refs/remotes/'.length), kind: 'remote' });
    }
  }
  return refs;
}
