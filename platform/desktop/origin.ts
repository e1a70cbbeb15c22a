/** Schemes whose URLs always have a host, so their origin is scheme plus host. */
export const WEB_STANDARD_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

/**
 * The origin a frame showing `url` has: scheme, "//" and host (with a port that is not the default) for
 * standard schemes; the parent's for "about:" documents; "null" for everything else.
 */
export function frameOrigin(url: string, standard: ReadonlySet<string>, parentOrigin: string | null): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'about') return parentOrigin ?? 'null';
  if (!standard.has(scheme) && !WEB_STANDARD_SCHEMES.has(scheme)) return 'null';
  if (parsed.host === '') return 'null';
  return `${scheme}://${parsed.host.toLowerCase()}`;
}

/** The scheme of a URL without its colon, lower case; "" when it does not parse. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return '';
  }
}
