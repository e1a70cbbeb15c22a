/**
 * The policy of agent-written pages, from the configuration's CDN hosts and templates' pack prefix.
 * The client serves each page under it and the service writes the same into each page it stores:
 * both apply, so the two must never differ.
 */

const BARE_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/;

/** Trimmed, lower-cased bare host names, duplicates dropped, first-seen order kept. */
export function normalizeCdnHosts(hosts: readonly string[] | null): string[] {
  const kept: string[] = [];
  for (const entry of hosts ?? []) {
    const host = entry.trim().toLowerCase();
    if (BARE_HOST.test(host) && !kept.includes(host)) kept.push(host);
  }
  return kept;
}

/** The prefix as a policy may name it, exactly as given (trimmed), or "" when it is refused. */
export function pageAssetsSource(assets: string): string {
  const prefix = assets.trim();
  if (prefix === '' || /[\s;,'"\\*]/.test(prefix)) return '';
  const shape = /^https?:\/\/([^/?#]+)([^?#]*)/i.exec(prefix);
  if (shape === null) return '';
  const [, authority, path] = shape as unknown as [string, string, string];
  if (authority.includes('@') || !path.endsWith('/')) return '';
  let url: URL;
  try {
    url = new URL(prefix);
  } catch {
    return '';
  }
  if (
    url.hostname === '' ||
    url.search !== '' ||
    url.hash !== '' ||
    prefix.includes('?') ||
    prefix.includes('#')
  )
    return '';
  return prefix;
}

/** The eleven directives joined by "; ". */
export function buildPageCsp(hosts: readonly string[], assets: string): string {
  const prefix = pageAssetsSource(assets);
  const origins = [...hosts.map((host) => `https://${host}`), ...(prefix !== '' ? [prefix] : [])];
  const withOrigins = (fixed: string): string => [fixed, ...origins].join(' ');
  return [
    "default-src 'none'",
    withOrigins("script-src 'unsafe-inline' 'unsafe-eval'"),
    withOrigins("style-src 'unsafe-inline'"),
    withOrigins('font-src data:'),
    ['img-src data: blob:', ...(prefix !== '' ? [prefix] : [])].join(' '),
    'media-src data: blob:',
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The configuration's `reza.cdn_hosts`: its text members when it is a list, else null. */
export function cdnHostsOf(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((host): host is string => typeof host === 'string') : null;
}

/** The configuration's `reza.template_assets_url` when it is text, else "". */
export function templateAssetsOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The engine views' policy: nothing may load; the engines draw only with what they carry. */
export const ENGINE_CSP = "default-src 'none'";
/** The page an engine view opens before its bundle runs. */
export const ENGINE_SHELL =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="${ENGINE_CSP}">` +
  '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>';
