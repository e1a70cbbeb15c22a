import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The bytes of canonical unpadded base64url text, or null for anything else. */
export function fromBase64Url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Trailing bits that do not round-trip would let two texts name one value.
  return bytes.toString('base64url') === text ? bytes : null;
}

export function sha256(input: string | Uint8Array): Buffer {
  return createHash('sha256').update(input).digest();
}

export function sha256Base64Url(input: string | Uint8Array): string {
  return toBase64Url(sha256(input));
}

export function sha256Hex(input: string | Uint8Array): string {
  return sha256(input).toString('hex');
}

export function randomBase64Url(byteCount: number): string {
  return toBase64Url(randomBytes(byteCount));
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
