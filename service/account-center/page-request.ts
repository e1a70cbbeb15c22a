import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/body.js';
import { Refusal } from '../http/refusal.js';
import type { SafeHtml } from './html.js';
import { html } from './html.js';
import type { Located } from './language.js';

export const COOKIE_NAME = 'velmor_account';
const MAX_FORM_BYTES = 16 * 1024;

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // States and codes ride in addresses: no page passes its address on to another site. Not
  // "no-referrer", under which browsers send the forms' Origin as "null" and the forgery check fails.
  'Referrer-Policy': 'same-origin',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

export type PageRequest = Located & {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  query: URLSearchParams;
  /** The path and query as the browser asked for them, prefix included. */
  target: string;
  /** The address of the account center's home in this language. */
  home: string;
  cookie(name: string): string | undefined;
  form(): Promise<URLSearchParams>;
  page(status: number, title: string, body: SafeHtml, options?: { refreshTo?: string }): void;
  redirect(location: string): void;
  setSessionCookie(token: string, maxAgeS: number): void;
  clearSessionCookie(): void;
};

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, piece.slice(at + 1).trim());
  }
  return cookies;
}

function layout(request: Located, title: string, body: SafeHtml, refreshTo: string | undefined): string {
  return html`<!doctype html>
    <html lang="${request.language}" dir="${request.rtl ? 'rtl' : 'ltr'}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Velmor</title>
        <link rel="stylesheet" href="/assets/site.css" />
        ${refreshTo !== undefined ? html`<meta http-equiv="refresh" content="0;url=${refreshTo}" />` : ''}
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.text;
}

export function makePageRequest(
  req: IncomingMessage,
  res: ServerResponse,
  located: Located,
  url: { target: string; query: URLSearchParams },
): PageRequest {
  const cookies = parseCookies(req.headers.cookie);
  const cookieHeaders: string[] = [];
  return {
    ...located,
    req,
    res,
    method: req.method ?? 'GET',
    query: url.query,
    target: url.target,
    home: located.prefix === '' ? '/' : located.prefix,
    cookie: (name) => cookies.get(name),
    async form() {
      const type = req.headers['content-type'] ?? '';
      if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
        throw new Refusal(415, 'unsupported_media_type', 'forms are sent url-encoded');
      }
      return new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    },
    page(status, title, body, options = {}) {
      const text = layout(located, title, body, options.refreshTo);
      res.writeHead(status, {
        ...PAGE_HEADERS,
        'Content-Length': String(Buffer.byteLength(text)),
        ...(cookieHeaders.length > 0 ? { 'Set-Cookie': cookieHeaders } : {}),
      });
      res.end(text);
    },
    redirect(location) {
      res.writeHead(303, {
        Location: location,
        'Cache-Control': 'no-store',
        ...(cookieHeaders.length > 0 ? { 'Set-Cookie': cookieHeaders } : {}),
      });
      res.end();
    },
    setSessionCookie(token, maxAgeS) {
      cookieHeaders.push(`${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeS}`);
    },
    clearSessionCookie() {
      cookieHeaders.push(`${COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
    },
  };
}
