/** The page walls' settings read from the client configuration the service sends after sign-in. */

function rezaSection(config: unknown): Record<string, unknown> | null {
  if (typeof config !== 'object' || config === null) return null;
  const reza = (config as Record<string, unknown>)['reza'];
  return typeof reza === 'object' && reza !== null && !Array.isArray(reza)
    ? (reza as Record<string, unknown>)
    : null;
}

/** The configuration's `reza.cdn_hosts` with every entry that is not text dropped; null without a list. */
export function configuredCdnHosts(config: unknown): string[] | null {
  const hosts = rezaSection(config)?.['cdn_hosts'];
  if (!Array.isArray(hosts)) return null;
  return hosts.filter((host): host is string => typeof host === 'string');
}

/** The configuration's `reza.template_assets_url` when it is text, else "". */
export function configuredTemplateAssets(config: unknown): string {
  const assets = rezaSection(config)?.['template_assets_url'];
  return typeof assets === 'string' ? assets : '';
}
