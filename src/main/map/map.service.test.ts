import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../shared/messages/message.js';
import { recordingLog, signedIn, type SignedIn } from '../net/api-client.test-support.js';
import { DEVELOPMENT_MAP_HOSTS as HOSTS } from './hosts.js';
import { GeoSearch } from './search.js';
import { CACHE_ENTRIES, StaticMaps } from './static.js';
import { GeoTokens } from './tokens.js';

let client: SignedIn;
beforeAll(async () => {
  client = await signedIn();
});
afterAll(async () => {
  await client.stop();
});
beforeEach(() => {
  client.running.service.controls.clearMapRequests();
  client.running.service.controls.refuseMapTokens(false);
});

/** A fetch to the map stand-in under the host's own name, as the map session's routed stack sends it. */
function standInFetch(url: string, init: { signal: AbortSignal }): Promise<Response> {
  const target = new URL(url);
  const standIn = new URL(client.running.service.mapUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: standIn.hostname,
        port: standIn.port,
        path: target.pathname + target.search,
        headers: { Host: target.host },
        signal: init.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const LISBON = { lat: 38.7104, lng: -9.1399 };
const messages = new Map<string, Pick<Message, 'body'>>([
  ['1', { body: { kind: 'location', payload: { location: LISBON } } } as unknown as Pick<Message, 'body'>],
]);

function staticMaps(options: { fetchMs?: number } = {}) {
  const tokens = new GeoTokens({ api: () => client.api });
  let fetches = 0;
  const maps = new StaticMaps({
    tokens,
    fetch: (url, init) => ((fetches += 1), standInFetch(url, init)),
    message: (_domain, id) => messages.get(id) ?? null,
    hosts: HOSTS,
    ...options,
  });
  return { maps, tokens, fetches: () => fetches };
}

const staticCount = (): number =>
  client.running.service.controls.mapRequests().requests.filter((r) => r.path.includes('/static/')).length;

describe('static map pictures from the stand-in', () => {
  it('serves a location’s picture once for two asks at once, then from the cache', async () => {
    const { maps } = staticMaps();
    const url = 'velmor-media://staticmap/5/1/0?w=320&h=180';
    const [a, b] = await Promise.all([maps.serve({ url }), maps.serve({ url })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.headers).toEqual({ 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    expect(staticCount()).toBe(1);
    expect((await maps.serve({ url })).status).toBe(200);
    expect(staticCount()).toBe(1);
    const [request] = client.running.service.controls.mapRequests().requests;
    expect(request?.static).toMatchObject({ width: 320, height: 180, zoom: 15 });
  });

  it.each([
    ['a width of 31', 'velmor-media://staticmap/5/1/0?w=31&h=100'],
    ['a width of 641', 'velmor-media://staticmap/5/1/0?w=641&h=100'],
    ['a width of 100.5', 'velmor-media://staticmap/5/1/0?w=100.5&h=100'],
    ['a location’s index 1', 'velmor-media://staticmap/5/1/1?w=100&h=100'],
    ['a message not held', 'velmor-media://staticmap/5/2/0?w=100&h=100'],
    ['a conversation id of 0', 'velmor-media://staticmap/0/1/0?w=100&h=100'],
  ])('answers 404 for %s, asking nothing', async (_case, url) => {
    const { maps } = staticMaps();
    expect((await maps.serve({ url })).status).toBe(404);
    expect(staticCount()).toBe(0);
  });

  it('drops a refused token, so the next picture fetches a new one', async () => {
    const { maps, tokens } = staticMaps();
    const first = await tokens.get();
    client.running.service.controls.refuseMapTokens(true);
    expect((await maps.serve({ url: 'velmor-media://staticmap/5/1/0?w=64&h=64' })).status).toBe(404);
    client.running.service.controls.refuseMapTokens(false);
    expect((await tokens.get()).token).not.toBe(first.token);
  });

  it('gives up a held fetch at its bound, and the next ask fetches afresh', async () => {
    const { maps, fetches } = staticMaps({ fetchMs: 300 });
    client.running.service.controls.addFault({ method: 'GET', path: '/styles/v1/*', times: 1, hold: true });
    const url = 'velmor-media://staticmap/5/1/0?w=96&h=96';
    expect((await maps.serve({ url })).status).toBe(404);
    expect((await maps.serve({ url })).status).toBe(200);
    expect(fetches()).toBe(2);
  });

  it('evicts the least recently used of 151 pictures, not the first fetched when used since', async () => {
    let fetches = 0;
    const png = new Uint8Array([1]);
    const maps = new StaticMaps({
      tokens: {
        get: async () => ({ token: 't', style_url_dark: 'mapbox://styles/u/s' }),
        drop: () => undefined,
      },
      fetch: async () => ((fetches += 1), new Response(png, { headers: { 'content-type': 'image/png' } })),
      message: () => null,
      hosts: HOSTS,
    });
    const at = (n: number) => ({ lat: 0, lng: n / 1000, zoom: 14 });
    for (let n = 0; n < CACHE_ENTRIES; n += 1) await maps.image(at(n), 64, 64);
    await maps.image(at(0), 64, 64);
    await maps.image(at(CACHE_ENTRIES), 64, 64);
    expect(fetches).toBe(CACHE_ENTRIES + 1);
    await maps.image(at(0), 64, 64);
    expect(fetches).toBe(CACHE_ENTRIES + 1);
    await maps.image(at(1), 64, 64);
    expect(fetches).toBe(CACHE_ENTRIES + 2);
  });

  it('refuses a picture past its byte bound and keeps nothing', async () => {
    let fetches = 0;
    const maps = new StaticMaps({
      tokens: {
        get: async () => ({ token: 't', style_url_dark: 'mapbox://styles/u/s' }),
        drop: () => undefined,
      },
      fetch: async () => (
        (fetches += 1),
        new Response(new Uint8Array(11), { headers: { 'content-type': 'image/png' } })
      ),
      message: () => null,
      hosts: HOSTS,
      maxBytes: 10,
    });
    expect(await maps.image({ lat: 0, lng: 0, zoom: 14 }, 64, 64)).toBeNull();
    expect(await maps.image({ lat: 0, lng: 0, zoom: 14 }, 64, 64)).toBeNull();
    expect(fetches).toBe(2);
  });
});

describe('place search against the service', () => {
  const SESSION = 'search-session-01';
  const search = () => {
    const log = recordingLog();
    return { geo: new GeoSearch({ api: client.api, log }), log };
  };

  it('suggests, retrieves and looks up a point', async () => {
    const { geo } = search();
    const suggestions = await geo.suggest('Café', SESSION, LISBON);
    expect(Array.isArray(suggestions) && suggestions.length > 0).toBe(true);
    if (!Array.isArray(suggestions)) return;
    expect(suggestions[0]?.distance).toEqual(expect.any(Number));
    const place = await geo.retrieve(suggestions[0]?.id ?? '', SESSION);
    expect(place).toMatchObject({ name: expect.any(String), lat: expect.any(Number) });
    expect(await geo.reverse(LISBON.lat, LISBON.lng, true)).toMatchObject({ name: expect.any(String) });
    const far = await geo.suggest('Café', SESSION, null);
    expect(Array.isArray(far) && far.every((s) => s.distance === null)).toBe(true);
  });

  it('sends lat and lng only with a point, and types only for an address', async () => {
    const { geo } = search();
    client.requests.length = 0;
    const urls: string[] = [];
    const spied = new GeoSearch({
      api: {
        call: (method, path, options) => (
          urls.push(JSON.stringify(options?.query)),
          client.api.call(method, path, options)
        ),
      },
      log: recordingLog(),
    });
    await spied.suggest('Lisboa', SESSION, null);
    await spied.reverse(1, 2, false);
    expect(urls).toEqual([
      JSON.stringify({ q: 'Lisboa', session: SESSION, limit: 8 }),
      JSON.stringify({ lat: 1, lng: 2, limit: 1 }),
    ]);
    expect(await geo.reverse(-60, -140, false)).toBeNull();
  });

  // A map's camera reports its middle as binary fractions; the search near it still answers.
  it.each([
    ['a long binary fraction', { lat: 38.712300000000006, lng: -9.138150000000001 }],
    ['a number written with an exponent', { lat: 38.7123, lng: 1e-7 }],
    ['a point just below zero', { lat: -4e-10, lng: -9.1381 }],
  ])('searches near %s, as the map reports its camera', async (_name, near) => {
    const { geo, log } = search();
    const suggestions = await geo.suggest('Castelo', SESSION, near);
    expect(Array.isArray(suggestions) && suggestions.length > 0, JSON.stringify(suggestions)).toBe(true);
    expect(await geo.reverse(near.lat, near.lng, false)).not.toBe('failed');
    expect(log.messages('warn')).toEqual([]);
  });

  it.each([
    [403, 'feature_disabled', 'disabled'],
    [429, 'quota_exhausted', 'quota'],
    [503, 'geo_unavailable', 'unavailable'],
    [503, 'geo_search_unavailable', 'unavailable'],
    [402, 'billing_unavailable', 'unavailable'],
    [500, 'internal', 'failed'],
  ])('answers %i %s as %j', async (status, code, word) => {
    const { geo, log } = search();
    client.running.service.controls.addFault({ method: 'GET', path: '/api/geo/*', times: 3, status, code });
    expect(await geo.suggest('Lisboa', SESSION, null)).toBe(word);
    expect(await geo.retrieve('x', SESSION)).toBe(word);
    expect(await geo.reverse(1, 2, false)).toBe(word);
    expect(log.messages('warn')).toEqual(
      word === 'failed'
        ? ['a place search did not answer', 'a place could not be resolved', 'a point could not be looked up']
        : [],
    );
  });
});
