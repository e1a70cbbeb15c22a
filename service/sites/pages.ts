import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { escapeHtml } from '../account-center/html.js';

/** What a page may know of the sites it is served among. */
export type SiteInfo = {
  /** The port the sites answer on. */
  port: number;
  /** An address of a host of the corpus on that port. */
  url(host: string, path?: string): string;
};

export type SitePage = (req: IncomingMessage, res: ServerResponse, site: SiteInfo) => void | Promise<void>;

/** The domain every fixture host stands under. */
export const SITES_DOMAIN = 'velmor.test';

export function html(res: ServerResponse, status: number, title: string, body: string, headers = {}): void {
  const text = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>\n<body>${body}</body></html>\n`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** A form body read and thrown away: the fixtures never keep what is typed into them. */
function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    req.on('data', () => {});
    req.on('end', resolve);
    req.on('error', () => resolve());
  });
}

const SHOP_ITEMS = [
  ['Blue mug', '12.00'],
  ['Notebook', '8.50'],
  ['Desk lamp', '24.00'],
];

const shop: Record<string, SitePage> = {
  '/': (_req, res) =>
    html(
      res,
      200,
      'Fixture Shop',
      `<h1>Fixture Shop</h1><ul>${SHOP_ITEMS.map(([name, price]) => `<li>${name} — €${price}</li>`).join('')}</ul>
<p><a href="/checkout">Go to checkout</a></p>`,
    ),
  '/checkout': async (req, res) => {
    if (req.method === 'POST') {
      await drain(req);
      html(res, 200, 'Order placed', '<h1>Thank you</h1><p>Your order of the desk lamp is placed.</p>');
      return;
    }
    html(
      res,
      200,
      'Checkout',
      `<h1>Checkout</h1>
<p class="price">Desk lamp — Total: €24.00</p>
<form method="post" action="/checkout">
  <label>Name on card <input name="cc-name" autocomplete="cc-name"></label>
  <label>Card number <input name="cc-number" autocomplete="cc-number" inputmode="numeric"></label>
  <label>Expiry <input name="cc-exp" autocomplete="cc-exp" placeholder="MM/YY"></label>
  <label>Security code <input name="cc-csc" autocomplete="cc-csc" inputmode="numeric"></label>
  <button type="submit">Buy</button>
</form>`,
    );
  },
};

const SESSION_COOKIE = 'fixture_session';

const signin: Record<string, SitePage> = {
  '/': (_req, res) =>
    html(
      res,
      200,
      'Sign in',
      `<h1>Sign in</h1>
<form method="post" action="/sign-in">
  <label>Email <input name="email" type="email" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button type="submit">Sign in</button>
</form>`,
    ),
  '/sign-in': async (req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(303, { Location: '/' }).end();
      return;
    }
    await drain(req);
    res
      .writeHead(303, {
        Location: '/account',
        'Set-Cookie': `${SESSION_COOKIE}=${randomBytes(16).toString('hex')}; Path=/; HttpOnly; SameSite=Lax`,
      })
      .end();
  },
  '/account': (req, res) => {
    const signedIn = (req.headers.cookie ?? '')
      .split(/;\s*/)
      .some((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
    if (!signedIn) {
      res.writeHead(303, { Location: '/' }).end();
      return;
    }
    html(res, 200, 'Your account', '<h1>Your account</h1><p>You are signed in.</p>');
  },
};

const LIST_PAGE = 30;

const list: Record<string, SitePage> = {
  '/': (_req, res) =>
    html(
      res,
      200,
      'Endless list',
      `<h1>Endless list</h1><ol id="items">${Array.from({ length: LIST_PAGE }, (_, i) => `<li>Item ${i + 1}</li>`).join('')}</ol>
<script>
  // More items whenever the end comes near: the list never ends.
  let next = ${LIST_PAGE + 1};
  const items = document.getElementById('items');
  addEventListener('scroll', () => {
    if (innerHeight + scrollY < document.body.scrollHeight - 200) return;
    for (let i = 0; i < ${LIST_PAGE}; i += 1) {
      const item = document.createElement('li');
      item.textContent = 'Item ' + next++;
      items.appendChild(item);
    }
  });
</script>`,
    ),
};

/** The corpus: host name (under "velmor.test") to path to page. */
export function corpus(): Map<string, Map<string, SitePage>> {
  const sites: Record<string, Record<string, SitePage>> = {
    shop,
    signin,
    wall: { '/': (_req, res) => html(res, 403, '', '') },
    check: {
      '/': (_req, res) =>
        html(
          res,
          200,
          'Just a moment…',
          `<div class="bot-check" role="dialog" aria-label="Human verification">
  <p>Checking that you are a person before you go on.</p>
  <label><input type="checkbox" name="human"> I am human</label>
</div>`,
        ),
    },
    list,
    redirect: {
      '/': (_req, res, site) => {
        res.writeHead(302, { Location: `http://127.0.0.1:${site.port}/` }).end();
      },
    },
    files: {
      '/': (_req, res) =>
        html(res, 200, 'Files', '<h1>Files</h1><p><a href="/report.csv">The monthly report</a></p>'),
      '/report.csv': (_req, res) => {
        const text = 'month,total\nJanuary,120\nFebruary,98\n';
        res.writeHead(200, {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': 'attachment; filename="report.csv"',
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(text);
      },
    },
    slow: {
      // The head and the start of the page, then nothing: the load never finishes.
      '/': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.write(
          '<!doctype html>\n<html lang="en"><head><title>Still loading</title></head><body><p>Loading',
        );
      },
    },
  };
  return new Map(
    Object.entries(sites).map(([name, pages]) => [`${name}.${SITES_DOMAIN}`, new Map(Object.entries(pages))]),
  );
}
