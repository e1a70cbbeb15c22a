import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/messages/message.js';
import { DEVELOPMENT_MAP_HOSTS as HOSTS } from './hosts.js';
import { allowsMapRequest, mapContentSecurityPolicy } from './session.js';
import { placeOf } from './search.js';
import { pointOf, staticImageUrl, styleId } from './static.js';
import { GeoTokens, NO_SESSION_MESSAGE } from './tokens.js';

const location = (lat: number, lng: number) =>
  ({ body: { kind: 'location', payload: { location: { lat, lng } } } }) as unknown as Pick<Message, 'body'>;
const card = (places: { lat: number; lng: number }[]) =>
  ({
    body: { kind: 'geo_card', payload: { places: places.map((p) => ({ name: 'p', ...p })) } },
  }) as unknown as Pick<Message, 'body'>;

describe('the pinned point of a message', () => {
  it.each([
    ['a location at 0', location(38.7, -9.1), 0, { lat: 38.7, lng: -9.1, zoom: 15 }],
    ['a location at 1', location(38.7, -9.1), 1, null],
    [
      'a card place',
      card([
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ]),
      1,
      { lat: 3, lng: 4, zoom: 14 },
    ],
    ['past a card', card([{ lat: 1, lng: 2 }]), 1, null],
    ['a latitude out of range', card([{ lat: 95, lng: 2 }]), 0, null],
    ['a longitude out of range', location(10, 181), 0, null],
    ['a point that is not finite', location(Number.NaN, 1), 0, null],
    ['a text', { body: { kind: 'text', text: 'x' } } as Pick<Message, 'body'>, 0, null],
  ])('%s', (_case, message, index, expected) => {
    expect(pointOf(message, index)).toEqual(expected);
  });
});

describe('the static picture URL and the style id', () => {
  it('writes the point longitude first with six decimals and the size at twice', () => {
    expect(staticImageUrl('velmor/dark', { lat: 38.71, lng: -9.1, zoom: 15 }, 320, 180, 'pk.a', HOSTS)).toBe(
      'https://api.map.velmor.test/styles/v1/velmor/dark/static/pin-s+F4F4F1(-9.100000,38.710000)/' +
        '-9.100000,38.710000,15.0,0/320x180@2x?access_token=pk.a&attribution=true&logo=true',
    );
  });

  it.each([
    ['mapbox://styles/velmor/dark', 'velmor/dark'],
    ['  https://api.map.velmor.test/styles/v1/velmor/dark-2.x?fresh=1 ', null],
    ['https://api.map.velmor.test/styles/v1/velmor/dark_2.x', 'velmor/dark_2.x'],
    ['https://api.map.velmor.test/styles/v1/velmor/dark/extra', 'velmor/dark'],
    ['https://api.map.velmor.test/styles/v1/velmor', null],
    ['https://api.map.velmor.test/styles/v1//dark', null],
    ['https://other.test/styles/v1/velmor/dark', null],
    ['mapbox://styles/velmor/da%2Frk', null],
  ])('%j gives %j', (url, id) => {
    expect(styleId(url, HOSTS)).toBe(id);
  });
});

describe('the map session’s filter and policy', () => {
  const dev = 'http://127.0.0.1:5173';
  it.each([
    ['velmor-map://map/map/index.html', null, true],
    ['velmor-map://other/map/index.html', null, false],
    ['data:image/png;base64,AA', null, true],
    ['blob:velmor-map://map/1', null, true],
    ['https://api.map.velmor.test/styles/v1/velmor/dark', null, true],
    ['https://a.tiles.map.velmor.test/tiles/1/1/1.png', null, true],
    ['https://events.map.velmor.test/events/v2', null, false],
    ['https://api.map.velmor.test.evil.test/', null, false],
    ['http://api.map.velmor.test/', null, false],
    ['http://127.0.0.1:5173/map/index.html', dev, true],
    ['ws://127.0.0.1:5173/', dev, true],
    ['http://127.0.0.1:5173/map/index.html', null, false],
    ['not a url', null, false],
  ])('%s with %s: %s', (url, origin, allowed) => {
    expect(allowsMapRequest(url, origin, HOSTS)).toBe(allowed);
  });

  it('puts the directives in order, the development origin and its ws form added', () => {
    expect(mapContentSecurityPolicy(dev, HOSTS).split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'self' ${dev}`,
      `worker-src 'self' ${dev}`,
      `style-src 'self' ${dev} 'unsafe-inline'`,
      `img-src 'self' ${dev} data: blob: https://api.map.velmor.test https://tiles.map.velmor.test https://*.tiles.map.velmor.test`,
      `connect-src 'self' ${dev} https://api.map.velmor.test https://tiles.map.velmor.test https://*.tiles.map.velmor.test ws://127.0.0.1:5173`,
      `font-src 'self' ${dev}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    expect(mapContentSecurityPolicy(null, HOSTS)).toContain(
      "connect-src 'self' https://api.map.velmor.test https://tiles.map.velmor.test https://*.tiles.map.velmor.test; font-src",
    );
  });
});

describe('the map token', () => {
  const answering = (ttl: number) => {
    let calls = 0;
    const api = {
      call: async () => {
        calls += 1;
        return { data: { token: `t${calls}`, style_url_dark: 'mapbox://styles/u/s', client_ttl_sec: ttl } };
      },
    };
    return { api, calls: () => calls };
  };

  it.each([
    [20, 0, 2],
    [3600, 3_569_999, 1],
    [3600, 3_570_000, 2],
  ])('a lifetime of %i s asked again %i ms later fetches %i times', async (ttl, later, fetches) => {
    let clock = 1_000;
    const { api, calls } = answering(ttl);
    const tokens = new GeoTokens({ api: () => api, now: () => clock });
    await tokens.get();
    clock += later;
    await tokens.get();
    expect(calls()).toBe(fetches);
  });

  it('shares one fetch, and a failed one fails every waiter and holds nothing', async () => {
    let fail = true;
    let calls = 0;
    const api = {
      call: async () => {
        calls += 1;
        if (fail) throw new Error('down');
        return { data: { token: 't', style_url_dark: 's', client_ttl_sec: 3600 } };
      },
    };
    const tokens = new GeoTokens({ api: () => api });
    const results = await Promise.allSettled([tokens.get(), tokens.get()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    fail = false;
    await expect(tokens.get()).resolves.toEqual({ token: 't', style_url_dark: 's' });
    expect(calls).toBe(2);
  });

  it('refuses without a session, and fetches again after a drop', async () => {
    await expect(new GeoTokens({ api: () => null }).get()).rejects.toThrow(NO_SESSION_MESSAGE);
    const { api, calls } = answering(3600);
    const tokens = new GeoTokens({ api: () => api });
    await tokens.get();
    tokens.drop();
    expect((await tokens.get()).token).toBe('t2');
    expect(calls()).toBe(2);
  });
});

describe('placeOf', () => {
  it('reads empty texts as null and the country code in upper case', () => {
    expect(
      placeOf({
        name: 'Café',
        address: '',
        lat: 1,
        lng: 2,
        mapbox_id: '',
        components: { country_code: 'pt', address_number: '24', street: '' },
      }),
    ).toEqual({
      name: 'Café',
      address: null,
      lat: 1,
      lng: 2,
      poiId: null,
      components: {
        countryCode: 'PT',
        region: null,
        district: null,
        place: null,
        locality: null,
        neighborhood: null,
        postcode: null,
        street: null,
        addressNumber: '24',
      },
    });
  });
});
