/**
 * The one address rule of the embedded browser. Byte-level on purpose: a URL parser would fold an
 * international host, add "/" to an empty path and drop an empty port, so the normalised text would no
 * longer be the address the rule judged.
 */
import {
  BROWSE_BLOCKED_HOST_SUFFIXES,
  BROWSE_MAX_URL_BYTES,
} from '../../shared/api/generated/client-constants.js';

export type BrowseRefusal =
  | { readonly reason: 'malformed' | 'too_long' | 'credentials' }
  | { readonly reason: 'scheme'; readonly scheme: string }
  | { readonly reason: 'private_host'; readonly host: string };

export type BrowseVerdict =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly refusal: BrowseRefusal };

export const MAX_PORT_DIGITS = 5;
const HEX = '0123456789ABCDEF';

// Unicode White_Space, code point by code point.
const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);

const COLON = 0x3a;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const HASH = 0x23;
const AT = 0x40;
const PERCENT = 0x25;
const DOT = 0x2e;
// The bytes the path and query never carry raw: space, '"', '<', '>' and '`'.
const ESCAPED = new Set([0x20, 0x22, 0x3c, 0x3e, 0x60]);

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const refuse = (refusal: BrowseRefusal): BrowseVerdict => ({ ok: false, refusal });

function trimWhiteSpace(text: string): string {
  const points = Array.from(text);
  let start = 0;
  let end = points.length;
  while (start < end && WHITE_SPACE.has(points[start]!.codePointAt(0)!)) start += 1;
  while (end > start && WHITE_SPACE.has(points[end - 1]!.codePointAt(0)!)) end -= 1;
  return points.slice(start, end).join('');
}

const isAsciiLetter = (b: number): boolean => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
const isDigit = (b: number): boolean => b >= 0x30 && b <= 0x39;
const isHex = (b: number): boolean => isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
const lowerByte = (b: number): number => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b);
const lowerAscii = (bytes: Uint8Array): string => decoder.decode(bytes.map(lowerByte));

function isSchemeShaped(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || !isAsciiLetter(bytes[0]!)) return false;
  return bytes.every((b) => isAsciiLetter(b) || isDigit(b) || b === 0x2b || b === 0x2d || b === DOT);
}

/** A last label a browser's IPv4 parser reads as a number: decimal digits, or "0x" and hex digits. */
function isNumericLabel(label: string): boolean {
  return /^(?:[0-9]+|0x[0-9a-f]*)$/.test(label);
}

/** The private-name test on a name already lower-cased and without its trailing dot. */
function isPrivateName(name: string): boolean {
  if (name === 'localhost') return true;
  const labels = name.split('.');
  if (labels.length < 2) return true;
  if (isNumericLabel(labels[labels.length - 1]!)) return true;
  return BROWSE_BLOCKED_HOST_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

const dropTrailingDot = (host: string): string => (host.endsWith('.') ? host.slice(0, -1) : host);

/** The one normalised form of an address the embedded browser may open, or why it may not. */
export function normalizeBrowseUrl(raw?: string | null): BrowseVerdict {
  const text = trimWhiteSpace(raw ?? '');
  if (text === '') return refuse({ reason: 'malformed' });
  const bytes = encoder.encode(text);
  if (bytes.length > BROWSE_MAX_URL_BYTES) return refuse({ reason: 'too_long' });
  if (bytes.some((b) => b < 0x20 || b === 0x7f)) return refuse({ reason: 'malformed' });

  const colon = bytes.indexOf(COLON);
  if (colon < 0) return refuse({ reason: 'scheme', scheme: '' });
  const schemeBytes = bytes.subarray(0, colon);
  if (!isSchemeShaped(schemeBytes)) return refuse({ reason: 'scheme', scheme: '' });
  const scheme = lowerAscii(schemeBytes);
  if (scheme !== 'http' && scheme !== 'https') return refuse({ reason: 'scheme', scheme });
  if (bytes[colon + 1] !== SLASH || bytes[colon + 2] !== SLASH) return refuse({ reason: 'malformed' });

  const rest = bytes.subarray(colon + 3);
  let authorityEnd = rest.findIndex((b) => b === SLASH || b === QUESTION || b === HASH);
  if (authorityEnd < 0) authorityEnd = rest.length;
  const authority = rest.subarray(0, authorityEnd);
  let tail = rest.subarray(authorityEnd);
  const hash = tail.indexOf(HASH);
  if (hash >= 0) tail = tail.subarray(0, hash);

  if (authority.includes(AT)) return refuse({ reason: 'credentials' });
  if (authority[0] === 0x5b) {
    const close = authority.indexOf(0x5d);
    const host = authority.subarray(1, close < 0 ? authority.length : close);
    return refuse({ reason: 'private_host', host: lowerAscii(host) });
  }

  const portColon = authority.indexOf(COLON);
  const host = lowerAscii(portColon < 0 ? authority : authority.subarray(0, portColon));
  const port = portColon < 0 ? null : authority.subarray(portColon + 1);
  if (port !== null && (port.length > MAX_PORT_DIGITS || !port.every(isDigit))) {
    return refuse({ reason: 'malformed' });
  }

  const name = dropTrailingDot(host);
  if (!name.split('.').every((label) => /^[a-z0-9_-]+$/.test(label))) {
    return refuse({ reason: 'malformed' });
  }
  if (isPrivateName(name)) return refuse({ reason: 'private_host', host: name });

  let url = `${scheme}://${host}`;
  if (port !== null) url += `:${decoder.decode(port)}`;
  url += escapeTail(tail);
  if (encoder.encode(url).length > BROWSE_MAX_URL_BYTES) return refuse({ reason: 'too_long' });
  return { ok: true, url };
}

function escapeTail(tail: Uint8Array): string {
  const out: number[] = [];
  const escape = (b: number): void => {
    out.push(PERCENT, HEX.charCodeAt(b >> 4), HEX.charCodeAt(b & 0xf));
  };
  for (let i = 0; i < tail.length; i += 1) {
    const b = tail[i]!;
    if (b === PERCENT) {
      const valid = i + 2 < tail.length && isHex(tail[i + 1]!) && isHex(tail[i + 2]!);
      if (valid) out.push(b);
      else escape(b);
    } else if (ESCAPED.has(b) || b >= 0x80) {
      escape(b);
    } else {
      out.push(b);
    }
  }
  // Every byte left raw is ASCII, so this decodes one byte to one character.
  return String.fromCharCode(...out);
}

/**
 * Whether the page engine may make this navigation: its own "about:" documents (a blank page, an inline
 * frame a bot check uses) and every address the rule accepts. The agent never asks for "about:" itself.
 */
export function allowsBrowseNavigation(url: string): boolean {
  if (/^about:/i.test(url)) return true;
  return normalizeBrowseUrl(url).ok;
}

/** Whether a host name as the engine reports it for a request (already canonical) is refused. */
export function isPrivateHostName(hostname: string): boolean {
  if (hostname === '' || hostname.startsWith('[')) return true;
  return isPrivateName(dropTrailingDot(hostname));
}

function isPrivateIpv4(a: number, b: number, c: number): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const GROUP = /^[0-9a-f]{1,4}$/;

/** An IPv6 address's eight groups, or null when it is not one in any written form. */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    // A dotted tail is the last two groups written as an IPv4 address.
    const dotted = DOTTED.exec(last);
    if (!dotted) return null;
    const bytes = dotted.slice(1, 5).map(Number);
    if (bytes.some((byte) => byte > 255)) return null;
    const high = ((bytes[0]! << 8) | bytes[1]!).toString(16);
    const low = ((bytes[2]! << 8) | bytes[3]!).toString(16);
    text = `${text.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (part: string): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((group) => GROUP.test(group)) ? groups.map((group) => parseInt(group, 16)) : null;
  };
  const head = read(halves[0]!);
  const rest = halves.length === 2 ? read(halves[1]!) : [];
  if (head === null || rest === null) return null;
  const written = head.length + rest.length;
  if (halves.length === 2 ? written > 7 : written !== 8) return null;
  return [...head, ...new Array<number>(8 - written).fill(0), ...rest];
}

/**
 * The IPv4 address an IPv6 one carries, for the forms that reach it: compatible (::/96), mapped
 * (::ffff:0:0/96), translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96, and the local-use
 * 64:ff9b:1::/48 with the address in its last 32 bits) and 6to4 (2002::/16).
 */
function embeddedIpv4(g: readonly number[]): readonly [number, number, number] | null {
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((group) => group === 0);
  const bytes = (high: number): readonly [number, number, number] => [high >> 8, high & 0xff, g[7]! >> 8];
  if (zero(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return bytes(g[6]!);
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return bytes(g[6]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return bytes(g[6]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return bytes(g[6]!);
  if (g[0] === 0x2002) return [g[1]! >> 8, g[1]! & 0xff, g[2]! >> 8];
  return null;
}

/** Whether an address a host name resolved to is this computer, its networks, or no public host. */
export function isPrivateAddress(address: string): boolean {
  const dotted = DOTTED.exec(address);
  if (dotted) return isPrivateIpv4(Number(dotted[1]), Number(dotted[2]), Number(dotted[3]));
  const v6 = address.toLowerCase();
  if (!/^[0-9a-f:.]*$/.test(v6) || !v6.includes(':')) return true;
  // Judged in canonical form: 0:0:0:0:0:0:0:1 is ::1, and ::127.0.0.1 is 127.0.0.1.
  const groups = ipv6Groups(v6);
  if (groups === null) return true;
  const embedded = embeddedIpv4(groups);
  if (embedded) return isPrivateIpv4(...embedded);
  const first = groups[0]!;
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

/** The sentence the model is told for a refusal. */
export function browseRefusalMessage(refusal: BrowseRefusal): string {
  switch (refusal.reason) {
    case 'malformed':
      return 'the url is malformed';
    case 'too_long':
      return `the url exceeds ${BROWSE_MAX_URL_BYTES} bytes`;
    case 'scheme':
      return refusal.scheme === ''
        ? 'only http and https URLs can be opened'
        : `${refusal.scheme}: URLs cannot be opened — only http and https`;
    case 'credentials':
      return 'urls with credentials cannot be opened';
    case 'private_host':
      return `${refusal.host} is not a public web host`;
  }
}
