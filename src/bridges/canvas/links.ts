import type { ViewBridgeWorld } from './world.js';

const WEB_ADDRESS = /^https?:/i;

function linkAddress(target: EventTarget): string | null {
  const element = target as { tagName?: unknown; href?: unknown };
  if (typeof element.tagName !== 'string') return null;
  const tag = element.tagName.toLowerCase();
  if (tag !== 'a' && tag !== 'area') return null;
  const href = element.href;
  // An SVG link's href is an animated value, not the address.
  if (typeof href === 'string') return href;
  const value = (href as { baseVal?: unknown } | null)?.baseVal;
  return typeof value === 'string' ? value : null;
}

/**
 * Reports a click the person made on an http(s) link before the navigation it causes reaches the host,
 * so the host can tell the person's links from the page's own navigations.
 */
export function reportLinkClicks(world: ViewBridgeWorld, scope: EventTarget): void {
  scope.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted) return;
      for (const target of event.composedPath()) {
        const address = linkAddress(target);
        // An anchor without an address is no link.
        if (address === null || address === '') continue;
        if (WEB_ADDRESS.test(address)) world.postSync('page:link-activated', address);
        return;
      }
    },
    true,
  );
}
