import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureSites } from './index.js';
import { startFixtureSites } from './index.js';

let sites: FixtureSites;

beforeAll(async () => {
  sites = await startFixtureSites();
});
afterAll(async () => {
  await sites.close();
});

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A request to the sites' port naming a host, as a browser resolving the name to loopback sends it. */
function get(
  host: string,
  path = '/',
  options: { method?: string; body?: string; cookie?: string; headMs?: number } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: sites.port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: `${host}:${sites.port}`, ...(options.cookie ? { Cookie: options.cookie } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        const done = (): void => resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        res.on('end', done);
        // A page that never settles: answer with what came within the time.
        if (options.headMs !== undefined) setTimeout(() => (done(), req.destroy()), options.headMs);
      },
    );
    req.on('error', (error) => (options.headMs !== undefined ? undefined : reject(error)));
    req.end(options.body);
  });
}

describe('the fixture sites', () => {
  it.each([
    ['shop.velmor.test', '/checkout', 200, /Total: €24\.00[\s\S]*cc-number[\s\S]*<button type="submit">Buy/],
    ['SHOP.velmor.test', '/', 200, /Fixture Shop/],
    ['signin.velmor.test', '/', 200, /type="password"/],
    ['wall.velmor.test', '/', 403, /<body><\/body>/],
    ['check.velmor.test', '/', 200, /Human verification/],
    ['list.velmor.test', '/', 200, /Item 30<\/li>[\s\S]*addEventListener\('scroll'/],
    ['files.velmor.test', '/', 200, /report\.csv/],
    ['shop.velmor.test', '/nowhere', 404, /Not found/],
  ])('%s%s answers %i', async (host, path, status, body) => {
    const reply = await get(host, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatch(body);
  });

  it.each(['127.0.0.1', 'localhost', 'shop.velmor.test.evil.example', 'velmor.test', 'other.velmor.test'])(
    'refuses the host %s',
    async (host) => {
      expect((await get(host)).status).toBe(421);
    },
  );

  it('signs in with a cookie, redirects to 127.0.0.1, sends a download and leaves a page unsettled', async () => {
    const signedIn = await get('signin.velmor.test', '/sign-in', {
      method: 'POST',
      body: 'email=a&password=b',
    });
    expect(signedIn.status).toBe(303);
    const cookie = String(signedIn.headers['set-cookie']);
    expect(cookie).toMatch(/^fixture_session=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect((await get('signin.velmor.test', '/account')).status).toBe(303);
    const account = await get('signin.velmor.test', '/account', { cookie: cookie.split(';')[0] ?? '' });
    expect(account.body).toMatch(/You are signed in/);

    const redirect = await get('redirect.velmor.test');
    expect(redirect.status).toBe(302);
    expect(redirect.headers['location']).toBe(`http://127.0.0.1:${sites.port}/`);

    const download = await get('files.velmor.test', '/report.csv');
    expect(download.headers['content-disposition']).toBe('attachment; filename="report.csv"');

    const slow = await get('slow.velmor.test', '/', { headMs: 300 });
    expect(slow.status).toBe(200);
    expect(slow.body).toMatch(/Loading$/);
  });

  it('takes pages a test adds, on a new host of the domain only', async () => {
    sites.add('hostile.velmor.test', '/trap', (_req, res) => {
      res.writeHead(200).end('trap');
    });
    expect((await get('hostile.velmor.test', '/trap')).body).toBe('trap');
    expect(() => sites.add('example.com', '/', () => {})).toThrow(/velmor\.test/);
    expect(sites.url('shop.velmor.test', '/checkout')).toBe(`http://shop.velmor.test:${sites.port}/checkout`);
  });

  it('are the hosts npm start names as the browse local names', () => {
    const start = readFileSync(join(import.meta.dirname, '..', '..', 'scripts', 'start.mjs'), 'utf8');
    const named = /const FIXTURE_HOSTS = \[([^\]]*)\]/.exec(start)?.[1] ?? '';
    const hosts = [...named.matchAll(/'([a-z]+)'/g)].map((match) => `${match[1]}.velmor.test`);
    expect(hosts.sort()).toEqual(
      sites
        .hosts()
        .filter((host) => host !== 'hostile.velmor.test')
        .sort(),
    );
  });
});
