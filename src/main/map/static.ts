import type { SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';
import type { Message } from '../../shared/messages/message.js';
import type { MapHosts } from './hosts.js';
import type { MapToken } from './tokens.js';

export const CACHE_ENTRIES = 150;
export const PIN = 'F4F4F1';
export const STATIC_SIZE = Object.freeze({ min: 32, max: 640 });
/** A picture fetch is given up after this, so a held one cannot hold every later ask for it. */
export const STATIC_FETCH_MS = 15_000;
/** The most bytes a picture may have; a larger answer is refused and not kept. */
export const STATIC_MAX_BYTES = 4 * 1024 * 1024;
const GEO_CARD_PLACES = 10;

export type MapPoint = { readonly lat: number; readonly lng: number; readonly zoom: number };

const finiteIn = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= -bound && value <= bound;

function point(at: { lat?: unknown; lng?: unknown } | undefined, zoom: number): MapPoint | null {
  if (at === undefined || !finiteIn(at.lat, 90) || !finiteIn(at.lng, 180)) return null;
  return { lat: at.lat, lng: at.lng, zoom };
}

/** The point a message pins at an index: a location at 0 only, or one of a place card's places. */
export function pointOf(message: Pick<Message, 'body'>, index: number): MapPoint | null {
  const { body } = message;
  if (!Number.isInteger(index) || index < 0) return null;
  if (body.kind === 'location') return index === 0 ? point(body.payload.location, 15) : null;
  if (body.kind === 'geo_card') {
    return index < GEO_CARD_PLACES ? point(body.payload.places[index], 14) : null;
  }
  return null;
}

const STYLE_PART = /^[A-Za-z0-9_.-]+$/;

/** "user/id" of a map style URL, or null. */
export function styleId(styleUrl: string, hosts: MapHosts): string | null {
  let rest = styleUrl.trim();
  const prefixes = ['mapbox://styles/', `https://${hosts.api}/styles/v1/`];
  const prefix = prefixes.find((candidate) => rest.startsWith(candidate));
  if (prefix === undefined) return null;
  rest = rest.slice(prefix.length);
  const [user, id] = rest.split('/');
  if (user === undefined || id === undefined || !STYLE_PART.test(user) || !STYLE_PART.test(id)) return null;
  return `${user}/${id}`;
}

/** The Static Images URL of a pinned point, drawn at twice the CSS size asked. */
export function staticImageUrl(
  style: string,
  at: MapPoint,
  width: number,
  height: number,
  token: string,
  hosts: MapHosts,
): string {
  const where = `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`;
  const url = new URL(
    `https://${hosts.api}/styles/v1/${style}/static/pin-s+${PIN}(${where})/${where},${at.zoom.toFixed(1)},0/${width}x${height}@2x`,
  );
  url.searchParams.set('access_token', token);
  url.searchParams.set('attribution', 'true');
  url.searchParams.set('logo', 'true');
  return url.toString();
}

type Picture = { readonly bytes: Uint8Array; readonly type: string };

export type StaticMapsOptions = {
  readonly tokens: { get(): Promise<MapToken>; drop(): void };
  /** A fetch through the map session, whose request filter applies. */
  readonly fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** The mirror's message, or null. */
  readonly message: (domainId: number, messageId: string) => Pick<Message, 'body'> | null;
  readonly hosts: MapHosts;
  readonly fetchMs?: number;
  readonly maxBytes?: number;
};

const NOT_FOUND: SchemeResponse = { status: 404 };
const MESSAGE_ID = /^[0-9]{1,20}$/;
const WHOLE = /^[0-9]+$/;

function size(value: string | null): number | null {
  if (value === null || !WHOLE.test(value)) return null;
  const n = Number(value);
  return n >= STATIC_SIZE.min && n <= STATIC_SIZE.max ? n : null;
}

/** Reads a body to its end, or null past `max` bytes (the rest is not read). */
async function boundedBody(response: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** The static map pictures served on the media scheme's host "staticmap": fetched once, kept by use. */
export class StaticMaps {
  readonly #o: StaticMapsOptions;
  readonly #cache = new Map<string, Picture>();
  readonly #fetches = new Map<string, Promise<Picture | null>>();
  #generation = 0;

  constructor(options: StaticMapsOptions) {
    this.#o = options;
  }

  async serve(request: Pick<SchemeRequest, 'url'>): Promise<SchemeResponse> {
    try {
      const url = new URL(request.url);
      const [, domain, messageId, index, ...rest] = url.pathname.split('/');
      if (rest.length > 0 || domain === undefined || messageId === undefined || index === undefined) {
        return NOT_FOUND;
      }
      const domainId = WHOLE.test(domain) ? Number(domain) : NaN;
      const width = size(url.searchParams.get('w'));
      const height = size(url.searchParams.get('h'));
      if (!Number.isSafeInteger(domainId) || domainId <= 0 || !MESSAGE_ID.test(messageId)) return NOT_FOUND;
      if (!WHOLE.test(index) || width === null || height === null) return NOT_FOUND;
      const message = this.#o.message(domainId, messageId);
      const at = message === null ? null : pointOf(message, Number(index));
      if (at === null) return NOT_FOUND;
      const picture = await this.image(at, width, height);
      if (picture === null) return NOT_FOUND;
      return {
        status: 200,
        headers: { 'Content-Type': picture.type, 'Cache-Control': 'no-store' },
        body: picture.bytes,
      };
    } catch {
      return NOT_FOUND;
    }
  }

  /** The picture of a point at a size, or null when none can be had now. */
  async image(at: MapPoint, width: number, height: number): Promise<Picture | null> {
    const token = await this.#o.tokens.get();
    const style = styleId(token.style_url_dark, this.#o.hosts);
    if (style === null) return null;
    const key = `${style}:${at.lat.toFixed(6)},${at.lng.toFixed(6)}:${at.zoom}:${width}x${height}`;
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return cached;
    }
    const running = this.#fetches.get(key);
    if (running !== undefined) return running;
    const generation = this.#generation;
    const url = staticImageUrl(style, at, width, height, token.token, this.#o.hosts);
    const fetching = this.#fetch(url).then((picture) => {
      if (picture !== null && generation === this.#generation) this.#keep(key, picture);
      return picture;
    });
    const settled = fetching.finally(() => {
      if (this.#fetches.get(key) === settled) this.#fetches.delete(key);
    });
    this.#fetches.set(key, settled);
    return settled;
  }

  clear(): void {
    this.#cache.clear();
    this.#fetches.clear();
    this.#generation += 1;
  }

  async #fetch(url: string): Promise<Picture | null> {
    const signal = AbortSignal.timeout(this.#o.fetchMs ?? STATIC_FETCH_MS);
    try {
      const response = await this.#o.fetch(url, { signal });
      if (response.status === 401 || response.status === 403) {
        this.#o.tokens.drop();
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('image/')) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const bytes = await boundedBody(response, this.#o.maxBytes ?? STATIC_MAX_BYTES);
      return bytes === null ? null : { bytes, type };
    } catch {
      return null;
    }
  }

  #keep(key: string, picture: Picture): void {
    this.#cache.set(key, picture);
    while (this.#cache.size > CACHE_ENTRIES) {
      const oldest = this.#cache.keys().next().value;
      if (oldest === undefined) break;
      this.#cache.delete(oldest);
    }
  }
}
