/**
 * The walled session every site view runs in: no permission, device or download, only public web hosts,
 * and a host's connections made only to the addresses its check was made from.
 */
import type { RequestDetails, Session, Sessions } from '../../../platform/desktop/index.js';
import { restrictPermissions } from '../security/index.js';
import { allowsBrowseNavigation, isPrivateAddress, isPrivateHostName } from './browse-policy.js';
import type { BrowseSession } from './types.js';

export const BROWSE_PARTITION = 'reza-browse';
export const VERDICT_MS = 60_000;
export const REQUEST_SCHEMES: readonly string[] = ['http:', 'https:', 'ws:', 'wss:'];
export const LOCAL_SCHEMES: readonly string[] = ['data:', 'blob:', 'about:'];

/** The addresses of a host name, as the session's resolver gives them. */
export type ResolveHost = (host: string) => Promise<readonly string[]>;

export type BrowseSessionOptions = {
  readonly sessions: Sessions;
  /** The shell's product token, taken out of the user agent. */
  readonly shell: { readonly shellName: string; readonly shellVersion: string };
  /** Names exempt from the address check (a development build's fixture sites; empty when packaged). */
  readonly localNames: ReadonlySet<string>;
  /** A remembered site's persistent partition; the visit's in-memory one when absent. */
  readonly partition?: string;
  /** Names the resolver answers itself (development builds and tests only: fixture sites on loopback). */
  readonly hostMap?: ReadonlyMap<string, string>;
  /** The session's resolver when absent. */
  readonly resolve?: ResolveHost;
  readonly now?: () => number;
};

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

/** Whether a sub-resource request of a page (script, image, socket) may go. */
export function allowsBrowseRequest(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (LOCAL_SCHEMES.includes(parsed.protocol)) return true;
  if (!REQUEST_SCHEMES.includes(parsed.protocol)) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  return !isPrivateHostName(parsed.hostname);
}

/** The host name a request goes to over the network, or null when it is made in memory or unreadable. */
export function networkHost(url: string): string | null {
  const parsed = parse(url);
  if (!parsed || !REQUEST_SCHEMES.includes(parsed.protocol)) return null;
  return parsed.hostname === '' ? null : parsed.hostname;
}

/**
 * The engine's user agent less the shell's product token and every token between "(KHTML, like Gecko)" and
 * "Chrome/" (the app's): extra tokens, and a headless one, mark a session as automated to a bot check.
 */
export function browserUserAgent(
  engine: string,
  shell: { readonly shellName: string; readonly shellVersion: string },
): string {
  let agent = engine.replace(/\bHeadlessChrome\//, 'Chrome/');
  const token = ` ${shell.shellName}/${shell.shellVersion}`;
  while (agent.includes(token)) agent = agent.replace(token, '');
  return agent.replace(/\(KHTML, like Gecko\)(?: (?!Chrome\/)\S+)+ (?=Chrome\/)/, '(KHTML, like Gecko) ');
}

const withoutDot = (host: string): string => (host.endsWith('.') ? host.slice(0, -1) : host);

type Verdict = { readonly at: number; readonly addresses: readonly string[] | null };

export type WalledBrowseSession = BrowseSession & {
  /** The verdict of the session's request filter. */
  allows(request: RequestDetails): Promise<boolean>;
};

/** Makes the walled session and its handle. */
export function createBrowseSession(options: BrowseSessionOptions): WalledBrowseSession {
  const session: Session =
    options.partition === undefined
      ? options.sessions.fromPartition(BROWSE_PARTITION)
      : options.sessions.fromPartition(options.partition, { cache: false });
  const system: ResolveHost = options.resolve ?? ((host) => session.resolveHost(host));
  const resolve = options.hostMap ? hostMapResolver(options.hostMap, system) : system;
  const now = options.now ?? Date.now;
  const local = (host: string): boolean => options.localNames.has(withoutDot(host.toLowerCase()));
  const verdicts = new Map<string, Verdict>();

  /** The checked addresses of a host, or null when it is refused or could not be resolved. */
  const check = async (host: string): Promise<readonly string[] | null> => {
    const key = host.toLowerCase();
    const kept = verdicts.get(key);
    if (kept && now() - kept.at < VERDICT_MS) return kept.addresses;
    let addresses: readonly string[];
    try {
      addresses = await resolve(host);
    } catch {
      // Not kept: a name that fails now could answer with this computer's address on the next try.
      return null;
    }
    if (addresses.length === 0) return null;
    const verdict: Verdict = {
      at: now(),
      addresses: addresses.some(isPrivateAddress) ? null : [...addresses],
    };
    verdicts.set(key, verdict);
    return verdict.addresses;
  };

  const allows = async (request: RequestDetails): Promise<boolean> => {
    const frame = request.resourceType === 'mainFrame' || request.resourceType === 'subFrame';
    if (frame ? !allowsBrowseNavigation(request.url) : !allowsBrowseRequest(request.url)) return false;
    const host = networkHost(request.url);
    if (host === null || local(host)) return true;
    return (await check(host)) !== null;
  };

  restrictPermissions(session);
  session.setSpellCheck(false);
  session.setUserAgent(browserUserAgent(session.userAgent(), options.shell));
  session.setRequestFilter(allows);
  // The engine dials a host only where its check looked: a second resolution could answer otherwise.
  session.setAddressResolver(async (host) => {
    if (local(host)) return resolve(host);
    return (await check(host)) ?? [];
  });

  const clear = async (keepOrigins: readonly string[] | null): Promise<void> => {
    verdicts.clear();
    await session.closeAllConnections().catch(() => {});
    await Promise.allSettled([
      session.clearStorage(keepOrigins ? { keepOrigins } : {}),
      session.clearCache(),
      session.clearAuthCache(),
      session.clearHostResolverCache(),
    ]);
  };

  return {
    session,
    allows,
    wipe: () => clear(null),
    keepOnly: (origins) => clear(origins),
  };
}

/** A resolver that answers the names of a host map itself and asks `fallback` for every other. */
export function hostMapResolver(map: ReadonlyMap<string, string>, fallback: ResolveHost): ResolveHost {
  return async (host) => {
    const mapped = map.get(withoutDot(host.toLowerCase()));
    return mapped === undefined ? fallback(host) : [mapped];
  };
}
