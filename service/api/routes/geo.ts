import type { Place } from '../../geo/gazetteer.js';
import { placeById, reverse, suggest } from '../../geo/gazetteer.js';
import { STYLE_URL_DARK } from '../../geo/map-tokens.js';
import { invalidRequest, Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt } from '../query.js';

export const GEO_TOKEN_ROUTE = '/api/geo/token';
export const GEO_SUGGEST_ROUTE = '/api/geo/search/suggest';
export const GEO_RETRIEVE_ROUTE = '/api/geo/search/retrieve';
export const GEO_REVERSE_ROUTE = '/api/geo/search/reverse';

const SESSION = /^[A-Za-z0-9-]{8,64}$/;
const MAX_QUERY = 200;
const COORDINATE = /^-?[0-9]{1,3}(?:\.[0-9]{1,12})?$/;

function coordinate(query: URLSearchParams, name: 'lat' | 'lng'): number | null {
  const text = query.get(name);
  if (text === null) return null;
  const bound = name === 'lat' ? 90 : 180;
  const value = COORDINATE.test(text) ? Number(text) : NaN;
  if (!(Math.abs(value) <= bound))
    throw invalidRequest(`${name} must be a number from -${bound} to ${bound}`);
  return value;
}

function point(query: URLSearchParams): { lat: number; lng: number } | null {
  const lat = coordinate(query, 'lat');
  const lng = coordinate(query, 'lng');
  if ((lat === null) !== (lng === null)) throw invalidRequest('lat and lng come together');
  return lat === null || lng === null ? null : { lat, lng };
}

function requireSession(query: URLSearchParams): void {
  if (!SESSION.test(query.get('session') ?? ''))
    throw invalidRequest('session must be 8 to 64 letters, digits and hyphens');
}

function placeAnswer(place: Place): Record<string, unknown> {
  return {
    name: place.name,
    address: place.address,
    lat: place.lat,
    lng: place.lng,
    mapbox_id: place.mapbox_id,
    ...(place.components !== null ? { components: place.components } : {}),
  };
}

function signedIn(context: ServiceContext, request: ApiRequest): void {
  context.authenticator.authenticate(request);
}

/** The map token and the place search over the seeded gazetteer. */
export function registerGeoRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', GEO_TOKEN_ROUTE, {
    gated: true,
    run(request) {
      signedIn(context, request);
      const { token, client_ttl_sec } = context.geo.tokens.mint();
      request.json(200, { data: { token, style_url_dark: STYLE_URL_DARK, client_ttl_sec } });
    },
  });

  routes.add('GET', GEO_SUGGEST_ROUTE, {
    gated: true,
    run(request) {
      signedIn(context, request);
      const q = (request.query.get('q') ?? '').trim();
      if (q === '' || q.length > MAX_QUERY) throw invalidRequest(`q must be 1 to ${MAX_QUERY} characters`);
      requireSession(request.query);
      const limit = boundedInt(request.query, 'limit', { min: 1, max: 10, fallback: 8 });
      const found = suggest(q, point(request.query), limit);
      request.json(200, {
        data: {
          suggestions: found.map(({ place, distance }) => ({
            id: place.id,
            name: place.name,
            address: place.address,
            distance_m: distance,
          })),
        },
      });
    },
  });

  routes.add('GET', `${GEO_RETRIEVE_ROUTE}/{id}`, {
    gated: true,
    run(request) {
      signedIn(context, request);
      requireSession(request.query);
      // The router decoded the segment once; an id holding "%" is taken as it then reads.
      const place = placeById(request.params['id'] ?? '');
      if (place === null) throw new Refusal(404, 'not_found', 'no place has this id');
      request.json(200, { data: { place: placeAnswer(place) } });
    },
  });

  routes.add('GET', GEO_REVERSE_ROUTE, {
    gated: true,
    run(request) {
      signedIn(context, request);
      const at = point(request.query);
      if (at === null) throw invalidRequest('lat and lng are needed');
      const types = request.query.get('types');
      if (types !== null && types !== 'address') throw invalidRequest('types may only be "address"');
      const limit = boundedInt(request.query, 'limit', { min: 1, max: 10, fallback: 1 });
      request.json(200, { data: { places: reverse(at, types === 'address', limit).map(placeAnswer) } });
    },
  });
}
