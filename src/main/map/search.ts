import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import type { GeoRefusal, PlaceResult, PlaceSuggestion } from '../../shared/canvas/places.js';

export type {
  GeoRefusal,
  PlaceComponents,
  PlaceResult,
  PlaceSuggestion,
} from '../../shared/canvas/places.js';

type Wire = Record<string, unknown>;
const asRecord = (value: unknown): Wire | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : null;
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A place of the service's answer as the window takes it; null for one without a name or a point. */
export function placeOf(place: unknown): PlaceResult | null {
  const p = asRecord(place);
  if (p === null || typeof p.name !== 'string') return null;
  const lat = numberOrNull(p.lat);
  const lng = numberOrNull(p.lng);
  if (lat === null || lng === null) return null;
  const c = asRecord(p.components);
  return {
    name: p.name,
    address: textOrNull(p.address),
    lat,
    lng,
    poiId: textOrNull(p.mapbox_id),
    components:
      c === null
        ? null
        : {
            countryCode: textOrNull(c.country_code)?.toUpperCase() ?? null,
            region: textOrNull(c.region),
            district: textOrNull(c.district),
            place: textOrNull(c.place),
            locality: textOrNull(c.locality),
            neighborhood: textOrNull(c.neighborhood),
            postcode: textOrNull(c.postcode),
            street: textOrNull(c.street),
            addressNumber: textOrNull(c.address_number),
          },
  };
}

function suggestionOf(value: unknown): PlaceSuggestion | null {
  const s = asRecord(value);
  if (s === null || typeof s.id !== 'string' || typeof s.name !== 'string') return null;
  return { id: s.id, name: s.name, address: textOrNull(s.address), distance: numberOrNull(s.distance_m) };
}

const REFUSALS: Readonly<Record<string, GeoRefusal>> = {
  feature_disabled: 'disabled',
  quota_exhausted: 'quota',
  geo_unavailable: 'unavailable',
  geo_search_unavailable: 'unavailable',
  billing_unavailable: 'unavailable',
};

export type GeoSearchOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Pick<Logger, 'warn'>;
};

/**
 * A coordinate as the request carries it: six decimals (about 10 cm), in plain notation. A map's camera
 * reports binary fractions such as 38.712300000000006 or 1e-7, which the service refuses as no number.
 */
const COORDINATE_DECIMALS = 6;
export const coordinateOf = (value: number): number => {
  const rounded = Number(value.toFixed(COORDINATE_DECIMALS));
  return Object.is(rounded, -0) ? 0 : rounded;
};

const dataOf = (answer: unknown): Wire => asRecord(asRecord(answer)?.data) ?? {};

/** Place search through the service's geo proxy; a failure is answered as a refusal word. */
export class GeoSearch {
  readonly #api: GeoSearchOptions['api'];
  readonly #log: GeoSearchOptions['log'];

  constructor(options: GeoSearchOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  suggest(
    query: string,
    session: string,
    near: { lat: number; lng: number } | null,
  ): Promise<PlaceSuggestion[] | GeoRefusal> {
    return this.#ask('a place search did not answer', async () => {
      const answer = await this.#api.call('GET', '/api/geo/search/suggest', {
        query: {
          q: query,
          session,
          limit: 8,
          ...(near === null ? {} : { lat: coordinateOf(near.lat), lng: coordinateOf(near.lng) }),
        },
      });
      const list = dataOf(answer).suggestions;
      return (Array.isArray(list) ? list : []).flatMap((entry) => suggestionOf(entry) ?? []);
    });
  }

  retrieve(id: string, session: string): Promise<PlaceResult | null | GeoRefusal> {
    return this.#ask('a place could not be resolved', async () => {
      const answer = await this.#api.call('GET', '/api/geo/search/retrieve/{id}', {
        path: { id },
        query: { session },
      });
      return placeOf(dataOf(answer).place);
    });
  }

  reverse(lat: number, lng: number, address: boolean): Promise<PlaceResult | null | GeoRefusal> {
    return this.#ask('a point could not be looked up', async () => {
      const answer = await this.#api.call('GET', '/api/geo/search/reverse', {
        query: {
          lat: coordinateOf(lat),
          lng: coordinateOf(lng),
          limit: 1,
          ...(address ? { types: 'address' } : {}),
        },
      });
      const places = dataOf(answer).places;
      return Array.isArray(places) && places.length > 0 ? placeOf(places[0]) : null;
    });
  }

  async #ask<T>(warning: string, read: () => Promise<T>): Promise<T | GeoRefusal> {
    try {
      return await read();
    } catch (error) {
      const word = error instanceof ApiError && error.code !== null ? REFUSALS[error.code] : undefined;
      if (word !== undefined) return word;
      this.#log.warn(warning, { error: error instanceof Error ? error.message : String(error) });
      return 'failed';
    }
  }
}
