import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../api/context.js';
import { Refusal } from '../http/refusal.js';
import { BrowserAuth } from './browser-auth.js';
import { html } from './html.js';
import { locate } from './language.js';
import type { PageRequest } from './page-request.js';
import { makePageRequest } from './page-request.js';
import { registerAccountPages } from './routes/account.js';
import { registerDesktopPages } from './routes/desktop.js';
import { registerTwoFactorPages } from './routes/two-factor.js';
import { SITE_CSS } from './site-css.js';
import type { SiteRoutes } from './site-routes.js';
import { routeKey } from './site-routes.js';

/**
 * A form may be sent only from the account center's own pages. Browsers name the sending origin on
 * every form POST; a request that names none (a script, a test) is no forgery by a browser.
 */
function sentFromElsewhere(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) return true;
  return req.headers['sec-fetch-site'] === 'cross-site';
}

function failurePage(request: PageRequest, status: number, message: string): void {
  request.page(
    status,
    'Something went wrong',
    html`<h1>Something went wrong</h1>
      <p>${message}</p>`,
  );
}

export function accountCenterHandler(
  service: ServiceContext,
): (req: IncomingMessage, res: ServerResponse) => void {
  const site = { service, auth: new BrowserAuth(service) };
  const routes: SiteRoutes = new Map();
  registerAccountPages(routes, site);
  registerTwoFactorPages(routes, site);
  registerDesktopPages(routes, site);

  return (req, res) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    if (rawPath === '/assets/site.css' && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/css; charset=utf-8',
        'Cache-Control': 'max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(SITE_CSS);
      return;
    }
    const located = locate(rawPath);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const request = makePageRequest(req, res, located, { target, query });
    const handler = routes.get(routeKey(request.method, located.path));
    const run = async (): Promise<void> => {
      if (handler === undefined) return failurePage(request, 404, 'There is no such page.');
      if (request.method === 'POST' && sentFromElsewhere(req)) {
        return failurePage(request, 403, 'This form was sent from another site.');
      }
      await handler(request);
    };
    run().catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Refusal) return failurePage(request, error.status, 'The form could not be read.');
      service.log.error('an account center page failed', error);
      failurePage(request, 500, 'The account center failed on this page. Try again.');
    });
  };
}
