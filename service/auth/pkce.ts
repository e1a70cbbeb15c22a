import { sameText, sha256Base64Url } from '../crypto/encoding.js';
import { FLOW_VALUE_PATTERN } from '../wire.js';

/** RFC 7636, S256: the challenge is base64url(SHA-256(verifier)). */
export function verifierMatches(verifier: unknown, challenge: string): boolean {
  if (typeof verifier !== 'string' || !FLOW_VALUE_PATTERN.test(verifier)) return false;
  return sameText(sha256Base64Url(verifier), challenge);
}
