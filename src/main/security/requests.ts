import type { Session } from '../../../platform/desktop/index.js';

/** The origins and schemes a session's requests may go to. */
export type RequestAllowlist = {
  /** Scheme, "//" and host (with a port that is not the default), such as "app://velmor". */
  readonly origins: readonly string[];
  /** Schemes allowed whatever the host, with their colon, such as "data:". */
  readonly schemes?: readonly string[];
};

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The URL's scheme (with its colon), "//" and host (with its port), or null when it does not parse.
 * Unlike a web origin it is defined for the private schemes too: "app://velmor/index.html" gives
 * "app://velmor".
 */
export function originOf(url: string): string | null {
  const parsed = parse(url);
  return parsed === null ? null : `${parsed.protocol}//${parsed.host}`;
}

/** Whether a request may go: its scheme is listed, or its host is not empty and its origin is listed. */
export function allowsRequest(url: string, allowed: RequestAllowlist): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (allowed.schemes?.includes(parsed.protocol) === true) return true;
  return parsed.host !== '' && allowed.origins.includes(`${parsed.protocol}//${parsed.host}`);
}

/**
 * Cancels, before it is sent, every request of the session that the allowlist does not name. Each hop of
 * a redirect is a request of its own and passes the same test.
 */
export function restrictRequests(session: Session, allowed: RequestAllowlist): void {
  const list: RequestAllowlist = {
    origins: [...allowed.origins],
    ...(allowed.schemes === undefined ? {} : { schemes: [...allowed.schemes] }),
  };
  session.setRequestFilter((request) => allowsRequest(request.url, list));
}

/**
 * The default partition runs no page of the app's: it carries the engine's own traffic (its update,
 * sign-in and time checks), none of which the person asked for. Everything but what a page makes in
 * memory is refused there; set before the engine starts, so its first requests are refused too.
 */
export function refuseUnaskedTraffic(session: Session): void {
  restrictRequests(session, { origins: [], schemes: ['data:', 'blob:', 'about:'] });
}
