import type { DesktopPlatform } from '../../shared/identity.js';
import type { HttpTransport } from '../net/index.js';
import type { UpdateTerms } from './release-rules.js';

/** Public, and outside the service's minimum-version gate, so an outdated build still gets its answer. */
export const UPDATE_CHECK_PATH = '/api/desktop/update';
export const CHECK_TIMEOUT_MS = 30_000;

export type UpdateArch = 'arm64' | 'x64';

/** What the check says of this build. */
export type UpdateBuild = Readonly<{
  platform: DesktopPlatform;
  arch: UpdateArch;
  channel: string;
  version: string;
  installId: string;
}>;

/** A check as the update service uses it: what answers are judged against, its address, and the request. */
export type UpdateCheck = Readonly<{
  terms: UpdateTerms;
  /** The check's full address: also the macOS updater's feed, which can carry nothing but its query. */
  url: string;
  /** The parsed answer, or undefined for an empty one; throws when the check could not be made. */
  ask(): Promise<unknown>;
}>;

/** The query keys in the order the service reads them. */
export function updateCheckQuery(build: UpdateBuild): Record<string, string> {
  return {
    platform: build.platform,
    arch: build.arch,
    channel: build.channel,
    version: build.version,
    install_id: build.installId,
  };
}

export function updateCheckUrl(apiBaseUrl: string, build: UpdateBuild): string {
  const url = new URL(apiBaseUrl.replace(/\/+$/, '') + UPDATE_CHECK_PATH);
  for (const [name, value] of Object.entries(updateCheckQuery(build))) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * The check against the service: a GET through the transport (identifying headers, redirects refused, no
 * authorization), given up after `CHECK_TIMEOUT_MS`.
 */
export function serverUpdateCheck(
  transport: Pick<HttpTransport, 'call'>,
  apiBaseUrl: string,
  build: UpdateBuild,
  releaseHost: string,
): UpdateCheck {
  const query = updateCheckQuery(build);
  return {
    terms: { platform: build.platform, version: build.version, releaseHost },
    url: updateCheckUrl(apiBaseUrl, build),
    async ask() {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
      timer.unref?.();
      try {
        return await transport.call('get', UPDATE_CHECK_PATH, { query, signal: controller.signal });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
