import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceLog } from '../log.js';
import type { SiteInfo, SitePage } from './pages.js';
import { SITES_DOMAIN, corpus, html } from './pages.js';

export type { SiteInfo, SitePage } from './pages.js';
export { SITES_DOMAIN } from './pages.js';

/** Loopback sites for the browse tests and `npm start`, answered by Host name under "velmor.test". */
export type FixtureSites = SiteInfo & {
  /** Every host of the corpus. */
  hosts(): string[];
  /** A page of the corpus, on a host of its own or beside the others; replaces one at the same path. */
  add(host: string, path: string, page: SitePage): void;
  close(): Promise<void>;
};

/** The host name a request names, without its port, lower-cased; null when it has none. */
function hostOf(req: IncomingMessage): string | null {
  const header = req.headers.host;
  if (header === undefined) return null;
  const match = /^([a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header.trim());
  return match?.[1]?.toLowerCase() ?? null;
}

/** Starts the sites on 127.0.0.1 only; port 0 (the default) picks a free one. */
export async function startFixtureSites(
  options: { port?: number; log?: ServiceLog } = {},
): Promise<FixtureSites> {
  const pages = corpus();
  let port = 0;
  const info: SiteInfo = {
    get port() {
      return port;
    },
    url: (host, path = '/') => `http://${host}:${port}${path}`,
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const host = hostOf(req);
    const site = host === null ? undefined : pages.get(host);
    if (site === undefined) {
      // Only the corpus's names are served: 127.0.0.1 or another name is refused.
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('this host is not served here\n');
      return;
    }
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    const page = site.get(path);
    if (page === undefined) {
      html(res, 404, 'Not found', '<h1>Not found</h1>');
      return;
    }
    Promise.resolve(page(req, res, info)).catch((error: unknown) => {
      options.log?.warn('a fixture page failed', error);
      if (!res.headersSent) html(res, 500, 'Error', '<h1>The page failed</h1>');
      else res.destroy();
    });
  };
  const server = createServer(handle);
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    get port() {
      return port;
    },
    url: info.url,
    hosts: () => [...pages.keys()],
    add(host, path, page) {
      const name = host.toLowerCase();
      if (!name.endsWith(`.${SITES_DOMAIN}`)) throw new Error(`a fixture host stands under ${SITES_DOMAIN}`);
      const site = pages.get(name) ?? new Map<string, SitePage>();
      site.set(path, page);
      pages.set(name, site);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Pages that never settle hold their connections open: they end with the sites.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
