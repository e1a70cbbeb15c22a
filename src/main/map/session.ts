/** The map page's walled session: its own scheme, a request filter to the map service alone, a policy. */
import type { SchemeResponse, Session, Sessions } from '../../../platform/desktop/index.js';
import { contentType } from '../protocol/content-types.js';
import { resolveAssetPath } from '../protocol/asset-path.js';
import { readInside } from '../protocol/serve-app.js';
import { restrictPermissions } from '../security/index.js';
import type { MapHosts } from './hosts.js';

export const MAP_PARTITION = 'canvas-map';
export const MAP_SCHEME = 'velmor-map';
export const MAP_HOST = 'map';
export const MAP_PAGE_PATH = '/map/index.html';
export const MAP_ENTRY = `${MAP_SCHEME}://${MAP_HOST}${MAP_PAGE_PATH}`;

const wsOf = (origin: string): string => origin.replace(/^http/, 'ws');

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the map page may make a request: its own scheme, the map service's two hosts, inline data. */
export function allowsMapRequest(url: string, devOrigin: string | null, hosts: MapHosts): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (parsed.protocol === `${MAP_SCHEME}:`) return parsed.host === MAP_HOST;
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
  if (devOrigin !== null && (parsed.origin === devOrigin || parsed.origin === wsOf(devOrigin))) return true;
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return [hosts.api, hosts.tiles].some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** The map page's content security policy. */
export function mapContentSecurityPolicy(extraOrigin: string | null, hosts: MapHosts): string {
  const self = extraOrigin === null ? "'self'" : `'self' ${extraOrigin}`;
  // The tile host itself as well as its subdomains: the request filter passes both, and a style may
  // name either.
  const service = `https://${hosts.api} https://${hosts.tiles} https://*.${hosts.tiles}`;
  return [
    "default-src 'none'",
    `script-src ${self}`,
    `worker-src ${self}`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${self} data: blob: ${service}`,
    `connect-src ${self} ${service}${extraOrigin === null ? '' : ` ${wsOf(extraOrigin)}`}`,
    `font-src ${self}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type MapSessionOptions = {
  readonly sessions: Pick<Sessions, 'fromPartition'>;
  /** The built window pages; null when a development server serves them. */
  readonly root: string | null;
  readonly devOrigin: string | null;
  readonly hosts: MapHosts;
};

export type MapSession = { readonly session: Session; readonly url: string };

const NOT_FOUND: SchemeResponse = { status: 404 };

/** One answer of the map scheme: the page and its assets from the pages folder, nothing else. */
export async function answerMapRequest(
  request: { method: string; url: string },
  root: string,
  policy: string,
): Promise<SchemeResponse> {
  const url = parse(request.url);
  if (
    request.method !== 'GET' ||
    url === null ||
    url.protocol !== `${MAP_SCHEME}:` ||
    url.host !== MAP_HOST
  ) {
    return NOT_FOUND;
  }
  if (url.pathname !== MAP_PAGE_PATH && !url.pathname.startsWith('/assets/')) return NOT_FOUND;
  const file = resolveAssetPath(root, url.pathname);
  const type = file === null ? null : contentType(file);
  if (file === null || type === null) return NOT_FOUND;
  const read = await readInside(root, file);
  if (read === null) return NOT_FOUND;
  return {
    status: 200,
    headers: { 'Content-Type': type, 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' },
    body: read.bytes,
  };
}

/** The map page's session, walled before anything loads in it, and the page's address. */
export function createMapSession(options: MapSessionOptions): MapSession {
  const { devOrigin, hosts } = options;
  const session = options.sessions.fromPartition(MAP_PARTITION);
  restrictPermissions(session);
  // The shell never saves a download: it has been cancelled before this is told.
  session.on('download', () => undefined);
  session.setRequestFilter((request) => allowsMapRequest(request.url, devOrigin, hosts));
  const policy = mapContentSecurityPolicy(devOrigin, hosts);
  if (devOrigin !== null) {
    session.setHeaderRewrite((response) => {
      if (!response.url.startsWith(devOrigin)) return { ...response.headers };
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
      }
      headers['Content-Security-Policy'] = policy;
      return headers;
    });
    return { session, url: `${devOrigin}${MAP_PAGE_PATH}` };
  }
  const root = options.root;
  session.handleScheme(MAP_SCHEME, (request) =>
    root === null ? NOT_FOUND : answerMapRequest(request, root, policy),
  );
  return { session, url: MAP_ENTRY };
}
