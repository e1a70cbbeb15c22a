/**
 * Links of the app's own URL scheme. The sign-in and step-up callbacks come back from the person's browser
 * through them; any other link only brings the app to the front. A link is outside input: whoever can make
 * the system open a URL can hand one in, so it is read strictly and never logged with its query.
 */

export const AUTH_LINK_HOST = 'auth';
export const SIGN_IN_CALLBACK_PATH = '/callback';
export const STEP_UP_CALLBACK_PATH = '/step-up';

/** A real callback is well under 200 characters; a link far longer than this is not one of ours. */
export const MAX_DEEP_LINK_CHARS = 2_048;
/** How much of a link's scheme, host and path a log line may carry. */
export const MAX_DESCRIBED_CHARS = 200;
export const UNREADABLE_URL = 'an unreadable URL';

// The URL parser drops tabs and line breaks without a word, so they are refused before parsing.
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** What a callback carries: the hand-over code and the state of the flow it answers. */
export type AuthLink = { code: string; state: string };

/** The first argument that begins, in any letter case, with "<scheme>://"; every other one is ignored. */
export function findDeepLink(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`.toLowerCase();
  for (const argument of argv) {
    if (typeof argument === 'string' && argument.slice(0, prefix.length).toLowerCase() === prefix) {
      return argument;
    }
  }
  return null;
}

/** What a log may say of a link: scheme, "//", host and path. Never the query, which holds the code. */
export function describeDeepLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return UNREADABLE_URL;
  }
  // The parser has percent-encoded control characters and spaces in the path; userinfo is left out.
  const described = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  return described.length > MAX_DESCRIBED_CHARS ? `${described.slice(0, MAX_DESCRIBED_CHARS)}…` : described;
}

function onlyValue(query: URLSearchParams, name: string): string | null {
  const values = query.getAll(name);
  // Two values leave it open which one the browser meant: not a link the account center made.
  if (values.length !== 1) return null;
  const value = values[0] ?? '';
  return value !== '' && !CONTROL_CHARACTER.test(value) ? value : null;
}

/**
 * The code and state of a callback of this scheme to the host "auth" and exactly `path`, or null for any
 * other link: another scheme, host, port or path (a trailing slash included), a missing, empty or repeated
 * `code` or `state`, control characters, or a link too long to be one.
 */
export function parseAuthLink(url: string, scheme: string, path: string): AuthLink | null {
  if (typeof url !== 'string' || url.length > MAX_DEEP_LINK_CHARS || CONTROL_CHARACTER.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${scheme.toLowerCase()}:`) return null;
  if (parsed.host !== AUTH_LINK_HOST || parsed.username !== '' || parsed.password !== '') return null;
  if (parsed.pathname !== path) return null;
  const code = onlyValue(parsed.searchParams, 'code');
  const state = onlyValue(parsed.searchParams, 'state');
  return code !== null && state !== null ? { code, state } : null;
}

export function parseSignInCallback(url: string, scheme: string): AuthLink | null {
  return parseAuthLink(url, scheme, SIGN_IN_CALLBACK_PATH);
}

export function parseStepUpCallback(url: string, scheme: string): AuthLink | null {
  return parseAuthLink(url, scheme, STEP_UP_CALLBACK_PATH);
}
