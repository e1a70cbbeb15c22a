/** The first bytes a client sent into a tunnel, as much as the proxy needs to tell what it carries. */
export type TunnelHead =
  | { kind: 'incomplete' }
  | { kind: 'tls'; alpn: string[] }
  | { kind: 'http'; method: string; target: string; headers: Map<string, string> }
  | { kind: 'unknown' };

/** More than this before a decision is taken as a client that is not what it claims. */
export const TUNNEL_HEAD_LIMIT = 64 * 1024;

const TLS_HANDSHAKE = 0x16;
const CLIENT_HELLO = 0x01;
const ALPN_EXTENSION = 0x0010;

/** The protocols a TLS ClientHello offers (its ALPN extension); null when the bytes are no full ClientHello. */
function clientHelloAlpn(bytes: Buffer): string[] | 'incomplete' | null {
  // One record holds the whole ClientHello in every client we serve; a longer one is read to its end.
  if (bytes.length < 5) return 'incomplete';
  const recordLength = bytes.readUInt16BE(3);
  if (bytes.length < 5 + recordLength) return 'incomplete';
  const body = bytes.subarray(5, 5 + recordLength);
  if (body.length < 4 || body[0] !== CLIENT_HELLO) return null;
  const helloLength = body.readUIntBE(1, 3);
  if (helloLength + 4 > body.length) return null;
  let at = 4 + 2 + 32; // version, random
  const read = (size: number): number | null => {
    if (at + size > body.length) return null;
    const value = body.readUIntBE(at, size);
    at += size;
    return value;
  };
  const sessionId = read(1);
  if (sessionId === null) return null;
  at += sessionId;
  const suites = read(2);
  if (suites === null) return null;
  at += suites;
  const compression = read(1);
  if (compression === null) return null;
  at += compression;
  const extensionsLength = read(2);
  if (extensionsLength === null) return [];
  const end = Math.min(body.length, at + extensionsLength);
  while (at + 4 <= end) {
    const type = read(2)!;
    const length = read(2)!;
    if (at + length > end) return null;
    if (type === ALPN_EXTENSION) {
      const protocols: string[] = [];
      let p = at + 2;
      const listEnd = at + length;
      while (p < listEnd) {
        const size = body[p]!;
        protocols.push(body.subarray(p + 1, p + 1 + size).toString('latin1'));
        p += 1 + size;
      }
      return protocols;
    }
    at += length;
  }
  return [];
}

/** Reads what a tunnel carries from its first bytes: a TLS ClientHello or a plain HTTP request head. */
export function readTunnelHead(bytes: Buffer): TunnelHead {
  if (bytes.length === 0) return { kind: 'incomplete' };
  if (bytes[0] === TLS_HANDSHAKE) {
    const alpn = clientHelloAlpn(bytes);
    if (alpn === 'incomplete') {
      return bytes.length > TUNNEL_HEAD_LIMIT ? { kind: 'unknown' } : { kind: 'incomplete' };
    }
    return alpn === null ? { kind: 'unknown' } : { kind: 'tls', alpn };
  }
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return bytes.length > TUNNEL_HEAD_LIMIT ? { kind: 'unknown' } : { kind: 'incomplete' };
  const lines = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const request = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
  if (!request) return { kind: 'unknown' };
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return { kind: 'unknown' };
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { kind: 'http', method: request[1]!, target: request[2]!, headers };
}
