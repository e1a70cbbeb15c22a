import { request as httpRequest } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_MAP_HOSTS } from '../../src/main/map/hosts.js';
import { mapContentSecurityPolicy } from '../../src/main/map/session.js';
import { GeoTokens } from '../../src/main/map/tokens.js';
import { signedIn, type SignedIn } from '../../src/main/net/api-client.test-support.js';
import { ARTIFACTS, buildPages } from '../../renderer/src/test-support/chromium.js';
import { servePages, type PagesServer } from '../harness/pages-server.js';

// The map page in real Chromium, under the map policy, drawing the service's map stand-in. The headless
// backend's flags turn the GPU off; software WebGL is turned on for this browser alone.

let client: SignedIn;
let built: { root: string; remove(): void };
let server: PagesServer;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  client = await signedIn();
  built = await buildPages();
  server = await servePages(built.root, (at) => ({
    'Content-Security-Policy': mapContentSecurityPolicy(at, DEVELOPMENT_MAP_HOSTS),
    'X-Content-Type-Options': 'nosniff',
  }));
  origin = server.origin;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--no-sandbox',
      '--use-gl=angle',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
    ],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
  await client?.stop();
});

type Post = { type: string; index?: number; gesture?: boolean; zoom?: number; lat?: number; lng?: number };

/** The map hosts' requests answered by the stand-in under their own names. */
function standIn(url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const target = new URL(url);
  const map = new URL(client.running.service.mapUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: map.hostname,
        port: map.port,
        path: target.pathname + target.search,
        headers: { Host: target.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = { 'access-control-allow-origin': '*' };
          const type = res.headers['content-type'];
          if (typeof type === 'string') headers['content-type'] = type;
          resolve({ status: res.statusCode ?? 500, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function openMap(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 640, height: 420 } });
  await context.route(/^https:\/\//, async (route) => {
    const host = new URL(route.request().url()).hostname;
    if (!host.endsWith('map.velmor.test')) return route.abort();
    const answer = await standIn(route.request().url());
    await route.fulfill(answer);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.addInitScript(() => {
    const posts: unknown[] = [];
    let listener: ((state: unknown) => void) | null = null;
    Object.assign(window, {
      __posts: posts,
      __send: (state: unknown) => listener?.(state),
      velmorMap: {
        onState: (given: (state: unknown) => void) => void (listener = given),
        post: (event: unknown) => void posts.push(event),
      },
    });
  });
  await page.goto(`${origin}/map/index.html`);
  return { page, errors };
}

const send = (page: Page, state: unknown) =>
  page.evaluate((s) => (window as unknown as { __send(s: unknown): void }).__send(s), state);
const posts = (page: Page): Promise<Post[]> =>
  page.evaluate(() => (window as unknown as { __posts: Post[] }).__posts.slice());
const until = async (page: Page, test: (all: Post[]) => boolean, what: string): Promise<Post[]> => {
  for (let tries = 0; tries < 300; tries += 1) {
    const all = await posts(page);
    if (test(all)) return all;
    await page.waitForTimeout(100);
  }
  throw new Error(`the map page never posted ${what}: ${JSON.stringify(await posts(page))}`);
};
const cameras = (all: Post[]) => all.filter((post) => post.type === 'camera');

const LISBON = [
  { name: 'Rua Augusta 24', lat: 38.71038, lng: -9.13684 },
  { name: 'Café A Brasileira', lat: 38.71069, lng: -9.14238 },
  { name: 'Castelo de São Jorge', lat: 38.71391, lng: -9.13349 },
];

describe('the map page against the stand-in', () => {
  it('loads, fits the places, follows focus, tells a drag from an eased move, and posts a clicked pin', async () => {
    const token = await new GeoTokens({ api: () => client.api }).get();
    const { page, errors } = await openMap();
    const base = { token: token.token, style: token.style_url_dark, focus: null };
    await send(page, { ...base, places: LISBON, view: null });
    await until(page, (all) => all.some((post) => post.type === 'ready'), 'ready');
    let all = await until(page, (list) => cameras(list).length > 0, 'a camera');
    const fitted = cameras(all).at(-1)!;
    expect(fitted.gesture).toBe(false);
    expect(fitted.zoom).toBeLessThanOrEqual(15);
    await page.screenshot({ path: `${ARTIFACTS}map-fitted.png` });

    // The same places again: no move.
    const before = cameras(all).length;
    await send(page, { ...base, places: LISBON, view: null });
    await page.waitForTimeout(900);
    expect(cameras(await posts(page)).length).toBe(before);

    // Focus eases to the place at zoom 14 or more.
    await send(page, { ...base, places: LISBON, focus: 2, view: null, pick: true });
    all = await until(page, (list) => cameras(list).length > before, 'the focus camera');
    expect(cameras(all).at(-1)!.zoom).toBeGreaterThanOrEqual(14);
    expect(await page.locator('.vm-map-pick').count()).toBe(1);
    expect(await page.locator('.vm-map-pin[data-focused="true"]').textContent()).toBe('3');

    await send(page, { ...base, places: LISBON, focus: null, view: null });
    expect(await page.locator('.vm-map-pick').count()).toBe(0);
    await page.locator('.vm-map-pin', { hasText: '3' }).click();
    expect((await posts(page)).filter((post) => post.type === 'place')).toEqual([
      { type: 'place', index: 2 },
    ]);

    // A drag by the person.
    const count = cameras(await posts(page)).length;
    await page.mouse.move(100, 300);
    await page.mouse.down();
    await page.mouse.move(200, 250, { steps: 8 });
    await page.mouse.up();
    all = await until(page, (list) => cameras(list).length > count, 'the drag camera');
    expect(cameras(all).at(-1)!.gesture).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}map-focused.png` });

    // A new token makes the map again, at the state's view.
    const renewed = await new GeoTokens({ api: () => client.api }).get();
    const view = { lat: 34.98546, lng: 135.75, zoom: 12 };
    await send(page, { ...base, token: renewed.token, places: [], view });
    await until(page, (list) => list.filter((post) => post.type === 'ready').length === 2, 'a second ready');
    expect(await page.locator('.maplibregl-map').count()).toBe(1);
    expect(await page.locator('.vm-map-pin').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it('posts unauthorized for a token the stand-in refuses', async () => {
    const token = await new GeoTokens({ api: () => client.api }).get();
    const { page } = await openMap();
    client.running.service.controls.refuseMapTokens(true);
    try {
      await send(page, { token: token.token, style: token.style_url_dark, places: [], focus: null });
      await until(page, (all) => all.some((post) => post.type === 'unauthorized'), 'unauthorized');
    } finally {
      client.running.service.controls.refuseMapTokens(false);
    }
  }, 60_000);
});
