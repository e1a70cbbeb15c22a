/**
 * The walled sessions of engine views and of agent-written pages: a request filter, a content security
 * policy on every document the session serves, and a proxy that sends every connection the filter does
 * not see to an address nothing can listen on.
 */
import type {
  ProxyConfig,
  RequestDetails,
  SchemeHandler,
  SchemeResponse,
  Session,
  Sessions,
} from '../../../platform/desktop/index.js';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import {
  buildPageCsp as buildPolicy,
  ENGINE_CSP,
  ENGINE_SHELL,
  normalizeCdnHosts,
  pageAssetsSource as acceptedPrefix,
} from '../../shared/canvas/page-policy.js';
import { restrictPermissions } from '../security/index.js';

export { normalizeCdnHosts };

export const ENGINE_PARTITION = 'canvas-engine';
export const PAGE_PARTITION = 'canvas-page';
export const PAGE_SCHEME = 'mirl-page';
export const ENGINE_URL = `${CANVAS_ENGINE_ORIGIN}/`;
export const DRAFT_URL = 'mirl-page://draft/';
export const DRAFT_ORIGIN = 'mirl-page://draft';
/** Nothing can listen on port 0: every connection sent there fails. */
export const DEAD_PROXY = 'http://127.0.0.1:0';
/** Takes loopback out of the implicit bypass, so this machine's addresses go to the dead proxy too. */
export const NO_LOOPBACK_BYPASS = '<-loopback>';
/** How long a page view's first load waits for the configuration's lists. */
export const CONFIG_WAIT_MS = 8_000;

export { ENGINE_CSP, ENGINE_SHELL };

export const DRAFT_CSP =
  "default-src 'none'; style-src 'unsafe-inline' https:; font-src data: https:; img-src data: blob:; media-src data: blob:";
export const DRAFT_SHELL =
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
  `<meta http-equiv="Content-Security-Policy" content="${DRAFT_CSP}">` +
  '<style>html,body{margin:0;height:100%;background:#232425}</style></head><body></body></html>';

const VERSION_ID = /^[0-9]{1,20}$/;
const VERSION_HOST = /^v([0-9]{1,20})$/;

/** A page version's document. */
export function pageUrl(versionId: string): string {
  if (!VERSION_ID.test(versionId)) throw new Error('a page version id is a Snowflake id');
  return `${PAGE_SCHEME}://v${versionId}/`;
}

/** The origin a page version's view posts from. */
export function pageOrigin(versionId: string): string {
  return pageUrl(versionId).slice(0, -1);
}

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

/** The version a page URL names, or null. */
export function pageVersionId(url: string): string | null {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== `${PAGE_SCHEME}:` || parsed.pathname !== '/') return null;
  return VERSION_HOST.exec(parsed.hostname)?.[1] ?? null;
}

/**
 * The templates' pack prefix as a policy may name it, or "". Outside a development build only an https
 * prefix stands: scripts fetched in clear would run in views a wallet fill writes into.
 */
export function pageAssetsSource(assets: string, developer: boolean): string {
  const prefix = acceptedPrefix(assets);
  return developer || /^https:/i.test(prefix) ? prefix : '';
}

/** The accepted prefix parsed (host lower-cased, a default port dropped), or null. */
export function assetsPrefix(assets: string, developer: boolean): URL | null {
  const prefix = pageAssetsSource(assets, developer);
  return prefix === '' ? null : parse(prefix);
}

/** The page policy of the lists: eleven directives. */
export function buildPageCsp(hosts: readonly string[], assets: string, developer = false): string {
  return buildPolicy(normalizeCdnHosts(hosts), pageAssetsSource(assets, developer));
}

const hostAllowed = (host: string, hosts: readonly string[]): boolean =>
  hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));

export function allowsPageRequest(
  request: Pick<RequestDetails, 'url' | 'resourceType'>,
  hosts: readonly string[],
  assets: string,
  developer: boolean,
): boolean {
  const url = parse(request.url);
  if (url === null) return false;
  switch (url.protocol) {
    case `${PAGE_SCHEME}:`:
      // A page's own scheme serves one thing, its document.
      return request.resourceType === 'mainFrame';
    case 'data:':
    case 'blob:':
      return true;
    case 'http:':
    case 'https:': {
      const prefix = assetsPrefix(assets, developer);
      if (prefix !== null && url.href.startsWith(prefix.href)) return true;
      if (url.protocol !== 'https:') return false;
      return hostAllowed(url.hostname.toLowerCase(), normalizeCdnHosts(hosts));
    }
    case 'devtools:':
      return developer;
    default:
      return false;
  }
}

export function allowsEngineRequest(
  request: Pick<RequestDetails, 'url' | 'resourceType'>,
  developer: boolean,
): boolean {
  const url = parse(request.url);
  if (url === null) return false;
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  if (url.protocol === 'devtools:') return developer;
  return request.url === ENGINE_URL && request.resourceType === 'mainFrame';
}

/** Only the hosts and the prefix bypass the dead proxy, on their own ports. */
export function buildPageProxy(hosts: readonly string[], assets: string, developer = false): ProxyConfig {
  const bypass = [NO_LOOPBACK_BYPASS];
  for (const host of normalizeCdnHosts(hosts)) bypass.push(`https://${host}:443`, `https://*.${host}:443`);
  const prefix = assetsPrefix(assets, developer);
  if (prefix !== null) {
    const port = prefix.port !== '' ? prefix.port : prefix.protocol === 'https:' ? '443' : '80';
    bypass.push(`${prefix.protocol}//${prefix.hostname}:${port}`);
  }
  return { mode: 'fixed_servers', proxyRules: DEAD_PROXY, proxyBypassRules: bypass.join(',') };
}

const ENGINE_PROXY: ProxyConfig = {
  mode: 'fixed_servers',
  proxyRules: DEAD_PROXY,
  proxyBypassRules: NO_LOOPBACK_BYPASS,
};

/** A document the session serves: exactly these four headers. */
function documentAnswer(html: Uint8Array | string, policy: string): SchemeResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
    body: html,
  };
}

const NOT_FOUND: SchemeResponse = { status: 404 };

/** Runs a callback after a time; answers how to cancel it. */
export type Schedule = (work: () => void, ms: number) => () => void;

const defaultSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/** What the allowlist needs of its session. */
export type ProxyHolder = Pick<Session, 'setProxy' | 'closeAllConnections'>;

export type PageAllowlistOptions = {
  readonly holder: ProxyHolder;
  readonly hosts: readonly string[] | null;
  readonly assets: string;
  readonly developer: boolean;
  readonly schedule?: Schedule;
};

const sameMembers = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((host) => b.includes(host));

/** The page session's lists, applied to its proxy one at a time in the order they arrived. */
export class PageAllowlist {
  readonly #holder: ProxyHolder;
  readonly #developer: boolean;
  readonly #schedule: Schedule;
  #hosts: string[] = [];
  #assets = '';
  #applied: Promise<void>;
  #configured!: Promise<void>;
  #settle!: () => void;

  constructor(options: PageAllowlistOptions) {
    this.#holder = options.holder;
    this.#developer = options.developer;
    this.#schedule = options.schedule ?? defaultSchedule;
    this.#unsettle();
    this.#hosts = normalizeCdnHosts(options.hosts);
    this.#assets = pageAssetsSource(options.assets, options.developer);
    this.#applied = this.#apply(Promise.resolve());
    this.#applied.catch(() => undefined);
  }

  get hosts(): readonly string[] {
    return this.#hosts;
  }

  /** The templates' pack prefix the walls admit ("" for none). */
  get assets(): string {
    return this.#assets;
  }

  enforced(): Promise<void> {
    return this.#applied;
  }

  /** Waits for a configuration, at most `wait` ms, then for the last application. */
  async ready(wait = CONFIG_WAIT_MS): Promise<void> {
    await new Promise<void>((resolve) => {
      const cancel = this.#schedule(resolve, wait);
      void this.#configured.then(() => {
        cancel();
        resolve();
      });
    });
    return this.#applied;
  }

  replace(hosts: readonly string[], assets: string): Promise<void> {
    this.#set(hosts, assets);
    this.#settle();
    return this.#applied;
  }

  clear(): Promise<void> {
    this.#unsettle();
    this.#set([], '');
    return this.#applied;
  }

  #unsettle(): void {
    this.#configured = new Promise<void>((resolve) => (this.#settle = resolve));
  }

  #set(hosts: readonly string[], assets: string): void {
    const nextHosts = normalizeCdnHosts(hosts);
    const nextAssets = pageAssetsSource(assets, this.#developer);
    if (sameMembers(nextHosts, this.#hosts) && nextAssets === this.#assets) return;
    this.#hosts = nextHosts;
    this.#assets = nextAssets;
    this.#applied = this.#apply(this.#applied);
    // A failed application rejects its own promise only; nobody may be waiting on it.
    this.#applied.catch(() => undefined);
  }

  async #apply(previous: Promise<void>): Promise<void> {
    const config = buildPageProxy(this.#hosts, this.#assets, this.#developer);
    await previous.catch(() => undefined);
    await this.#holder.setProxy(config);
    await this.#holder.closeAllConnections();
  }
}

export type EngineSession = { readonly session: Session; readonly walled: Promise<void> };
export type PageSession = { readonly session: Session; readonly allowlist: PageAllowlist };

const cancelDownloads = (session: Session): void => {
  // The shell never saves a download: it has been cancelled before this is told.
  session.on('download', () => undefined);
};

export function createEngineSession(sessions: Sessions, developer: boolean): EngineSession {
  const session = sessions.fromPartition(ENGINE_PARTITION);
  restrictPermissions(session);
  cancelDownloads(session);
  const serve: SchemeHandler = (request) =>
    request.method === 'GET' && request.url === ENGINE_URL
      ? documentAnswer(ENGINE_SHELL, ENGINE_CSP)
      : NOT_FOUND;
  session.handleScheme('https', serve);
  session.setRequestFilter((request) => allowsEngineRequest(request, developer));
  const walled = session.setProxy(ENGINE_PROXY);
  walled.catch(() => undefined);
  return { session, walled };
}

export type PageSessionOptions = {
  readonly sessions: Sessions;
  /** The page versions' HTML: the canvas register. */
  readonly store: { read(versionId: string): Promise<Uint8Array | null> };
  readonly cdnHosts: readonly string[] | null;
  readonly templateAssets: string;
  readonly developer: boolean;
  readonly schedule?: Schedule;
};

export function createPageSession(options: PageSessionOptions): PageSession {
  const { developer } = options;
  const session = options.sessions.fromPartition(PAGE_PARTITION);
  restrictPermissions(session);
  cancelDownloads(session);
  const allowlist = new PageAllowlist({
    holder: session,
    hosts: options.cdnHosts,
    assets: options.templateAssets,
    developer,
    ...(options.schedule ? { schedule: options.schedule } : {}),
  });
  session.handleScheme(PAGE_SCHEME, async (request) => {
    if (request.method !== 'GET') return NOT_FOUND;
    if (request.url === DRAFT_URL) return documentAnswer(DRAFT_SHELL, DRAFT_CSP);
    const versionId = pageVersionId(request.url);
    if (versionId === null) return NOT_FOUND;
    const html = await options.store.read(versionId).catch(() => null);
    if (html === null) return NOT_FOUND;
    // The lists as they stand now: the walls tighten at once, even before the proxy follows.
    return documentAnswer(html, buildPageCsp(allowlist.hosts, allowlist.assets, developer));
  });
  session.setRequestFilter((request) =>
    allowsPageRequest(request, allowlist.hosts, allowlist.assets, developer),
  );
  return { session, allowlist };
}

/** Clears a canvas session's stored data and cache; its walls stay. */
export async function resetCanvasSession(session: Session): Promise<void> {
  await Promise.all([session.clearStorage(), session.clearCache()]);
}

export const resetEngineSession = resetCanvasSession;
export const resetPageSession = resetCanvasSession;
