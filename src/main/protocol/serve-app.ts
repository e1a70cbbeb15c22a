import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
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

const TERMINAL_FOLDER = 'terminal';
// Every refusal is the same: nothing tells a page why, or whether a file exists.
const notFound = (): SchemeResponse => ({ status: 404 });
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;

export type AppPolicies = { readonly app: string; readonly terminal: string };

/** How many bytes of the bundle's answers are kept in memory, in all: the bytes and their base64 form. */
export const KEPT_BYTES_MAX = 32 * 1024 * 1024;
/** A file whose bytes and base64 form together hold more than this is read again at every request. */
export const KEPT_FILE_MAX = 4 * 1024 * 1024;

/** What a file of `size` bytes holds kept: its bytes, and their base64 form (one byte a character). */
export const keptSize = (size: number): number => size + 4 * Math.ceil(size / 3);

/**
 * The bundle's answers after their first read, by the file they answer with. The bundle does not change
 * while the app runs, and every page that opens (the media view at each call, a view of the terminal)
 * loads the same files again: each read is half a dozen trips through the file system's thread pool.
 * Each is kept with its base64 form, the form the engine takes a body in, so it is encoded once.
 */
export class KeptAnswers {
  readonly #answers = new Map<string, SchemeResponse>();
  #bytes = 0;

  constructor(private readonly maxBytes = KEPT_BYTES_MAX) {}

  get(file: string): SchemeResponse | null {
    const kept = this.#answers.get(file);
    // A copy of the headers: whoever takes an answer may change them.
    return kept === undefined ? null : { ...kept, headers: { ...kept.headers } };
  }

  /** Keeps `answer` for `file` where it fits; answers what is kept for it, or null. */
  keep(file: string, answer: SchemeResponse & { readonly body: Uint8Array }): SchemeResponse | null {
    if (this.#answers.has(file)) return this.get(file);
    const bytes = answer.body;
    const size = keptSize(bytes.byteLength);
    if (size > KEPT_FILE_MAX || this.#bytes + size > this.maxBytes) return null;
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    this.#answers.set(file, { ...answer, headers: { ...answer.headers }, body: { bytes, base64 } });
    this.#bytes += size;
    return this.get(file);
  }
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

type Inside = { readonly bytes: Uint8Array; readonly real: string };

const within = (folder: string, real: string) =>
  real.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * The file's bytes and real place when it is a regular file whose real place, links followed, is inside
 * the real root: a link inside the bundle never serves a file from outside it. The kind is checked before
 * the open, and the open does not wait: opening a FIFO for reading would hold a thread of the pool until
 * a writer came.
 */
export async function readInside(root: string, file: string): Promise<Inside | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!within(realRoot, real) || !(await stat(real)).isFile()) return null;
    const handle = await open(real, constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    try {
      // The file may have been swapped between the check and the open.
      if (!(await handle.stat()).isFile()) return null;
      return { bytes: await handle.readFile(), real };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Whether the file's real place is inside the real terminal folder: a link decides by what it reaches. */
async function isTerminalFile(root: string, real: string): Promise<boolean> {
  const folder = resolveAssetPath(root, TERMINAL_FOLDER);
  if (folder === null) return false;
  try {
    return within(await realpath(folder), real);
  } catch {
    return false;
  }
}

/** One answer of the app scheme from the bundle at `root`. */
export async function answerAppRequest(
  request: Pick<SchemeRequest, 'method' | 'url'>,
  root: string,
  policies: AppPolicies,
  kept?: KeptAnswers,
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
  const known = kept?.get(file);
  if (known) return known;
  const read = await readInside(root, file);
  if (read === null) return notFound();
  // The looser policy goes only to the terminal's own files, by where the file really is: neither an
  // escaped "..%2f" after "/terminal/" nor a link in the terminal folder gives another page inline styles.
  const terminal = await isTerminalFile(root, read.real);
  const answer = {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': terminal ? policies.terminal : policies.app,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
    },
    body: read.bytes,
  };
  return kept?.keep(file, answer) ?? answer;
}

/** Serves the app scheme on `session` (the app session only) from the built bundle at `root`. */
export function serveApp(session: Session, root: string): Unsubscribe {
  const policies: AppPolicies = {
    app: appContentSecurityPolicy(),
    terminal: terminalContentSecurityPolicy(),
  };
  const kept = new KeptAnswers();
  return session.handleScheme(APP_SCHEME, (request) => answerAppRequest(request, root, policies, kept));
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
