import type { Desktop } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';

/** The only schemes ever handed to the system to open. */
export const ALLOWED_EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

/** The address in the URL parser's normal form when it is a web or mail address, else null. */
export function externalUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return ALLOWED_EXTERNAL_SCHEMES.includes(url.protocol) ? url.href : null;
}

/**
 * The system's refusal as it can be logged: an address's query and fragment can carry a sign-in flow's
 * state, so they are left out wherever the refusal repeats the address.
 */
function withoutQuery(error: unknown, address: string): string {
  const url = new URL(address);
  const said = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return said.split(address).join(`${url.origin}${url.pathname}`);
}

/**
 * The one road by which an address reaches the person's browser: anything `externalUrl` refuses is
 * dropped without a word, and the system is not waited for.
 */
export function createOpenExternal(
  desktop: Pick<Desktop, 'openExternal'>,
  log?: Logger,
): (url: string) => void {
  return (url) => {
    const address = externalUrl(url);
    if (address === null) return;
    desktop.openExternal(address).catch((error: unknown) => {
      log?.warn('the system did not open the address', withoutQuery(error, address));
    });
  };
}
