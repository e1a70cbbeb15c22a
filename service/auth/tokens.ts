import { randomBase64Url, sha256Hex } from '../crypto/encoding.js';

/** Opaque random tokens; the store keeps only their SHA-256, so a copied store signs nobody in. */

export function newAccessToken(): string {
  return `vat_${randomBase64Url(32)}`;
}

export function newRefreshToken(): string {
  return `vrt_${randomBase64Url(32)}`;
}

export function newBrowserToken(): string {
  return `vbs_${randomBase64Url(32)}`;
}

export function tokenHash(token: string): string {
  return sha256Hex(token);
}
