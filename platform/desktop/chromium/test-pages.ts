import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { SchemeHandler } from '../index.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** A policy like the app's own: nothing but its own origin, no inline script, no eval. */
export const TEST_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "frame-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/**
 * A scheme handler serving the files of a folder (for tests, the harness and the bench): GET of a
 * contained path, each answer with the policy; anything else a bare 404.
 */
export function serveFolder(root: string, options: { policy?: string; host?: string } = {}): SchemeHandler {
  const base = resolve(root);
  return async (request) => {
    const url = new URL(request.url);
    if (request.method !== 'GET' || (options.host !== undefined && url.host !== options.host))
      return { status: 404 };
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = resolve(join(base, relative));
    if (!file.startsWith(base + sep)) return { status: 404 };
    try {
      if (!(await stat(file)).isFile()) return { status: 404 };
    } catch {
      return { status: 404 };
    }
    return {
      status: 200,
      headers: {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': options.policy ?? TEST_PAGE_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
      body: new Uint8Array(await readFile(file)),
    };
  };
}
