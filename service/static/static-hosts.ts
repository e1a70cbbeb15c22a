import type { IncomingMessage, ServerResponse } from 'node:http';
import { cdnHostsOf, normalizeCdnHosts } from '../../src/shared/canvas/page-policy.js';

/** Where the templates' pack is served on the static stand-in; the prefix ends in "/". */
export const TEMPLATE_PREFIX = '/templates/';

const TEMPLATE_FILES: Record<string, { type: string; body: string }> = {
  'pack.css': {
    type: 'text/css; charset=utf-8',
    body: '.mirl-card{border-radius:12px;padding:16px;background:#2c2d2f;color:#f3f3f3}\n',
  },
  'pack.js': {
    type: 'text/javascript; charset=utf-8',
    body: 'window.mirlTemplates = { version: "dev", loaded: true };\n',
  },
  'manifest.json': {
    type: 'application/json; charset=utf-8',
    body: `${JSON.stringify({ version: 'dev', files: ['pack.css', 'pack.js'] })}\n`,
  },
};

/** The one script and one style each CDN host serves; the script names the host it came from. */
export const CDN_SCRIPT_PATH = '/velmor-test/lib.js';
export const CDN_STYLE_PATH = '/velmor-test/lib.css';

function cdnFile(host: string, path: string): { type: string; body: string } | null {
  if (path === CDN_SCRIPT_PATH)
    return {
      type: 'text/javascript; charset=utf-8',
      body: `(window.__cdnLoaded = window.__cdnLoaded || []).push(${JSON.stringify(host)});\n`,
    };
  if (path === CDN_STYLE_PATH)
    return { type: 'text/css; charset=utf-8', body: `:root{--cdn-host:${JSON.stringify(host)}}\n` };
  return null;
}

function send(res: ServerResponse, status: number, file: { type: string; body: string } | null): void {
  if (file === null) {
    // Readable by a page's fetch, so a page can tell a 404 from a refused request.
    res
      .writeHead(status, {
        'Content-Length': 0,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      })
      .end();
    return;
  }
  res.writeHead(status, {
    'Content-Type': file.type,
    'Content-Length': Buffer.byteLength(file.body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Fonts and module scripts of a page are fetched in CORS mode.
    'Access-Control-Allow-Origin': '*',
  });
  res.end(file.body);
}

/**
 * The static stand-in on loopback: the templates' pack under its prefix (for requests to the
 * loopback address itself), and for a CDN host the configuration in force names, its test script
 * and style. Anything else is 404.
 */
export function staticHostsHandler(config: {
  cdnHosts: unknown;
}): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, null);
    const target = req.url ?? '/';
    const path = target.split(/[?#]/, 1)[0] ?? '/';
    const host = (req.headers.host ?? '').toLowerCase().replace(/:[0-9]+$/, '');
    if (host === '127.0.0.1' || host === 'localhost') {
      if (!path.startsWith(TEMPLATE_PREFIX)) return send(res, 404, null);
      const file = TEMPLATE_FILES[path.slice(TEMPLATE_PREFIX.length)];
      return send(res, file === undefined ? 404 : 200, file ?? null);
    }
    if (!normalizeCdnHosts(cdnHostsOf(config.cdnHosts)).includes(host)) return send(res, 404, null);
    const file = cdnFile(host, path);
    send(res, file === null ? 404 : 200, file);
  };
}
