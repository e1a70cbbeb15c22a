// The map session's walls on real Chromium: what its scheme serves, and where its requests may go.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Headers, WebContents } from '../../../platform/desktop/index.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import { DEVELOPMENT_MAP_HOSTS as HOSTS } from './hosts.js';
import { MAP_ENTRY, createMapSession, mapContentSecurityPolicy, type MapSession } from './session.js';

type Seen = { url: string; status: number; headers: Headers };

let run: TestShell;
let shell: DesktopShell;
let server: Server;
let map: MapSession;
const hits: string[] = [];
const seen: Seen[] = [];
const opened: WebContents[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(`${(request.headers.host ?? '').replace(/:[0-9]+$/, '')}${request.url ?? '/'}`);
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end('png');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standIn = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run = await startTestShell({
    name: 'map-walls',
    prepare: (dir) => {
      const pages = join(dir, 'pages');
      mkdirSync(join(pages, 'map'), { recursive: true });
      mkdirSync(join(pages, 'assets'), { recursive: true });
      writeFileSync(join(pages, 'map', 'index.html'), '<!doctype html><title>Map</title>');
      writeFileSync(join(pages, 'assets', 'page.js'), 'void 0;');
      writeFileSync(join(pages, 'other.html'), '<!doctype html>');
      writeFileSync(join(dir, 'secret.js'), 'secret');
    },
    schemes: [{ scheme: 'velmor-map', standard: true, secure: true, fetch: true }],
    test: {
      routedHosts: {
        'api.map.velmor.test': standIn,
        'a.tiles.map.velmor.test': standIn,
        'events.map.velmor.test': standIn,
      },
    },
  });
  shell = run.shell;
  map = createMapSession({
    sessions: shell.sessions,
    root: join(run.dir, 'pages'),
    devOrigin: null,
    hosts: HOSTS,
  });
  map.session.setHeaderRewrite((response) => {
    seen.push({ url: response.url, status: response.status, headers: { ...response.headers } });
    return response.headers;
  });
}, 60_000);

afterAll(async () => {
  for (const contents of opened) await contents.close().catch(() => undefined);
  await run?.end();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(url: string): Promise<WebContents> {
  const contents = shell.windows.createHiddenPage({ session: map.session, disableDialogs: true });
  opened.push(contents);
  await contents.load(url).catch(() => undefined);
  return contents;
}

const lastSeen = (url: string) => seen.filter((entry) => entry.url === url).at(-1);

describe('the map session', () => {
  it('serves the map page with the map policy', async () => {
    expect(map.url).toBe(MAP_ENTRY);
    await open(MAP_ENTRY);
    expect(lastSeen(MAP_ENTRY)).toMatchObject({
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': mapContentSecurityPolicy(null, HOSTS),
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });

  it.each([
    ['a page outside the map page and its assets', 'velmor-map://map/other.html'],
    ['an escaped climb out of the folder', 'velmor-map://map/assets/..%2f..%2fsecret.js'],
    ['an asset that is not there', 'velmor-map://map/assets/none.js'],
  ])('answers %s 404', async (_case, url) => {
    const answer = await map.session.fetch(url);
    expect(answer.status).toBe(404);
  });

  it('passes a tile subdomain and cancels the telemetry host and another map host', async () => {
    hits.length = 0;
    expect((await map.session.fetch('https://a.tiles.map.velmor.test/tiles/1/1/1.png')).status).toBe(200);
    await expect(map.session.fetch('https://events.map.velmor.test/events/v2')).rejects.toThrow();
    await expect(map.session.fetch('velmor-map://other/map/index.html')).rejects.toThrow();
    expect(hits).toEqual(['a.tiles.map.velmor.test/tiles/1/1/1.png']);
  });
});
