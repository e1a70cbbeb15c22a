import {
  BROWSE_BLOCKED_HOST_SUFFIXES,
  BROWSE_MAX_URL_BYTES,
} from '../../shared/api/generated/client-constants.js';

export type BrowseRefusal =
  | { reason: 'malformed' | 'too_long' | 'credentials' }
  | { reason: 'scheme'; scheme: string }
  | { reason: 'private_host'; host: string };
export type BrowseVerdict = { ok: true; url: string } | { ok: false; refusal: BrowseRefusal };

const MAX_PORT_DIGITS = 5;
const HEX = '0123456789ABCDEF';
// Space, '"', '<', '>' and the backtick never stand raw in a path or query.
const ESCAPED = new Set([0x20, 0x22, 0x3c, 0x3e, 0x60]);
const WHITE_SPACE =
  '\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
// Unicode's White_Space, code point by code point, at either end.
const WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const LABEL = /^[a-z0-9_-]+$/;
const NUMERIC = /^(?:[0-9]+|0x[0-9a-f]*)$/;

const lower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
const refuse = (refusal: BrowseRefusal): BrowseVerdict => ({ ok: false, refusal });
const isHex = (byte: number | undefined): boolean =>
  byte !== undefined &&
  ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66));

function privateName(name: string): boolean {
  const labels = name.split('.');
  return (
    name === 'localhost' ||
    labels.length === 1 ||
    NUMERIC.test(labels[labels.length - 1]!) ||
    BROWSE_BLOCKED_HOST_SUFFIXES.some((suffix) => name.endsWith(suffix))
  );
}

/** Whether a model may open this address, and its one normalised form. */
export function normalizeBrowseUrl(raw?: string | null): BrowseVerdict {
  const text = (raw ?? '').replace(WHITE, '');
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 0) return refuse({ reason: 'malformed' });
  if (bytes.length > BROWSE_MAX_URL_BYTES) return refuse({ reason: 'too_long' });
  if (bytes.some((byte) => byte < 0x20 || byte === 0x7f)) return refuse({ reason: 'malformed' });
  const colon = text.indexOf(':');
  const before = colon < 0 ? '' : text.slice(0, colon);
  const scheme = SCHEME.test(before) ? lower(before) : '';
  if (colon < 0 || (scheme !== 'http' && scheme !== 'https')) return refuse({ reason: 'scheme', scheme });
  if (text.slice(colon + 1, colon + 3) !== '//') return refuse({ reason: 'malformed' });
  const rest = text.slice(colon + 3);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  let tail = end < 0 ? '' : rest.slice(end);
  const hash = tail.indexOf('#');
  if (hash >= 0) tail = tail.slice(0, hash);
  if (authority.includes('@')) return refuse({ reason: 'credentials' });
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return refuse({ reason: 'private_host', host: lower(authority.slice(1, close < 0 ? undefined : close)) });
  }
  const portAt = authority.indexOf(':');
  const host = lower(portAt < 0 ? authority : authority.slice(0, portAt));
  const port = portAt < 0 ? null : authority.slice(portAt + 1);
  if (port !== null && (port.length > MAX_PORT_DIGITS || !/^[0-9]*$/.test(port)))
    return refuse({ reason: 'malformed' });
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (!name.split('.').every((label) => LABEL.test(label))) return refuse({ reason: 'malformed' });
  if (privateName(name)) return refuse({ reason: 'private_host', host: name });
  let out = `${scheme}://${host}${port === null ? '' : `:${port}`}`;
  const tailBytes = Buffer.from(tail, 'utf8');
  for (let i = 0; i < tailBytes.length; i += 1) {
    const byte = tailBytes[i]!;
    if (byte === 0x25) out += isHex(tailBytes[i + 1]) && isHex(tailBytes[i + 2]) ? '%' : '%25';
    else if (ESCAPED.has(byte) || byte >= 0x80) out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
    else out += String.fromCharCode(byte);
  }
  if (Buffer.byteLength(out, 'utf8') > BROWSE_MAX_URL_BYTES) return refuse({ reason: 'too_long' });
  return { ok: true, url: out };
}
