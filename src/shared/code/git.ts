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
 * Refused: options, transports ("ext::"), local paths and files, and secrets in the address (they
 * belong in a credential helper, not in a remote's configuration): a password, any user part over
 * HTTP, a token-like user name over SSH. An IPv6 host between brackets is taken when it is an address.
 */
export function cleanRemoteUrl(raw: string): string | null {
  const url = raw.trim();
  if (url === '' || !fitsUtf8(url, REMOTE_URL_MAX_BYTES)) return null;
  // "::" marks a remote helper's address ("ext::" runs a program); only an IPv6 host may hold one.
  const unbracketed = url.replace(BRACKETED_HOST, '$1');
  if (url.startsWith('-') || unbracketed.includes('::') || UNSAFE_CHARACTER.test(url)) return null;
  const scheme = SCHEME.exec(url);
  if (scheme === null) {
    const at = url.indexOf('@');
    return SCP.test(url) && !(at >= 0 && url.indexOf(':') > at && secretLooking(url.slice(0, at)))
      ? url
      : null;
  }
  const named = (scheme[1] ?? '').toLowerCase();
  if (!REMOTE_SCHEMES.includes(named)) return null;
  const rest = url.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  // Over HTTP the user part is sent as the login, and it is where tokens are put: none is taken.
  if (at >= 0 && (named === 'https' || named === 'http' || secretLooking(authority.slice(0, at))))
    return null;
  let host = authority.slice(at + 1);
  if (host.startsWith('[')) {
    const literal = /^\[([^\]]*)\](?::[0-9]*)?$/.exec(host);
    if (literal === null || !isIpv6Literal(literal[1]!)) return null;
    host = literal[1]!;
  } else {
    const colon = host.lastIndexOf(':');
    if (colon >= 0) host = host.slice(0, colon);
  }
  // git hands "user@host" to ssh as one argument: one that starts with "-" would be read as an option.
  if (authority.startsWith('-') || host.startsWith('-')) return null;
  return host === '' ? null : url;
}

const BRACKETED_HOST = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#[\]]*)\[[^\]/?#]*\]/;
/** Prefixes of the access tokens of the usual forges and services. */
const TOKEN_PREFIX =
  /^(gh[pousr]_|github_pat_|glpat-|gldt-|glptt-|glrt-|gloas-|xox[abposr]-|hf_|sk-|npm_|pypi-|ATBB|AKIA)/;

/**
 * A user part that holds, or may hold, a secret: a password after ":", anything percent-encoded (which
 * could hide one), a forge's token, or a long run of letters and digits such as a token is.
 */
function secretLooking(user: string): boolean {
  if (user.includes(':') || user.includes('%') || TOKEN_PREFIX.test(user)) return true;
  return /^[A-Za-z0-9_-]{20,}$/.test(user) && /[0-9]/.test(user) && /[A-Za-z]/.test(user);
}

/** An IPv6 address as written between brackets: eight groups, "::" once at most, an IPv4 tail allowed. */
function isIpv6Literal(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  let groups = text.split(':');
  const last = groups.at(-1)!;
  let size = 0;
  if (last.includes('.')) {
    const parts = last.split('.');
    if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255))
      return false;
    groups = groups.slice(0, -1);
    size = 2;
    if (groups.at(-1) === '' && groups.length > 1 && text.endsWith('::' + last)) groups.push('');
  }
  const joined = groups.join(':');
  const halves = joined.split('::');
  if (halves.length > 2) return false;
  const hex = (half: string) => (half === '' ? [] : half.split(':'));
  const all = halves.flatMap(hex);
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  size += all.length;
  return halves.length === 2 ? size <= 7 : size === 8;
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
