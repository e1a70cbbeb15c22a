import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import type { SchemeRequest, SchemeResponse, Session, Unsubscribe } from '../../../platform/desktop/index.js';
import { APP_HOST, APP_SCHEME } from './app-scheme.js';
import { resolveAssetPath } from './asset-path.js';
import {
  appContentSecurityPolicy,
  devContentSecurityPolicy,
  terminalContentSecurityPolicy,
} from './content-security-policy.js';
import { contentType } from './content-types.js';

const TERMINAL_PREFIX = '/terminal/';
const TERMINAL_FOLDER = 'terminal';
// Every refusal is the same: nothing tells a page why, or whether a file exists.
const notFound = (): SchemeResponse => ({ status: 404 });
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export type AppPolicies = { readonly app: string; readonly terminal: string };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The file's bytes when it is a regular file whose real place, links followed, is inside the real root:
 * a link inside the bundle never serves a file from outside it.
 */
async function readInside(root: string, file: string): Promise<Uint8Array | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
    if (!real.startsWith(inside)) return null;
    const handle = await open(real, constants.O_RDONLY | NO_FOLLOW);
    try {
      if (!(await handle.stat()).isFile()) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** One answer of the app scheme from the bundle at `root`. */
export async function answerAppRequest(
  request: Pick<SchemeRequest, 'method' | 'url'>,
  root: string,
  policies: AppPolicies,
): Promise<SchemeResponse> {
  const url = parse(request.url);
  if (
    request.method !== 'GET' ||
    url === null ||
    url.protocol !== `${APP_SCHEME}:` ||
    url.host !== APP_HOST
  ) {
    return notFound();
  }
  const file = resolveAssetPath(root, url.pathname);
  const type = file === null ? null : contentType(file);
  if (file === null || type === null) return notFound();
  const bytes = await readInside(root, file);
  if (bytes === null) return notFound();
  // The looser policy goes only to the terminal's own files: an escaped "..%2f" after "/terminal/"
  // must not give another page its inline styles.
  const terminalFolder = resolveAssetPath(root, TERMINAL_FOLDER);
  const terminal =
    url.pathname.startsWith(TERMINAL_PREFIX) &&
    terminalFolder !== null &&
    file.startsWith(terminalFolder + sep);
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': terminal ? policies.terminal : policies.app,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
    },
    body: bytes,
  };
}

/** Serves the app scheme on `session` (the app session only) from the built bundle at `root`. */
export function serveApp(session: Session, root: string): Unsubscribe {
  const policies: AppPolicies = {
    app: appContentSecurityPolicy(),
    terminal: terminalContentSecurityPolicy(),
  };
  return session.handleScheme(APP_SCHEME, (request) => answerAppRequest(request, root, policies));
}

/**
 * A development build whose pages come from a development server: every response of the app session
 * carries the development policy in place of any policy of its own, its other headers kept.
 */
export function serveDevPolicy(session: Session, devOrigin: string): void {
  const policy = devContentSecurityPolicy(devOrigin);
  session.setHeaderRewrite((response) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers['Content-Security-Policy'] = policy;
    return headers;
  });
}
