import { APP_IDS, DEEP_LINK_SCHEMES, DESKTOP_PLATFORMS } from '../src/shared/identity.js';
import type { DesktopPlatform } from '../src/shared/identity.js';

/** What the client's identifying headers and flows must look like on the wire. */

export const INSTALL_ID_PATTERN = /^[A-Za-z0-9._-]{8,64}$/;
/** 32 random bytes in unpadded base64url: states, verifiers and S256 challenges. */
export const FLOW_VALUE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const NONCE_HEADER = 'DPoP-Nonce';

/** The deep-link scheme of each app id, paired by platform. */
const SCHEMES: ReadonlyMap<string, string> = new Map(
  DESKTOP_PLATFORMS.map((platform: DesktopPlatform) => [APP_IDS[platform], DEEP_LINK_SCHEMES[platform]]),
);

export const KNOWN_APP_IDS: readonly string[] = DESKTOP_PLATFORMS.map((platform) => APP_IDS[platform]);

export function schemeOfApp(appId: string): string | null {
  return SCHEMES.get(appId) ?? null;
}

export function isKnownAppId(value: unknown): value is string {
  return typeof value === 'string' && SCHEMES.has(value);
}
