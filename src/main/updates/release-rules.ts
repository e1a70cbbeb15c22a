import type { DesktopPlatform } from '../../shared/identity.js';
import { compareVersions, parseReleaseVersion, parseRunningVersion } from '../../shared/updates/versions.js';

/** The release channel this build follows. */
export const UPDATE_CHANNEL = 'stable';

/**
 * The one host this build's releases are downloaded from, as the build writes it. Taken only when it is
 * a public host name (`releaseHostName`); a build made without one has no macOS updater at all.
 */
export const UPDATE_HOST: string | null = 'downloads.velmor.app';

/** The app's product id in the Microsoft Store, as the build writes it; taken only in the Store's shape. */
export const STORE_PRODUCT_ID_SETTING: string | null = null;

export const MAX_NOTES = 16_384;
export const MAX_DOWNLOAD_URL_CHARS = 2_048;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HOST_CHARS = 253;
const STORE_ID = /^9[A-Z0-9]{11}$/;

/** Two or more lower-case labels, the last beginning with a letter, never a ".localhost" name. */
export function isPublicHostName(name: string): boolean {
  if (name.length > MAX_HOST_CHARS || name.endsWith('.localhost')) return false;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  return /^[a-z]/.test(labels[labels.length - 1] ?? '');
}

/** The written release host when it is a public host name, else none. */
export function releaseHostName(written: string | null): string | null {
  return written !== null && isPublicHostName(written) ? written : null;
}

/** The written Store product id when it has the Store's shape ("9" and eleven capitals or digits). */
export function storeProductId(written: string | null): string | null {
  return written !== null && STORE_ID.test(written) ? written : null;
}

export const STORE_PRODUCT_ID = storeProductId(STORE_PRODUCT_ID_SETTING);

/** The Store's page of the product, or, without an id, its list of every app with an update. */
export function storeLink(productId: string | null): string {
  if (productId === null) return 'ms-windows-store://downloadsandupdates';
  return `ms-windows-store://pdp/?ProductId=${encodeURIComponent(productId)}`;
}

/** What an answer is judged against. */
export type UpdateTerms = Readonly<{
  platform: DesktopPlatform;
  /** The running build's version. */
  version: string;
  /** The host macOS downloads may come from; empty on Linux, whose package manager downloads. */
  releaseHost: string;
}>;

export type RefusalReason =
  | 'malformed_answer'
  | 'malformed_version'
  | 'unexpected_download'
  | 'unsafe_url'
  | 'foreign_host'
  | 'same_version'
  | 'older_without_rollback';

export type AddressRefusal = Extract<RefusalReason, 'unsafe_url' | 'foreign_host'>;

export type UpdateDecision =
  | Readonly<{ action: 'none' }>
  | Readonly<{ action: 'refuse'; reason: RefusalReason; offered: string | null }>
  | Readonly<{ action: 'install'; version: string; rollback: boolean; notes: string | null }>;

/**
 * Null when the download address is one this build takes: https on the release host exactly, in the
 * parser's own normal form, without user, password, fragment or port; else why not.
 */
export function releaseAddress(raw: unknown, terms: Pick<UpdateTerms, 'releaseHost'>): AddressRefusal | null {
  if (typeof raw !== 'string' || raw.length > MAX_DOWNLOAD_URL_CHARS || /\s/.test(raw)) return 'unsafe_url';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'unsafe_url';
  }
  if (url.href !== raw) return 'unsafe_url';
  // An empty fragment ("…#") leaves `hash` empty but is still a fragment.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || raw.includes('#')) {
    return 'unsafe_url';
  }
  if (terms.releaseHost === '' || url.hostname !== terms.releaseHost) return 'foreign_host';
  if (url.port !== '') return 'unsafe_url';
  return null;
}

/** The notes trimmed and cut to `MAX_NOTES` characters; none when they are not text or blank. */
export function releaseNotes(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  if (trimmed.length <= MAX_NOTES) return trimmed;
  // By code points, so a cut never leaves half a character.
  return Array.from(trimmed).slice(0, MAX_NOTES).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Judges the service's answer; `answer` is undefined for an empty one. */
export function decideUpdate(terms: UpdateTerms, answer: unknown): UpdateDecision {
  if (answer === undefined) return { action: 'none' };
  if (!isRecord(answer)) return { action: 'refuse', reason: 'malformed_answer', offered: null };
  const running = parseRunningVersion(terms.version);
  const offered = parseReleaseVersion(answer['version']);
  if (running === null || offered === null) {
    return { action: 'refuse', reason: 'malformed_version', offered: null };
  }
  const version = answer['version'] as string;
  const url = answer['url'];
  if (terms.platform === 'linux') {
    if (url !== undefined && url !== null && url !== '') {
      return { action: 'refuse', reason: 'unexpected_download', offered: version };
    }
  } else {
    const refusal = releaseAddress(url, terms);
    if (refusal !== null) return { action: 'refuse', reason: refusal, offered: version };
  }
  const notes = releaseNotes(answer['notes']);
  const order = compareVersions(offered, running);
  if (order > 0) return { action: 'install', version, rollback: false, notes };
  if (order === 0) return { action: 'refuse', reason: 'same_version', offered: version };
  // Only the service withdrawing the running release, said in so many words, allows a step back.
  if (answer['rollback'] === true) return { action: 'install', version, rollback: true, notes };
  return { action: 'refuse', reason: 'older_without_rollback', offered: version };
}
