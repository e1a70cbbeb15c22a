import { request as httpRequest } from 'node:http';
import type { Headers } from '../index.js';

/** A routed response, whole: what a private-scheme handler would answer. */
export interface RoutedResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):[0-9]{1,5}$/;
/** Headers of a hop that a relayed answer must not repeat. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * Test and development builds only: named https hosts answered from loopback origins, so pages reach
 * stand-in servers (the development service's map) with no certificate and no resolver rule. Only
 * loopback origins are taken.
 */
export class RoutedHosts {
  private readonly origins = new Map<string, string>();

  constructor(routes: Readonly<Record<string, string>> = {}) {
    for (const [host, origin] of Object.entries(routes)) this.route(host, origin);
  }

  /** Answers one more named host from a loopback origin, from the next request on. */
  route(host: string, origin: string): void {
    if (!LOOPBACK_ORIGIN.test(origin))
      throw new Error(`a routed host must be answered from loopback: ${origin}`);
    this.origins.set(host.toLowerCase(), origin);
  }

  /** The loopback origin answering an https URL, or null when its host is not routed. */
  originOf(url: string): string | null {
    if (this.origins.size === 0) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:') return null;
    return this.origins.get(parsed.hostname.toLowerCase()) ?? null;
  }

  /** Asks the origin with the request's own host in `Host`, as the named host would be asked. */
  fetch(
    origin: string,
    url: string,
    method: string,
    headers: Headers,
    body: Uint8Array | null,
  ): Promise<RoutedResponse> {
    const target = new URL(url);
    const loopback = new URL(origin);
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (!HOP_HEADERS.has(lower) && lower !== 'host') sent[lower] = String(value);
    }
    sent['host'] = target.host;
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: loopback.hostname.replace(/^\[|\]$/g, ''),
          port: loopback.port,
          method,
          path: `${target.pathname}${target.search}`,
          headers: sent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const answered: Headers = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined || HOP_HEADERS.has(name)) continue;
              answered[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({
              status: res.statusCode ?? 502,
              headers: answered,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body !== null && method !== 'GET' && method !== 'HEAD' ? Buffer.from(body) : undefined);
    });
  }
}
