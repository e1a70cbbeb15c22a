// Runtime-neutral: pages may use the same rules, so nothing here imports a Node module.

/**
 * The top label of the hosts that stand for the private schemes. It is no real top-level domain, and the
 * browser is started with a resolver rule that fails every name under it, so a request interception misses
 * can never leave the computer.
 */
export const RESERVED_TOP_LABEL = 'velmor';

/** Where a URL that cannot be translated is sent instead: a reserved host nobody serves, so it fails closed. */
export const REFUSED_URL = `https://refused.${RESERVED_TOP_LABEL}/`;

/** Schemes the engine handles itself; every other one would be handed to the desktop, so it is refused. */
const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'ws',
  'wss',
  'data',
  'blob',
  'about',
  'file',
  'chrome-error',
  'devtools',
]);

const HEADER_URLS: ReadonlySet<string> = new Set([
  'location',
  'content-location',
  'access-control-allow-origin',
]);
const HEADER_POLICIES: ReadonlySet<string> = new Set([
  'content-security-policy',
  'content-security-policy-report-only',
]);
const REQUEST_HEADER_URLS: ReadonlySet<string> = new Set(['origin', 'referer']);

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const HOST_LABELS = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

function splitUrl(url: string): { scheme: string; rest: string } | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon).toLowerCase();
  if (!SCHEME_NAME.test(scheme)) return null;
  return { scheme, rest: url.slice(colon + 1) };
}

/**
 * The one place where the private schemes ("app://velmor/…") and the reserved https hosts the engine loads
 * them from ("https://velmor.app.velmor/…") are turned into one another. Each scheme is its own site
 * ("<scheme>.velmor"), so frames of one scheme in a page of another run in processes of their own.
 */
export class SchemeHosts {
  private readonly schemes: ReadonlySet<string>;
  private readonly bySuffix: ReadonlyMap<string, string>;

  constructor(schemes: readonly string[]) {
    const names = new Set<string>();
    for (const raw of schemes) {
      const scheme = raw.toLowerCase();
      if (!SCHEME_NAME.test(scheme) || !/^[a-z0-9-]+$/.test(scheme) || ENGINE_SCHEMES.has(scheme)) {
        throw new Error(`"${raw}" cannot be a private scheme`);
      }
      names.add(scheme);
    }
    this.schemes = names;
    this.bySuffix = new Map([...names].map((scheme) => [`.${scheme}.${RESERVED_TOP_LABEL}`, scheme]));
  }

  /** The private schemes, lower case. */
  list(): string[] {
    return [...this.schemes];
  }

  isPrivateScheme(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** Host patterns of the browser's fail-closed resolver rule. */
  reservedHostPatterns(): string[] {
    return [`*.${RESERVED_TOP_LABEL}`, RESERVED_TOP_LABEL];
  }

  /** Whether an engine URL names a reserved host (served by interception or not at all). */
  isReservedEngineUrl(url: string): boolean {
    const host = engineHostOf(url);
    return host !== null && (host === RESERVED_TOP_LABEL || host.endsWith(`.${RESERVED_TOP_LABEL}`));
  }

  /** The engine host a scheme's host is loaded from; null when it cannot be one. */
  engineHost(scheme: string, host: string): string | null {
    const lower = host.toLowerCase();
    if (!this.isPrivateScheme(scheme) || !HOST_LABELS.test(lower)) return null;
    return `${lower}.${scheme.toLowerCase()}.${RESERVED_TOP_LABEL}`;
  }

  /** The scheme and host an engine host stands for; null for a host that stands for none. */
  shellHost(engineHost: string): { scheme: string; host: string } | null {
    const lower = engineHost.toLowerCase();
    for (const [suffix, scheme] of this.bySuffix) {
      if (lower.endsWith(suffix) && lower.length > suffix.length) {
        return { scheme, host: lower.slice(0, -suffix.length) };
      }
    }
    return null;
  }

  /**
   * What the engine is given for a URL of the main process: a private scheme's URL on its reserved host,
   * an engine scheme's unchanged, and anything else (an unknown scheme, which the engine would hand to the
   * desktop) a refused address.
   */
  toEngineUrl(url: string): string {
    const parts = splitUrl(url);
    if (!parts) return REFUSED_URL;
    if (ENGINE_SCHEMES.has(parts.scheme)) return url;
    if (!this.schemes.has(parts.scheme)) return REFUSED_URL;
    if (!parts.rest.startsWith('//')) return REFUSED_URL;
    const authorityEnd = firstIndexOf(parts.rest, ['/', '?', '#'], 2);
    const authority = parts.rest.slice(2, authorityEnd);
    if (authority.includes('@') || authority.includes(':')) return REFUSED_URL;
    const host = this.engineHost(parts.scheme, authority);
    if (!host) return REFUSED_URL;
    const tail = parts.rest.slice(authorityEnd);
    return `https://${host}${tail.startsWith('/') ? tail : `/${tail}`}`;
  }

  /** What the main process sees for an engine URL: a reserved host's URL in its scheme form. */
  toShellUrl(url: string): string {
    if (!url.startsWith('https://') && !url.startsWith('wss://')) return url;
    const start = url.indexOf('//') + 2;
    const authorityEnd = firstIndexOf(url, ['/', '?', '#'], start);
    const authority = url.slice(start, authorityEnd);
    if (authority.includes('@') || authority.includes(':')) return url;
    const mapped = this.shellHost(authority);
    if (!mapped) return url;
    const tail = url.slice(authorityEnd);
    return `${mapped.scheme}://${mapped.host}${tail || '/'}`;
  }

  /** An origin ("https://velmor.app.velmor" → "app://velmor"); other origins unchanged. */
  toShellOrigin(origin: string): string {
    if (!origin.startsWith('https://')) return origin;
    const mapped = this.shellHost(origin.slice('https://'.length));
    return mapped ? `${mapped.scheme}://${mapped.host}` : origin;
  }

  toEngineOrigin(origin: string): string {
    const parts = splitUrl(origin);
    if (!parts || !this.schemes.has(parts.scheme) || !parts.rest.startsWith('//')) return origin;
    const host = this.engineHost(parts.scheme, parts.rest.slice(2));
    return host ? `https://${host}` : origin;
  }

  /** A cookie's domain as the main process sees it ("velmor.app.velmor" → "velmor"). */
  toShellCookieDomain(domain: string): string {
    const dot = domain.startsWith('.') ? '.' : '';
    const mapped = this.shellHost(dot ? domain.slice(1) : domain);
    return mapped ? `${dot}${mapped.host}` : domain;
  }

  /**
   * A content security policy with every source naming a private scheme also given as its reserved host,
   * so the policy means in the engine what it says in the main process.
   */
  toEnginePolicy(policy: string): string {
    return policy
      .split(';')
      .map((directive) =>
        directive
          .split(/(\s+)/)
          .flatMap((token) => this.policySources(token))
          .join(''),
      )
      .join(';');
  }

  private policySources(token: string): string[] {
    const parts = splitUrl(token);
    if (!parts || !this.schemes.has(parts.scheme)) return [token];
    if (parts.rest === '') return [token, ' ', `https://*.${parts.scheme}.${RESERVED_TOP_LABEL}`];
    if (!parts.rest.startsWith('//')) return [token];
    const authorityEnd = firstIndexOf(parts.rest, ['/', '?', '#'], 2);
    const authority = parts.rest.slice(2, authorityEnd);
    const tail = parts.rest.slice(authorityEnd);
    if (authority === '*') return [token, ' ', `https://*.${parts.scheme}.${RESERVED_TOP_LABEL}${tail}`];
    const host = this.engineHost(parts.scheme, authority);
    return host ? [token, ' ', `https://${host}${tail}`] : [token];
  }

  /** Response headers the main process wrote, for the engine. */
  toEngineHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (HEADER_POLICIES.has(lower)) out[name] = this.toEnginePolicy(value);
      else if (HEADER_URLS.has(lower))
        out[name] = value === '*' || value === 'null' ? value : this.toEngineUrlKeep(value);
      else out[name] = value;
    }
    return out;
  }

  /** Request headers the engine sent, for the main process. */
  toShellRequestHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      out[lower] = REQUEST_HEADER_URLS.has(lower) ? this.toShellUrlOrOrigin(value) : value;
    }
    return out;
  }

  /** Response headers the engine received, for the main process (a header rewrite reads these). */
  toShellResponseHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      out[name] = HEADER_URLS.has(name.toLowerCase()) ? this.toShellUrlOrOrigin(value) : value;
    }
    return out;
  }

  private toShellUrlOrOrigin(value: string): string {
    const url = this.toShellUrl(value);
    // An origin header has no path; keep it without one.
    if (url !== value && !/^https:\/\/[^/]+\//.test(value)) return url.replace(/\/$/, '');
    return url;
  }

  /** A relative address stays as it is; an absolute one of a private scheme moves to its host. */
  private toEngineUrlKeep(value: string): string {
    const parts = splitUrl(value);
    if (!parts || !this.schemes.has(parts.scheme)) return value;
    const url = this.toEngineUrl(value);
    // An origin ("app://velmor") stays an origin.
    return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(value) ? url.replace(/\/$/, '') : url;
  }
}

function firstIndexOf(text: string, marks: readonly string[], from: number): number {
  let best = text.length;
  for (const mark of marks) {
    const at = text.indexOf(mark, from);
    if (at !== -1 && at < best) best = at;
  }
  return best;
}

function engineHostOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:@]+)/i.exec(url);
  return match?.[1]?.toLowerCase() ?? null;
}

/**
 * For a page: the address of a private scheme's resource as the running backend loads it. A page the
 * engine loaded from a reserved host ("https://velmor.app.velmor") asks for the reserved host form; a page
 * on a shell that registers the schemes itself uses the scheme form unchanged.
 */
export function pageSchemeUrl(pageOrigin: string, scheme: string, host: string, path = '/'): string {
  const tail = path.startsWith('/') ? path : `/${path}`;
  const reserved = `.${RESERVED_TOP_LABEL}`;
  if (pageOrigin.startsWith('https://') && pageOrigin.endsWith(reserved)) {
    return `https://${host.toLowerCase()}.${scheme.toLowerCase()}${reserved}${tail}`;
  }
  return `${scheme}://${host}${tail}`;
}
