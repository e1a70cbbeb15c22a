// The engine and page walls on real Chromium: what the sessions serve, and what a page may load.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Headers, Session, WebContents } from '../../../platform/desktop/index.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import {
  DRAFT_CSP,
  DRAFT_URL,
  ENGINE_CSP,
  ENGINE_URL,
  buildPageCsp,
  createEngineSession,
  createPageSession,
  pageUrl,
  type EngineSession,
  type PageSession,
} from './sessions.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

type Seen = { url: string; status: number; headers: Headers };

let run: TestShell;
let shell: DesktopShell;
let server: Server;
let port: number;
const hits: string[] = [];
let engine: EngineSession;
let pages: PageSession;
const html = new Map<string, string>();
const seen: Seen[] = [];
/** Set by a test to take the page policy away, so only the request filter stands. */
let withoutPolicy = false;
const opened: WebContents[] = [];

/** Every response a session hands the engine, recorded; the page policy taken away when asked. */
function record(session: Session): void {
  session.setHeaderRewrite((response) => {
    seen.push({ url: response.url, status: response.status, headers: { ...response.headers } });
    if (!withoutPolicy) return response.headers;
    const headers = { ...response.headers };
    delete headers['Content-Security-Policy'];
    return headers;
  });
}

const script = (name: string) => `(window.__loaded = window.__loaded || []).push(${JSON.stringify(name)});`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const host = (request.headers.host ?? '').replace(/:[0-9]+$/, '');
    const path = request.url ?? '/';
    hits.push(`${host}${path}`);
    const name = path === '/templates/pack.js' ? 'pack' : path === '/lib.js' ? host : `${host}${path}`;
    response.writeHead(200, { 'Content-Type': 'text/javascript' });
    response.end(script(name));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  run = await startTestShell({
    name: 'walls',
    schemes: ['mirl-page'],
    test: {
      routedHosts: {
        'cdn.example.test': `http://127.0.0.1:${port}`,
        'other.example.test': `http://127.0.0.1:${port}`,
      },
    },
  });
  shell = run.shell;
  engine = createEngineSession(shell.sessions, false);
  pages = createPageSession({
    sessions: shell.sessions,
    store: { read: async (id) => (html.has(id) ? new TextEncoder().encode(html.get(id)) : null) },
    cdnHosts: null,
    templateAssets: '',
    developer: true,
  });
  record(engine.session);
  record(pages.session);
  await engine.walled;
}, 60_000);

afterAll(async () => {
  for (const contents of opened) await contents.close().catch(() => undefined);
  await run?.end();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(session: Session, url: string): Promise<WebContents> {
  const contents = shell.windows.createHiddenPage({ session, disableDialogs: true });
  opened.push(contents);
  await contents.load(url).catch(() => undefined);
  return contents;
}

const lastSeen = (url: string) => seen.filter((entry) => entry.url === url).at(-1);
const loaded = async (contents: WebContents) =>
  ((await contents.executeInWorld(0, 'window.__loaded || []', { timeoutMs: 10_000 })) as string[]).sort();

const FOUR = ['Cache-Control', 'Content-Security-Policy', 'Content-Type', 'X-Content-Type-Options'];

describe('the engine session', () => {
  it('answers the engine shell with exactly its four headers', async () => {
    await open(engine.session, ENGINE_URL);
    const answer = lastSeen(ENGINE_URL);
    expect(answer?.status).toBe(200);
    expect(Object.keys(answer?.headers ?? {}).sort()).toEqual(FOUR);
    expect(answer?.headers).toMatchObject({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': ENGINE_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
  });

  it('cancels every other address', async () => {
    const contents = await open(engine.session, `${ENGINE_URL}other`);
    expect(lastSeen(`${ENGINE_URL}other`)).toBeUndefined();
    expect(contents.url()).not.toBe(`${ENGINE_URL}other`);
  });
});

describe('the page session', () => {
  const prefix = () => `http://127.0.0.1:${port}/templates/`;
  const PAGE =
    '<!doctype html><html><head>' +
    '<script src="https://cdn.example.test/lib.js"></script>' +
    '<script src="https://other.example.test/lib.js"></script>' +
    '<script src="PREFIXpack.js"></script>' +
    '<script src="http://127.0.0.1:PORT/outside.js"></script>' +
    '<script src="https://127.0.0.1:PORT/lib.js"></script>' +
    '</head><body><iframe src="mirl-page://v2/"></iframe></body></html>';

  const page = (id: string) =>
    html.set(id, PAGE.replaceAll('PREFIX', prefix()).replaceAll('PORT', String(port)));

  it('answers a page version with exactly its four headers and the policy of the lists', async () => {
    await pages.allowlist.replace(['cdn.example.test'], prefix());
    page('1');
    await open(pages.session, pageUrl('1'));
    const answer = lastSeen(pageUrl('1'));
    expect(answer?.status).toBe(200);
    expect(Object.keys(answer?.headers ?? {}).sort()).toEqual(FOUR);
    expect(answer?.headers['Content-Security-Policy']).toBe(
      buildPageCsp(['cdn.example.test'], prefix(), true),
    );
  });

  it.each([['mirl-page://v1/other'], ['mirl-page://v9/'], ['mirl-page://w1/']])(
    'answers %s 404 with nothing of a document',
    async (url) => {
      page('1');
      await open(pages.session, url);
      expect(lastSeen(url)).toEqual({ url, status: 404, headers: {} });
    },
  );

  it('loads scripts of an allowlisted host and the prefix, and nothing else, even without its policy', async () => {
    await pages.allowlist.replace(['cdn.example.test'], prefix());
    page('3');
    withoutPolicy = true;
    hits.length = 0;
    try {
      const contents = await open(pages.session, pageUrl('3'));
      await poll(() => loaded(contents)).toEqual(['cdn.example.test', 'pack']);
      expect(hits.sort()).toEqual(['127.0.0.1/templates/pack.js', 'cdn.example.test/lib.js']);
      // The subframe on the page scheme was cancelled before it was asked for.
      expect(lastSeen('mirl-page://v2/')).toBeUndefined();
    } finally {
      withoutPolicy = false;
    }
  });

  it('tightens at once: the next load reads the lists as they stand', async () => {
    await pages.allowlist.replace(['cdn.example.test'], prefix());
    page('4');
    const before = await open(pages.session, pageUrl('4'));
    await poll(() => loaded(before)).toEqual(['cdn.example.test', 'pack']);
    await pages.allowlist.replace([], '');
    hits.length = 0;
    const after = await open(pages.session, pageUrl('4'));
    expect(await loaded(after)).toEqual([]);
    expect(hits).toEqual([]);
  });

  it('answers the draft shell with its own policy whatever the lists', async () => {
    await pages.allowlist.replace([], '');
    const contents = await open(pages.session, DRAFT_URL);
    const answer = lastSeen(DRAFT_URL);
    expect(answer?.status).toBe(200);
    expect(Object.keys(answer?.headers ?? {}).sort()).toEqual(FOUR);
    expect(answer?.headers['Content-Security-Policy']).toBe(DRAFT_CSP);
    expect(await contents.executeInWorld(0, 'getComputedStyle(document.body).backgroundColor')).toBe(
      'rgb(35, 36, 37)',
    );
  });
});
