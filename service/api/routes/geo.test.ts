import { request as httpRequest } from 'node:http';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatClient } from '../../chat.test-support.js';
import { chatClient, dataOf } from '../../chat.test-support.js';
import { MAP_API_HOST, MAP_TELEMETRY_HOST, MAP_TILE_HOST, STYLE_URL_DARK } from '../../geo/map-tokens.js';
import type { Running } from '../../service.test-support.js';
import { TestClient, startTestService } from '../../service.test-support.js';
import { GEO_RETRIEVE_ROUTE, GEO_REVERSE_ROUTE, GEO_SUGGEST_ROUTE, GEO_TOKEN_ROUTE } from './geo.js';

let running: Running;
let me: ChatClient;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
});
afterEach(async () => {
  await running.stop();
});

const SESSION = 'search-session-01';

type MapAnswer = { status: number; type: string; body: Buffer };

/** A request to the map stand-in under one of the map hosts' names, as a routed browser sends it. */
function mapGet(host: string, path: string): Promise<MapAnswer> {
  const url = new URL(running.service.mapUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'GET', headers: { Host: host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const mint = async (): Promise<{ token: string; style_url_dark: string; client_ttl_sec: number }> =>
  dataOf(await me.get(GEO_TOKEN_ROUTE));

const stylePath = new URL(STYLE_URL_DARK).pathname;
const staticPath = (lng: string, lat: string, zoom: string, size: string): string =>
  `${stylePath}/static/pin-s+F4F4F1(${lng},${lat})/${lng},${lat},${zoom},0/${size}@2x`;

/** The three kinds of map request, each under the host the client sends it to. */
const mapRequests = (token: string): [string, string][] => [
  [MAP_API_HOST, `${stylePath}?access_token=${token}`],
  [`a.${MAP_TILE_HOST}`, `/tiles/3/4/2.png?access_token=${token}`],
  [
    MAP_API_HOST,
    `${staticPath('-9.137180', '38.710380', '15.0', '300x150')}?access_token=${token}&attribution=true&logo=true`,
  ],
];

describe('map token', () => {
  it('mints a token accepted for its whole lifetime, then refused 401 on style, tiles and pictures', async () => {
    running.service.controls.setMapTokenTtl(20);
    const answer = await mint();
    expect(answer).toEqual({
      token: expect.stringMatching(/^pk\./),
      style_url_dark: `https://${MAP_API_HOST}/styles/v1/velmor/dark`,
      client_ttl_sec: 20,
    });
    running.clock.advance(19_500);
    for (const [host, path] of mapRequests(answer.token)) expect((await mapGet(host, path)).status).toBe(200);
    running.clock.advance(1_000);
    for (const [host, path] of mapRequests(answer.token)) {
      const expired = await mapGet(host, path);
      expect(expired.status).toBe(401);
      expect(expired.type).toMatch(/^application\/json/);
    }
    for (const [host, path] of mapRequests('pk.unknown')) expect((await mapGet(host, path)).status).toBe(401);
    const noToken = await mapGet(MAP_API_HOST, stylePath);
    expect(noToken.status).toBe(401);

    running.service.controls.setMapTokenTtl(3600);
    const long = await mint();
    expect(long.client_ttl_sec).toBe(3600);
    running.clock.advance(3_570_000);
    expect((await mapGet(MAP_API_HOST, `${stylePath}?access_token=${long.token}`)).status).toBe(200);
  });

  it('refuses every token while told to, and asks for a session', async () => {
    const { token } = await mint();
    running.service.controls.refuseMapTokens(true);
    for (const [host, path] of mapRequests(token)) expect((await mapGet(host, path)).status).toBe(401);
    running.service.controls.refuseMapTokens(false);
    expect((await mapGet(MAP_API_HOST, `${stylePath}?access_token=${token}`)).status).toBe(200);
    const stranger = await new TestClient(running.service.apiUrl).send('GET', GEO_TOKEN_ROUTE);
    expect(stranger.status).toBe(401);
  });
});

describe('map stand-in', () => {
  it('serves a style naming only the map hosts, raster tiles and static pictures at twice the size', async () => {
    const { token } = await mint();
    const style = await mapGet(MAP_API_HOST, `${stylePath}?access_token=${token}`);
    const parsed = JSON.parse(style.body.toString('utf8')) as Record<string, unknown>;
    expect(parsed['version']).toBe(8);
    expect(parsed).not.toHaveProperty('glyphs');
    expect(parsed).not.toHaveProperty('sprite');
    const hosts = [...style.body.toString('utf8').matchAll(/https:\/\/([^/"]+)/g)].map((m) => m[1]);
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts)
      expect(host === MAP_TILE_HOST || host?.endsWith(`.${MAP_TILE_HOST}`)).toBe(true);

    const tile = await mapGet(MAP_TILE_HOST, `/tiles/3/4/2.png?access_token=${token}`);
    expect(tile.type).toBe('image/png');
    expect(PNG.sync.read(tile.body).width).toBe(256);
    expect((await mapGet(MAP_TILE_HOST, `/tiles/3/8/2.png?access_token=${token}`)).status).toBe(404);

    running.service.controls.clearMapRequests();
    const path = staticPath('135.758770', '34.985460', '14.0', '320x180');
    for (let i = 0; i < 2; i += 1) {
      const picture = await mapGet(MAP_API_HOST, `${path}?access_token=${token}&attribution=true&logo=true`);
      expect(picture.type).toBe('image/png');
      const png = PNG.sync.read(picture.body);
      expect([png.width, png.height]).toEqual([640, 360]);
    }
    await mapGet(MAP_TELEMETRY_HOST, '/events/v2?access_token=x');
    const { requests, counts } = running.service.controls.mapRequests();
    expect(counts).toEqual({ [path]: 2, '/events/v2': 1 });
    expect(requests[0]).toMatchObject({
      host: MAP_API_HOST,
      status: 200,
      token: 'ok',
      static: { lng: 135.75877, lat: 34.98546, zoom: 14, width: 320, height: 180 },
    });
    expect(requests[2]).toMatchObject({ host: MAP_TELEMETRY_HOST, status: 204 });
  });

  it.each([
    [
      'a pin apart from the centre',
      `${stylePath}/static/pin-s+F4F4F1(1.000000,2.000000)/1.000000,3.000000,14.0,0/100x100@2x`,
      404,
    ],
    ['another style', '/styles/v1/velmor/light/static/pin-s+F4F4F1(1.0,2.0)/1.0,2.0,14.0,0/100x100@2x', 404],
    ['a picture over the bound', staticPath('1.0', '2.0', '14.0', '641x100'), 422],
    ['a latitude off the map', staticPath('1.0', '89.0', '14.0', '100x100'), 422],
  ])('answers %s with %i', async (_name, path, status) => {
    const { token } = await mint();
    expect((await mapGet(MAP_API_HOST, `${path}?access_token=${token}`)).status).toBe(status);
  });

  it('takes fault switches: a status, and a request held open', async () => {
    const { token } = await mint();
    running.service.controls.addFault({
      method: 'GET',
      path: '/tiles/*',
      times: 1,
      status: 503,
      code: 'busy',
    });
    expect((await mapGet(MAP_TILE_HOST, `/tiles/1/0/0.png?access_token=${token}`)).status).toBe(503);
    expect((await mapGet(MAP_TILE_HOST, `/tiles/1/0/0.png?access_token=${token}`)).status).toBe(200);
    running.service.controls.addFault({ method: 'GET', path: stylePath, times: 1, hold: true });
    const held = mapGet(MAP_API_HOST, `${stylePath}?access_token=${token}`);
    held.catch(() => undefined);
    const first = await Promise.race([held.then(() => 'answered'), delay(300).then(() => 'held')]);
    expect(first).toBe('held');
  });
});

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Suggestion = { id: string; name: string; address: string; distance_m: number | null };

describe('place search', () => {
  const suggestions = async (query: Record<string, string | number>): Promise<Suggestion[]> =>
    dataOf<{ suggestions: Suggestion[] }>(await me.get(GEO_SUGGEST_ROUTE, { session: SESSION, ...query }))
      .suggestions;

  it('suggests with and without a point, and retrieves every id it gave', async () => {
    const plain = await suggestions({ q: 'cafe', limit: 8 });
    expect(plain.map((s) => s.name)).toEqual(['Café A Brasileira', 'Café Rokuyosha']);
    expect(plain.every((s) => s.distance_m === null)).toBe(true);

    const near = await suggestions({ q: 'café', lat: 35.0, lng: 135.76 });
    expect(near.map((s) => s.name)).toEqual(['Café Rokuyosha', 'Café A Brasileira']);
    expect(near[0]?.distance_m).toBeGreaterThan(500);
    expect(near[0]?.distance_m).toBeLessThan(2000);
    expect(near[1]?.distance_m).toBeGreaterThan(10_000_000);
    expect(await suggestions({ q: 'a', limit: 2 })).toHaveLength(2);

    for (const { id } of await suggestions({ q: 'lisboa' })) {
      expect(id).toMatch(/[.:]/);
      const answer = await me.get(`${GEO_RETRIEVE_ROUTE}/${encodeURIComponent(id)}`, { session: SESSION });
      expect(answer.status).toBe(200);
      expect(dataOf<{ place: Record<string, unknown> }>(answer).place).toHaveProperty('lat');
    }
    const brasileira = plain[0] as Suggestion;
    const place = dataOf<{ place: Record<string, unknown> }>(
      await me.get(`${GEO_RETRIEVE_ROUTE}/${encodeURIComponent(brasileira.id)}`, { session: SESSION }),
    ).place;
    expect(place).toEqual({
      name: 'Café A Brasileira',
      address: 'Rua Garrett 120, 1200-205 Lisboa, Portugal',
      lat: 38.71069,
      lng: -9.14165,
      mapbox_id: expect.any(String),
      components: expect.objectContaining({
        country_code: 'pt',
        street: 'Rua Garrett',
        address_number: '120',
      }),
    });
    const missing = await me.get(`${GEO_RETRIEVE_ROUTE}/no.such:place`, { session: SESSION });
    expect([missing.status, missing.body['code']]).toEqual([404, 'not_found']);
  });

  it('reverses a point, to addresses alone when asked, and answers an empty list far from all', async () => {
    const places = async (query: Record<string, string | number>): Promise<Record<string, unknown>[]> =>
      dataOf<{ places: Record<string, unknown>[] }>(await me.get(GEO_REVERSE_ROUTE, query)).places;
    const at = { lat: 38.7107, lng: -9.1416, limit: 1 };
    expect((await places(at)).map((p) => p['name'])).toEqual(['Café A Brasileira']);
    expect((await places({ ...at, types: 'address' })).map((p) => p['name'])).toEqual(['Rua Augusta 24']);
    expect(await places({ lat: -45, lng: -120, limit: 1 })).toEqual([]);
  });

  it.each([
    [GEO_SUGGEST_ROUTE, { q: '', session: SESSION }],
    [GEO_SUGGEST_ROUTE, { q: 'x'.repeat(201), session: SESSION }],
    [GEO_SUGGEST_ROUTE, { q: 'cafe', session: 'short' }],
    [GEO_SUGGEST_ROUTE, { q: 'cafe', session: SESSION, lat: 10 }],
    [GEO_SUGGEST_ROUTE, { q: 'cafe', session: SESSION, lat: 91, lng: 0 }],
    [GEO_REVERSE_ROUTE, { lat: 1 }],
    [GEO_REVERSE_ROUTE, { lat: 1, lng: 'east' }],
    [GEO_REVERSE_ROUTE, { lat: 1, lng: 2, types: 'poi' }],
    [`${GEO_RETRIEVE_ROUTE}/x`, {}],
  ])('refuses %s %o with 400', async (path, query) => {
    const answer = await me.get(path, query);
    expect([answer.status, answer.body['code']]).toEqual([400, 'invalid_request']);
  });

  it.each([
    [403, 'feature_disabled'],
    [429, 'quota_exhausted'],
    [503, 'geo_unavailable'],
    [503, 'geo_search_unavailable'],
    [402, 'billing_unavailable'],
  ])('passes the fault switch %i %s to the geo paths', async (status, code) => {
    running.service.controls.addFault({ method: 'GET', path: '/api/geo/*', times: 2, status, code });
    for (const path of [GEO_TOKEN_ROUTE, `${GEO_SUGGEST_ROUTE}?q=cafe&session=${SESSION}`]) {
      const answer = await me.get(path);
      expect([answer.status, answer.body['code']]).toEqual([status, code]);
    }
    expect((await me.get(GEO_TOKEN_ROUTE)).status).toBe(200);
  });

  it('holds a geo request open, and delays one', async () => {
    running.service.controls.addFault({ method: 'GET', path: GEO_REVERSE_ROUTE, times: 1, hold: true });
    const held = me.get(GEO_REVERSE_ROUTE, { lat: 1, lng: 2 });
    held.catch(() => undefined);
    expect(await Promise.race([held.then(() => 'answered'), delay(300).then(() => 'held')])).toBe('held');
    running.service.controls.addFault({ method: 'GET', path: GEO_TOKEN_ROUTE, times: 1, delayMs: 150 });
    const started = Date.now();
    expect((await me.get(GEO_TOKEN_ROUTE)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});
