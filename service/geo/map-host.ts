import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import type { Clock } from '../clock.js';
import type { FaultRule, Faults } from '../faults.js';
import type { ServiceLog } from '../log.js';
import type { MapTokens, TokenCheck } from './map-tokens.js';
import { MAP_STYLE_ID, MAP_STYLE_USER, MAP_TELEMETRY_HOST, MAP_TILE_HOST } from './map-tokens.js';

/** Requests the map stand-in keeps for tests; the newest 10,000. */
const LOG_LIMIT = 10_000;
const TILE_SIZE = 256;
/** Static pictures are asked in CSS px and drawn at twice the size; the map service's own bound. */
const MAX_STATIC_SIDE = 1280;

export type StaticAsk = { lng: number; lat: number; zoom: number; width: number; height: number };

export type MapRequest = {
  method: string;
  host: string;
  path: string;
  at: number;
  status: number;
  token: TokenCheck | null;
  static?: StaticAsk;
};

export class MapRequestLog {
  readonly #entries: MapRequest[] = [];

  record(entry: MapRequest): void {
    this.#entries.push(entry);
    if (this.#entries.length > LOG_LIMIT) this.#entries.shift();
  }

  list(): MapRequest[] {
    return [...this.#entries];
  }

  /** How many requests each path (without its query) had. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { path } of this.#entries) counts[path] = (counts[path] ?? 0) + 1;
    return counts;
  }

  clear(): void {
    this.#entries.length = 0;
  }
}

const NUMBER = '(-?[0-9]+(?:\\.[0-9]+)?)';
const STYLE_PATH = /^\/styles\/v1\/([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;
const STATIC_PATH = new RegExp(
  `^/styles/v1/([A-Za-z0-9_.-]+)/([A-Za-z0-9_.-]+)/static/pin-s\\+[0-9A-Fa-f]{6}\\(${NUMBER},${NUMBER}\\)/${NUMBER},${NUMBER},${NUMBER},0/([0-9]{1,4})x([0-9]{1,4})@2x$`,
);
const TILE_PATH = /^\/tiles\/([0-9]{1,2})\/([0-9]{1,7})\/([0-9]{1,7})\.png$/;

/** The static picture path read back; null when it is not of the form the client writes. */
export function parseStaticPath(path: string): (StaticAsk & { user: string; id: string }) | null {
  const match = STATIC_PATH.exec(path);
  if (match === null) return null;
  const [, user, id, pinLng, pinLat, lng, lat, zoom, width, height] = match as unknown as string[];
  if (pinLng !== lng || pinLat !== lat) return null;
  return {
    user: user as string,
    id: id as string,
    lng: Number(lng),
    lat: Number(lat),
    zoom: Number(zoom),
    width: Number(width),
    height: Number(height),
  };
}

function hostOf(req: IncomingMessage): string {
  return (req.headers.host ?? '').toLowerCase().replace(/:[0-9]+$/, '');
}

/** The dark style, naming only the API host and the tile host (and a subdomain of it). */
export function darkStyle(token: string): Record<string, unknown> {
  const query = `?access_token=${encodeURIComponent(token)}`;
  return {
    version: 8,
    name: 'Velmor dark (development)',
    sources: {
      base: {
        type: 'raster',
        tiles: [
          `https://${MAP_TILE_HOST}/tiles/{z}/{x}/{y}.png${query}`,
          `https://a.${MAP_TILE_HOST}/tiles/{z}/{x}/{y}.png${query}`,
        ],
        tileSize: TILE_SIZE,
        maxzoom: 19,
        attribution: 'Velmor development map',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#111316' } },
      { id: 'base', type: 'raster', source: 'base' },
    ],
  };
}

function paint(width: number, height: number, shade: (x: number, y: number) => number[]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = shade(x, y) as [number, number, number];
      const at = (y * width + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A dark tile with a faint grid, its shade told by its coordinates so neighbours differ. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const base = 20 + ((z * 7 + x * 3 + y * 5) % 12);
  return paint(TILE_SIZE, TILE_SIZE, (px, py) =>
    px % 64 === 0 || py % 64 === 0 ? [46, 50, 56] : [base, base + 2, base + 5],
  );
}

/** A dark picture with the pin's colour at its centre. */
export function staticPng(width: number, height: number): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  const pin = Math.max(3, Math.round(Math.min(width, height) / 40));
  return paint(width, height, (x, y) =>
    Math.abs(x - cx) <= pin && Math.abs(y - cy) <= pin ? [0xf4, 0xf4, 0xf1] : [24, 26, 31],
  );
}

function send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

const json = (res: ServerResponse, status: number, body: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body));

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export type MapHostOptions = {
  tokens: MapTokens;
  faults: Faults;
  log: MapRequestLog;
  clock: Clock;
  serviceLog: ServiceLog;
};

/**
 * The map service's stand-in: the dark style and the static pictures on the API host, raster tiles on
 * the tile host, and a telemetry host that only logs. It answers every host name on its loopback
 * port, telling them apart by path; every map request checks its `access_token`, and a refused one
 * is 401, never a blank picture, so the client renews its token.
 */
export function mapHostHandler(options: MapHostOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const method = req.method ?? 'GET';
    const host = hostOf(req);
    const entry: MapRequest = { method, host, path, at: options.clock.now(), status: 0, token: null };
    const answer = (status: number, type: string, body: Buffer | string): void => {
      entry.status = status;
      send(res, status, type, body);
    };
    const refuse = (status: number, message: string): void => {
      entry.status = status;
      json(res, status, { message });
    };
    options.log.record(entry);

    const run = async (): Promise<void> => {
      const fault: FaultRule | null = options.faults.takeRule(method, path);
      if (fault !== null) {
        if (fault.delayMs !== undefined && fault.delayMs > 0) await wait(fault.delayMs);
        if (fault.hold === true) return;
        if (fault.status !== undefined) {
          entry.status = fault.status;
          json(res, fault.status, {
            message: 'a fault switch refused this request',
            code: fault.code ?? 'fault',
          });
          return;
        }
      }
      if (host === MAP_TELEMETRY_HOST || path.startsWith('/events/')) {
        req.resume();
        entry.status = 204;
        res.writeHead(204).end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') return refuse(405, 'Method not allowed');
      const style = STYLE_PATH.exec(path);
      const staticAsk = style === null ? parseStaticPath(path) : null;
      const tile = style === null && staticAsk === null ? TILE_PATH.exec(path) : null;
      if (style === null && staticAsk === null && tile === null) return refuse(404, 'Not Found');

      const token = query.get('access_token');
      entry.token = options.tokens.check(token);
      if (entry.token !== 'ok')
        return refuse(401, entry.token === 'expired' ? 'Token expired' : 'Not Authorized - Invalid Token');

      if (style !== null) {
        if (style[1] !== MAP_STYLE_USER || style[2] !== MAP_STYLE_ID) return refuse(404, 'Style not found');
        return answer(200, 'application/json; charset=utf-8', JSON.stringify(darkStyle(token as string)));
      }
      if (staticAsk !== null) {
        entry.static = {
          lng: staticAsk.lng,
          lat: staticAsk.lat,
          zoom: staticAsk.zoom,
          width: staticAsk.width,
          height: staticAsk.height,
        };
        if (staticAsk.user !== MAP_STYLE_USER || staticAsk.id !== MAP_STYLE_ID)
          return refuse(404, 'Style not found');
        const { width, height, lat, lng, zoom } = staticAsk;
        if (width < 1 || height < 1 || width * 2 > MAX_STATIC_SIDE || height * 2 > MAX_STATIC_SIDE)
          return refuse(422, 'Image size out of bounds');
        if (Math.abs(lat) > 85.0511 || Math.abs(lng) > 180 || zoom < 0 || zoom > 22)
          return refuse(422, 'Point out of bounds');
        return answer(200, 'image/png', staticPng(width * 2, height * 2));
      }
      const [, z, x, y] = (tile as RegExpExecArray).map(Number) as [number, number, number, number];
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) return refuse(404, 'Tile not found');
      return answer(200, 'image/png', tilePng(z, x, y));
    };
    run().catch((error: unknown) => {
      options.serviceLog.error('a map request failed', error);
      if (!res.headersSent) refuse(500, 'Server error');
      else res.destroy();
    });
  };
}
